import { randomBytes } from "node:crypto";
import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from "jose";
import type { JWTPayload } from "jose";
import { isPlainEmailAddress } from "../validation.js";
import { activeMemberships, isSuspendedEverywhere } from "./auth.js";
import { requestClient } from "./client-address.js";
import { googleDomain, insertNonce, takeNonce } from "./directory-store.js";
import { markMembershipsJoined } from "./membership-store.js";
import { setGoogleSubject } from "./user-store.js";
import { addMembership, createUser, findUserByEmail, issueControlToken, signInTokenLifetimeMs } from "./accounts.js";
import type { UserRow } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, route, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { requireRecord } from "./input.js";
import { clearJoinRequest, recordJoinRequest } from "./join-requests.js";
import { claimAddressAttempt } from "./throttle.js";
import { hashToken } from "./tokens.js";

/** A nonce must come back within ten minutes, the longest a person takes on Google's consent page. */
export const GOOGLE_NONCE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_GOOGLE_TOKEN_LENGTH = 16_384;
/** Google signs ID tokens with RS256; nothing else is accepted. */
const GOOGLE_ALGORITHMS = ["RS256"];

function tokenText(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_GOOGLE_TOKEN_LENGTH) {
    throw new HttpError(400, `${label} is missing or invalid`);
  }
  return value;
}

function configuredClientId(deps: RuntimeDeps): string {
  const clientId = deps.settings.google.clientId;
  if (clientId === null || clientId === "") throw new HttpError(404, "Google sign-in is not configured on this Hub");
  return clientId;
}

/** Takes a nonce out of the store: it answers true only once, and only before it expires. */
async function consumeNonce(deps: RuntimeDeps, nonce: string): Promise<boolean> {
  const expiresAt = await takeNonce(deps.sql, hashToken(nonce));
  return expiresAt !== undefined && Date.parse(expiresAt) > deps.now().getTime();
}

function verificationFailure(error: unknown): HttpError {
  if (error instanceof joseErrors.JWTExpired) return new HttpError(401, "Google ID token has expired", { cause: error });
  if (error instanceof joseErrors.JWTClaimValidationFailed) {
    if (error.claim === "aud") return new HttpError(401, "Google ID token was issued for another client", { cause: error });
    if (error.claim === "iss") return new HttpError(401, "Google ID token has an unexpected issuer", { cause: error });
    return new HttpError(401, `Google ID token claim ${error.claim} is invalid`, { cause: error });
  }
  const keysUnavailable =
    error instanceof joseErrors.JWKSTimeout ||
    error instanceof joseErrors.JWKSInvalid ||
    error instanceof TypeError ||
    (error instanceof joseErrors.JOSEError && error.message.startsWith("Expected 200 OK"));
  if (keysUnavailable) {
    return new HttpError(502, "Google's signing keys could not be fetched", { cause: error });
  }
  return new HttpError(401, "Google ID token signature could not be verified", { cause: error });
}

/**
 * The account a verified Google identity signs in as: a member (approved by an administrator,
 * or added to the team) or, through a registered Workspace domain, a person who joins by
 * themselves when the domain says so. Throws 403 otherwise.
 */
async function resolveGoogleAccount(deps: RuntimeDeps, payload: JWTPayload): Promise<UserRow> {
  const email = typeof payload["email"] === "string" ? payload["email"].toLowerCase() : "";
  const subject = typeof payload.sub === "string" ? payload.sub : "";
  if (email === "" || subject === "") throw new HttpError(401, "Google ID token carries no e-mail address");
  if (payload["email_verified"] !== true) throw new HttpError(403, "this Google account's e-mail address is not verified");
  if (!isPlainEmailAddress(email)) throw new HttpError(403, "this Google account's e-mail address cannot be used on this Hub");
  let user = await findUserByEmail(deps, email);
  if (user?.google_subject !== null && user?.google_subject !== undefined && user.google_subject !== subject) {
    throw new HttpError(403, "this e-mail address is linked to another Google account");
  }
  if (user !== undefined && (await isSuspendedEverywhere(deps, user.id))) {
    throw new HttpError(403, "this account is suspended; ask your administrator");
  }
  if (user === undefined || (await activeMemberships(deps.sql, user.id)).length === 0) {
    // Only a Workspace account proves that its domain owns the address: `hd` is set by Google for
    // Workspace accounts alone, so a consumer account registered under a studio's address cannot join.
    const hostedDomain = typeof payload["hd"] === "string" ? payload["hd"].toLowerCase() : null;
    const domain =
      hostedDomain !== null && email.endsWith(`@${hostedDomain}`)
        ? await googleDomain(deps.sql, hostedDomain)
        : undefined;
    if (domain === undefined) throw new HttpError(403, "this Google account is not approved for any organization on this Hub");
    if (Number(domain.auto_join) === 0) {
      // Kept so the studio's administrators see who is waiting, without the person having to write to them.
      const name = typeof payload["name"] === "string" ? payload["name"] : null;
      if (hostedDomain !== null) await recordJoinRequest(deps, { orgId: domain.org_id, email, name, provider: "google", domain: hostedDomain });
      throw new HttpError(403, `an administrator of ${domain.name} must approve this Google account before it can sign in`);
    }
    const joining = user ?? (await createUser(deps, email, typeof payload["name"] === "string" ? payload["name"].slice(0, 120) : null));
    await addMembership(deps, domain.org_id, joining.id, domain.default_role, "joined");
    user = joining;
  }
  const now = deps.now().toISOString();
  await setGoogleSubject(deps.sql, user.id, subject, now);
  await markMembershipsJoined(deps.sql, user.id, ["approved", "invited"], now);
  await clearJoinRequest(deps, email);
  return user;
}

/** `/v1/auth/google/config`, `/v1/auth/google/nonce` and `/v1/auth/google/exchange`. */
export function googleRoutes(deps: RuntimeDeps): Route[] {
  const keys = createRemoteJWKSet(new URL(deps.settings.google.jwksUrl), { timeoutDuration: 10_000 });
  return [
    {
      method: "GET",
      path: "/v1/auth/google/config",
      auth: "none",
      handle: async (ctx) => {
        const clientId = configuredClientId(deps);
        sendJson(ctx.res, 200, {
          provider: "google",
          client_id: clientId,
          authorization_endpoint: deps.settings.google.authorizationEndpoint,
          token_endpoint: deps.settings.google.tokenEndpoint,
        });
      },
    },
    {
      method: "GET",
      path: "/v1/auth/google/nonce",
      auth: "none",
      handle: async (ctx) => {
        configuredClientId(deps);
        // Each nonce is a stored row: counted like a sign-in, so a flood cannot fill the table.
        await claimAddressAttempt(deps, requestClient(deps, ctx.req), "lookup");
        const now = deps.now().getTime();
        const nonce = randomBytes(32).toString("base64url");
        const expiresAt = new Date(now + GOOGLE_NONCE_LIFETIME_MS).toISOString();
        await insertNonce(deps.sql, hashToken(nonce), new Date(now).toISOString(), expiresAt);
        sendJson(ctx.res, 200, { nonce, expiresAt });
      },
    },
    route({
      method: "POST",
      path: "/v1/auth/google/exchange",
      auth: "none",
      body: requireRecord,
      handle: async (ctx, body) => {
        const clientId = configuredClientId(deps);
        const idToken = tokenText(body["id_token"], "Google ID token");
        const nonce = tokenText(body["nonce"], "sign-in nonce");
        // The nonce is spent before the token is checked, so a failed attempt cannot be replayed either.
        if (!(await consumeNonce(deps, nonce))) throw new HttpError(401, "sign-in nonce is unknown, expired or already used");
        let payload: JWTPayload;
        try {
          ({ payload } = await jwtVerify(idToken, keys, {
            issuer: [...deps.settings.google.issuers],
            audience: clientId,
            algorithms: GOOGLE_ALGORITHMS,
            currentDate: deps.now(),
            requiredClaims: ["exp", "iat", "sub", "nonce"],
          }));
        } catch (error) {
          throw verificationFailure(error);
        }
        if (payload["nonce"] !== nonce) throw new HttpError(401, "Google ID token nonce does not match");
        const user = await resolveGoogleAccount(deps, payload);
        sendJson(ctx.res, 200, { ...(await issueControlToken(deps, user.id, signInTokenLifetimeMs(deps), "google")), email: user.email });
      },
    }),
  ];
}
