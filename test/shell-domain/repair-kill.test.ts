// A repair killed with SIGKILL at any point never loses the installed version: the next start puts
// the set-aside folder back or keeps the fresh one, removes every leftover, and Disk space counts
// the leftovers until then. Each kill lands where the child process says it has halted.
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain } from "../../desktop/shell-domain/index.js";
import { settlement } from "../../desktop/shell-domain/repair-place.js";
import { resolveInstalledLaunch } from "../../src/client/index.js";
import { CATALOGUE_HUB, putProduct } from "../runtime/catalog/harness.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { publishArchives } from "./image-releases.js";
import type { HaltPoint, RepairChildRequest } from "./repair-child.js";

const childScript = fileURLToPath(new URL("./repair-child.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

let hub: TestHub;
let scratch: string;
let installRoot: string;
const children: ChildProcess[] = [];

const REPAIRED = { product: "image", version: "1.1.0", platform: "linux-x64" };
const folder = () => path.join(installRoot, "image", "1.1.0", "linux-x64");

beforeEach(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  await putProduct(hub, "image");
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-repair-kill-"));
  installRoot = path.join(scratch, "installs");
  await publishArchives(hub);
});

afterEach(async () => {
  for (const child of children.splice(0)) killGroup(child);
  await hub.close();
  await rm(scratch, { recursive: true, force: true });
});

function domain() {
  return createDesktopDomain({
    installRoot,
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: async () => ({ serverUrl: hub.url, token: hub.tokens.member }),
    writeCredential: async () => undefined,
    readPublicKey: async () => hub.keys.publicKey,
    nativePlatform: "linux-x64",
    now: () => hub.deps.now().getTime(),
  });
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    // The group has already gone.
  }
}

/** Starts a repair in its own process group and kills the group once it says it halted at `point`. */
async function repairKilledAt(point: HaltPoint): Promise<void> {
  const request: RepairChildRequest = {
    installRoot,
    settingsPath: path.join(scratch, "settings.json"),
    serverUrl: hub.url,
    token: hub.tokens.member,
    publicKey: hub.keys.publicKey,
    nowMs: hub.deps.now().getTime(),
    identity: REPAIRED,
    haltAt: point,
  };
  const configPath = path.join(scratch, "repair.json");
  await writeFile(configPath, JSON.stringify(request));
  const child = spawn("npx", ["tsx", childScript, configPath], { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"], detached: true });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("close", (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
      if (stdout.includes(`halted ${point}\n`)) resolve();
    });
    child.once("close", () => reject(new Error(`the repair ended before it halted at ${point}: ${stdout}${stderr}`)));
  });
  killGroup(child);
  expect(await ended).toBe("SIGKILL");
}

/** Every file of the version folder with its bytes, so that "as it was" can be told exactly. */
async function contents(directory: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    found[path.relative(directory, full)] = (await readFile(full)).toString("base64");
  }
  return found;
}

async function leftovers(): Promise<string[]> {
  const names = await readdir(installRoot);
  const journal = names.includes(".talvik-journal") ? await readdir(path.join(installRoot, ".talvik-journal")) : [];
  return [...names.filter((name) => name.startsWith(".talvik-repair-") || name.startsWith(".talvik-verify-")), ...journal];
}

const KILLS: readonly { readonly point: HaltPoint; readonly outcome: "as it was" | "repaired" }[] = [
  { point: "download", outcome: "as it was" },
  { point: "before-swap", outcome: "as it was" },
  { point: "mid-swap", outcome: "as it was" },
  { point: "after-swap", outcome: "repaired" },
];

describe("a repair killed with SIGKILL", () => {
  for (const { point, outcome } of KILLS) {
    it(`at ${point}: the next start leaves the version ${outcome}, installed, and nothing behind`, async () => {
      await domain().installs.install({ product: "image", channel: "stable", version: "1.0.0", platform: "linux-x64" });
      await domain().installs.install({ ...REPAIRED, channel: "stable" });
      await unlink(path.join(folder(), "share", "readme.txt"));
      await writeFile(path.join(folder(), "share", "notes.txt"), "left by hand\n");
      const before = await contents(folder());

      await repairKilledAt(point);
      // Until the next start, Disk space counts what the repair left.
      expect((await domain().disk.usage()).leftoverBytes).toBeGreaterThan(0);

      const started = domain();
      const report = await started.internal.recoverInterruptedRepairs();
      expect(report.kept).toEqual([]);
      expect(report.restored).toEqual(point === "mid-swap" ? [REPAIRED] : []);
      expect(await leftovers()).toEqual([]);
      expect(await started.disk.usage()).toMatchObject({ leftoverBytes: 0 });
      expect((await started.installs.list()).map((receipt) => receipt.version)).toEqual(["1.1.0", "1.0.0"]);
      if (outcome === "as it was") {
        expect(await contents(folder())).toEqual(before);
      } else {
        expect(await started.installs.verify(REPAIRED)).toMatchObject({ intact: true });
        // The fresh folder's receipt names its own place, not the place it was unpacked in.
        const receipt = JSON.parse(await readFile(path.join(folder(), "talvik-install.json"), "utf8")) as { artifact: { path: string } };
        expect(receipt.artifact.path).toBe(path.join(folder(), "image.tar"));
        expect(await resolveInstalledLaunch(installRoot, "image", "1.1.0", "linux-x64")).toEqual({ executable: path.join(folder(), "bin", "tool"), args: [] });
      }
      // Nothing stands in the way of repairing it again.
      expect(await started.installs.repair(REPAIRED)).toEqual({ repaired: true, ...REPAIRED, updatedFrom: "1.0.0" });
      expect(await started.installs.verify(REPAIRED)).toMatchObject({ intact: true });
      expect(await leftovers()).toEqual([]);
    }, 60_000);
  }
});

describe("start-up recovery of what earlier builds left", () => {
  it("puts a version folder that was set aside under a repair name back, or removes it when the version is in place", async () => {
    await domain().installs.install({ ...REPAIRED, channel: "stable" });
    const before = await contents(folder());
    // An earlier build moved the version folder itself aside before downloading.
    await cp(folder(), path.join(installRoot, ".talvik-repair-stale"), { recursive: true });
    await rm(folder(), { recursive: true });
    await cp(path.join(installRoot, ".talvik-repair-stale"), path.join(installRoot, ".talvik-repair-second"), { recursive: true });
    await mkdir(path.join(installRoot, ".talvik-verify-crashed", "image"), { recursive: true });
    await writeFile(path.join(installRoot, ".talvik-verify-crashed", "image", "part"), "scratch\n");

    const report = await domain().internal.recoverInterruptedRepairs();
    // The first one puts the version back; the second finds it in place and is removed.
    expect(report).toEqual({ restored: [REPAIRED], removed: 2, kept: [] });
    expect(await contents(folder())).toEqual(before);
    expect(await leftovers()).toEqual([]);
  });

  it("leaves a set-aside folder alone when nothing tells whose it is", async () => {
    await mkdir(path.join(installRoot, ".talvik-repair-unknown", "previous"), { recursive: true });
    await writeFile(path.join(installRoot, ".talvik-repair-unknown", "previous", "file"), "bytes\n");
    expect(await domain().internal.recoverInterruptedRepairs()).toEqual({ restored: [], removed: 0, kept: [".talvik-repair-unknown"] });
    expect(await readFile(path.join(installRoot, ".talvik-repair-unknown", "previous", "file"), "utf8")).toBe("bytes\n");
    expect((await domain().disk.usage()).leftoverBytes).toBe(6);
  });
});

describe("settlement", () => {
  const cases = [
    [{ ownerKnown: true, previousPresent: false, versionPresent: true }, "discard"],
    [{ ownerKnown: false, previousPresent: false, versionPresent: false }, "discard"],
    [{ ownerKnown: true, previousPresent: true, versionPresent: false }, "restore"],
    [{ ownerKnown: true, previousPresent: true, versionPresent: true }, "discard"],
    [{ ownerKnown: false, previousPresent: true, versionPresent: false }, "keep"],
  ] as const;
  for (const [place, expected] of cases) {
    it(`${JSON.stringify(place)} → ${expected}`, () => {
      expect(settlement(place)).toBe(expected);
    });
  }
});
