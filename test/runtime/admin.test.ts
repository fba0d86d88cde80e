/*
 * Drives a Hub's administration routes from outside, over its call interface, and checks the
 * status and body of the answers together with what later reads show. Before each test a Hub is
 * started and put in the shared variable, and after it that Hub is closed, so the exact roster
 * comparisons can count on starting from the owner alone. Most tests make a change with the
 * owner's token, then read it back through the roster or a second route, because an answer by
 * itself does not prove that anything was stored. Two table tests cover refusals: one by the
 * caller's role, one by the field at fault.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";

/**
 * One row of the roster as the users route sends it. The title and the picture are optional
 * because an unset value is left out of the object instead of being sent as null, which the
 * profile test below relies on when it looks for missing keys.
 */
interface Member {
  id: string;
  email: string;
  display_name: string;
  role: string;
  status: string;
  invitation: string;
  job_title?: string;
  avatar_url?: string;
}

/**
 * These eight bytes serve as both the avatar and the logo in the tests below. The same string is
 * sent to the Hub and then expected inside the data URL it returns, so the stored picture must
 * come back byte for byte.
 */
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64");

describe("Hub administration", () => {
  let hub: TestHub;
  beforeEach(async () => {
    hub = await startTestHub();
  });
  afterEach(async () => {
    await hub.close();
  });

  // Reads the team through the route with the owner's token, so it still works in tests where a
  // member has been suspended or removed. The status is checked here first; without that, a
  // refused listing would only surface later as an error on an undefined list.
  async function roster(): Promise<Member[]> {
    const answer = await hub.call("GET", `/v1/admin/users?org_id=${hub.orgId}`, { token: hub.ownerToken });
    expect(answer.status).toBe(200);
    return answer.body["users"] as Member[];
  }

  it("refuses every administration route to a plain member", async () => {
    const member = await hub.addMember("mo@studio.example");
    const org = hub.orgId;
    // Each row is a method, a path and a body, or undefined for a plain read. Several rows aim at
    // the member's own account, such as the PATCH that would make them an administrator, so being
    // the subject of a request is shown to give no right to it.
    const refusals = [
      ["GET", `/v1/admin/users?org_id=${org}`, undefined],
      ["GET", `/v1/admin/team-sync?org_id=${org}`, undefined],
      ["POST", "/v1/admin/users", { org_id: org, email: "x@studio.example", role: "member" }],
      ["POST", "/v1/admin/members", { org_id: org, email: "x@studio.example", display_name: null, role: "admin" }],
      ["POST", "/v1/admin/members/invite", { org_id: org, user_id: member.userId }],
      ["DELETE", "/v1/admin/members", { org_id: org, user_id: member.userId }],
      ["POST", "/v1/admin/password-reset", { org_id: org, user_id: member.userId }],
      ["POST", "/v1/admin/member-profile", { org_id: org, user_id: member.userId, job_title: "director" }],
      ["PATCH", `/v1/admin/users/${member.userId}`, { org_id: org, role: "admin" }],
      ["GET", `/v1/admin/branding?org_id=${org}`, undefined],
      ["PUT", "/v1/admin/branding", { org_id: org, display_name: "Mine now", tagline: null, accent_color: null }],
      ["GET", `/v1/admin/identity-domains?org_id=${org}`, undefined],
      ["PUT", "/v1/admin/identity-domains", { org_id: org, provider: "google", domain: "x.example", default_role: "admin", auto_join: true }],
      ["DELETE", "/v1/admin/identity-domains", { org_id: org, provider: "google", domain: "x.example" }],
      ["PUT", "/v1/admin/group-roles", { org_id: org, provider: "google", group: "g@x.example", role: "admin" }],
      ["POST", "/v1/admin/group-sync", { org_id: org, provider: "google", user_id: member.userId, groups: [] }],
    ] as const;
    for (const [method, path, body] of refusals) {
      // For the GET rows the spread adds nothing, so the request is made without a body key at all
      // instead of one holding undefined.
      const answer = await hub.call(method, path, { token: member.token, ...(body === undefined ? {} : { body }) });
      // Method and path are repeated on both sides only so that a failed comparison names the row
      // it came from. The whole answer is compared, so an extra key in the refusal would fail as
      // well.
      expect({ method, path, answer }).toEqual({
        method,
        path,
        answer: { status: 403, body: { error: "only an owner or administrator of this organization can do that", code: "forbidden" } },
      });
    }
    // Without a token the same route answers 401, not 403: a caller who is not known is told apart
    // from one who is known but lacks the role.
    expect((await hub.call("GET", `/v1/admin/users?org_id=${org}`)).status).toBe(401);
  });

  it("refuses an administrator of one organization in another", async () => {
    // The token is the owner's own and valid here, so what is refused is the organization in the
    // query. The role is checked against the organization asked for, not just against the one the
    // caller runs.
    expect((await hub.call("GET", "/v1/admin/users?org_id=org_someone_else", { token: hub.ownerToken })).status).toBe(403);
  });

  it("lists the roster with the owner first", async () => {
    await hub.addMember("mo@studio.example");
    const members = await roster();
    // Comparing the whole array fixes the order and the number of rows. Accounts made by the
    // fixture show as joined, unlike the invitation states the later tests produce.
    expect(members.map((m) => [m.email, m.role, m.status, m.invitation])).toEqual([
      ["founder@talvik.local", "owner", "active", "joined"],
      ["mo@studio.example", "member", "active", "joined"],
    ]);
  });

  it("adds a profile without an invitation, then invites it with a temporary password shown once", async () => {
    // The address is sent with spaces around it and capitals; it comes back trimmed and in lower
    // case. With invite set to false, the profile is stored but no password is made, hence the
    // undefined check below.
    const added = await hub.call("POST", "/v1/admin/members", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, email: " Lee@Studio.example ", display_name: "Lee", role: "member", job_title: "artist", invite: false },
    });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ email: "lee@studio.example", invitation: "not-invited" });
    expect(added.body["temporaryPassword"]).toBeUndefined();
    const userId = added.body["userId"] as string;
    expect((await roster()).find((m) => m.id === userId)).toMatchObject({ job_title: "artist", invitation: "not-invited" });
    // Inviting is a separate step on the id from the first answer. It makes the temporary
    // password, and the roster then moves this person from not-invited to invited.
    const invited = await hub.call("POST", "/v1/admin/members/invite", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: userId } });
    expect(invited.body).toMatchObject({ userId, email: "lee@studio.example" });
    expect(typeof invited.body["temporaryPassword"]).toBe("string");
    expect((await roster()).find((m) => m.id === userId)?.invitation).toBe("invited");
    // Adding the stored address a second time is a conflict, although the role is valid and the
    // name is left null. The existing membership is not quietly updated.
    const again = await hub.call("POST", "/v1/admin/members", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, email: "lee@studio.example", display_name: null, role: "member" },
    });
    expect(again).toEqual({ status: 409, body: { error: "that person is already on the team", code: "conflict" } });
  });

  it("never removes the owner or the administrator asking", async () => {
    // The requests come from an administrator who is not the owner. With the owner's token, the
    // first refusal could not be told from the rule against removing oneself.
    const admin = await hub.addMember("ad@studio.example", "admin");
    const owner = (await roster()).find((m) => m.role === "owner") as Member;
    // Two different rules stand behind the same 403 code, so the messages are compared too: first
    // the owner as target, then the administrator as their own target.
    expect(await hub.call("DELETE", "/v1/admin/members", { token: admin.token, body: { org_id: hub.orgId, user_id: owner.id } })).toEqual({
      status: 403, body: { error: "the organization's owner cannot be removed", code: "forbidden" },
    });
    expect(await hub.call("DELETE", "/v1/admin/members", { token: admin.token, body: { org_id: hub.orgId, user_id: admin.userId } })).toEqual({
      status: 403, body: { error: "you cannot remove yourself from the team", code: "forbidden" },
    });
    // Suspending would shut the owner out as surely as removal, so the same protection covers
    // changes of status, and the password reset below.
    expect(await hub.call("PATCH", `/v1/admin/users/${owner.id}`, { token: admin.token, body: { org_id: hub.orgId, status: "suspended" } })).toEqual({
      status: 403, body: { error: "the organization's owner cannot be changed", code: "forbidden" },
    });
    expect((await hub.call("POST", "/v1/admin/password-reset", { token: admin.token, body: { org_id: hub.orgId, user_id: owner.id } })).status).toBe(403);
  });

  it("removes a member from the team while their account stays", async () => {
    const member = await hub.addMember("mo@studio.example");
    // The answer names the person by id and address, since the roster no longer lists them
    // afterwards.
    const removed = await hub.call("DELETE", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: member.userId } });
    expect(removed.body).toEqual({ removed: true, userId: member.userId, email: "mo@studio.example" });
    expect((await roster()).map((m) => m.email)).toEqual(["founder@talvik.local"]);
    // Without an organization the account is offered nothing: its sessions ended with the membership.
    expect((await hub.call("GET", "/v1/session", { token: member.token })).status).toBe(401);
  });

  it("suspends a member, which ends their access, and makes another an administrator", async () => {
    const member = await hub.addMember("mo@studio.example");
    const other = await hub.addMember("ot@studio.example");
    // One request asks for a suspension and a promotion together. The answer shows status
    // suspended with role still member, so the promotion did not take effect alongside the
    // suspension.
    const suspended = await hub.call("PATCH", `/v1/admin/users/${member.userId}`, { token: hub.ownerToken, body: { org_id: hub.orgId, status: "suspended", role: "admin" } });
    expect(suspended.body["user"]).toMatchObject({ status: "suspended", role: "member" });
    // Suspension is checked from two sides. The session opened earlier stops working with 401, and
    // a new sign-in with the correct password is refused with 403, so the member can neither stay
    // in nor come back.
    expect((await hub.call("GET", "/v1/session", { token: member.token })).status).toBe(401);
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "mo@studio.example", password: member.password } })).status).toBe(403);
    // The proof of the promotion is the next call: the token was issued while this person was a
    // plain member, yet it now reads the roster. The role is therefore looked up for the request
    // and not frozen into the token.
    await hub.call("PATCH", `/v1/admin/users/${other.userId}`, { token: hub.ownerToken, body: { org_id: hub.orgId, role: "admin" } });
    expect((await hub.call("GET", `/v1/admin/users?org_id=${hub.orgId}`, { token: other.token })).status).toBe(200);
  });

  it("resets a member's password to a temporary one that leads to account setup again", async () => {
    const member = await hub.addMember("mo@studio.example");
    // A reset does two things at once: it ends the session the member had, and it makes the old
    // password useless by replacing it with the temporary one returned here.
    const reset = await hub.call("POST", "/v1/admin/password-reset", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: member.userId } });
    expect(reset.body).toMatchObject({ userId: member.userId, email: "mo@studio.example" });
    expect((await hub.call("GET", "/v1/session", { token: member.token })).status).toBe(401);
    // Signing in with the temporary password succeeds only as far as account setup; the flag tells
    // the client that the person has to choose a password of their own.
    const signIn = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "mo@studio.example", password: reset.body["temporaryPassword"] } });
    expect(signIn.body["setupRequired"]).toBe(true);
  });

  it("sets and clears a member's title and picture", async () => {
    const member = await hub.addMember("mo@studio.example");
    // Title and picture travel in one request, but the picture goes in as a media type plus base64
    // and comes out as a single data URL under another key, avatar_url.
    const set = await hub.call("POST", "/v1/admin/member-profile", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, user_id: member.userId, job_title: "supervisor", avatar: { media_type: "image/png", base64: PNG_BASE64 } },
    });
    expect(set.body["user"]).toMatchObject({ job_title: "supervisor", avatar_url: `data:image/png;base64,${PNG_BASE64}` });
    // An explicit null clears a value. The keys then vanish from the answer, which is why the
    // checks look for a missing property and not for null.
    const cleared = await hub.call("POST", "/v1/admin/member-profile", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: member.userId, job_title: null, avatar: null } });
    expect(cleared.body["user"]).not.toHaveProperty("job_title");
    expect(cleared.body["user"]).not.toHaveProperty("avatar_url");
    // The bytes are the same ones accepted above, so the refusal rests on the declared media type.
    // That matters because the type becomes part of the data URL.
    const wrongType = await hub.call("POST", "/v1/admin/member-profile", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, user_id: member.userId, avatar: { media_type: "text/html", base64: PNG_BASE64 } },
    });
    expect(wrongType.status).toBe(400);
  });

  it("names the field each refusal of the administration forms concerns", async () => {
    const org = hub.orgId;
    // A body the branding rows spread and then spoil in one place, so that the field named in the
    // answer can only be the one the row replaced.
    const branding = { org_id: org, display_name: "North", tagline: null, accent_color: null };
    // Each row holds the request, then the status, message and field expected. A name of one space
    // counts as missing, a tagline of 141 characters is too long, and owner is not a role that a
    // domain, a group or an approval can hand out. Removing something not registered is a 404 that
    // still names its field.
    const refusals = [
      ["PUT", "/v1/admin/branding", { ...branding, display_name: " " }, 400, "studio name is required", "display_name"],
      ["PUT", "/v1/admin/branding", { ...branding, tagline: "x".repeat(141) }, 400, "tagline is too long", "tagline"],
      ["PUT", "/v1/admin/branding", { ...branding, accent_color: "blue" }, 400, "accent colour must look like #3b82f6", "accent_color"],
      ["PUT", "/v1/admin/branding", { ...branding, logo: { media_type: "image/png", base64: "not base64!" } }, 400, "logo is not valid base64", "logo"],
      ["PUT", "/v1/admin/identity-domains", { org_id: org, provider: "google", domain: "not a domain", default_role: "member", auto_join: true }, 400, "domain is invalid", "domain"],
      ["PUT", "/v1/admin/identity-domains", { org_id: org, provider: "google", domain: "north.example", default_role: "owner", auto_join: true }, 400, "role is not supported", "default_role"],
      ["PUT", "/v1/admin/identity-domains", { org_id: org, provider: "okta", domain: "north.example", default_role: "member", auto_join: true }, 400, "provider is not supported", "provider"],
      ["DELETE", "/v1/admin/identity-domains", { org_id: org, provider: "google", domain: "south.example" }, 404, "south.example is not registered for this organization", "domain"],
      ["PUT", "/v1/admin/group-roles", { org_id: org, provider: "google", group: "", role: "admin" }, 400, "group is required", "group"],
      ["PUT", "/v1/admin/group-roles", { org_id: org, provider: "google", group: "leads@north.example", role: "owner" }, 400, "role is not supported", "role"],
      ["DELETE", "/v1/admin/group-roles", { org_id: org, provider: "google", group: "leads@north.example" }, 404, "leads@north.example has no role mapping", "group"],
      ["POST", "/v1/admin/users", { org_id: org, email: "not an address", role: "member" }, 400, "email is invalid", "email"],
      ["POST", "/v1/admin/users", { org_id: org, email: "ann@north.example", role: "owner" }, 400, "role is not supported", "role"],
    ] as const;
    for (const [method, path, body, status, error, field] of refusals) {
      const answer = await hub.call(method, path, { token: hub.ownerToken, body });
      // Only the message and the field are picked from the answer, so this table says nothing
      // about the error code. The request is included on both sides to identify a failing row.
      expect({ method, path, body, answer: { status: answer.status, body: { error: answer.body["error"], field: answer.body["field"] } } }).toEqual({
        method,
        path,
        body,
        answer: { status, body: { error, field } },
      });
    }
  });

  it("names no field when a refusal concerns none", async () => {
    // The name in this body is acceptable; what is refused is the organization. No single form
    // field could be corrected to help, so the answer must leave the key out instead of sending it
    // empty.
    const answer = await hub.call("PUT", "/v1/admin/branding", { token: hub.ownerToken, body: { org_id: "elsewhere", display_name: "North" } });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toHaveProperty("field");
  });

  it("brands the studio for every member and refuses a logo over 40 KiB", async () => {
    const member = await hub.addMember("mo@studio.example");
    // Before anything is saved, the branding key is absent altogether. A plain member may read
    // this route although the administration route for branding refuses them.
    expect((await hub.call("GET", "/v1/branding", { token: member.token })).body).toEqual({ orgId: hub.orgId });
    // An empty tagline is kept as an empty string, while null leaves the key out, as the last read
    // below shows. The colour is stored in lower case: #FF6600 comes back as #ff6600.
    const saved = await hub.call("PUT", "/v1/admin/branding", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, display_name: "North Studio", tagline: "", accent_color: "#FF6600", logo: { media_type: "image/png", base64: PNG_BASE64 } },
    });
    expect(saved.status).toBe(200);
    expect((await hub.call("GET", "/v1/branding", { token: member.token })).body).toEqual({
      orgId: hub.orgId,
      branding: { displayName: "North Studio", tagline: "", accentColor: "#ff6600", logo: `data:image/png;base64,${PNG_BASE64}` },
    });
    // The limit is 40 × 1024 = 40960 bytes and this logo has 40961, one too many. As base64 it is
    // 54616 characters long, so the number in the message is not the length of the text sent.
    const tooLarge = await hub.call("PUT", "/v1/admin/branding", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, display_name: "North Studio", tagline: null, accent_color: null, logo: { media_type: "image/png", base64: Buffer.alloc(40 * 1024 + 1).toString("base64") } },
    });
    expect(tooLarge).toEqual({ status: 413, body: { error: "logo is larger than 40 KiB", code: "too_large", field: "logo" } });
    // This save has no logo key, and the logo from the first save survives, so leaving it out
    // means keep. The refused upload in between did not replace it either. The null colour, by
    // contrast, removes the stored one.
    await hub.call("PUT", "/v1/admin/branding", { token: hub.ownerToken, body: { org_id: hub.orgId, display_name: "North", tagline: "Games", accent_color: null } });
    expect((await hub.call("GET", `/v1/admin/branding?org_id=${hub.orgId}`, { token: hub.ownerToken })).body["branding"]).toEqual({
      displayName: "North",
      tagline: "Games",
      logo: `data:image/png;base64,${PNG_BASE64}`,
    });
  });

  it("registers, lists and removes Workspace domains", async () => {
    // Requests use names with underscores and answers use camel case, so auto_join returns as
    // autoJoin. The domain is stored in lower case, and the later removal has to find it in that
    // form.
    const put = await hub.call("PUT", "/v1/admin/identity-domains", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, provider: "google", domain: "North.Example", default_role: "member", auto_join: false },
    });
    expect(put.body).toEqual({ orgId: hub.orgId, domain: "north.example", provider: "google", autoJoin: false, defaultRole: "member" });
    expect((await hub.call("GET", `/v1/admin/identity-domains?org_id=${hub.orgId}`, { token: hub.ownerToken })).body["domains"]).toEqual([
      { domain: "north.example", provider: "google", autoJoin: false, defaultRole: "member" },
    ]);
    // Removal is confirmed by listing again, since the status alone would not show that the
    // registration is gone.
    const removed = await hub.call("DELETE", "/v1/admin/identity-domains", { token: hub.ownerToken, body: { org_id: hub.orgId, provider: "google", domain: "north.example" } });
    expect(removed.status).toBe(200);
    expect((await hub.call("GET", `/v1/admin/identity-domains?org_id=${hub.orgId}`, { token: hub.ownerToken })).body["domains"]).toEqual([]);
    expect((await hub.call("PUT", "/v1/admin/identity-domains", { token: hub.ownerToken, body: { org_id: hub.orgId, provider: "google", domain: "not a domain" } })).status).toBe(400);
  });

  it("stores a member's groups and gives them the role their groups map to", async () => {
    const member = await hub.addMember("mo@studio.example");
    // The mapping is written with a capital letter while the sync sends the group in lower case,
    // and they still match.
    await hub.call("PUT", "/v1/admin/group-roles", { token: hub.ownerToken, body: { org_id: hub.orgId, provider: "google", group: "Leads@Studio.example", role: "admin" } });
    // The second group has no mapping. It is stored and returned all the same, but only the first
    // one decides the role: member becomes admin, hence roleChanged is true.
    const synced = await hub.call("POST", "/v1/admin/group-sync", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, provider: "google", user_id: member.userId, groups: ["leads@studio.example", "03x1id"] },
    });
    expect(synced.body).toMatchObject({ userId: member.userId, groups: ["leads@studio.example", "03x1id"], role: "admin", roleChanged: true });
    expect((await roster()).find((m) => m.id === member.userId)?.role).toBe("admin");
    const owner = (await roster()).find((m) => m.role === "owner") as Member;
    // This mapping would turn the owner into a member on the next sync. The answer keeps role
    // owner with roleChanged false, so group mappings cannot take the organization from its owner.
    await hub.call("PUT", "/v1/admin/group-roles", { token: hub.ownerToken, body: { org_id: hub.orgId, provider: "google", group: "all@studio.example", role: "member" } });
    const ownerSync = await hub.call("POST", "/v1/admin/group-sync", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, provider: "google", user_id: owner.id, groups: ["all@studio.example"] },
    });
    expect(ownerSync.body).toMatchObject({ role: "owner", roleChanged: false });
  });

  it("records a roster handover and answers when it happened", async () => {
    // Before the first handover the answer holds only the organization, with no sync key, so a
    // reader can tell never synchronized from synchronized with nobody.
    expect((await hub.call("GET", `/v1/admin/team-sync?org_id=${hub.orgId}`, { token: hub.ownerToken })).body).toEqual({ orgId: hub.orgId });
    const handover = await hub.call("POST", "/v1/admin/team-sync", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, source: "talvik-review", members: [{ email: "rae@studio.example", display_name: "Rae", job_title: "producer" }] },
    });
    expect(handover.body).toMatchObject({ added: 1, updated: 0 });
    const sync = (await hub.call("GET", `/v1/admin/team-sync?org_id=${hub.orgId}`, { token: hub.ownerToken })).body["sync"] as Record<string, unknown>;
    // The stored record must carry the very time the handover answered with. Its members value is
    // the number of people handed over, here 1, and not the list.
    expect(sync).toEqual({ syncedAt: (handover.body["sync"] as Record<string, unknown>)["syncedAt"], source: "talvik-review", members: 1 });
    // Only an upper bound is set: the time may not lie ahead of the Hub's own clock.
    expect(Date.parse(sync["syncedAt"] as string)).toBeLessThanOrEqual(hub.now().getTime());
    // People who arrive by handover get a profile but no invitation, the same state as a member
    // added with invite set to false.
    expect((await roster()).find((m) => m.email === "rae@studio.example")).toMatchObject({ display_name: "Rae", job_title: "producer", invitation: "not-invited" });
  });

  it("approves a Google account for the studio with a role", async () => {
    // Approval takes an address before the person has ever signed in. The roster lists them at
    // once under their lower-case address, with the invitation state approved instead of invited,
    // and no password is expected in the answer.
    const approved = await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "Gail@Studio.example", role: "admin" } });
    expect(approved.body).toMatchObject({ approved: true, email: "gail@studio.example", role: "admin" });
    expect((await roster()).find((m) => m.email === "gail@studio.example")).toMatchObject({ role: "admin", invitation: "approved" });
  });
});
