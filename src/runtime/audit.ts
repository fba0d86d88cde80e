// The audit log of administrative changes: who (an account, or the operator's command), what, on
// what, when and from which address. An entry is written through the transaction of the change
// it records, so one never exists without the other, and the database refuses to change an entry
// afterwards; only the retention removes old ones.
import { randomUUID } from "node:crypto";
import { hostname, userInfo } from "node:os";
import { clientAddress } from "./client-address.js";
import type { SchemaStep } from "./database.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, queryFields, route, sendJson } from "./http.js";
import type { AuthContext, Route, RouteContext } from "./http.js";
import { activeMemberships } from "./membership-store.js";
import type { SqlDatabase } from "./sql.js";

export const AUDIT_MIGRATIONS: readonly SchemaStep[] = [
  `
  CREATE TABLE audit_log (
    id TEXT PRIMARY KEY,
    at TEXT NOT NULL,
    org_id TEXT,
    actor_kind TEXT NOT NULL,
    actor_id TEXT,
    actor_email TEXT,
    actor_command TEXT,
    action TEXT NOT NULL,
    target_kind TEXT NOT NULL,
    target_id TEXT NOT NULL,
    detail TEXT NOT NULL,
    address TEXT
  );
  CREATE INDEX audit_log_org_at ON audit_log (org_id, at, id);
  CREATE INDEX audit_log_at ON audit_log (at);
  `,
  // An entry, once written, is never changed: the database itself refuses it.
  {
    sqlite: `
    CREATE TRIGGER audit_log_unchanged BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit entries are never changed'); END;
    `,
    postgres: `
    CREATE FUNCTION audit_log_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'audit entries are never changed'; END; $$;
    CREATE TRIGGER audit_log_unchanged BEFORE UPDATE ON audit_log
    FOR EACH ROW EXECUTE FUNCTION audit_log_unchanged();
    `,
  },
];

/** Who made a change: a signed-in account, or the operator at the service's command line. */
export type AuditActor =
  | { readonly kind: "account"; readonly userId: string; readonly email: string }
  | { readonly kind: "operator"; readonly command: string };

/** One administrative change as it is recorded. */
export interface AuditEntry {
  /** The organization changed; null for a change of the shared catalogue. */
  readonly orgId: string | null;
  readonly actor: AuditActor;
  /** What was done, such as "member.added" or "policy.changed". */
  readonly action: string;
  readonly targetKind: string;
  readonly targetId: string;
  /** A few facts of the change (a role, a product); never a password or a token. */
  readonly detail?: Readonly<Record<string, string | number | boolean | null>>;
  /** The client's address as the sign-in limits see it; null at the command line. */
  readonly address: string | null;
}

/** A recorded entry as the log answers it. */
export interface AuditRecord {
  readonly id: string;
  readonly at: string;
  readonly org_id: string | null;
  readonly actor: { readonly kind: string; readonly user_id: string | null; readonly email: string | null; readonly command: string | null };
  readonly action: string;
  readonly target: { readonly kind: string; readonly id: string };
  readonly detail: Readonly<Record<string, unknown>>;
  readonly address: string | null;
}

/** The actor of a request's change. */
export function accountActor(auth: AuthContext): AuditActor {
  return { kind: "account", userId: auth.userId, email: auth.email };
}

/** Writes one entry through `sql`, which must be the transaction of the change it records. */
export async function recordAudit(sql: SqlDatabase, entry: AuditEntry, at: Date): Promise<void> {
  const actor = entry.actor;
  await sql.run(
    "INSERT INTO audit_log (id, at, org_id, actor_kind, actor_id, actor_email, actor_command, action, target_kind, target_id, detail, address) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      randomUUID(),
      at.toISOString(),
      entry.orgId,
      actor.kind,
      actor.kind === "account" ? actor.userId : null,
      actor.kind === "account" ? actor.email : null,
      actor.kind === "operator" ? actor.command : null,
      entry.action,
      entry.targetKind,
      entry.targetId,
      JSON.stringify(entry.detail ?? {}),
      entry.address,
    ],
  );
}

/**
 * Records a person's change of their own account (a password, a consent) through `sql`, which must
 * be the change's transaction: once for each organization they are an active member of, so that
 * each one's administrators see it, or once for none when they belong to no organization.
 */
export async function recordOwnChange(
  sql: SqlDatabase,
  person: { readonly userId: string; readonly email: string },
  what: Pick<AuditEntry, "action" | "detail">,
  address: string,
  at: Date,
): Promise<void> {
  const orgs = (await activeMemberships(sql, person.userId)).map((membership) => membership.orgId);
  for (const orgId of orgs.length === 0 ? [null] : orgs) {
    await recordAudit(sql, { ...what, orgId, actor: { kind: "account", userId: person.userId, email: person.email }, targetKind: "account", targetId: person.userId, address }, at);
  }
}

/**
 * Runs `change` and writes its audit entry in one transaction: `change` gets the transaction's
 * executor and answers what to record with what it did, or null when it changed nothing.
 */
export async function audited<T>(sql: SqlDatabase, at: () => Date, change: (tx: SqlDatabase) => Promise<{ readonly result: T; readonly entry: AuditEntry | null }>): Promise<T> {
  return sql.transaction(async (tx) => {
    const { result, entry } = await change(tx);
    if (entry !== null) await recordAudit(tx, entry, at());
    return result;
  });
}

/**
 * Runs a request's change and writes its entry, by the caller's account and from the client's
 * address, in one transaction. `work` gets the transaction's executor; a refusal it throws
 * records nothing.
 */
export async function auditedChange<T>(
  deps: RuntimeDeps,
  ctx: RouteContext,
  what: Omit<AuditEntry, "actor" | "address">,
  work: (tx: SqlDatabase) => Promise<T>,
): Promise<T> {
  const auth = await ctx.auth();
  const address = clientAddress(ctx.req, deps.settings.trustedProxies);
  return audited(deps.sql, deps.now, async (tx) => ({ result: await work(tx), entry: { ...what, actor: accountActor(auth), address } }));
}

/**
 * Runs a request's change on the service's parts bound to one transaction, and writes the entry
 * `note` was given (the last one, if any) in it, by the caller's account and from the client's
 * address. Every statement of `work` must go through the `deps` it gets.
 */
export async function auditedRequest<T>(
  deps: RuntimeDeps,
  ctx: RouteContext,
  work: (deps: RuntimeDeps, note: (what: Omit<AuditEntry, "actor" | "address">) => void) => Promise<T>,
): Promise<T> {
  const auth = await ctx.auth();
  const address = clientAddress(ctx.req, deps.settings.trustedProxies);
  return audited(deps.sql, deps.now, async (tx) => {
    let noted: Omit<AuditEntry, "actor" | "address"> | null = null;
    const result = await work({ ...deps, sql: tx }, (what) => {
      noted = what;
    });
    const entry: AuditEntry | null = noted === null ? null : { ...(noted as Omit<AuditEntry, "actor" | "address">), actor: accountActor(auth), address };
    return { result, entry };
  });
}

/** The options of an operator's command that are worth keeping: never where the service runs, never a secret. */
const UNRECORDED_OPTIONS = new Set(["data-dir", "config", "database-url", "json", "help"]);

/**
 * Records an operator's command as it was given (`members add`, with its options), through the
 * transaction `deps` is bound to: the organization it names, and its account, product or id.
 */
export async function recordOperatorCommand(
  deps: RuntimeDeps,
  command: string,
  values: Readonly<Record<string, unknown>>,
  organizationOf: (idOrName: string) => Promise<{ readonly id: string } | undefined>,
): Promise<void> {
  const detail: Record<string, string | boolean> = {};
  for (const [key, value] of Object.entries(values)) {
    if (!UNRECORDED_OPTIONS.has(key) && (typeof value === "string" || typeof value === "boolean")) detail[key] = value;
  }
  const org = typeof values["org"] === "string" ? await organizationOf(values["org"]) : undefined;
  const [targetKind, targetId] =
    typeof values["email"] === "string" ? ["address", values["email"]] : typeof values["id"] === "string" ? ["id", values["id"]] : typeof values["product"] === "string" ? ["product", values["product"]] : ["organization", org?.id ?? ""];
  const who = `talvik-hub-service ${command} (${userInfo().username}@${hostname()})`;
  await recordAudit(
    deps.sql,
    { orgId: org?.id ?? null, actor: { kind: "operator", command: who }, action: `operator.${command.replace(/ /g, ".")}`, targetKind, targetId, detail, address: null },
    deps.now(),
  );
}

/** Entries in one page of the log. */
export const AUDIT_PAGE_ENTRIES = 100;

interface AuditRow {
  id: string;
  at: string;
  org_id: string | null;
  actor_kind: string;
  actor_id: string | null;
  actor_email: string | null;
  actor_command: string | null;
  action: string;
  target_kind: string;
  target_id: string;
  detail: string;
  address: string | null;
}

function recordOf(row: AuditRow): AuditRecord {
  let detail: Record<string, unknown> = {};
  try {
    detail = JSON.parse(row.detail) as Record<string, unknown>;
  } catch {
    // A detail that does not parse is shown as none rather than failing the page.
  }
  return {
    id: row.id,
    at: row.at,
    org_id: row.org_id,
    actor: { kind: row.actor_kind, user_id: row.actor_id, email: row.actor_email, command: row.actor_command },
    action: row.action,
    target: { kind: row.target_kind, id: row.target_id },
    detail,
    address: row.address,
  };
}

const CURSOR_PATTERN = /^([0-9T:.Z-]{20,30})\|([0-9a-f-]{36})$/;

function decodeCursor(cursor: string): { at: string; id: string } {
  const match = CURSOR_PATTERN.exec(Buffer.from(cursor, "base64url").toString("utf8"));
  if (match?.[1] === undefined || match[2] === undefined) throw new HttpError(400, "cursor is not one this Hub gave");
  return { at: match[1], id: match[2] };
}

/**
 * One page of the log, newest first: an organization's entries, or every entry with `orgId`
 * undefined (the command line). Answers the page and the cursor of the next one (null at the end).
 */
export async function listAudit(
  sql: SqlDatabase,
  filter: { readonly orgId?: string; readonly limit?: number; readonly cursor?: string | null },
): Promise<{ readonly entries: readonly AuditRecord[]; readonly nextCursor: string | null }> {
  const limit = Math.min(Math.max(1, filter.limit ?? AUDIT_PAGE_ENTRIES), AUDIT_PAGE_ENTRIES);
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.orgId !== undefined) {
    where.push("org_id = ?");
    params.push(filter.orgId);
  }
  if (filter.cursor !== undefined && filter.cursor !== null && filter.cursor !== "") {
    const after = decodeCursor(filter.cursor);
    where.push("(at < ? OR (at = ? AND id < ?))");
    params.push(after.at, after.at, after.id);
  }
  const rows = await sql.all<AuditRow>(
    `SELECT * FROM audit_log${where.length === 0 ? "" : ` WHERE ${where.join(" AND ")}`} ORDER BY at DESC, id DESC LIMIT ?`,
    [...params, limit + 1],
  );
  const page = rows.slice(0, limit).map(recordOf);
  const last = page.at(-1);
  const nextCursor = rows.length > limit && last !== undefined ? Buffer.from(`${last.at}|${last.id}`, "utf8").toString("base64url") : null;
  return { entries: page, nextCursor };
}

/** Removes the entries older than `before` (the retention); answers how many. */
export async function pruneAudit(sql: SqlDatabase, before: Date): Promise<number> {
  return (await sql.run("DELETE FROM audit_log WHERE at < ?", [before.toISOString()])).changes;
}

const auditQuery = queryFields("org_id", "limit", "cursor");

/** `GET /v1/admin/audit?org_id=…[&limit=…][&cursor=…]`: an organization's log, for its owner and administrators. */
export function auditRoutes(deps: RuntimeDeps): Route[] {
  return [
    route({
      method: "GET",
      path: "/v1/admin/audit",
      auth: "admin",
      query: auditQuery,
      organization: (_body, query) => query.org_id,
      handle: async (ctx, _body, { org_id: orgId, limit, cursor }) => {
        const count = limit === null ? AUDIT_PAGE_ENTRIES : Number(limit);
        if (!Number.isSafeInteger(count) || count < 1) throw new HttpError(400, "limit must be a whole number above 0");
        // The dispatcher refused a request without the organization before the handler runs.
        const page = await listAudit(deps.sql, { orgId: orgId as string, limit: count, cursor });
        sendJson(ctx.res, 200, { entries: page.entries, next_cursor: page.nextCursor });
      },
    }),
  ];
}
