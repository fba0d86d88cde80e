/*
 * Checks that a browser started early reaches the window library only when the library asks for
 * the very same command line and environment. A first launch records the command line,
 * `prelaunchBrowser` starts a process from that record, and `launchWithPrelaunch` runs the
 * library's launch and either hands that process to its spawn call or ends it. The hand-over works
 * by replacing `spawn` on the shared `childProcess` object for the length of a launch, so the
 * tests have to spawn through that object.
 */
import childProcess, { type ChildProcess } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  launchWithPrelaunch,
  prelaunchBrowser,
  readLaunchRecord,
  type PrelaunchPlan,
} from "../../desktop/platform/browser-prelaunch.js";

/** Stands in for the window library: spawns the browser through the module, as the library does. */
function libraryLaunch(plan: PrelaunchPlan, args: readonly string[], env: Record<string, string>): () => Promise<ChildProcess> {
  // `spawn` is looked up on `childProcess` when the launch runs; a reference taken earlier would
  // miss the replacement. The last two pipes are descriptors 3 and 4, which Chromium uses for
  // `--remote-debugging-pipe`.
  return async () => childProcess.spawn(plan.executable, [...args], { env, stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] });
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only tests whether the process id exists. A process that has
    // ended but is not yet reaped still answers.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function ended(child: ChildProcess): Promise<void> {
  // The exit event is not repeated, so waiting on a child that has already ended would hang. Both
  // fields are needed, since a child killed by a signal keeps a null `exitCode`.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

describe("starting the window's Chromium ahead of the window library", () => {
  let root: string;
  let plan: PrelaunchPlan;
  let args: string[];
  const env = { PATH: "/usr/bin:/bin", HOME: "/nowhere" };
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "talvik-prelaunch-"));
    // `exec` in the script puts `sleep` in the shell's own process, so the process id the tests
    // watch is the whole browser and killing it leaves no child behind.
    const executable = path.join(root, "browser");
    // A browser that runs until it is ended, like Chromium waiting on its pipe.
    await writeFile(executable, "#!/bin/sh\nexec sleep 60\n");
    await chmod(executable, 0o755);
    const windowFolder = path.join(root, "user-data", "window");
    plan = { recordFile: path.join(root, "cache", "window-launch.json"), executable, windowFolder, env };
    // A record is used only if it holds a profile inside the window's folder and the debugging
    // pipe, so both are here.
    args = ["--headless", `--app=file://${windowFolder}/boot.html`, `--user-data-dir=${windowFolder}/profile`, "--remote-debugging-pipe"];
  });

  afterEach(async () => {
    // `children` is shared by the tests in this group; `splice(0)` empties it while handing over
    // its contents.
    for (const child of children.splice(0)) {
      child.kill("SIGKILL");
      await ended(child);
    }
    await rm(root, { recursive: true, force: true });
  });

  it("starts nothing at the first start, and records the command line the library asked for", async () => {
    expect(prelaunchBrowser(plan)).toBeUndefined();
    const started = await launchWithPrelaunch(plan, undefined, libraryLaunch(plan, args, env));
    children.push(started);
    expect(readLaunchRecord(plan)).toEqual(args);
    // The record names the window's folder by a token, so another profile's start can use it.
    expect(await readFile(plan.recordFile, "utf8")).not.toContain(plan.windowFolder);
    expect(readLaunchRecord({ ...plan, windowFolder: path.join(root, "other", "window") })).toEqual(
      args.map((arg) => arg.split(plan.windowFolder).join(path.join(root, "other", "window"))),
    );
  });

  it.each([
    { name: "the same command line and environment", change: {}, handedOver: true },
    { name: "other flags", change: { args: ["--other"] }, handedOver: false },
    { name: "another environment", change: { env: { PATH: "/bin" } }, handedOver: false },
  ])("hands the prelaunched process over only for $name", async ({ change, handedOver }) => {
    // This launch only serves to write the record. Its browser is ended before the prelaunch, so
    // the process ids compared below belong to the later start.
    await launchWithPrelaunch(plan, undefined, libraryLaunch(plan, args, env)).then((child) => {
      children.push(child);
      child.kill("SIGKILL");
      return ended(child);
    });
    const prelaunched = prelaunchBrowser(plan);
    expect(prelaunched).toBeDefined();
    const asked = "args" in change ? [...args, ...(change.args ?? [])] : args;
    const askedEnv = "env" in change ? (change.env ?? env) : env;
    // Asking for another command line gets nothing but does not use up the process: in the
    // matching case it is still handed over afterwards.
    const before = prelaunched?.take(["--never"], env);
    expect(before).toBeUndefined();
    const started = await launchWithPrelaunch(plan, prelaunched, libraryLaunch(plan, asked, askedEnv));
    children.push(started);
    expect(started.exitCode).toBeNull();
    // The same process id proves the hand-over, since a browser spawned anew would have its own.
    expect(started.pid === prelaunched?.pid).toBe(handedOver);
    // `spawnargs` begins with the executable, which `slice(1)` drops.
    expect(started.spawnargs.slice(1)).toEqual(asked);
    // Settled once: a later ask for the same command line gets nothing from it.
    expect(prelaunched?.take(args, env)).toBeUndefined();
    // A process that was not handed over has to be ended by the module itself. If it kept running,
    // this loop would last until the test times out.
    if (!handedOver && prelaunched !== undefined)
      while (isRunning(prelaunched.pid)) await new Promise((resolve) => setTimeout(resolve, 20));
    // The library's spawn is the system's own again once the launch is over.
    expect(childProcess.spawn.name).toBe("spawn");
  });

  it("ends a prelaunched process that the library did not ask for", async () => {
    await launchWithPrelaunch(plan, undefined, libraryLaunch(plan, args, env)).then((child) => {
      child.kill("SIGKILL");
      return ended(child);
    });
    const unused = prelaunchBrowser(plan);
    if (unused === undefined) throw new Error("nothing was started ahead");
    expect(() => process.kill(unused.pid, 0)).not.toThrow();
    // The launch's own result is passed through even when it is not a process.
    await expect(launchWithPrelaunch(plan, unused, async () => "no browser wanted")).resolves.toBe("no browser wanted");
    // Ended and reaped: the process id answers no more.
    while (isRunning(unused.pid)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unused.take(args, env)).toBeUndefined();
  });

  // Each row breaks one rule and keeps the others. `{window}` is literal text here, the token that
  // stands for the window's folder in a record.
  it.each([
    { name: "another executable", record: () => ({ executable: "/bin/sh", args: [`--user-data-dir={window}/profile`, "--remote-debugging-pipe"] }) },
    { name: "an argument that is no flag", record: () => ({ args: ["--remote-debugging-pipe", "--user-data-dir={window}/profile", "http://elsewhere"] }) },
    { name: "another profile", record: () => ({ args: ["--remote-debugging-pipe", "--user-data-dir=/tmp/profile"] }) },
    { name: "no debugging pipe", record: () => ({ args: ["--user-data-dir={window}/profile"] }) },
  ])("starts nothing from a record with $name", async ({ record }) => {
    // A real launch comes first because it creates the `cache` folder, without which the write
    // below would fail.
    await launchWithPrelaunch(plan, undefined, libraryLaunch(plan, args, env)).then((child) => {
      child.kill("SIGKILL");
      return ended(child);
    });
    // The row is spread last, so its own `executable` wins over the plan's in the first case.
    await writeFile(plan.recordFile, JSON.stringify({ executable: plan.executable, ...record() }));
    expect(readLaunchRecord(plan)).toBeUndefined();
    expect(prelaunchBrowser(plan)).toBeUndefined();
  });
});
