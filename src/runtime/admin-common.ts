import type { RuntimeDeps } from "./deps.js";
import { HttpError, requireAdmin } from "./http.js";
import type { AuthContext, RouteContext } from "./http.js";
import { domainHolder } from "./directory-store.js";
import { requiredText } from "./input.js";
import { hasMembershipElsewhere, memberRow, memberRows, organizationDisplayName } from "./membership-store.js";
import type { MemberRow } from "./membership-store.js";

export type { MemberRow } from "./membership-store.js";

/** The organization named by a request (`org_id`), after checking that the caller administers it. */
export async function adminOrganization(ctx: RouteContext, value: unknown): Promise<{ orgId: string; auth: AuthContext }> {
  const orgId = requiredText(value, "organization", 128);
  return { orgId, auth: await requireAdmin(ctx, orgId) };
}

/** The name an organization shows its people: its studio name when branded. */
export async function organizationName(deps: RuntimeDeps, orgId: string): Promise<string> {
  return (await organizationDisplayName(deps.sql, orgId)) ?? "your studio";
}

/** The organization's members, the owner first, then in the order they joined. */
export function listMembers(deps: RuntimeDeps, orgId: string): Promise<MemberRow[]> {
  return memberRows(deps.sql, orgId);
}

/** One member of the organization; 404 when the user is not on its team. */
export async function memberOf(deps: RuntimeDeps, orgId: string, userId: unknown): Promise<MemberRow> {
  const row = await memberRow(deps.sql, orgId, requiredText(userId, "user", 128));
  if (row === undefined) throw new HttpError(404, "that person is not on this team");
  return row;
}

/** A member as the Team panel reads it. */
export function memberRecord(row: MemberRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.user_id,
    email: row.email,
    display_name: row.display_name ?? "",
    role: row.role,
    status: row.status,
    invitation: row.invitation,
  };
  if (row.avatar_media_type !== null && row.avatar_base64 !== null) {
    record["avatar_url"] = `data:${row.avatar_media_type};base64,${row.avatar_base64}`;
  }
  if (row.job_title !== null) record["job_title"] = row.job_title;
  return record;
}

/** Only the owner may act on the owner's account: an administrator must not take it over. */
export function refuseOwnerUnlessOwner(auth: AuthContext, orgId: string, member: MemberRow, message: string): void {
  const callerRole = auth.memberships.find((m) => m.orgId === orgId)?.role;
  if (member.role === "owner" && callerRole !== "owner") throw new HttpError(403, message);
}

/** True when the account has a password the person chose (not a temporary one). */
export function hasOwnPassword(account: { readonly password_hash: string | null; readonly password_temporary: number }): boolean {
  return account.password_hash !== null && Number(account.password_temporary) === 0;
}

/**
 * True when the organization may act on the member's account itself (its password, its name, its
 * sessions): the account belongs to no other organization, and either the person accepted this
 * membership, or this studio made the account and nobody has chosen a password for it since. An
 * invitation the person has not accepted gives no such power.
 */
export async function studioHoldsAccount(deps: RuntimeDeps, orgId: string, member: MemberRow): Promise<boolean> {
  if (await hasMembershipElsewhere(deps.sql, member.user_id, orgId)) return false;
  return membershipAccepted(orgId, member);
}

/** True when the person accepted this membership, or this studio made the account and nobody chose a password for it since. */
export function membershipAccepted(orgId: string, member: MemberRow): boolean {
  return member.invitation === "joined" || (member.created_by_org_id === orgId && !hasOwnPassword(member));
}

/**
 * Refuses to hand an administrator a password for an account the organization does not hold:
 * one that also belongs to another organization, or one that exists for itself and has not
 * accepted this studio's invitation. Either would let an administrator sign in as someone else.
 */
export async function refuseUnlessStudioAccount(deps: RuntimeDeps, orgId: string, member: MemberRow): Promise<void> {
  if (await hasMembershipElsewhere(deps.sql, member.user_id, orgId)) {
    throw new HttpError(409, `${member.email} also belongs to another organization; only they can change their password`);
  }
  if (!(await studioHoldsAccount(deps, orgId, member))) {
    throw new HttpError(409, `${member.email} has an account of their own and has not joined this studio yet; only they can change their password`);
  }
}

/**
 * Refuses to add an address of a sign-in domain another organization registered: its people
 * belong to that studio, and their requests to join wait for its administrators alone.
 */
export async function refuseOtherStudiosAddress(deps: RuntimeDeps, orgId: string, email: string): Promise<void> {
  const domain = email.slice(email.lastIndexOf("@") + 1);
  const holder = await domainHolder(deps.sql, domain);
  if (holder !== undefined && holder !== orgId) {
    throw new HttpError(403, `${email} is in ${domain}, another studio's sign-in domain; only that studio can add it`);
  }
}
