import type { RuntimeDeps } from "./deps.js";
import { HttpError } from "./http.js";

/** Wrong attempts allowed in a row before an account is locked for `LOCKOUT_MS`. */
export const MAX_FAILED_ATTEMPTS = 5;
export const LOCKOUT_MS = 15 * 60 * 1000;
/** Wrong attempts further apart than this no longer add up. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** What is being guessed: a password or a security answer; each has its own count. */
export type GuessKind = "password" | "security-answer";

interface FailureRow {
  failures: number;
  locked_until: string | null;
  last_attempt_at: string;
}

/**
 * Claims one attempt for an account before its secret is checked, so attempts racing each other
 * all count. Throws 429 while the account is locked. Call `attemptSucceeded` when the secret
 * matched; otherwise the attempt stays counted.
 */
export function claimAttempt(deps: RuntimeDeps, account: string, kind: GuessKind): void {
  const now = deps.now().getTime();
  // Counts of addresses nobody has tried for a day are dropped, so guessing at random addresses
  // does not grow the table without end.
  deps.db.prepare("DELETE FROM auth_failures WHERE last_attempt_at < ?").run(new Date(now - 24 * 60 * 60 * 1000).toISOString());
  const row = deps.db
    .prepare("SELECT failures, locked_until, last_attempt_at FROM auth_failures WHERE account = ? AND kind = ?")
    .get(account, kind) as FailureRow | undefined;
  if (row?.locked_until !== null && row?.locked_until !== undefined) {
    const until = Date.parse(row.locked_until);
    if (until > now) {
      const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
      throw new HttpError(429, `too many failed attempts; try again in ${minutes} minute${minutes === 1 ? "" : "s"}`);
    }
  }
  const lastAttempt = row === undefined ? Number.NaN : Date.parse(row.last_attempt_at);
  const fresh = row === undefined || row.locked_until !== null || !(now - lastAttempt <= FAILURE_WINDOW_MS);
  const failures = fresh ? 1 : row.failures + 1;
  const lockedUntil = failures >= MAX_FAILED_ATTEMPTS ? new Date(now + LOCKOUT_MS).toISOString() : null;
  deps.db
    .prepare(
      `INSERT INTO auth_failures (account, kind, failures, locked_until, last_attempt_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account, kind) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         last_attempt_at = excluded.last_attempt_at`,
    )
    .run(account, kind, failures, lockedUntil, new Date(now).toISOString());
}

/** Forgets the account's counted attempts of that kind after a matching secret. */
export function attemptSucceeded(deps: RuntimeDeps, account: string, kind: GuessKind): void {
  deps.db.prepare("DELETE FROM auth_failures WHERE account = ? AND kind = ?").run(account, kind);
}
