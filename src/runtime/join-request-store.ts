import type { SqlDatabase } from "./sql.js";

/**
 * Schema steps of the join requests (component "join-requests"): one row per address that a
 * Google sign-in from an approval-needing Workspace domain was refused for. Append-only once
 * released.
 */
export const JOIN_REQUEST_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE join_requests (
    email TEXT PRIMARY KEY,
    org_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    domain TEXT NOT NULL,
    display_name TEXT,
    requested_at TEXT NOT NULL
  );
  CREATE INDEX join_requests_org ON join_requests(org_id, requested_at);
  `,
];

/** A person waiting for an administrator's approval, as stored. */
export interface JoinRequestRow {
  readonly email: string;
  readonly org_id: string;
  readonly provider: string;
  readonly domain: string;
  readonly display_name: string | null;
  readonly requested_at: string;
}

/** Records a refused sign-in; a retry by the same address updates its row instead of adding one. */
export async function upsertJoinRequest(db: SqlDatabase, row: JoinRequestRow): Promise<void> {
  await db.run(
    `INSERT INTO join_requests (email, org_id, provider, domain, display_name, requested_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (email) DO UPDATE SET org_id = excluded.org_id, provider = excluded.provider, domain = excluded.domain,
       display_name = COALESCE(excluded.display_name, join_requests.display_name), requested_at = excluded.requested_at`,
    [row.email, row.org_id, row.provider, row.domain, row.display_name, row.requested_at],
  );
}

/**
 * The organization's waiting people, the latest request first. Someone who is on the team by now
 * (approved, added, or joined) is no longer waiting and is left out.
 */
export function listJoinRequests(db: SqlDatabase, orgId: string): Promise<JoinRequestRow[]> {
  return db.all(
    `SELECT r.email, r.org_id, r.provider, r.domain, r.display_name, r.requested_at FROM join_requests r
     WHERE r.org_id = ? AND NOT EXISTS (
       SELECT 1 FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = r.org_id AND u.email = r.email)
     ORDER BY r.requested_at DESC, r.email`,
    [orgId],
  );
}

/** Drops an address's request to one organization; answers whether there was one. */
export async function deleteJoinRequest(db: SqlDatabase, orgId: string, email: string): Promise<boolean> {
  return (await db.run("DELETE FROM join_requests WHERE org_id = ? AND email = ?", [orgId, email])).changes > 0;
}

/**
 * Forgets an address's request once the person is on the team it was for (they signed in there).
 * A request to a studio they have not joined stays for that studio to decide: another studio's
 * approval never dismisses it.
 */
export async function forgetJoinRequest(db: SqlDatabase, email: string): Promise<void> {
  await db.run(
    `DELETE FROM join_requests WHERE email = ? AND EXISTS (
       SELECT 1 FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = join_requests.org_id AND u.email = join_requests.email)`,
    [email],
  );
}
