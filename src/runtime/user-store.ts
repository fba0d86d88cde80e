// Accounts as stored: addresses, names, password and security-answer hashes, Google binding.
import type { SqlDatabase } from "./sql.js";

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
  /** The studio that made the account (an administrator's route or the command line), or null. */
  created_by_org_id: string | null;
}

const USER_COLUMNS =
  "id, email, display_name, password_hash, password_temporary, password_expires_at, security_question, security_answer_hash, google_subject, can_publish, created_by_org_id";

/** The account with that address (already lower-cased), or undefined. */
export function userByEmail(sql: SqlDatabase, email: string): Promise<UserRow | undefined> {
  return sql.get(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, [email]);
}

/** The account with that id, or undefined. */
export function userById(sql: SqlDatabase, userId: string): Promise<UserRow | undefined> {
  return sql.get(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [userId]);
}

/**
 * Stores a new account without a password, unless one with that address exists already (made at
 * the same moment by another request or instance); either way the address then has an account.
 * `createdBy` is the studio making it, or null.
 */
export async function insertUser(
  sql: SqlDatabase,
  user: { id: string; email: string; displayName: string | null; at: string; createdBy?: string | null },
): Promise<void> {
  await sql.run(
    "INSERT INTO users (id, email, display_name, created_by_org_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
    [user.id, user.email, user.displayName, user.createdBy ?? null, user.at, user.at],
  );
}

/** Sets the display name. */
export async function setDisplayName(sql: SqlDatabase, userId: string, displayName: string, at: string): Promise<void> {
  await sql.run("UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?", [displayName, at, userId]);
}

/** Sets a password hash; a temporary one carries its expiry. */
export async function setPasswordHash(
  sql: SqlDatabase,
  userId: string,
  password: { hash: string; temporary: boolean; expiresAt: string | null; at: string },
): Promise<void> {
  await sql.run("UPDATE users SET password_hash = ?, password_temporary = ?, password_expires_at = ?, updated_at = ? WHERE id = ?", [
    password.hash,
    password.temporary ? 1 : 0,
    password.expiresAt,
    password.at,
    userId,
  ]);
}

/** Sets the security question and its answer's hash. */
export async function setSecurityQuestion(sql: SqlDatabase, userId: string, question: string, answerHash: string): Promise<void> {
  await sql.run("UPDATE users SET security_question = ?, security_answer_hash = ? WHERE id = ?", [question, answerHash, userId]);
}

/** Binds the account to a Google subject. */
export async function setGoogleSubject(sql: SqlDatabase, userId: string, subject: string, at: string): Promise<void> {
  await sql.run("UPDATE users SET google_subject = ?, updated_at = ? WHERE id = ?", [subject, at, userId]);
}

/** Lets the account publish, and gives it a display name when it has none. */
export async function makePublisher(sql: SqlDatabase, userId: string, displayName: string): Promise<void> {
  await sql.run("UPDATE users SET display_name = COALESCE(display_name, ?), can_publish = 1 WHERE id = ?", [displayName, userId]);
}

/** Records the organization the account chose to act in. */
export async function setActingOrganization(sql: SqlDatabase, userId: string, orgId: string, at: string): Promise<void> {
  await sql.run("UPDATE users SET acting_org_id = ?, updated_at = ? WHERE id = ?", [orgId, at, userId]);
}

/** A value of the service's own key-value state. */
export async function stateValue(sql: SqlDatabase, key: string): Promise<string | undefined> {
  return (await sql.get<{ value: string }>("SELECT value FROM service_state WHERE key = ?", [key]))?.value;
}

/** Records a value of the service's own key-value state, replacing the earlier one. */
export async function setStateValue(sql: SqlDatabase, key: string, value: string): Promise<void> {
  await sql.run("INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
}
