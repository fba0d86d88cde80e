// The audit log: administrative changes recorded with their actor and address in the change's own
// transaction, read by the organization's owner and administrators page by page and by the
// operator at the command line, never changed afterwards, and removed after the retention.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { audited, listAudit, recordAudit, recordOwnChange } from "../../src/runtime/audit.js";
import { createCatalogStore } from "../../src/runtime/catalog/store.js";
import { upsertJoinRequest } from "../../src/runtime/join-request-store.js";
import { insertMembership } from "../../src/runtime/membership-store.js";
import { runCli } from "../../src/runtime/cli.js";
import { startTestHub, type TestHub } from "./hub-fixture.js";
import { CATALOGUE_HUB, publish, publishIndex, putProduct } from "./catalog/harness.js";
import { hubCli } from "./hub-commands.js";
import { testDatabaseUrl } from "./test-database.js";

/**
 * Hubs still to be closed after the running test. Tests that stop a Hub themselves keep it out of
 * this list.
 */
const hubs: TestHub[] = [];
afterEach(async () => {
  // Taking the items out with splice empties the list in the same step, so the next test's
  // clean-up does not meet Hubs that were already closed.
  for (const hub of hubs.splice(0)) await hub.close();
});

/**
 * Starts a Hub on the catalogue's settings and registers it for closing. What the caller passes is
 * spread last and wins, but the merge is shallow: a nested object given here replaces the
 * catalogue's one whole. The Hub is registered before it is returned, so a failing assertion in
 * the test still leaves it to be closed.
 */
async function hub(settings: Parameters<typeof startTestHub>[0] = {}): Promise<TestHub> {
  const started = await startTestHub({ ...CATALOGUE_HUB, ...settings });
  hubs.push(started);
  return started;
}

/**
 * Sets the release policy for the image product and returns just the status. Both channels are
 * allowed each time, so two calls differ only in their default channel, which the paging test uses
 * to tell its entries apart.
 */
async function setPolicy(target: TestHub, token: string, defaultChannel: string): Promise<number> {
  const answer = await target.request("/v1/admin/release-policy", {
    token,
    method: "PUT",
    body: { org_id: target.orgId, product: "image", default_channel: defaultChannel, allowed_channels: ["stable", "beta"] },
  });
  // The body is read to its end although only the status is wanted, because an unread response can
  // hold on to its connection.
  await answer.arrayBuffer();
  return answer.status;
}

describe("the audit log", () => {
  it("records a policy change with who, what, on what, when and from where, for the organization's owner and administrators only", async () => {
    const studio = await hub();
    // The policy names a product, so the product is put in place first. This step leaves no entry
    // in the organization's log: exactly one is expected below.
    await putProduct(studio, "image");
    expect(await setPolicy(studio, studio.tokens.owner, "beta")).toBe(200);
    const answer = await studio.request(`/v1/admin/audit?org_id=${studio.orgId}`, { token: studio.tokens.owner });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { entries: Record<string, unknown>[]; next_cursor: string | null };
    // A null cursor means that no further page follows.
    expect(body.next_cursor).toBeNull();
    expect(body.entries).toHaveLength(1);
    // The list of allowed channels is flattened to one comma-separated string in the detail, and
    // the constraint that was not sent is recorded as null. The time can be compared exactly
    // because the entry is stamped from the Hub's clock, which moves when a test advances it.
    expect(body.entries[0]).toMatchObject({
      org_id: studio.orgId,
      actor: { kind: "account", email: "owner@studio.example", command: null },
      action: "policy.changed",
      target: { kind: "product", id: "image" },
      detail: { default_channel: "beta", allowed_channels: "stable,beta", version_constraint: null },
      address: "127.0.0.1",
      at: studio.now().toISOString(),
    });
    // The member belongs to the studio without an administrative role, and the outsider stands for
    // the opposite case. Both get the same 403.
    for (const token of [studio.tokens.member, studio.tokens.outsider]) {
      const refused = await studio.request(`/v1/admin/audit?org_id=${studio.orgId}`, { token });
      expect(refused.status).toBe(403);
    }
  });

  it("records the team's and the organization's changes, each with its own action", async () => {
    const studio = await hub();
    const admin = await studio.addMember("ada@studio.example", "admin");
    // Moves the clock so that the addition of Lee is stamped later than Ada's own entries, which
    // share one moment and could otherwise mix with it.
    studio.advance(1000);
    const added = await studio.call("POST", "/v1/admin/members", { token: studio.tokens.owner, body: { org_id: studio.orgId, email: "lee@studio.example", display_name: "Lee" } });
    const lee = added.body["userId"] as string;
    // The order of the rows matters: a domain and a group role are set before they are removed,
    // and Lee is removed last because earlier rows need the account. When the group sync runs, its
    // group has lost its mapping, and the expected list further down has no entry for that call.
    const changes: [string, string, Record<string, unknown>][] = [
      ["PATCH", `/v1/admin/users/${lee}`, { org_id: studio.orgId, role: "admin" }],
      ["POST", "/v1/admin/password-reset", { org_id: studio.orgId, user_id: lee }],
      ["PUT", "/v1/admin/identity-domains", { org_id: studio.orgId, provider: "google", domain: "studio.example" }],
      ["DELETE", "/v1/admin/identity-domains", { org_id: studio.orgId, provider: "google", domain: "studio.example" }],
      ["PUT", "/v1/admin/group-roles", { org_id: studio.orgId, provider: "google", group: "leads@studio.example", role: "admin" }],
      ["DELETE", "/v1/admin/group-roles", { org_id: studio.orgId, provider: "google", group: "leads@studio.example" }],
      ["PUT", "/v1/admin/branding", { org_id: studio.orgId, display_name: "North Studio" }],
      ["POST", "/v1/admin/member-profile", { org_id: studio.orgId, user_id: lee, job_title: "lead" }],
      ["POST", "/v1/admin/team-sync", { org_id: studio.orgId, source: "directory", members: [{ email: "kim@studio.example" }] }],
      ["POST", "/v1/admin/group-sync", { org_id: studio.orgId, provider: "google", user_id: lee, groups: ["leads@studio.example"] }],
      ["DELETE", "/v1/admin/join-requests", { org_id: studio.orgId, email: "nia@studio.example" }],
      ["DELETE", "/v1/admin/members", { org_id: studio.orgId, user_id: lee }],
    ];
    // Dismissing a join request needs one to dismiss. It is written straight into the store,
    // beneath the routes, so it adds no entry of its own to the list compared below.
    await upsertJoinRequest(studio.deps.sql, { email: "nia@studio.example", org_id: studio.orgId, provider: "google", domain: "studio.example", display_name: "Nia", requested_at: studio.now().toISOString() });
    // One second passes before each change, which gives the entries distinct times and makes
    // newest first a single, fixed order. The text after the status is the message shown when a
    // row fails.
    for (const [method, path, body] of changes) {
      studio.advance(1000);
      expect((await studio.call(method, path, { token: admin.token, body })).status, `${method} ${path}`).toBe(200);
    }
    // Identity providers are the owner's.
    const provider = { org_id: studio.orgId, id: "north-sso", display_name: "North SSO", issuer: "https://id.north.example", client_id: "talvik-hub", allowed_domains: ["studio.example"] };
    // The three requests share one id. The first PUT creates the provider, the second finds it and
    // changes its name, and so the log must say added and then changed, not added twice.
    for (const [method, body] of [["PUT", provider], ["PUT", { ...provider, display_name: "North Studio SSO" }], ["DELETE", { org_id: studio.orgId, id: "north-sso" }]] as const) {
      studio.advance(1000);
      expect((await studio.call(method, "/v1/admin/identity-providers", { token: studio.tokens.owner, body })).status).toBe(200);
    }
    // A refused change records nothing.
    expect((await studio.call("DELETE", "/v1/admin/group-roles", { token: admin.token, body: { org_id: studio.orgId, provider: "google", group: "nobody@studio.example" } })).status).toBe(404);
    // Reads the log directly from the database, not through the route, and without giving a page
    // size.
    const { entries } = await listAudit(studio.deps.sql, { orgId: studio.orgId });
    // Fifteen entries come after Ada's arrival: three for the provider, eleven for the rows above,
    // as twelve were sent and the group sync leaves none, and one for adding Lee. They are listed
    // newest first, so the table reads from the bottom up. The refused 404, had it been recorded,
    // would stand at the top and shift them all.
    expect(entries.slice(0, 15).map((entry) => [entry.action, entry.actor.email])).toEqual([
      ["provider.removed", "owner@studio.example"],
      ["provider.changed", "owner@studio.example"],
      ["provider.added", "owner@studio.example"],
      ["member.removed", "ada@studio.example"],
      ["join_request.dismissed", "ada@studio.example"],
      ["team.synced", "ada@studio.example"],
      ["member.profile_changed", "ada@studio.example"],
      ["branding.changed", "ada@studio.example"],
      ["group_role.removed", "ada@studio.example"],
      ["group_role.set", "ada@studio.example"],
      ["domain.removed", "ada@studio.example"],
      ["domain.registered", "ada@studio.example"],
      ["member.password_reset", "ada@studio.example"],
      ["member.role_changed", "ada@studio.example"],
      ["member.added", "owner@studio.example"],
    ]);
    // Ada was added and finished her account at the same moment.
    expect(entries.slice(15).map((entry) => [entry.action, entry.actor.email]).sort()).toEqual([
      ["account.set_up", "ada@studio.example"],
      ["member.added", "owner@studio.example"],
    ]);
    // Position 13 is the change of Lee's role, the first row sent. Its detail keeps the role
    // before and after, so the entry can be understood even once the account has left the team.
    expect(entries[13]).toMatchObject({ target: { kind: "account", id: lee }, detail: { email: "lee@studio.example", from: "member", role: "admin" } });
    // Adding Lee and resetting the password each concern a temporary password. The serialized
    // entries must not carry one as a text field.
    expect(JSON.stringify(entries)).not.toContain("temporaryPassword\":\"");
  });

  it("records a person's own changes of their account in each organization they belong to, from their address", async () => {
    const studio = await hub();
    // No invite flag is sent, and the answer holds a temporary password, which the sign-in below
    // uses.
    const invited = await studio.call("POST", "/v1/admin/members", { token: studio.tokens.owner, body: { org_id: studio.orgId, email: "ada@studio.example", display_name: "Ada" } });
    const ada = invited.body["userId"] as string;
    // The fixture's second organization is found by its name. The fallback to an empty string only
    // satisfies the type; with it, the comparison for that organization could not succeed.
    const elsewhere = (await studio.deps.sql.get<{ id: string }>("SELECT id FROM organizations WHERE name = ?", ["Elsewhere"]))?.id ?? "";
    // Ada also belongs to another studio, which added her before (and recorded that itself).
    await insertMembership(studio.deps.sql, { orgId: elsewhere, userId: ada, role: "member", invitation: "invited", at: studio.now().toISOString() });
    // Signing in with the temporary password yields a link to account setup instead of a session.
    // The setup token is cut out of that link's query.
    const signIn = await studio.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: invited.body["temporaryPassword"] } });
    const setupToken = new URL(signIn.body["setupUrl"] as string).searchParams.get("token");
    // Empty until the account is set up: the first request proves itself by the setup token in its
    // body, and the later ones use the session kept here.
    let session = "";
    // A row is method, path, body, expected status, action and detail. An empty action marks an
    // attempt that must leave no trace in the log, as with the wrong current password and the
    // wrong security answer. The answer set as Rex is later given as rex and accepted, so its case
    // does not count.
    const changes: [string, string, () => Record<string, unknown>, number, string, Record<string, unknown>][] = [
      ["POST", "/v1/auth/account-setup", () => ({ token: setupToken, display_name: "Ada", password: "first own password", security_question: "Pet?", security_answer: "Rex" }), 200, "account.set_up", {}],
      ["POST", "/v1/auth/password/change", () => ({ current_password: "not the password", new_password: "second own password" }), 403, "", {}],
      ["POST", "/v1/auth/password/change", () => ({ current_password: "first own password", new_password: "second own password" }), 200, "account.password_changed", { security_question_changed: false }],
      ["POST", "/v1/auth/password/reset", () => ({ email: "ada@studio.example", security_answer: "wrong", new_password: "third own password" }), 401, "", {}],
      ["POST", "/v1/auth/password/reset", () => ({ email: "ada@studio.example", security_answer: "rex", new_password: "third own password" }), 200, "account.password_reset", { by: "security_question" }],
      ["PUT", "/v1/privacy/consent", () => ({ purpose: "crash", enabled: true, policy_version: "2027-01", source: "desktop" }), 200, "consent.changed", { purpose: "crash", enabled: true, policy_version: "2027-01", source: "desktop" }],
    ];
    const expected: { action: string; at: string; detail: Record<string, unknown> }[] = [];
    // Runs the rows one after another, since each builds on the one before: the second password is
    // only right after the first change, and the reset then replaces it with the third.
    for (const [method, path, body, status, action, detail] of changes) {
      studio.advance(1000);
      const answer = await studio.call(method, path, { token: session, body: body() });
      expect(answer.status, `${path} ${action}`).toBe(status);
      // Adding at the front keeps the expected list newest first, like the log. The clock has not
      // moved since the request, so now() here gives the same moment that the entry was stamped
      // with.
      if (action !== "") expected.unshift({ action, at: studio.now().toISOString(), detail });
      // A password change or reset may answer with a new session, which replaces the one held; if
      // the answer has none, the old one stays. Refused attempts, the setup and the consent leave
      // it alone.
      if (status === 200 && path !== "/v1/auth/account-setup" && path !== "/v1/privacy/consent") session = (answer.body["token"] as string | undefined) ?? session;
      // After the setup the test signs in with the password just chosen to get its session. That
      // sign-in is not in the expected list, so it must not be recorded as a change.
      if (path === "/v1/auth/account-setup") {
        const signedIn = await studio.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: "first own password" } });
        session = signedIn.body["token"] as string;
      }
    }
    // The same four entries are expected in both organizations, differing in org_id. Recording
    // them only in the studio would hide the changes from the other organization's administrators.
    for (const orgId of [studio.orgId, elsewhere]) {
      const { entries } = await listAudit(studio.deps.sql, { orgId });
      // The studio's log has a fifth and oldest entry, the addition of Ada, which is cut off
      // before comparing. The other organization has no such entry because that membership was
      // inserted directly in the store.
      expect(orgId === elsewhere ? entries : entries.slice(0, -1)).toEqual(
        expected.map((entry) => ({
          id: expect.any(String) as string,
          org_id: orgId,
          actor: { kind: "account", user_id: ada, email: "ada@studio.example", command: null },
          target: { kind: "account", id: ada },
          address: "127.0.0.1",
          ...entry,
        })),
      );
      if (orgId === studio.orgId) expect(entries.at(-1)?.action).toBe("member.added");
      // The three passwords all contain the words matched first, and the security answer is
      // matched in either case, so one pattern covers each secret used in this test.
      expect(JSON.stringify(entries)).not.toMatch(/own password|rex/i);
    }
  });

  it("records the change of a person of no organization once, belonging to none", async () => {
    const studio = await hub();
    // The release engineer's account holds publisher tokens only.
    const publisher = await studio.deps.sql.get<{ id: string }>("SELECT id FROM users WHERE email = ?", ["publisher@studio.example"]);
    // With no membership there is no organization to write an entry for, yet the change must not
    // be lost. It runs inside a transaction, as a caller making the change itself would do, and
    // gives one entry with org_id null.
    await studio.deps.sql.transaction((tx) => recordOwnChange(tx, { userId: publisher?.id ?? "", email: "publisher@studio.example" }, { action: "consent.changed" }, "127.0.0.1", studio.now()));
    // Listing without an organization covers the entire log, including entries that belong to
    // none.
    expect((await listAudit(studio.deps.sql, {})).entries.map((entry) => [entry.action, entry.org_id, entry.actor.email])).toEqual([["consent.changed", null, "publisher@studio.example"]]);
  });

  it("records the catalogue's changes by the publisher: releases published and yanked, and the index stored", async () => {
    const studio = await hub();
    await putProduct(studio, "image");
    // The release id is taken from the signed-off manifest the helper returns, because publishing
    // and yanking must both be logged against that same id.
    const release = await publish(studio, { version: "1.0.0" });
    const releaseId = release.manifest["release_id"] as string;
    studio.advance(1000);
    // The index is recorded under its number as text, so 3 here is expected as "3" in the target
    // id.
    await publishIndex(studio, 3);
    studio.advance(1000);
    const yank = await studio.request(`/v1/publish/releases/${releaseId}/yank`, { token: studio.tokens.publisher, method: "POST", body: { reason: "broken" } });
    expect(yank.status).toBe(200);
    const entries = (await listAudit(studio.deps.sql, {})).entries;
    // Publisher, not operator: these entries carry the address of the account whose token was
    // used, and org_id is null since releases serve all organizations on the Hub.
    expect(entries.map((entry) => [entry.action, entry.org_id, entry.actor.email, entry.target.id])).toEqual([
      ["release.yanked", null, "publisher@studio.example", releaseId],
      ["index.stored", null, "publisher@studio.example", "3"],
      ["release.published", null, "publisher@studio.example", releaseId],
    ]);
    // The version is copied into the detail along with the reason, so an entry can be read without
    // looking the release up.
    expect(entries[0]?.detail).toEqual({ product: "image", version: "1.0.0", reason: "broken" });
    // Catalogue entries belong to no organization: an administrator's page holds none of them.
    expect((await listAudit(studio.deps.sql, { orgId: studio.orgId })).entries).toEqual([]);
  });

  it("answers page by page, newest first", async () => {
    const studio = await hub();
    await putProduct(studio, "image");
    // The first and the last change set the same value, so it is the order with beta in the middle
    // that shows where the pages are cut.
    for (const channel of ["stable", "beta", "stable"]) {
      expect(await setPolicy(studio, studio.tokens.owner, channel)).toBe(200);
      studio.advance(1000);
    }
    // Three entries with a limit of 2: the first page holds the third change and the second,
    // stable and beta, and its cursor leads on.
    const first = (await (await studio.request(`/v1/admin/audit?org_id=${studio.orgId}&limit=2`, { token: studio.tokens.owner })).json()) as {
      entries: { detail: { default_channel: string } }[];
      next_cursor: string;
    };
    expect(first.entries.map((entry) => entry.detail.default_channel)).toEqual(["stable", "beta"]);
    // The cursor from the first page continues after its last entry. What remains is the oldest
    // change, stable, and the null cursor says the log ends there; an entry repeated or skipped at
    // the boundary would show in this list.
    const second = (await (
      await studio.request(`/v1/admin/audit?org_id=${studio.orgId}&limit=2&cursor=${first.next_cursor}`, { token: studio.tokens.owner })
    ).json()) as { entries: { detail: { default_channel: string } }[]; next_cursor: string | null };
    expect([second.entries.map((entry) => entry.detail.default_channel), second.next_cursor]).toEqual([["stable"], null]);
  });

  it("keeps an entry as written: the database refuses to change it", async () => {
    const studio = await hub();
    // An entry is needed first, so that the update below has a row to hit. It is written as an
    // operator's, which has a command instead of an account and no network address.
    await recordAudit(studio.deps.sql, { orgId: studio.orgId, actor: { kind: "operator", command: "test" }, action: "member.added", targetKind: "account", targetId: "u1", address: null }, studio.now());
    // Goes around the audit functions with plain SQL and has no WHERE clause, so it reaches the
    // stored row. The refusal comes from the database itself and therefore holds for code that
    // does not use those functions.
    await expect(studio.deps.sql.run("UPDATE audit_log SET action = ?", ["nothing.happened"])).rejects.toThrow("audit entries are never changed");
    expect((await listAudit(studio.deps.sql, { orgId: studio.orgId })).entries.map((entry) => entry.action)).toEqual(["member.added"]);
  });

  it("writes the change and its entry together: an entry that cannot be written undoes the change", async () => {
    const studio = await hub();
    await putProduct(studio, "image");
    // A complete policy, valid on its own. The write must fail because of its log entry and for no
    // other reason.
    const record = { orgId: studio.orgId, product: "image", defaultChannel: "beta", allowedChannels: ["stable", "beta"], versionConstraint: null, updatedAt: studio.now().toISOString(), updatedBy: null };
    await expect(
      audited(studio.deps.sql, () => studio.now(), async (tx) => {
        // The store is built on the transaction handed in, not on the Hub's own connection. Only
        // then is this write undone together with the failing entry.
        await createCatalogStore(tx).putPolicy(record);
        // No action: the entry breaks the table's rule, as a failed write would.
        return { result: undefined, entry: { orgId: studio.orgId, actor: { kind: "operator", command: "test" }, action: null as unknown as string, targetKind: "product", targetId: "image", address: null } };
      }),
    ).rejects.toThrow();
    // No policy was set before, so undefined means that the write was rolled back. The empty log
    // confirms that neither half was kept.
    expect(await createCatalogStore(studio.deps.sql).getPolicy(studio.orgId, "image")).toBeUndefined();
    expect((await listAudit(studio.deps.sql, {})).entries).toEqual([]);
  });

  it("removes entries past the retention when the service starts", async () => {
    // Two Hubs run one after the other on this directory, so the second meets the records of the
    // first.
    const dir = mkdtempSync(join(tmpdir(), "talvik-audit-"));
    try {
      const first = await startTestHub({ ...CATALOGUE_HUB }, dir);
      // A day is 86,400,000 milliseconds, so this is 400 days ago, 35 days beyond the retention of
      // 365 set for the second start. The first Hub is started without that setting.
      const old = new Date(first.now().getTime() - 400 * 86_400_000);
      await recordAudit(first.deps.sql, { orgId: first.orgId, actor: { kind: "operator", command: "test" }, action: "member.added", targetKind: "account", targetId: "old", address: null }, old);
      await recordAudit(first.deps.sql, { orgId: first.orgId, actor: { kind: "operator", command: "test" }, action: "member.added", targetKind: "account", targetId: "recent", address: null }, first.now());
      // The first Hub is stopped before the second opens the same data.
      await first.stop();
      const again = await startTestHub({ ...CATALOGUE_HUB, settings: { auditRetentionDays: 365 } }, dir);
      hubs.push(again);
      let targets: string[] = [];
      // Lists again until the old entry is gone, because its removal need not have finished when
      // the start returns. A single read could still find it.
      do targets = (await listAudit(again.deps.sql, {})).entries.map((entry) => entry.target.id);
      while (targets.includes("old"));
      // The entry stamped with the present must outlive the clean-up, which shows that age decides
      // and not the restart.
      expect(targets).toEqual(["recent"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the audit log at the command line", () => {
  it("records each of the operator's changing commands once, in its own terms, and none of the reading ones", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvik-audit-operator-"));
    try {
      // This Hub is kept out of the shared list, as the test stops it before the commands run.
      const studio = await startTestHub({ ...CATALOGUE_HUB }, dir);
      await putProduct(studio, "image");
      // A wrong password counts an attempt for unlock to forget.
      expect((await studio.call("POST", "/v1/auth/password/sign-in", { body: { email: "member@studio.example", password: "not the password" } })).status).toBe(401);
      await studio.stop();
      // The stopped Hub's records, as its operator's commands meet them.
      const run = async (args: readonly string[]): Promise<string> => {
        const ran = await hubCli(studio, args);
        expect(ran.code, `${args.join(" ")}: ${ran.err}`).toBe(0);
        return ran.out;
      };
      // Looks the id up when called, since the token exists only after the command that issues it.
      // If none is found, the empty string goes on to the revoking command.
      const enrollmentId = async (): Promise<string> =>
        (JSON.parse(await run(["tokens", "list", "--email", "member@studio.example", "--json"])) as { tokens: { id: string; kind: string }[] }).tokens.find((token) => token.kind === "enrollment")?.id ?? "";
      // The plain listing begins with the id, so the first word of the output is enough.
      const publisherId = async (): Promise<string> => (await run(["publisher-tokens", "--email", "rel@studio.example"])).split(" ")[0] ?? "";
      const provider = ["--org", "Studio", "--id", "north-sso", "--name", "North SSO", "--issuer", "https://id.north.example", "--client-id", "talvik-hub", "--domains", "studio.example"];
      // Each command line, and the action it records (none for one that only reads).
      const commands: [() => Promise<readonly string[]>, string | null][] = [
        [async () => ["members", "add", "--org", "Studio", "--email", "kai@studio.example"], "operator.members.add"],
        [async () => ["members", "list", "--org", "Studio"], null],
        [async () => ["members", "suspend", "--org", "Studio", "--email", "kai@studio.example"], "operator.members.suspend"],
        [async () => ["members", "remove", "--org", "Studio", "--email", "kai@studio.example"], "operator.members.remove"],
        [async () => ["providers", "set", ...provider], "operator.providers.set"],
        [async () => ["providers", "list", "--org", "Studio"], null],
        [async () => ["providers", "remove", "--org", "Studio", "--id", "north-sso"], "operator.providers.remove"],
        [async () => ["policy", "set", "--org", "Studio", "--product", "image", "--default-channel", "beta", "--allowed", "stable,beta"], "operator.policy.set"],
        [async () => ["policy", "get", "--org", "Studio", "--product", "image"], null],
        [async () => ["releases", "list"], null],
        [async () => ["index", "status"], null],
        [async () => ["enrollment-token", "--email", "member@studio.example"], "enrollment_token.issued"],
        [async () => ["tokens", "revoke", "--id", await enrollmentId()], "operator.tokens.revoke"],
        [async () => ["unlock", "--email", "member@studio.example"], "account.unlocked"],
        [async () => ["unlock", "--email", "member@studio.example"], null],
        [async () => ["publisher-token", "--email", "rel@studio.example"], "publisher_token.issued"],
        [async () => ["revoke-publisher-token", "--email", "rel@studio.example", "--id", await publisherId()], "publisher_token.revoked"],
        [async () => ["orgs", "list"], null],
      ];
      // Arguments are built just before each command runs, which lets the two revoking rows look
      // up ids made by earlier rows. Order counts for unlock too: the first one forgets the failed
      // attempt and is recorded, the second finds nothing left to change and is not.
      for (const [args] of commands) await run(await args());
      const listed = JSON.parse(await run(["audit", "list", "--json"])) as { entries: { action: string; actor: { kind: string; command: string | null }; address: string | null }[] };
      // The log also holds entries made over the network before the Hub was stopped, so only the
      // operator's are kept for comparison.
      const byOperator = listed.entries.filter((entry) => entry.actor.kind === "operator");
      // The log is newest first and the table is in running order, so one side is reversed. Of the
      // 18 commands, 11 change something; an extra entry from a reading command, or two from one
      // change, would break the equality.
      expect(byOperator.map((entry) => entry.action).reverse()).toEqual(commands.map(([, action]) => action).filter((action) => action !== null));
      for (const entry of byOperator) {
        // The recorded command is the program's name, the command words in lower case and then an
        // opening bracket.
        expect(entry.actor.command).toMatch(/^talvik-hub-service [a-z -]+ \(/);
        expect(entry.address).toBeNull();
      }
      // The run issued an enrollment token and a publisher token. Their entries may tell that this
      // happened, but no text with this beginning may appear in the log.
      expect(JSON.stringify(listed)).not.toContain("tvk_");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("records the operator's changes and lists them as lines or JSON", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvik-audit-cli-"));
    const dataDir = join(dir, "data");
    const databaseUrl = await testDatabaseUrl(dataDir);
    // With no separate database the helper gives null and the option is left out; otherwise the
    // commands must all be pointed at the same database to see each other's records.
    const withDb = databaseUrl === null ? [] : ["--database-url", databaseUrl];
    // Makes a fresh pair of output lists for each command, so lines of one are not mistaken for
    // another's. The empty environment keeps settings of the machine running the tests away from
    // the command.
    const io = () => {
      const out: string[] = [];
      const err: string[] = [];
      return { out, err, io: { out: (line: string) => out.push(line), err: (line: string) => err.push(line), env: {} } };
    };
    try {
      const made = io();
      expect(await runCli(["create-organization", "--data-dir", dataDir, ...withDb, "--name", "North", "--owner-email", "boss@north.example", "--json"], made.io)).toBe(0);
      // The generated id is read from the JSON output, because the log names organizations by id
      // while the commands below give the name.
      const orgId = (JSON.parse(made.out.join("")) as { org_id: string }).org_id;
      // The output, which is where the new token would be shown, is dropped on purpose; only the
      // exit code matters here.
      expect(await runCli(["publisher-token", "--data-dir", dataDir, ...withDb, "--email", "rel@north.example"], io().io)).toBe(0);
      // The administrator's commands that change the Hub are recorded; those that read are not.
      expect(await runCli(["members", "add", "--data-dir", dataDir, ...withDb, "--org", "North", "--email", "kai@north.example", "--role", "admin"], io().io)).toBe(0);
      expect(await runCli(["members", "list", "--data-dir", dataDir, ...withDb, "--org", "North"], io().io)).toBe(0);

      const listed = io();
      expect(await runCli(["audit", "list", "--data-dir", dataDir, ...withDb, "--json"], listed.io)).toBe(0);
      const entries = (JSON.parse(listed.out.join("")) as { entries: { action: string; org_id: string | null; actor: { kind: string; command: string } ; detail: Record<string, unknown> }[] }).entries;
      // Four commands ran before this listing and three are recorded, as members list only reads.
      // The publisher token belongs to no organization, hence the null, while the name North given
      // to members add was resolved to its id.
      expect(entries.map((entry) => [entry.action, entry.org_id, entry.actor.kind])).toEqual([
        ["operator.members.add", orgId, "operator"],
        ["publisher_token.issued", null, "operator"],
        ["organization.created", orgId, "operator"],
      ]);
      expect(entries[2]?.actor.command).toMatch(/^talvik-hub-service create-organization \(/);
      // The operator names people by address, so the target is an address and not an account id.
      // The detail repeats the options as they were typed, including the organization's name.
      expect(entries[0]).toMatchObject({ target: { kind: "address", id: "kai@north.example" }, detail: { org: "North", email: "kai@north.example", role: "admin" } });
      expect(JSON.stringify(entries)).not.toContain("tvk_");

      const lines = io();
      // Narrowed to one organization, the listing loses the publisher token's entry and has two
      // lines left.
      expect(await runCli(["audit", "list", "--data-dir", dataDir, ...withDb, "--org", orgId], lines.io)).toBe(0);
      expect(lines.out).toHaveLength(2);
      expect(lines.out[1]).toContain(`  ${orgId}  talvik-hub-service create-organization (`);
      expect(lines.out[1]).toContain("  organization.created  organization ");
      const wrong = io();
      // An unknown command ends with code 2, unlike the 0 of the runs above, and names the words
      // it did not understand on the first line of its error output.
      expect(await runCli(["audit", "show", "--data-dir", dataDir], wrong.io)).toBe(2);
      expect(wrong.err.join("").split("\n")[0]).toBe("unknown command audit show");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
