// Organizations and memberships as stored: who belongs where, with which role, and the studio's
// branding kept on its organization.
import type { Role } from "./http.js";
import type { SqlDatabase } from "./sql.js";

/**
 * The organization the account chose to act in first, then the order it joined: a role given by
 * another organization never moves a person into it. Needs `m` (memberships) and `u` (users).
 */
export const MEMBERSHIP_ORDER = "CASE WHEN m.org_id = u.acting_org_id THEN 0 ELSE 1 END, m.created_at, m.org_id";

/** Active memberships of a user, the organization it acts in first. */
export async function activeMemberships(sql: SqlDatabase, userId: string): Promise<{ orgId: string; role: Role }[]> {
  const rows = await sql.all<{ org_id: string; role: Role }>(
    `SELECT m.org_id, m.role FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.user_id = ? AND m.status = 'active' ORDER BY ${MEMBERSHIP_ORDER}`,
    [userId],
  );
  return rows.map((row) => ({ orgId: row.org_id, role: row.role }));
}

/** How many memberships the user has, and how many of them are active. */
export async function membershipCounts(sql: SqlDatabase, userId: string): Promise<{ total: number; active: number }> {
  const row = await sql.get<{ total: number | string; active: number | string | null }>(
    "SELECT COUNT(*) AS total, SUM(CASE WHEN status = 'active' THEN 1 ELSE 0 END) AS active FROM memberships WHERE user_id = ?",
    [userId],
  );
  return { total: Number(row?.total ?? 0), active: Number(row?.active ?? 0) };
}

/** True when the account has a membership in an organization other than `orgId`. */
export async function hasMembershipElsewhere(sql: SqlDatabase, userId: string, orgId: string): Promise<boolean> {
  return (await sql.get("SELECT 1 AS found FROM memberships WHERE user_id = ? AND org_id <> ? LIMIT 1", [userId, orgId])) !== undefined;
}

/** True when the user is on the organization's team, in any status. */
export async function isMember(sql: SqlDatabase, orgId: string, userId: string): Promise<boolean> {
  return (await sql.get("SELECT 1 AS found FROM memberships WHERE org_id = ? AND user_id = ?", [orgId, userId])) !== undefined;
}

/** True when the user actively owns some organization. */
export async function ownsAnOrganization(sql: SqlDatabase, userId: string): Promise<boolean> {
  return (await sql.get("SELECT 1 AS found FROM memberships WHERE user_id = ? AND role = 'owner' AND status = 'active'", [userId])) !== undefined;
}

/** Stores a new organization. */
export async function insertOrganization(sql: SqlDatabase, org: { id: string; name: string; at: string }): Promise<void> {
  await sql.run("INSERT INTO organizations (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)", [org.id, org.name, org.at, org.at]);
}

/** Adds a membership unless the user already has one there; answers whether it was added. */
export async function insertMembership(
  sql: SqlDatabase,
  membership: { orgId: string; userId: string; role: Role; invitation: string; at: string },
): Promise<boolean> {
  const result = await sql.run(
    `INSERT INTO memberships (org_id, user_id, role, invitation, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (org_id, user_id) DO NOTHING`,
    [membership.orgId, membership.userId, membership.role, membership.invitation, membership.at, membership.at],
  );
  return result.changes > 0;
}

/** Removes a membership; the account stays. */
export async function deleteMembership(sql: SqlDatabase, orgId: string, userId: string): Promise<void> {
  await sql.run("DELETE FROM memberships WHERE org_id = ? AND user_id = ?", [orgId, userId]);
}

/** The membership fields an administrator changes one at a time. */
export type MembershipField = "role" | "status" | "invitation" | "job_title";

/** Sets one field of a membership. */
export async function setMembershipField(sql: SqlDatabase, orgId: string, userId: string, field: MembershipField, value: string | null, at: string): Promise<void> {
  // The column name comes from the closed list above, never from a request.
  const column = ({ role: "role", status: "status", invitation: "invitation", job_title: "job_title" } as const)[field];
  await sql.run(`UPDATE memberships SET ${column} = ?, updated_at = ? WHERE org_id = ? AND user_id = ?`, [value, at, orgId, userId]);
}

/** Sets or (with nulls) removes the member's picture in one organization. */
export async function setMembershipAvatar(sql: SqlDatabase, orgId: string, userId: string, mediaType: string | null, base64: string | null): Promise<void> {
  await sql.run("UPDATE memberships SET avatar_media_type = ?, avatar_base64 = ? WHERE org_id = ? AND user_id = ?", [mediaType, base64, orgId, userId]);
}

/** Memberships in any of `from` become joined (the person signed in, or set up the account). */
export async function markMembershipsJoined(sql: SqlDatabase, userId: string, from: readonly ("invited" | "approved")[], at: string): Promise<void> {
  for (const invitation of from) {
    await sql.run("UPDATE memberships SET invitation = 'joined', updated_at = ? WHERE user_id = ? AND invitation = ?", [at, userId, invitation]);
  }
}

/** A member with the account fields the administration routes show and check. */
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
  created_by_org_id: string | null;
}

const MEMBER_COLUMNS = `m.org_id, m.user_id, u.email, u.display_name, m.role, m.status, m.invitation, m.job_title,
  m.avatar_media_type, m.avatar_base64, u.password_hash, u.password_temporary, u.created_by_org_id`;

/** The organization's members, the owner first, then in the order they joined. */
export function memberRows(sql: SqlDatabase, orgId: string): Promise<MemberRow[]> {
  return sql.all(
    `SELECT ${MEMBER_COLUMNS} FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = ?
     ORDER BY CASE WHEN m.role = 'owner' THEN 0 ELSE 1 END, m.created_at, u.email`,
    [orgId],
  );
}

/** One member of the organization, or undefined. */
export function memberRow(sql: SqlDatabase, orgId: string, userId: string): Promise<MemberRow | undefined> {
  return sql.get(`SELECT ${MEMBER_COLUMNS} FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = ? AND m.user_id = ?`, [orgId, userId]);
}

/** The active organizations of a user for the session answer, the one it acts in first. */
export function sessionOrganizations(
  sql: SqlDatabase,
  userId: string,
): Promise<{ id: string; name: string; display_name: string | null; role: string; invitation: string }[]> {
  return sql.all(
    `SELECT o.id, o.name, o.display_name, m.role, m.invitation FROM memberships m
     JOIN organizations o ON o.id = m.org_id JOIN users u ON u.id = m.user_id
     WHERE m.user_id = ? AND m.status = 'active' ORDER BY ${MEMBERSHIP_ORDER}`,
    [userId],
  );
}

/** The name an organization shows its people (its studio name when branded), or undefined. */
export async function organizationDisplayName(sql: SqlDatabase, orgId: string): Promise<string | undefined> {
  return (await sql.get<{ name: string }>("SELECT COALESCE(display_name, name) AS name FROM organizations WHERE id = ?", [orgId]))?.name;
}

export interface BrandingRow {
  display_name: string | null;
  tagline: string | null;
  accent_color: string | null;
  logo_media_type: string | null;
  logo_base64: string | null;
}

/** The organization's branding fields, or undefined for an unknown organization. */
export function brandingRow(sql: SqlDatabase, orgId: string): Promise<BrandingRow | undefined> {
  return sql.get("SELECT display_name, tagline, accent_color, logo_media_type, logo_base64 FROM organizations WHERE id = ?", [orgId]);
}

/** Sets the studio name, tagline and accent colour. */
export async function setBrandingText(sql: SqlDatabase, orgId: string, text: { displayName: string; tagline: string | null; accentColor: string | null; at: string }): Promise<void> {
  await sql.run("UPDATE organizations SET display_name = ?, tagline = ?, accent_color = ?, updated_at = ? WHERE id = ?", [
    text.displayName,
    text.tagline,
    text.accentColor,
    text.at,
    orgId,
  ]);
}

/** Sets or (with nulls) removes the studio logo. */
export async function setLogo(sql: SqlDatabase, orgId: string, mediaType: string | null, base64: string | null): Promise<void> {
  await sql.run("UPDATE organizations SET logo_media_type = ?, logo_base64 = ? WHERE id = ?", [mediaType, base64, orgId]);
}
