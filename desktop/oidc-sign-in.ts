// Sign-in through a studio's own identity provider, as an installed application signs in (RFC 8252):
// the system browser, authorization code with PKCE, and a one-shot listener on the loopback
// interface. The Hub issues state and nonce and redeems the code at the provider, which holds the
// studio's client secret; the desktop keeps the PKCE verifier, which proves the code is its own.
import { createHash, randomBytes } from "node:crypto";
import { isHttpsUnlessLoopback } from "../src/client/index.js";
import { SIGN_IN_TIMEOUT_MS, jsonFetch, requiredToken, validatedHubOrigin } from "./google-oauth.js";
import { listenForRedirect } from "./loopback-callback.js";

export interface ProviderSignInRequest {
  readonly serverUrl: string;
  readonly providerId: string;
  readonly openExternal: (url: string) => Promise<void> | void;
  readonly timeoutMs?: number;
}

/** What a provider sign-in answers: the Hub session, and the provider it came from. */
export interface ProviderSignInCredential {
  readonly serverUrl: string;
  readonly token: string;
  readonly expiresAt?: string;
  readonly identityProvider: string;
}

/**
 * Signs in through the provider `providerId` of the Hub at `serverUrl` in the default browser and
 * answers the Hub session. Throws the Hub's own sentence for each refusal, "Hub returned an invalid
 * sign-in address" for an address that is neither HTTPS nor loopback, and the listener's failures.
 */
export async function providerDesktopSignIn(request: ProviderSignInRequest): Promise<ProviderSignInCredential> {
  const origin = validatedHubOrigin(request.serverUrl);
  const verifier = randomBytes(64).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const listener = await listenForRedirect("sign-in", request.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
  try {
    const started = await jsonFetch(new URL("/v1/auth/oidc/start", origin), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ provider_id: request.providerId, redirect_uri: listener.redirectUri, code_challenge: challenge }),
    });
    const state = requiredToken(started["state"], "sign-in state");
    let authorization: URL;
    try {
      authorization = new URL(requiredToken(started["authorization_url"], "sign-in address"));
    } catch {
      throw new Error("Hub returned an invalid sign-in address");
    }
    // What the browser opens is a provider's page: never a local file or another scheme.
    if (!isHttpsUnlessLoopback(authorization)) throw new Error("Hub returned an invalid sign-in address");
    listener.expect(state);
    await request.openExternal(authorization.toString());
    const { code, iss } = await listener.answer;
    const session = await jsonFetch(new URL("/v1/auth/oidc/exchange", origin), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ state, code, code_verifier: verifier, ...(iss === null ? {} : { iss }) }),
    });
    return {
      serverUrl: origin,
      token: requiredToken(session["token"], "Hub token"),
      ...(typeof session["expiresAt"] === "string" ? { expiresAt: session["expiresAt"] } : {}),
      identityProvider: request.providerId,
    };
  } finally {
    await listener.close();
  }
}
