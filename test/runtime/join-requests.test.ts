import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGoogleStandIn } from "../fixtures/google-stand-in.js";
import type { GoogleStandIn, StandInAccount } from "../fixtures/google-stand-in.js";
import { startTestHub } from "./hub-fixture.js";
import type { HubAnswer, TestHub } from "./hub-fixture.js";

const NIA: StandInAccount = { email: "Nia@North.example", emailVerified: true, subject: "3000000001", hostedDomain: "north.example", name: "Nia North" };

let google: GoogleStandIn;
beforeAll(async () => {
  google = await startGoogleStandIn();
});
afterAll(async () => {
  await google.close();
});

/**
 * A function because google is unset until beforeAll has run, and the settings are needed anew for
 * each Hub started.
 */
function googleSettings() {
  return { google: google.hubSettings() };
}

describe("people waiting for approval", () => {
  let hub: TestHub;
  beforeEach(async () => {
    hub = await startTestHub({ settings: googleSettings() });
    // With auto_join false a first sign-in becomes a waiting request. The default role is member,
    // so the approval test, which grants admin, can tell which of the two was applied.
    const registered = await hub.call("PUT", "/v1/admin/identity-domains", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, provider: "google", domain: "north.example", default_role: "member", auto_join: false },
    });
    expect(registered.status).toBe(200);
  });
  afterEach(async () => {
    await hub.close();
  });

  // The same nonce has to be inside the ID token and beside it in the exchange, so it is fetched
  // first. Given fields replace Nia's, even when they are undefined, and signIn({}) is Nia
  // herself.
  async function signIn(account: Partial<StandInAccount>): Promise<HubAnswer> {
    const nonce = (await hub.call("GET", "/v1/auth/google/nonce")).body["nonce"] as string;
    const idToken = await google.issueIdToken({ nonce, account: { ...NIA, ...account } });
    return hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: idToken, nonce } });
  }

  // The default token is read at each call, so after a restart it is that of the Hub now in use.
  async function waiting(token = hub.ownerToken): Promise<HubAnswer> {
    return hub.call("GET", `/v1/admin/join-requests?org_id=${encodeURIComponent(hub.orgId)}`, { token });
  }

  const refusal = { status: 403, body: { error: "an administrator of Founder studio must approve this Google account before it can sign in", code: "forbidden" } };

  it("records a refused sign-in with its address, name, time and domain", async () => {
    const before = hub.now().getTime();
    expect(await signIn({})).toEqual(refusal);
    const after = hub.now().getTime();
    const answer = await waiting();
    expect(answer).toEqual({
      status: 200,
      body: {
        orgId: hub.orgId,
        requests: [{ email: "nia@north.example", name: "Nia North", provider: "google", domain: "north.example", requestedAt: expect.any(String) }],
      },
    });
    // If no request is listed, the empty string parses to NaN and both comparisons fail.
    const requestedAt = Date.parse((answer.body["requests"] as { requestedAt: string }[])[0]?.requestedAt ?? "");
    expect(requestedAt).toBeGreaterThanOrEqual(before);
    expect(requestedAt).toBeLessThanOrEqual(after);
  });

  it("keeps one row per address, with the latest attempt's time", async () => {
    await signIn({});
    const first = ((await waiting()).body["requests"] as { requestedAt: string }[])[0]?.requestedAt ?? "";
    // Moves the Hub's clock on by 300,000 ms, the least difference expected between the two
    // recorded times.
    hub.advance(5 * 60_000);
    await signIn({ name: "Nia N. North" });
    const requests = (await waiting()).body["requests"] as { email: string; name: string; requestedAt: string }[];
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ email: "nia@north.example", name: "Nia N. North" });
    expect(Date.parse(requests[0]?.requestedAt ?? "") - Date.parse(first)).toBeGreaterThanOrEqual(5 * 60_000);
  });

  it("lists the latest request first", async () => {
    await signIn({ email: "ola@north.example", subject: "3000000002", name: "Ola" });
    // Keeps the two times apart, so the order does not rest on a tie: Ola is recorded first and
    // must be listed last.
    hub.advance(1_000);
    await signIn({});
    const emails = ((await waiting()).body["requests"] as { email: string }[]).map((request) => request.email);
    expect(emails).toEqual(["nia@north.example", "ola@north.example"]);
  });

  it("approving the address takes it off the list, and the next sign-in joins with the approved role", async () => {
    await signIn({});
    // Approval is simply adding the address as a user; nothing is sent to the join-requests route.
    const approved = await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "nia@north.example", role: "admin" } });
    expect(approved.status).toBe(200);
    expect((await waiting()).body["requests"]).toEqual([]);
    const joined = await signIn({});
    expect(joined.status).toBe(200);
    const session = await hub.call("GET", "/v1/session", { token: joined.body["token"] as string });
    expect(session.body).toMatchObject({ user: { email: "nia@north.example" }, organizations: [{ id: hub.orgId, role: "admin" }] });
  });

  it("dismissing drops the request until the person tries again", async () => {
    await signIn({});
    const dismiss = (): Promise<HubAnswer> =>
      hub.call("DELETE", "/v1/admin/join-requests", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "NIA@north.example" } });
    expect(await dismiss()).toEqual({ status: 200, body: { orgId: hub.orgId, dismissed: true, email: "nia@north.example" } });
    expect((await waiting()).body["requests"]).toEqual([]);
    expect(await dismiss()).toEqual({ status: 404, body: { error: "nia@north.example is not waiting for approval", code: "not_found" } });
    // Dismissal is not a ban: the next attempt gets the same refusal and is listed again.
    expect(await signIn({})).toEqual(refusal);
    expect((await waiting()).body["requests"]).toHaveLength(1);
  });

  const notRecorded: ReadonlyArray<readonly [string, Partial<StandInAccount>]> = [
    ["a consumer account whose address merely ends in the domain", { hostedDomain: undefined }],
    ["a Workspace account of a domain nobody registered", { email: "sam@south.example", hostedDomain: "south.example" }],
    ["an account whose address is not verified", { emailVerified: false }],
  ];
  for (const [label, account] of notRecorded) {
    it(`records nothing for ${label}`, async () => {
      const answer = await signIn(account);
      expect(answer.status).toBe(403);
      expect((await waiting()).body["requests"]).toEqual([]);
    });
  }

  it("shows the list only to the organization's owner and administrators", async () => {
    await signIn({});
    const member = await hub.addMember("mo@studio.example");
    expect(await waiting(member.token)).toEqual({ status: 403, body: { error: "only an owner or administrator of this organization can do that", code: "forbidden" } });
    const dismissed = await hub.call("DELETE", "/v1/admin/join-requests", { token: member.token, body: { org_id: hub.orgId, email: "nia@north.example" } });
    expect(dismissed.status).toBe(403);
    // The member's refused DELETE must have left the request in place.
    expect((await waiting()).body["requests"]).toHaveLength(1);
  });

  it("keeps the requests across a restart of the service", async () => {
    await signIn({});
    await hub.stop();
    // The second Hub opens the first one's data folder. Assigning it to hub lets afterEach close
    // it and waiting query it.
    hub = await startTestHub({ settings: googleSettings() }, hub.dataDir);
    expect((await waiting()).body["requests"]).toMatchObject([{ email: "nia@north.example" }]);
  });
});
