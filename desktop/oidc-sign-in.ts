// Sign-in through a studio's own identity provider, as an installed application signs in (RFC 8252):
// the system browser, authorization code with PKCE, and a one-shot listener on the loopback
// interface. The Hub issues state and nonce and redeems the code at the provider, which holds the
// studio's client secret; the desktop keeps the PKCE verifier, which proves the code is its own.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { isHttpsUnlessLoopback } from "../src/client/index.js";
import { SIGN_IN_TIMEOUT_MS, jsonFetch, requiredToken, validatedHubOrigin } from "./google-oauth.js";

const CALLBACK_PATH = "/oauth/callback";

/** A provider the Hub offers on the sign-in card. */
export interface SignInProvider {
  readonly id: string;
  readonly displayName: string;
}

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

/** The providers the Hub at `serverUrl` offers, as its sign-in card shows them. */
export async function listSignInProviders(serverUrl: string): Promise<SignInProvider[]> {
  const answer = await jsonFetch(new URL("/v1/auth/providers", validatedHubOrigin(serverUrl)));
  const listed = Array.isArray(answer["providers"]) ? (answer["providers"] as unknown[]) : [];
  return listed.flatMap((item) => {
    if (item === null || typeof item !== "object") return [];
    const { id, display_name: name } = item as Record<string, unknown>;
    return typeof id === "string" && id !== "" && typeof name === "string" && name !== "" ? [{ id, displayName: name }] : [];
  });
}

interface ProviderCallback {
  readonly redirectUri: string;
  /** Sets the state the answer must carry; answers arriving before it are refused. */
  expect(state: string): void;
  readonly result: Promise<{ code: string; iss: string | null }>;
  close(): Promise<void>;
}

function answerText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

function sameState(received: string | null, expected: string | null): boolean {
  if (received === null || expected === null) return false;
  const a = Buffer.from(received);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Listens on 127.0.0.1 for the browser's one redirect; settles with the code or the sign-in's failure. */
async function createProviderCallback(timeoutMs: number): Promise<ProviderCallback> {
  let expected: string | null = null;
  let settle: { resolve: (value: { code: string; iss: string | null }) => void; reject: (error: Error) => void } | undefined;
  const result = new Promise<{ code: string; iss: string | null }>((resolve, reject) => {
    settle = { resolve, reject };
  });
  result.catch(() => undefined);
  const timer = setTimeout(() => finish(new Error("sign-in timed out")), timeoutMs);
  timer.unref();
  const finish = (outcome: { code: string; iss: string | null } | Error): void => {
    if (settle === undefined) return;
    const { resolve, reject } = settle;
    settle = undefined;
    clearTimeout(timer);
    if (outcome instanceof Error) reject(outcome);
    else resolve(outcome);
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== CALLBACK_PATH || !sameState(url.searchParams.get("state"), expected)) {
      answerText(res, 400, "Talvik Hub rejected this sign-in response. You may close this tab.");
      finish(new Error("sign-in state did not match"));
      return;
    }
    const error = url.searchParams.get("error");
    const code = url.searchParams.get("code");
    if (error !== null || code === null || code === "") {
      answerText(res, 400, "Sign-in was not completed. You may close this tab.");
      finish(new Error(`sign-in failed: ${error ?? "missing code"}`));
      return;
    }
    answerText(res, 200, "Signed in to Talvik Hub. You may close this tab.");
    finish({ code, iss: url.searchParams.get("iss") });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((error: unknown) => {
    clearTimeout(timer);
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    expect: (state) => {
      expected = state;
    },
    result,
    close() {
      clearTimeout(timer);
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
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
  const listener = await createProviderCallback(request.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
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
    const { code, iss } = await listener.result;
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
