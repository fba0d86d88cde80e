import type { RuntimeDeps } from "./deps.js";
import type { AuthContext, Role } from "./http.js";
import { hashToken } from "./tokens.js";

interface TokenRow {
  kind: "control" | "publisher";
  user_id: string;
  org_id: string | null;
  expires_at: string | null;
  email: string;
  can_publish: number;
  disabled: number;
}

/**
 * The owner of a bearer token, or null when the token is unknown, revoked, expired, of another
 * kind (setup tokens never authorize routes), or its account is disabled.
 */
export function authenticate(deps: RuntimeDeps, token: string): AuthContext | null {
  if (token === "") return null;
  const row = deps.db
    .prepare(
      `SELECT t.kind, t.user_id, t.org_id, t.expires_at, u.email, u.can_publish, u.disabled
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.kind IN ('control', 'publisher') AND t.revoked_at IS NULL`,
    )
    .get(hashToken(token)) as TokenRow | undefined;
  if (row === undefined || row.disabled !== 0) return null;
  if (row.expires_at !== null && Date.parse(row.expires_at) <= deps.now().getTime()) return null;
  const membership = primaryMembership(deps, row.user_id, row.org_id);
  return {
    userId: row.user_id,
    email: row.email,
    orgId: membership?.orgId ?? null,
    role: membership?.role ?? null,
    publisher: row.kind === "publisher" || row.can_publish !== 0,
  };
}

/**
 * The organization a user acts in: the token's own organization when it names one, else the
 * membership with the strongest role (oldest first among equals).
 */
export function primaryMembership(
  deps: RuntimeDeps,
  userId: string,
  preferredOrgId: string | null = null,
): { orgId: string; role: Role } | null {
  const row = deps.db
    .prepare(
      `SELECT org_id, role FROM memberships WHERE user_id = ?
       ORDER BY (org_id = ?) DESC, CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, created_at
       LIMIT 1`,
    )
    .get(userId, preferredOrgId) as { org_id: string; role: Role } | undefined;
  return row === undefined ? null : { orgId: row.org_id, role: row.role };
}

/** The bearer token of an `authorization` header, or "" when there is none. */
export function bearerToken(header: string | undefined): string {
  if (header === undefined) return "";
  const match = /^Bearer[ ]+(\S*)\s*$/i.exec(header);
  return match?.[1] ?? "";
}
