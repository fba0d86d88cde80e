/*
 * Checks how the desktop program settles its sign-in mode, Hub address and public key, how it
 * writes its two marker files, and how it copies Google group memberships to the Hub.
 * Configuration tests fill a temporary resources directory and pass the environment as a plain
 * object, so process.env is left alone. Marker tests compare the written text and check that
 * existing files stay as they were. Sync tests run against a loopback server that plays both the
 * Hub and Google and logs its requests, with credential reads and writes passed in as functions.
 * The scratch directory is the state shared between tests and is made anew for each.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  authCapabilities,
  awaitConfiguredHubUrl,
  awaitGoogleClientId,
  readPublicKey,
  type BuildConfiguration,
} from "../desktop/build-config.js";
import { writeReadyMarkerFile, writeReleaseAuthenticationMarker } from "../desktop/start-checks.js";
import {
  automaticDirectorySync,
  createWorkspaceDirectorySync,
} from "../desktop/shell-domain/directory-sync.js";
import type { GoogleEndpoints } from "../desktop/google-oauth.js";
import type { CredentialRecord } from "../desktop/shell-domain/index.js";

let scratch: string;
let resources: string;

// The resources directory starts out empty, so a packaged configuration sees missing files until
// the test calls withResources.
beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-main-"));
  resources = path.join(scratch, "resources");
  await mkdir(resources);
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Adds to what is already there: a file of the same name is overwritten and others stay, so a
 * second call within a test changes the configuration step by step.
 */
async function withResources(files: Readonly<Record<string, string>>): Promise<void> {
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(resources, name), text);
}

/**
 * Accepts an environment although packaged builds are expected to disregard it, so that tests can
 * plant variables and show they have no effect.
 */
function packaged(env: Record<string, string> = {}): BuildConfiguration {
  return { isPackaged: true, env, resourcesDirectory: resources };
}

/**
 * Points at the same resources directory as packaged, which lets a test show which of those files
 * an unpackaged build reads and which it ignores.
 */
function unpackaged(env: Record<string, string> = {}): BuildConfiguration {
  return { isPackaged: false, env, resourcesDirectory: resources };
}

/**
 * Supplies the accepted schema version. The refusal case for version 1 therefore builds its JSON
 * by hand.
 */
const authMode = (fields: Record<string, unknown>): string => JSON.stringify({ schemaVersion: 2, ...fields });

describe("build modes of unpackaged builds", () => {
  // The columns are label, environment, resource files and expected capabilities. Values are
  // trimmed before they count: "  client-1  " enables Google, whereas "   " falls through to the
  // file, whose " \n" is blank too, so the result is development.
  const cases: readonly [string, Record<string, string>, Record<string, string>, unknown][] = [
    [
      "no variables: development with enrollment and password",
      {},
      {},
      {
        mode: "development",
        manual: true,
        password: true,
        google: false,
        internal: true,
        localRuntime: false,
      },
    ],
    [
      "a Google client id in the environment: google",
      { TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: "  client-1  " },
      {},
      { mode: "google", manual: false, password: true, google: true, internal: false, localRuntime: false },
    ],
    [
      "a Google client id file only: google",
      {},
      { "google-oauth-client-id.txt": "client-from-file\n" },
      { mode: "google", manual: false, password: true, google: true, internal: false, localRuntime: false },
    ],
    [
      "founder-internal without Google",
      { TALVIK_HUB_FOUNDER_INTERNAL: "1" },
      {},
      {
        mode: "founder-internal",
        manual: true,
        password: false,
        google: false,
        internal: true,
        localRuntime: false,
      },
    ],
    [
      "founder-internal with Google",
      { TALVIK_HUB_FOUNDER_INTERNAL: "1", TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: "client-1" },
      {},
      {
        mode: "founder-internal",
        manual: true,
        password: false,
        google: true,
        internal: true,
        localRuntime: false,
      },
    ],
    [
      "TALVIK_HUB_FOUNDER_INTERNAL other than exactly 1 is ignored",
      { TALVIK_HUB_FOUNDER_INTERNAL: "true" },
      {},
      {
        mode: "development",
        manual: true,
        password: true,
        google: false,
        internal: true,
        localRuntime: false,
      },
    ],
    [
      "a blank client id variable falls back to an empty file: development",
      { TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: "   " },
      { "google-oauth-client-id.txt": " \n" },
      {
        mode: "development",
        manual: true,
        password: true,
        google: false,
        internal: true,
        localRuntime: false,
      },
    ],
    [
      "a packaged resource auth-mode.json is not read",
      {},
      { "auth-mode.json": authMode({ mode: "founder-local", localRuntime: true }) },
      {
        mode: "development",
        manual: true,
        password: true,
        google: false,
        internal: true,
        localRuntime: false,
      },
    ],
  ];
  for (const [label, env, files, expected] of cases) {
    it(label, async () => {
      await withResources(files);
      // toEqual treats an undefined property like an absent one, so a hubUrl that is present but
      // undefined would pass here too.
      expect(await authCapabilities(unpackaged(env))).toEqual(expected);
    });
  }
});

describe("build modes of packaged builds", () => {
  const hubUrl = "https://hub.studio.example";
  // No environment column is needed, because packaged() is called without variables; what a
  // packaged build does with them is tested separately below. The studio case wraps the address in
  // spaces and a line feed and expects it back without them.
  const cases: readonly [string, Record<string, string>, unknown][] = [
    [
      "founder-local without a client id",
      { "auth-mode.json": authMode({ mode: "founder-local", localRuntime: true }) },
      {
        mode: "founder-local",
        manual: false,
        password: false,
        google: false,
        internal: true,
        localRuntime: true,
      },
    ],
    [
      "google with a client id",
      {
        "auth-mode.json": authMode({ mode: "google", localRuntime: false }),
        "google-oauth-client-id.txt": "client-1",
      },
      { mode: "google", manual: false, password: true, google: true, internal: false, localRuntime: false },
    ],
    [
      "studio without google-oauth-client-id.txt: password only, the Hub address from hub-url.txt",
      { "auth-mode.json": authMode({ mode: "studio", localRuntime: false }), "hub-url.txt": `  ${hubUrl}\n` },
      {
        mode: "studio",
        manual: false,
        password: true,
        google: false,
        internal: true,
        localRuntime: false,
        hubUrl,
      },
    ],
    [
      "studio with a client id offers Google too",
      {
        "auth-mode.json": authMode({ mode: "studio", localRuntime: false }),
        "hub-url.txt": hubUrl,
        "google-oauth-client-id.txt": "client-1",
      },
      {
        mode: "studio",
        manual: false,
        password: true,
        google: true,
        internal: true,
        localRuntime: false,
        hubUrl,
      },
    ],
  ];
  for (const [label, files, expected] of cases) {
    it(label, async () => {
      await withResources(files);
      expect(await authCapabilities(packaged())).toEqual(expected);
    });
  }

  // The messages reflect three stages: the file must be readable JSON, then carry the supported
  // schema, then agree with the other resources. The text "studio" in quotes is valid JSON, so it
  // passes the first stage and fails the second. The mode development passes both and is refused
  // at the third, although unpackaged builds report it.
  const refusals: readonly [string, Record<string, string>, string][] = [
    ["a missing auth-mode.json", {}, "packaged authentication configuration is missing or invalid"],
    [
      "auth-mode.json that is not JSON",
      { "auth-mode.json": "{mode: studio" },
      "packaged authentication configuration is missing or invalid",
    ],
    [
      "schemaVersion 1",
      { "auth-mode.json": JSON.stringify({ schemaVersion: 1, mode: "studio", localRuntime: false }) },
      "packaged authentication configuration has an unsupported schema",
    ],
    [
      "a JSON text that is not an object",
      { "auth-mode.json": '"studio"' },
      "packaged authentication configuration has an unsupported schema",
    ],
    [
      "founder-local while a Google client id is present",
      {
        "auth-mode.json": authMode({ mode: "founder-local", localRuntime: true }),
        "google-oauth-client-id.txt": "client-1",
      },
      "packaged authentication configuration does not match its resources",
    ],
    [
      'localRuntime given as the text "false"',
      {
        "auth-mode.json": authMode({ mode: "studio", localRuntime: "false" }),
        "hub-url.txt": "https://hub.example",
      },
      "packaged authentication configuration does not match its resources",
    ],
    [
      "google without a client id",
      { "auth-mode.json": authMode({ mode: "google", localRuntime: false }) },
      "packaged authentication configuration does not match its resources",
    ],
    [
      "an unknown mode",
      { "auth-mode.json": authMode({ mode: "development", localRuntime: false }) },
      "packaged authentication configuration does not match its resources",
    ],
  ];
  for (const [label, files, message] of refusals) {
    it(`refuses ${label}`, async () => {
      await withResources(files);
      // Given an Error, toThrow compares the whole message; given a string, it would accept a
      // longer message that merely contains it.
      await expect(authCapabilities(packaged())).rejects.toThrow(new Error(message));
    });
  }

  it("ignores the environment's client id, Hub address and founder switch", async () => {
    await withResources({
      "auth-mode.json": authMode({ mode: "studio", localRuntime: false }),
      "hub-url.txt": "https://hub.example",
    });
    // In an unpackaged build the first variable turns Google on and the last selects
    // founder-internal, so either one leaking through would change the result below.
    const env = {
      TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: "client-1",
      TALVIK_HUB_URL: "http://127.0.0.1:1",
      TALVIK_HUB_FOUNDER_INTERNAL: "1",
    };
    expect(await authCapabilities(packaged(env))).toMatchObject({
      mode: "studio",
      google: false,
      hubUrl: "https://hub.example",
    });
    // The exported reader is checked on its own as well, since other callers could use it without
    // going through authCapabilities.
    expect(await awaitGoogleClientId(packaged(env))).toBeUndefined();
  });

  it("raises a read failure of the client id file other than a missing file", async () => {
    await withResources({
      "auth-mode.json": authMode({ mode: "studio", localRuntime: false }),
      "hub-url.txt": "https://hub.example",
    });
    // A directory under the file's name makes the read fail with EISDIR instead of ENOENT. A
    // missing file simply means no client id, which studio mode permits, but another failure must
    // not be mistaken for that.
    await mkdir(path.join(resources, "google-oauth-client-id.txt"));
    await expect(authCapabilities(packaged())).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("reads the resources afresh on every call", async () => {
    await withResources({
      "auth-mode.json": authMode({ mode: "studio", localRuntime: false }),
      "hub-url.txt": "https://hub.example",
    });
    expect((await authCapabilities(packaged())).google).toBe(false);
    // Adds just the client id and leaves the other two files in place. The switch from false to
    // true shows that the first answer was not cached.
    await withResources({ "google-oauth-client-id.txt": "client-1" });
    expect((await authCapabilities(packaged())).google).toBe(true);
  });
});

describe("the Hub address and the release public key", () => {
  it("answers the development default of an unpackaged build without TALVIK_HUB_URL", async () => {
    expect(await awaitConfiguredHubUrl(unpackaged())).toBe("http://127.0.0.1:4310");
    expect(await awaitConfiguredHubUrl(unpackaged({ TALVIK_HUB_URL: "https://hub.example" }))).toBe(
      "https://hub.example",
    );
  });

  it("answers the Hub address the machine's policy sets, packaged or not", async () => {
    await withResources({ "hub-url.txt": "https://hub.build.example\n" });
    // The policy value competes here with hub-url.txt and in the next assertion with
    // TALVIK_HUB_URL. It wins over both.
    expect(await awaitConfiguredHubUrl({ ...packaged(), policyHubUrl: "https://hub.studio.example" })).toBe(
      "https://hub.studio.example",
    );
    expect(await awaitConfiguredHubUrl({ ...unpackaged({ TALVIK_HUB_URL: "https://hub.example" }), policyHubUrl: "https://hub.studio.example" })).toBe(
      "https://hub.studio.example",
    );
  });

  it("raises the read failure of a packaged build without hub-url.txt", async () => {
    // The resources directory is empty here, and the file system error arrives unwrapped, with its
    // code intact. There is no fall-back to the development address.
    await expect(awaitConfiguredHubUrl(packaged())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads the packaged key from the resources, never from TALVIK_HUB_SIGNING_PUBLIC_KEY", async () => {
    // The planted file exists and can be read, so consulting the variable would succeed and give
    // the wrong key instead of failing. The unpackaged call with the same environment proves that
    // the variable does work there.
    const planted = path.join(scratch, "planted.pem");
    await writeFile(planted, "planted key");
    await withResources({ "release-signing-public.pem": "packaged key" });
    expect(await readPublicKey(packaged({ TALVIK_HUB_SIGNING_PUBLIC_KEY: planted }))).toBe("packaged key");
    expect(await readPublicKey(unpackaged({ TALVIK_HUB_SIGNING_PUBLIC_KEY: planted }))).toBe("planted key");
  });

  it("refuses an unpackaged key read without TALVIK_HUB_SIGNING_PUBLIC_KEY", async () => {
    // Passing an Error pins the full message, so the variable's name must appear in it exactly.
    await expect(readPublicKey(unpackaged())).rejects.toThrow(
      new Error("TALVIK_HUB_SIGNING_PUBLIC_KEY is not configured"),
    );
  });
});

describe("the ready marker", () => {
  it("is one line of compact JSON with its fields in order", async () => {
    const file = path.join(scratch, "ready.json");
    await writeReadyMarkerFile(file, {
      ready: true,
      signedIn: true,
      email: "a@studio.example",
      source: null,
    });
    // Comparing raw text rather than parsed JSON fixes the field order, the closing line feed, and
    // that a null source is written out instead of dropped.
    expect(await readFile(file, "utf8")).toBe(
      '{"ready":true,"signedIn":true,"email":"a@studio.example","source":null}\n',
    );
  });

  it("leaves an existing file unchanged, silently", async () => {
    const file = path.join(scratch, "ready.json");
    await writeFile(file, "earlier\n");
    // The call must resolve, not reject: a marker that is already present counts as a normal
    // outcome, and the first content stays.
    await writeReadyMarkerFile(file, { ready: true, signedIn: false, email: null, source: null });
    expect(await readFile(file, "utf8")).toBe("earlier\n");
  });

  // The parent directory does not exist, so creation fails with ENOENT. Together with the test
  // above this limits the silence to the case of an existing file.
  it("raises a write failure other than an existing file", async () => {
    await expect(
      writeReadyMarkerFile(path.join(scratch, "missing", "ready.json"), {
        ready: true,
        signedIn: false,
        email: null,
        source: null,
      }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the release-authentication marker", () => {
  // The Google part is what makes a credential eligible for this marker; the skipped cases include
  // one without it.
  const google = { clientId: "client-1", refreshToken: "refresh" };
  const credential = { serverUrl: "https://hub.example", token: "tvk_ctl_x", google };
  // Must use the same encoding and digest form as the writer, here UTF-8 input and lower-case hex,
  // or the comparisons below fail for the wrong reason.
  const sha = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

  it("is written owner-only, indented, with the hash of the user's id", async () => {
    const file = path.join(scratch, "release-auth.json");
    await writeReleaseAuthenticationMarker(
      file,
      { signedIn: true, user: { id: "user-7", email: "a@studio.example" } },
      credential,
    );
    // An exact comparison also shows that neither the tokens nor the e-mail address end up in the
    // file; the user appears as a hash alone. Both an id and an address are given, and the id is
    // the one hashed.
    expect(await readFile(file, "utf8")).toBe(
      `${JSON.stringify({ schemaVersion: 1, authenticated: true, mode: "google", subjectSha256: sha("user-7") }, null, 2)}\n`,
    );
    // The mode from stat also carries file type bits, which the mask removes. What remains, 0o600,
    // is read and write for the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("hashes the e-mail address when the user has no id", async () => {
    const file = path.join(scratch, "release-auth.json");
    await writeReleaseAuthenticationMarker(
      file,
      { signedIn: true, user: { email: "a@studio.example" } },
      credential,
    );
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({
      subjectSha256: sha("a@studio.example"),
    });
  });

  // The columns are label, session and credential. Each row lacks one thing the marker needs, and
  // an empty id counts as no id. The credential column is unknown because its rows differ in
  // shape, hence the cast at the call.
  const skipped: readonly [string, Record<string, unknown>, unknown][] = [
    [
      "a password sign-in (no Google part)",
      { signedIn: true, user: { id: "u" } },
      { serverUrl: "https://hub.example", token: "t" },
    ],
    ["a signed-out session", { signedIn: false, user: { id: "u" } }, credential],
    ["a user without id or e-mail", { signedIn: true, user: { id: "" } }, credential],
    ["no credential", { signedIn: true, user: { id: "u" } }, undefined],
  ];
  for (const [label, session, given] of skipped) {
    it(`is not written after ${label}`, async () => {
      const file = path.join(scratch, "release-auth.json");
      await writeReleaseAuthenticationMarker(file, session, given as typeof credential | undefined);
      // Skipping is silent, so the call above resolves and the absent file is the evidence that
      // nothing was written.
      await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    });
  }

  it("leaves an existing file, and the file behind a planted link, unchanged", async () => {
    const target = path.join(scratch, "elsewhere.txt");
    await writeFile(target, "untouched\n");
    const file = path.join(scratch, "release-auth.json");
    // The marker's own path is the link here, so a plain write would follow it and replace the
    // target's text. The link has to count as an existing file.
    await symlink(target, file);
    await writeReleaseAuthenticationMarker(file, { signedIn: true, user: { id: "u" } }, credential);
    expect(await readFile(target, "utf8")).toBe("untouched\n");
  });
});

/**
 * One logged request. The url field holds path and query without the origin, so expectations do
 * not depend on the port chosen at run time, and the body stays raw text for the test to parse.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly authorization: string | undefined;
  readonly body: string;
}

/** One loopback server playing the Hub and Google's token and directory endpoints. */
async function hubAndGoogle(
  failGroupsFor?: string,
): Promise<{ url: string; endpoints: GoogleEndpoints; seen: Seen[]; close(): Promise<void> }> {
  // The caller receives this same array, so it keeps filling while requests arrive and a test can
  // read it after the sync has ended.
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    // Answering waits for the end of the body because the log entry and the group-sync answer both
    // need the complete text.
    request.on("end", () => {
      // An incoming request carries just path and query, and URL needs a base to parse them; the
      // host given here has no influence on the routing.
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      seen.push({
        method: request.method ?? "",
        url: `${url.pathname}${url.search}`,
        authorization: request.headers.authorization,
        body,
      });
      const answer = (status: number, value: unknown): void => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(value));
      };
      // Answers without examining the grant, so a test recognizes a refresh by the fresh-access
      // token it hands out.
      if (url.pathname === "/google/token")
        return answer(200, { access_token: "fresh-access", expires_in: 3600 });
      if (url.pathname === "/google/directory/groups") {
        const user = url.searchParams.get("userKey");
        // Without failGroupsFor nobody fails: get yields a string or null, and neither equals
        // undefined.
        if (user === failGroupsFor)
          return answer(403, { error: { message: "Not Authorized to access this resource/api" } });
        return answer(200, { groups: [{ email: `Team-${user}`, id: `g-${user}` }] });
      }
      if (url.pathname === "/v1/admin/users")
        return answer(200, {
          users: [
            { id: "u1", email: "a@studio.example" },
            { id: "u2", email: "b@studio.example" },
          ],
        });
      // Echoes the user id, which lets the sync's answer reveal whom it reported and in what
      // order.
      if (url.pathname === "/v1/admin/group-sync") return answer(200, { synced: JSON.parse(body).user_id });
      // The organization listed first has the role member, so code that took the first entry
      // without looking at the role would pick the wrong one.
      if (url.pathname === "/v1/session")
        return answer(200, {
          organizations: [
            { id: "member-org", role: "member" },
            { id: "studio-1", role: "admin" },
          ],
        });
      return answer(404, { error: "not found" });
    });
  });
  // Port 0 lets the system choose a free port. The address is known once listening has begun, so
  // this wait must come before the url is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The /google prefix keeps these paths apart from the Hub's /v1 ones on the one server.
  // Authorization and revocation have no handler above and would get the 404 answer.
  const endpoints: GoogleEndpoints = {
    authorizationUrl: `${url}/google/auth`,
    tokenUrl: `${url}/google/token`,
    revocationUrl: `${url}/google/revoke`,
    directoryUrl: `${url}/google/directory`,
  };
  return { url, endpoints, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("the Workspace directory sync", () => {
  // An expiry of 0 lies in the past, which makes the stored token stale and forces a refresh. The
  // double cast turns off type checking for this object, so a field added to CredentialRecord will
  // not be reported as missing here.
  const credentialFor = (url: string): CredentialRecord =>
    ({
      serverUrl: url,
      token: "tvk_ctl_admin",
      google: {
        clientId: "client-1",
        refreshToken: "refresh-1",
        accessToken: "stale",
        accessTokenExpiresAt: 0,
        directoryEnabled: true,
      },
    }) as unknown as CredentialRecord;

  it("refreshes Google access, stores it, and reports each member's groups in the roster's order", async () => {
    const peer = await hubAndGoogle();
    try {
      const written: CredentialRecord[] = [];
      const answer = await createWorkspaceDirectorySync({
        // Builds a new object with equal contents on each read, so a check that the credential has
        // not changed must compare values, not object identity.
        readCredential: async () => credentialFor(peer.url),
        writeCredential: async (credential) => void written.push(credential),
        endpoints: peer.endpoints,
      })({ orgId: "studio 1" });
      expect(answer).toEqual({ synced: 2, users: [{ synced: "u1" }, { synced: "u2" }] });
      // Exactly one write is expected, although two members are processed: the refreshed token is
      // reused for the second.
      expect(written.map((credential) => credential.google?.accessToken)).toEqual(["fresh-access"]);
      // Leaves out the token and directory requests, which the same server logged among the Hub's.
      const hubCalls = peer.seen.filter((call) => call.url.startsWith("/v1/"));
      // The query encodes the space in "studio 1" as a plus sign, while the JSON body checked next
      // keeps it as a space. One roster request precedes the two reports.
      expect(hubCalls.map((call) => [call.method, call.url, call.authorization])).toEqual([
        ["GET", "/v1/admin/users?org_id=studio+1", "Bearer tvk_ctl_admin"],
        ["POST", "/v1/admin/group-sync", "Bearer tvk_ctl_admin"],
        ["POST", "/v1/admin/group-sync", "Bearer tvk_ctl_admin"],
      ]);
      // Both the group's address and its id are reported, in that order and for u1 first, which is
      // the roster's first member.
      expect(JSON.parse(hubCalls[1]?.body ?? "")).toEqual({
        org_id: "studio 1",
        provider: "google",
        user_id: "u1",
        groups: ["team-a@studio.example", "g-a@studio.example"],
      });
    } finally {
      await peer.close();
    }
  });

  it("stores no refreshed Google access over a sign-out or a newer sign-in that came while it was fetched", async () => {
    const peer = await hubAndGoogle();
    try {
      // Each entry pairs a label with what later reads return: undefined for a sign-out, or a
      // record with another token for a new sign-in.
      const cases: [string, CredentialRecord | undefined][] = [
        ["signed out", undefined],
        ["signed in again", { serverUrl: peer.url, token: "tvk_ctl_other" } as CredentialRecord],
      ];
      for (const [label, later] of cases) {
        const written: CredentialRecord[] = [];
        let reads = 0;
        const sync = createWorkspaceDirectorySync({
          // The first read yields the original credential and later reads yield the changed one,
          // which imitates a change that happens while the token request is under way.
          readCredential: async () => (reads++ === 0 ? credentialFor(peer.url) : later),
          writeCredential: async (credential) => void written.push(credential),
          endpoints: peer.endpoints,
        })({ orgId: "studio-1" });
        // Either branch waits for the sync to settle before the writes are checked; otherwise an
        // empty list would prove nothing. A sign-out ends the sync with an error, whereas a newer
        // sign-in lets it finish without storing the token.
        if (later === undefined) await expect(sync, label).rejects.toThrow("sign in is required");
        else await sync;
        expect(written, label).toEqual([]);
      }
    } finally {
      await peer.close();
    }
  });

  it("stops at the first failure; members reported before it stay reported", async () => {
    // The failing member is second in the roster, so u1 has been reported by the time the
    // directory answers 403.
    const peer = await hubAndGoogle("b@studio.example");
    try {
      await expect(
        createWorkspaceDirectorySync({
          readCredential: async () => credentialFor(peer.url),
          writeCredential: async () => undefined,
          endpoints: peer.endpoints,
        })({ orgId: "studio-1" }),
      ).rejects.toThrow("Not Authorized to access this resource/api");
      // The single report is the one for u1: it is not repeated or followed by another. The error
      // text checked above comes from Google's answer, so the user sees the real cause.
      expect(peer.seen.filter((call) => call.url === "/v1/admin/group-sync")).toHaveLength(1);
    } finally {
      await peer.close();
    }
  });

  it("runs on its own only for a credential with directory access, for the first organization it administers", async () => {
    const peer = await hubAndGoogle();
    try {
      const asked: unknown[] = [];
      // Stands in for the real sync and records its argument, so the test can see whether it was
      // called and for which organization.
      const sync = async (request: unknown) => {
        asked.push(request);
        return { synced: 0, users: [] };
      };
      // Has no Google part, so the run should end as skipped before the sync is reached.
      const plain = { serverUrl: peer.url, token: "tvk_ctl_member" } as CredentialRecord;
      expect(await automaticDirectorySync(async () => plain, sync)).toEqual({
        skipped: true,
        reason: "no directory access",
      });
      expect(await automaticDirectorySync(async () => credentialFor(peer.url), sync)).toEqual({
        synced: 0,
        users: [],
      });
      // A single entry covers both calls: the plain credential caused none, and the other chose
      // studio-1, where the role is admin, over member-org, which the session lists first.
      expect(asked).toEqual([{ orgId: "studio-1" }]);
    } finally {
      await peer.close();
    }
  });
});
