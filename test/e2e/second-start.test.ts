/*
 * Starts the unpackaged shell as real processes and checks what the first start prints and writes,
 * and how later starts hand over to it. Each test has its own scratch folder, and the user data
 * folder inside it is passed to every start, which is what makes a later process meet the first
 * one. A test waits until the first shell is ready, then launches another, with or without a flag,
 * and reads the result from exit codes, output, the marker file or the log.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readMarkerOnce, shellEnvironment, SOURCE_BOOTSTRAP, startShellProcess, stopAllShells } from "./shell-process.js";

let scratch: string;
let userDataFlag: string;

// A new folder for each test keeps a shell from meeting one of another test, and keeps saved
// sign-ins and logs from carrying over.
beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-shell-"));
  userDataFlag = `--user-data-dir=${path.join(scratch, "user-data")}`;
});

// The shells must end before their folder is deleted, since a running one may still write to it or
// hold files open; the retries allow for files released a little late.
afterEach(async () => {
  await stopAllShells();
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

describe("the unpackaged shell as a process", () => {
  it("opens its window, and the page's own calls write the ready marker", async () => {
    const readyFile = path.join(scratch, "ready.json");
    const shell = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag], shellEnvironment({ TALVIK_HUB_SMOKE_READY_FILE: readyFile }));
    expect(await readMarkerOnce(readyFile, shell)).toBe('{"ready":true,"signedIn":false,"email":null,"source":null}\n');
    // The marker file and the printed line arrive separately, so having read one doesn't mean the
    // other is there yet.
    await shell.waitForOutput("Talvik Hub ready in");
    // Anchored at both ends, so a second line on stdout would fail the test.
    expect(shell.stdout).toMatch(/^Talvik Hub ready in \d+ ms\n$/);
    const lines = shell.stderr.split("\n");
    expect(lines).toContain(`Talvik Hub main loaded false ${process.platform} ${process.arch}`);
    expect(lines).toEqual(
      expect.arrayContaining([
        "Talvik Hub app ready",
        "Talvik Hub startup checkpoint auth-capabilities:start",
        "Talvik Hub startup checkpoint auth-capabilities:done development",
        "Talvik Hub startup ready",
      ]),
    );

    // The flag is given to the second process, but both end with 0: the second hands it over and
    // the first acts on it. This needs the first to have been started with the marker variable, as
    // the test without it shows.
    const second = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag, "--talvik-smoke-quit"], shellEnvironment());
    expect(await second.exited).toBe(0);
    expect(await shell.exited).toBe(0);
  });

  it("closes its window on --talvik-smoke-close-window, and with no founder runtime that quits", async () => {
    const readyFile = path.join(scratch, "ready.json");
    const shell = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag], shellEnvironment({ TALVIK_HUB_SMOKE_READY_FILE: readyFile }));
    await readMarkerOnce(readyFile, shell);
    const second = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag, "--talvik-smoke-close-window"], shellEnvironment());
    expect(await second.exited).toBe(0);
    expect(await shell.exited).toBe(0);
  });

  it("only brings its window forward for --talvik-smoke-quit when started without the ready marker variable", async () => {
    const shell = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag], shellEnvironment());
    // Without the variable there is no marker file to wait for, so the printed line signals
    // readiness.
    await shell.waitForOutput("Talvik Hub ready in");
    const second = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag, "--talvik-smoke-quit"], shellEnvironment());
    expect(await second.exited).toBe(0);
    // A third start is handed off too, which it could only be if the first instance still runs.
    const third = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag], shellEnvironment());
    expect(await third.exited).toBe(0);
    expect(third.stderr).not.toContain("Talvik Hub app ready");
    // Node keeps exitCode at null while the child is running, so this confirms that the flag did
    // not end the first shell.
    expect(shell.child.exitCode).toBeNull();
  });

  it("a second start quits at once without a window or a startup of its own", async () => {
    const readyFile = path.join(scratch, "ready.json");
    const shell = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag], shellEnvironment({ TALVIK_HUB_SMOKE_READY_FILE: readyFile }));
    await readMarkerOnce(readyFile, shell);
    const second = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag], shellEnvironment({ TALVIK_HUB_SMOKE_READY_FILE: readyFile }));
    expect(await second.exited).toBe(0);
    // The second process does load its main script, but it leaves before the app is ready, hence
    // one line present and the other absent.
    expect(second.stderr).toContain("Talvik Hub main loaded");
    expect(second.stderr).not.toContain("Talvik Hub app ready");
    expect(second.stdout).toBe("");
  });

  it("starts quietly: one ready line, the headless notice and the first paint's path; the rest goes to its log", async () => {
    const readyFile = path.join(scratch, "ready.json");
    const firstPaint = path.join(scratch, "first-paint.png");
    // Turning verbose off is what moves the startup lines from stderr to the log file read below.
    const env = shellEnvironment({ TALVIK_HUB_SMOKE_READY_FILE: readyFile, TALVIK_HUB_FIRST_PAINT_FILE: firstPaint, TALVIK_HUB_VERBOSE: "0" });
    const shell = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag], env);
    await shell.waitForOutput(`Talvik Hub first paint saved to ${firstPaint}`);
    expect(shell.stdout).toMatch(/^Talvik Hub ready in \d+ ms\n$/);
    // Warnings are for the person at the terminal (this build has, for one, no release key).
    expect(shell.stderr.split("\n").filter((line) => !line.startsWith("Talvik Hub warning: "))).toEqual([
      "Talvik Hub window: headless (TALVIK_HUB_HEADLESS=1), so it shows on no screen",
      `Talvik Hub first paint saved to ${firstPaint}`,
      "",
    ]);
    // Only the first eight bytes are compared, so the test fixes the file's format and not what
    // was painted.
    expect((await readFile(firstPaint)).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const log = (await readFile(path.join(scratch, "user-data", "logs", "talvik-hub.log"), "utf8")).split("\n");
    expect(log).toEqual(
      expect.arrayContaining([
        `Talvik Hub main loaded false ${process.platform} ${process.arch}`,
        "Talvik Hub app ready",
        "Talvik Hub startup checkpoint auth-capabilities:start",
        "Talvik Hub startup checkpoint auth-capabilities:done development",
        "Talvik Hub window: headless (TALVIK_HUB_HEADLESS=1), so it shows on no screen",
      ]),
    );

    const second = startShellProcess(SOURCE_BOOTSTRAP, [userDataFlag, "--talvik-smoke-quit"], shellEnvironment({ TALVIK_HUB_VERBOSE: "0" }));
    expect(await second.exited).toBe(0);
    // Even the line about the main script loading is missing here, since this start is quiet as
    // well.
    expect(second.stderr).toBe("");
    expect(await shell.exited).toBe(0);
  });
});
