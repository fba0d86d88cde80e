/*
 * Checks the search for programs and browsers with small shell scripts in a scratch folder. The
 * lookups get their environment as an argument, so the PATH of the machine running the tests does
 * not affect the result.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findBrowserExecutable, findOnPath } from "../../desktop/platform/executables.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-exe-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mode is set with `chmod` after writing, so the process's umask cannot alter it. Passing
 * 0o644 gives a file that exists but cannot be run.
 */
async function program(folder: string, name: string, mode = 0o755): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, "#!/bin/sh\n");
  await chmod(file, mode);
  return file;
}

describe("finding programs", () => {
  it("takes the first runnable match on PATH and skips files that cannot run and relative folders", async () => {
    const first = path.join(root, "first");
    const second = path.join(root, "second");
    await mkdir(first);
    await mkdir(second);
    await program(first, "zenity", 0o644);
    const runnable = await program(second, "zenity");
    // The relative folder is skipped, "first" holds a zenity without the execute bit, and so the
    // one in "second" wins.
    expect(findOnPath("zenity", { PATH: `relative:${first}:${second}` }, "linux")).toBe(runnable);
    // From "first" this would lead to the runnable file in "second", yet a name containing a path
    // is not looked up at all.
    expect(findOnPath("../second/zenity", { PATH: first }, "linux")).toBeUndefined();
  });

  it("prefers Chromium, then the other browsers, in order", async () => {
    const chrome = await program(root, "google-chrome");
    expect(findBrowserExecutable({ PATH: root }, "linux")).toBe(chrome);
    // Google Chrome is still in the same folder, so Chromium wins by preference and not by being
    // alone.
    const chromium = await program(root, "chromium-browser");
    expect(findBrowserExecutable({ PATH: root }, "linux")).toBe(chromium);
  });

  it("takes TALVIK_HUB_BROWSER as a path or a name, and refuses one that cannot run", async () => {
    const edge = await program(root, "microsoft-edge");
    // Chromium would win by default, which shows that the Edge answers below come from the
    // variable.
    await program(root, "chromium");
    expect(findBrowserExecutable({ PATH: root, TALVIK_HUB_BROWSER: edge }, "linux")).toBe(edge);
    expect(findBrowserExecutable({ PATH: root, TALVIK_HUB_BROWSER: "microsoft-edge" }, "linux")).toBe(edge);
    // A wrong setting is reported instead of quietly falling back to the Chromium that is on PATH.
    expect(() =>
      findBrowserExecutable({ PATH: root, TALVIK_HUB_BROWSER: "/nowhere/chrome" }, "linux"),
    ).toThrow("TALVIK_HUB_BROWSER names no runnable browser: /nowhere/chrome");
  });

  it("says what to install when there is no browser", () => {
    expect(() => findBrowserExecutable({ PATH: root }, "linux")).toThrow(
      "Talvik Hub needs Chromium, Google Chrome or Microsoft Edge to show its window; install one or set TALVIK_HUB_BROWSER to its path",
    );
  });
});
