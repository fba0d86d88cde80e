import type { SchemaStep } from "./database.js";
import type { SqlDatabase } from "./sql.js";

/**
 * Schema steps of the mail queue (component "mail"): one row per message waiting for the SMTP
 * server, shared by every instance on the database. Times are milliseconds since the epoch, so
 * they compare as numbers on both backends. Append-only once released.
 */
export const MAIL_MIGRATIONS: readonly SchemaStep[] = [
  `
  CREATE TABLE mail_queue (
    id TEXT PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    queued_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL,
    next_attempt_at INTEGER NOT NULL,
    claim_token TEXT,
    claimed_until INTEGER
  );
  CREATE INDEX mail_queue_due ON mail_queue(next_attempt_at);
  `,
];

/** A waiting message as a sender has claimed it. */
export interface QueuedMail {
  readonly id: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly attempts: number;
}

/** What a queued message is made of; `id`, `queuedAt` and `nextAttemptAt` are kept from an older spool file. */
export interface NewQueuedMail {
  readonly id: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly queuedAt: number;
  readonly attempts: number;
  readonly nextAttemptAt: number;
}

/** Queues a message; a message already queued under the same id is left as it is. */
export async function enqueueMail(db: SqlDatabase, mail: NewQueuedMail): Promise<void> {
  await db.run(
    `INSERT INTO mail_queue (id, recipient, subject, body, queued_at, attempts, next_attempt_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
    [mail.id, mail.to, mail.subject, mail.text, mail.queuedAt, mail.attempts, mail.nextAttemptAt],
  );
}

/** Ids of messages due at `now` that no sender holds a current claim on, the oldest due first. */
export async function dueMailIds(db: SqlDatabase, now: number, limit: number): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    `SELECT id FROM mail_queue WHERE next_attempt_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?)
     ORDER BY next_attempt_at, queued_at, id LIMIT ?`,
    [now, now, limit],
  );
  return rows.map((row) => row.id);
}

/**
 * Claims one due message for `token` until `until`, in one statement: of two senders racing for
 * it, only the one whose update changed the row has it. Answers the message, or undefined when
 * another sender holds it or it is gone.
 */
export async function claimMail(db: SqlDatabase, id: string, token: string, now: number, until: number): Promise<QueuedMail | undefined> {
  const claimed = await db.run(
    `UPDATE mail_queue SET claim_token = ?, claimed_until = ?
     WHERE id = ? AND next_attempt_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?)`,
    [token, until, id, now, now],
  );
  if (claimed.changes !== 1) return undefined;
  const row = await db.get<{ id: string; recipient: string; subject: string; body: string; attempts: number | string }>(
    "SELECT id, recipient, subject, body, attempts FROM mail_queue WHERE id = ? AND claim_token = ?",
    [id, token],
  );
  if (row === undefined) return undefined;
  return { id: row.id, to: row.recipient, subject: row.subject, text: row.body, attempts: Number(row.attempts) };
}

/** Drops a message the SMTP server has taken (only while this sender's claim holds it). */
export async function deleteSentMail(db: SqlDatabase, id: string, token: string): Promise<void> {
  await db.run("DELETE FROM mail_queue WHERE id = ? AND claim_token = ?", [id, token]);
}

/** Keeps a message the server did not take, releases the claim, and sets when to try again. */
export async function deferMail(db: SqlDatabase, id: string, token: string, attempts: number, nextAttemptAt: number): Promise<void> {
  await db.run(
    "UPDATE mail_queue SET attempts = ?, next_attempt_at = ?, claim_token = NULL, claimed_until = NULL WHERE id = ? AND claim_token = ?",
    [attempts, nextAttemptAt, id, token],
  );
}

/** How many messages wait, claimed or not. */
export async function queuedMailCount(db: SqlDatabase): Promise<number> {
  const row = await db.get<{ count: number | string }>("SELECT COUNT(*) AS count FROM mail_queue");
  return Number(row?.count ?? 0);
}
