// What an organization keeps about its directory and its people's choices: Workspace sign-in
// domains, group-to-role mappings, members' groups, roster handovers, privacy consents, and the
// single-use Google sign-in nonces.
import type { Role } from "./http.js";
import type { SqlDatabase } from "./sql.js";

export interface DomainRow {
  domain: string;
  provider: string;
  auto_join: number;
  default_role: string;
}

/** The organization's sign-in domains, by name. */
export function domainsOf(sql: SqlDatabase, orgId: string): Promise<DomainRow[]> {
  return sql.all("SELECT domain, provider, auto_join, default_role FROM identity_domains WHERE org_id = ? ORDER BY domain", [orgId]);
}

/**
 * Registers a domain for an organization, or updates its role and auto-join; answers false, and
 * changes nothing, when another organization holds the domain (even one that took it a moment ago).
 */
export async function upsertDomain(
  sql: SqlDatabase,
  domain: { provider: string; domain: string; orgId: string; defaultRole: string; autoJoin: boolean; at: string },
): Promise<boolean> {
  const result = await sql.run(
    `INSERT INTO identity_domains (provider, domain, org_id, default_role, auto_join, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (provider, domain) DO UPDATE SET default_role = excluded.default_role, auto_join = excluded.auto_join
     WHERE identity_domains.org_id = excluded.org_id`,
    [domain.provider, domain.domain, domain.orgId, domain.defaultRole, domain.autoJoin ? 1 : 0, domain.at],
  );
  return result.changes > 0;
}

/** Removes an organization's domain; answers whether it had it. */
export async function deleteDomain(sql: SqlDatabase, orgId: string, provider: string, domain: string): Promise<boolean> {
  return (await sql.run("DELETE FROM identity_domains WHERE provider = ? AND domain = ? AND org_id = ?", [provider, domain, orgId])).changes > 0;
}

/** The organization a Google Workspace domain signs into, with its default role and studio name. */
export function googleDomain(sql: SqlDatabase, domain: string): Promise<{ org_id: string; default_role: Role; auto_join: number; name: string } | undefined> {
  return sql.get(
    `SELECT d.org_id, d.default_role, d.auto_join, COALESCE(o.display_name, o.name) AS name
     FROM identity_domains d JOIN organizations o ON o.id = d.org_id
     WHERE d.provider = 'google' AND d.domain = ?`,
    [domain],
  );
}

/** The organization that registered `domain` as a sign-in domain, for any provider, or undefined. */
export async function domainHolder(sql: SqlDatabase, domain: string): Promise<string | undefined> {
  return (await sql.get<{ org_id: string }>("SELECT org_id FROM identity_domains WHERE domain = ? ORDER BY provider LIMIT 1", [domain]))?.org_id;
}

/** The organization's group-to-role mappings. */
export function groupRolesOf(sql: SqlDatabase, orgId: string): Promise<{ provider: string; group_key: string; role: string }[]> {
  return sql.all("SELECT provider, group_key, role FROM group_roles WHERE org_id = ? ORDER BY provider, group_key", [orgId]);
}

/** Maps a group to a role, replacing an earlier mapping. */
export async function upsertGroupRole(sql: SqlDatabase, mapping: { orgId: string; provider: string; group: string; role: string; at: string }): Promise<void> {
  await sql.run(
    `INSERT INTO group_roles (org_id, provider, group_key, role, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (org_id, provider, group_key) DO UPDATE SET role = excluded.role, updated_at = excluded.updated_at`,
    [mapping.orgId, mapping.provider, mapping.group, mapping.role, mapping.at],
  );
}

/** Removes a group's mapping; answers whether there was one. */
export async function deleteGroupRole(sql: SqlDatabase, orgId: string, provider: string, group: string): Promise<boolean> {
  return (await sql.run("DELETE FROM group_roles WHERE org_id = ? AND provider = ? AND group_key = ?", [orgId, provider, group])).changes > 0;
}

/** The roles the given groups map to in the organization. */
export async function rolesOfGroups(sql: SqlDatabase, orgId: string, provider: string, groups: readonly string[]): Promise<("admin" | "member")[]> {
  if (groups.length === 0) return [];
  const rows = await sql.all<{ role: "admin" | "member" }>(
    `SELECT role FROM group_roles WHERE org_id = ? AND provider = ? AND group_key IN (${groups.map(() => "?").join(",")})`,
    [orgId, provider, ...groups],
  );
  return rows.map((row) => row.role);
}

/** Records the groups a member was last reported in. */
export async function setMemberGroups(sql: SqlDatabase, record: { orgId: string; userId: string; provider: string; groups: readonly string[]; at: string }): Promise<void> {
  await sql.run(
    `INSERT INTO member_groups (org_id, user_id, provider, groups_json, synced_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (org_id, user_id, provider) DO UPDATE SET groups_json = excluded.groups_json, synced_at = excluded.synced_at`,
    [record.orgId, record.userId, record.provider, JSON.stringify(record.groups), record.at],
  );
}

/** The organization's last roster handover, or undefined. */
export function teamSyncOf(sql: SqlDatabase, orgId: string): Promise<{ source: string; synced_at: string; members: number } | undefined> {
  return sql.get("SELECT source, synced_at, members FROM team_syncs WHERE org_id = ?", [orgId]);
}

/** Records a roster handover. */
export async function setTeamSync(sql: SqlDatabase, sync: { orgId: string; source: string; at: string; members: number }): Promise<void> {
  await sql.run(
    `INSERT INTO team_syncs (org_id, source, synced_at, members) VALUES (?, ?, ?, ?)
     ON CONFLICT (org_id) DO UPDATE SET source = excluded.source, synced_at = excluded.synced_at, members = excluded.members`,
    [sync.orgId, sync.source, sync.at, sync.members],
  );
}

export interface ConsentRow {
  enabled: number;
  policy_version: string;
  source: string;
  updated_at: string;
}

/** A person's recorded consent for one purpose, or undefined. */
export function consentOf(sql: SqlDatabase, userId: string, purpose: string): Promise<ConsentRow | undefined> {
  return sql.get("SELECT enabled, policy_version, source, updated_at FROM consents WHERE user_id = ? AND purpose = ?", [userId, purpose]);
}

/** Records a person's consent choice for one purpose. */
export async function setConsent(
  sql: SqlDatabase,
  consent: { userId: string; purpose: string; enabled: boolean; policyVersion: string; source: string; at: string },
): Promise<void> {
  await sql.run(
    `INSERT INTO consents (user_id, purpose, enabled, policy_version, source, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, purpose) DO UPDATE SET enabled = excluded.enabled, policy_version = excluded.policy_version,
       source = excluded.source, updated_at = excluded.updated_at`,
    [consent.userId, consent.purpose, consent.enabled ? 1 : 0, consent.policyVersion, consent.source, consent.at],
  );
}

/** Stores a new sign-in nonce's hash, after dropping expired ones. */
export async function insertNonce(sql: SqlDatabase, nonceHash: string, now: string, expiresAt: string): Promise<void> {
  await sql.run("DELETE FROM google_nonces WHERE expires_at <= ?", [now]);
  await sql.run("INSERT INTO google_nonces (nonce_hash, expires_at) VALUES (?, ?)", [nonceHash, expiresAt]);
}

/** Takes a nonce out of the store; answers its expiry when it was there. */
export async function takeNonce(sql: SqlDatabase, nonceHash: string): Promise<string | undefined> {
  return (await sql.get<{ expires_at: string }>("DELETE FROM google_nonces WHERE nonce_hash = ? RETURNING expires_at", [nonceHash]))?.expires_at;
}
