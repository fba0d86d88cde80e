import type { RuntimeDeps } from "./deps.js";
import type { SqlDatabase } from "./sql.js";
import { HttpError } from "./http.js";

/** Wrong attempts allowed in a row before an account is locked for `LOCKOUT_MS`. */
export const MAX_FAILED_ATTEMPTS = 5;
export const LOCKOUT_MS = 15 * 60 * 1000;
/** Wrong attempts further apart than this no longer add up. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Counts nobody has added to for a day are dropped, so guessing at random addresses does not grow the tables. */
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;

/** What is being guessed: a password or a security answer; each has its own count. */
export type GuessKind = "password" | "security-answer";

interface FailureRow {
  failures: number;
  locked_until: string | null;
  last_attempt_at: string;
}

interface AddressRow {
  attempts: number;
  window_started_at: string;
  last_failure_at: string | null;
}

function tooMany(untilMs: number, nowMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil((untilMs - nowMs) / 1000));
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new HttpError(
    429,
    `too many failed attempts; try again in ${minutes} minute${minutes === 1 ? "" : "s"}`,
    {
      headers: { "retry-after": String(seconds) },
    },
  );
}

/** An admitted request of one client, to be settled once a guessed secret has been checked. */
export interface AddressGuess {
  /** The client's key (an address, or an IPv6 network: see client-address). */
  readonly address: string;
  /** The client had not guessed wrong recently when this request came in. */
  readonly trusted: boolean;
  readonly previousFailureAt: string | null;
  readonly markedAt: string;
}

/**
 * What a request spends of its client's window: a guess of a secret, which counts as a wrong one
 * until `guessSucceeded` says otherwise, or a lookup (a reset question, a Google nonce), which
 * only counts.
 */
export type AddressRequest = "guess" | "lookup";

/**
 * Claims one request for a client before anything is checked, whoever the request names, so a
 * flood of made-up addresses from one client is stopped too. Throws 429 with `retry-after` once
 * the client has used up its window. A guess counts as a wrong one until `guessSucceeded` says
 * otherwise, so guesses racing each other cannot all pass as trusted.
 */
export function claimAddressAttempt(deps: RuntimeDeps, address: string, request: AddressRequest = "guess"): Promise<AddressGuess> {
  const now = deps.now().getTime();
  const nowText = new Date(now).toISOString();
  const { attemptsPerAddress, windowMs } = deps.settings.signInLimits;
  return deps.sql.transaction(async (sql): Promise<AddressGuess> => {
    // Attempts racing from several instances count one after another, a first one included.
    await sql.lock(`address attempts ${address}`);
    const forget = new Date(now - FORGET_AFTER_MS).toISOString();
    await sql.run(
      "DELETE FROM address_attempts WHERE window_started_at < ? AND (last_failure_at IS NULL OR last_failure_at < ?)",
      [forget, forget],
    );
    const row = await sql.get<AddressRow>(
      `SELECT attempts, window_started_at, last_failure_at FROM address_attempts WHERE address = ?`,
      [address],
    );
    const started = row === undefined ? Number.NaN : Date.parse(row.window_started_at);
    const fresh = row === undefined || !(now - started < windowMs);
    if (!fresh && row.attempts >= attemptsPerAddress) throw tooMany(started + windowMs, now);
    const previousFailureAt = row?.last_failure_at ?? null;
    await sql.run(
      `INSERT INTO address_attempts (address, attempts, window_started_at, last_failure_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (address) DO UPDATE SET attempts = excluded.attempts, window_started_at = excluded.window_started_at,
         last_failure_at = excluded.last_failure_at`,
      [address, fresh ? 1 : Number(row.attempts) + 1, fresh ? nowText : row.window_started_at, request === "guess" ? nowText : previousFailureAt],
    );
    const lastFailure = previousFailureAt === null ? Number.NaN : Date.parse(previousFailureAt);
    return {
      address,
      trusted: !(now - lastFailure <= FAILURE_WINDOW_MS),
      previousFailureAt,
      markedAt: nowText,
    };
  });
}

/**
 * The guess matched, or was never checked (the queue was busy, the account locked): the client's
 * record of wrong guesses goes back to what it was before it. The attempt itself stays counted.
 */
export async function guessSucceeded(deps: RuntimeDeps, guess: AddressGuess): Promise<void> {
  await deps.sql.run(
    "UPDATE address_attempts SET last_failure_at = ? WHERE address = ? AND last_failure_at = ?",
    [guess.previousFailureAt, guess.address, guess.markedAt],
  );
}

/**
 * Claims one attempt for an account before its secret is checked, so attempts racing each other
 * all count. While the account is locked it throws 429 for everyone, whatever address the attempt
 * comes from, before any hash is computed: the owner's way in is then a reset by security
 * question, a temporary password from an administrator, or the operator's `unlock` command. Call
 * `attemptSucceeded` when the secret matched; otherwise the attempt stays counted.
 */
export function claimAttempt(deps: RuntimeDeps, account: string, kind: GuessKind): Promise<void> {
  const now = deps.now().getTime();
  return deps.sql.transaction(async (sql) => {
    await sql.lock(`failed attempts ${kind} ${account}`);
    await sql.run("DELETE FROM auth_failures WHERE last_attempt_at < ?", [
      new Date(now - FORGET_AFTER_MS).toISOString(),
    ]);
    const row = await sql.get<FailureRow>(
      `SELECT failures, locked_until, last_attempt_at FROM auth_failures WHERE account = ? AND kind = ?`,
      [account, kind],
    );
    if (row?.locked_until !== null && row?.locked_until !== undefined) {
      const until = Date.parse(row.locked_until);
      if (until > now) throw tooMany(until, now);
    }
    const lastAttempt = row === undefined ? Number.NaN : Date.parse(row.last_attempt_at);
    const fresh = row === undefined || row.locked_until !== null || !(now - lastAttempt <= FAILURE_WINDOW_MS);
    const failures = fresh ? 1 : Number(row.failures) + 1;
    const lockedUntil = failures >= MAX_FAILED_ATTEMPTS ? new Date(now + LOCKOUT_MS).toISOString() : null;
    await sql.run(
      `INSERT INTO auth_failures (account, kind, failures, locked_until, last_attempt_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account, kind) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
       last_attempt_at = excluded.last_attempt_at`,
      [account, kind, failures, lockedUntil, new Date(now).toISOString()],
    );
  });
}

/**
 * Throws the 429 of a locked account without counting anything, so a guess at a locked account
 * takes no place in the hashing queue; `claimAttempt` checks again, in its transaction.
 */
export async function refuseLocked(deps: RuntimeDeps, account: string, kind: GuessKind): Promise<void> {
  const row = await deps.sql.get<Pick<FailureRow, "locked_until">>(
    "SELECT locked_until FROM auth_failures WHERE account = ? AND kind = ?",
    [account, kind],
  );
  const now = deps.now().getTime();
  const until = row?.locked_until === null || row?.locked_until === undefined ? Number.NaN : Date.parse(row.locked_until);
  if (until > now) throw tooMany(until, now);
}

/** Forgets the account's counted attempts of that kind after a matching secret. */
export async function attemptSucceeded(deps: RuntimeDeps, account: string, kind: GuessKind): Promise<void> {
  await deps.sql.run("DELETE FROM auth_failures WHERE account = ? AND kind = ?", [account, kind]);
}

/**
 * Lifts an account's locks and forgets its counted attempts of both kinds: an administrator gave
 * it a new temporary password, or the operator unlocked it. Answers whether anything was counted.
 */
export async function forgetAttempts(sql: SqlDatabase, account: string): Promise<boolean> {
  const { changes } = await sql.run("DELETE FROM auth_failures WHERE account = ?", [account.toLowerCase()]);
  return changes > 0;
}
