/*
 * Handles password sign-in, first-time account setup, reset by security question and password
 * change. The two guesses made without a session, sign-in and reset, go through `checkGuess`,
 * which places the client's and the account's limits and the hashing queue around a single
 * verification. Setup, reset and change all store the new password through `setOwnPassword`, which
 * hashes first and then writes in one transaction; tokens are revoked and counts cleared only
 * after that has succeeded. A temporary password never yields a session at sign-in: it yields a
 * setup link, whose token the account-setup routes take.
 */
import { bearerToken, isSuspendedEverywhere } from "./auth.js";
import { recordOwnChange } from "./audit.js";
import type { AuditEntry } from "./audit.js";
import {
  findUser,
  findUserByEmail,
  issueControlToken,
  issueSetupLink,
  markInvitationsJoined,
  revokeTokens,
  setupTokenUser,
  signInTokenLifetimeMs,
} from "./accounts.js";
import type { UserRow } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import type { IncomingMessage } from "node:http";
import { clientAddress, requestClient } from "./client-address.js";
import { atField, HttpError, queryFields, route, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { requireRecord, newPassword, requiredName, requiredText } from "./input.js";
import { decoySecretHash, hashSecret, normalizeSecurityAnswer, verifySecret } from "./secrets.js";
import type { DeriveKey } from "./secrets.js";
import type { SqlDatabase } from "./sql.js";
import { HashingBusyError } from "./hashing.js";
import { reserveHashing } from "./hashing-busy.js";
import { attemptSucceeded, claimAddressAttempt, claimAttempt, guessSucceeded, refuseLocked } from "./throttle.js";
import type { GuessKind } from "./throttle.js";
import { markMembershipsJoined } from "./membership-store.js";
import { setDisplayName, setPasswordHash, setSecurityQuestion } from "./user-store.js";
import { setupLinkBase } from "./setup-link.js";

const MAX_QUESTION_LENGTH = 200;
const MAX_ANSWER_LENGTH = 200;

/** The sign-in account key: the address as the desktop sends it, trimmed and lower-cased. */
function accountKey(value: unknown): string {
  // The result is both the throttling key and the address looked up, so spellings that differ only
  // in case share one count.
  return atField("email", () => requiredText(value, "email", 254)).toLowerCase();
}

async function secretMatches(deps: RuntimeDeps, derive: DeriveKey, secret: string, stored: string | null | undefined): Promise<boolean> {
  // Unknown accounts are checked against a decoy so that the answer takes as long as a real one.
  const matched = await verifySecret(secret, stored ?? decoySecretHash(deps.settings.passwordHashing), derive);
  // A match against the decoy must still be a miss, hence the second look at `stored`. Undefined
  // (no such account) and null (no usable hash) end alike.
  return matched && stored !== null && stored !== undefined;
}

/**
 * Checks one unauthenticated guess (a sign-in or a reset) at `account`, in this order, each
 * refusal before any hash: the client's window (429 past it), the account's lock (429 while it is
 * locked, from wherever the guess comes), a place in the hashing queue (429 "busy" when the
 * client's share is used up), then the account's count. `check` computes the guess's one hash
 * with the derive it is handed and answers whether the secret matched; a match clears both counts.
 */
async function checkGuess(
  deps: RuntimeDeps,
  req: IncomingMessage,
  account: string,
  kind: GuessKind,
  check: (derive: DeriveKey) => Promise<boolean>,
): Promise<boolean> {
  // One key serves both the guess window and the client's share of the hashing queue.
  const client = requestClient(deps, req);
  // Claimed up front, before the outcome is known. `guessSucceeded` is called for a match or for a
  // guess that was never checked; a wrong guess stays counted.
  const guess = await claimAddressAttempt(deps, client, "guess");
  let checked = false;
  try {
    await refuseLocked(deps, account, kind);
    // Reserved after the lock check, so a locked account takes no place in the queue. The inner
    // `try` starts right behind it, so that any later failure still releases the ticket.
    const ticket = reserveHashing(deps.hashing, { key: client, clean: guess.trusted });
    try {
      // Comes after the reservation, so being turned away as busy adds nothing to the account's
      // count.
      await claimAttempt(deps, account, kind);
      // Set only once `claimAttempt` has let the guess through. If that call throws, the flag is
      // still false and the catch below clears the client's claim.
      checked = true;
      const matched = await check(ticket.derive);
      if (matched) {
        await guessSucceeded(deps, guess);
        await attemptSucceeded(deps, account, kind);
      }
      // A mismatch is returned, not thrown: it skips the catch, and both the client's and the
      // account's claims stand.
      return matched;
    } finally {
      ticket.release();
    }
  } catch (error) {
    // A guess that was never checked (no place in the queue, a locked account, a place taken by
    // another client) does not mark the client as one that guesses wrong.
    if (!checked || error instanceof HashingBusyError) await guessSucceeded(deps, guess);
    // Clearing the claim never hides the refusal. A `HashingBusyError` is tested for separately
    // because it can also come out of `check`, when `checked` is already true.
    throw error;
  }
}

/**
 * Call this only after the caller has proved a password, an answer or a setup token; earlier, the
 * 403 would tell anyone which accounts are suspended.
 */
async function refuseSuspended(deps: RuntimeDeps, user: UserRow): Promise<void> {
  if (await isSuspendedEverywhere(deps, user.id)) throw new HttpError(403, "this account is suspended; ask your administrator");
}

/**
 * Sets a chosen (not temporary) password, marks pending invitations as accepted, runs `alongside`
 * (the rest of the account's change) and records `what` in the audit log, all in one transaction.
 */
async function setOwnPassword(
  deps: RuntimeDeps,
  req: IncomingMessage,
  user: Pick<UserRow, "id" | "email">,
  password: string,
  what: Pick<AuditEntry, "action" | "detail">,
  alongside: (sql: SqlDatabase, at: string) => Promise<void> = async () => {},
): Promise<void> {
  // Hashed before the transaction opens, so the slow derivation does not hold it open.
  const hash = await hashSecret(password, deps.settings.passwordHashing, deps.hashing.derive);
  // One reading of the clock serves every write and the audit entry, so their times agree.
  const now = deps.now();
  const at = now.toISOString();
  await deps.sql.transaction(async (sql) => {
    await setPasswordHash(sql, user.id, { hash, temporary: false, expiresAt: null, at });
    await markMembershipsJoined(sql, user.id, ["invited"], at);
    // If this throws, the transaction fails with it, and the new password is not stored either.
    await alongside(sql, at);
    await recordOwnChange(sql, { userId: user.id, email: user.email }, what, clientAddress(req, deps.settings.trustedProxies), now);
  });
}

/**
 * Both fields are required together. The question is returned as readable text because the reset
 * shows it again; the answer is returned normalized, ready for hashing.
 */
function securityPair(questionValue: unknown, answerValue: unknown): { question: string; answer: string } {
  const question = atField("security_question", () => requiredText(questionValue, "security question", MAX_QUESTION_LENGTH));
  const answer = normalizeSecurityAnswer(atField("security_answer", () => requiredText(answerValue, "security answer", MAX_ANSWER_LENGTH)));
  // Measured after normalizing, since that is the form that gets hashed and later compared.
  if (answer.length < 2) throw new HttpError(400, "security answer is too short", { field: "security_answer" });
  return { question, answer };
}

/** The account-setup link's token, read from its query. */
const setupTokenQuery = queryFields("token");

/** Password sign-in, account setup, reset by security question and password change. */
export function passwordRoutes(deps: RuntimeDeps): Route[] {
  return [
    route({
      method: "POST",
      path: "/v1/auth/password/sign-in",
      auth: "none",
      body: requireRecord,
      handle: async (ctx, body) => {
        const email = accountKey(body["email"]);
        const password = atField("password", () => requiredText(body["password"], "password", 1024));
        let user: UserRow | undefined;
        // The lookup sits inside the callback, so a guess refused by a limit never reaches the
        // user table. `user` is declared outside because the steps after the check need it.
        const matched = await checkGuess(deps, ctx.req, email, "password", async (derive) => {
          user = await findUserByEmail(deps, email);
          return secretMatches(deps, derive, password, user?.password_hash);
        });
        // An unknown address and a wrong password get the same words, so the answer does not
        // reveal which accounts exist.
        if (!matched || user === undefined) throw new HttpError(401, "email or password is incorrect");
        await refuseSuspended(deps, user);
        if (user.password_temporary !== 0) {
          // The expiry instant itself is already too late: a password expiring at 10:00:00 is
          // refused at exactly 10:00:00. A null expiry means no time limit.
          if (user.password_expires_at !== null && Date.parse(user.password_expires_at) <= deps.now().getTime()) {
            throw new HttpError(401, "this temporary password has expired; ask your administrator for a new one");
          }
          sendJson(ctx.res, 200, { setupRequired: true, setupUrl: await issueSetupLink(deps, user.id, setupLinkBase(deps.settings, ctx.req)), email: user.email });
          return;
        }
        // Accounts with a temporary password returned above; their invitations are marked when
        // `setOwnPassword` runs during setup.
        await markInvitationsJoined(deps, user.id);
        sendJson(ctx.res, 200, await issueControlToken(deps, user.id, signInTokenLifetimeMs(deps), "password"));
      },
    }),
    route({
      method: "GET",
      path: "/v1/auth/account-setup",
      auth: "none",
      query: setupTokenQuery,
      handle: async (ctx, _body, query) => {
        const user = await setupTokenUser(deps, query.token ?? "");
        if (user === undefined) throw expiredSetupLink();
        sendJson(ctx.res, 200, { email: user.email, display_name: user.display_name });
      },
    }),
    route({
      method: "POST",
      path: "/v1/auth/account-setup",
      auth: "none",
      body: requireRecord,
      handle: async (ctx, body) => {
        const token = requiredText(body["token"], "setup token", 512);
        const displayName = atField("display_name", () => requiredName(body["display_name"], "name", 120));
        const password = atField("password", () => newPassword(body["password"], "password"));
        const { question, answer } = securityPair(body["security_question"], body["security_answer"]);
        // Looked up only after every field has passed, and revoked only at the end, so a rejected
        // name or password leaves the link usable for another try.
        const user = await setupTokenUser(deps, token);
        if (user === undefined) throw expiredSetupLink();
        await refuseSuspended(deps, user);
        // Hashed here and not in the callback below, which runs inside the transaction.
        const answerHash = await hashSecret(answer, deps.settings.passwordHashing, deps.hashing.derive);
        // Name and security question are saved along with the password, so an account cannot end
        // up with a lasting password but no question.
        await setOwnPassword(deps, ctx.req, user, password, { action: "account.set_up" }, async (sql, at) => {
          await setDisplayName(sql, user.id, displayName, at);
          await setSecurityQuestion(sql, user.id, question, answerHash);
        });
        // Goes by user and kind, so other setup links issued by repeated sign-ins end too. It has
        // to follow the stored password: done earlier, a failed write would leave the person
        // without a link.
        await revokeTokens(deps, user.id, ["setup"]);
        // Wrong guesses made before setup should not count against the new password or the new
        // answer.
        await attemptSucceeded(deps, user.email, "password");
        await attemptSucceeded(deps, user.email, "security-answer");
        sendJson(ctx.res, 200, { completed: true, email: user.email });
      },
    }),
    route({
      method: "POST",
      path: "/v1/auth/password/reset/question",
      auth: "none",
      body: requireRecord,
      handle: async (ctx, body) => {
        const email = accountKey(body["email"]);
        // Counted like a sign-in, so the question cannot be asked for address after address.
        await claimAddressAttempt(deps, requestClient(deps, ctx.req), "lookup");
        const user = await findUserByEmail(deps, email);
        // One 404 covers an unknown address, an account without a question and one still on a
        // temporary password, which has to go through setup instead.
        if (user?.security_question === null || user?.security_question === undefined || user.password_temporary !== 0) {
          throw new HttpError(404, "no security question is set for this account; ask your administrator to reset your password");
        }
        sendJson(ctx.res, 200, { email: user.email, question: user.security_question });
      },
    }),
    route({
      method: "POST",
      path: "/v1/auth/password/reset",
      auth: "none",
      body: requireRecord,
      handle: async (ctx, body) => {
        const email = accountKey(body["email"]);
        // Must be normalized exactly as in `securityPair`, or a correct answer would not match its
        // stored hash.
        const answer = normalizeSecurityAnswer(atField("security_answer", () => requiredText(body["security_answer"], "security answer", MAX_ANSWER_LENGTH)));
        // Checked before the guess is made, so an unacceptable new password does not use up an
        // attempt.
        const password = atField("new_password", () => newPassword(body["new_password"]));
        let user: UserRow | undefined;
        const matched = await checkGuess(deps, ctx.req, email, "security-answer", async (derive) => {
          user = await findUserByEmail(deps, email);
          // An account on a temporary password is passed on as null. It is then verified against
          // the decoy and fails like a wrong answer.
          const usable = user !== undefined && user.password_temporary === 0 ? user.security_answer_hash : null;
          return secretMatches(deps, derive, answer, usable);
        });
        if (!matched || user === undefined) throw new HttpError(401, "the security answer is incorrect", { field: "security_answer" });
        await refuseSuspended(deps, user);
        await setOwnPassword(deps, ctx.req, user, password, { action: "account.password_reset", detail: { by: "security_question" } });
        // Has to come before the new control token is issued below, or that token would be revoked
        // with the rest.
        await revokeTokens(deps, user.id, ["control", "publisher", "setup"]);
        // `checkGuess` has cleared the count for security answers only. Failed sign-ins are
        // counted separately and could otherwise keep the account locked after a successful reset.
        await attemptSucceeded(deps, email, "password");
        sendJson(ctx.res, 200, await issueControlToken(deps, user.id, signInTokenLifetimeMs(deps), "password-reset"));
      },
    }),
    route({
      method: "POST",
      path: "/v1/auth/password/change",
      auth: "session",
      body: requireRecord,
      handle: async (ctx, body) => {
        const auth = await ctx.auth();
        const current = atField("current_password", () => requiredText(body["current_password"], "current password", 1024));
        const password = atField("new_password", () => newPassword(body["new_password"]));
        // The presence of `security_question` decides: without it the stored pair stays, with it
        // both question and answer must be valid.
        const pair = "security_question" in body ? securityPair(body["security_question"], body["security_answer"]) : null;
        // The caller already holds a session, so the client's guess window is not claimed here,
        // only a place in the hashing queue and the account's count.
        const ticket = reserveHashing(deps.hashing, { key: requestClient(deps, ctx.req), clean: true });
        let user: UserRow | undefined;
        try {
          // The same "password" count as for sign-in, so wrong current passwords tried from a
          // session add to it.
          await claimAttempt(deps, auth.email, "password");
          user = await findUser(deps, auth.userId);
          if (!(await secretMatches(deps, ticket.derive, current, user?.password_hash)) || user === undefined) {
            throw new HttpError(403, "current password is incorrect", { field: "current_password" });
          }
        } finally {
          // Covers only the check of the current password. The hashes of the new password and
          // answer below use `deps.hashing.derive`, not this ticket.
          ticket.release();
        }
        await attemptSucceeded(deps, auth.email, "password");
        const answerHash = pair === null ? null : await hashSecret(pair.answer, deps.settings.passwordHashing, deps.hashing.derive);
        await setOwnPassword(deps, ctx.req, user, password, { action: "account.password_changed", detail: { security_question_changed: pair !== null } }, async (sql) => {
          // `answerHash` is null exactly when `pair` is; testing both lets the compiler narrow
          // each.
          if (pair !== null && answerHash !== null) await setSecurityQuestion(sql, user.id, pair.question, answerHash);
        });
        // Other sessions and every publisher token end with the old password; the session that
        // changed it stays signed in.
        await revokeTokens(deps, user.id, ["control", "publisher"], bearerToken(ctx.req.headers.authorization));
        sendJson(ctx.res, 200, { changed: true, securityQuestionChanged: pair !== null });
      },
    }),
  ];
}

/**
 * Shared by the GET that opens the setup form and the POST that submits it, so a link that ends in
 * between gives the same 410 as one that was already dead.
 */
function expiredSetupLink(): HttpError {
  return new HttpError(410, "this account setup link has expired or was already used; sign in with your temporary password again for a new one");
}
