/*
 * Covers two behaviours of the start command with real processes and folders. The first starts a
 * supervisor with a shell and a daemon below it, learns their process ids from printed lines,
 * signals one process and waits until the tree is gone; marker files then show how it ended. The
 * second takes the single-instance lock and checks that a later start's arguments reach its
 * holder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireSingleInstance } from "../../desktop/platform/single-instance.js";
import { handOffToRunningInstance } from "../../scripts/process-tree.js";

const SUPERVISOR = fileURLToPath(new URL("./tree-supervisor.ts", import.meta.url));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a missing one
    // throws.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie waiting for its parent counts as ended.
  try {
    // The state letter follows the parenthesised name: "4321 (node) Z 1" counts as ended, "4321
    // (node) S 1" as alive. The greedy .* copes with names that contain parentheses.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the supervisor (below a wrapper shell when `wrapped`) and answers the tree's process ids. */
async function startTree(marker: string, wrapped: boolean): Promise<{ top: ChildProcess; supervisor: number; shell: number; daemon: number }> {
  // In the wrapped form the extra "sh" argument fills $0, so "$@" starts with the Node path.
  const command = [process.execPath, "--import", "tsx", SUPERVISOR, marker];
  // As npm runs a script: a shell that waits for it, echoing the supervisor's pid first.
  const top = wrapped
    ? spawn("sh", ["-c", `"$@" & echo "supervisor $!"; wait`, "sh", ...command], { stdio: ["ignore", "pipe", "inherit"] })
    : spawn(command[0] as string, command.slice(1), { stdio: ["ignore", "pipe", "inherit"] });
  let text = "";
  top.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  // The lines come from different processes in no fixed order, so every needed id must be present
  // before any is read.
  await until(() => /shell \d+/.test(text) && /daemon \d+/.test(text) && (!wrapped || /supervisor \d+/.test(text)));
  const pid = (name: string) => Number(new RegExp(`${name} (\\d+)`).exec(text)?.[1]);
  return { top, supervisor: wrapped ? pid("supervisor") : (top.pid as number), shell: pid("shell"), daemon: pid("daemon") };
}

describe.skipIf(process.platform === "win32")("stopping a start command", () => {
  let dir: string;
  const started: number[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "talvik-tree-"));
  });
  afterEach(() => {
    // splice(0) empties the shared list, so a later test cannot kill an unrelated process that has
    // taken over an old id.
    for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  for (const [label, signal, how] of [
    ["SIGTERM to its process", "SIGTERM", "self"],
    ["SIGINT to its process", "SIGINT", "self"],
    ["SIGTERM to the shell npm runs it in", "SIGTERM", "parent"],
  ] as const) {
    it(`${label} lets the shell finish its quit, then ends everything below, even a helper that ignores SIGTERM`, async () => {
      const marker = join(dir, "marker");
      const tree = await startTree(marker, how === "parent");
      started.push(tree.supervisor, tree.shell, tree.daemon);
      expect([tree.supervisor, tree.shell, tree.daemon].every(alive)).toBe(true);
      // In the parent case only the wrapper shell is signalled, so the supervisor has to notice
      // its parent's end by itself.
      process.kill(how === "parent" ? (tree.top.pid as number) : tree.supervisor, signal);
      await until(() => ![tree.supervisor, tree.shell, tree.daemon].some(alive));
      // The shell writes this 300 ms after its signal, within the 500 ms grace; killing it at once
      // would leave no marker.
      expect(readFileSync(marker, "utf8")).toBe("drained");
      // The supervisor writes this second file only after endTreeWithThisProcess has settled.
      expect(existsSync(`${marker}.ended`)).toBe(true);
    });
  }
});

describe("a second start", () => {
  it("is handed to the running instance, and finds none on a folder nobody runs", async () => {
    const userData = mkdtempSync(join(tmpdir(), "talvik-second-"));
    try {
      expect(await handOffToRunningInstance(userData, [])).toBe(false);
      const starts: (readonly string[])[] = [];
      const lock = await acquireSingleInstance({ userDataDirectory: userData, argv: [], onSecondStart: (start) => starts.push(start.argv) });
      try {
        expect(await handOffToRunningInstance(userData, ["--user-data-dir", userData])).toBe(true);
        // The holder's callback must already have run when the handoff resolves, with the
        // arguments unchanged.
        expect(starts).toEqual([["--user-data-dir", userData]]);
      } finally {
        if (lock.primary) await lock.release();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
