/*
 * Sends a running test Hub addresses and names that are not plain text, through its HTTP routes,
 * its commands and Google sign-in, then checks both the refusal and what was stored or mailed. The
 * first group starts a hub for each test, and its rosters, password hashes and outbox are read
 * after the calls. Where a test needs a value that the routes refuse, it plants it directly in the
 * store and then looks at how later calls and listings treat it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startGoogleStandIn } from "../fixtures/google-stand-in.js";
import { setDisplayName } from "../../src/runtime/user-store.js";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";
import { hubCli } from "./hub-commands.js";

/** Addresses a mail library could read as another recipient, or that carry what a terminal acts on. */
export const HOSTILE_ADDRESSES: readonly string[] = [
  "x<spy@evil.example>",
  "Spy <spy@evil.example>",
  "spy@evil.example,x.y",
  "spy@evil.example;x@north.example",
  "a@b.example>",
  "<spy@evil.example>",
  '"spy@evil.example"@north.example',
  "(note)spy@evil.example",
  "spy@evil.example x",
  "a\u0000b@north.example",
  "a\u001b[2Jb@north.example",
  "a\u0007b@north.example",
  "a\u202eb@north.example",
  "a@north.example\u0000spy@evil.example",
  "a..b@north.example",
  "a@[127.0.0.1]",
];

/** Names that would move the cursor, rewrite a line, ring the bell or reverse the text around them. */
const HOSTILE_NAMES: readonly string[] = ["\u001b[2J\u001b[HEve", "Bob\rEve", "a\u0000b", "x\u007fy", "\u009b31mred", "Eve\u202egnp.exe", "\u2066hidden\u2069"];

describe("text from outside", () => {
  let hub: TestHub;
  beforeEach(async () => {
    // Started without `people`, so `ownerToken` and `orgId` belong to the founder-local
    // administrator, the one account the first test expects in the roster.
    hub = await startTestHub();
  });
  afterEach(async () => {
    // Also removes the data directory with its outbox, which `stop` would keep.
    await hub.close();
  });

  it("takes only a plain address, through the routes and the commands alike, and queues no mail for any other", async () => {
    // One hub takes the whole list, so anything stored or mailed for an early address is still
    // there for the checks after the loop.
    for (const email of HOSTILE_ADDRESSES) {
      const routes = [
        await hub.call("POST", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, email, display_name: null, role: "member" } }),
        await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email, role: "member" } }),
        await hub.call("POST", "/v1/admin/team-sync", { token: hub.ownerToken, body: { org_id: hub.orgId, source: "talvik-review", members: [{ email }] } }),
      ];
      // The team's own forms learn which field was refused; the roster handover sends a list.
      const fields = ["email", "email", undefined];
      // The key is added only for a named field, so a roster answer that did name one would fail
      // the comparison. The results line up by position: two refusals with `field: "email"`, then
      // one without.
      const refused = (field: string | undefined) => ({ status: 400, body: { error: "email is invalid", code: "invalid_request", ...(field === undefined ? {} : { field }) } });
      // The address stands on both sides so that a failure shows which entry caused it.
      expect([email, routes]).toEqual([email, fields.map(refused)]);
      // The arguments go over as an array with no shell between, so NUL and escape characters
      // reach the command unchanged.
      const added = await hubCli(hub, ["members", "add", "--org", hub.orgId, "--email", email]);
      expect([email, added.code, added.err]).toEqual([email, 1, "talvik-hub-service members add: --email is invalid\n"]);
      // The index gives each turn its own name, from "Studio 0" to "Studio 15", so a repeated name
      // cannot be the reason for a refusal.
      const made = await hubCli(hub, ["create-organization", "--name", `Studio ${HOSTILE_ADDRESSES.indexOf(email)}`, "--owner-email", email]);
      expect([email, made.code, made.err]).toEqual([email, 1, "talvik-hub-service: --owner-email is invalid\n"]);
    }
    const roster = (await hub.call("GET", `/v1/admin/users?org_id=${hub.orgId}`, { token: hub.ownerToken })).body["users"] as unknown[];
    // The one row is the owner making the calls; a second would mean that a refused address was
    // stored all the same.
    expect(roster).toHaveLength(1);
    const outbox = join(hub.dataDir, "outbox.jsonl");
    // A missing outbox counts as empty text, since nothing need have been mailed by this point.
    expect(existsSync(outbox) ? readFileSync(outbox, "utf8") : "").not.toMatch(/evil|spy/);
    // An unusual but plain address still goes in.
    const plain = await hub.call("POST", "/v1/admin/members", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, email: "O'Brien+hub@North.example", display_name: null, role: "member" },
    });
    // The address comes back in lower case with its apostrophe and plus sign kept. The password
    // differs between runs, so only its type is checked.
    expect(plain.body).toMatchObject({ email: "o'brien+hub@north.example", temporaryPassword: expect.any(String) });
    // Parsing the whole file as one JSON value works only while it holds a single line, so this
    // also shows that the refused addresses queued nothing.
    expect(JSON.parse(readFileSync(outbox, "utf8").trim())).toMatchObject({ to: "o'brien+hub@north.example" });
  });

  it("leaves the password of an account whose address was stored before the rule as it is, instead of replacing it and failing to mail", async () => {
    const member = await hub.call("POST", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "old@north.example", display_name: null, role: "member" } });
    const userId = member.body["userId"] as string;
    // Written past the routes, which refuse this comma-joined pair when it is sent to them.
    await hub.deps.sql.run("UPDATE users SET email = ? WHERE id = ?", ["old@north.example,spy@evil.example", userId]);
    // A function, because the same row has to be read both before and after the reset.
    const hashOf = async () => (await hub.deps.sql.get<{ password_hash: string }>("SELECT password_hash FROM users WHERE id = ?", [userId]))?.password_hash;
    const before = await hashOf();
    expect(await hub.call("POST", "/v1/admin/password-reset", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: userId } })).toEqual({
      status: 409, body: { error: "this account's stored e-mail address cannot receive mail, so its password was left as it is", code: "conflict" },
    });
    // The 409 alone would not show whether a new password had been saved before the refusal; an
    // unchanged hash does.
    expect(await hashOf()).toBe(before);
  });

  it("refuses names and titles holding control or text-direction characters, with a sentence", async () => {
    const member = await hub.call("POST", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "mo@north.example", display_name: null, role: "member" } });
    const userId = member.body["userId"] as string;
    // The temporary password leads to a `setupUrl` rather than a finished account, and the setup
    // token sits in its query. That one token serves every turn of the loop below, where setup is
    // refused for the name each time.
    const signIn = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "mo@north.example", password: member.body["temporaryPassword"] } });
    const setupToken = new URL(signIn.body["setupUrl"] as string).searchParams.get("token");
    // Builds the expected refusal from a label and a field: "job title" with `job_title` gives
    // "job title cannot contain control characters…" and `field: "job_title"`.
    const sentence = ([label, field]: readonly [string, string | undefined]) => ({
      status: 400,
      body: { error: `${label} cannot contain control characters or text-direction overrides`, code: "invalid_request", ...(field === undefined ? {} : { field }) },
    });
    // Each name is tried in seven requests, with one odd value in each. The same new address can
    // be reused throughout because none of these requests may store it.
    for (const name of HOSTILE_NAMES) {
      const answers = [
        await hub.call("POST", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "new@north.example", display_name: name, role: "member" } }),
        await hub.call("POST", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "new@north.example", display_name: null, role: "member", job_title: name } }),
        await hub.call("POST", "/v1/admin/member-profile", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: userId, job_title: name } }),
        await hub.call("POST", "/v1/admin/team-sync", { token: hub.ownerToken, body: { org_id: hub.orgId, source: "talvik-review", members: [{ email: "new@north.example", display_name: name }] } }),
        await hub.call("PUT", "/v1/admin/branding", { token: hub.ownerToken, body: { org_id: hub.orgId, display_name: name, tagline: "", accent_color: null } }),
        await hub.call("PUT", "/v1/admin/branding", { token: hub.ownerToken, body: { org_id: hub.orgId, display_name: "North", tagline: name, accent_color: null } }),
        await hub.call("POST", "/v1/auth/account-setup", {
          body: { token: setupToken, display_name: name, password: "mo's own long password", security_question: "Pet?", security_answer: "cat" },
        }),
      ];
      // Must keep the order of `answers`, as the two are compared by position. The label follows
      // the form being filled in, so `display_name` is a display name for a member, a studio name
      // in branding and plain "name" in account setup. Team sync names no field because its value
      // sits inside a list.
      const labels = [
        ["display name", "display_name"],
        ["job title", "job_title"],
        ["job title", "job_title"],
        ["display name", undefined],
        ["studio name", "display_name"],
        ["tagline", "tagline"],
        ["name", "display_name"],
      ] as const;
      // Quoting the name turns characters below U+0020 into visible escapes in a failure report.
      expect([JSON.stringify(name), answers]).toEqual([JSON.stringify(name), labels.map(sentence)]);
      const made = await hubCli(hub, ["create-organization", "--name", name, "--owner-email", "boss@south.example"]);
      expect([JSON.stringify(name), made.code, made.err]).toEqual([JSON.stringify(name), 1, "talvik-hub-service: --name cannot contain control characters or text-direction overrides\n"]);
    }
    const roster = (await hub.call("GET", `/v1/admin/users?org_id=${hub.orgId}`, { token: hub.ownerToken })).body["users"] as { email: string }[];
    // Looks for the address used in the add and team-sync requests, in case one was stored despite
    // its 400.
    expect(roster.map((row) => row.email)).not.toContain("new@north.example");
  });

  it("prints names stored before the rule with their control characters escaped, as text and as JSON", async () => {
    const member = await hub.call("POST", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "eve@north.example", display_name: null, role: "member" } });
    const stored = "\u001b[2J\u001b[31mEve\rroot\u0007\u009b1m\u202egnp.exe";
    // Calls the store function directly, since the routes refuse such a name.
    await setDisplayName(hub.deps.sql, member.body["userId"] as string, stored, hub.now().toISOString());
    const text = await hubCli(hub, ["members", "list", "--org", hub.orgId]);
    expect(text.code).toBe(0);
    const row = text.out.split("\n").find((line) => line.startsWith("eve@north.example")) as string;
    expect(row).toContain("\\x1b[2J\\x1b[31mEve\\x0droot\\x07\\x9b1m\\u202egnp.exe");
    const json = await hubCli(hub, ["members", "list", "--org", hub.orgId, "--json"]);
    for (const output of [text.out, json.out]) {
      // Newlines are allowed because they end the printed lines. Any other control character, or
      // the override, stays in the filtered array and shows up in the failure.
      expect(Array.from(output).filter((char) => /[\p{Cc}\u202e]/u.test(char) && char !== "\n")).toEqual([]);
    }
    const members = (JSON.parse(json.out) as { members: { email: string; name: string }[] }).members;
    expect(members.find((m) => m.email === "eve@north.example")?.name).toBe(stored);

    // Refusals that quote stored names, and token labels, are escaped too.
    await hub.deps.sql.run("UPDATE organizations SET name = ? WHERE id = ?", ["\u001b]0;owned\u0007North", hub.orgId]);
    // No organization has this name, so the refusal lists the existing ones and thereby prints the
    // stored name.
    const unknown = await hubCli(hub, ["members", "list", "--org", "Nowhere"]);
    expect(unknown.err).toContain("the organizations are: \\x1b]0;owned\\x07North (");
    // The label is accepted with its escape character; the listing below is where it has to be
    // made printable.
    expect((await hubCli(hub, ["publisher-token", "--email", "rel@ci.example", "--label", "ci\u001b[8m"])).code).toBe(0);
    const tokens = await hubCli(hub, ["publisher-tokens", "--email", "rel@ci.example"]);
    expect(tokens.out).toContain("ci\\x1b[8m");
    for (const output of [unknown.err, tokens.out]) {
      expect(Array.from(output).filter((char) => /[\p{Cc}\u202e]/u.test(char) && char !== "\n")).toEqual([]);
    }
  });
});

describe("addresses from a Google ID token", () => {
  it("signs in no account whose address is not a plain one", async () => {
    // Comes first because the hub's settings are built from it.
    const google = await startGoogleStandIn();
    const hub = await startTestHub({ settings: { google: google.hubSettings() } });
    try {
      // Gives the bare address an account, so reading any of the three variants as that address
      // would find someone to sign in.
      await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "spy@evil.example", role: "member" } });
      for (const email of ["x<spy@evil.example>", "spy@evil.example,x.y", "spy@evil.example\u202e"]) {
        const nonce = (await hub.call("GET", "/v1/auth/google/nonce")).body["nonce"] as string;
        // Marked as verified and issued with this turn's nonce, which leaves the form of the
        // address as the reason for the 403.
        const idToken = await google.issueIdToken({ nonce, account: { email, emailVerified: true, subject: "5000000001", name: "Spy" } });
        const answer = await hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: idToken, nonce } });
        expect([email, answer]).toEqual([email, { status: 403, body: { error: "this Google account's e-mail address cannot be used on this Hub", code: "forbidden" } }]);
      }
    } finally {
      // In `finally`, so both servers are shut down even when an expectation throws.
      await hub.close();
      await google.close();
    }
  });
});
