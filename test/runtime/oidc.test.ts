/*
 * Exercises sign-in through an identity provider over the hub's HTTP routes, from provider
 * settings to issued sessions. A complete sign-in has a fixed order: the provider is configured,
 * start yields an authorization address with a state and a nonce, the provider answers, and
 * exchange redeems the code with the PKCE verifier. The ordinary flows run against oidc-provider
 * on loopback, the faulty ID tokens against a scripted provider whose claims and keys the tests
 * control. Hubs and providers are made anew for each test, while the folder for secret files is
 * shared.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { statusCode } from "../../src/runtime/http.js";
import { setClientSecretFile } from "../../src/runtime/oidc-store.js";
import { startTestIdentityProvider } from "../fixtures/oidc-provider.js";
import type { ProviderPerson, TestIdentityProvider } from "../fixtures/oidc-provider.js";
import { startScriptedIdentityProvider } from "../fixtures/oidc-provider-scripted.js";
import type { ScriptedIdentityProvider } from "../fixtures/oidc-provider-scripted.js";
import { startTestHub } from "./hub-fixture.js";
import type { HubAnswer, TestHub } from "./hub-fixture.js";

const REDIRECT_URI = "http://127.0.0.1:49152/callback";
const NIA: ProviderPerson = { sub: "nia-1", email: "Nia@North.example", emailVerified: true, name: "Nia North", groups: ["Leads"] };
const OLE: ProviderPerson = { sub: "ole-2", email: "ole@north.example", emailVerified: true, name: "Ole", groups: ["artists"] };

/**
 * Makes a fresh pair on each call, so two calls never give parts that fit together. The challenge
 * is the base64url SHA-256 digest of the verifier's text, 43 characters for the 32 bytes, not of
 * the random bytes behind it.
 */
function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(64).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

let secretDir: string;
beforeAll(() => {
  secretDir = mkdtempSync(join(tmpdir(), "talvik-oidc-secret-"));
});
afterAll(() => {
  rmSync(secretDir, { recursive: true, force: true });
});

/**
 * Stores the provider as the owner. The given body is spread last, so it overrides these defaults;
 * there is no default issuer, so callers have to pass one. Sending the same id again changes the
 * stored provider.
 */
async function configure(hub: TestHub, body: Record<string, unknown>): Promise<HubAnswer> {
  return hub.call("PUT", "/v1/admin/identity-providers", {
    token: hub.ownerToken,
    body: {
      org_id: hub.orgId,
      id: "north-sso",
      display_name: "North Studio SSO",
      client_id: "talvik-hub",
      allowed_domains: ["north.example"],
      group_roles: { leads: "admin", artists: "member" },
      auto_join: true,
      ...body,
    },
  });
}

/**
 * Hands back the answer unchecked, because several tests expect the start itself to fail with 404,
 * 429 or 502.
 */
async function start(hub: TestHub, challenge: string): Promise<HubAnswer> {
  return hub.call("POST", "/v1/auth/oidc/start", { body: { provider_id: "north-sso", redirect_uri: REDIRECT_URI, code_challenge: challenge } });
}

/**
 * Looks the person up in the owner's user list. The comparison is exact, so pass the address in
 * the lower case the hub stores; the result is undefined when nobody has that address.
 */
async function roleOf(hub: TestHub, email: string): Promise<string | undefined> {
  const users = (await hub.call("GET", `/v1/admin/users?org_id=${encodeURIComponent(hub.orgId)}`, { token: hub.ownerToken })).body["users"] as {
    email: string;
    role: string;
  }[];
  return users.find((user) => user.email === email)?.role;
}

describe("sign-in through the studio's own provider (oidc-provider on loopback)", () => {
  let idp: TestIdentityProvider;
  let hub: TestHub;
  beforeEach(async () => {
    idp = await startTestIdentityProvider();
    idp.people.set(NIA.sub, NIA);
    idp.people.set(OLE.sub, OLE);
    hub = await startTestHub();
    expect((await configure(hub, { issuer: idp.issuer })).status).toBe(200);
    // The settings request carries no secret, so the file's path is attached to the stored
    // provider by its id, directly in the database. The random name keeps the tests from sharing a
    // file in the common folder.
    const secretFile = join(secretDir, `${randomBytes(4).toString("hex")}.secret`);
    writeFileSync(secretFile, `${idp.clientSecret}\n`, { mode: 0o600 });
    await setClientSecretFile(hub.deps.sql, "north-sso", secretFile, hub.now().toISOString());
  });
  afterEach(async () => {
    await hub.close();
    await idp.close();
  });

  // Goes through a whole sign-in with a new PKCE pair and returns the exchange's answer unjudged,
  // so callers can expect a session or a refusal. A failure before the exchange fails the test
  // here instead.
  async function signIn(sub: string): Promise<HubAnswer> {
    const { verifier, challenge } = pkcePair();
    const started = await start(hub, challenge);
    expect(started.status).toBe(200);
    // One casing in the answer: its names are those the start's request uses.
    expect(Object.keys(started.body).sort()).toEqual(["authorization_url", "expires_at", "provider_id", "state"]);
    idp.signInAs(sub);
    const callback = await idp.browse(started.body["authorization_url"] as string);
    // Compares origin and path only, since the query holds the state, code and iss that differ on
    // each sign-in.
    expect(`${callback.origin}${callback.pathname}`).toBe(REDIRECT_URI);
    return hub.call("POST", "/v1/auth/oidc/exchange", {
      body: {
        state: callback.searchParams.get("state"),
        code: callback.searchParams.get("code"),
        iss: callback.searchParams.get("iss"),
        code_verifier: verifier,
      },
    });
  }

  it("lists the provider for the sign-in card, and for an address of its domains only", async () => {
    const card = [{ id: "north-sso", display_name: "North Studio SSO" }];
    expect((await hub.call("GET", "/v1/auth/providers")).body).toEqual({ providers: card });
    expect((await hub.call("GET", "/v1/auth/providers?email=nia%40north.example")).body).toEqual({ providers: card });
    // An address of a foreign domain gets an empty list, not an error.
    expect((await hub.call("GET", "/v1/auth/providers?email=nia%40elsewhere.example")).body).toEqual({ providers: [] });
  });

  it("signs a person in with code and PKCE, maps groups to roles and issues a session", async () => {
    const answer = await signIn(NIA.sub);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ token: expect.stringMatching(/^tvk_ctl_/), email: "nia@north.example" });
    const session = await hub.call("GET", "/v1/session", { token: answer.body["token"] as string });
    expect(session.body).toMatchObject({ user: { email: "nia@north.example" }, organizations: [{ id: hub.orgId, role: "admin" }] });
    // Ole's artists group maps to member, where Nia's Leads group gave admin, so the role comes
    // from the mapping and not from one default.
    expect((await signIn(OLE.sub)).status).toBe(200);
    expect(await roleOf(hub, "ole@north.example")).toBe("member");
  });

  it("takes the role away at the next sign-in once the person left the mapped group", async () => {
    expect((await signIn(NIA.sub)).status).toBe(200);
    expect(await roleOf(hub, "nia@north.example")).toBe("admin");
    // The sub stays the same, so the hub meets the same person with other groups. The role has to
    // be worked out again at sign-in: leads gave admin, artists now gives member.
    idp.people.set(NIA.sub, { ...NIA, groups: ["artists"] });
    expect((await signIn(NIA.sub)).status).toBe(200);
    expect(await roleOf(hub, "nia@north.example")).toBe("member");
  });

  it("renews a session from the provider within its own lifetime only", async () => {
    const first = (await signIn(NIA.sub)).body as { token: string; expiresAt: string };
    // After 23 hours the session can still be refreshed, but the new token keeps the first
    // expiresAt, even when refreshed twice. One more hour makes 24 since the sign-in, and the
    // refresh is answered with 401. Renewing can therefore not stretch a session past the
    // provider's last word on the person.
    hub.advance(23 * 3_600_000);
    const renewed = await hub.call("POST", "/v1/session/refresh", { token: first.token });
    expect(renewed.status).toBe(200);
    expect(renewed.body["expiresAt"]).toBe(first.expiresAt);
    const again = await hub.call("POST", "/v1/session/refresh", { token: renewed.body["token"] as string });
    expect(again.body["expiresAt"]).toBe(first.expiresAt);
    hub.advance(3_600_000);
    expect((await hub.call("POST", "/v1/session/refresh", { token: again.body["token"] as string })).status).toBe(401);
  });

  it("refuses a suspended member even though the provider still signs them in", async () => {
    // Ole has to sign in once before he can be suspended, because auto_join creates his membership
    // at that sign-in.
    expect((await signIn(OLE.sub)).status).toBe(200);
    const users = (await hub.call("GET", `/v1/admin/users?org_id=${encodeURIComponent(hub.orgId)}`, { token: hub.ownerToken })).body["users"] as { id: string; email: string }[];
    const ole = users.find((user) => user.email === "ole@north.example")?.id as string;
    const suspended = await hub.call("PATCH", `/v1/admin/users/${encodeURIComponent(ole)}`, { token: hub.ownerToken, body: { org_id: hub.orgId, status: "suspended" } });
    expect(suspended.status).toBe(200);
    expect(await signIn(OLE.sub)).toEqual({ status: 403, body: { error: "this account is suspended; ask your administrator", code: "forbidden" } });
  });

  it("refuses an e-mail address the provider has not verified", async () => {
    idp.people.set(NIA.sub, { ...NIA, emailVerified: false });
    expect(await signIn(NIA.sub)).toEqual({ status: 403, body: { error: "North Studio SSO has not verified the e-mail address nia@north.example", code: "forbidden" } });
  });

  it("refuses an address outside the allowed domains", async () => {
    // The address is verified and auto_join is on, so the domain is what is left to refuse.
    idp.people.set("zed", { sub: "zed", email: "zed@elsewhere.example", emailVerified: true, name: "Zed", groups: [] });
    expect(await signIn("zed")).toEqual({ status: 403, body: { error: "zed@elsewhere.example is not in a domain that North Studio SSO may sign in", code: "forbidden" } });
  });

  it("keeps an unknown person waiting until an administrator approves them", async () => {
    // Switches auto_join off on the provider that beforeEach stored. Issuer and client id stay the
    // same, so its secret file remains attached and the sign-ins below can still redeem their
    // codes.
    expect((await configure(hub, { issuer: idp.issuer, auto_join: false })).status).toBe(200);
    expect(await signIn(OLE.sub)).toEqual({
      status: 403, body: { error: "an administrator of Founder studio must approve ole@north.example before it can sign in", code: "forbidden" },
    });
    const waiting = await hub.call("GET", `/v1/admin/join-requests?org_id=${encodeURIComponent(hub.orgId)}`, { token: hub.ownerToken });
    // The refused sign-in is not lost: it leaves a join request with the person's name and address
    // for the administrator.
    expect(waiting.body["requests"]).toEqual([{ email: "ole@north.example", name: "Ole", provider: "oidc", domain: "north.example", requestedAt: expect.any(String) }]);
    // Adding the person as a user is the approval. It lets the next sign-in through, and the
    // request is gone from the waiting list afterwards.
    const approved = await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "ole@north.example", role: "member" } });
    expect(approved.status).toBe(200);
    expect((await signIn(OLE.sub)).status).toBe(200);
    const after = await hub.call("GET", `/v1/admin/join-requests?org_id=${encodeURIComponent(hub.orgId)}`, { token: hub.ownerToken });
    expect(after.body["requests"]).toEqual([]);
  });

  it("refuses a callback answered a second time: its state and nonce are spent", async () => {
    const { verifier, challenge } = pkcePair();
    const started = await start(hub, challenge);
    idp.signInAs(NIA.sub);
    const callback = await idp.browse(started.body["authorization_url"] as string);
    // The same body is sent twice, so nothing but the first exchange having used up the state can
    // explain the second answer. That answer uses one sentence for unknown, expired and finished
    // sign-ins alike.
    const body = { state: callback.searchParams.get("state"), code: callback.searchParams.get("code"), iss: callback.searchParams.get("iss"), code_verifier: verifier };
    expect((await hub.call("POST", "/v1/auth/oidc/exchange", { body })).status).toBe(200);
    expect(await hub.call("POST", "/v1/auth/oidc/exchange", { body })).toEqual({
      status: 401, body: { error: "this sign-in is unknown, expired or already finished; start the sign-in again", code: "unauthenticated" },
    });
  });

  it("refuses a code redeemed with another PKCE verifier: the provider will not give it up", async () => {
    // The challenge comes from one pair and the verifier sent below from another. The state is
    // valid, so the hub goes on to the provider, which compares the two and answers invalid_grant.
    const started = await start(hub, pkcePair().challenge);
    idp.signInAs(NIA.sub);
    const callback = await idp.browse(started.body["authorization_url"] as string);
    const body = { state: callback.searchParams.get("state"), code: callback.searchParams.get("code"), iss: callback.searchParams.get("iss"), code_verifier: pkcePair().verifier };
    expect(await hub.call("POST", "/v1/auth/oidc/exchange", { body })).toEqual({
      status: 401, body: { error: "North Studio SSO refused the sign-in (invalid_grant); start the sign-in again", code: "unauthenticated" },
    });
  });

  it("says the provider is down, and password sign-in still answers", async () => {
    // Closes the provider before the start, which already needs it and so answers 502. The fixture
    // is closed again in afterEach and has to put up with that.
    await idp.close();
    expect(await start(hub, pkcePair().challenge)).toEqual({
      status: 502, body: { error: "North Studio SSO cannot be reached right now; try again later, or sign in with your password", code: "bad_gateway" },
    });
    const password = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "nobody@north.example", password: "not-the-password" } });
    // A 401 is the usual refusal of wrong credentials, which shows that the password route answers
    // without the provider.
    expect(password.status).toBe(401);
  });
});

describe("ID tokens a provider should never send", () => {
  let idp: ScriptedIdentityProvider;
  let hub: TestHub;
  beforeEach(async () => {
    idp = await startScriptedIdentityProvider();
    hub = await startTestHub();
    // No secret file is attached here, so this provider is used as a public client, with PKCE
    // alone.
    expect((await configure(hub, { issuer: idp.issuer })).status).toBe(200);
  });
  afterEach(async () => {
    // The key rotation test replaces Date. Restoring it here, before the servers close, works even
    // when that test fails halfway, and keeps the false time out of later tests.
    vi.useRealTimers();
    await hub.close();
    await idp.close();
  });

  /** Starts a sign-in, has the provider answer `claims` (its nonce that sign-in's unless given) and redeems. */
  async function exchange(claims: (nonce: string) => Record<string, unknown>): Promise<HubAnswer> {
    const { verifier, challenge } = pkcePair();
    const started = await start(hub, challenge);
    // No browser visit happens: state and nonce are read straight from the authorization address,
    // and the code is a fixed text. The claims are spread last, so a case overrides just what it
    // wants to spoil.
    const url = new URL(started.body["authorization_url"] as string);
    const nonce = url.searchParams.get("nonce") as string;
    idp.answerWith({ sub: "nia-1", email: "nia@north.example", email_verified: true, groups: ["leads"], ...claims(nonce) });
    return hub.call("POST", "/v1/auth/oidc/exchange", { body: { state: url.searchParams.get("state"), code: "scripted-code", code_verifier: verifier } });
  }

  // ID tokens give iat and exp in whole seconds, not milliseconds.
  const now = (): number => Math.floor(Date.now() / 1000);
  // Each case is a function because its nonce exists only after the start, and its times must be
  // taken when the test runs, not when the table is built. The expired token ended 600 seconds
  // ago, well past the 20 seconds that the leeway test below has accepted.
  const refusals: readonly [string, (nonce: string) => Record<string, unknown>, string][] = [
    ["another audience", (nonce) => ({ nonce, aud: "someone-else" }), "the ID token from North Studio SSO was issued for another application"],
    ["an expired token", (nonce) => ({ nonce, iat: now() - 3600, exp: now() - 600 }), "the ID token from North Studio SSO has expired; start the sign-in again"],
    ["a nonce of an earlier sign-in", () => ({ nonce: randomBytes(32).toString("base64url") }), "the ID token from North Studio SSO belongs to another sign-in; start the sign-in again"],
    ["an unverified address", (nonce) => ({ nonce, email_verified: false }), "North Studio SSO has not verified the e-mail address nia@north.example"],
    ["another issuer", (nonce) => ({ nonce, iss: "http://127.0.0.1:1" }), "the ID token does not come from North Studio SSO's issuer"],
  ];
  it.each(refusals)("refuses %s with its own sentence", async (_case, claims, error) => {
    const answered = await exchange(claims);
    // The status may be any number, but the code in the body has to be the one that statusCode
    // gives for it, so the two cannot drift apart.
    expect(answered).toEqual({ status: expect.any(Number), body: { error, code: statusCode(answered.status) } });
  });

  it("tells a wrong issuer URL from a provider that is down", async () => {
    const port = new URL(idp.issuer).port;
    // The first issuer has a path where no discovery document is served. The second reaches the
    // same server under the name localhost, so discovery does answer, but with an issuer other
    // than the configured one.
    const cases: readonly [string, string][] = [
      [`${idp.issuer}/realms/elsewhere`, `${idp.issuer}/realms/elsewhere answers no OpenID Connect discovery for North Studio SSO; ask the owner to check the issuer URL`],
      [`http://localhost:${port}`, `North Studio SSO names another issuer than http://localhost:${port}/; ask the owner to check the issuer URL`],
    ];
    for (const [issuer, error] of cases) {
      expect((await configure(hub, { issuer })).status).toBe(200);
      expect(await start(hub, pkcePair().challenge), issuer).toEqual({ status: 502, body: { error, code: "bad_gateway" } });
    }
  });

  it("accepts a token that expired within the clock leeway", async () => {
    // The token ended 20 seconds ago and still passes, while 600 seconds is refused above; the
    // leeway lies somewhere between the two.
    expect((await exchange((nonce) => ({ nonce, iat: now() - 600, exp: now() - 20 }))).status).toBe(200);
  });

  it("refuses a replayed nonce: the ID token of a finished sign-in does not finish the next one", async () => {
    let first = "";
    // The comma expression notes this sign-in's nonce in first and then answers with it as usual.
    // The second sign-in has a nonce of its own, so the noted one no longer fits.
    expect((await exchange((nonce) => ((first = nonce), { nonce }))).status).toBe(200);
    expect((await exchange(() => ({ nonce: first }))).body).toEqual({ error: "the ID token from North Studio SSO belongs to another sign-in; start the sign-in again", code: "unauthenticated" });
  });

  it("refuses a token signed with a key the provider does not publish", async () => {
    // The claims are all in order, nonce included, so only the check of the signature can refuse
    // this token.
    await idp.forgeNext();
    expect((await exchange((nonce) => ({ nonce }))).body).toEqual({ error: "the ID token from North Studio SSO is not signed by one of its keys", code: "unauthenticated" });
  });

  it("follows a key rotation: a token signed with a new key is checked against the keys fetched again", async () => {
    expect((await exchange((nonce) => ({ nonce }))).status).toBe(200);
    expect(idp.keyFetches()).toBe(1);
    // The first sign-in has to come before the rotation, so that the hub already holds the old
    // keys when it meets a token signed with a new one.
    await idp.rotateKeys();
    // Keys are fetched again for an unknown key once the held ones are a minute old.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * 60_000 });
    // Only Date is replaced, so timers and sockets keep running and the request can finish. Two
    // minutes is past the one-minute age, and the count of key fetches goes from 1 to 2.
    expect((await exchange((nonce) => ({ nonce }))).status).toBe(200);
    expect(idp.keyFetches()).toBe(2);
  });
});

describe("the anonymous sign-in routes", () => {
  it("are counted in the client's sign-in window like every sign-in", async () => {
    const hub = await startTestHub({ settings: { signInLimits: { attemptsPerAddress: 2, windowMs: 60_000 } } });
    try {
      const { challenge } = pkcePair();
      // No provider is configured, so the two permitted attempts end in 404, yet they count. The
      // third start is stopped with 429 before that, and so is the exchange, which shares the
      // window.
      for (let attempt = 0; attempt < 2; attempt += 1) expect((await start(hub, challenge)).status).toBe(404);
      expect((await start(hub, challenge)).status).toBe(429);
      const body = { state: randomBytes(32).toString("base64url"), code: "c", code_verifier: pkcePair().verifier };
      expect((await hub.call("POST", "/v1/auth/oidc/exchange", { body })).status).toBe(429);
    } finally {
      await hub.close();
    }
  });

  it("refuse a redirect address that is not a loopback one with a port", async () => {
    const hub = await startTestHub();
    try {
      // The four addresses fail in turn for a host that is not loopback, a host given as
      // localhost, a missing port and a query. No provider exists here either, so the 400 shows
      // that the address is checked before the provider is looked up.
      for (const redirect of ["https://app.north.example/callback", "http://localhost:5000/callback", "http://127.0.0.1/callback", "http://127.0.0.1:5000/callback?x=1"]) {
        const answer = await hub.call("POST", "/v1/auth/oidc/start", { body: { provider_id: "north-sso", redirect_uri: redirect, code_challenge: pkcePair().challenge } });
        expect(answer, redirect).toEqual({ status: 400, body: { error: "redirect URI must be a loopback address with a port", code: "invalid_request" } });
      }
    } finally {
      await hub.close();
    }
  });
});

describe("the owner's provider settings", () => {
  let hub: TestHub;
  beforeEach(async () => {
    hub = await startTestHub({ people: true });
  });
  afterEach(async () => {
    await hub.close();
  });

  it("are the owner's alone, and refuse an issuer that is neither HTTPS nor loopback", async () => {
    const put = (token: string, issuer: string): Promise<HubAnswer> =>
      hub.call("PUT", "/v1/admin/identity-providers", {
        token,
        body: { org_id: hub.orgId, id: "north-sso", display_name: "North Studio SSO", issuer, client_id: "c", allowed_domains: ["north.example"] },
      });
    // Both tokens come with an acceptable issuer, so the refusal rests on who is asking: neither a
    // member nor an outsider may change the settings.
    expect((await put(hub.tokens.member, "https://id.north.example")).status).toBe(403);
    expect((await put(hub.tokens.outsider, "https://id.north.example")).status).toBe(403);
    expect(await put(hub.tokens.owner, "http://id.north.example")).toEqual({
      status: 400,
      body: { error: "issuer URL must use HTTPS unless it is loopback", code: "invalid_request", field: "issuer" },
    });
    const stored = await put(hub.tokens.owner, "https://id.north.example/realms/north/");
    // The issuer is kept as written, with its trailing slash, and the fields left out of the
    // request get their defaults: no secret, the member role and no automatic joining.
    expect(stored.body["provider"]).toMatchObject({ issuer: "https://id.north.example/realms/north/", confidential: false, default_role: "member", auto_join: false });
    const listed = await hub.call("GET", `/v1/admin/identity-providers?org_id=${encodeURIComponent(hub.orgId)}`, { token: hub.tokens.owner });
    expect(listed.body["providers"]).toHaveLength(1);
    const removed = await hub.call("DELETE", "/v1/admin/identity-providers", { token: hub.tokens.owner, body: { org_id: hub.orgId, id: "north-sso" } });
    expect(removed.body).toEqual({ orgId: hub.orgId, removed: true, id: "north-sso" });
  });

  it("name the field each refusal concerns, for the owner's form", async () => {
    const good = { org_id: hub.orgId, id: "north-sso", display_name: "North Studio SSO", issuer: "https://id.north.example", client_id: "c", allowed_domains: ["north.example"] };
    // Each change spoils one field of an otherwise valid body, so the field named in the answer is
    // the cause. The last two rows keep the owner role from being handed out through a group or as
    // the default.
    const refusals = [
      [{ id: "North SSO" }, "provider id may hold only lower-case letters, digits and hyphens", "id"],
      [{ display_name: " " }, "provider name is required", "display_name"],
      [{ issuer: "not an address" }, "issuer URL is not a valid address", "issuer"],
      [{ client_id: "" }, "client id is required", "client_id"],
      [{ allowed_domains: [] }, "allowed e-mail domains must name at least one domain", "allowed_domains"],
      [{ allowed_domains: ["not a domain"] }, "domain is invalid", "allowed_domains"],
      [{ groups_claim: "groups claim" }, "groups claim is invalid", "groups_claim"],
      [{ group_roles: { leads: "owner" } }, "role is not supported", "group_roles"],
      [{ default_role: "owner" }, "role is not supported", "default_role"],
    ] as const;
    for (const [change, error, field] of refusals) {
      const answer = await hub.call("PUT", "/v1/admin/identity-providers", { token: hub.tokens.owner, body: { ...good, ...change } });
      // The change stands on both sides of the comparison, so a failure shows which row it belongs
      // to.
      expect([change, answer]).toEqual([change, { status: 400, body: { error, code: "invalid_request", field } }]);
    }
  });

  it("drop the operator's secret file when the issuer or client id changes", async () => {
    const body = { org_id: hub.orgId, id: "north-sso", display_name: "North Studio SSO", issuer: "https://id.north.example", client_id: "c", allowed_domains: ["north.example"] };
    await hub.call("PUT", "/v1/admin/identity-providers", { token: hub.tokens.owner, body });
    // Only the path is recorded; the file is never written, and confidential still turns true.
    await setClientSecretFile(hub.deps.sql, "north-sso", join(secretDir, "north.secret"), hub.now().toISOString());
    const renamed = await hub.call("PUT", "/v1/admin/identity-providers", { token: hub.tokens.owner, body: { ...body, display_name: "North SSO" } });
    expect(renamed.body["provider"]).toMatchObject({ confidential: true });
    // A new display name left the secret file attached. A new issuer has to detach it, or the
    // secret meant for one provider would be sent to another.
    const moved = await hub.call("PUT", "/v1/admin/identity-providers", { token: hub.tokens.owner, body: { ...body, issuer: "https://elsewhere.example" } });
    expect(moved.body["provider"]).toMatchObject({ confidential: false });
  });
});
