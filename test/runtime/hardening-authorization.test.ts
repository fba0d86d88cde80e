/*
 * Checks that what one organization or one kind of token may do does not spill over into another.
 * Each test starts a Hub with the founder organization; where two parties are needed,
 * `secondStudio` adds another with its own owner. Tokens come from sign-in or from commands run
 * through `hubCli`, and the effects are then read back over HTTP, often with the other party's
 * token. Expiry is tested by moving the Hub's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";
import { hubCli, secondStudio } from "./hub-commands.js";

/**
 * One day in milliseconds, the unit of both `hub.advance` and `Date.parse`.
 */
const DAY_MS = 86_400_000;

describe("authorization across organizations and token kinds", () => {
  let hub: TestHub;
  beforeEach(async () => {
    hub = await startTestHub();
  });
  afterEach(async () => {
    await hub.close();
  });

  it("a roster handover naming another studio's owner neither renames them nor moves them", async () => {
    const south = await secondStudio(hub, "sol@south.example");
    const handover = await hub.call("POST", "/v1/admin/team-sync", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, source: "talvik-review", members: [{ email: "sol@south.example", display_name: "Hijacked", role: "admin" }] },
    });
    // The person already has an account, yet counts as added and not updated: the handover creates
    // a membership and leaves the account's own details alone.
    expect(handover.body).toMatchObject({ added: 1, updated: 0 });
    const session = await hub.call("GET", "/v1/session", { token: south.token });
    expect((session.body["user"] as { display_name: string }).display_name).toBe("Sol South");
    // Order counts here: the organization the person acts in comes first, so South Studio must
    // stay ahead of the new, still pending membership.
    expect(session.body["organizations"]).toEqual([
      { id: south.orgId, name: "South Studio", role: "owner" },
      { id: hub.orgId, name: "Founder studio", role: "admin", invitation: "pending" },
    ]);
    // The request names no organization, so the answer follows the one the session acts in and
    // would reveal a silent move.
    expect((await hub.call("GET", "/v1/branding", { token: south.token })).body).toEqual({ orgId: south.orgId });
    const roster = (await hub.call("GET", `/v1/admin/users?org_id=${hub.orgId}`, { token: hub.ownerToken })).body["users"] as { email: string; invitation: string }[];
    // The same membership is called "invited" in the administrator's roster and "pending" in the
    // person's own session.
    expect(roster.find((m) => m.email === "sol@south.example")?.invitation).toBe("invited");
  });

  it("adding another studio's member as administrator adds a membership and leaves the studio they act in", async () => {
    const south = await secondStudio(hub, "sol@south.example");
    // Renaming the founder organization first makes the two studios easy to tell apart; the later
    // session lists show "Founders" for it.
    await hub.call("PUT", "/v1/admin/branding", { token: hub.ownerToken, body: { org_id: hub.orgId, display_name: "Founders", tagline: "", accent_color: null } });
    const added = await hub.call("POST", "/v1/admin/members", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, email: "sol@south.example", display_name: "Renamed", role: "admin", invite: false },
    });
    expect(added.status).toBe(200);
    expect((await hub.call("GET", "/v1/branding", { token: south.token })).body).toEqual({ orgId: south.orgId });
    // The person's own choice moves them; after their next sign-in the membership is no longer pending.
    const chosen = await hub.call("PUT", "/v1/session/organization", { token: south.token, body: { org_id: hub.orgId } });
    // The chosen organization moves to the front at once, while the membership stays pending in
    // this older session.
    expect((chosen.body["organizations"] as { id: string }[])[0]).toEqual({ id: hub.orgId, name: "Founders", role: "admin", invitation: "pending" });
    expect((await hub.call("GET", "/v1/branding", { token: south.token })).body["orgId"]).toBe(hub.orgId);
    const again = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "sol@south.example", password: south.password } });
    const session = await hub.call("GET", "/v1/session", { token: again.body["token"] as string });
    // A session from a new sign-in also puts the chosen organization first, so the choice is kept
    // beyond the token that made it.
    expect(session.body["organizations"]).toEqual([
      { id: hub.orgId, name: "Founders", role: "admin" },
      { id: south.orgId, name: "South Studio", role: "owner" },
    ]);
    expect((session.body["user"] as { display_name: string }).display_name).toBe("Sol South");
    // Choosing an organization one does not belong to is refused.
    expect((await hub.call("PUT", "/v1/session/organization", { token: south.token, body: { org_id: "org_nobody" } })).status).toBe(403);
  });

  it("removal from the last organization ends the sessions, and an account without one is offered nothing", async () => {
    const member = await hub.addMember("mo@studio.example");
    await hub.call("DELETE", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: member.userId } });
    for (const path of ["/v1/session", "/v1/products", "/v1/releases?product=image&platform=linux-x64"]) {
      // The path is part of the compared value so that a failure names the request. A 401 is
      // expected, not a 403, because the removal ends the session itself.
      expect({ path, status: (await hub.call("GET", path, { token: member.token })).status }).toEqual({ path, status: 401 });
    }
    // An account that never belonged anywhere but holds a session: no catalogue, no index, no bytes.
    await hubCli(hub, ["publisher-token", "--email", "loner@studio.example"]);
    // The output of the command before is dropped; only this second token, for the same address,
    // is used as a session.
    const token = (await hubCli(hub, ["enrollment-token", "--email", "loner@studio.example"])).out.trim();
    // Shows that the token is accepted, so the refusals that follow come from the missing
    // membership and not from a bad sign-in.
    expect((await hub.call("GET", "/v1/session", { token })).status).toBe(200);
    // The last path names a release this test never published: the membership check has to answer
    // before any lookup could say not found.
    for (const path of ["/v1/products", "/v1/releases?product=image&platform=linux-x64&channel=internal", "/v1/index", "/v1/releases/rel_any/artifact"]) {
      expect({ path, answer: await hub.call("GET", path, { token }) }).toEqual({
        path,
        answer: { status: 403, body: { error: "this account does not belong to any organization on this Hub", code: "forbidden" } },
      });
    }
  });

  it("a publisher token of an administrator publishes and does nothing else", async () => {
    const issued = await hubCli(hub, ["publisher-token", "--email", "founder@talvik.local", "--label", "ci"]);
    const token = issued.out.trim();
    // The token belongs to the founder's account, so these refusals come from the kind of token
    // and not from a missing role. The list mixes reading, changing and refreshing.
    const denied = [
      ["GET", `/v1/admin/users?org_id=${hub.orgId}`],
      ["PUT", "/v1/admin/branding"],
      ["GET", "/v1/products"],
      ["GET", "/v1/index"],
      ["GET", "/v1/branding"],
      ["POST", "/v1/session/refresh"],
      ["PUT", "/v1/admin/release-policy"],
    ] as const;
    for (const [method, path] of denied) {
      const body = method === "GET" || method === "POST" ? {} : { body: { org_id: hub.orgId } };
      expect({ method, path, answer: await hub.call(method, path, { token, ...body }) }).toEqual({
        method,
        path,
        answer: { status: 403, body: { error: "a publisher token can only be used to publish", code: "forbidden" } },
      });
    }
    // The counterpart to the refusals: the same token does work on a publishing route.
    expect((await hub.call("GET", "/v1/publish/releases", { token })).status).toBe(200);
    const listed = (await hub.call("GET", "/v1/publish/tokens", { token })).body["tokens"] as { id: string; label: string; created_at: string; expires_at: string }[];
    expect(listed).toHaveLength(1);
    const [only] = listed as [{ id: string; label: string; created_at: string; expires_at: string }];
    expect(only.label).toBe("ci");
    // No `--days` was given, so this is the default lifetime: 90 days, or 7,776,000,000
    // milliseconds.
    expect(Date.parse(only.expires_at) - Date.parse(only.created_at)).toBe(90 * DAY_MS);
    // The owner revokes it by id, from a session of the same account.
    expect((await hub.call("DELETE", `/v1/publish/tokens/${only.id}`, { token: hub.ownerToken })).body).toEqual({ revoked: true, id: only.id });
    // Once revoked, the token is no longer recognized at all, hence 401 where a wrong use gave
    // 403.
    expect((await hub.call("GET", "/v1/publish/releases", { token })).status).toBe(401);
    // The command still lists the token after its revocation.
    expect((await hubCli(hub, ["publisher-tokens", "--email", "founder@talvik.local"])).out).toContain(`${only.id}  ci  created`);
  });

  it("a publisher token expires, lives at most a year, and ends with its owner's password change", async () => {
    // One day over a year of 365 days, so the command fails with exit code 1.
    expect(await hubCli(hub, ["publisher-token", "--email", "rel@studio.example", "--days", "366"])).toMatchObject({ code: 1 });
    const short = (await hubCli(hub, ["publisher-token", "--email", "rel@studio.example", "--days", "2"])).out.trim();
    expect((await hub.call("GET", "/v1/publish/releases", { token: short })).status).toBe(200);
    // Moving on by exactly the two days is enough: the token is already refused at its moment of
    // expiry.
    hub.advance(2 * DAY_MS);
    expect((await hub.call("GET", "/v1/publish/releases", { token: short })).status).toBe(401);

    const south = await secondStudio(hub, "sol@south.example");
    const token = (await hubCli(hub, ["publisher-token", "--email", "sol@south.example"])).out.trim();
    expect((await hub.call("GET", "/v1/publish/releases", { token })).status).toBe(200);
    // The change is made with the session token, while the checks before and after use the
    // publisher token, so the effect crosses from one kind to the other.
    const changed = await hub.call("POST", "/v1/auth/password/change", {
      token: south.token,
      body: { current_password: south.password, new_password: "a brand new password" },
    });
    expect(changed.status).toBe(200);
    expect((await hub.call("GET", "/v1/publish/releases", { token })).status).toBe(401);
  });

  it("gives a sign-in domain to one studio when two register it at the same moment", async () => {
    const south = await secondStudio(hub, "sol@south.example");
    const register = (token: string, orgId: string) =>
      hub.call("PUT", "/v1/admin/identity-domains", { token, body: { org_id: orgId, provider: "google", domain: "shared.example", default_role: "member", auto_join: true } });
    // Both requests are sent before either answer is awaited, so they compete for the domain.
    const answers = await Promise.all([register(hub.ownerToken, hub.orgId), register(south.token, south.orgId)]);
    // Sorted because either studio may win; what counts is one success and one conflict.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const winner = answers[0]?.status === 200 ? { token: hub.ownerToken, orgId: hub.orgId } : { token: south.token, orgId: south.orgId };
    const loser = answers[0]?.status === 200 ? { token: south.token, orgId: south.orgId } : { token: hub.ownerToken, orgId: hub.orgId };
    // The winner holds the domain once and the loser's list stays empty, so the refused request
    // left nothing behind.
    expect((await hub.call("GET", `/v1/admin/identity-domains?org_id=${winner.orgId}`, { token: winner.token })).body["domains"]).toHaveLength(1);
    expect((await hub.call("GET", `/v1/admin/identity-domains?org_id=${loser.orgId}`, { token: loser.token })).body["domains"]).toEqual([]);
    // Repeated without a race, the loser's request gets the ordinary conflict, which names the
    // field at fault.
    expect((await register(loser.token, loser.orgId)).body).toEqual({ error: "shared.example is already registered to another organization", code: "conflict", field: "domain" });
  });
});
