/*
 * Drives the desktop domain against a running Hub, with real archives, signatures, downloads and
 * child processes. Setup builds a signed demo catalog, starts the Hub from it and publishes one
 * extra product, a script that records its environment. The tests then install, pause, remove,
 * launch, self-update and administer through domains that by default share one install root and
 * one settings file in a temporary folder. State carries over: versions installed by early tests
 * are removed or launched by later ones, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createTar } from "../../src/archive/index.js";
import { buildCatalogIndex, signCatalogIndex } from "../../src/catalog-index.js";
import { readKey, signManifest } from "../../src/crypto.js";
import { buildDemoCatalog, DEMO_HUB_VERSION, type DemoCatalog } from "../../src/publish/demo-catalog.js";
import { PublishClient } from "../../src/publish/hub-client.js";
import { buildReleaseManifest } from "../../src/publish/manifest.js";
import { startHubRuntime, type HubRuntime } from "../../src/runtime/index.js";
import {
  createDesktopDomain,
  productProcessEnvironment,
  type CredentialRecord,
  type DesktopDomainParameters,
} from "../../desktop/shell-domain/index.js";
import { startTrickleProxy } from "../fixtures/trickle-proxy.js";

/**
 * Worked out from this module's own location, two folders up and into demo, so the tests do not
 * depend on the directory they are started from.
 */
const demoSources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "demo");
/**
 * These variables are filled once in beforeAll. Code that runs while tests are collected, such as
 * the body of a describe, still sees them undefined, so domainWith may be called only inside a
 * test or hook.
 */
let dir: string;
let hub: HubRuntime;
let catalog: DemoCatalog;
let publicKey: string;
let credential: CredentialRecord;

/** Starts a product the way the shell does: detached, without a shell, in its own folder. */
async function launchDetached({
  executable,
  args,
  env,
}: {
  executable: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}) {
  // Settles on whichever event comes first. A program that cannot be started emits "error", which
  // becomes a rejection. Success means only that the process exists, not that it has done its
  // work, so callers wait for its output with waitForFile.
  await new Promise<void>((resolve, reject) => {
    // process.env is read here, at launch, so variables that a test sets just before the launch do
    // reach the filter in productProcessEnvironment. The launch's own variables go in second
    // because the second argument wins.
    const child = spawn(executable, [...args], {
      cwd: path.dirname(executable),
      detached: true,
      stdio: "ignore",
      env: productProcessEnvironment(process.env, env),
    });
    child.once("error", reject);
    child.once("spawn", () => {
      // Lets this process exit without waiting for the child, which is detached and holds none of
      // its streams.
      child.unref();
      resolve();
    });
  });
}

/**
 * The overrides are spread last, so they replace the defaults, and an explicit undefined replaces
 * too: the launch test removes launchProcess that way. Domains built on the defaults see each
 * other's installs, so a test that needs an empty tree passes its own installRoot.
 */
function domainWith(extra: Partial<DesktopDomainParameters> = {}) {
  return createDesktopDomain({
    installRoot: path.join(dir, "installs"),
    settingsPath: path.join(dir, "settings.json"),
    readCredential: async () => credential,
    // Discards what it is given, so no test can change who is signed in for the next one. Only an
    // overridden readCredential does that.
    writeCredential: async () => undefined,
    readPublicKey: async () => publicKey,
    nativePlatform: "linux-x64",
    launchProcess: launchDetached,
    ...extra,
  });
}

async function waitForFile(file: string): Promise<string> {
  // Up to 100 tries with 50 ms between them, which gives a started program about five seconds to
  // produce its file.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      const text = await readFile(file, "utf8");
      // A file can be seen while it is still being written. Text without a final newline,
      // including empty text, counts as unfinished and is read again.
      if (text.endsWith("\n")) return text;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${file} never appeared`);
}

/** Publishes a tiny product whose program writes its environment into the working folder. */
async function publishProbe(): Promise<void> {
  const stage = path.join(dir, "probe-src");
  await mkdir(path.join(stage, "bin"), { recursive: true });
  // The script writes to a temporary name and renames it only if env succeeded, so a reader finds
  // either no probe-env.txt or a whole one. TALVIK_WORKING_ROOT must come from the launch. If it
  // were absent, the script would write to the root of the file system.
  await writeFile(
    path.join(stage, "bin", "probe"),
    '#!/bin/sh\nenv > "$TALVIK_WORKING_ROOT/probe-env.tmp" && mv "$TALVIK_WORKING_ROOT/probe-env.tmp" "$TALVIK_WORKING_ROOT/probe-env.txt"\n',
  );
  // Has to come before the packing, so that the archive is made from a file that can be executed.
  await chmod(path.join(stage, "bin", "probe"), 0o755);
  const tarPath = path.join(dir, "probe-1.0.0.tar");
  await createTar(stage, tarPath);
  // The entry path is relative to the packed folder: bin/probe under the stage folder, not under
  // the temporary root.
  const manifest = await buildReleaseManifest({
    product: "probe",
    version: "1.0.0",
    channel: "stable",
    platform: "linux-x64",
    artifactPath: tarPath,
    package: { kind: "archive", format: "tar", entry: { path: "bin/probe" } },
  });
  const client = new PublishClient(hub.url, hub.credential.token);
  // The product and the artifact are sent first, because the release published after them refers
  // to both.
  await client.putProduct("probe", { name: "Probe", kind: "desktop" });
  await client.uploadFile(tarPath);
  // Signed with the demo catalog's private key. Its public half is what the Hub gets as its trust
  // bundle and what the domains read, so another key would not match either side.
  await client.publishRelease(manifest, signManifest(manifest, await readKey(catalog.privateKeyPath)));
  // A new release is installable once the signed index lists it.
  const releases = (await client.listReleases()).map((row) => ({
    product: String(row.product),
    channel: String(row.channel),
    platform: String(row.platform),
    version: String(row.version),
    releaseId: String(row.release_id),
    manifestText: String(row.manifest_text),
    publishedAt: String(row.published_at),
    yankedAt: typeof row.yanked_at === "string" ? row.yanked_at : null,
  }));
  // Built from every release the Hub lists, not just the probe, so the demo releases stay in the
  // index that replaces the seeded one.
  await client.putIndex(
    signCatalogIndex(buildCatalogIndex(releases, { generation: 2 }), await readKey(catalog.privateKeyPath)),
  );
}

// Each step needs the one before it. The catalog yields the keys and the seed folder, the Hub
// starts from them, the credential needs the Hub's URL and token, and publishing the probe needs
// both the Hub and the catalog's key.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-installs-"));
  catalog = await buildDemoCatalog({
    sourceDir: demoSources,
    outDir: path.join(dir, "demo"),
    platform: "linux-x64",
  });
  publicKey = await readKey(catalog.publicKeyPath);
  hub = await startHubRuntime({
    dataDir: path.join(dir, "hub"),
    seedFolder: catalog.seedDir,
    settings: { trustBundle: publicKey },
  });
  credential = { serverUrl: hub.url, token: hub.credential.token };
  await publishProbe();
});
afterAll(async () => {
  // The Hub is closed before the folder that holds its data is deleted. The optional call covers a
  // setup that failed before the Hub started, so that the folder is still removed.
  await hub?.close();
  await rm(dir, { recursive: true, force: true });
});

const image = (version: string, channel = "stable") => ({
  product: "image",
  channel,
  platform: "linux-x64",
  version,
});

describe("installs against the Hub service", () => {
  it("installs a version, then the next one by delta from it, with progress for the card", async () => {
    const domain = domainWith();
    // Each event is copied as it arrives, so the record stays right even if the sender reuses one
    // object.
    const events: Array<Record<string, unknown>> = [];
    expect(
      await domain.installs.install(image("1.0.0"), { onProgress: (event) => events.push({ ...event }) }),
    ).toEqual({
      installed: true,
      product: "image",
      version: "1.0.0",
      platform: "linux-x64",
    });
    expect(events.at(-1)).toMatchObject({ ...image("1.0.0"), resumed: false });
    // updatedFrom appears because 1.0.0 already lies in the shared root. The first result must
    // lack that key, since toEqual would report it.
    expect(await domain.installs.install(image("1.1.0"))).toEqual({
      installed: true,
      product: "image",
      version: "1.1.0",
      platform: "linux-x64",
      updatedFrom: "1.0.0",
    });
    const installed = await domain.installs.list();
    // The order is part of the check: 1.1.0 comes before 1.0.0 although it was installed later.
    // Filtering by product keeps other installs in the shared root out of it.
    expect(
      installed.filter((receipt) => receipt.product === "image").map((receipt) => receipt.version),
    ).toEqual(["1.1.0", "1.0.0"]);
  });

  it("refuses a second install of the same release from the moment of the check", async () => {
    const domain = domainWith();
    // Deliberately not awaited. The second call starts while this one is pending, so the release
    // must be marked as busy before the first call gives way to other work.
    const first = domain.installs.install(image("1.0.0", "stable"));
    await expect(domain.installs.install(image("1.0.0", "stable"))).rejects.toThrow(
      "this release is already being installed",
    );
    // Waits for the first install to end, so that it does not run on into the next test and so
    // that a failure in it is reported here.
    await first;
  });

  it("refuses a version the channel no longer offers, another platform, and a signed-out person", async () => {
    const domain = domainWith();
    await expect(domain.installs.install(image("9.9.9"))).rejects.toThrow("requested version is no longer available");
    await expect(domain.installs.install({ ...image("1.0.0"), platform: "win-x64" })).rejects.toThrow(
      "install platform does not match this workstation",
    );
    const signedOut = domainWith({ readCredential: async () => undefined });
    // 1.0.0 was installed by the first test, yet the install is still refused, so an existing copy
    // does not stand in for being signed in.
    await expect(signedOut.installs.install(image("1.0.0"))).rejects.toThrow("sign in is required");
  });

  it("pauses an install mid-download, keeps its bytes, and resumes from them", async () => {
    // Slow enough that the pause always lands while bytes are still arriving, even on a busy machine.
    const proxy = await startTrickleProxy(hub.url, { chunkBytes: 4096, delayMs: 20 });
    // An install tree of its own holds no earlier version, so the whole package comes over the
    // trickle instead of a delta too small to pause.
    const installRoot = path.join(dir, "pause-installs");
    try {
      const domain = domainWith({
        installRoot,
        // Only the address differs from the usual credential. The token is the Hub's own, since
        // the proxy passes the requests on to it.
        readCredential: async () => ({ serverUrl: proxy.url, token: hub.credential.token }),
      });
      const events: Array<{ bytes: number; resumed: boolean }> = [];
      const running = domain.installs.install(image("1.2.0"), { onProgress: (event) => events.push(event) });
      // The handlers are attached at once because the install rejects while the test is still busy
      // with the pause. Turning the rejection into text keeps it from being reported as unhandled.
      const outcome = running.then(
        () => "installed",
        (error: Error) => error.message,
      );
      // Waits until 16,384 bytes, four of the proxy's 4096-byte chunks, have gone through, so
      // there is something to keep when the pause comes.
      while (proxy.artifactBytes() < 16_384) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await domain.installs.pause(image("1.2.0"))).toEqual({ paused: true, ...image("1.2.0") });
      expect(await outcome).toBe("install paused; resume to continue");
      // Asked only after the install has settled, so nothing is left to pause. The answer is a
      // plain result with a reason, not an error.
      expect(await domain.installs.pause(image("1.2.0"))).toEqual({
        paused: false,
        reason: "no active install",
      });

      // The journal names the release, not the address, so the resume may come straight from the Hub.
      const resumed = await domainWith({ installRoot }).installs.install(image("1.2.0"), {
        onProgress: (event) => events.push(event),
      });
      expect(resumed).toMatchObject({ installed: true, version: "1.2.0" });
      // Both runs write to the same list, and a fresh install reports resumed as false. A true
      // value therefore has to come from the second run. That run uses a new domain object, so it
      // can know of the earlier bytes only through the shared install root.
      expect(events.some((event) => event.resumed)).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it("removes an installed version and answers its directory", async () => {
    const domain = domainWith();
    const answer = await domain.installs.uninstall({ product: "image", version: "1.0.0", platform: "linux-x64" });
    // The removed path shows the layout of the tree: install root, product, version, platform.
    expect(answer).toEqual({
      removed: path.join(dir, "installs", "image", "1.0.0", "linux-x64"),
      product: "image",
      version: "1.0.0",
      platform: "linux-x64",
    });
    await expect(stat(answer.removed)).rejects.toThrow();
    // Looks at receipts of any product, not just image. This holds because the probe, also at
    // 1.0.0, is not installed in the shared root until the launch tests.
    expect((await domain.installs.list()).some((receipt) => receipt.version === "1.0.0")).toBe(false);
  });
});

describe("launch", () => {
  it("starts the installed program with the session variables and without the Hub's own", async () => {
    const domain = domainWith();
    const { workingRoot } = await domain.storage.choose({ parent: path.join(dir, "work") });
    await domain.installs.install({ product: "probe", channel: "stable", platform: "linux-x64", version: "1.0.0" });
    // Set on the real process.env because launchDetached reads it when it spawns. The second name
    // is in lower case to cover the filter's handling of case.
    process.env.TALVIK_HUB_URL = "http://127.0.0.1:1";
    process.env.talvik_hub_secret = "leak";
    try {
      expect(await domain.launch.run({ product: "probe", version: "1.0.0", platform: "linux-x64" })).toEqual({
        launched: true,
        product: "probe",
        version: "1.0.0",
        platform: "linux-x64",
      });
    } finally {
      // Deleted, not set to undefined, because process.env would store that as the text
      // "undefined". Without this step the variables would stay for the later tests.
      delete process.env.TALVIK_HUB_URL;
      delete process.env.talvik_hub_secret;
    }
    const env = await waitForFile(path.join(workingRoot, "probe-env.txt"));
    expect(env).toContain("TALVIK_DESKTOP_SESSION=true\n");
    expect(env).toContain(`TALVIK_WORKING_ROOT=${workingRoot}\n`);
    // Upper-casing the whole text lets one check cover both spellings set above.
    expect(env.toUpperCase()).not.toContain("TALVIK_HUB_");
  });

  it("launches an extra entry of the package, and refuses another platform or a build without launch", async () => {
    const domain = domainWith();
    const { workingRoot } = await domain.storage.choose({ parent: path.join(dir, "work") });
    // Relies on the 1.1.0 that the first install test left in the shared root. The entry selects
    // another program of the same package.
    await domain.launch.run({ product: "image", version: "1.1.0", platform: "linux-x64", entry: "convert" });
    expect(await waitForFile(path.join(workingRoot, "talvik-image-launches.log"))).toContain(
      "image-convert 1.1.0 ran",
    );
    await expect(
      domain.launch.run({ product: "image", version: "1.1.0", platform: "macos-arm64" }),
    ).rejects.toThrow("launch platform does not match this workstation");
    // The explicit undefined overrides the default launcher, which gives a domain that can install
    // but not launch.
    await expect(
      domainWith({ launchProcess: undefined }).launch.run({
        product: "image",
        version: "1.1.0",
        platform: "linux-x64",
      }),
    ).rejects.toThrow("launch is unavailable in this runtime");
  });
});

describe("self-update", () => {
  it("reports the published installer, then fetches it, checks it and hands over to it", async () => {
    const started: string[] = [];
    let quit = 0;
    const installerHome = path.join(dir, "installer-home");
    await mkdir(installerHome, { recursive: true });
    const domain = domainWith({
      hubVersion: "0.1.0",
      // Runs the downloaded installer for real: it must be executable as it lies in the tree.
      runInstaller: async (installer) => {
        started.push(installer);
        // Unlike launchDetached, this waits for the exit, so the installer's log is complete when
        // the test reads it. A run ended by a signal has a null code and is rejected too.
        await new Promise<void>((resolve, reject) => {
          const child = spawn(installer, [], {
            stdio: "ignore",
            env: { PATH: process.env.PATH ?? "", HOME: installerHome },
          });
          child.once("error", reject);
          child.once("exit", (code) =>
            code === 0 ? resolve() : reject(new Error(`installer exited with ${String(code)}`)),
          );
        });
      },
      quitApp: () => void (quit += 1),
    });
    // No channel is passed, and the answer names stable. Asking for the status must not start
    // anything: the later check counts a single installer run and a single quit for the whole
    // test.
    expect(await domain.hub.updateStatus()).toEqual({
      running: "0.1.0",
      channel: "stable",
      action: "update",
      version: DEMO_HUB_VERSION,
      reason: `Talvik Hub ${DEMO_HUB_VERSION} is available`,
      checked: true,
    });
    const applied = await domain.hub.update({ channel: "stable" });
    expect(applied).toMatchObject({ version: DEMO_HUB_VERSION, started: true });
    // The separator is added so that a sibling folder whose name merely begins with the version
    // does not pass the prefix check.
    expect(
      applied.installerPath.startsWith(path.join(dir, "installs", "hub", DEMO_HUB_VERSION) + path.sep),
    ).toBe(true);
    expect([started, quit]).toEqual([[applied.installerPath], 1]);
    expect(await readFile(path.join(installerHome, "talvik-hub-installer.log"), "utf8")).toContain(
      `Talvik Hub installer ${DEMO_HUB_VERSION} ran`,
    );

    // Without runInstaller the update stops after the download. It gives the same path as before
    // and a message that leaves the run to the person.
    const withoutRunner = await domainWith({ hubVersion: "0.1.0" }).hub.update({});
    expect(withoutRunner).toEqual({
      version: DEMO_HUB_VERSION,
      started: false,
      installerPath: applied.installerPath,
      message: `Talvik Hub ${DEMO_HUB_VERSION} is downloaded. Run it to finish updating.`,
    });
  });

  it("answers quietly when nobody is signed in, and apply says why it cannot update", async () => {
    const signedOut = domainWith({ readCredential: async () => undefined, hubVersion: "0.1.0" });
    // With no credential, the status is an ordinary answer with checked set to false, so a card
    // can show it. The update call below turns the same reason into a rejection, since it was
    // asked to act.
    expect(await signedOut.hub.updateStatus({ channel: "beta" })).toEqual({
      running: "0.1.0",
      channel: "beta",
      action: "unknown",
      reason: "the Hub could not be reached",
      checked: false,
    });
    await expect(signedOut.hub.update({})).rejects.toThrow(
      "Talvik Hub could not check for an update: the Hub could not be reached",
    );
    // A running version above the published one is refused, so an update never goes backwards from
    // 9.0.0.
    await expect(domainWith({ hubVersion: "9.0.0" }).hub.update({})).rejects.toThrow(
      `this Hub is 9.0.0; the newest published is ${DEMO_HUB_VERSION}`,
    );
    // This domain is signed out as well, yet the call rejects. Bad input is therefore not folded
    // into the quiet "unknown" answer.
    await expect(signedOut.hub.updateStatus({ channel: "nightly" })).rejects.toThrow(
      "channel is not supported",
    );
  });

  it("hands over to the installer it fetched before the install root was moved, where the installer lies now", async () => {
    const before = path.join(dir, "installs-before-move");
    // No runner is given, so this only downloads the installer and writes its receipt under the
    // first root.
    const fetched = await domainWith({ installRoot: before, hubVersion: "0.1.0" }).hub.update({});
    expect(fetched).toMatchObject({ version: DEMO_HUB_VERSION, started: false });
    const moved = path.join(dir, "restored", "installs");
    // Creates just the parent, because the rename below puts the installs folder itself in place.
    await mkdir(path.dirname(moved), { recursive: true });
    await rename(before, moved);
    const versionDir = path.join(moved, "hub", DEMO_HUB_VERSION, "linux-x64");
    const receipt = await readFile(path.join(versionDir, "talvik-install.json"), "utf8");
    // The receipt still holds the absolute path from before the move, which no longer exists. The
    // update must therefore find the installer by where the receipt lies now, not by the path
    // written in it.
    expect(JSON.parse(receipt)).toMatchObject({ artifact: { path: fetched.installerPath } });
    const started: string[] = [];
    const installerPath = path.join(versionDir, path.basename(fetched.installerPath));
    const applied = await domainWith({
      installRoot: moved,
      hubVersion: "0.1.0",
      runInstaller: async (installer) => void started.push(installer),
    }).hub.update({});
    expect(applied).toEqual({
      version: DEMO_HUB_VERSION,
      started: true,
      installerPath,
      message: `Updating Talvik Hub to ${DEMO_HUB_VERSION}. The Hub will close while the installer runs.`,
    });
    expect(started).toEqual([installerPath]);
    // 0o111 covers the execute bits of owner, group and others, and all three must be set.
    expect((await stat(installerPath)).mode & 0o111).toBe(0o111);
    // Found installed where it lies now: nothing was fetched again and the receipt is as it was.
    expect(await readFile(path.join(versionDir, "talvik-install.json"), "utf8")).toBe(receipt);
  });

  it("checks an installed Hub receipt's package kind before its artifact path", async () => {
    const installRoot = path.join(dir, "installs-archive-hub");
    const versionDir = path.join(installRoot, "hub", DEMO_HUB_VERSION, "linux-x64");
    await mkdir(versionDir, { recursive: true });
    // Has no artifact at all. Code that read the artifact path before the package kind would fail
    // with some other error than the one expected below. The version is the published one, so the
    // update meets this receipt as an existing install.
    const receipt = {
      schema_version: 2,
      product: "hub",
      version: DEMO_HUB_VERSION,
      platform: "linux-x64",
      package: { kind: "archive" },
    };
    await writeFile(path.join(versionDir, "talvik-install.json"), `${JSON.stringify(receipt, null, 2)}\n`);
    await expect(domainWith({ installRoot, hubVersion: "0.1.0" }).hub.update({})).rejects.toThrow(
      "a Hub release must be an installer: an archive would unpack beside the running Hub and replace nothing",
    );
  });
});

describe("administration against the Hub service", () => {
  async function organization(): Promise<string> {
    const response = await fetch(`${hub.url}/v1/session`, {
      headers: { authorization: `Bearer ${hub.credential.token}` },
    });
    const session = (await response.json()) as { organizations: Array<{ id: string }> };
    // Takes the first organization of the session. The empty string only satisfies the type when
    // the list is empty; it is not a usable id.
    return session.organizations[0]?.id ?? "";
  }

  it("changes what the service answers next", async () => {
    const domain = domainWith();
    const orgId = await organization();
    // Sent in mixed case and looked for in lower case, so the service has to normalise the
    // address. The domain further down is checked the same way.
    await domain.admin.inviteUser({ orgId, email: "Artist@Studio.Example" });
    const users = (await domain.admin.users({ orgId })) as { users: Array<{ email: string }> };
    expect(users.users.map((user) => user.email)).toContain("artist@studio.example");

    await domain.admin.setBranding({
      orgId,
      displayName: "North Studio",
      tagline: "Frames",
      accentColor: "#3366ff",
    });
    expect(await domain.admin.branding({ orgId })).toMatchObject({
      branding: { displayName: "North Studio" },
    });

    await domain.admin.configureDomain({ orgId, domain: "Studio.Example", autoJoin: false });
    const domains = (await domain.admin.identityDomains({ orgId })) as {
      domains: Array<{ domain: string; autoJoin: boolean }>;
    };
    expect(domains.domains).toContainEqual(
      expect.objectContaining({ domain: "studio.example", autoJoin: false }),
    );

    // Allows beta only. Stable releases of image exist, since earlier tests installed them, so the
    // empty list below can come only from this policy. It arrives as a normal answer with a
    // reason, not as an error.
    await domain.admin.setReleasePolicy({
      orgId,
      product: "image",
      defaultChannel: "beta",
      allowedChannels: ["beta"],
    });
    const stable = (await domain.catalog.list({ product: "image", channel: "stable", platform: "linux-x64" })) as {
      releases: unknown[];
      availability: { reason: string };
    };
    expect(stable.releases).toEqual([]);
    expect(stable.availability.reason).toBe("organization-policy");
    // Opens the channels again, because the Hub is shared and stable installs of image would
    // otherwise stay blocked for whatever runs after this.
    await domain.admin.setReleasePolicy({
      orgId,
      product: "image",
      defaultChannel: "stable",
      allowedChannels: ["stable", "beta", "internal"],
    });
  });
});
