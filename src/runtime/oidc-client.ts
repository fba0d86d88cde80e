// The service's side of a studio's identity provider, through openid-client: discovery, the
// provider's keys, the authorization address, and redeeming a code for a checked ID token.
import { openSync, readSync, closeSync, fstatSync } from "node:fs";
import * as client from "openid-client";
import { isHttpsUnlessLoopback } from "../client/http.js";
import { HttpError } from "./http.js";
import type { OidcProvider } from "./oidc-store.js";

/** Discovery is read again after an hour, so a provider's moved endpoints are picked up without a restart. */
export const DISCOVERY_LIFETIME_MS = 60 * 60 * 1000;
/** Every request to a provider (discovery, keys, token endpoint) gives up after this many seconds. */
export const PROVIDER_REQUEST_TIMEOUT_SECONDS = 10;
/** Clocks of the provider and the Hub may differ by this much when expiry and issue times are checked. */
export const ID_TOKEN_CLOCK_LEEWAY_SECONDS = 60;
/** A client secret file holds one short line; anything larger is not one. */
const MAX_SECRET_FILE_BYTES = 4096;

/** An issuer address: HTTPS unless loopback, with nothing but scheme, host, port and path. */
export function checkedIssuer(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpError(400, "issuer URL is not a valid address");
  }
  if (!isHttpsUnlessLoopback(url)) throw new HttpError(400, "issuer URL must use HTTPS unless it is loopback");
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new HttpError(400, "issuer URL cannot contain credentials, query, or fragment");
  }
  return url;
}

/** Reads the operator's client secret file: one line, trimmed. */
export function readClientSecret(provider: OidcProvider, path: string): string {
  let text: string;
  try {
    const fd = openSync(path, "r");
    try {
      if (!fstatSync(fd).isFile()) throw new Error("not a file");
      const buffer = Buffer.alloc(MAX_SECRET_FILE_BYTES + 1);
      const length = readSync(fd, buffer, 0, buffer.length, 0);
      if (length > MAX_SECRET_FILE_BYTES) throw new Error("too large");
      text = buffer.subarray(0, length).toString("utf8").trim();
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw new HttpError(503, `the client secret of ${provider.displayName} cannot be read on this Hub; ask the Hub's operator`, { cause: error });
  }
  if (text === "" || /\s/.test(text)) {
    throw new HttpError(503, `the client secret file of ${provider.displayName} does not hold one secret; ask the Hub's operator`);
  }
  return text;
}

function unreachable(provider: OidcProvider, cause: unknown): HttpError {
  return new HttpError(502, `${provider.displayName} cannot be reached right now; try again later, or sign in with your password`, { cause });
}

/** What a failed discovery says: a document for another issuer or none at all is the configuration's fault, not an outage. */
function discoveryFailure(provider: OidcProvider, error: unknown): HttpError {
  const { code } = failureDetail(error);
  if (code === "OAUTH_JSON_ATTRIBUTE_COMPARISON_FAILED") {
    return new HttpError(502, `${provider.displayName} names another issuer than ${provider.issuer}; ask the owner to check the issuer URL`, { cause: error });
  }
  if (code === "OAUTH_RESPONSE_IS_NOT_CONFORM" || code === "OAUTH_RESPONSE_IS_NOT_JSON" || code === "OAUTH_INVALID_RESPONSE") {
    return new HttpError(502, `${provider.issuer} answers no OpenID Connect discovery for ${provider.displayName}; ask the owner to check the issuer URL`, { cause: error });
  }
  return unreachable(provider, error);
}

/** An OAuth error code as the provider sent it, when it is one; providers' free text is not repeated. */
function errorCode(value: unknown): string {
  return typeof value === "string" && /^[a-z0-9_]{1,64}$/.test(value) ? value : "refused";
}

interface CachedConfiguration {
  readonly key: string;
  readonly fetchedAt: number;
  readonly configuration: Promise<client.Configuration>;
}

/** The error code and claim an openid-client failure carries, looked up along its causes. */
function failureDetail(error: unknown): { code: string | undefined; claim: string | undefined } {
  let code: string | undefined;
  let claim: string | undefined;
  for (let current: unknown = error, depth = 0; current !== null && typeof current === "object" && depth < 5; depth += 1) {
    const record = current as { code?: unknown; claim?: unknown; cause?: unknown };
    if (code === undefined && typeof record.code === "string") code = record.code;
    if (claim === undefined && typeof record.claim === "string") claim = record.claim;
    current = record.cause;
  }
  return { code, claim };
}

/** The refusal a failed redemption or ID-token check answers, one sentence for each reason. */
function redemptionFailure(provider: OidcProvider, error: unknown): HttpError {
  const name = provider.displayName;
  if (error instanceof client.ResponseBodyError || error instanceof client.AuthorizationResponseError) {
    return new HttpError(401, `${name} refused the sign-in (${errorCode(error.error)}); start the sign-in again`, { cause: error });
  }
  const { code, claim } = failureDetail(error);
  if (code === "OAUTH_JWT_CLAIM_COMPARISON_FAILED") {
    if (claim === "aud" || claim === "azp") return new HttpError(401, `the ID token from ${name} was issued for another application`, { cause: error });
    if (claim === "iss") return new HttpError(401, `the ID token does not come from ${name}'s issuer`, { cause: error });
    if (claim === "nonce") return new HttpError(401, `the ID token from ${name} belongs to another sign-in; start the sign-in again`, { cause: error });
    return new HttpError(401, `the ID token from ${name} has an invalid ${claim ?? "claim"}`, { cause: error });
  }
  if (code === "OAUTH_JWT_TIMESTAMP_CHECK_FAILED") {
    if (claim === "exp") return new HttpError(401, `the ID token from ${name} has expired; start the sign-in again`, { cause: error });
    return new HttpError(401, `the ID token from ${name} is not valid at this time (${claim ?? "time"}); check the clocks and sign in again`, { cause: error });
  }
  if (code === "OAUTH_KEY_SELECTION_FAILED" || code === "OAUTH_INVALID_RESPONSE" || code === "OAUTH_UNSUPPORTED_OPERATION") {
    return new HttpError(401, `the ID token from ${name} is not signed by one of its keys`, { cause: error });
  }
  if (code === "OAUTH_JSON_ATTRIBUTE_COMPARISON_FAILED" || code === "OAUTH_INVALID_REQUEST") {
    return new HttpError(401, `the answer from ${name} does not belong to this sign-in; start the sign-in again`, { cause: error });
  }
  return unreachable(provider, error);
}

/** The identity a redeemed code proved. */
export interface ProvenIdentity {
  readonly claims: Readonly<Record<string, unknown>>;
}

/** What the sign-in routes need of a provider: the authorization address and the code's redemption. */
export interface OidcClient {
  /** The provider's authorization address for one sign-in. */
  authorizationUrl(provider: OidcProvider, request: { redirectUri: string; state: string; nonce: string; codeChallenge: string }): Promise<URL>;
  /**
   * Redeems the code at the provider's token endpoint with the PKCE verifier, then checks the ID
   * token: signature against the provider's keys, issuer, audience, expiry with leeway, nonce.
   */
  redeem(
    provider: OidcProvider,
    callback: { redirectUri: string; code: string; state: string; iss: string | null; codeVerifier: string; nonce: string },
  ): Promise<ProvenIdentity>;
}

/**
 * A client with one cached discovery per provider. The ID token's times are checked against the
 * system clock, as the library does; the provider's keys are cached and fetched again by the
 * library when a token names a key it does not hold.
 */
export function createOidcClient(): OidcClient {
  const cache = new Map<string, CachedConfiguration>();

  function configurationOf(provider: OidcProvider): Promise<client.Configuration> {
    const key = [provider.issuer, provider.clientId, provider.clientSecretFile ?? "", provider.updatedAt].join("\n");
    const cached = cache.get(provider.id);
    if (cached !== undefined && cached.key === key && Date.now() - cached.fetchedAt < DISCOVERY_LIFETIME_MS) return cached.configuration;
    const issuer = checkedIssuer(provider.issuer);
    const secret = provider.clientSecretFile === null ? null : readClientSecret(provider, provider.clientSecretFile);
    const configuration = client
      .discovery(
        issuer,
        provider.clientId,
        { client_id: provider.clientId, [client.clockTolerance]: ID_TOKEN_CLOCK_LEEWAY_SECONDS },
        secret === null ? client.None() : client.ClientSecretBasic(secret),
        {
          timeout: PROVIDER_REQUEST_TIMEOUT_SECONDS,
          // Plain HTTP only ever reaches a loopback issuer: checkedIssuer refused any other.
          ...(issuer.protocol === "http:" ? { execute: [client.allowInsecureRequests] } : {}),
        },
      )
      .then((found) => {
        // The ID token's signature is checked against the provider's keys even though it came
        // straight from the token endpoint: the Hub trusts the keys, not only the connection.
        client.enableNonRepudiationChecks(found);
        return found;
      });
    const entry = { key, fetchedAt: Date.now(), configuration };
    cache.set(provider.id, entry);
    // A failed discovery is not kept: the next sign-in asks the provider again.
    configuration.catch(() => {
      if (cache.get(provider.id) === entry) cache.delete(provider.id);
    });
    return configuration;
  }

  async function discovered(provider: OidcProvider): Promise<client.Configuration> {
    try {
      return await configurationOf(provider);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw discoveryFailure(provider, error);
    }
  }

  return {
    async authorizationUrl(provider, request) {
      const configuration = await discovered(provider);
      const url = client.buildAuthorizationUrl(configuration, {
        redirect_uri: request.redirectUri,
        response_type: "code",
        scope: "openid email profile",
        state: request.state,
        nonce: request.nonce,
        code_challenge: request.codeChallenge,
        code_challenge_method: "S256",
      });
      if (!isHttpsUnlessLoopback(url)) throw new HttpError(502, `${provider.displayName} names an authorization address that is not HTTPS`);
      return url;
    },
    async redeem(provider, callback) {
      const configuration = await discovered(provider);
      const current = new URL(callback.redirectUri);
      current.searchParams.set("code", callback.code);
      current.searchParams.set("state", callback.state);
      if (callback.iss !== null) current.searchParams.set("iss", callback.iss);
      try {
        const tokens = await client.authorizationCodeGrant(configuration, current, {
          pkceCodeVerifier: callback.codeVerifier,
          expectedState: callback.state,
          expectedNonce: callback.nonce,
          idTokenExpected: true,
        });
        const claims = tokens.claims();
        if (claims === undefined) throw new HttpError(502, `${provider.displayName} answered without an ID token`);
        return { claims: claims as Record<string, unknown> };
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw redemptionFailure(provider, error);
      }
    },
  };
}

