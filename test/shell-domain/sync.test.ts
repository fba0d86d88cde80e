/*
 * Tests `sync.project` of the desktop domain from both sides: what it refuses before any sync
 * starts, and what a completed sync does. All tests share one scratch tree, built once in the top
 * `beforeAll` and removed at the end. The first group passes a recording function as
 * `syncProjectFiles`, so the shared `calls` array shows whether a request got past the checks. The
 * second group runs `createProjectFilesSync` against Google, Drive and Hub fixtures, where a token
 * issued by the Google fixture is what the Drive fixture accepts.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { googleDesktopSignIn } from "../../desktop/google-oauth.js";
import { createDesktopDomain, type CredentialRecord, type DesktopDomainParameters } from "../../desktop/shell-domain/index.js";
import { createProjectFilesSync, driveEndpointsFromEnvironment } from "../../desktop/shell-domain/sync.js";
import { DRIVE_ENDPOINTS } from "../../src/drive.js";
import { startDriveStandIn, type DriveStandIn } from "../fixtures/drive-stand-in.js";
import { startGoogleStandIn, type GoogleStandIn } from "../fixtures/google-stand-in.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";

const PARENT = "studioFolder";
const DRIVE_GRANT = { clientId: "c", refreshToken: "r", driveEnabled: true };

// Fixed before the tables below are read, made in beforeAll.
const scratch = path.join(os.tmpdir(), `talvik-domain-sync-${process.pid}-${Date.now()}`);
const working = path.join(scratch, "Talvik");

beforeAll(async () => {
  await mkdir(path.join(working, "project"), { recursive: true });
  await writeFile(path.join(working, "project", "scene.tvproj"), "scene");
  // A plain string-prefix test would count `Talvik2/project` as lying under `Talvik`. The folder
  // has to exist, or the request would be refused as invalid before containment is decided.
  await mkdir(path.join(scratch, "Talvik2", "project"), { recursive: true });
  await mkdir(path.join(scratch, "elsewhere"), { recursive: true });
  // By its spelling this path is inside the working folder, but it resolves to `elsewhere`, so
  // only a check on the resolved path can refuse it.
  await symlink(path.join(scratch, "elsewhere"), path.join(working, "linked-out"));
  // Gives the same tree a second spelling: `alias/Talvik` and `Talvik` are one real folder.
  await symlink(scratch, path.join(scratch, "alias"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Builds a domain that is signed out and has no sync function unless `params` supplies them; the
 * spread comes last, so a test's values replace the defaults. Each domain gets its own random
 * settings file, so a working folder chosen in one test does not carry over to the next.
 */
function domainWith(params: Partial<DesktopDomainParameters> & { workingRoot?: string | undefined }) {
  const settingsPath = path.join(scratch, `settings-${Math.random().toString(16).slice(2)}.json`);
  return {
    settingsPath,
    domain: createDesktopDomain({
      installRoot: path.join(scratch, "installs"),
      settingsPath,
      readCredential: async () => undefined,
      writeCredential: async () => undefined,
      readPublicKey: async () => "",
      nativePlatform: "linux-x64",
      ...params,
    }),
  };
}

/** Sets the working folder to `{parent}/Talvik`, as the page's storage choice does. */
async function withWorkingRoot(domain: ReturnType<typeof domainWith>, parent: string) {
  await domain.domain.storage.choose({ parent });
  return domain.domain;
}

describe("sync.project's checks", () => {
  const signedIn = async (): Promise<CredentialRecord> => ({ serverUrl: "http://127.0.0.1:9", token: "t", google: DRIVE_GRANT });
  const calls: unknown[] = [];
  // Records the request and touches neither disk nor network, so an empty `calls` proves that a
  // refusal came before the hand-over.
  const syncProjectFiles = async (request: unknown) => {
    calls.push(request);
    return { enabled: true };
  };
  beforeEach(() => {
    // Emptied in place because `syncProjectFiles` closes over this same array.
    calls.length = 0;
  });

  // Several rows also pin which check wins. With `{}` there is neither a sync function nor a
  // credential, and the missing function is reported. The two length rows differ: `/` plus 4096
  // letters is 4097 characters and is refused as given, while `a/` 2047 times plus `b` is 4095,
  // passes that check, and becomes too long only once resolved to an absolute path.
  it.each([
    ["the build has no sync", {}, working, { root: path.join(working, "project") }, "Drive sync is unavailable in this build"],
    ["nobody is signed in", { syncProjectFiles }, working, { root: path.join(working, "project") }, "sign in is required"],
    [
      "Drive was not granted",
      { syncProjectFiles, readCredential: async () => ({ serverUrl: "x", token: "t", google: { clientId: "c", driveEnabled: false } }) },
      working,
      { root: path.join(working, "project") },
      "Google Drive access was not granted; sign in again and opt in",
    ],
    ["no working folder is set", { syncProjectFiles, readCredential: signedIn }, undefined, { root: path.join(working, "project") }, "choose a working folder before enabling Drive sync"],
    ["the root is blank", { syncProjectFiles, readCredential: signedIn }, working, { root: "  " }, "project folder is required"],
    ["the root is missing", { syncProjectFiles, readCredential: signedIn }, working, "not a record", "project folder is required"],
    ["the root is too long", { syncProjectFiles, readCredential: signedIn }, working, { root: `/${"a".repeat(4096)}` }, "project folder is required"],
    ["the resolved root is too long", { syncProjectFiles, readCredential: signedIn }, working, { root: `${"a/".repeat(2047)}b` }, "project path is too long"],
    ["the root does not exist", { syncProjectFiles, readCredential: signedIn }, working, { root: path.join(working, "missing") }, "project folder is invalid"],
    ["the root is outside", { syncProjectFiles, readCredential: signedIn }, working, { root: scratch }, "Drive sync is limited to the configured Talvik working folder"],
    [
      "the root only shares the working folder's letters",
      { syncProjectFiles, readCredential: signedIn },
      working,
      { root: path.join(scratch, "Talvik2", "project") },
      "Drive sync is limited to the configured Talvik working folder",
    ],
    [
      "the root is a link inside the working folder that leads out",
      { syncProjectFiles, readCredential: signedIn },
      working,
      { root: path.join(working, "linked-out") },
      "Drive sync is limited to the configured Talvik working folder",
    ],
  ])("refuses when %s", async (_label, params, workingFolder, request, message) => {
    const built = domainWith(params);
    // `choose` takes the parent and adds `Talvik` itself, hence the `dirname`. An undefined folder
    // skips the choice, leaving the domain without a working folder.
    const domain = workingFolder === undefined ? built.domain : await withWorkingRoot(built, path.dirname(workingFolder));
    await expect(domain.sync.project(request)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // The working folder is set through `alias` while the root is given by its direct path, so they
  // match only if both are resolved first. The padding spaces are trimmed from the root, and the
  // unknown `extra` member is dropped instead of being passed on.
  it("hands the shell the real project folder and the rest of the request, also through a linked working folder", async () => {
    const domain = await withWorkingRoot(domainWith({ syncProjectFiles, readCredential: signedIn }), path.join(scratch, "alias"));
    await domain.sync.project({ root: ` ${path.join(working, "project")} `, files: ["scene.tvproj"], enabled: true, parentId: PARENT, extra: 1 });
    expect(calls).toEqual([{ root: path.join(working, "project"), files: ["scene.tvproj"], enabled: true, parentId: PARENT }]);
  });

  // With no variable set the built-in endpoints are used. Otherwise only the origin counts:
  // `/ignored` is dropped, `apiUrl` keeps port 8443 and `apiDomain` is the bare host name.
  it.each([
    [{}, DRIVE_ENDPOINTS],
    [{ TALVIK_HUB_GOOGLE_DRIVE_URL: "https://127.0.0.1:8443/ignored" }, { apiUrl: "https://127.0.0.1:8443", apiDomain: "127.0.0.1" }],
  ])("takes Drive's address from %j", (env, endpoints) => {
    expect(driveEndpointsFromEnvironment(env)).toEqual(endpoints);
  });

  it.each([["http://127.0.0.1:8443", "TALVIK_HUB_GOOGLE_DRIVE_URL must use HTTPS"], ["not an address", "TALVIK_HUB_GOOGLE_DRIVE_URL is not a valid address"]])(
    "refuses the Drive address %s",
    (value, message) => {
      expect(() => driveEndpointsFromEnvironment({ TALVIK_HUB_GOOGLE_DRIVE_URL: value })).toThrow(message);
    },
  );
});

describe("the shell's project sync with a real Google sign-in", () => {
  let google: GoogleStandIn;
  let drive: DriveStandIn;
  let hub: TestHub;
  let signedInCredential: CredentialRecord;

  // The order matters: Drive's `authorize` looks tokens up in the Google fixture's live set, and
  // the Hub's settings need that fixture's endpoints. The member is added with the same email as
  // the Google account before the sign-in runs.
  beforeAll(async () => {
    google = await startGoogleStandIn({ account: { email: "artist@studio.example", emailVerified: true, subject: "3000000003" } });
    drive = await startDriveStandIn({ authorize: (token) => google.liveTokens.has(token) });
    hub = await startTestHub({
      settings: {
        google: {
          clientId: google.options.clientId,
          authorizationEndpoint: google.endpoints.authorizationUrl,
          tokenEndpoint: google.endpoints.tokenUrl,
          jwksUrl: google.endpoints.jwksUrl,
          issuers: [google.options.issuer],
        },
      },
    });
    await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "artist@studio.example", role: "member" } });
    signedInCredential = (await googleDesktopSignIn({
      serverUrl: hub.url,
      clientId: google.options.clientId,
      openExternal: google.browser(),
      includeDrive: true,
      endpoints: google.endpoints,
    })) as unknown as CredentialRecord;
  });
  afterAll(async () => {
    // The optional calls let teardown continue when a start failed and left a later variable
    // unset.
    await drive?.close();
    await hub?.close();
    await google?.close();
  });

  it("refreshes and stores the Google access, uploads with it, and answers the second time from the state file", async () => {
    expect(signedInCredential.google?.driveEnabled).toBe(true);
    // An expiry of 0 lies in the past, which forces a refresh on the first sync. `stored` then
    // acts as the credential store: a write replaces it and later reads see the new value.
    let stored: CredentialRecord | undefined = {
      ...signedInCredential,
      google: { ...(signedInCredential.google as NonNullable<CredentialRecord["google"]>), accessTokenExpiresAt: 0 },
    };
    const writes: CredentialRecord[] = [];
    const deps = {
      readCredential: async () => stored,
      writeCredential: async (next: CredentialRecord) => {
        writes.push(next);
        stored = next;
      },
      endpoints: google.endpoints,
      driveEndpoints: drive.endpoints,
      fetch: drive.fetch,
    };
    const domain = await withWorkingRoot(domainWith({ readCredential: deps.readCredential, syncProjectFiles: createProjectFilesSync(deps) }), scratch);
    const first = (await domain.sync.project({ root: path.join(working, "project"), files: ["scene.tvproj"], enabled: true, parentId: PARENT })) as {
      files: { id: string; resumed: boolean }[];
    };
    expect(writes).toHaveLength(1);
    const refreshed = writes[0]!.google!.accessToken!;
    expect(refreshed).not.toBe(signedInCredential.google?.accessToken);
    // The 5 bytes are the text `scene` written in the top `beforeAll`.
    expect(first.files).toEqual([{ path: "scene.tvproj", id: drive.files[0]!.id, bytes: 5, resumed: false }]);
    // Collapsing the headers into a set shows that no Drive request went out with the expired
    // token.
    expect(new Set(drive.requests.map((request) => request.headers.authorization))).toEqual(new Set([`Bearer ${refreshed}`]));

    drive.requests.length = 0;
    const second = (await domain.sync.project({ root: path.join(working, "project"), files: ["scene.tvproj"], enabled: true, parentId: PARENT })) as typeof first;
    expect(second.files[0]!.resumed).toBe(true);
    expect(drive.requests).toEqual([]);
    // Still one write: the second run read the refreshed credential from `stored` and had no need
    // to refresh again.
    expect(writes).toHaveLength(1);
  });

  it("does not store the refreshed access over a sign-out made during the refresh", async () => {
    const expired: CredentialRecord = {
      ...signedInCredential,
      google: { ...(signedInCredential.google as NonNullable<CredentialRecord["google"]>), accessTokenExpiresAt: 0 },
    };
    let reads = 0;
    const writes: CredentialRecord[] = [];
    const sync = createProjectFilesSync({
      // Only the first read finds a credential; every later one finds none, as if the user signed
      // out while the refresh was under way. The sync is called without a domain, so no domain
      // check uses up that first read.
      readCredential: async () => (reads++ === 0 ? expired : undefined),
      writeCredential: async (next) => void writes.push(next),
      endpoints: google.endpoints,
      driveEndpoints: drive.endpoints,
      fetch: drive.fetch,
    });
    drive.requests.length = 0;
    await expect(sync({ root: path.join(working, "project"), files: ["scene.tvproj"], enabled: true, parentId: PARENT })).rejects.toThrow("sign in is required");
    // Writing here would bring back a credential the user had just removed, so the sync has to
    // read again before it stores.
    expect(writes).toEqual([]);
    expect(drive.requests).toEqual([]);
  });
});
