// What the service keeps about organizations' own identity providers: the providers themselves,
// which provider account each person signed in as, and the sign-ins started and not yet finished.
import type { SqlDatabase } from "./sql.js";

/**
 * Schema steps of the studios' identity providers (component "oidc"). A provider's client secret
 * is never stored: only the path of the operator's file that holds it. Append-only once released.
 */
export const OIDC_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE oidc_providers (
    id TEXT PRIMARY KEY,
    org_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    display_name TEXT NOT NULL,
    issuer TEXT NOT NULL,
    client_id TEXT NOT NULL,
    client_secret_file TEXT,
    allowed_domains_json TEXT NOT NULL,
    groups_claim TEXT NOT NULL,
    group_roles_json TEXT NOT NULL,
    default_role TEXT NOT NULL CHECK (default_role IN ('admin', 'member')),
    auto_join INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX oidc_providers_org ON oidc_providers(org_id);
  CREATE TABLE oidc_identities (
    provider_id TEXT NOT NULL REFERENCES oidc_providers(id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    linked_at TEXT NOT NULL,
    PRIMARY KEY (provider_id, subject)
  );
  CREATE UNIQUE INDEX oidc_identities_user ON oidc_identities(provider_id, user_id);
  CREATE TABLE oidc_sign_ins (
    state_hash TEXT PRIMARY KEY,
    provider_id TEXT NOT NULL REFERENCES oidc_providers(id) ON DELETE CASCADE,
    nonce TEXT NOT NULL,
    redirect_uri TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  `,
];

export type MappedRole = "admin" | "member";

/** A provider as the service works with it. */
export interface OidcProvider {
  readonly id: string;
  readonly orgId: string;
  readonly displayName: string;
  readonly issuer: string;
  readonly clientId: string;
  /** The operator's file holding the client secret; null for a public client. */
  readonly clientSecretFile: string | null;
  readonly allowedDomains: readonly string[];
  readonly groupsClaim: string;
  /** Group name (lower case) to the role it gives. */
  readonly groupRoles: Readonly<Record<string, MappedRole>>;
  readonly defaultRole: MappedRole;
  readonly autoJoin: boolean;
  readonly updatedAt: string;
}

interface ProviderRow {
  id: string;
  org_id: string;
  display_name: string;
  issuer: string;
  client_id: string;
  client_secret_file: string | null;
  allowed_domains_json: string;
  groups_claim: string;
  group_roles_json: string;
  default_role: MappedRole;
  auto_join: number;
  updated_at: string;
}

const PROVIDER_COLUMNS =
  "id, org_id, display_name, issuer, client_id, client_secret_file, allowed_domains_json, groups_claim, group_roles_json, default_role, auto_join, updated_at";

function providerOf(row: ProviderRow): OidcProvider {
  return {
    id: row.id,
    orgId: row.org_id,
    displayName: row.display_name,
    issuer: row.issuer,
    clientId: row.client_id,
    clientSecretFile: row.client_secret_file,
    allowedDomains: JSON.parse(row.allowed_domains_json) as string[],
    groupsClaim: row.groups_claim,
    groupRoles: JSON.parse(row.group_roles_json) as Record<string, MappedRole>,
    defaultRole: row.default_role,
    autoJoin: Number(row.auto_join) !== 0,
    updatedAt: row.updated_at,
  };
}

/** One provider by id, or undefined. */
export async function providerById(sql: SqlDatabase, id: string): Promise<OidcProvider | undefined> {
  const row = await sql.get<ProviderRow>(`SELECT ${PROVIDER_COLUMNS} FROM oidc_providers WHERE id = ?`, [id]);
  return row === undefined ? undefined : providerOf(row);
}

/** An organization's providers, by display name. */
export async function providersOf(sql: SqlDatabase, orgId: string): Promise<OidcProvider[]> {
  const rows = await sql.all<ProviderRow>(`SELECT ${PROVIDER_COLUMNS} FROM oidc_providers WHERE org_id = ? ORDER BY display_name, id`, [orgId]);
  return rows.map(providerOf);
}

/** Every provider on the Hub, by display name. */
export async function allProviders(sql: SqlDatabase): Promise<OidcProvider[]> {
  const rows = await sql.all<ProviderRow>(`SELECT ${PROVIDER_COLUMNS} FROM oidc_providers ORDER BY display_name, id`);
  return rows.map(providerOf);
}

/**
 * Stores a provider, replacing the one with the same id; answers false, and changes nothing,
 * when that id belongs to another organization.
 */
export async function upsertProvider(sql: SqlDatabase, provider: Omit<OidcProvider, "updatedAt">, at: string): Promise<boolean> {
  const result = await sql.run(
    `INSERT INTO oidc_providers (id, org_id, display_name, issuer, client_id, client_secret_file, allowed_domains_json, groups_claim,
       group_roles_json, default_role, auto_join, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET display_name = excluded.display_name, issuer = excluded.issuer, client_id = excluded.client_id,
       client_secret_file = excluded.client_secret_file, allowed_domains_json = excluded.allowed_domains_json,
       groups_claim = excluded.groups_claim, group_roles_json = excluded.group_roles_json, default_role = excluded.default_role,
       auto_join = excluded.auto_join, updated_at = excluded.updated_at
     WHERE oidc_providers.org_id = excluded.org_id`,
    [
      provider.id,
      provider.orgId,
      provider.displayName,
      provider.issuer,
      provider.clientId,
      provider.clientSecretFile,
      JSON.stringify(provider.allowedDomains),
      provider.groupsClaim,
      JSON.stringify(provider.groupRoles),
      provider.defaultRole,
      provider.autoJoin ? 1 : 0,
      at,
      at,
    ],
  );
  return result.changes > 0;
}

/** Removes an organization's provider; answers whether it had it. */
export async function deleteProvider(sql: SqlDatabase, orgId: string, id: string): Promise<boolean> {
  return (await sql.run("DELETE FROM oidc_providers WHERE id = ? AND org_id = ?", [id, orgId])).changes > 0;
}

/** The account a provider's subject is linked to, or undefined. */
export async function linkedUser(sql: SqlDatabase, providerId: string, subject: string): Promise<string | undefined> {
  return (await sql.get<{ user_id: string }>("SELECT user_id FROM oidc_identities WHERE provider_id = ? AND subject = ?", [providerId, subject]))?.user_id;
}

/** The subject an account is linked to at a provider, or undefined. */
export async function linkedSubject(sql: SqlDatabase, providerId: string, userId: string): Promise<string | undefined> {
  return (await sql.get<{ subject: string }>("SELECT subject FROM oidc_identities WHERE provider_id = ? AND user_id = ?", [providerId, userId]))?.subject;
}

/** Links an account to a provider's subject (once; a second link of either is refused by the keys). */
export async function linkIdentity(sql: SqlDatabase, providerId: string, subject: string, userId: string, at: string): Promise<void> {
  await sql.run("INSERT INTO oidc_identities (provider_id, subject, user_id, linked_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING", [
    providerId,
    subject,
    userId,
    at,
  ]);
}

/** A sign-in started at the provider and not yet finished. */
export interface PendingSignIn {
  readonly providerId: string;
  readonly nonce: string;
  readonly redirectUri: string;
  readonly expiresAt: string;
}

/** Stores a started sign-in under its state's hash, after dropping expired ones. */
export async function insertSignIn(sql: SqlDatabase, stateHash: string, pending: PendingSignIn, now: string): Promise<void> {
  await sql.run("DELETE FROM oidc_sign_ins WHERE expires_at <= ?", [now]);
  await sql.run("INSERT INTO oidc_sign_ins (state_hash, provider_id, nonce, redirect_uri, expires_at) VALUES (?, ?, ?, ?, ?)", [
    stateHash,
    pending.providerId,
    pending.nonce,
    pending.redirectUri,
    pending.expiresAt,
  ]);
}

/** Takes a started sign-in out of the store: it is found once only. */
export async function takeSignIn(sql: SqlDatabase, stateHash: string): Promise<PendingSignIn | undefined> {
  const row = await sql.get<{ provider_id: string; nonce: string; redirect_uri: string; expires_at: string }>(
    "DELETE FROM oidc_sign_ins WHERE state_hash = ? RETURNING provider_id, nonce, redirect_uri, expires_at",
    [stateHash],
  );
  return row === undefined ? undefined : { providerId: row.provider_id, nonce: row.nonce, redirectUri: row.redirect_uri, expiresAt: row.expires_at };
}

/** Names the operator's client secret file of a provider (null: a public client); answers whether the provider exists. */
export async function setClientSecretFile(sql: SqlDatabase, id: string, path: string | null, at: string): Promise<boolean> {
  return (await sql.run("UPDATE oidc_providers SET client_secret_file = ?, updated_at = ? WHERE id = ?", [path, at, id])).changes > 0;
}

/**
 * The label of sessions issued through a studio's provider. Their refreshes keep it and never
 * outlive the first session: a person removed at the provider is out when that one ends.
 */
export const PROVIDER_SESSION_LABEL = "oidc";

/** The expiry of a session issued through a studio's provider, or undefined for any other token. */
export async function providerSessionExpiry(sql: SqlDatabase, tokenHash: string): Promise<string | undefined> {
  const row = await sql.get<{ expires_at: string | null }>("SELECT expires_at FROM tokens WHERE token_hash = ? AND kind = 'control' AND label = ?", [
    tokenHash,
    PROVIDER_SESSION_LABEL,
  ]);
  return row?.expires_at ?? undefined;
}
