/*
 * Checks the desktop platform object as a whole: the facts it reports, its choice between headless
 * and headed, the single-instance lock with relaunch and quit, and the start of detached programs.
 * A scratch folder plays the installed app, with a `package.json` above the shell's folder. Exit
 * and relaunch are passed in as functions where quitting is tested, so that the test process
 * itself keeps running.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopPlatform, type SecondStart } from "../../desktop/platform/index.js";
import { singleInstanceSocketPath } from "../../desktop/platform/single-instance.js";
import { PATIENCE } from "./patience.js";

let root: string;
let shell: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-platform-"));
  shell = path.join(root, "app", "desktop");
  await mkdir(shell, { recursive: true });
  // Written one level above `shell`; the version "1.7.0" expected below comes from here.
  await writeFile(
    path.join(root, "app", "package.json"),
    JSON.stringify({ name: "talvik-hub", version: "1.7.0" }),
  );
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the desktop platform", () => {
  it("answers the build's facts from the shell's folder and the command line", () => {
    const userData = path.join(root, "isolated");
    // The user data folder is taken from the `--user-data-dir` switch, while `argv` is handed back
    // whole with the switch still in it.
    const platform = createDesktopPlatform({
      shellDirectory: shell,
      argv: ["bootstrap.js", `--user-data-dir=${userData}`],
      env: { TALVIK_HUB_HEADLESS: "1" },
    });
    expect({
      isPackaged: platform.isPackaged,
      version: platform.version,
      userDataDirectory: platform.userDataDirectory,
      resourcesDirectory: platform.resourcesDirectory,
      argv: platform.argv,
    }).toEqual({
      isPackaged: false,
      version: "1.7.0",
      userDataDirectory: userData,
      resourcesDirectory: path.join(shell, "resources"),
      argv: ["bootstrap.js", `--user-data-dir=${userData}`],
    });
  });

  // Label, environment, system and expected answer. The value "1" forces headless even with a
  // display, but "0" does not force a window: on Linux without a display the answer stays
  // headless.
  const headlessCases: [string, Record<string, string>, NodeJS.Platform, boolean][] = [
    ["TALVIK_HUB_HEADLESS=1 with a display", { TALVIK_HUB_HEADLESS: "1", DISPLAY: ":0" }, "linux", true],
    ["no display on Linux", {}, "linux", true],
    ["an X display on Linux", { DISPLAY: ":0" }, "linux", false],
    ["a Wayland display on Linux", { WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    ["TALVIK_HUB_HEADLESS=0 without a display", { TALVIK_HUB_HEADLESS: "0" }, "linux", true],
    ["macOS, which always has a display", {}, "darwin", false],
  ];
  for (const [label, env, system, expected] of headlessCases) {
    it(`is ${expected ? "headless" : "headed"} with ${label}`, () => {
      const platform = createDesktopPlatform({
        shellDirectory: shell,
        argv: [],
        env: { HOME: root, ...env },
        platform: system,
        homeDirectory: root,
      });
      expect(platform.headless).toBe(expected);
    });
  }

  it("delivers a later start to the first instance and releases its lock when it quits", async () => {
    const userData = path.join(root, "user-data");
    const exits: number[] = [];
    const relaunches: string[][] = [];
    const first = createDesktopPlatform({
      shellDirectory: shell,
      argv: [`--user-data-dir=${userData}`],
      env: {},
      // Records the code instead of ending the process that runs the tests.
      exit: (code) => exits.push(code),
      spawnRelaunch: async (_executable, args) => {
        relaunches.push([...args]);
        // The socket has to be gone before the new process starts. Otherwise the relaunched
        // program would find the lock taken, hand its arguments to the instance that is quitting,
        // and end as well.
        expect(existsSync(singleInstanceSocketPath(userData))).toBe(false);
      },
    });
    const received: SecondStart[] = [];
    expect(await first.requestSingleInstanceLock((start) => received.push(start))).toBe(true);
    // The same user data folder means the same lock, so this second platform in the same process
    // behaves like a later start of the program.
    const second = createDesktopPlatform({
      shellDirectory: shell,
      argv: [`--user-data-dir=${userData}`, "--talvik-smoke-quit"],
      env: {},
    });
    expect(await second.requestSingleInstanceLock(() => undefined)).toBe(false);
    // The second start may get its refusal before the first instance has handled the message, so
    // the delivery is waited for.
    await expect.poll(() => received.length, PATIENCE).toBe(1);
    expect(received[0]?.argv).toEqual([`--user-data-dir=${userData}`, "--talvik-smoke-quit"]);

    // Called before `quit`, yet the check inside `spawnRelaunch` demands that the socket is
    // already gone, so the actual start has to wait until quitting has released the lock.
    first.relaunch(["bootstrap.js", `--user-data-dir=${userData}`]);
    expect(await first.quit()).toBe(true);
    expect(relaunches).toEqual([["bootstrap.js", `--user-data-dir=${userData}`]]);
    expect(exits).toEqual([0]);
    expect(existsSync(singleInstanceSocketPath(userData))).toBe(false);
  });

  it("starts a detached program with its arguments, folder and environment, and refuses one that cannot start", async () => {
    const platform = createDesktopPlatform({ shellDirectory: shell, argv: [], env: {} });
    const script = path.join(root, "product.sh");
    const record = path.join(root, "started.txt");
    // Written aside and renamed into place, so the record is seen whole or not at all.
    await writeFile(
      script,
      `#!/bin/sh\nprintf '%s|%s|%s' "$1" "$(pwd)" "$TALVIK_PRODUCT" > '${record}.part'\nmv '${record}.part' '${record}'\n`,
    );
    await chmod(script, 0o755);
    // The argument contains a space and a semicolon. It reaches the script as one `$1`, which a
    // shell in between would have split into two commands.
    await platform.startDetached({
      executable: script,
      args: ["a b; echo x"],
      cwd: shell,
      env: { TALVIK_PRODUCT: "image" },
    });
    // The program runs on its own; on a busy machine it may take a while to get there.
    await expect.poll(() => existsSync(record), PATIENCE).toBe(true);
    // The three fields are the argument, the working folder and the added variable, in the order
    // the script prints them.
    expect(await readFile(record, "utf8")).toBe(`a b; echo x|${shell}|image`);
    // Although the program would run detached, a failure to start still comes back to the caller
    // through the promise.
    await expect(
      platform.startDetached({ executable: path.join(root, "missing"), args: [] }),
    ).rejects.toThrow(/ENOENT/);
  });
});
