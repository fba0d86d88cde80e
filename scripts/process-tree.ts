// What the start commands share about the process tree below them: whether a Talvik Hub already
// runs on a user-data folder, and ending the whole tree (the shell, its wrappers and whatever they
// left behind: Xvfb, the session bus, the keyring, portals) when the command is stopped.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import net from "node:net";
import { singleInstanceSocketPath } from "../desktop/platform/single-instance.js";

/**
 * Hands this start to a Talvik Hub already running on the user-data folder (which brings its
 * window forward) and answers true; false when none answers on its single-instance socket.
 */
export function handOffToRunningInstance(userData: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(singleInstanceSocketPath(userData));
    let answer = "";
    const done = (running: boolean): void => {
      socket.destroy();
      resolve(running);
    };
    socket.setTimeout(5000, () => done(false));
    socket.once("error", () => done(false));
    socket.once("connect", () => socket.write(`${JSON.stringify({ argv, workingDirectory: process.cwd() })}\n`));
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) done(answer.startsWith("ok"));
    });
    socket.once("end", () => done(answer.startsWith("ok")));
  });
}

/** Process ids of the group `groupId` whose command line contains `needle` (Linux's /proc). */
function groupMembersRunning(groupId: number, needle: string): number[] {
  const found: number[] = [];
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return found;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold spaces; the fields after it are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== groupId || fields[0] === "Z") continue;
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(needle)) found.push(Number(name));
    } catch {
      // The process ended while it was looked at.
    }
  }
  return found;
}

function groupAlive(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function signalGroup(groupId: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-groupId, signal);
  } catch {
    // Nothing is left in the group.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await sleep(50);
  }
  return test();
}

export interface TreeOptions {
  /** The shell's entry script: the process below the wrappers that runs the quit drain. */
  readonly shellEntry: string;
  /** How long the shell may take over its quit before the rest of the tree is ended anyway. */
  readonly quitGraceMs?: number;
  /** How long the wrappers and helpers get after SIGTERM before SIGKILL. */
  readonly termGraceMs?: number;
}

/**
 * Makes a stop of this process (SIGINT, SIGTERM, SIGHUP) end the whole tree of `child`, which must
 * have been spawned `detached` so that it leads a process group of its own: the signal goes to the
 * shell first, which quits in order (closing Chromium and the embedded Hub); then whatever is left
 * in the group gets SIGTERM, and SIGKILL if it lingers. A second signal skips the waiting. The same
 * clean-up runs when the shell ends by itself. Answers a promise of the tree's end.
 */
export function endTreeWithThisProcess(child: ChildProcess, options: TreeOptions): Promise<void> {
  const groupId = child.pid;
  if (groupId === undefined || process.platform === "win32") {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => child.kill(signal));
    return new Promise((resolve) => child.once("close", () => resolve()));
  }
  let exited = child.exitCode !== null || child.signalCode !== null;
  child.once("exit", () => (exited = true));
  let hurry = false;
  let stopping: Promise<void> | undefined;
  const endRest = async (): Promise<void> => {
    signalGroup(groupId, "SIGTERM");
    if (!hurry && (await waitUntil(() => !groupAlive(groupId), options.termGraceMs ?? 3000))) return;
    signalGroup(groupId, "SIGKILL");
    await waitUntil(() => !groupAlive(groupId), 2000);
  };
  const stop = (signal: NodeJS.Signals): Promise<void> => {
    if (stopping !== undefined) {
      hurry = true;
      signalGroup(groupId, "SIGKILL");
      return stopping;
    }
    stopping = (async () => {
      const shells = groupMembersRunning(groupId, options.shellEntry);
      for (const pid of shells.length > 0 ? shells : [groupId]) {
        try {
          process.kill(pid, signal);
        } catch {
          // Already gone.
        }
      }
      const shellsGone = () => groupMembersRunning(groupId, options.shellEntry).length === 0 && (shells.length > 0 || exited);
      await waitUntil(() => hurry || shellsGone(), options.quitGraceMs ?? 15_000);
      await endRest();
    })();
    return stopping;
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(signal));
  // npm stops a script by signalling the shell it runs the script in, which ends without passing
  // the signal on: losing the parent is a stop too.
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphaned);
    if (stopping === undefined) void stop("SIGTERM");
  }, 250);
  orphaned.unref();
  child.once("exit", () => clearInterval(orphaned));
  return new Promise((resolve) => {
    child.once("exit", () => {
      // The shell ended by itself (the tray's Quit, a failed start): its helpers go with it.
      void (stopping ?? endRest()).then(resolve);
    });
  });
}
