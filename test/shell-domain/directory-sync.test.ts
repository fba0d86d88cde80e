/*
 * Exercises the workspace directory sync from end to end: a running Hub, a local Google fixture,
 * and desktop domains that talk to both. One setup serves the whole file; it registers a domain, a
 * member and a group mapping, then signs in and leaves the credential in `stored`. The sync reads
 * and rewrites that shared variable, so a case can age the credential before asking for a sync.
 * The last case needs none of this and drives the scheduled task alone, with timers it fires by
 * hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { googleDesktopSignIn } from "../../desktop/google-oauth.js";
import { createDesktopDomain, type CredentialRecord } from "../../desktop/shell-domain/index.js";
import {
  createDirectorySyncTask,
  createWorkspaceDirectorySync,
} from "../../desktop/shell-domain/directory-sync.js";
import { startHubRuntime, type HubRuntime } from "../../src/runtime/index.js";
import { startGoogleStandIn, type GoogleStandIn } from "../fixtures/google-stand-in.js";

let dir: string;
let hub: HubRuntime;
let google: GoogleStandIn;
let orgId: string;
let stored: CredentialRecord | undefined;
/**
 * Grows over the whole file and is not cleared between cases, so a case compares lengths before
 * and after instead of expecting a fixed count.
 */
const writes: CredentialRecord[] = [];

/**
 * Two credential sources meet here: the callback answers the domain's own requests, while the sync
 * closes over `stored`. That lets the founder's domain be built before any Google credential
 * exists.
 */
function domainFor(credential: () => CredentialRecord | undefined) {
  const sync = createWorkspaceDirectorySync({
    readCredential: async () => stored,
    writeCredential: async (next) => {
      writes.push(next);
      stored = next;
    },
    endpoints: google.endpoints,
  });
  return createDesktopDomain({
    installRoot: path.join(dir, "installs"),
    settingsPath: path.join(dir, "settings.json"),
    readCredential: async () => credential(),
    // Discards what the domain itself writes, so `writes` counts the sync's saves alone.
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
    syncWorkspaceDirectory: sync,
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-directory-"));
  google = await startGoogleStandIn({
    account: {
      email: "lead@studio.example",
      emailVerified: true,
      subject: "2001",
      hostedDomain: "studio.example",
    },
  });
  hub = await startHubRuntime({
    dataDir: path.join(dir, "hub"),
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
  const founder = { serverUrl: hub.url, token: hub.credential.token };
  const admin = domainFor(() => founder);
  const session = (await (
    await fetch(`${hub.url}/v1/session`, { headers: { authorization: `Bearer ${founder.token}` } })
  ).json()) as {
    organizations: Array<{ id: string }>;
  };
  orgId = session.organizations[0]?.id ?? "";
  // The domain, the member and the mapping must be on the Hub before the sign-in below, whose
  // credential the later syncs use in place of the founder's.
  await admin.admin.configureDomain({ orgId, domain: "studio.example", defaultRole: "admin" });
  await admin.admin.addMember({ orgId, email: "artist@studio.example", displayName: "Artist" });
  // Mapped in mixed case while the fixture lists the group in lower case, so the artist's new role
  // depends on a match that ignores case.
  await admin.admin.configureGroup({ orgId, group: "Leads@Studio.Example", role: "admin" });
  // The outer list holds pages and the inner lists hold groups. The mapped group sits on the
  // second page, so a sync that read one page would leave the artist's role unchanged.
  google.options.groups = {
    "artist@studio.example": [
      [{ email: "Art@Studio.Example", id: "g-art" }],
      [{ email: "leads@studio.example", id: "g-leads" }, { email: "ART@studio.example" }],
    ],
  };
  // A real Google sign-in with the directory opt-in gives the credential the sync works from.
  stored = await googleDesktopSignIn({
    serverUrl: hub.url,
    clientId: google.options.clientId,
    openExternal: google.browser(),
    includeDirectory: true,
    endpoints: google.endpoints,
  });
});
afterAll(async () => {
  await hub?.close();
  await google?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("Workspace directory sync", () => {
  it("refreshes and stores the Google access first, then reports every user's paged groups in order", async () => {
    const domain = domainFor(() => stored);
    // Force a refresh: the stored access token is taken as expired.
    stored = {
      ...(stored as CredentialRecord),
      google: { ...(stored?.google as NonNullable<CredentialRecord["google"]>), accessTokenExpiresAt: 0 },
    };
    const before = writes.length;
    const answer = (await domain.admin.syncDirectory({ orgId })) as { synced: number; users: unknown[] };
    // One refresh means one save, however many users are then looked up.
    expect(writes.length).toBe(before + 1);
    expect(writes.at(-1)?.google?.accessTokenExpiresAt).toBeGreaterThan(Date.now());
    const users = (await domain.admin.users({ orgId })) as { users: Array<{ email: string; role: string }> };
    // Users without groups in the fixture, such as the lead, still count as synced.
    expect(answer.synced).toBe(users.users.length);
    // The artist's groups include the mapped leads group, so the artist became an administrator.
    expect(users.users.find((user) => user.email === "artist@studio.example")?.role).toBe("admin");
    const directoryCalls = google.requests.filter(
      (request) => request.path.endsWith("/groups") && request.members.userKey === "artist@studio.example",
    );
    // The first call carries no page token and the second carries one; a third call would break
    // the equality.
    expect(directoryCalls.map((request) => request.members.pageToken ?? null)).toEqual([
      null,
      expect.any(String),
    ]);
  });

  it("stops at the first failure and raises it", async () => {
    const domain = domainFor(() => stored);
    google.options.failToken = {
      status: 400,
      body: { error: "invalid_grant", error_description: "Token has been expired or revoked." },
    };
    // The expiry of zero is what sends the sync to the token endpoint, where the failure set above
    // waits.
    stored = {
      ...(stored as CredentialRecord),
      google: { ...(stored?.google as NonNullable<CredentialRecord["google"]>), accessTokenExpiresAt: 0 },
    };
    try {
      await expect(domain.admin.syncDirectory({ orgId })).rejects.toThrow();
    } finally {
      // The fixture is shared by the file, so the failure must be lifted even when the assertion
      // throws.
      google.options.failToken = undefined;
    }
  });

  it("runs on its own a minute after start and writes a failure as the deferred warning", async () => {
    const warnings: string[] = [];
    const timers: Array<{ delay: number; run: () => void }> = [];
    // The injected timer records the delay and callback instead of waiting, which lets the case
    // run the task at once.
    const task = createDirectorySyncTask(
      async () => ({
        serverUrl: "http://127.0.0.1:9",
        token: "t",
        google: { clientId: "c", directoryEnabled: true },
      }),
      async () => ({}),
      (line) => warnings.push(line),
      { setTimeoutImpl: (run, delay) => timers.push({ delay, run }), clearTimeoutImpl: () => undefined },
    );
    task.start();
    expect(timers.map((timer) => timer.delay)).toEqual([60_000]);
    timers[0]?.run();
    // Firing the callback only begins asynchronous work. This polls with the real timer until the
    // run has ended and the next one is scheduled.
    while (task.status().running || timers.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Workspace directory sync deferred: /);
    // 21,600,000 ms is six hours: a failed run still schedules its successor.
    expect(timers[1]?.delay).toBe(21_600_000);
    task.stop();
  });
});
