/*
 * Starts a download in a separate process, kills that process with SIGKILL in mid-transfer, and
 * checks that a second process finishes the job from the bytes left on disk. Both children get the
 * same request through a JSON file, and their `progress` lines on stdout tell the test how far the
 * transfer has come. A fault server in the test process stalls its first answer at 120,000 bytes,
 * so the kill lands at a known size. The directory, the server and the children register their own
 * removal in `cleanups`, which runs after the test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isProcessAlive } from "../../src/liveness.js";
import { expectationOf, makeKeys, makeRelease, patternBytes } from "../fixtures/releases.js";
import { serveBytes, startFaultServer, type FaultServer } from "./fault-server.js";

const childScript = fileURLToPath(new URL("./download-child.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order kills the children first, then closes the server, then removes the directory
  // they were using. `splice(0)` empties the list, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function startChild(configPath: string): { child: ChildProcess; output: Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> } {
  // Its own process group, so that a kill reaches npx, tsx and the node process that downloads.
  const child = spawn("npx", ["tsx", childScript, configPath], { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"], detached: true });
  cleanups.push(async () => killGroup(child));
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (text: string) => (stdout += text));
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  // Waits for `close` rather than `exit`, because `close` comes after the output streams have
  // ended and both strings are then complete.
  const output = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((resolve) =>
    child.once("close", (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  return { child, output };
}

async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    // With 20 ms between checks, this gives up after roughly ten seconds.
    if (tries > 500) throw new Error("the killed process was never reaped");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function killGroup(child: ChildProcess): void {
  try {
    // A negative id addresses the whole process group, which exists because the child was spawned
    // with `detached: true`.
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    // The group has already gone.
  }
}

/** Resolves once the child reports that `bytes` have arrived. */
function progressReached(child: ChildProcess, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (text: string): void => {
      seen += text;
      for (const line of seen.split("\n")) {
        // `progress ` is nine characters long, so `slice(9)` leaves just the JSON.
        if (line.startsWith("progress ") && (JSON.parse(line.slice(9)) as { bytes: number }).bytes >= bytes) {
          child.stdout!.off("data", onData);
          resolve();
          return;
        }
      }
    };
    child.stdout!.on("data", onData);
    // This listener stays registered after a success, but the promise is settled by then and the
    // late reject has no effect.
    child.once("close", () => reject(new Error(`the download child ended before ${bytes} bytes arrived`)));
  });
}

describe("a download killed mid-transfer", () => {
  it("is resumed from its partial by a new process after the first one was killed with SIGKILL", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "talvik-kill-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const keys = makeKeys();
    const artifact = patternBytes(300_000);
    const release = makeRelease(keys, { artifact });
    const server: FaultServer = await startFaultServer((req, res, index) => {
      if (index > 0) return serveBytes(req, res, artifact);
      // The first answer delivers 120,000 bytes and then stalls until the client is gone.
      res.writeHead(200, { "content-length": String(artifact.length) });
      res.write(artifact.subarray(0, 120_000));
    });
    cleanups.push(() => server.close());
    const configPath = path.join(root, "request.json");
    await writeFile(
      configPath,
      JSON.stringify({ baseUrl: server.url, token: "tok", release, publicKey: keys.publicKey, installRoot: root, expect: expectationOf(release) }),
    );

    const first = startChild(configPath);
    await progressReached(first.child, 120_000);
    killGroup(first.child);
    const killed = await first.output;
    expect(killed.signal).toBe("SIGKILL");

    const installDir = path.join(root, "alpha", "1.0.0", "linux-x64");
    const partials = (await readdir(installDir)).filter((name) => name.startsWith("alpha.bin.partial-"));
    expect(partials).toHaveLength(1);
    expect((await stat(path.join(installDir, partials[0]!))).size).toBe(120_000);
    const record = JSON.parse(await readFile(path.join(root, ".talvik-journal", "rel-alpha-1.0.0.json"), "utf8")) as { pid: number };
    // The record has to name the downloading child. If it named this process, the wait below could
    // not end, since the test runner stays alive.
    expect(record.pid).not.toBe(process.pid);
    // The killed downloader's id stays taken until the system has reaped it; a restart comes after that.
    await until(() => !isProcessAlive(record.pid));

    const second = startChild(configPath);
    const done = await second.output;
    expect(done.stderr).toBe("");
    expect(done.code).toBe(0);
    expect(done.stdout).toContain(`installed ${path.join(installDir, "alpha.bin")}`);
    expect(done.stdout.split("\n")[0]).toBe(`progress ${JSON.stringify({ bytes: 120_000, total: 300_000, resumed: true })}`);
    // Byte offsets count from zero, so with 120,000 bytes on disk the first missing byte is number
    // 120,000.
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, "bytes=120000-"]);
    expect(await readFile(path.join(installDir, "alpha.bin"))).toEqual(artifact);
    const receipt = JSON.parse(await readFile(path.join(installDir, "talvik-install.json"), "utf8")) as { transfer: unknown };
    // The receipt counts the second process alone: 300,000 − 120,000 = 180,000 bytes in one
    // attempt, although the server saw two requests.
    expect(receipt.transfer).toEqual({ resumed_from_bytes: 120_000, transferred_bytes: 180_000, http_attempts: 1 });
    expect(await readdir(path.join(root, ".talvik-journal"))).toEqual([]);
  });
});
