// Account operations shared by the routes and the command line: accounts, organizations and
// memberships, tokens, temporary passwords. Storage goes through the store modules.
import { randomBytes } from "node:crypto";
import type { RuntimeDeps } from "./deps.js";
import { HttpError } from "./http.js";
import type { Role } from "./http.js";
import {
  hasMembershipElsewhere,
  insertMembership,
  insertOrganization,
  markMembershipsJoined,
} from "./membership-store.js";
import { hashSecret, newTemporaryPassword } from "./secrets.js";
import { forgetAttempts } from "./throttle.js";
import {
  findSetupToken,
  insertToken,
  publisherTokensOf,
  revokePublisherTokenByPrefix,
  revokeTokenHash,
  revokeUserTokens,
} from "./token-store.js";
import type { TokenKind } from "./token-store.js";
import { CONTROL_TOKEN_PREFIX, PUBLISHER_TOKEN_PREFIX, SETUP_TOKEN_PREFIX, hashToken, newToken } from "./tokens.js";
import { insertUser, setPasswordHash, setStateValue, stateValue, userByEmail, userById } from "./user-store.js";
import type { UserRow } from "./user-store.js";

export type { UserRow } from "./user-store.js";

export const DAY_MS = 24 * 60 * 60 * 1000;
/** A refreshed control token lives one day: long enough to outlast the desktop's six-hour refresh window. */
export const REFRESHED_TOKEN_LIFETIME_MS = DAY_MS;
/** An account-setup link is good for an hour. */
export const SETUP_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** A temporary password must be used within two weeks. */
export const TEMPORARY_PASSWORD_LIFETIME_MS = 14 * DAY_MS;

/** A new opaque identifier such as `usr_3kq…`. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("base64url")}`;
}

/** The account with that address (compared lower-cased), or undefined. */
export function findUserByEmail(deps: RuntimeDeps, email: string): Promise<UserRow | undefined> {
  return userByEmail(deps.sql, email.toLowerCase());
}

/** The account with that id, or undefined. */
export function findUser(deps: RuntimeDeps, userId: string): Promise<UserRow | undefined> {
  return userById(deps.sql, userId);
}

/**
 * Creates an account without a password (it cannot sign in with one until given one); `createdBy`
 * is the studio making it, the only one that may give it a temporary password before it joins.
 */
export async function createUser(deps: RuntimeDeps, email: string, displayName: string | null, createdBy: string | null = null): Promise<UserRow> {
  await insertUser(deps.sql, { id: newId("usr"), email: email.toLowerCase(), displayName, at: deps.now().toISOString(), createdBy });
  return (await findUserByEmail(deps, email)) as UserRow;
}

/** Creates an organization owned by `ownerId`; answers its id. */
export async function createOrganization(deps: RuntimeDeps, name: string, ownerId: string): Promise<string> {
  const id = newId("org");
  await deps.sql.transaction(async (sql) => {
    await insertOrganization(sql, { id, name, at: deps.now().toISOString() });
    await addMembership({ ...deps, sql }, id, ownerId, "owner", "joined");
  });
  return id;
}

/** Adds a membership; 409 when the user already belongs to the organization. */
export async function addMembership(deps: RuntimeDeps, orgId: string, userId: string, role: Role, invitation: string): Promise<void> {
  const added = await insertMembership(deps.sql, { orgId, userId, role, invitation, at: deps.now().toISOString() });
  if (!added) throw new HttpError(409, "that person is already on the team");
}

/** True when the account has a membership in an organization other than `orgId`. */
export function belongsElsewhere(deps: RuntimeDeps, userId: string, orgId: string): Promise<boolean> {
  return hasMembershipElsewhere(deps.sql, userId, orgId);
}

/** After the person signs in, memberships waiting for them (invited, approved) become joined. */
export function markInvitationsJoined(deps: RuntimeDeps, userId: string): Promise<void> {
  return markMembershipsJoined(deps.sql, userId, ["invited", "approved"], deps.now().toISOString());
}

export interface IssuedToken {
  readonly token: string;
  readonly expiresAt: string;
}

/** Issues a control token for a user, valid `lifetimeMs` from now; only its hash is kept. */
export async function issueControlToken(deps: RuntimeDeps, userId: string, lifetimeMs: number, label: string | null = null): Promise<IssuedToken> {
  const token = newToken(CONTROL_TOKEN_PREFIX);
  const now = deps.now();
  const expiresAt = new Date(now.getTime() + lifetimeMs).toISOString();
  await insertToken(deps.sql, { hash: hashToken(token), kind: "control", userId, label, createdAt: now.toISOString(), expiresAt });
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
export async function issuePublisherToken(deps: RuntimeDeps, userId: string, label: string, lifetimeMs: number): Promise<string> {
  if (!(lifetimeMs > 0 && lifetimeMs <= MAX_PUBLISHER_TOKEN_DAYS * DAY_MS)) {
    throw new RangeError(`a publisher token lives more than 0 and at most ${MAX_PUBLISHER_TOKEN_DAYS} days`);
  }
  const token = newToken(PUBLISHER_TOKEN_PREFIX);
  const now = deps.now();
  await insertToken(deps.sql, {
    hash: hashToken(token),
    kind: "publisher",
    userId,
    label,
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + lifetimeMs).toISOString(),
  });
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
export async function listPublisherTokens(deps: RuntimeDeps, userId: string): Promise<PublisherTokenRecord[]> {
  return (await publisherTokensOf(deps.sql, userId)).map((row) => ({
    id: row.token_hash.slice(0, PUBLISHER_TOKEN_ID_CHARS),
    label: row.label,
    created_at: row.created_at,
    expires_at: row.expires_at,
    revoked_at: row.revoked_at,
  }));
}

/** Revokes one of the account's publisher tokens by its id; answers false when it has none by that id. */
export async function revokePublisherToken(deps: RuntimeDeps, userId: string, id: string): Promise<boolean> {
  if (!/^[0-9a-f]{16}$/.test(id)) return false;
  return (await revokePublisherTokenByPrefix(deps.sql, userId, id, deps.now().toISOString())) > 0;
}

/**
 * Issues a one-hour account-setup token and answers the setup link: `base` (the configured one
 * unless given) with `token` set in its query. Earlier setup tokens of the user stop working.
 */
export async function issueSetupLink(deps: RuntimeDeps, userId: string, base: string = deps.settings.accountSetupUrl): Promise<string> {
  await revokeTokens(deps, userId, ["setup"]);
  const token = newToken(SETUP_TOKEN_PREFIX);
  const now = deps.now();
  await insertToken(deps.sql, {
    hash: hashToken(token),
    kind: "setup",
    userId,
    label: null,
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + SETUP_TOKEN_LIFETIME_MS).toISOString(),
  });
  const url = new URL(base);
  url.searchParams.set("token", token);
  return url.toString();
}

/** The user a live setup token belongs to, or undefined. */
export async function setupTokenUser(deps: RuntimeDeps, token: string): Promise<UserRow | undefined> {
  const row = await findSetupToken(deps.sql, hashToken(token));
  if (row === undefined || Date.parse(row.expires_at) <= deps.now().getTime()) return undefined;
  return findUser(deps, row.user_id);
}

/** Revokes a user's live tokens of the given kinds, except the token `keep` (the caller's own session). */
export function revokeTokens(deps: RuntimeDeps, userId: string, kinds: readonly TokenKind[], keep: string | null = null): Promise<void> {
  return revokeUserTokens(deps.sql, userId, kinds, deps.now().toISOString(), keep === null ? null : hashToken(keep));
}

/** Revokes one token by its text (sign-out); unknown tokens change nothing. */
export function revokeToken(deps: RuntimeDeps, token: string): Promise<void> {
  return revokeTokenHash(deps.sql, hashToken(token), deps.now().toISOString());
}

/**
 * Gives the user a new temporary password (replacing any password), ends their sessions, setup
 * links and publisher tokens, lifts a lock of their sign-in (the way in an administrator gives),
 * and answers the password for the one-time display and the outbox.
 */
export async function setTemporaryPassword(deps: RuntimeDeps, userId: string): Promise<string> {
  const password = newTemporaryPassword();
  const hash = await hashSecret(password, deps.settings.passwordHashing, deps.hashing.derive);
  const now = deps.now();
  await deps.sql.transaction(async (sql) => {
    await setPasswordHash(sql, userId, {
      hash,
      temporary: true,
      expiresAt: new Date(now.getTime() + TEMPORARY_PASSWORD_LIFETIME_MS).toISOString(),
      at: now.toISOString(),
    });
    await revokeTokens({ ...deps, sql }, userId, ["control", "publisher", "setup"]);
    const user = await userById(sql, userId);
    if (user !== undefined) await forgetAttempts(sql, user.email);
  });
  return password;
}

/** Reads a value of the service's own key-value state. */
export function serviceState(deps: RuntimeDeps, key: string): Promise<string | undefined> {
  return stateValue(deps.sql, key);
}

/** Records a value of the service's own key-value state, replacing the earlier one. */
export function setServiceState(deps: RuntimeDeps, key: string, value: string): Promise<void> {
  return setStateValue(deps.sql, key, value);
}
