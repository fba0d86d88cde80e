import type { RuntimeDeps } from "./deps.js";
import type { AuthContext, Role } from "./http.js";
import { activeMemberships, membershipCounts } from "./membership-store.js";
import { findLiveToken } from "./token-store.js";
import { hashToken } from "./tokens.js";

export { MEMBERSHIP_ORDER, activeMemberships } from "./membership-store.js";

/**
 * The owner of a bearer token, or null when the token is unknown, revoked, expired or a setup
 * token, or when every membership of its account is suspended.
 */
export async function authenticate(deps: RuntimeDeps, token: string): Promise<AuthContext | null> {
  if (token === "") return null;
  const row = await findLiveToken(deps.sql, hashToken(token));
  if (row === undefined) return null;
  if (row.expires_at !== null && Date.parse(row.expires_at) <= deps.now().getTime()) return null;
  if (await isSuspendedEverywhere(deps, row.user_id)) return null;
  const memberships: { orgId: string; role: Role }[] = await activeMemberships(deps.sql, row.user_id);
  const primary = memberships[0];
  return {
    userId: row.user_id,
    email: row.email,
    tokenKind: row.kind,
    orgId: primary?.orgId ?? null,
    role: primary?.role ?? null,
    memberships,
    publisher: row.kind === "publisher" || Number(row.can_publish) !== 0,
  };
}

/** True when the user belongs to organizations and is suspended in every one of them. */
export async function isSuspendedEverywhere(deps: RuntimeDeps, userId: string): Promise<boolean> {
  const { total, active } = await membershipCounts(deps.sql, userId);
  return total > 0 && active === 0;
}

/** The bearer token of an `authorization` header, or "" when there is none. */
export function bearerToken(header: string | undefined): string {
  if (header === undefined) return "";
  const match = /^Bearer[ ]+(\S*)\s*$/i.exec(header);
  return match?.[1] ?? "";
}
