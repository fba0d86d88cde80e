// Stored tokens (sessions, setup links, publisher tokens): only their SHA-256 is kept.
import type { SqlDatabase } from "./sql.js";

export type TokenKind = "control" | "publisher" | "setup";

/** A live control or publisher token with what authentication needs of its account. */
export interface LiveTokenRow {
  readonly kind: "control" | "publisher";
  readonly user_id: string;
  readonly expires_at: string | null;
  readonly email: string;
  readonly can_publish: number;
}

/** A control or publisher token that was not revoked (it may have expired), with its account. */
export function findLiveToken(sql: SqlDatabase, tokenHash: string): Promise<LiveTokenRow | undefined> {
  return sql.get<LiveTokenRow>(
    `SELECT t.kind, t.user_id, t.expires_at, u.email, u.can_publish
     FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.kind IN ('control', 'publisher') AND t.revoked_at IS NULL`,
    [tokenHash],
  );
}

/** Kind and expiry of any stored token, revoked or not. */
export function tokenKindAndExpiry(sql: SqlDatabase, tokenHash: string): Promise<{ kind: TokenKind; expires_at: string | null } | undefined> {
  return sql.get("SELECT kind, expires_at FROM tokens WHERE token_hash = ?", [tokenHash]);
}

/** Stores a new token's hash. */
export async function insertToken(
  sql: SqlDatabase,
  token: { hash: string; kind: TokenKind; userId: string; label: string | null; createdAt: string; expiresAt: string | null },
): Promise<void> {
  await sql.run("INSERT INTO tokens (token_hash, kind, user_id, label, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)", [
    token.hash,
    token.kind,
    token.userId,
    token.label,
    token.createdAt,
    token.expiresAt,
  ]);
}

/** The account of a live (not revoked) setup token, and when it expires. */
export function findSetupToken(sql: SqlDatabase, tokenHash: string): Promise<{ user_id: string; expires_at: string } | undefined> {
  return sql.get("SELECT user_id, expires_at FROM tokens WHERE token_hash = ? AND kind = 'setup' AND revoked_at IS NULL", [tokenHash]);
}

/** Revokes a user's live tokens of the given kinds, except the one named by `keepHash`. */
export async function revokeUserTokens(sql: SqlDatabase, userId: string, kinds: readonly TokenKind[], at: string, keepHash: string | null = null): Promise<void> {
  for (const kind of kinds) {
    await sql.run("UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND kind = ? AND revoked_at IS NULL AND token_hash <> ?", [
      at,
      userId,
      kind,
      keepHash ?? "",
    ]);
  }
}

/** Revokes one token by its hash; an unknown one changes nothing. */
export async function revokeTokenHash(sql: SqlDatabase, tokenHash: string, at: string): Promise<void> {
  await sql.run("UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL", [at, tokenHash]);
}

export interface PublisherTokenRow {
  readonly token_hash: string;
  readonly label: string | null;
  readonly created_at: string;
  readonly expires_at: string | null;
  readonly revoked_at: string | null;
}

/** The account's publisher tokens, newest first. */
export function publisherTokensOf(sql: SqlDatabase, userId: string): Promise<PublisherTokenRow[]> {
  return sql.all(
    "SELECT token_hash, label, created_at, expires_at, revoked_at FROM tokens WHERE user_id = ? AND kind = 'publisher' ORDER BY created_at DESC, token_hash",
    [userId],
  );
}

/** Revokes the account's publisher token whose hash starts with `hashPrefix`; answers how many matched. */
export async function revokePublisherTokenByPrefix(sql: SqlDatabase, userId: string, hashPrefix: string, at: string): Promise<number> {
  const result = await sql.run(
    "UPDATE tokens SET revoked_at = COALESCE(revoked_at, ?) WHERE user_id = ? AND kind = 'publisher' AND substr(token_hash, 1, 16) = ?",
    [at, userId, hashPrefix],
  );
  return result.changes;
}
