// The install folder's versions and the update watcher, with real files, real tar.gz packages and
// the watcher as a real child process starting stand-in version launchers.
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream, existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  beginHandOver,
  confirmStart,
  findAppInstall,
  installVersion,
  readHandOver,
  readUpdateOutcome,
  readyLimitFrom,
  type AppInstall,
} from "../../desktop/platform/app-versions.js";
import { createTar } from "../../src/archive/index.js";

/**
 * The folder two levels above this test. The watcher runs from its TypeScript source below it, and
 * its `desktop` folder serves as a place that is not an install.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");

let dir: string;
let install: AppInstall;

/** A version folder with a build marker of `markerVersion` and a launcher running `script`. */
async function makeVersion(root: string, version: string, script: string, markerVersion = version): Promise<void> {
  const folder = path.join(root, "versions", version);
  await mkdir(path.join(folder, "app", "desktop"), { recursive: true });
  await mkdir(path.join(folder, "bin"), { recursive: true });
  // The marker is written apart from the folder name, so a package can be built whose two version
  // claims disagree.
  await writeFile(path.join(folder, "app", "desktop", "talvik-build.json"), JSON.stringify({ version: markerVersion }));
  // Calling this for a version that exists replaces its launcher. The roll-back test relies on
  // that to give 0.1.0 a script that leaves a trace.
  await writeFile(path.join(folder, "bin", "talvik-hub"), `#!/bin/sh\n${script}\n`);
  // `writeFile` creates the script without execute permission, and a launcher has to be startable
  // as a program.
  await chmod(path.join(folder, "bin", "talvik-hub"), 0o755);
}

/**
 * Builds a gzipped tar whose root holds `versions/<version>`, the layout of an install folder, and
 * returns its path. Both versions are in the file names, so packages with different markers do not
 * overwrite each other.
 */
async function packageOf(version: string, markerVersion = version): Promise<string> {
  const tree = path.join(dir, `tree-${version}-${markerVersion}`);
  await makeVersion(tree, version, "exit 0", markerVersion);
  const tar = path.join(dir, `${version}-${markerVersion}.tar`);
  await createTar(tree, tar);
  const file = `${tar}.gz`;
  // `pipeline` resolves when the compressed file is fully written and rejects if one of the
  // streams fails, so a returned path names a complete package.
  await pipeline(createReadStream(tar), createGzip(), createWriteStream(file));
  return file;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-app-versions-"));
  const directory = path.join(dir, "install");
  await makeVersion(directory, "0.1.0", "exit 0");
  // The link target is relative to the install folder. Tests compare the link's text, so the code
  // that switches versions has to write the same relative form.
  await symlink(path.join("versions", "0.1.0"), path.join(directory, "current"));
  // The install is found by walking up from the shell module's folder: `app/desktop`, then the
  // version folder, then `versions`, then the install directory itself.
  const found = findAppInstall(path.join(directory, "versions", "0.1.0", "app", "desktop"));
  if (found === undefined) throw new Error("the install was not found");
  install = found;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the install folder", () => {
  it("is found from the shell module's folder, and only there", () => {
    expect(install).toEqual({ directory: path.join(dir, "install"), version: "0.1.0" });
    expect(findAppInstall(path.join(ROOT, "desktop"))).toBeUndefined();
  });

  // Values outside the range fall back to the default of 90,000 and are not pulled to the nearest
  // bound: 600001 does not become 600000. Text is read as a number, so "1.5e4" is 15,000.
  it.each([
    [undefined, 90_000],
    ["15000", 15_000],
    ["999", 90_000],
    ["600001", 90_000],
    ["1.5e4", 15_000],
    ["soon", 90_000],
  ])("takes the ready limit %j as %d ms", (text, expected) => {
    expect(readyLimitFrom(text)).toBe(expected);
  });

  it("unpacks a package beside the running version", async () => {
    await installVersion(install, await packageOf("0.2.0"), "0.2.0");
    expect((await readdir(path.join(install.directory, "versions"))).sort()).toEqual(["0.1.0", "0.2.0"]);
    // Installing leaves `current` alone; the switch belongs to `beginHandOver`.
    expect(await readlink(path.join(install.directory, "current"))).toBe(path.join("versions", "0.1.0"));
  });

  // The columns are the folder's version, the marker's version and the version asked for. In the
  // second row the folder is right and only the marker gives the package away. The last row must
  // be refused because the name would lead out of `versions`.
  it.each([
    ["a package that holds another version", "0.2.0", "0.2.0", "0.3.0", "the Hub package does not hold Talvik Hub 0.3.0"],
    ["a package whose marker names another version", "0.3.0", "0.2.0", "0.3.0", "the Hub package does not hold Talvik Hub 0.3.0"],
    ["the running version", "0.1.0", "0.1.0", "0.1.0", "Talvik Hub 0.1.0 is the running version"],
    ["a version name that is a path", "0.2.0", "0.2.0", "../0.2.0", "not a release version: ../0.2.0"],
  ])("refuses %s and leaves nothing behind", async (_label, folder, marker, wanted, message) => {
    await expect(installVersion(install, await packageOf(folder, marker), wanted)).rejects.toThrow(message);
    // The listing is compared whole, so a half-unpacked folder would show, and so would the loss
    // of the running version when that is the one asked for.
    expect(await readdir(path.join(install.directory, "versions"))).toEqual(["0.1.0"]);
  });

  it("keeps the version an update came from at the confirmed start, and only the running one at the next", async () => {
    await installVersion(install, await packageOf("0.2.0"), "0.2.0");
    // Writes the hand-over record and points `current` at the new version, while 0.1.0 stays on
    // disk for a way back.
    await beginHandOver(install, { from: "0.1.0", to: "0.2.0", args: ["--user-data-dir=/x"], readyLimitMs: 5_000 });
    expect(await readlink(path.join(install.directory, "current"))).toBe(path.join("versions", "0.2.0"));
    // `install` still describes 0.1.0. The copy plays the part of the new version's process, which
    // confirms its own start.
    const running = { ...install, version: "0.2.0" };
    await confirmStart(running);
    expect((await readHandOver(install.directory))?.ready).toBe(true);
    expect(await readUpdateOutcome(install.directory)).toEqual({ kind: "updated", from: "0.1.0", to: "0.2.0" });
    expect((await readdir(path.join(install.directory, "versions"))).sort()).toEqual(["0.1.0", "0.2.0"]);
    // Removing the record stands in for the watcher, which deletes it when its work is done. With
    // no hand-over open, the next confirmed start may drop 0.1.0.
    await rm(path.join(install.directory, "update-handover.json"));
    await confirmStart(running);
    expect(await readdir(path.join(install.directory, "versions"))).toEqual(["0.2.0"]);
  });
});

describe("the update watcher", () => {
  // Resolves with the watcher's exit code, or null when a signal ended it. `--import tsx` lets
  // Node run the TypeScript source directly.
  function watch(): Promise<number | null> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "desktop", "update-watch.ts"), install.directory], {
        cwd: ROOT,
        stdio: "ignore",
      });
      child.once("exit", (code) => resolve(code));
    });
  }

  // Polls for about ten seconds, 200 tries of 50 ms. The wait is needed because the watcher can
  // exit before the launcher it started has written its file.
  async function waitForFile(file: string): Promise<string> {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      if (existsSync(file)) return readFile(file, "utf8");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${file} never appeared`);
  }

  it("switches back and starts the previous version with its arguments when the new one ends before it is ready", async () => {
    const started = path.join(dir, "started-0.1.0");
    await makeVersion(install.directory, "0.1.0", `echo "$@" > "${started}"`);
    // Ends at once without marking the record ready, so the roll-back comes from the early end and
    // not from the ten-second limit, as the reason text below confirms.
    await makeVersion(install.directory, "0.2.0", "exit 3");
    await beginHandOver(install, { from: "0.1.0", to: "0.2.0", args: ["--user-data-dir=/x"], readyLimitMs: 10_000 });
    // A completed roll-back also exits with 0; the failed update is reported through the stored
    // outcome, not the exit code.
    expect(await watch()).toBe(0);
    expect(await readlink(path.join(install.directory, "current"))).toBe(path.join("versions", "0.1.0"));
    expect(await readUpdateOutcome(install.directory)).toEqual({
      kind: "rolled-back",
      from: "0.1.0",
      to: "0.2.0",
      reason: "Talvik Hub 0.2.0 ended before its window was ready, so Talvik Hub went back to 0.1.0",
    });
    expect(await readHandOver(install.directory)).toBeUndefined();
    expect(await waitForFile(started)).toBe("--user-data-dir=/x\n");
  });

  it("lets a new version run once it has confirmed that it is ready", async () => {
    // The launcher marks the record ready as a real start would, writing a file beside it and
    // renaming that into place, so the watcher cannot read half-written JSON. With `-e` there is
    // no script path, so the record's path is `process.argv[1]`.
    const confirm = `${JSON.stringify(process.execPath)} -e 'const f=process.argv[1];const fs=require("fs");const h=JSON.parse(fs.readFileSync(f,"utf8"));fs.writeFileSync(f+".t",JSON.stringify({...h,ready:true}));fs.renameSync(f+".t",f)' "${path.join(install.directory, "update-handover.json")}"`;
    await makeVersion(install.directory, "0.2.0", confirm);
    await beginHandOver(install, { from: "0.1.0", to: "0.2.0", args: [], readyLimitMs: 10_000 });
    expect(await watch()).toBe(0);
    expect(await readlink(path.join(install.directory, "current"))).toBe(path.join("versions", "0.2.0"));
    expect(await readHandOver(install.directory)).toBeUndefined();
    expect(await readUpdateOutcome(install.directory)).toBeUndefined();
  });
});
