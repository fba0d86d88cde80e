/*
 * Pins down over HTTP when a studio may act on an account: it may reset, re-invite or suspend an
 * account it made itself, while someone else's account stays closed to it until that person signs
 * in and so accepts. The second suite does the same for sign-in domains, where a studio's
 * registered domain keeps other studios from adding its addresses. Both suites start a new hub for
 * each test, so steps build on each other within a test but not between tests. The last suite
 * needs no hub: it stops the migrations one step early, inserts old-style rows, then applies the
 * last step and reads which studio each account is credited to.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { migrateSchema, openDatabase } from "../../src/runtime/database.js";
import { openPostgres } from "../../src/runtime/postgres.js";
import { CORE_MIGRATIONS } from "../../src/runtime/schema.js";
import { sqliteExecutor } from "../../src/runtime/sql.js";
import { startGoogleStandIn } from "../fixtures/google-stand-in.js";
import type { GoogleStandIn, StandInAccount } from "../fixtures/google-stand-in.js";
import { startTestHub } from "./hub-fixture.js";
import type { HubAnswer, TestHub } from "./hub-fixture.js";
import { hubCli, secondStudio } from "./hub-commands.js";
import { testDatabaseUrl } from "./test-database.js";

/**
 * `extra` is spread last, so it can override a default as well as add a field such as `invite:
 * false`. The name "Taken Over" works as a probe: for an account that already existed, the answer
 * must still show the person's own name. The status is left unchecked for the caller to judge.
 */
function add(hub: TestHub, token: string, orgId: string, email: string, extra: Record<string, unknown> = {}): Promise<HubAnswer> {
  return hub.call("POST", "/v1/admin/members", { token, body: { org_id: orgId, email, display_name: "Taken Over", role: "admin", ...extra } });
}

/**
 * Returns refusals as well as successes, so the same call can be compared before and after a
 * person accepts.
 */
function reset(hub: TestHub, token: string, orgId: string, userId: string): Promise<HubAnswer> {
  return hub.call("POST", "/v1/admin/password-reset", { token, body: { org_id: orgId, user_id: userId } });
}

/**
 * Works on an existing membership by user id, whereas `add` goes by email, so `add` has to run
 * first to supply the id.
 */
function invite(hub: TestHub, token: string, orgId: string, userId: string): Promise<HubAnswer> {
  return hub.call("POST", "/v1/admin/members/invite", { token, body: { org_id: orgId, user_id: userId } });
}

describe("a studio acts on an account only while it holds it", () => {
  let hub: TestHub;
  // A new hub for each test matters because the tests remove memberships, suspend accounts and
  // reset passwords, which would otherwise carry over.
  beforeEach(async () => {
    hub = await startTestHub();
  });
  afterEach(async () => {
    await hub.close();
  });

  it("gives no password, name, suspension or session end for a release engineer's account that the command line made", async () => {
    // This account comes from the command line, so no studio made it and it has no display name.
    // The output is trimmed so that a trailing line break does not become part of the token used
    // in the session checks below.
    const publisherToken = (await hubCli(hub, ["publisher-token", "--email", "rel@ci.example"])).out.trim();
    expect(publisherToken).toMatch(/^tvk_pub_/);
    const added = await add(hub, hub.ownerToken, hub.orgId, "rel@ci.example");
    expect(added.status).toBe(200);
    // The add itself succeeds, but only as an invitation. A temporary password here would let the
    // studio's admin sign in as the engineer, and the display name must stay empty although the
    // request sent one.
    expect(added.body["temporaryPassword"]).toBeUndefined();
    expect(added.body).toMatchObject({ invitation: "invited", user: { display_name: "", invitation: "invited" } });
    // The id is handed out even while the invitation is open, so the studio has all it needs to
    // try the three actions that follow.
    const userId = added.body["userId"] as string;
    const held = "rel@ci.example has an account of their own and has not joined this studio yet; only they can change their password";
    // The whole answer is compared, so a refusal that also carried a temporary password would fail
    // here.
    expect(await reset(hub, hub.ownerToken, hub.orgId, userId)).toEqual({ status: 409, body: { error: held, code: "conflict" } });
    expect(await invite(hub, hub.ownerToken, hub.orgId, userId)).toEqual({ status: 409, body: { error: held, code: "conflict" } });
    // Suspension has its own refusal text, because the studio does have a remedy: it can take back
    // the membership. Suspending would reach beyond the studio, since it ends the person's
    // sessions.
    const suspended = await hub.call("PATCH", `/v1/admin/users/${userId}`, { token: hub.ownerToken, body: { org_id: hub.orgId, status: "suspended" } });
    expect(suspended).toEqual({ status: 409, body: { error: "rel@ci.example has not joined this studio yet; remove the membership instead of suspending it", code: "conflict" } });
    expect((await hub.call("GET", "/v1/session", { token: publisherToken })).status).toBe(200);
    const removed = await hub.call("DELETE", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: userId } });
    expect(removed.status).toBe(200);
    // Checked again after the removal: withdrawing an invitation that was never accepted must not
    // sign the engineer out either.
    expect((await hub.call("GET", "/v1/session", { token: publisherToken })).status).toBe(200);
  });

  // The account passes through four states: member of the first studio, removed from it, invited
  // back by it, then invited by the second studio. Reset answers 409 in both invited states and
  // 200 only after the person's own sign-in.
  it("gives a password for an account with its own password and no studio only after the person accepted, and never to the studio that once made it", async () => {
    const south = await secondStudio(hub, "sol@south.example");
    const free = await hub.addMember("free@own.example", "member", "free person's password");
    // Removed from the studio that made it, the account is the person's alone.
    expect((await hub.call("DELETE", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: free.userId } })).status).toBe(200);
    const held = "free@own.example has an account of their own and has not joined this studio yet; only they can change their password";
    // Having made the account once gives no lasting right. After the removal the first studio is
    // treated like a stranger and gets an invitation without a password.
    const readded = await add(hub, hub.ownerToken, hub.orgId, "free@own.example");
    expect(readded.body).toMatchObject({ invitation: "invited" });
    expect(readded.body["temporaryPassword"]).toBeUndefined();
    expect(await reset(hub, hub.ownerToken, hub.orgId, free.userId)).toEqual({ status: 409, body: { error: held, code: "conflict" } });
    // Withdraws the first studio's invitation, so that the sign-in further down has only the
    // second studio's to accept.
    await hub.call("DELETE", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: free.userId } });

    const invited = await add(hub, south.token, south.orgId, "free@own.example");
    // The stored name "free" survives although the request sent "Taken Over".
    expect(invited.body).toMatchObject({ invitation: "invited", user: { display_name: "free" } });
    expect(invited.body["temporaryPassword"]).toBeUndefined();
    expect(await reset(hub, south.token, south.orgId, free.userId)).toEqual({ status: 409, body: { error: held, code: "conflict" } });
    // This sign-in is the turning point: the same reset call is refused before it and allowed
    // after it. It also proves that the adds and refused resets left the person's own password
    // working.
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "free@own.example", password: "free person's password" } })).status).toBe(200);
    // Signed in, the person has accepted: the studio they are on may now reset their password.
    const accepted = await reset(hub, south.token, south.orgId, free.userId);
    expect(accepted.status).toBe(200);
    expect(accepted.body["temporaryPassword"]).toEqual(expect.any(String));
  });

  it("still welcomes, resends, resets and suspends the accounts the studio made itself", async () => {
    // No account had this address before, so the studio becomes its maker. With `invite: false`
    // the membership exists but nothing has been sent, which leaves the welcome to the separate
    // call below.
    const added = await add(hub, hub.ownerToken, hub.orgId, "new@studio.example", { invite: false });
    expect(added.body).toMatchObject({ invitation: "not-invited" });
    const userId = added.body["userId"] as string;
    const welcomed = await invite(hub, hub.ownerToken, hub.orgId, userId);
    expect(welcomed.status).toBe(200);
    // Run in both directions, so the reset that follows acts on an active account again.
    const suspend = (status: string) => hub.call("PATCH", `/v1/admin/users/${userId}`, { token: hub.ownerToken, body: { org_id: hub.orgId, status } });
    expect((await suspend("suspended")).status).toBe(200);
    expect((await suspend("active")).status).toBe(200);
    const again = await reset(hub, hub.ownerToken, hub.orgId, userId);
    expect(again.status).toBe(200);
    // A reset has to issue a new password and not repeat what the welcome answered.
    expect(again.body["temporaryPassword"]).not.toBe(welcomed.body["temporaryPassword"]);
  });
});

describe("another studio's sign-in domain", () => {
  let google: GoogleStandIn;
  let hub: TestHub;
  let south: { orgId: string; token: string };
  // The verified address and the hosted domain both match the domain that the second studio
  // registers. The fixed subject makes repeated sign-ins the same Google person.
  const NIA: StandInAccount = { email: "nia@south.example", emailVerified: true, subject: "4000000001", hostedDomain: "south.example", name: "Nia" };

  // Shared by the whole suite and started before any hub, because each hub takes its Google
  // settings from it.
  beforeAll(async () => {
    google = await startGoogleStandIn();
  });
  afterAll(async () => {
    await google.close();
  });
  beforeEach(async () => {
    hub = await startTestHub({ settings: { google: google.hubSettings() } });
    south = await secondStudio(hub, "sol@south.example");
  });
  afterEach(async () => {
    await hub.close();
  });

  // The hub issues the nonce, the ID token carries it, and the exchange sends both back so that
  // they can be matched. Each call fetches its own nonce, so a test can sign in repeatedly. The
  // answer is 403 while the person waits for approval and 200 once a studio has let them in.
  async function googleSignIn(): Promise<HubAnswer> {
    const nonce = (await hub.call("GET", "/v1/auth/google/nonce")).body["nonce"] as string;
    const idToken = await google.issueIdToken({ nonce, account: NIA });
    return hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: idToken, nonce } });
  }

  // Both tests pass false, which makes a matching sign-in leave a join request instead of a
  // membership.
  const registerSouth = (autoJoin: boolean): Promise<HubAnswer> =>
    hub.call("PUT", "/v1/admin/identity-domains", {
      token: south.token,
      body: { org_id: south.orgId, provider: "google", domain: "south.example", default_role: "member", auto_join: autoJoin },
    });
  const southWaiting = async (): Promise<string[]> =>
    ((await hub.call("GET", `/v1/admin/join-requests?org_id=${south.orgId}`, { token: south.token })).body["requests"] as { email: string }[]).map((r) => r.email);

  it("cannot be approved, added or handed over by a third studio, and its waiting row stays for its own studio", async () => {
    // The domain has to be registered before the sign-in, because the refused sign-in is what puts
    // the person on the second studio's waiting list.
    expect((await registerSouth(false)).status).toBe(200);
    expect((await googleSignIn()).status).toBe(403);
    expect(await southWaiting()).toEqual(["nia@south.example"]);
    // All three routes must give this same text. It shows the address in lower case although the
    // first attempt writes it with capitals, so the domain match ignores case.
    const error = "nia@south.example is in south.example, another studio's sign-in domain; only that studio can add it";
    // The team's forms learn that the address is the refused field; the roster handover sends a list.
    const attempts: readonly (readonly [string, string, Record<string, unknown>, Record<string, unknown>])[] = [
      ["POST", "/v1/admin/users", { org_id: hub.orgId, email: "Nia@South.example", role: "admin" }, { field: "email" }],
      ["POST", "/v1/admin/members", { org_id: hub.orgId, email: "nia@south.example", display_name: null, role: "member", invite: false }, { field: "email" }],
      ["POST", "/v1/admin/team-sync", { org_id: hub.orgId, source: "talvik-review", members: [{ email: "ok@free.example" }, { email: "nia@south.example" }] }, {}],
    ];
    // The path stands on both sides of the comparison only so that a failure names the route.
    // `field` adds `field: "email"` for the two forms and nothing for the handover.
    for (const [method, path, body, field] of attempts) {
      expect([path, await hub.call(method, path, { token: hub.ownerToken, body })]).toEqual([path, { status: 403, body: { error, code: "forbidden", ...field } }]);
    }
    // The refused handover added nobody, not even its first entry.
    const roster = (await hub.call("GET", `/v1/admin/users?org_id=${hub.orgId}`, { token: hub.ownerToken })).body["users"] as { email: string }[];
    expect(roster.map((member) => member.email)).not.toContain("ok@free.example");
    // The answer is 404 and not 403: join requests are looked up within the asking studio, and
    // this one belongs to the second studio. The next check confirms that the row is still there.
    const dismissed = await hub.call("DELETE", "/v1/admin/join-requests", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "nia@south.example" } });
    expect(dismissed.status).toBe(404);
    expect(await southWaiting()).toEqual(["nia@south.example"]);
    expect((await googleSignIn()).status).toBe(403);
    // Its own studio approves, and the person's next sign-in joins it.
    expect((await hub.call("POST", "/v1/admin/users", { token: south.token, body: { org_id: south.orgId, email: "nia@south.example" } })).status).toBe(200);
    const joined = await googleSignIn();
    expect(joined.status).toBe(200);
    const session = await hub.call("GET", "/v1/session", { token: joined.body["token"] as string });
    // Exact equality also proves that none of the first studio's attempts left a membership
    // behind.
    expect((session.body["organizations"] as { id: string }[]).map((org) => org.id)).toEqual([south.orgId]);
  });

  it("a sign-in into another studio leaves the waiting row of the studio that has not decided", async () => {
    expect((await registerSouth(false)).status).toBe(200);
    expect((await googleSignIn()).status).toBe(403);
    // Once the domain is no longer registered, another studio may approve the address.
    expect((await hub.call("DELETE", "/v1/admin/identity-domains", { token: south.token, body: { org_id: south.orgId, provider: "google", domain: "south.example" } })).status).toBe(200);
    // The same request was refused with 403 in the test above. Here it succeeds because the
    // registration was deleted first.
    expect((await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "nia@south.example" } })).status).toBe(200);
    expect((await googleSignIn()).status).toBe(200);
    // The successful sign-in went into the first studio, yet the second studio's request stays
    // open until that studio decides.
    expect(await southWaiting()).toEqual(["nia@south.example"]);
  });
});

describe("accounts stored before studios were recorded as their makers", () => {
  it("are credited to the studio whose membership came with the account, and to no studio otherwise", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvik-hub-credit-"));
    const url = await testDatabaseUrl(dir);
    // A null URL selects a SQLite file in the temporary directory, any other value PostgreSQL.
    // Both are given the same `sql` and `close` shape, so the rest of the test is the same for
    // either.
    const raw = url === null ? openDatabase(join(dir, "hub.sqlite")) : undefined;
    const db = raw !== undefined ? { sql: sqliteExecutor(raw), close: async () => raw.close() } : await openPostgres(url as string);
    try {
      // Dropping the last entry leaves the database as it was before accounts were credited. This
      // relies on the crediting step being last in the list: with another migration appended, it
      // would already run here, before any account exists to credit.
      await migrateSchema(db.sql, "core", CORE_MIGRATIONS.slice(0, -1));
      for (const org of ["org_north", "org_south"]) {
        await db.sql.run("INSERT INTO organizations (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)", [org, org, "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"]);
      }
      // email, made at, can publish, then the memberships: organization, role, joined at
      const accounts: readonly (readonly [string, string, number, readonly (readonly [string, string, string])[]])[] = [
        ["made@north.example", "2026-02-01T10:00:00.100Z", 0, [["org_north", "member", "2026-02-01T10:00:00.400Z"]]],
        ["engineer@ci.example", "2026-02-01T09:00:00.000Z", 0, [["org_north", "admin", "2026-02-01T10:00:00.000Z"]]],
        ["both@north.example", "2026-02-01T10:00:00.000Z", 0, [["org_north", "member", "2026-02-01T10:00:00.000Z"], ["org_south", "member", "2026-02-01T10:00:00.000Z"]]],
        ["owner@north.example", "2026-02-01T10:00:00.000Z", 0, [["org_north", "owner", "2026-02-01T10:00:00.000Z"]]],
        ["publisher@north.example", "2026-02-01T10:00:00.000Z", 1, [["org_north", "member", "2026-02-01T10:00:00.000Z"]]],
        ["alone@free.example", "2026-02-01T10:00:00.000Z", 0, []],
      ];
      // The index becomes the id, from `usr_0` to `usr_5`. The account and its memberships get
      // separate creation times, because the gap between them is part of what these cases vary.
      for (const [index, [email, at, canPublish, memberships]] of accounts.entries()) {
        await db.sql.run("INSERT INTO users (id, email, can_publish, created_at, updated_at) VALUES (?, ?, ?, ?, ?)", [`usr_${index}`, email, canPublish, at, at]);
        for (const [org, role, joinedAt] of memberships) {
          await db.sql.run("INSERT INTO memberships (org_id, user_id, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?)", [org, `usr_${index}`, role, joinedAt, joinedAt]);
        }
      }
      // Given the full list, only the step held back above remains to be applied, now with rows in
      // place.
      await migrateSchema(db.sql, "core", CORE_MIGRATIONS);
      // Only the first account is credited: its single plain membership came 0.3 seconds after the
      // account. The others stay null: the engineer joined an hour later, one account has two
      // memberships made at the same instant, one is an owner, one can publish and one has no
      // membership.
      expect(await db.sql.all("SELECT email, created_by_org_id FROM users ORDER BY email")).toEqual([
        { email: "alone@free.example", created_by_org_id: null },
        { email: "both@north.example", created_by_org_id: null },
        { email: "engineer@ci.example", created_by_org_id: null },
        { email: "made@north.example", created_by_org_id: "org_north" },
        { email: "owner@north.example", created_by_org_id: null },
        { email: "publisher@north.example", created_by_org_id: null },
      ]);
    } finally {
      // Closed before the directory is deleted, since the SQLite file lies inside it. Being in
      // `finally`, both steps also run when an expectation fails.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
