// `talvik-hub-service audit list`: the audit log for an operator, newest first, as lines or JSON.
import { parseArgs } from "node:util";
import { AUDIT_PAGE_ENTRIES, listAudit } from "./audit.js";
import type { AuditRecord } from "./audit.js";
import { databaseUrl } from "./config.js";
import { withDatabase } from "./admin-cli.js";
import type { Io } from "./admin-cli.js";
import { escapeUnprintable, terminalText } from "./printable.js";

/**
 * Printed to stdout for `--help`, and to stderr after the message of each usage error. The page
 * size is interpolated from the constant that `listAudit` caps at, so the text and the real limit
 * stay in step.
 */
export const AUDIT_USAGE = `Usage:
  talvik-hub-service audit list --data-dir DIR [--org ORG_ID] [--limit N] [--cursor C] [--database-url postgres://…] [--config FILE] [--json]
      The audit log of administrative changes, newest first: when, who (an account, or the
      operator's command), what, on what, and from which address. At most ${AUDIT_PAGE_ENTRIES} entries
      a page; the last line (or next_cursor with --json) gives the cursor of the next page.
`;

/**
 * Fields are joined by two spaces and a null organization or address becomes `-`, so earlier
 * columns keep their place. The detail comes last because it may be empty.
 */
function line(entry: AuditRecord): string {
  const who = entry.actor.kind === "operator" ? (entry.actor.command ?? "operator") : `${entry.actor.email ?? ""} (${entry.actor.user_id ?? ""})`;
  // A detail of `{"role":"admin","active":true}` becomes `role=admin active=true`; a null value
  // prints as `null`.
  const detail = Object.entries(entry.detail)
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(" ");
  const fields = [entry.at, entry.org_id ?? "-", who, entry.action, `${entry.target.kind} ${entry.target.id}`, entry.address ?? "-", detail];
  // Stored text came from outside: nothing in it may act on the terminal.
  return fields.map((field) => escapeUnprintable(field)).join("  ");
}

/** Runs `audit …`; answers the exit code (2 for a usage error). */
export async function runAuditCli(argv: readonly string[], io: Io): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  let positionals: string[];
  try {
    // The outer parentheses make this a destructuring assignment to the variables declared above;
    // without them the brace would open a block. Strict parsing throws on an unknown option or a
    // missing value, which ends in exit code 2.
    ({ values, positionals } = parseArgs({
      args: [...argv],
      options: {
        "data-dir": { type: "string" },
        "database-url": { type: "string" },
        config: { type: "string" },
        org: { type: "string" },
        limit: { type: "string" },
        cursor: { type: "string" },
        json: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      allowPositionals: true,
      strict: true,
    }));
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${AUDIT_USAGE}`);
    return 2;
  }
  // Checked before the command and the data directory, so `audit --help` works with neither.
  if (values["help"] === true) {
    io.out(AUDIT_USAGE);
    return 0;
  }
  if (positionals[0] !== "list" || positionals.length !== 1) {
    io.err(`${positionals[0] === undefined ? "audit needs a command" : `unknown command audit ${terminalText(positionals.join(" "))}`}\n\n${AUDIT_USAGE}`);
    return 2;
  }
  // The environment counts only when the option is absent: an explicit empty `--data-dir` does not
  // fall back to it and is refused below.
  const dataDir = (values["data-dir"] as string | undefined) ?? io.env["TALVIK_HUB_SERVICE_DATA_DIR"];
  if (dataDir === undefined || dataDir === "") {
    io.err(`--data-dir is required\n\n${AUDIT_USAGE}`);
    return 2;
  }
  const limitText = values["limit"] as string | undefined;
  // `Number` turns "abc" into NaN and "" into 0, both refused below. A value such as 500 passes,
  // but `listAudit` lowers it to 100, and the rest is reached through the cursor.
  const limit = limitText === undefined ? AUDIT_PAGE_ENTRIES : Number(limitText);
  if (!Number.isSafeInteger(limit) || limit < 1) {
    io.err(`--limit must be a whole number above 0\n\n${AUDIT_USAGE}`);
    return 2;
  }
  try {
    const configFile = (values["config"] as string | undefined) ?? io.env["TALVIK_HUB_SERVICE_CONFIG"] ?? null;
    // Without `--org` the key is left out, so the page covers every organization as well as
    // entries that have none. A malformed cursor throws in `listAudit` and exits with 1, not 2.
    const page = await withDatabase(
      dataDir,
      configFile,
      io,
      (deps) =>
        listAudit(deps.sql, {
          ...(values["org"] === undefined ? {} : { orgId: values["org"] as string }),
          limit,
          cursor: (values["cursor"] as string | undefined) ?? null,
        }),
      false,
      databaseUrl((values["database-url"] as string | undefined) ?? null),
    );
    if (values["json"] === true) io.out(JSON.stringify({ entries: page.entries, next_cursor: page.nextCursor }) + "\n");
    else {
      for (const entry of page.entries) io.out(line(entry) + "\n");
      // The last page prints no such line, whereas JSON output carries `next_cursor` as null.
      if (page.nextCursor !== null) io.out(`more: --cursor ${page.nextCursor}\n`);
    }
    return 0;
  } catch (error) {
    io.err(`talvik-hub-service: ${terminalText((error as Error).message)}\n`);
    return 1;
  }
}
