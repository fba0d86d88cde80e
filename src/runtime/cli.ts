#!/usr/bin/env node
import { realpathSync } from "node:fs";
import { hostname, userInfo } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  DAY_MS,
  DEFAULT_PUBLISHER_TOKEN_DAYS,
  MAX_PUBLISHER_TOKEN_DAYS,
  createOrganization,
  createUser,
  findUserByEmail,
  issueControlToken,
  issuePublisherToken,
  listPublisherTokens,
  revokePublisherToken,
  setTemporaryPassword,
} from "./accounts.js";
import { databaseUrl, loadServiceConfig } from "./config.js";
import type { RuntimeDeps } from "./deps.js";
import { emailAddress, requiredName, requiredText } from "./input.js";
import { queueMail } from "./mail.js";
import { escapeUnprintable, terminalText } from "./printable.js";
import { organizationNamed } from "./admin-store.js";
import { publicKeyFingerprints } from "../crypto.js";
import { ADMIN_COMMANDS, UsageError, runAdminCli, withDatabase } from "./admin-cli.js";
import { runBlobsCli } from "./blob-move.js";
import { recordAudit } from "./audit.js";
import type { AuditEntry } from "./audit.js";
import { runAuditCli } from "./audit-cli.js";
import { LOG_LEVELS, createServiceLog, isLogLevel, startLines } from "./log.js";
import { serviceVersion } from "./version.js";
import { startHubService } from "./service.js";
import { logUnhandledRejections } from "./unhandled-rejections.js";
import { forgetAttempts } from "./throttle.js";

/**
 * Help requests print this on standard output with exit code 0; misuse prints it on standard error
 * with exit code 2. The numbers in it (port 4310, 90 and 365 days) are plain text, so changing a
 * constant does not change what is printed here.
 */
const USAGE = `Usage:
  talvik-hub-service --data-dir DIR [--host HOST] [--port PORT] [--config FILE] [--seed FOLDER] [--database-url postgres://…] [--log-level LEVEL]
      Runs the Hub service (default 127.0.0.1:4310); one JSON line per request on standard error
      at --log-level info (the default; error, warn, info or debug).
  talvik-hub-service --version
      Prints the version.
  talvik-hub-service orgs|members|tokens|policy|releases|index|backup --help
      The administrator's commands on the same data directory; see each one's --help.
  talvik-hub-service create-organization --data-dir DIR --name NAME --owner-email EMAIL [--owner-existing] [--config FILE] [--json]
      Creates a studio with a new owner account and prints the owner's temporary password once.
      With --owner-existing an account that already exists becomes the owner; its password and
      sessions are left as they are.
  talvik-hub-service blobs move --from FOLDER --config FILE [--json]
      Copies a blob folder's files into the object store the config names and checks every digest.
  talvik-hub-service audit list --data-dir DIR [--org ORG_ID] [--limit N] [--cursor C] [--json]
      The audit log of administrative changes, newest first.
  talvik-hub-service migrate --data-dir DIR [--database-url postgres://…] [--config FILE]
      Applies the database's schema steps and exits (for deploy pipelines).
  talvik-hub-service publisher-token --data-dir DIR --email EMAIL [--label TEXT] [--days N] [--config FILE] [--json]
      Prints a new publisher token for a release engineer once (only its hash is kept); it lives
      90 days unless --days says otherwise (at most 365) and only works on the publishing routes.
  talvik-hub-service publisher-tokens --data-dir DIR --email EMAIL [--config FILE]
      Lists the account's publisher tokens by id.
  talvik-hub-service revoke-publisher-token --data-dir DIR --email EMAIL --id ID [--config FILE]
      Revokes one of the account's publisher tokens.
  talvik-hub-service enrollment-token --data-dir DIR --email EMAIL [--days N] [--config FILE] [--json]
      Prints a new control token for development enrollment of an existing account once.
  talvik-hub-service unlock --data-dir DIR --email EMAIL [--config FILE]
      Lifts the lock that wrong passwords or security answers put on an account, so its owner
      may sign in again at once.

With --json those three print one JSON object instead. -h or --help prints this text.
Settings come from --config FILE (JSON) and TALVIK_HUB_SERVICE_* variables; see docs/hub-service.md.
`;

/** The service's own commands beside the administrator's; `serve` is the default. */
const SERVICE_COMMANDS: readonly string[] = [
  "serve",
  "migrate",
  "create-organization",
  "publisher-token",
  "publisher-tokens",
  "revoke-publisher-token",
  "enrollment-token",
  "unlock",
];

/**
 * The loopback address, so without `--host` or a configured host the service is reachable from
 * this machine alone.
 */
export const DEFAULT_SERVICE_HOST = "127.0.0.1";
export const DEFAULT_SERVICE_PORT = 4310;

/**
 * Where the commands write and read their environment, passed in so that a caller can supply its
 * own. Both writers take text as it stands and add no newline, so each message carries its own
 * "\n".
 */
interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * Answers null when the option is absent, so the caller picks its own default with `??`. Fractions
 * pass: "0.5" gives half a day. With a limit of 365, "365" passes and "366" throws; "abc" becomes
 * NaN and is refused by the finite check, and an empty text becomes 0 and is refused as not
 * positive.
 */
function positiveDays(value: string | undefined, most: number): number | null {
  if (value === undefined) return null;
  const days = Number(value);
  if (!Number.isFinite(days) || days <= 0 || days > most) throw new Error(`--days must be a number of days above 0 and at most ${most}`);
  return days;
}

/**
 * Runs the command line: the service itself, or one of its account commands. Answers the exit
 * code; the running service resolves only when it has been stopped by a signal.
 */
export async function runCli(argv: readonly string[], io: Io): Promise<number> {
  // Recognized only as the first argument: `--version` is missing from the option table below, so
  // after a command the strict parser refuses it.
  if (argv[0] === "--version") {
    io.out(`talvik-hub-service ${serviceVersion()}\n`);
    return 0;
  }
  // The administrator's commands get the whole argument list, because `runAdminCli` serves several
  // names and must see which one was typed. `blobs` and `audit` have a runner each and get only
  // what follows their name.
  if (argv[0] !== undefined && ADMIN_COMMANDS.includes(argv[0])) return runAdminCli(argv, io);
  if (argv[0] === "blobs") return runBlobsCli(argv.slice(1), io);
  if (argv[0] === "audit") return runAuditCli(argv.slice(1), io);
  // A missing first argument, or one that starts with "-", means `serve`, so `--data-dir DIR`
  // alone starts the service.
  const command = argv[0] !== undefined && !argv[0].startsWith("-") ? argv[0] : "serve";
  // Must come before the check against `SERVICE_COMMANDS`, which does not list `help` and would
  // refuse it as unknown.
  if (argv[0] === "help") {
    io.out(USAGE);
    return 0;
  }
  if (!SERVICE_COMMANDS.includes(command)) {
    io.err(`unknown command ${terminalText(command)}\n\n${USAGE}`);
    return 2;
  }
  // Drops the command word only if one was typed. `serve --port 5000` and `--port 5000` both leave
  // `--port 5000`; slicing the second form as well would lose the option's name and leave a stray
  // "5000".
  const rest = command === "serve" && argv[0] !== "serve" ? argv : argv.slice(1);
  let values: Record<string, string | boolean | undefined>;
  try {
    // One option table serves all the commands here. Strict parsing throws on unknown options,
    // missing values and stray words, but does not check that an option belongs to the command;
    // each case reads just the values it needs.
    ({ values } = parseArgs({
      args: [...rest],
      options: {
        "data-dir": { type: "string" },
        "database-url": { type: "string" },
        host: { type: "string" },
        port: { type: "string" },
        config: { type: "string" },
        seed: { type: "string" },
        name: { type: "string" },
        "owner-email": { type: "string" },
        email: { type: "string" },
        label: { type: "string" },
        days: { type: "string" },
        id: { type: "string" },
        "owner-existing": { type: "boolean" },
        "log-level": { type: "string" },
        json: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values["help"] === true) {
    io.out(USAGE);
    return 0;
  }
  // `??` falls back to the variable only when the option is absent. An explicitly empty
  // `--data-dir` is therefore refused below instead of being replaced by the environment's
  // directory.
  const dataDir = (values["data-dir"] as string | undefined) ?? io.env["TALVIK_HUB_SERVICE_DATA_DIR"];
  if (dataDir === undefined || dataDir === "") {
    io.err(`--data-dir is required\n\n${USAGE}`);
    return 2;
  }
  const configFile = (values["config"] as string | undefined) ?? io.env["TALVIK_HUB_SERVICE_CONFIG"] ?? null;
  const json = values["json"] === true;
  const databaseUrlOption = databaseUrl((values["database-url"] as string | undefined) ?? null);
  // Runs `work` with the dependencies `withDatabase` opens and passes its result through. `create`
  // stays false unless a command asks otherwise; `migrate` and `create-organization` do, being the
  // ones that may come first on a new data directory.
  const open = <T>(work: (deps: RuntimeDeps) => Promise<T> | T, create = false): Promise<T> =>
    withDatabase(dataDir, configFile, io, work, create, databaseUrlOption);
  // A change made here is recorded in the audit log in its own transaction, as the operator's.
  const operator = { kind: "operator", command: `talvik-hub-service ${command} (${userInfo().username}@${hostname()})` } as const;
  // Wraps `open` in one transaction and hands `work` a copy of the dependencies whose `sql` is
  // that transaction. A command must use these `deps` throughout, so that its writes and its audit
  // entry stand or fall together: a throw anywhere in `work` undoes both.
  const change = <T>(work: (deps: RuntimeDeps, record: (entry: Omit<AuditEntry, "actor" | "address">) => Promise<void>) => Promise<T>, create = false): Promise<T> =>
    open(
      (outer) =>
        outer.sql.transaction(async (tx) => {
          const deps: RuntimeDeps = { ...outer, sql: tx };
          // The actor and address are set after the spread, so an entry cannot replace them. The
          // address is null because no network request is behind a command.
          return work(deps, (entry) => recordAudit(tx, { ...entry, actor: operator, address: null }, deps.now()));
        }),
      create,
    );
  try {
    switch (command) {
      case "serve":
        // The `await` matters here and in the other cases: returning the bare promise would let a
        // rejection bypass the catch below, and with it the printed message and exit code.
        return await serve(dataDir, configFile, values, io, databaseUrlOption);
      case "migrate":
        // The callback has nothing left to do but report, since opening the database is what
        // brings its schema up to date.
        return await open(() => {
          io.out("the Hub database's schema is up to date\n");
          return 0;
        }, true);
      case "create-organization":
        return await change(async (deps, record) => {
          const name = requiredName(values["name"], "--name", 120);
          const email = emailAddress(values["owner-email"], "--owner-email");
          // Looked up before anything is written, so a taken name ends the command without a new
          // account or organization.
          const sameName = await organizationNamed(deps, name);
          if (sameName !== undefined) throw new Error(`an organization named ${sameName.name} already exists (${sameName.id})`);
          const existing = await findUserByEmail(deps, email);
          if (existing !== undefined) {
            // An existing account's password and sessions are its owner's: only a membership is added.
            if (values["owner-existing"] !== true) {
              throw new Error(`${email} already has an account; add --owner-existing to make it the owner without touching its password`);
            }
            const orgId = await createOrganization(deps, name, existing.id);
            await record({ orgId, action: "organization.created", targetKind: "organization", targetId: orgId, detail: { name, owner: email, owner_existing: true } });
            if (json) io.out(JSON.stringify({ org_id: orgId, name, owner_email: email, owner_existing: true }) + "\n");
            else io.out(`organization ${orgId} created, owned by the existing account ${email}\n`);
            return 0;
          }
          // The account comes first because the organization needs its owner's id. It starts with
          // a null password, and `setTemporaryPassword` then answers the text that goes into both
          // the mail and the output.
          const user = await createUser(deps, email, null);
          const orgId = await createOrganization(deps, name, user.id);
          const password = await setTemporaryPassword(deps, user.id);
          // The audit detail leaves the temporary password out; keep it that way, since audit
          // entries are kept and listed later.
          await record({ orgId, action: "organization.created", targetKind: "organization", targetId: orgId, detail: { name, owner: email, owner_existing: false } });
          await queueMail(deps, {
            to: email,
            subject: `Your studio ${name} on Talvik Hub`,
            text: `Sign in to Talvik Hub with ${email} and this temporary password:\n\n    ${password}\n\nYou will then finish your account.\n`,
          });
          if (json) io.out(JSON.stringify({ org_id: orgId, name, owner_email: email, owner_existing: false, temporary_password: password }) + "\n");
          else io.out(`organization ${orgId} created, owned by ${email}\ntemporary password (shown once): ${password}\n`);
          return 0;
        }, true);
      case "publisher-token":
        // An unknown address gets an account here, whereas `enrollment-token`, `unlock` and the
        // other publisher token commands refuse it.
        return await change(async (deps, record) => {
          const email = emailAddress(values["email"], "--email");
          const days = positiveDays(values["days"] as string | undefined, MAX_PUBLISHER_TOKEN_DAYS) ?? DEFAULT_PUBLISHER_TOKEN_DAYS;
          // A release engineer's account exists only to hold publisher tokens; it has no password.
          const user = (await findUserByEmail(deps, email)) ?? (await createUser(deps, email, null));
          const label = (values["label"] as string | undefined) ?? "release engineer";
          const token = await issuePublisherToken(deps, user.id, label, days * DAY_MS);
          await record({ orgId: null, action: "publisher_token.issued", targetKind: "account", targetId: user.id, detail: { email, label, days } });
          io.out(json ? JSON.stringify({ token, email, label, days }) + "\n" : token + "\n");
          return 0;
        });
      case "publisher-tokens":
      // Listing and revoking share the account lookup and its refusal. Listing also runs inside
      // `change`, but never calls `record`, so it leaves no audit entry.
      case "revoke-publisher-token":
        return await change(async (deps, record) => {
          const email = emailAddress(values["email"], "--email");
          const user = await findUserByEmail(deps, email);
          if (user === undefined) throw new Error(`no account has the address ${email}`);
          if (command === "revoke-publisher-token") {
            const id = requiredText(values["id"], "--id", 64);
            // Throwing before `record` keeps the audit log free of revocations that did not
            // happen.
            if (!(await revokePublisherToken(deps, user.id, id))) throw new Error(`${email} has no publisher token with the id ${id}`);
            await record({ orgId: null, action: "publisher_token.revoked", targetKind: "publisher_token", targetId: id, detail: { email } });
            io.out(`publisher token ${id} revoked\n`);
            return 0;
          }
          for (const token of await listPublisherTokens(deps, user.id)) {
            // Revocation takes precedence: a revoked token shows when it was revoked, even if it
            // also has an expiry. A token with neither date reads "expires never".
            const state = token.revoked_at !== null ? `revoked ${token.revoked_at}` : `expires ${token.expires_at ?? "never"}`;
            // Labels are free text from whoever issued the token, so control characters are
            // escaped before they reach the terminal.
            io.out(`${token.id}  ${escapeUnprintable(token.label ?? "")}  created ${token.created_at}  ${state}\n`);
          }
          return 0;
        });
      case "enrollment-token":
        return await change(async (deps, record) => {
          const email = emailAddress(values["email"], "--email");
          const days = positiveDays(values["days"] as string | undefined, 3650);
          const user = await findUserByEmail(deps, email);
          if (user === undefined) throw new Error(`no account has the address ${email}`);
          // Without `--days` the lifetime comes from the service's settings, not from a constant
          // as with publisher tokens.
          const issued = await issueControlToken(deps, user.id, (days ?? deps.settings.tokenLifetimeDays) * DAY_MS, "enrollment");
          await record({ orgId: null, action: "enrollment_token.issued", targetKind: "account", targetId: user.id, detail: { email, expires_at: issued.expiresAt } });
          io.out(json ? JSON.stringify({ token: issued.token, email, expires_at: issued.expiresAt }) + "\n" : issued.token + "\n");
          return 0;
        });
      case "unlock":
        return await change(async (deps, record) => {
          const email = emailAddress(values["email"], "--email");
          const user = await findUserByEmail(deps, email);
          if (user === undefined) throw new Error(`no account has the address ${email}`);
          const lifted = await forgetAttempts(deps.sql, email);
          // Recorded only when something was lifted; running the command on an account with no
          // counted attempts still succeeds with exit code 0.
          if (lifted) await record({ orgId: null, action: "account.unlocked", targetKind: "account", targetId: user.id, detail: { email } });
          io.out(lifted ? `${email} may sign in again: its wrong attempts are forgotten\n` : `${email} had no wrong attempts counted\n`);
          return 0;
        });
      // Reached only if a name is added to `SERVICE_COMMANDS` without a case here.
      default:
        io.err(`unknown command ${command}\n\n${USAGE}`);
        return 2;
    }
  } catch (error) {
    // A refusal may quote stored text (an organization's name): nothing in it acts on the terminal.
    io.err(`talvik-hub-service: ${terminalText((error as Error).message)}\n`);
    // Exit code 2 means the command line was wrong; 1 means the command was understood but refused
    // or failed.
    return error instanceof UsageError ? 2 : 1;
  }
}

/**
 * Starts the service and stays pending until a signal arrives. Options win over the config file,
 * which wins over the built-in defaults.
 */
async function serve(
  dataDir: string,
  configFile: string | null,
  values: Record<string, string | boolean | undefined>,
  io: Io,
  databaseUrlOption: string | null,
): Promise<number> {
  const config = loadServiceConfig(configFile, io.env);
  const portText = values["port"] as string | undefined;
  const port = portText !== undefined ? Number(portText) : (config.port ?? DEFAULT_SERVICE_PORT);
  // Also catches text that is no number, since `Number("abc")` is NaN and not an integer.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be a port number from 0 to 65535");
  const level = (values["log-level"] as string | undefined) ?? config.logLevel ?? "info";
  if (!isLogLevel(level)) throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(", ")}, not ${level}`);
  const host = (values["host"] as string | undefined) ?? config.host ?? DEFAULT_SERVICE_HOST;
  // Log lines go to standard error, leaving standard output to the start and stop messages.
  const log = createServiceLog(level, io.err);
  // Installed before the service starts, so that rejections during startup are logged too.
  logUnhandledRejections(log);
  const service = await startHubService({
    dataDir,
    host,
    port,
    settings: databaseUrlOption === null ? config.settings : { ...config.settings, databaseUrl: databaseUrlOption },
    holder: `talvik-hub-service (${process.pid})`,
    seedFolder: (values["seed"] as string | undefined) ?? null,
    log,
  });
  // Printed only after startup has succeeded, because the address comes from the running service.
  io.out(startLines({ version: serviceVersion(), dataDir: resolve(dataDir), url: service.url, host, fingerprints: publicKeyFingerprints(config.settings.trustBundle) }));
  if (service.metricsUrl !== null) io.out(`metrics on ${service.metricsUrl}/metrics (this machine only)\n`);
  // Inside this callback `resolve` is the promise's own function and hides the path function
  // imported under the same name.
  await new Promise<void>((resolve) => {
    // Removes both handlers first, so a second signal during a slow close gets the platform's
    // default action and ends the process.
    const stop = (): void => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  await service.close();
  io.out("Talvik Hub service stopped\n");
  return 0;
}

/**
 * Compares real paths because a command installed through a symbolic link has the link, not this
 * module, in `argv[1]`. A path that cannot be resolved counts as not being the main module.
 */
function isMainModule(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Importing `runCli` or the defaults from another module must not start a service.
if (isMainModule()) {
  const code = await runCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(line),
    err: (line) => process.stderr.write(line),
    env: process.env,
  });
  // Sets the code instead of calling `process.exit`, which could cut off output still being
  // written; the process ends once nothing is pending.
  process.exitCode = code;
}
