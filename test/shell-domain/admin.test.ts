/*
 * Drives the desktop domain's admin operations against a local recording server and checks the
 * exact HTTP request each one produces. Tables pair an operation and its input with either the
 * request that must arrive or the refusal that must come before anything is sent. Further tests
 * cover refusals by the Hub itself, a missing sign-in and the directory sync, which runs through a
 * callback instead of a request. The server and the temporary folder last for the whole file,
 * while the recorded requests, the reply, the credential and the domain are reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDesktopDomain, type CredentialRecord } from "../../desktop/shell-domain/index.js";
import { startRecordingServer, type RecordingServer } from "../fixtures/recording-server.js";

let server: RecordingServer;
let dir: string;
/**
 * The domains read this variable through a closure when they ask for the credential, so a test can
 * reassign it midway without building a new domain.
 */
let credential: CredentialRecord | undefined;
let domain: ReturnType<typeof createDesktopDomain>;

beforeAll(async () => {
  server = await startRecordingServer();
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-admin-"));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, so the array stays the one the server object holds. Without this the count
  // of one request per case would include those of earlier tests.
  server.requests.length = 0;
  // Restores the plain success reply, since some tests below replace it with a refusal.
  server.reply = () => ({ json: { ok: true } });
  credential = { serverUrl: server.url, token: "tvk_ctl_admin" };
  // Built anew for each test so that nothing a domain may hold carries over. It gets no directory
  // sync callback, which the last test relies on.
  domain = createDesktopDomain({
    installRoot: path.join(dir, "installs"),
    settingsPath: path.join(dir, "settings.json"),
    readCredential: async () => credential,
    // Writes are dropped, so the credential changes only where a test assigns it.
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
  });
});

type Domain = typeof domain;
/**
 * Taken from the domain itself, so a misspelt or renamed operation in the tables below is a type
 * error and not just a failing test.
 */
type AdminCall = keyof Domain["admin"];

describe("administration requests", () => {
  // Rows hold the label, operation, input, method, URL and raw body. Bodies are compared as text,
  // so key order counts and so does whether a key is absent or null: `setMemberProfile` without an
  // avatar omits the key, while `avatar: null` sends null to remove it. Input keys that an
  // operation does not know are left out, such as `extra` in `addMember` or `x` inside the avatar.
  // Escaping depends on the place: "org 1" becomes org+1 in a query, and "u/1" becomes u%2F1 in a
  // path.
  const cases: ReadonlyArray<readonly [string, AdminCall, Record<string, unknown>, string, string, string]> =
    [
      ["reads users", "users", { orgId: "org 1" }, "GET", "/v1/admin/users?org_id=org+1", ""],
      [
        "reads the roster handover",
        "teamSync",
        { orgId: "o" },
        "GET",
        "/v1/admin/team-sync?org_id=o",
        "",
      ],
      [
        "approves an address, lower-cased, as member by default",
        "inviteUser",
        { orgId: "o", email: " Ada@Studio.Example " },
        "POST",
        "/v1/admin/users",
        '{"org_id":"o","email":"ada@studio.example","role":"member"}',
      ],
      [
        "adds a member without invite or job title",
        "addMember",
        { orgId: "o", email: "a@b.c", displayName: "  ", role: "admin", extra: 1 },
        "POST",
        "/v1/admin/members",
        '{"org_id":"o","email":"a@b.c","display_name":null,"role":"admin"}',
      ],
      [
        "adds a member with a job title and invite false",
        "addMember",
        { orgId: "o", email: "a@b.c", displayName: " Ada ", jobTitle: 7, invite: false },
        "POST",
        "/v1/admin/members",
        '{"org_id":"o","email":"a@b.c","display_name":"Ada","role":"member","job_title":"7","invite":false}',
      ],
      [
        "adds a member with invite true, sending no invite field",
        "addMember",
        { orgId: "o", email: "a@b.c", invite: true },
        "POST",
        "/v1/admin/members",
        '{"org_id":"o","email":"a@b.c","display_name":null,"role":"member"}',
      ],
      [
        "sends an invitation",
        "inviteMember",
        { orgId: "o", userId: "u" },
        "POST",
        "/v1/admin/members/invite",
        '{"org_id":"o","user_id":"u"}',
      ],
      [
        "removes a member",
        "removeMember",
        { orgId: "o", userId: "u" },
        "DELETE",
        "/v1/admin/members",
        '{"org_id":"o","user_id":"u"}',
      ],
      [
        "resets a password",
        "resetPassword",
        { orgId: "o", userId: "u" },
        "POST",
        "/v1/admin/password-reset",
        '{"org_id":"o","user_id":"u"}',
      ],
      [
        "sets no profile fields that were not given",
        "setMemberProfile",
        { orgId: "o", userId: "u" },
        "POST",
        "/v1/admin/member-profile",
        '{"org_id":"o","user_id":"u"}',
      ],
      [
        "clears a job title and sets an avatar",
        "setMemberProfile",
        { orgId: "o", userId: "u", jobTitle: null, avatar: { mediaType: "image/png", base64: "AA==", x: 1 } },
        "POST",
        "/v1/admin/member-profile",
        '{"org_id":"o","user_id":"u","job_title":null,"avatar":{"media_type":"image/png","base64":"AA=="}}',
      ],
      [
        "removes an avatar",
        "setMemberProfile",
        { orgId: "o", userId: "u", avatar: null },
        "POST",
        "/v1/admin/member-profile",
        '{"org_id":"o","user_id":"u","avatar":null}',
      ],
      [
        "sends only the status when status and role are given",
        "updateUser",
        { orgId: "o", userId: "u/1", status: "suspended", role: "admin" },
        "PATCH",
        "/v1/admin/users/u%2F1",
        '{"org_id":"o","status":"suspended"}',
      ],
      [
        "changes a role",
        "updateUser",
        { orgId: "o", userId: "u", role: "admin" },
        "PATCH",
        "/v1/admin/users/u",
        '{"org_id":"o","role":"admin"}',
      ],
      [
        "stores branding with an empty accent as null and no logo",
        "setBranding",
        { orgId: "o", displayName: " North ", tagline: 5, accentColor: "" },
        "PUT",
        "/v1/admin/branding",
        '{"org_id":"o","display_name":"North","tagline":null,"accent_color":null}',
      ],
      [
        "stores branding with a logo",
        "setBranding",
        { orgId: "o", displayName: "N", tagline: "t", accentColor: "#112233", logo: null },
        "PUT",
        "/v1/admin/branding",
        '{"org_id":"o","display_name":"N","tagline":"t","accent_color":"#112233","logo":null}',
      ],
      [
        "configures a domain in lower case with auto-join by default",
        "configureDomain",
        { orgId: "o", domain: "STUDIO.Example" },
        "PUT",
        "/v1/admin/identity-domains",
        '{"org_id":"o","provider":"google","domain":"studio.example","default_role":"member","auto_join":true}',
      ],
      [
        "removes a domain",
        "removeDomain",
        { orgId: "o", domain: "Studio.example" },
        "DELETE",
        "/v1/admin/identity-domains",
        '{"org_id":"o","provider":"google","domain":"studio.example"}',
      ],
      [
        "maps a group",
        "configureGroup",
        { orgId: "o", group: " Leads@Studio.Example ", role: "admin" },
        "PUT",
        "/v1/admin/group-roles",
        '{"org_id":"o","provider":"google","group":"leads@studio.example","role":"admin"}',
      ],
      [
        "reads a release policy",
        "releasePolicy",
        { orgId: "o", product: "image" },
        "GET",
        "/v1/admin/release-policy?org_id=o&product=image",
        "",
      ],
      [
        "stores a release policy with defaults",
        "setReleasePolicy",
        {
          orgId: "o",
          product: "image",
          defaultChannel: "beta",
          allowedChannels: "beta",
          versionConstraint: "",
        },
        "PUT",
        "/v1/admin/release-policy",
        '{"org_id":"o","product":"image","default_channel":"beta","allowed_channels":[],"version_constraint":null}',
      ],
      [
        "stores a release policy as given",
        "setReleasePolicy",
        {
          orgId: "o",
          product: "image",
          defaultChannel: "stable",
          allowedChannels: ["stable", "x"],
          versionConstraint: ">=1.0.0 <2.0.0",
        },
        "PUT",
        "/v1/admin/release-policy",
        '{"org_id":"o","product":"image","default_channel":"stable","allowed_channels":["stable","x"],"version_constraint":">=1.0.0 <2.0.0"}',
      ],
      ["reads who waits for approval", "joinRequests", { orgId: "o&p" }, "GET", "/v1/admin/join-requests?org_id=o%26p", ""],
      [
        "dismisses a waiting address, lower-cased",
        "dismissJoinRequest",
        { orgId: "o", email: " Nia@North.Example ", role: "admin" },
        "DELETE",
        "/v1/admin/join-requests",
        '{"org_id":"o","email":"nia@north.example"}',
      ],
    ];
  for (const [label, operation, input, method, url, body] of cases) {
    it(`${label} (admin.${operation})`, async () => {
      // The operations take different input types, so the cast lets one loop call them all. The
      // function is also called detached from `domain.admin`, which means an operation must not
      // depend on `this`.
      const call = domain.admin[operation] as (input: unknown) => Promise<unknown>;
      // This is the server's default reply, so the operation has to hand the response body back
      // unchanged.
      expect(await call(input)).toEqual({ ok: true });
      // Exactly one request: an added lookup or a repeated send would fail here even if the first
      // request were right.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect([request?.method, request?.url, request?.body]).toEqual([method, url, body]);
      // The token comes from the credential set before each test, which ties the request to the
      // signed-in account.
      expect(request?.headers.authorization).toBe("Bearer tvk_ctl_admin");
    });
  }

  // Rows hold the operation, input, message and the input field the error must name. Undefined
  // means that the error carries no field. The same message can differ in this: a bad product is
  // reported at `product` by `setReleasePolicy` but without a field by `releasePolicy`, and an
  // unsupported role is reported at `role`, `defaultRole` or `groupRoles`, depending on where it
  // was given.
  const refusals: ReadonlyArray<readonly [AdminCall, Record<string, unknown>, string, string | undefined]> = [
    ["users", {}, "organization is required", undefined],
    ["inviteUser", { orgId: "o", email: "a@b.c", role: "owner" }, "role is not supported", "role"],
    ["inviteUser", { orgId: "o", email: " " }, "email is required", "email"],
    ["addMember", { orgId: "o", email: "a@b.c", role: "owner" }, "role is not supported", "role"],
    ["addMember", { orgId: "o" }, "email is required", "email"],
    ["updateUser", { orgId: "o", userId: "u" }, "role is not supported", undefined],
    ["updateUser", { orgId: "o", userId: "u", status: "gone" }, "status is not supported", undefined],
    ["setBranding", { orgId: "o" }, "studio name is required", "displayName"],
    ["configureDomain", { orgId: "o", domain: "x", provider: "okta" }, "provider is not supported", "provider"],
    ["configureDomain", { orgId: "o", domain: "" }, "domain is required", "domain"],
    ["configureDomain", { orgId: "o", domain: "x", defaultRole: "owner" }, "role is not supported", "defaultRole"],
    ["configureGroup", { orgId: "o", group: "g" }, "role is not supported", "role"],
    ["configureGroup", { orgId: "o", role: "admin" }, "group is required", "group"],
    ["releasePolicy", { orgId: "o", product: "Image" }, "product is invalid", undefined],
    ["joinRequests", { orgId: " " }, "organization is required", undefined],
    ["dismissJoinRequest", { orgId: "o" }, "email is required", undefined],
    ["setReleasePolicy", { orgId: "o", product: "image", defaultChannel: "nightly" }, "default channel is not supported", "defaultChannel"],
    ["setReleasePolicy", { orgId: "o", product: "Image", defaultChannel: "stable" }, "product is invalid", "product"],
    ["setIdentityProvider", { orgId: "o", id: " " }, "provider id is required", "id"],
    ["setIdentityProvider", { orgId: "o", id: "north", displayName: "North", issuer: "https://id.north.example", clientId: "" }, "client id is required", "clientId"],
    [
      "setIdentityProvider",
      { orgId: "o", id: "north", displayName: "North", issuer: "https://id.north.example", clientId: "c", allowedDomains: ["north.example", " "] },
      "domain is required",
      "allowedDomains",
    ],
    [
      "setIdentityProvider",
      { orgId: "o", id: "north", displayName: "North", issuer: "https://id.north.example", clientId: "c", groupRoles: { leads: "owner" } },
      "role is not supported",
      "groupRoles",
    ],
  ];
  // Defaults are not uniform: `inviteUser` falls back to member when no role is given, whereas
  // `configureGroup` refuses a missing role. In a list, one blank entry is enough to refuse the
  // whole input, as with the second of the `allowedDomains`.
  for (const [operation, input, message, field] of refusals) {
    // The input is part of the title because several rows share an operation and would otherwise
    // be hard to tell apart when one fails.
    it(`admin.${operation} refuses ${JSON.stringify(input)} with "${message}"${field === undefined ? "" : ` at ${field}`} before sending anything`, async () => {
      // If the order were reversed, these calls would fail with "sign in is required" in place of
      // the message the row expects.
      credential = undefined; // input is checked before the credential is read
      const call = domain.admin[operation] as (input: unknown) => Promise<unknown>;
      // Turns the rejection into a value so that message and field can be compared together. A
      // call that wrongly succeeds yields undefined and fails the comparison below.
      const refused = (await call(input).then(
        () => undefined,
        (error: unknown) => error,
      )) as { message?: string; field?: string } | undefined;
      expect([refused?.message, refused?.field]).toEqual([message, field]);
      expect(server.requests).toHaveLength(0);
    });
  }

  // Rows hold the end of the title, the field name the Hub sends and the one the caller must see.
  // Snake case is turned into the input's camel case, so accent_color becomes accentColor. "Accent
  // Color" has a space and capitals, so it is dropped while the message and status still come
  // through.
  for (const [label, field, expected] of [
    ["names it as the operation's input does", "accent_color", "accentColor"],
    ["keeps a one-word name", "logo", "logo"],
    ["drops a field that is not a request field's name", "Accent Color", undefined],
  ] as const) {
    it(`passes a Hub refusal about one field on with its status and ${label}`, async () => {
      // Here the refusal comes from the server, so the request has to pass the local checks and
      // the credential has to stay in place.
      server.reply = () => ({ status: 400, json: { error: "accent colour must look like #3b82f6", code: "invalid_request", field } });
      // The colour "blue" is not refused locally; the expected message is the server's own, which
      // shows that judging the format is left to the Hub.
      const refused = (await domain.admin.setBranding({ orgId: "o", displayName: "North", accentColor: "blue" }).then(
        () => undefined,
        (error: unknown) => error,
      )) as { message?: string; status?: number; field?: string } | undefined;
      expect([refused?.message, refused?.status, refused?.field]).toEqual(["accent colour must look like #3b82f6", 400, expected]);
    });
  }

  // One domain serves both halves, so the credential must be read again on each call: the first
  // call finds none, and the second finds the one assigned in between.
  it("requires a sign-in, and passes the Hub's refusal on with its status", async () => {
    credential = undefined;
    await expect(domain.admin.users({ orgId: "o" })).rejects.toThrow("sign in is required");
    credential = { serverUrl: server.url, token: "t" };
    server.reply = () => ({ status: 403, json: { error: "only administrators may do this" } });
    // The status has to survive on the error next to the message, so that a caller can tell a 403
    // from other failures without reading the text.
    await expect(domain.admin.users({ orgId: "o" })).rejects.toMatchObject({
      message: "only administrators may do this",
      status: 403,
    });
  });
});

describe("directory sync from the page", () => {
  it("refuses without a sync, and without the directory opt-in, before asking the Hub", async () => {
    // A credential is present here, so the refusal comes solely from the domain having been built
    // without a sync callback.
    await expect(domain.admin.syncDirectory({ orgId: "o" })).rejects.toThrow("Workspace sync is unavailable");
    const calls: unknown[] = [];
    // Differs from the shared domain only in having the callback, and reads the same `credential`
    // variable, so the assignments below reach it.
    const withSync = createDesktopDomain({
      installRoot: path.join(dir, "installs"),
      settingsPath: path.join(dir, "settings.json"),
      readCredential: async () => credential,
      writeCredential: async () => undefined,
      readPublicKey: async () => "",
      nativePlatform: "linux-x64",
      // Records what it is asked and returns an empty result, which lets the test see both whether
      // it was called and that its answer is passed back.
      syncWorkspaceDirectory: async (request) => {
        calls.push(request);
        return { synced: 0, users: [] };
      },
    });
    // The Google part is there but the directory opt-in is off, so having a refresh token alone
    // must not be enough to start a sync.
    credential = {
      serverUrl: server.url,
      token: "t",
      google: { clientId: "c", refreshToken: "r", directoryEnabled: false },
    };
    await expect(withSync.admin.syncDirectory({ orgId: "o" })).rejects.toThrow(
      "Workspace directory access was not granted; sign in again and opt in",
    );
    // Only the opt-in changes in effect; the server and token are carried over by the spread. The
    // move from refusal to success is therefore down to that flag.
    credential = { ...credential, google: { clientId: "c", refreshToken: "r", directoryEnabled: true } };
    expect(await withSync.admin.syncDirectory({ orgId: "o" })).toEqual({ synced: 0, users: [] });
    // A single entry proves that the refused attempt never reached the callback, and that the
    // input arrives there as it was given.
    expect(calls).toEqual([{ orgId: "o" }]);
    // Holds for all three attempts, including the successful one: the sync is left to the
    // callback, and the domain sends nothing to the Hub itself.
    expect(server.requests).toHaveLength(0);
  });
});
