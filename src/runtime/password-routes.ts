import { bearerToken, isSuspendedEverywhere } from "./auth.js";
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
import { HttpError, clientAddress, queryFields, route, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { requireRecord, newPassword, requiredName, requiredText } from "./input.js";
import { decoySecretHash, hashSecret, normalizeSecurityAnswer, verifySecret } from "./secrets.js";
import { hashingBusy } from "./hashing-busy.js";
import { attemptSucceeded, claimAddressAttempt, claimAttempt, guessSucceeded } from "./throttle.js";
import type { AddressGuess } from "./throttle.js";
import { markMembershipsJoined } from "./membership-store.js";
import { setDisplayName, setPasswordHash, setSecurityQuestion } from "./user-store.js";
import { setupLinkBase } from "./setup-link.js";

const MAX_QUESTION_LENGTH = 200;
const MAX_ANSWER_LENGTH = 200;

/** The sign-in account key: the address as the desktop sends it, trimmed and lower-cased. */
function accountKey(value: unknown): string {
  return requiredText(value, "email", 254).toLowerCase();
}

async function secretMatches(deps: RuntimeDeps, secret: string, stored: string | null | undefined): Promise<boolean> {
  // Unknown accounts are checked against a decoy so that the answer takes as long as a real one.
  const matched = await verifySecret(secret, stored ?? decoySecretHash(deps.settings.passwordHashing), deps.hashing.derive);
  return matched && stored !== null && stored !== undefined;
}

/**
 * Admits one unauthenticated guess (a sign-in or a reset) from the request's client address:
 * 429 past the address's limit, and 429 at once while the hashing queue is full, before the
 * guess counts against any account.
 */
function admitGuess(deps: RuntimeDeps, req: IncomingMessage): Promise<AddressGuess> {
  if (deps.hashing.full()) throw hashingBusy();
  return claimAddressAttempt(deps, clientAddress(req, deps.settings.trustedProxies));
}

async function refuseSuspended(deps: RuntimeDeps, user: UserRow): Promise<void> {
  if (await isSuspendedEverywhere(deps, user.id)) throw new HttpError(403, "this account is suspended; ask your administrator");
}

/** Sets a chosen (not temporary) password and marks pending invitations as accepted. */
async function setOwnPassword(deps: RuntimeDeps, userId: string, password: string): Promise<void> {
  const hash = await hashSecret(password, deps.settings.passwordHashing, deps.hashing.derive);
  const at = deps.now().toISOString();
  await deps.sql.transaction(async (sql) => {
    await setPasswordHash(sql, userId, { hash, temporary: false, expiresAt: null, at });
    await markMembershipsJoined(sql, userId, ["invited"], at);
  });
}

function securityPair(questionValue: unknown, answerValue: unknown): { question: string; answer: string } {
  const question = requiredText(questionValue, "security question", MAX_QUESTION_LENGTH);
  const answer = normalizeSecurityAnswer(requiredText(answerValue, "security answer", MAX_ANSWER_LENGTH));
  if (answer.length < 2) throw new HttpError(400, "security answer is too short");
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
        const password = requiredText(body["password"], "password", 1024);
        const guess = await admitGuess(deps, ctx.req);
        await claimAttempt(deps, email, "password", guess.trusted);
        const user = await findUserByEmail(deps, email);
        if (!(await secretMatches(deps, password, user?.password_hash)) || user === undefined) {
          throw new HttpError(401, "email or password is incorrect");
        }
        await guessSucceeded(deps, guess);
        await attemptSucceeded(deps, email, "password");
        await refuseSuspended(deps, user);
        if (user.password_temporary !== 0) {
          if (user.password_expires_at !== null && Date.parse(user.password_expires_at) <= deps.now().getTime()) {
            throw new HttpError(401, "this temporary password has expired; ask your administrator for a new one");
          }
          sendJson(ctx.res, 200, { setupRequired: true, setupUrl: await issueSetupLink(deps, user.id, setupLinkBase(deps.settings, ctx.req)), email: user.email });
          return;
        }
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
        const displayName = requiredName(body["display_name"], "name", 120);
        const password = newPassword(body["password"], "password");
        const { question, answer } = securityPair(body["security_question"], body["security_answer"]);
        const user = await setupTokenUser(deps, token);
        if (user === undefined) throw expiredSetupLink();
        await refuseSuspended(deps, user);
        const answerHash = await hashSecret(answer, deps.settings.passwordHashing, deps.hashing.derive);
        await setOwnPassword(deps, user.id, password);
        await setDisplayName(deps.sql, user.id, displayName, deps.now().toISOString());
        await setSecurityQuestion(deps.sql, user.id, question, answerHash);
        await revokeTokens(deps, user.id, ["setup"]);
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
        const user = await findUserByEmail(deps, email);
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
        const answer = normalizeSecurityAnswer(requiredText(body["security_answer"], "security answer", MAX_ANSWER_LENGTH));
        const password = newPassword(body["new_password"]);
        const guess = await admitGuess(deps, ctx.req);
        await claimAttempt(deps, email, "security-answer", guess.trusted);
        const user = await findUserByEmail(deps, email);
        const usable = user !== undefined && user.password_temporary === 0 ? user.security_answer_hash : null;
        if (!(await secretMatches(deps, answer, usable)) || user === undefined) {
          throw new HttpError(401, "the security answer is incorrect");
        }
        await guessSucceeded(deps, guess);
        await attemptSucceeded(deps, email, "security-answer");
        await refuseSuspended(deps, user);
        await setOwnPassword(deps, user.id, password);
        await revokeTokens(deps, user.id, ["control", "publisher", "setup"]);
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
        const current = requiredText(body["current_password"], "current password", 1024);
        const password = newPassword(body["new_password"]);
        const pair = "security_question" in body ? securityPair(body["security_question"], body["security_answer"]) : null;
        if (deps.hashing.full()) throw hashingBusy();
        await claimAttempt(deps, auth.email, "password");
        const user = await findUser(deps, auth.userId);
        if (!(await secretMatches(deps, current, user?.password_hash)) || user === undefined) {
          throw new HttpError(403, "current password is incorrect");
        }
        await attemptSucceeded(deps, auth.email, "password");
        await setOwnPassword(deps, user.id, password);
        if (pair !== null) {
          await setSecurityQuestion(deps.sql, user.id, pair.question, await hashSecret(pair.answer, deps.settings.passwordHashing, deps.hashing.derive));
        }
        // Other sessions and every publisher token end with the old password; the session that
        // changed it stays signed in.
        await revokeTokens(deps, user.id, ["control", "publisher"], bearerToken(ctx.req.headers.authorization));
        sendJson(ctx.res, 200, { changed: true, securityQuestionChanged: pair !== null });
      },
    }),
  ];
}

function expiredSetupLink(): HttpError {
  return new HttpError(410, "this account setup link has expired or was already used; sign in with your temporary password again for a new one");
}
