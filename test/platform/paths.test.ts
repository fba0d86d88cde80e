/*
 * Checks where the application keeps its user data and what it reads about its own build. The
 * folder tests pass platform, environment, home folder and arguments in as plain values, so
 * nothing depends on the machine running them except the relative-path case. The build tests lay
 * out a small application tree in a temporary folder and add files step by step, checking how the
 * answers change.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  isPackagedBuild,
  readApplicationVersion,
  resolveUserDataDirectory,
  resourcesDirectoryOf,
  type UserDataInput,
} from "../../desktop/platform/paths.js";

describe("the user-data directory", () => {
  // Each row holds a label, the input and the expected folder. The Windows rows expect backslashes
  // even when the tests run elsewhere, so separators must follow the given platform and not the
  // host's. An empty or relative XDG_CONFIG_HOME counts as unset: "cfg" still gives the .config
  // folder under the home folder. The flag wins over the environment and is used as it is, with no
  // application name appended.
  const cases: [string, UserDataInput, string][] = [
    [
      "Linux with XDG_CONFIG_HOME",
      { platform: "linux", env: { XDG_CONFIG_HOME: "/home/ana/.cfg" }, homeDirectory: "/home/ana", argv: [] },
      "/home/ana/.cfg/Talvik Hub",
    ],
    [
      "Linux without XDG_CONFIG_HOME",
      { platform: "linux", env: {}, homeDirectory: "/home/ana", argv: [] },
      "/home/ana/.config/Talvik Hub",
    ],
    [
      "Linux with an empty XDG_CONFIG_HOME",
      { platform: "linux", env: { XDG_CONFIG_HOME: "" }, homeDirectory: "/home/ana", argv: [] },
      "/home/ana/.config/Talvik Hub",
    ],
    [
      "Linux with a relative XDG_CONFIG_HOME",
      { platform: "linux", env: { XDG_CONFIG_HOME: "cfg" }, homeDirectory: "/home/ana", argv: [] },
      "/home/ana/.config/Talvik Hub",
    ],
    [
      "macOS",
      { platform: "darwin", env: { XDG_CONFIG_HOME: "/ignored" }, homeDirectory: "/Users/ana", argv: [] },
      "/Users/ana/Library/Application Support/Talvik Hub",
    ],
    [
      "Windows",
      {
        platform: "win32",
        env: { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" },
        homeDirectory: "C:\\Users\\ana",
        argv: [],
      },
      "C:\\Users\\ana\\AppData\\Roaming\\Talvik Hub",
    ],
    [
      "the --user-data-dir flag",
      {
        platform: "linux",
        env: { XDG_CONFIG_HOME: "/x" },
        homeDirectory: "/home/ana",
        argv: ["desktop/main.js", "--user-data-dir=/srv/isolated hub"],
      },
      "/srv/isolated hub",
    ],
    [
      "the last of two --user-data-dir flags",
      { platform: "linux", env: {}, homeDirectory: "/h", argv: ["--user-data-dir=/a", "--user-data-dir=/b"] },
      "/b",
    ],
    [
      "the flag on Windows",
      {
        platform: "win32",
        env: { APPDATA: "C:\\R" },
        homeDirectory: "C:\\U",
        argv: ["--user-data-dir=D:\\hub"],
      },
      "D:\\hub",
    ],
  ];
  for (const [label, input, expected] of cases) {
    it(`is ${expected} for ${label}`, () => {
      expect(resolveUserDataDirectory(input)).toBe(expected);
    });
  }

  // The expected value is computed from the current folder: started in /work, "rel" would become
  // /work/rel.
  it("resolves a relative --user-data-dir against the working folder", () => {
    expect(
      resolveUserDataDirectory({
        platform: "linux",
        env: {},
        homeDirectory: "/h",
        argv: ["--user-data-dir=rel"],
      }),
    ).toBe(path.resolve("rel"));
  });

  // Both cases must throw rather than fall back to a default folder, so that data does not end up
  // somewhere the user did not choose.
  it("refuses an empty --user-data-dir and a Windows without APPDATA", () => {
    expect(() =>
      resolveUserDataDirectory({
        platform: "linux",
        env: {},
        homeDirectory: "/h",
        argv: ["--user-data-dir="],
      }),
    ).toThrow("--user-data-dir needs a folder path");
    expect(() =>
      resolveUserDataDirectory({ platform: "win32", env: {}, homeDirectory: "C:\\U", argv: [] }),
    ).toThrow("APPDATA is not set, so Talvik Hub has no place for its data");
  });
});

describe("the build's own facts", () => {
  it("is packaged only with the build marker beside the shell module, and reads the version above it", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "talvik-paths-"));
    try {
      const shell = path.join(root, "app", "desktop");
      await mkdir(shell, { recursive: true });
      await writeFile(
        path.join(root, "app", "package.json"),
        JSON.stringify({ name: "talvik-hub", version: "2.4.1" }),
      );
      expect(isPackagedBuild(shell)).toBe(false);
      await writeFile(path.join(root, "app", "talvik-build.json"), "{}");
      // The marker now lies one folder above the shell module, which is not enough: only one
      // directly beside it counts.
      expect(isPackagedBuild(shell)).toBe(false);
      await writeFile(path.join(shell, "talvik-build.json"), "{}");
      expect(isPackagedBuild(shell)).toBe(true);
      expect(readApplicationVersion(shell)).toBe("2.4.1");
      expect(resourcesDirectoryOf(shell)).toBe(path.join(shell, "resources"));
      // A package.json beside the shell module is found before the one above it. Having no
      // version, it causes an error naming that file, not a fallback to 2.4.1.
      await writeFile(path.join(shell, "package.json"), JSON.stringify({ name: "x" }));
      expect(() => readApplicationVersion(shell)).toThrow(
        `${path.join(shell, "package.json")} has no version`,
      );
    } finally {
      // Runs after a failed check too, so the temporary tree is not left behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
