/*
 * Runs the desktop sign-in, refresh, revocation and group listing over real HTTP on loopback
 * ports, against a Google fixture and a small Hub built here. A sign-in takes a nonce from the
 * Hub, sends the browser to Google, receives the code on a loopback listener, redeems it for an ID
 * token and trades that at the Hub for a Hub token. A new Google fixture is started before each
 * test and shared through one variable, so it can be used only while a test runs. Tests steer
 * outcomes by changing its options and then read back its recorded visits and requests, plus the
 * nonces the Hub received. Servers register their shutdown in a shared list that is emptied after
 * each test.
 */
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createLoopbackCallback,
  GOOGLE_ENDPOINTS,
  googleDesktopSignIn,
  googleEndpointsFromEnvironment,
  googleGrantFlags,
  jsonFetch,
  listWorkspaceGroups,
  refreshGoogleAccess,
  requiredToken,
  revokeGoogleAccess,
  validatedHubOrigin,
  type GoogleCredential,
} from "../desktop/google-oauth.js";
import { startGoogleStandIn, type GoogleStandIn } from "./fixtures/google-stand-in.js";

const DIRECTORY = "https://www.googleapis.com/auth/admin.directory.group.readonly";
const DRIVE = "https://www.googleapis.com/auth/drive.file";
/**
 * Fixed clock handed to the code under test, so expiry times can be asserted exactly: a token good
 * for 3,600 seconds expires at NOW + 3_600_000 milliseconds.
 */
const NOW = Date.parse("2026-12-22T12:00:00.000Z");

interface TestServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening, because the port is not known before that.
 */
async function serve(handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // The close callback waits for open connections to end, and fetch keeps sockets alive for
      // reuse, so they are dropped first to keep teardown from stalling.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

/** The Hub's three Google routes, verifying the ID token against the stand-in's keys and the nonce it issued. */
async function startGoogleHub(google: GoogleStandIn, overrides: { clientId?: string; nonce?: unknown } = {}): Promise<TestServer & { exchanges: string[] }> {
  // The key set is fetched over HTTP when a token is first verified, so the Google fixture must
  // still be running at exchange time.
  const keys = createRemoteJWKSet(new URL(google.endpoints.jwksUrl));
  // Copied once at start. A test that changes the fixture's issuer afterwards makes Google and
  // this Hub disagree, which is how the refused identity is produced.
  const issuer = google.options.issuer;
  // Nonces issued and not yet spent. They belong to one Hub instance, so a nonce from one test
  // means nothing to the Hub of another.
  const nonces = new Set<string>();
  const exchanges: string[] = [];
  const hub = await serve((req, res) => {
    // The request listener's return value is ignored, so the async work runs in its own function
    // and void marks its promise as deliberately not awaited.
    void (async () => {
      if (req.url === "/v1/auth/google/config") return json(res, 200, { provider: "google", client_id: overrides.clientId ?? google.options.clientId });
      if (req.url === "/v1/auth/google/nonce") {
        const nonce = randomBytes(32).toString("base64url");
        nonces.add(nonce);
        // The in check, rather than ??, lets a test send any value at all, even undefined. The
        // real nonce stays registered but the client does not learn it.
        return json(res, 200, { nonce: "nonce" in overrides ? overrides.nonce : nonce });
      }
      if (req.url === "/v1/auth/google/exchange" && req.method === "POST") {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        const body = JSON.parse(Buffer.concat(chunks).toString()) as { id_token: string; nonce: string };
        // Recorded before any check, so refused exchanges show up here too.
        exchanges.push(body.nonce);
        // delete both tests and spends the nonce: it returns true only for the first use, so a
        // second exchange with the same nonce gets 401.
        if (!nonces.delete(body.nonce)) return json(res, 401, { error: "Google sign-in nonce is unknown or used" });
        try {
          // Throws on a bad signature, an expired token, or a wrong issuer or audience. The
          // audience is the fixture's client id, not the override, which affects only the config
          // route.
          const { payload } = await jwtVerify(body.id_token, keys, { issuer, audience: google.options.clientId });
          // The body nonce alone proves only that this Hub issued it. Comparing it with the claim
          // ties the ID token to this particular sign-in.
          if (payload["nonce"] !== body.nonce) return json(res, 401, { error: "Google ID token nonce does not match" });
          return json(res, 200, { token: `tvk_ctl_${String(payload["email"])}`, expiresAt: "2026-12-23T12:00:00.000Z" });
        } catch {
          // One answer covers every verification failure, so an issuer mismatch also reads as a
          // signature problem.
          return json(res, 401, { error: "Google ID token signature could not be verified" });
        }
      }
      return json(res, 404, { error: "not found" });
    })();
  });
  return { ...hub, exchanges };
}

let google: GoogleStandIn;
/**
 * Shutdown steps of the current test, in the order the servers were started.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  google = await startGoogleStandIn();
  cleanups.push(() => google.close());
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Reversing closes a Hub before the Google fixture whose keys it uses.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a Hub bound to the current Google fixture and registers its shutdown, so tests need no
 * finally block for it.
 */
async function hubFor(overrides: { clientId?: string; nonce?: unknown } = {}): Promise<TestServer & { exchanges: string[] }> {
  const hub = await startGoogleHub(google, overrides);
  cleanups.push(() => hub.close());
  return hub;
}

/**
 * fetch rejects when no connection can be made but resolves for any HTTP status, so even a 400
 * from a listener that is still open gives false.
 */
async function refusesConnections(address: string): Promise<boolean> {
  try {
    await fetch(address);
    return false;
  } catch {
    return true;
  }
}

describe("Google desktop sign-in", () => {
  it("signs in through the browser and the loopback listener and exchanges the ID token at the Hub", async () => {
    const hub = await hubFor();
    // The path on the Hub address and the spaces around the client id are deliberate: the
    // credential must come back with the bare origin and the trimmed id.
    const credential = await googleDesktopSignIn({
      serverUrl: `${hub.origin}/some/path`,
      clientId: `  ${google.options.clientId} `,
      openExternal: google.browser(),
      endpoints: google.endpoints,
      now: () => NOW,
    });
    // No refresh token is listed because access was requested online only; an unexpected one would
    // fail the comparison.
    expect(credential).toEqual({
      serverUrl: hub.origin,
      token: "tvk_ctl_member@studio.example",
      expiresAt: "2026-12-23T12:00:00.000Z",
      google: {
        clientId: google.options.clientId,
        accessToken: expect.stringMatching(/^ya29\./) as unknown,
        accessTokenExpiresAt: NOW + 3_600_000,
        directoryEnabled: false,
        driveEnabled: false,
      },
    });
    const visit = google.visits[0];
    if (visit === undefined) throw new Error("the browser was not opened");
    // The answer is a promise for what the browser tab received from the loopback listener, so it
    // is awaited before comparing.
    expect(await visit.answer).toEqual({
      status: 200,
      contentType: "text/plain; charset=utf-8",
      cacheControl: "no-store",
      text: "Signed in to Talvik Hub. You may close this tab.",
    });
    const query = visit.authorizationUrl.searchParams;
    // Compares the exact list in order, so adding, dropping or moving a query parameter fails here
    // even if the values below still match.
    expect([...query.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "nonce",
      "code_challenge",
      "code_challenge_method",
      "access_type",
      "include_granted_scopes",
      "prompt",
    ]);
    // The last entry links both ends: the nonce sent to Google must be the one later posted to the
    // Hub.
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: google.options.clientId,
      response_type: "code",
      scope: "openid email profile",
      code_challenge_method: "S256",
      access_type: "online",
      include_granted_scopes: "true",
      prompt: "select_account",
      nonce: hub.exchanges[0],
    });
    // 43 base64url characters carry 32 bytes: 256 bits at 6 bits each need 42.7 characters,
    // rounded up.
    expect(query.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const redirect = new URL(query.get("redirect_uri") ?? "");
    expect([redirect.protocol, redirect.hostname, redirect.pathname]).toEqual(["http:", "127.0.0.1", "/oauth/callback"]);
    const redemption = google.requests.find((request) => request.path === "/token");
    const verifier = redemption?.members["code_verifier"] ?? "";
    // 86 base64url characters carry 64 bytes, inside the 43 to 128 characters that PKCE permits
    // for a verifier.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // Recomputes the S256 challenge from the verifier sent at redemption, proving that both
    // requests belong to the same pair.
    expect(query.get("code_challenge")).toBe(createHash("sha256").update(verifier).digest("base64url"));
    expect(redemption?.members).toMatchObject({ grant_type: "authorization_code", redirect_uri: redirect.toString(), client_id: google.options.clientId });
    // The listener must be gone once sign-in resolves, or its port would stay open after the code
    // was used.
    expect(await refusesConnections(redirect.toString())).toBe(true);
  });

  it("asks for offline access and consent with the opt-ins and keeps the refresh token", async () => {
    const hub = await hubFor();
    const credential = await googleDesktopSignIn({
      serverUrl: hub.origin,
      clientId: google.options.clientId,
      openExternal: google.browser(),
      includeDirectory: true,
      includeDrive: true,
      endpoints: google.endpoints,
    });
    // Offline access is what brings the refresh token; the two flags record what was both
    // requested and granted.
    expect(credential.google).toMatchObject({ directoryEnabled: true, driveEnabled: true, refreshToken: expect.stringMatching(/^1\/\//) as unknown });
    const query = google.visits[0]?.authorizationUrl.searchParams;
    expect(query?.get("scope")).toBe(`openid email profile ${DIRECTORY} ${DRIVE}`);
    expect([query?.get("access_type"), query?.get("prompt")]).toEqual(["offline", "consent"]);
  });

  it("leaves Drive off when the person does not grant its scope", async () => {
    // Grants everything except Drive, so the requested and granted scopes differ and the flag has
    // to follow the grant.
    google.options.grantScopes = (requested) => requested.filter((scope) => scope !== DRIVE);
    const hub = await hubFor();
    const credential = await googleDesktopSignIn({
      serverUrl: hub.origin,
      clientId: google.options.clientId,
      openExternal: google.browser(),
      includeDirectory: true,
      includeDrive: true,
      endpoints: google.endpoints,
    });
    expect(credential.google).toMatchObject({ directoryEnabled: true, driveEnabled: false });
  });

  it("fails the sign-in and answers 400 when a stray request brings the wrong state", async () => {
    const hub = await hubFor();
    const answers: { status: number; text: string }[] = [];
    const signIn = googleDesktopSignIn({
      serverUrl: hub.origin,
      clientId: google.options.clientId,
      // Plays the browser by calling the listener twice: first with a guessed state, then with the
      // real one.
      openExternal: async (address) => {
        const redirect = new URL(new URL(address).searchParams.get("redirect_uri") ?? "");
        const state = new URL(address).searchParams.get("state") ?? "";
        for (const query of ["?code=stolen&state=guessed", `?code=real&state=${state}`]) {
          const answer = await fetch(`${redirect.toString()}${query}`);
          answers.push({ status: answer.status, text: await answer.text() });
        }
      },
      endpoints: google.endpoints,
    });
    // The first request settles the sign-in as failed. The correct one that follows is still
    // answered with 200, but it cannot turn the failure into a success.
    await expect(signIn).rejects.toThrow("Google sign-in state did not match");
    expect(answers).toEqual([
      { status: 400, text: "Talvik Hub rejected this sign-in response. You may close this tab." },
      { status: 200, text: "Signed in to Talvik Hub. You may close this tab." },
    ]);
    // Neither code may be redeemed after a state mismatch, so the token endpoint must not have
    // been called.
    expect(google.requests.some((request) => request.path === "/token")).toBe(false);
  });

  it("ends with Google's error when the person refuses consent", async () => {
    google.options.consentError = "access_denied";
    const hub = await hubFor();
    const openExternal = google.browser();
    await expect(
      googleDesktopSignIn({ serverUrl: hub.origin, clientId: google.options.clientId, openExternal, endpoints: google.endpoints }),
    ).rejects.toThrow("Google sign-in failed: access_denied");
    expect(await google.visits[0]?.answer).toEqual({
      status: 400,
      contentType: "text/plain; charset=utf-8",
      cacheControl: "no-store",
      text: "Google sign-in was not completed. You may close this tab.",
    });
  });

  it("times out when the browser never comes back, and closes the listener", async () => {
    const hub = await hubFor();
    let redirect = "";
    await expect(
      googleDesktopSignIn({
        serverUrl: hub.origin,
        clientId: google.options.clientId,
        // Notes the redirect address and returns without visiting it, leaving the 50 ms timeout as
        // the only way for the sign-in to end.
        openExternal: (address) => {
          redirect = new URL(address).searchParams.get("redirect_uri") ?? "";
        },
        timeoutMs: 50,
        endpoints: google.endpoints,
      }),
    ).rejects.toThrow("Google sign-in timed out");
    // Checks the failure path too: a timeout has to release the port just as a completed sign-in
    // does.
    expect(await refusesConnections(redirect)).toBe(true);
  });

  it("stops before opening a browser when the Hub is set up for another client id", async () => {
    const hub = await hubFor({ clientId: "another.apps.googleusercontent.com" });
    // The error message alone would not show when the check ran; this flag proves that it came
    // before the browser opened.
    let opened = false;
    await expect(
      googleDesktopSignIn({
        serverUrl: hub.origin,
        clientId: google.options.clientId,
        openExternal: () => {
          opened = true;
        },
        endpoints: google.endpoints,
      }),
    ).rejects.toThrow("packaged Google OAuth client ID does not match the Hub service");
    expect(opened).toBe(false);
  });

  // Each attempt is a function because the table is built while tests are being collected, before
  // beforeEach has assigned google. Calling it inside the test delays that access.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ["an empty client id", async () => googleDesktopSignIn({ serverUrl: "https://hub.example", clientId: "  ", openExternal: () => undefined }), "Google OAuth client ID is not configured for this Hub build"],
    ["a plain-HTTP Hub off the loopback host", async () => googleDesktopSignIn({ serverUrl: "http://hub.example", clientId: "id", openExternal: () => undefined }), "Hub address must use HTTPS unless it is loopback"],
    ["a Hub nonce that is no text", async () => googleDesktopSignIn({ serverUrl: (await hubFor({ nonce: 42 })).origin, clientId: google.options.clientId, openExternal: google.browser(), endpoints: google.endpoints }), "Hub sign-in nonce is missing or invalid"],
  ];
  for (const [label, attempt, message] of refusals) {
    it(`refuses ${label}`, async () => {
      await expect(attempt()).rejects.toThrow(message);
    });
  }

  it("raises Google's own description when the code cannot be redeemed", async () => {
    // Both error and error_description are given, so the test also shows that the description is
    // the text that surfaces.
    google.options.failToken = { status: 400, body: { error: "invalid_grant", error_description: "Bad Request" } };
    const hub = await hubFor();
    await expect(
      googleDesktopSignIn({ serverUrl: hub.origin, clientId: google.options.clientId, openExternal: google.browser(), endpoints: google.endpoints }),
    ).rejects.toThrow("Bad Request");
  });

  it("raises the Hub's refusal of the Google identity", async () => {
    const hub = await hubFor();
    // Must come after hubFor, which has already copied the old issuer. Set earlier, the Hub would
    // expect the new issuer and accept the token.
    google.options.issuer = "https://impostor.example";
    await expect(
      googleDesktopSignIn({ serverUrl: hub.origin, clientId: google.options.clientId, openExternal: google.browser(), endpoints: google.endpoints }),
    ).rejects.toThrow("Google ID token signature could not be verified");
  });
});

describe("loopback listener", () => {
  it("answers a request without a code as not completed", async () => {
    // A long timeout keeps the timer from settling the code promise before the request does.
    const listener = await createLoopbackCallback({ state: "expected-state", timeoutMs: 60_000 });
    try {
      const answer = await fetch(`${listener.redirectUri}?state=expected-state`);
      expect([answer.status, await answer.text()]).toEqual([400, "Google sign-in was not completed. You may close this tab."]);
      await expect(listener.code).rejects.toThrow("Google sign-in failed: missing code");
    } finally {
      // Closing in finally frees the port and ends the wait even when an assertion fails.
      await listener.close();
    }
  });

  it("rejects the right state on another path", async () => {
    const listener = await createLoopbackCallback({ state: "expected-state", timeoutMs: 60_000 });
    try {
      // State and code are both right, so the path alone causes the refusal. It is reported with
      // the same message as a wrong state.
      const answer = await fetch(`${new URL(listener.redirectUri).origin}/favicon.ico?state=expected-state&code=c`);
      expect(answer.status).toBe(400);
      expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      await expect(listener.code).rejects.toThrow("Google sign-in state did not match");
    } finally {
      await listener.close();
    }
  });
});

describe("Google sign-in rules", () => {
  // An undefined origin means the address must be refused. Accepted ones lose path, query and
  // trailing slash, and the ftp row shows that being loopback excuses only plain HTTP, not other
  // schemes.
  const origins: [string, string | undefined][] = [
    ["http://127.0.0.1:4310/path?x=1", "http://127.0.0.1:4310"],
    ["http://localhost:4310", "http://localhost:4310"],
    ["http://[::1]:4310", "http://[::1]:4310"],
    ["https://hub.studio.example/", "https://hub.studio.example"],
    ["http://hub.studio.example", undefined],
    ["ftp://127.0.0.1", undefined],
  ];
  for (const [address, origin] of origins) {
    it(`${origin === undefined ? "refuses" : "accepts"} the Hub address ${address}`, () => {
      if (origin === undefined) expect(() => validatedHubOrigin(address)).toThrow("Hub address must use HTTPS unless it is loopback");
      else expect(validatedHubOrigin(address)).toBe(origin);
    });
  }

  it("raises the parser's error for an address that does not parse", () => {
    // The URL parser's TypeError passes through unwrapped, so callers can tell an unreadable
    // address from a forbidden one.
    expect(() => validatedHubOrigin("not a url")).toThrow(TypeError);
  });

  // A flag is true only when the scope was both asked for and granted. The first row pads and
  // doubles the spaces to show that splitting tolerates them, and a scope that is not text counts
  // as nothing granted.
  const flags: [string, unknown, { includeDirectory?: boolean; includeDrive?: boolean }, { directoryEnabled: boolean; driveEnabled: boolean }][] = [
    ["both granted and asked", ` openid ${DIRECTORY}  ${DRIVE} `, { includeDirectory: true, includeDrive: true }, { directoryEnabled: true, driveEnabled: true }],
    ["both granted, none asked", `${DIRECTORY} ${DRIVE}`, {}, { directoryEnabled: false, driveEnabled: false }],
    ["Drive asked, not granted", `openid ${DIRECTORY}`, { includeDirectory: true, includeDrive: true }, { directoryEnabled: true, driveEnabled: false }],
    ["no scope text", undefined, { includeDirectory: true, includeDrive: true }, { directoryEnabled: false, driveEnabled: false }],
    ["an empty scope", "", { includeDrive: true }, { directoryEnabled: false, driveEnabled: false }],
  ];
  for (const [label, scope, asked, expected] of flags) {
    it(`computes the grant flags: ${label}`, () => {
      expect(googleGrantFlags(scope, asked)).toEqual(expected);
    });
  }

  // Pins the length limit from both sides: 16,384 characters pass and 16,385 do not. Empty text
  // and other types are refused with the same message.
  const tokens: [string, unknown, boolean][] = [
    ["a text of 16,384 characters", "t".repeat(16_384), true],
    ["a text of 16,385 characters", "t".repeat(16_385), false],
    ["an empty text", "", false],
    ["a number", 7, false],
  ];
  for (const [label, value, accepted] of tokens) {
    it(`${accepted ? "accepts" : "refuses"} ${label} as a token`, () => {
      if (accepted) expect(requiredToken(value, "Google ID token")).toBe(value);
      else expect(() => requiredToken(value, "Google ID token")).toThrow("Google ID token is missing or invalid");
    });
  }

  it("takes Google's addresses from the environment and refuses plain HTTP off the loopback host", () => {
    expect(googleEndpointsFromEnvironment({})).toEqual(GOOGLE_ENDPOINTS);
    // Overriding one address leaves the others at their defaults, and plain HTTP is accepted here
    // because the host is loopback.
    expect(googleEndpointsFromEnvironment({ TALVIK_HUB_GOOGLE_TOKEN_URL: "http://127.0.0.1:9/token" })).toEqual({
      ...GOOGLE_ENDPOINTS,
      tokenUrl: "http://127.0.0.1:9/token",
    });
    // The error names the variable, so whoever set it can see which one to correct.
    expect(() => googleEndpointsFromEnvironment({ TALVIK_HUB_GOOGLE_REVOKE_URL: "http://google.example/revoke" })).toThrow(
      "TALVIK_HUB_GOOGLE_REVOKE_URL must use HTTPS unless it is loopback",
    );
  });
});

describe("Google access after sign-in", () => {
  // With the directory opt-in the credential carries a refresh token; passing false gives one with
  // only an access token. The clock is fixed, so the access token expires at NOW + 3_600_000.
  async function signedIn(includeDirectory = true): Promise<GoogleCredential> {
    const hub = await hubFor();
    return googleDesktopSignIn({ serverUrl: hub.origin, clientId: google.options.clientId, openExternal: google.browser(), includeDirectory, endpoints: google.endpoints, now: () => NOW });
  }

  it("keeps an access token with more than a minute to live", async () => {
    const credential = await signedIn();
    const before = google.requests.length;
    // 60,001 ms remain, one more than the margin. toBe demands the very same object, so an
    // unchanged credential can be recognised by identity.
    expect(await refreshGoogleAccess(credential, { endpoints: google.endpoints, now: () => NOW + 3_600_000 - 60_001 })).toBe(credential);
    expect(google.requests.length).toBe(before);
  });

  it("refreshes an access token that is about to expire and keeps the rest", async () => {
    const credential = await signedIn();
    // Exactly 60,000 ms remain, which already counts as about to expire. Together with the test
    // above this fixes the boundary to the millisecond.
    const later = NOW + 3_600_000 - 60_000;
    const refreshed = await refreshGoogleAccess(credential, { endpoints: google.endpoints, now: () => later });
    // The new expiry counts from the moment of refresh, not from the old expiry; the Hub token and
    // the refresh token carry over.
    expect(refreshed).toEqual({
      ...credential,
      google: { ...credential.google, accessToken: expect.stringMatching(/^ya29\./) as unknown, accessTokenExpiresAt: later + 3_600_000 },
    });
    // The pattern above would also match the old access token, so this proves that a new one was
    // stored.
    expect(refreshed.google?.accessToken).not.toBe(credential.google?.accessToken);
    expect(google.requests.at(-1)?.members).toEqual({ client_id: google.options.clientId, refresh_token: credential.google?.refreshToken, grant_type: "refresh_token" });
  });

  it("needs a refresh token to refresh", async () => {
    const credential = await signedIn(false);
    // The clock stands at the expiry itself, so a refresh is due and the absent refresh token
    // matters. Earlier, the still valid token would simply be returned.
    await expect(refreshGoogleAccess(credential, { endpoints: google.endpoints, now: () => NOW + 3_600_000 })).rejects.toThrow(
      "Google Workspace access was not granted; sign in again as an administrator",
    );
  });

  it("raises Google's text when the refresh token was revoked", async () => {
    const credential = await signedIn();
    expect(await revokeGoogleAccess(credential, { endpoints: google.endpoints })).toEqual({ revoked: true });
    // Revoking the refresh token ends the access token issued with it as well, so one request is
    // enough.
    expect(google.liveTokens.size).toBe(0);
    await expect(refreshGoogleAccess(credential, { endpoints: google.endpoints, now: () => NOW + 3_600_000 })).rejects.toThrow(
      "Token has been expired or revoked.",
    );
    // Revoking again is not an error: the token is already dead, so the result is false instead of
    // a rejection.
    expect(await revokeGoogleAccess(credential, { endpoints: google.endpoints })).toEqual({ revoked: false });
  });

  it("revokes the access token when there is no refresh token", async () => {
    const credential = await signedIn(false);
    expect(await revokeGoogleAccess(credential, { endpoints: google.endpoints })).toEqual({ revoked: true });
    expect(google.requests.at(-1)?.members).toEqual({ token: credential.google?.accessToken });
  });

  it("answers not revoked without a request when there is nothing to revoke", async () => {
    const before = google.requests.length;
    // This credential has no google part at all, as when a sign-in did not go through Google;
    // unchanged request counts show that nothing was sent.
    expect(await revokeGoogleAccess({ serverUrl: "https://hub.example", token: "tvk_ctl_x" }, { endpoints: google.endpoints })).toEqual({ revoked: false });
    expect(google.requests.length).toBe(before);
  });

  it("raises a revocation failure for a status other than 400", async () => {
    const credential = await signedIn();
    // A 503 leaves it unknown whether the token still works, so it must reject rather than report
    // revoked: false, which a 400 produces.
    google.options.revokeStatus = 503;
    await expect(revokeGoogleAccess(credential, { endpoints: google.endpoints })).rejects.toThrow("Google access revocation failed");
  });

  it("lists a user's groups across pages, by lowercased e-mail and id, each once", async () => {
    google.options.groups["lead@studio.example"] = [
      [{ email: "Artists@Studio.example", id: "g1" }, { email: "leads@studio.example" }],
      [{ id: "g1" }, { email: "artists@studio.example", id: "g2" }, { id: 5 } as unknown as { id: string }],
    ];
    const credential = await signedIn();
    const groups = await listWorkspaceGroups(credential.google?.accessToken ?? "", "lead@studio.example", { endpoints: google.endpoints });
    expect(groups).toEqual(["artists@studio.example", "g1", "leads@studio.example", "g2"]);
    const pages = google.requests.filter((request) => request.path === "/admin/directory/v1/groups");
    // The first request carries no page token; the second passes on the one from the first answer.
    expect(pages.map((page) => page.members)).toEqual([
      { userKey: "lead@studio.example", maxResults: "200" },
      { userKey: "lead@studio.example", maxResults: "200", pageToken: "1" },
    ]);
    expect(pages[0]?.authorization).toBe(`Bearer ${credential.google?.accessToken ?? ""}`);
  });

  it("raises Google's message when the token lacks the directory scope", async () => {
    const credential = await signedIn(false);
    await expect(listWorkspaceGroups(credential.google?.accessToken ?? "", "lead@studio.example", { endpoints: google.endpoints })).rejects.toThrow(
      "Request had insufficient authentication scopes.",
    );
  });

  it("stops when the Directory API repeats a page token", async () => {
    // Every answer names the same next page. The first "same" is followed, and the second ends the
    // listing with an error; without that check the loop would not finish.
    const looping = await serve((_req, res) => json(res, 200, { groups: [{ id: "g" }], nextPageToken: "same" }));
    cleanups.push(() => looping.close());
    await expect(listWorkspaceGroups("token", "a@b.example", { endpoints: { ...GOOGLE_ENDPOINTS, directoryUrl: looping.origin } })).rejects.toThrow(
      "Google Directory API repeated a page token",
    );
  });
});

describe("jsonFetch", () => {
  // A string as the last member is the expected error message; an object is the expected result.
  // Success bodies that are not JSON objects become {}, while failures without usable error text
  // fall back to the status.
  const answers: [string, number, string, Record<string, unknown> | string][] = [
    ["a non-JSON success as an empty object", 200, "<html>ok</html>", {}],
    ["a JSON list as an empty object", 200, "[1]", {}],
    ["a non-JSON failure with the status", 502, "<html>bad gateway</html>", "request failed (502)"],
    ["error_description before error", 400, JSON.stringify({ error: "invalid_grant", error_description: "Bad Request" }), "Bad Request"],
    ["error alone", 401, JSON.stringify({ error: "Hub says no" }), "Hub says no"],
    // Google's Directory API nests its reason; every other shape falls back to the status.
    ["the Directory API's nested error message", 403, JSON.stringify({ error: { code: 403, message: "Not Authorized" } }), "Not Authorized"],
    ["a nested error without a message", 403, JSON.stringify({ error: { code: 403 } }), "request failed (403)"],
    ["an error that is a number", 500, JSON.stringify({ error: 7 }), "request failed (500)"],
    ["an empty error text", 400, JSON.stringify({ error: "", error_description: "" }), "request failed (400)"],
  ];
  for (const [label, status, body, expected] of answers) {
    it(`reads ${label}`, async () => {
      const server = await serve((_req, res) => {
        // JSON bodies are labelled text/html as well, so the rows also show that parsing does not
        // depend on the content type.
        res.writeHead(status, { "content-type": "text/html" });
        res.end(body);
      });
      cleanups.push(() => server.close());
      if (typeof expected === "string") {
        // Turns the rejection into a value so message and status can be checked together. Should
        // the call resolve instead, the message would be undefined and the comparison would fail.
        const failure = (await jsonFetch(server.origin).catch((error: unknown) => error)) as Error & { status?: number };
        expect([failure.message, failure.status]).toEqual([expected, status]);
      } else {
        expect(await jsonFetch(server.origin)).toEqual(expected);
      }
    });
  }
});
