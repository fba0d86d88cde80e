import type { RuntimeDeps } from "./deps.js";
import { HttpError, requireAdmin } from "./http.js";
import type { AuthContext, Role, RouteContext } from "./http.js";
import { requiredText } from "./input.js";

export interface MemberRow {
  org_id: string;
  user_id: string;
  email: string;
  display_name: string | null;
  role: Role;
  status: "active" | "suspended";
  invitation: string;
  job_title: string | null;
  avatar_media_type: string | null;
  avatar_base64: string | null;
  password_hash: string | null;
  password_temporary: number;
}

const MEMBER_COLUMNS = `m.org_id, m.user_id, u.email, u.display_name, m.role, m.status, m.invitation, m.job_title,
  m.avatar_media_type, m.avatar_base64, u.password_hash, u.password_temporary`;

/** The organization named by a request (`org_id`), after checking that the caller administers it. */
export function adminOrganization(ctx: RouteContext, value: unknown): { orgId: string; auth: AuthContext } {
  const orgId = requiredText(value, "organization", 128);
  return { orgId, auth: requireAdmin(ctx, orgId) };
}

/** The name an organization shows its people: its studio name when branded. */
export function organizationName(deps: RuntimeDeps, orgId: string): string {
  const row = deps.db.prepare("SELECT COALESCE(display_name, name) AS name FROM organizations WHERE id = ?").get(orgId) as
    | { name: string }
    | undefined;
  return row?.name ?? "your studio";
}

/** The organization's members, the owner first, then in the order they joined. */
export function listMembers(deps: RuntimeDeps, orgId: string): MemberRow[] {
  return deps.db
    .prepare(
      `SELECT ${MEMBER_COLUMNS} FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = ?
       ORDER BY (m.role = 'owner') DESC, m.created_at, u.email`,
    )
    .all(orgId) as MemberRow[];
}

/** One member of the organization; 404 when the user is not on its team. */
export function memberOf(deps: RuntimeDeps, orgId: string, userId: unknown): MemberRow {
  const id = requiredText(userId, "user", 128);
  const row = deps.db
    .prepare(`SELECT ${MEMBER_COLUMNS} FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = ? AND m.user_id = ?`)
    .get(orgId, id) as MemberRow | undefined;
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

/**
 * Refuses to hand an administrator a password for an account that also belongs to another
 * organization: that would let one studio's administrator sign in as a member of another.
 */
export function refuseSharedAccount(deps: RuntimeDeps, orgId: string, member: MemberRow): void {
  const row = deps.db.prepare("SELECT COUNT(*) AS n FROM memberships WHERE user_id = ? AND org_id <> ?").get(member.user_id, orgId) as {
    n: number;
  };
  if (row.n > 0) {
    throw new HttpError(409, `${member.email} also belongs to another organization; only they can change their password`);
  }
}
