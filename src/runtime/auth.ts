import type { RuntimeDeps } from "./deps.js";
import type { AuthContext, Role } from "./http.js";
import { hashToken } from "./tokens.js";

interface TokenRow {
  kind: "control" | "publisher";
  user_id: string;
  expires_at: string | null;
  email: string;
  can_publish: number;
}

/**
 * The organization the account chose to act in first, then the order it joined: a role given by
 * another organization never moves a person into it.
 */
export const MEMBERSHIP_ORDER = "(m.org_id = u.acting_org_id) DESC, m.created_at, m.org_id";

/**
 * The owner of a bearer token, or null when the token is unknown, revoked, expired or a setup
 * token, or when every membership of its account is suspended.
 */
export function authenticate(deps: RuntimeDeps, token: string): AuthContext | null {
  if (token === "") return null;
  const row = deps.db
    .prepare(
      `SELECT t.kind, t.user_id, t.expires_at, u.email, u.can_publish
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.kind IN ('control', 'publisher') AND t.revoked_at IS NULL`,
    )
    .get(hashToken(token)) as TokenRow | undefined;
  if (row === undefined) return null;
  if (row.expires_at !== null && Date.parse(row.expires_at) <= deps.now().getTime()) return null;
  if (isSuspendedEverywhere(deps, row.user_id)) return null;
  const memberships = activeMemberships(deps, row.user_id);
  const primary = memberships[0];
  return {
    userId: row.user_id,
    email: row.email,
    tokenKind: row.kind,
    orgId: primary?.orgId ?? null,
    role: primary?.role ?? null,
    memberships,
    publisher: row.kind === "publisher" || row.can_publish !== 0,
  };
}

/** Active memberships of a user, the organization it acts in first. */
export function activeMemberships(deps: RuntimeDeps, userId: string): { orgId: string; role: Role }[] {
  const rows = deps.db
    .prepare(
      `SELECT m.org_id, m.role FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.user_id = ? AND m.status = 'active' ORDER BY ${MEMBERSHIP_ORDER}`,
    )
    .all(userId) as { org_id: string; role: Role }[];
  return rows.map((row) => ({ orgId: row.org_id, role: row.role }));
}

/** True when the user belongs to organizations and is suspended in every one of them. */
export function isSuspendedEverywhere(deps: RuntimeDeps, userId: string): boolean {
  const row = deps.db
    .prepare("SELECT COUNT(*) AS total, SUM(status = 'active') AS active FROM memberships WHERE user_id = ?")
    .get(userId) as { total: number; active: number | null };
  return row.total > 0 && (row.active ?? 0) === 0;
}

/** The bearer token of an `authorization` header, or "" when there is none. */
export function bearerToken(header: string | undefined): string {
  if (header === undefined) return "";
  const match = /^Bearer[ ]+(\S*)\s*$/i.exec(header);
  return match?.[1] ?? "";
}
