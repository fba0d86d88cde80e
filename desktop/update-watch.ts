// Started by the version that is handing over, after it has quit and let go of its lock: starts
// the new version and waits for it to confirm that its window is ready. When it does not within
// the hand-over's time limit, or ends before, the new version is stopped, `current` goes back to
// the version that handed over, which is started again and says why.
//
//   node update-watch.js <install folder>
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import {
  HANDOVER_FILE,
  readHandOver,
  switchCurrent,
  VERSIONS_FOLDER,
  writeUpdateOutcome,
} from "./platform/app-versions.js";

const POLL_MS = 200;
/** How long a stopped version may take to end after the polite request before it is killed. */
const STOP_GRACE_MS = 5_000;

function launcherOf(install: string, version: string): string {
  return path.join(install, VERSIONS_FOLDER, version, "bin", process.platform === "win32" ? "talvik-hub.cmd" : "talvik-hub");
}

function start(install: string, version: string, args: readonly string[]): ReturnType<typeof spawn> {
  const child = spawn(launcherOf(install, version), [...args], {
    detached: true,
    stdio: "inherit",
    cwd: install,
    shell: process.platform === "win32",
  });
  return child;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(process.platform === "win32" ? pid : -pid, signal);
  } catch {
    // Gone already.
  }
}

async function watch(install: string): Promise<void> {
  const handOver = await readHandOver(install);
  if (handOver === undefined) throw new Error(`no readable hand-over in ${install}`);
  const child = start(install, handOver.to, handOver.args);
  let ended: string | undefined;
  child.once("exit", (code, signal) => {
    ended = signal ?? String(code);
  });
  child.once("error", (error) => {
    ended = error.message;
  });
  const deadline = Date.now() + handOver.readyLimitMs;
  for (;;) {
    const now = await readHandOver(install);
    if (now?.ready === true) {
      await rm(path.join(install, HANDOVER_FILE), { force: true });
      child.unref();
      return;
    }
    if (ended !== undefined || Date.now() >= deadline) break;
    await sleep(POLL_MS);
  }
  const reason =
    ended !== undefined
      ? `Talvik Hub ${handOver.to} ended before its window was ready, so Talvik Hub went back to ${handOver.from}`
      : `Talvik Hub ${handOver.to} did not become ready within ${String(Math.round(handOver.readyLimitMs / 1000))} seconds, so Talvik Hub went back to ${handOver.from}`;
  process.stderr.write(`Talvik Hub update: ${reason}\n`);
  if (ended === undefined) {
    signalGroup(child.pid, "SIGTERM");
    const stopBy = Date.now() + STOP_GRACE_MS;
    while (ended === undefined && Date.now() < stopBy) await sleep(POLL_MS);
    signalGroup(child.pid, "SIGKILL");
  }
  await switchCurrent(install, handOver.from);
  await writeUpdateOutcome(install, { kind: "rolled-back", from: handOver.from, to: handOver.to, reason });
  await rm(path.join(install, HANDOVER_FILE), { force: true });
  start(install, handOver.from, handOver.args).unref();
}

const install = process.argv[2];
if (install === undefined || install === "") {
  process.stderr.write("usage: update-watch <install folder>\n");
  process.exitCode = 2;
} else {
  watch(path.resolve(install)).catch((error: unknown) => {
    process.stderr.write(`Talvik Hub update: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
