// An install killed with SIGKILL while its package is being unpacked: the half-written tree must
// never be taken for an installed version, and a fresh install must never report success over it.
import { spawn, type ChildProcess } from "node:child_process";
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { listInstalled, removeInstalledVersion, resolveInstalledLaunch } from "../../src/client/install-tree.js";
import { isProcessAlive } from "../../src/liveness.js";
import { expectationOf, makeKeys, makeRelease, makeTar, type TarEntry } from "../fixtures/releases.js";
import { serveBytes, startFaultServer } from "../client/fault-server.js";

const childScript = fileURLToPath(new URL("../client/download-child.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Undo steps in the order their resources were made. They run last first, so installer processes
 * are killed before the server closes and the root folder is deleted.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The splice empties the list while taking it, so no step is carried over into a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Enough small files that unpacking them takes far longer than noticing that it has begun.
const FILE_COUNT = 20_000;
const bodyOf = (i: number): string => `member ${i}\n`.repeat(1 + (i % 40));
const entries: TarEntry[] = [
  { name: "bin/tool", body: "#!/bin/sh\necho tool\n", mode: 0o755 },
  ...Array.from({ length: FILE_COUNT }, (_, i) => ({ name: `data/d${i % 50}/f${i}.txt`, body: bodyOf(i) })),
];

/**
 * How an installer process ended. A process stopped by a signal has a null code and the signal's
 * name; one that exits by itself has a code and a null signal.
 */
interface ChildOutcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Starts an installer in a separate process, so that it can be killed without taking the test
 * down. The caller gets the process at once, for killing, and a promise of its outcome.
 */
function startInstall(configPath: string): { child: ChildProcess; outcome: Promise<ChildOutcome> } {
  // Its own process group, so that a kill reaches npx, tsx and the node process that installs.
  const child = spawn("npx", ["tsx", childScript, configPath], { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"], detached: true });
  cleanups.push(async () => killGroup(child));
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (text: string) => (stdout += text));
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  // Waits for "close" rather than "exit", because "close" comes after the output pipes have ended
  // and the collected text is then complete.
  const outcome = new Promise<ChildOutcome>((resolve) => child.once("close", (code, signal) => resolve({ code, signal, stdout, stderr })));
  return { child, outcome };
}

function killGroup(child: ChildProcess): void {
  try {
    // A negative pid addresses the whole process group, which exists under the child's pid because
    // the child was spawned detached.
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    // The group has already gone.
  }
}

/**
 * Uses lstat, so a symbolic link counts as present even when its target is missing. Any failure
 * reads as absent.
 */
async function exists(target: string): Promise<boolean> {
  return lstat(target).then(
    () => true,
    () => false,
  );
}

/**
 * Checks the condition about every 5 ms and throws after roughly 12,000 tries, at least a minute.
 * When `ended` settles first, waiting stops early, since a finished process can no longer bring
 * the condition about. The condition is tested before that, so one that already holds still
 * succeeds.
 */
async function poll(condition: () => Promise<boolean>, what: string, ended?: Promise<unknown>): Promise<void> {
  let over = false;
  void ended?.then(() => (over = true));
  for (let tries = 0; !(await condition()); tries += 1) {
    if (over || tries > 12_000) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Counts everything below the folder that is not a directory. A folder that cannot be read counts
 * as 0, so callers may ask before it exists.
 */
async function countFiles(folder: string): Promise<number> {
  let count = 0;
  for (const item of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    count += item.isDirectory() ? await countFiles(path.join(folder, item.name)) : 1;
  }
  return count;
}

/** The folder the package is being unpacked into: its place inside the version folder until it is proved, then the version folder. */
async function unpackingFolder(installDir: string): Promise<string | undefined> {
  if (await exists(path.join(installDir, "data"))) return installDir;
  const place = (await readdir(installDir).catch(() => [])).find((name) => name.startsWith(".talvik-unpack-"));
  return place !== undefined && (await exists(path.join(installDir, place, "data"))) ? path.join(installDir, place) : undefined;
}

/** Every member of the package is in place with its exact bytes. */
async function expectCompleteTree(installDir: string): Promise<void> {
  expect(await countFiles(path.join(installDir, "data"))).toBe(FILE_COUNT);
  // The count above covers all members; contents are compared for a sample, such as
  // data/d27/f777.txt for 777.
  for (const i of [0, 1, 777, FILE_COUNT - 1]) {
    expect(await readFile(path.join(installDir, `data/d${i % 50}/f${i}.txt`), "utf8")).toBe(bodyOf(i));
  }
}

describe("an install killed while its package is being unpacked", () => {
  it("leaves nothing that passes for an installed version, and a fresh install never reports success over it", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "talvik-unpack-kill-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const keys = makeKeys();
    const artifact = makeTar(entries);
    const release = makeRelease(keys, {
      artifact,
      filename: "alpha.tar",
      package: { kind: "archive", format: "tar", strip_components: 0, entry: { path: "bin/tool", args: [] } },
    });
    const server = await startFaultServer((req, res) => serveBytes(req, res, artifact));
    cleanups.push(() => server.close());
    const configPath = path.join(root, "request.json");
    await writeFile(
      configPath,
      JSON.stringify({ baseUrl: server.url, token: "tok", release, publicKey: keys.publicKey, installRoot: root, expect: expectationOf(release) }),
    );
    const installDir = path.join(root, "alpha", "1.0.0", "linux-x64");
    const receiptPath = path.join(installDir, "talvik-install.json");

    const first = startInstall(configPath);
    await poll(async () => (await unpackingFolder(installDir)) !== undefined, "unpacking to begin", first.outcome);
    killGroup(first.child);
    const killed = await first.outcome;
    expect(killed.signal).toBe("SIGKILL");
    expect(killed.stdout).not.toContain("installed ");

    // Killed part-way: some members are written, not all, and nothing publishes them.
    const unpacking = await unpackingFolder(installDir);
    expect(await countFiles(path.join(unpacking ?? installDir, "data"))).toBeLessThan(FILE_COUNT);
    expect(await countFiles(path.join(installDir, "data"))).toBeLessThan(FILE_COUNT);
    expect(await exists(receiptPath)).toBe(false);
    expect(await listInstalled(root)).toEqual([]);
    await expect(resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64")).rejects.toThrow();

    const record = JSON.parse(await readFile(path.join(root, ".talvik-journal", "rel-alpha-1.0.0.json"), "utf8")) as { pid: number };
    await poll(async () => !isProcessAlive(record.pid), "the killed installer to be reaped");

    // A fresh install either refuses the leftover tree, publishing nothing, or completes it whole.
    const second = await startInstall(configPath).outcome;
    if (second.code === 0) {
      await expectCompleteTree(installDir);
      expect(await exists(receiptPath)).toBe(true);
    } else {
      expect(second.stderr).not.toBe("");
      expect(await exists(receiptPath)).toBe(false);
      expect(await listInstalled(root)).toEqual([]);
      // Removing the leftover explicitly lets the next install finish.
      await removeInstalledVersion(root, "alpha", "1.0.0", "linux-x64");
      const third = await startInstall(configPath).outcome;
      expect(third.stderr).toBe("");
      expect(third.code).toBe(0);
      await expectCompleteTree(installDir);
    }
    const installed = await listInstalled(root);
    expect(installed.map((receipt) => [receipt.product, receipt.version])).toEqual([["alpha", "1.0.0"]]);
    expect(await resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64")).toEqual({ executable: path.join(installDir, "bin", "tool"), args: [] });
  }, 120_000);
});
