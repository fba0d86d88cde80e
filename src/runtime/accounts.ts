import { randomBytes } from "node:crypto";
import type { RuntimeDeps } from "./deps.js";
import { HttpError } from "./http.js";
import type { Role } from "./http.js";
import { hashSecret, newTemporaryPassword } from "./secrets.js";
import { CONTROL_TOKEN_PREFIX, PUBLISHER_TOKEN_PREFIX, SETUP_TOKEN_PREFIX, hashToken, newToken } from "./tokens.js";

export const DAY_MS = 24 * 60 * 60 * 1000;
/** A refreshed control token lives one day: long enough to outlast the desktop's six-hour refresh window. */
export const REFRESHED_TOKEN_LIFETIME_MS = DAY_MS;
/** An account-setup link is good for an hour. */
export const SETUP_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** A temporary password must be used within two weeks. */
export const TEMPORARY_PASSWORD_LIFETIME_MS = 14 * DAY_MS;

export interface UserRow {
  id: string;
  email: string;
  display_name: string | null;
  password_hash: string | null;
  password_temporary: number;
  password_expires_at: string | null;
  security_question: string | null;
  security_answer_hash: string | null;
  google_subject: string | null;
  can_publish: number;
}

/** A new opaque identifier such as `usr_3kq…`. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("base64url")}`;
}

/** The account with that address (compared lower-cased), or undefined. */
export function findUserByEmail(deps: RuntimeDeps, email: string): UserRow | undefined {
  return deps.db.prepare("SELECT * FROM users WHERE email = ?").get(email.toLowerCase()) as UserRow | undefined;
}

/** The account with that id, or undefined. */
export function findUser(deps: RuntimeDeps, userId: string): UserRow | undefined {
  return deps.db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as UserRow | undefined;
}

/** Creates an account without a password (it cannot sign in with one until given one). */
export function createUser(deps: RuntimeDeps, email: string, displayName: string | null): UserRow {
  const now = deps.now().toISOString();
  const id = newId("usr");
  deps.db
    .prepare("INSERT INTO users (id, email, display_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
    .run(id, email.toLowerCase(), displayName, now, now);
  return findUser(deps, id) as UserRow;
}

/** Creates an organization owned by `ownerId`; answers its id. */
export function createOrganization(deps: RuntimeDeps, name: string, ownerId: string): string {
  const now = deps.now().toISOString();
  const id = newId("org");
  deps.db.transaction(() => {
    deps.db.prepare("INSERT INTO organizations (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(id, name, now, now);
    addMembership(deps, id, ownerId, "owner", "joined");
  })();
  return id;
}

/** Adds a membership; 409 when the user already belongs to the organization. */
export function addMembership(deps: RuntimeDeps, orgId: string, userId: string, role: Role, invitation: string): void {
  const now = deps.now().toISOString();
  const result = deps.db
    .prepare(
      `INSERT INTO memberships (org_id, user_id, role, invitation, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (org_id, user_id) DO NOTHING`,
    )
    .run(orgId, userId, role, invitation, now, now);
  if (result.changes === 0) throw new HttpError(409, "that person is already on the team");
}

/** True when the account has a membership in an organization other than `orgId`. */
export function belongsElsewhere(deps: RuntimeDeps, userId: string, orgId: string): boolean {
  return deps.db.prepare("SELECT 1 FROM memberships WHERE user_id = ? AND org_id <> ? LIMIT 1").get(userId, orgId) !== undefined;
}

/**
 * Sets the account's display name on behalf of an organization, only when that organization is
 * the account's only one: a person's name is theirs, and one studio must not rename another's people.
 */
export function renameFromOrganization(deps: RuntimeDeps, userId: string, orgId: string, displayName: string): void {
  if (belongsElsewhere(deps, userId, orgId)) return;
  deps.db.prepare("UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?").run(displayName, deps.now().toISOString(), userId);
}

/** After the person signs in, memberships waiting for them (invited, approved) become joined. */
export function markInvitationsJoined(deps: RuntimeDeps, userId: string): void {
  deps.db
    .prepare("UPDATE memberships SET invitation = 'joined', updated_at = ? WHERE user_id = ? AND invitation IN ('invited', 'approved')")
    .run(deps.now().toISOString(), userId);
}

export interface IssuedToken {
  readonly token: string;
  readonly expiresAt: string;
}

/** Issues a control token for a user, valid `lifetimeMs` from now; only its hash is kept. */
export function issueControlToken(deps: RuntimeDeps, userId: string, lifetimeMs: number, label: string | null = null): IssuedToken {
  const token = newToken(CONTROL_TOKEN_PREFIX);
  const now = deps.now();
  const expiresAt = new Date(now.getTime() + lifetimeMs).toISOString();
  deps.db
    .prepare("INSERT INTO tokens (token_hash, kind, user_id, label, created_at, expires_at) VALUES (?, 'control', ?, ?, ?, ?)")
    .run(hashToken(token), userId, label, now.toISOString(), expiresAt);
  return { token, expiresAt };
}

/** The configured lifetime of a token issued at sign-in. */
export function signInTokenLifetimeMs(deps: RuntimeDeps): number {
  return deps.settings.tokenLifetimeDays * DAY_MS;
}

/** A publisher token lives 90 days unless its maker asks otherwise, and never more than a year. */
export const DEFAULT_PUBLISHER_TOKEN_DAYS = 90;
export const MAX_PUBLISHER_TOKEN_DAYS = 365;

/** Issues a publisher token living `lifetimeMs` (at most a year); answers the token once. */
export function issuePublisherToken(deps: RuntimeDeps, userId: string, label: string, lifetimeMs: number): string {
  if (!(lifetimeMs > 0 && lifetimeMs <= MAX_PUBLISHER_TOKEN_DAYS * DAY_MS)) {
    throw new RangeError(`a publisher token lives more than 0 and at most ${MAX_PUBLISHER_TOKEN_DAYS} days`);
  }
  const token = newToken(PUBLISHER_TOKEN_PREFIX);
  const now = deps.now();
  deps.db
    .prepare("INSERT INTO tokens (token_hash, kind, user_id, label, created_at, expires_at) VALUES (?, 'publisher', ?, ?, ?, ?)")
    .run(hashToken(token), userId, label, now.toISOString(), new Date(now.getTime() + lifetimeMs).toISOString());
  return token;
}

/** A publisher token as its owner sees it: named by the start of its hash, never by its text. */
export interface PublisherTokenRecord {
  readonly id: string;
  readonly label: string | null;
  readonly created_at: string;
  readonly expires_at: string | null;
  readonly revoked_at: string | null;
}

/** Characters of the token hash that name a publisher token in lists and revocations. */
const PUBLISHER_TOKEN_ID_CHARS = 16;

/** The account's publisher tokens, newest first. */
export function listPublisherTokens(deps: RuntimeDeps, userId: string): PublisherTokenRecord[] {
  const rows = deps.db
    .prepare(
      "SELECT token_hash, label, created_at, expires_at, revoked_at FROM tokens WHERE user_id = ? AND kind = 'publisher' ORDER BY created_at DESC, token_hash",
    )
    .all(userId) as { token_hash: string; label: string | null; created_at: string; expires_at: string | null; revoked_at: string | null }[];
  return rows.map((row) => ({
    id: row.token_hash.slice(0, PUBLISHER_TOKEN_ID_CHARS),
    label: row.label,
    created_at: row.created_at,
    expires_at: row.expires_at,
    revoked_at: row.revoked_at,
  }));
}

/** Revokes one of the account's publisher tokens by its id; answers false when it has none by that id. */
export function revokePublisherToken(deps: RuntimeDeps, userId: string, id: string): boolean {
  if (!/^[0-9a-f]{16}$/.test(id)) return false;
  const result = deps.db
    .prepare(
      "UPDATE tokens SET revoked_at = COALESCE(revoked_at, ?) WHERE user_id = ? AND kind = 'publisher' AND substr(token_hash, 1, 16) = ?",
    )
    .run(deps.now().toISOString(), userId, id);
  return result.changes > 0;
}

/**
 * Issues a one-hour account-setup token and answers the setup link: the configured base with
 * `token` set in its query. Earlier setup tokens of the user stop working.
 */
export function issueSetupLink(deps: RuntimeDeps, userId: string): string {
  revokeTokens(deps, userId, ["setup"]);
  const token = newToken(SETUP_TOKEN_PREFIX);
  const now = deps.now();
  deps.db
    .prepare("INSERT INTO tokens (token_hash, kind, user_id, created_at, expires_at) VALUES (?, 'setup', ?, ?, ?)")
    .run(hashToken(token), userId, now.toISOString(), new Date(now.getTime() + SETUP_TOKEN_LIFETIME_MS).toISOString());
  const url = new URL(deps.settings.accountSetupUrl);
  url.searchParams.set("token", token);
  return url.toString();
}

/** The user a live setup token belongs to, or undefined. */
export function setupTokenUser(deps: RuntimeDeps, token: string): UserRow | undefined {
  const row = deps.db
    .prepare("SELECT user_id, expires_at FROM tokens WHERE token_hash = ? AND kind = 'setup' AND revoked_at IS NULL")
    .get(hashToken(token)) as { user_id: string; expires_at: string } | undefined;
  if (row === undefined || Date.parse(row.expires_at) <= deps.now().getTime()) return undefined;
  return findUser(deps, row.user_id);
}

/** Revokes a user's live tokens of the given kinds. */
export function revokeTokens(deps: RuntimeDeps, userId: string, kinds: readonly ("control" | "publisher" | "setup")[]): void {
  const stmt = deps.db.prepare("UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND kind = ? AND revoked_at IS NULL");
  for (const kind of kinds) stmt.run(deps.now().toISOString(), userId, kind);
}

/** Revokes one token by its text (sign-out); unknown tokens change nothing. */
export function revokeToken(deps: RuntimeDeps, token: string): void {
  deps.db.prepare("UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(deps.now().toISOString(), hashToken(token));
}

/**
 * Gives the user a new temporary password (replacing any password), ends their sessions and
 * setup links, and answers the password for the one-time display and the outbox.
 */
export async function setTemporaryPassword(deps: RuntimeDeps, userId: string): Promise<string> {
  const password = newTemporaryPassword();
  const hash = await hashSecret(password, deps.settings.passwordHashing, deps.hashing.derive);
  const now = deps.now();
  deps.db.transaction(() => {
    deps.db
      .prepare(
        "UPDATE users SET password_hash = ?, password_temporary = 1, password_expires_at = ?, updated_at = ? WHERE id = ?",
      )
      .run(hash, new Date(now.getTime() + TEMPORARY_PASSWORD_LIFETIME_MS).toISOString(), now.toISOString(), userId);
    revokeTokens(deps, userId, ["control", "publisher", "setup"]);
  })();
  return password;
}

/** Reads a value of the service's own key-value state. */
export function serviceState(deps: RuntimeDeps, key: string): string | undefined {
  const row = deps.db.prepare("SELECT value FROM service_state WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

/** Records a value of the service's own key-value state, replacing the earlier one. */
export function setServiceState(deps: RuntimeDeps, key: string, value: string): void {
  deps.db
    .prepare("INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
    .run(key, value);
}
