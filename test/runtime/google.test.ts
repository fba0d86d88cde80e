/*
 * Tests the exchange of a Google ID token for a Hub token, using tokens signed here and a loopback
 * server that publishes the matching public key. Keys and server are made once for the whole file,
 * while each test works against a Hub of its own. The usual path is to approve an address, fetch a
 * nonce, sign a token that carries it, and post both to the exchange. The last two groups cover a
 * Hub that cannot reach the keys and one with no Google settings.
 */
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import type { CryptoKey, JWTPayload } from "jose";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";

const CLIENT_ID = "talvik-desktop.apps.example";
const ISSUER = "https://accounts.google.com";

/** A loopback stand-in for Google's key endpoint, serving the public half of a test key. */
let keys: Server;
/**
 * Known only once the key server listens, so it is filled in `beforeAll` and read when a test
 * starts its Hub.
 */
let jwksUrl: string;
let signingKey: CryptoKey;
/**
 * Its public half is never served. Tokens signed with it still name `test-key`, so a key is found
 * for them and it is the signature that fails.
 */
let strangerKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair("RS256")).privateKey;
  // The `kid` has to equal the one in the token headers below, because that is how a verifier
  // picks the key from the set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  keys = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which `address()` can report only after listening
  // has begun.
  await new Promise<void>((resolve) => keys.listen(0, "127.0.0.1", resolve));
  jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/oauth2/v3/certs`;
});

afterAll(async () => {
  await new Promise((resolve) => keys.close(resolve));
});

describe("Google sign-in exchange", () => {
  let hub: TestHub;
  // The Hub is started per test and not once for the group, so nonces, approvals and domains set
  // up by one test do not carry over to the next.
  beforeEach(async () => {
    hub = await startTestHub({
      settings: {
        google: {
          clientId: CLIENT_ID,
          authorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
          tokenEndpoint: "https://oauth2.googleapis.com/token",
          jwksUrl,
          issuers: [ISSUER],
        },
      },
    });
  });
  afterEach(async () => {
    await hub.close();
  });

  // Fetches a nonce from the Hub. It has to be drawn before the token is signed, since the token
  // carries it as a claim and the exchange request repeats it next to the token.
  async function nonce(): Promise<string> {
    const answer = await hub.call("GET", "/v1/auth/google/nonce");
    expect(answer.status).toBe(200);
    return answer.body["nonce"] as string;
  }

  // Signs a token that is valid unless a claim or option says otherwise, so a test states only
  // what it wants to be wrong. The subject defaults to one derived from the address: two tokens
  // for the same address are the same Google account unless `sub` is given.
  function idToken(claims: JWTPayload, options: { key?: CryptoKey; audience?: string; expiresAt?: number } = {}): Promise<string> {
    // Taken from the Hub's clock, which tests can move, and divided by 1000 because JWT times are
    // in seconds.
    const now = Math.floor(hub.now().getTime() / 1000);
    // `claims` is spread last so that a test can override `email_verified` with false.
    return new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: "RS256", kid: "test-key" })
      .setIssuer(ISSUER)
      .setAudience(options.audience ?? CLIENT_ID)
      .setSubject(typeof claims.sub === "string" ? claims.sub : `sub-${String(claims["email"])}`)
      .setIssuedAt(now - 10)
      .setExpirationTime(options.expiresAt ?? now + 3600)
      .sign(options.key ?? signingKey);
  }

  // Adds the address to the founder organization as a member, using the owner's token. Without
  // this or a matching auto-join domain, even a valid token is refused with 403.
  async function approve(email: string): Promise<void> {
    const approved = await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email, role: "member" } });
    expect(approved.status).toBe(200);
  }

  it("describes the Google client the Hub accepts", async () => {
    expect((await hub.call("GET", "/v1/auth/google/config")).body).toMatchObject({ provider: "google", client_id: CLIENT_ID });
  });

  it("exchanges a verified ID token of an approved account for a control token", async () => {
    await approve("gail@studio.example");
    const n = await nonce();
    const exchanged = await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: await idToken({ email: "gail@studio.example", nonce: n }), nonce: n } });
    expect(exchanged.status).toBe(200);
    expect((exchanged.body["token"] as string).startsWith("tvk_ctl_")).toBe(true);
    // Compared with the Hub's clock, not the machine's, because the Hub's is the one the tests
    // control.
    expect(Date.parse(exchanged.body["expiresAt"] as string)).toBeGreaterThan(hub.now().getTime());
    const session = await hub.call("GET", "/v1/session", { token: exchanged.body["token"] as string });
    expect(session.body).toMatchObject({ user: { email: "gail@studio.example" }, organizations: [{ id: hub.orgId, role: "member" }] });
  });

  it("refuses a nonce that was already used", async () => {
    await approve("gail@studio.example");
    const n = await nonce();
    // One token is sent twice, unchanged and unexpired, so the used nonce is the only reason left
    // for the second answer.
    const token = await idToken({ email: "gail@studio.example", nonce: n });
    expect((await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: token, nonce: n } })).status).toBe(200);
    expect(await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: token, nonce: n } })).toEqual({
      status: 401, body: { error: "sign-in nonce is unknown, expired or already used", code: "unauthenticated" },
    });
  });

  it("refuses a nonce older than ten minutes", async () => {
    await approve("gail@studio.example");
    const n = await nonce();
    // One millisecond past ten minutes, 600,001 in all. The token is signed after this step, so
    // its own times are fresh and only the nonce is too old.
    hub.advance(10 * 60 * 1000 + 1);
    const answer = await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: await idToken({ email: "gail@studio.example", nonce: n }), nonce: n } });
    expect(answer.status).toBe(401);
  });

  // Each row spoils one property of an otherwise valid token and names the message expected for
  // it. `build` receives the nonce and `idToken` as arguments. In the expiry row, 1,000,000 is in
  // seconds since the epoch, which falls in January 1970.
  for (const [label, build, message] of [
    ["issued for another client", (n: string, t: (c: JWTPayload, o?: object) => Promise<string>) => t({ email: "gail@studio.example", nonce: n }, { audience: "someone-else" }), "Google ID token was issued for another client"],
    ["that has expired", (n: string, t: (c: JWTPayload, o?: object) => Promise<string>) => t({ email: "gail@studio.example", nonce: n }, { expiresAt: 1_000_000 }), "Google ID token has expired"],
    ["signed by a key Google does not publish", (n: string, t: (c: JWTPayload, o?: object) => Promise<string>) => t({ email: "gail@studio.example", nonce: n }, { key: strangerKey }), "Google ID token signature could not be verified"],
    ["carrying another nonce", (_n: string, t: (c: JWTPayload, o?: object) => Promise<string>) => t({ email: "gail@studio.example", nonce: "some-other-nonce" }), "Google ID token nonce does not match"],
    ["whose address is not verified", (n: string, t: (c: JWTPayload, o?: object) => Promise<string>) => t({ email: "gail@studio.example", nonce: n, email_verified: false }), "this Google account's e-mail address is not verified"],
  ] as const) {
    it(`refuses an ID token ${label}`, async () => {
      await approve("gail@studio.example");
      const n = await nonce();
      const answer = await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: await build(n, idToken), nonce: n } });
      // The rows do not say which status applies. This ties the code to whichever came back, and
      // the next check limits the status to 401 or 403.
      expect(answer.body).toEqual({ error: message, code: answer.status === 401 ? "unauthenticated" : "forbidden" });
      expect([401, 403]).toContain(answer.status);
    });
  }

  it("refuses an account nobody approved", async () => {
    // The token itself is valid; no approval was given and no domain registered, so the refusal is
    // 403 and not 401.
    const n = await nonce();
    const answer = await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: await idToken({ email: "stranger@elsewhere.example", nonce: n }), nonce: n } });
    expect(answer).toEqual({ status: 403, body: { error: "this Google account is not approved for any organization on this Hub", code: "forbidden" } });
  });

  it("lets a Workspace account of an auto-join domain join with the domain's role", async () => {
    // The registered role is admin, unlike the member role `approve` gives, so finding admin in
    // the session shows that it came from the domain.
    await hub.call("PUT", "/v1/admin/identity-domains", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, provider: "google", domain: "north.example", default_role: "admin", auto_join: true },
    });
    const n = await nonce();
    const answer = await hub.call("POST", "/v1/auth/google/exchange", {
      body: { id_token: await idToken({ email: "nia@north.example", hd: "north.example", nonce: n }), nonce: n },
    });
    expect(answer.status).toBe(200);
    const session = await hub.call("GET", "/v1/session", { token: answer.body["token"] as string });
    expect(session.body["organizations"]).toEqual([{ id: hub.orgId, name: "Founder studio", role: "admin" }]);
  });

  // Same registration with auto-join on, but the token has no `hd` claim, which Google sets for
  // Workspace accounts. The ending of the address alone must not let anyone join.
  it("refuses a consumer account whose address merely ends in a registered domain", async () => {
    await hub.call("PUT", "/v1/admin/identity-domains", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, provider: "google", domain: "north.example", default_role: "member", auto_join: true },
    });
    const n = await nonce();
    const answer = await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: await idToken({ email: "nia@north.example", nonce: n }), nonce: n } });
    expect(answer.status).toBe(403);
  });

  it("asks for approval when the domain does not auto-join", async () => {
    await hub.call("PUT", "/v1/admin/identity-domains", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, provider: "google", domain: "north.example", default_role: "member", auto_join: false },
    });
    // The token carries the matching `hd`, so the auto-join setting alone decides the outcome. The
    // answer then points to the organization's administrator.
    const n = await nonce();
    const answer = await hub.call("POST", "/v1/auth/google/exchange", {
      body: { id_token: await idToken({ email: "nia@north.example", hd: "north.example", nonce: n }), nonce: n },
    });
    expect(answer).toEqual({ status: 403, body: { error: "an administrator of Founder studio must approve this Google account before it can sign in", code: "forbidden" } });
  });

  // The address is approved once and stays approved. The two exchanges differ in `sub`, which has
  // to be given here because the default would make both the same account.
  it("keeps an address bound to the first Google account that signed in with it", async () => {
    await approve("gail@studio.example");
    const first = await nonce();
    await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: await idToken({ email: "gail@studio.example", sub: "111", nonce: first }), nonce: first } });
    const second = await nonce();
    const answer = await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: await idToken({ email: "gail@studio.example", sub: "222", nonce: second }), nonce: second } });
    expect(answer).toEqual({ status: 403, body: { error: "this e-mail address is linked to another Google account", code: "forbidden" } });
  });
});

describe("Google sign-in when Google's keys cannot be fetched", () => {
  it("answers that the keys are unavailable rather than blaming the token", async () => {
    // A server is opened and closed again just to learn a port with nothing listening on it, so
    // that the key fetch fails at the connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const hub = await startTestHub({
      settings: { google: { clientId: CLIENT_ID, authorizationEndpoint: "https://a.example", tokenEndpoint: "https://t.example", jwksUrl: `http://127.0.0.1:${port}/certs`, issuers: [ISSUER] } },
    });
    try {
      const nonce = (await hub.call("GET", "/v1/auth/google/nonce")).body["nonce"] as string;
      // Built by hand because `idToken` belongs to the other group and its Hub. The issue and
      // expiry times here come from the machine's clock.
      const token = await new SignJWT({ email: "a@b.example", email_verified: true, nonce })
        .setProtectedHeader({ alg: "RS256", kid: "test-key" })
        .setIssuer(ISSUER)
        .setAudience(CLIENT_ID)
        .setSubject("1")
        .setIssuedAt()
        .setExpirationTime("1h")
        .sign(signingKey);
      // A 502 tells the caller that the fault lies upstream; a 401 would suggest that signing in
      // again with another token might help.
      expect(await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: token, nonce } })).toEqual({
        status: 502, body: { error: "Google's signing keys could not be fetched", code: "bad_gateway" },
      });
    } finally {
      await hub.close();
    }
  });
});

describe("Google sign-in without a client id", () => {
  it("says Google sign-in is not configured", async () => {
    // Started without Google settings, so there is no client to describe and the route answers
    // 404.
    const hub = await startTestHub();
    try {
      expect(await hub.call("GET", "/v1/auth/google/config")).toEqual({ status: 404, body: { error: "Google sign-in is not configured on this Hub", code: "not_found" } });
    } finally {
      await hub.close();
    }
  });
});
