// Verify, repair and clean-up of installed versions against the real Hub service: files deleted,
// truncated, edited and added are found; a repair reinstalls through the verified path (by delta
// where the release offers one) and leaves the damaged folder untouched when it fails; clean-up never
// removes a pinned or a running version.
import { spawn, type ChildProcess } from "node:child_process";
import { appendFile, mkdtemp, readdir, readFile, rm, truncate, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain, type DesktopDomainParameters } from "../../desktop/shell-domain/index.js";
import { patternBytes } from "../fixtures/releases.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { CATALOGUE_HUB, publish, putProduct } from "../runtime/catalog/harness.js";
import { publishArchives } from "./image-releases.js";

let hub: TestHub;
let scratch: string;
let installRoot: string;
/**
 * Holds each process a test starts, whether through the domain or directly, so that afterEach can
 * end them even when an assertion fails halfway.
 */
const children: ChildProcess[] = [];

/**
 * The identity of an installed version, spread both into requests and into expected results.
 */
const image = (version: string) => ({ product: "image", version, platform: "linux-x64" });

beforeEach(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  await putProduct(hub, "image");
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-maintenance-"));
  installRoot = path.join(scratch, "installs");
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. The processes are killed before the scratch folder is removed, as one of them may have
  // its working directory inside it.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await hub.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Each call makes a new domain over the same install root and settings file, so tests can install
 * with one instance and verify with another: what they have in common is on disk or in the hub.
 * Extra parameters are spread last and replace the defaults.
 */
function domainWith(extra: Partial<DesktopDomainParameters> = {}) {
  return createDesktopDomain({
    installRoot,
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: async () => ({ serverUrl: hub.url, token: hub.tokens.member }),
    writeCredential: async () => undefined,
    readPublicKey: async () => hub.keys.publicKey,
    nativePlatform: "linux-x64",
    // The domain takes its time from the hub's clock, so the two cannot disagree about it.
    now: () => hub.deps.now().getTime(),
    // A real process stands for the started product, so the domain can tell that it runs.
    launchProcess: async () => {
      const child = spawn("sleep", ["30"], { stdio: "ignore" });
      children.push(child);
      // Waiting for the spawn event makes sure the process exists and its pid is set before the
      // domain receives it. The process does not run from the version folder, so that pid is what
      // links it to the product.
      await new Promise((resolve) => child.once("spawn", resolve));
      return { pid: child.pid };
    },
    ...extra,
  });
}

/**
 * An installed version sits under product, version and platform, in that order.
 */
const folder = (version: string) => path.join(installRoot, "image", version, "linux-x64");

async function install(version: string): Promise<unknown> {
  return domainWith().installs.install({ ...image(version), channel: "stable" });
}

/**
 * Leaves one example of each fault that verify tells apart: a deleted file, a shortened one, one
 * with altered content, and one that does not belong. Tests compare verify's lists with exactly
 * these four paths, so a change here must be carried over to them.
 */
async function damage(version: string): Promise<void> {
  await unlink(path.join(folder(version), "share", "readme.txt"));
  await truncate(path.join(folder(version), "share", "data.txt"), 100);
  // Same length, other bytes: only the digest tells.
  const tool = await readFile(path.join(folder(version), "bin", "tool"), "utf8");
  await writeFile(path.join(folder(version), "bin", "tool"), tool.replace("echo", "exit"));
  // appendFile creates the file when it does not exist, which is why notes.txt counts as extra and
  // not as changed.
  await appendFile(path.join(folder(version), "share", "notes.txt"), "left by hand\n");
}

describe("verify files", () => {
  it("finds nothing wrong in a fresh install, then the missing, changed and extra files", async () => {
    await publishArchives(hub);
    await install("1.0.0");
    expect(await domainWith().installs.verify(image("1.0.0"))).toEqual({
      ...image("1.0.0"),
      method: "record",
      intact: true,
      missing: [],
      changed: [],
      extra: [],
    });
    await damage("1.0.0");
    // The changed files are expected in path order, bin/tool before share/data.txt, although
    // damage touches them the other way round.
    expect(await domainWith().installs.verify(image("1.0.0"))).toEqual({
      ...image("1.0.0"),
      method: "record",
      intact: false,
      missing: ["share/readme.txt"],
      changed: ["bin/tool", "share/data.txt"],
      extra: ["share/notes.txt"],
    });
  });

  it("compares a version installed without a file record with a fresh download of its release", async () => {
    await publishArchives(hub);
    await install("1.0.0");
    // Without the file record, verify has nothing local to compare with and must report the method
    // "download". The install receipt stays in place.
    await unlink(path.join(folder("1.0.0"), "talvik-files.json"));
    const receiptBefore = await readFile(path.join(folder("1.0.0"), "talvik-install.json"), "utf8");
    await damage("1.0.0");
    // Arrays inside toMatchObject must match in full, so this also shows that the deleted
    // talvik-files.json is not itself reported as missing.
    expect(await domainWith().installs.verify(image("1.0.0"))).toMatchObject({
      method: "download",
      intact: false,
      missing: ["share/readme.txt"],
      changed: ["bin/tool", "share/data.txt"],
      extra: ["share/notes.txt"],
    });
    // The comparison downloads beside the install and leaves nothing behind, the install untouched.
    expect((await readdir(installRoot)).filter((name) => name.startsWith(".talvik-verify"))).toEqual([]);
    expect(await readFile(path.join(folder("1.0.0"), "talvik-install.json"), "utf8")).toBe(receiptBefore);
  });

  it("refuses a version that is not installed", async () => {
    await expect(domainWith().installs.verify(image("9.0.0"))).rejects.toThrow("image 9.0.0 is not installed");
  });
});

describe("repair", () => {
  // Both versions are installed but only 1.1.0 is damaged, which leaves 1.0.0 intact as the base
  // for the delta.
  it("reinstalls the damaged version by delta from another installed one, keeping its release", async () => {
    await publishArchives(hub);
    await install("1.0.0");
    await install("1.1.0");
    // Read before the damage, so that the release id can be compared with the one in the receipt
    // the repair writes.
    const receipt = JSON.parse(await readFile(path.join(folder("1.1.0"), "talvik-install.json"), "utf8"));
    await damage("1.1.0");
    const progress: unknown[] = [];
    expect(await domainWith().installs.repair(image("1.1.0"), { onProgress: (event) => progress.push(event) })).toEqual({
      repaired: true,
      ...image("1.1.0"),
      updatedFrom: "1.0.0",
    });
    expect(progress.length).toBeGreaterThan(0);
    expect(await domainWith().installs.verify(image("1.1.0"))).toMatchObject({ intact: true });
    const repaired = JSON.parse(await readFile(path.join(folder("1.1.0"), "talvik-install.json"), "utf8"));
    // The new receipt names the same release and version as before and records 1.0.0 as the
    // delta's base, so the repair neither moved to another release nor fetched the version whole.
    expect([repaired.release_id, repaired.version, repaired.transfer.delta_from]).toEqual([receipt.release_id, "1.1.0", "1.0.0"]);
    expect((await readdir(installRoot)).filter((name) => name.startsWith(".talvik-repair"))).toEqual([]);
  });

  it("leaves the damaged folder untouched, and nothing behind, when the reinstall fails", async () => {
    await publishArchives(hub);
    await install("1.0.0");
    await damage("1.0.0");
    // Nothing is expected to listen on this loopback port, so the repair fails while connecting,
    // with the code "transport".
    const offline = domainWith({ readCredential: async () => ({ serverUrl: "http://127.0.0.1:9", token: hub.tokens.member }) });
    await expect(offline.installs.repair(image("1.0.0"))).rejects.toMatchObject({ code: "transport" });
    // notes.txt exists only because damage wrote it. Finding it again proves the folder is still
    // the damaged one and was not replaced by a half-finished reinstall.
    expect(await readFile(path.join(folder("1.0.0"), "share", "notes.txt"), "utf8")).toBe("left by hand\n");
    expect(await domainWith().installs.verify(image("1.0.0"))).toMatchObject({ intact: false, missing: ["share/readme.txt"] });
    expect((await readdir(installRoot)).filter((name) => name.startsWith(".talvik-repair"))).toEqual([]);
  });

  it("refuses a running version", async () => {
    await publishArchives(hub);
    await install("1.0.0");
    // The same instance must launch and repair here, because it learns of the running process from
    // the pid its own launchProcess returned.
    const domain = domainWith();
    await domain.launch.run(image("1.0.0"));
    await expect(domain.installs.repair(image("1.0.0"))).rejects.toThrow("image 1.0.0 is running; close it before repairing");
  });
});

describe("disk clean-up", () => {
  it("removes versions older than the newest N but never a pinned or a running one, and says what it freed", async () => {
    // Each version gets its own size and its own second argument to patternBytes: 10,000 % 251 is
    // 211, then 171, 131 and 91. The different sizes let the freed bytes be traced to one version.
    for (const [version, size] of [["1.0.0", 10_000], ["1.1.0", 20_000], ["1.2.0", 30_000], ["1.3.0", 40_000]] as const) {
      await publish(hub, { version, bytes: patternBytes(size, size % 251) });
      await install(version);
    }
    const domain = domainWith();
    await writeFile(path.join(scratch, "shot.tvproj"), "");
    await domain.pins.set({ project: path.join(scratch, "shot.tvproj"), ...image("1.0.0") });
    await domain.launch.run(image("1.1.0"));

    // Usage is measured before the clean-up, because the rows are needed afterwards to check how
    // many bytes were freed.
    const usage = await domain.disk.usage();
    const row = (version: string) => usage.versions.find((entry) => entry.version === version);
    expect(row("1.0.0")).toMatchObject({ pinned: true, running: false });
    expect(row("1.1.0")).toMatchObject({ pinned: false, running: true });
    // The folder counts for more than the 30,000 published bytes, so the lower bound is strict and
    // no exact size is fixed.
    expect(row("1.2.0")?.bytes).toBeGreaterThan(30_000);
    expect(usage.bytes).toBe(usage.versions.reduce((sum, entry) => sum + entry.bytes, 0));
    expect(await domain.installs.size(image("1.2.0"))).toEqual({ ...image("1.2.0"), bytes: row("1.2.0")?.bytes });

    // With keep at 1, the newest version, 1.3.0, stays and the other three are candidates. 1.1.0
    // is held by its process and 1.0.0 by its pin, so only 1.2.0 goes.
    const cleaned = await domain.disk.cleanUp({ product: "image", keep: 1 });
    expect(cleaned.removed.map((entry) => entry.version)).toEqual(["1.2.0"]);
    expect(cleaned.keptBack.map((entry) => [entry.version, entry.reason])).toEqual([
      ["1.1.0", "running"],
      ["1.0.0", "pinned"],
    ]);
    expect(cleaned.freedBytes).toBe(row("1.2.0")?.bytes);
    expect((await domain.installs.list()).map((receipt) => receipt.version)).toEqual(["1.3.0", "1.1.0", "1.0.0"]);
  });

  it("sees a program running from a version folder that this Hub did not start, as after a restart", async () => {
    for (const version of ["1.0.0", "1.1.0"]) {
      await publish(hub, { version, bytes: patternBytes(5_000, version.length) });
      await install(version);
    }
    // The working directory is the only tie between this process and the version: no domain
    // launched it or was told its pid.
    const outside = spawn("sleep", ["30"], { cwd: folder("1.0.0"), stdio: "ignore" });
    children.push(outside);
    await new Promise((resolve) => outside.once("spawn", resolve));
    // Only Linux has a process table to read; elsewhere the Hub knows only what it started itself.
    const onLinux = process.platform === "linux";
    const fresh = domainWith();
    expect((await fresh.disk.usage()).versions.map((entry) => [entry.version, entry.running])).toEqual([
      ["1.1.0", false],
      ["1.0.0", onLinux],
    ]);
    // 1.1.0 is the one version to keep, which leaves 1.0.0 as the only candidate. On Linux its
    // process holds it back; elsewhere nothing does and the list is empty.
    const cleaned = await fresh.disk.cleanUp({ product: "image", keep: 1 });
    expect(cleaned.keptBack.map((entry) => entry.version)).toEqual(onLinux ? ["1.0.0"] : []);
  });

  // 0 and 21 lie outside the accepted range, 1.5 is not a whole number, and text or no value at
  // all is refused too. Nothing is installed in these tests, so the refusal depends on the value
  // alone.
  const keeps: unknown[] = [0, -1, 21, 1.5, "two", undefined];
  for (const keep of keeps) {
    it(`refuses to keep ${JSON.stringify(keep)} versions`, async () => {
      await expect(domainWith().disk.cleanUp({ product: "image", keep })).rejects.toThrow("keep is invalid");
    });
  }
});
