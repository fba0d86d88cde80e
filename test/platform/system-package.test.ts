/*
 * Checks how an installer is looked up and how a package is handed to it, with a shell script in
 * pkexec's place so that nothing is really installed. Each test starts with a fresh package, its
 * SHA-256 digest and an empty private folder. The script leaves its arguments in `calls` and the
 * handed file's bytes in `handed`, and the tests read these back after the call. Both files lie
 * outside the private folder, so a leftover copy there still shows.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findSystemInstaller, installThroughPackagingSystem } from "../../desktop/platform/system-package.js";

describe("installing the Hub's .deb through the packaging system", () => {
  let root: string;
  let privateFolder: string;
  let packagePath: string;
  let sha256: string;

  /** A pkexec that records its arguments and the handed file's bytes, and ends with `code`. */
  async function pkexec(code: number): Promise<string> {
    const bin = path.join(root, "bin");
    await mkdir(bin, { recursive: true });
    // The empty `for` loop leaves the last argument in `last`, which is the package path because
    // it follows the command's own words. The bytes are saved while the script runs, since the
    // handed copy is gone once the install returns.
    const script = [
      "#!/bin/sh",
      `printf '%s\\n' "$@" > '${path.join(root, "calls")}'`,
      'for last; do :; done',
      `cat "$last" > '${path.join(root, "handed")}'`,
      `echo "E: the tool's own last words" >&2`,
      `exit ${String(code)}`,
      "",
    ].join("\n");
    await writeFile(path.join(bin, "pkexec"), script);
    await chmod(path.join(bin, "pkexec"), 0o755);
    return path.join(bin, "pkexec");
  }

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "talvik-system-package-"));
    privateFolder = path.join(root, "user-data");
    await mkdir(privateFolder, { mode: 0o700 });
    packagePath = path.join(root, "installs", "talvik-hub_0.2.0_amd64.deb");
    await mkdir(path.dirname(packagePath));
    await writeFile(packagePath, "the verified package");
    // The digest must be taken from the same text as the file above, or the installs would be
    // refused as an unchecked package.
    sha256 = createHash("sha256").update("the verified package").digest("hex");
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("finds pkexec on PATH and the system's own package tool, and nothing without pkexec", async () => {
    const found = await pkexec(0);
    expect(findSystemInstaller({ PATH: path.dirname(found) }, (file) => file === "/usr/bin/apt-get")).toEqual({
      pkexec: found,
      command: ["/usr/bin/apt-get", "install", "--yes"],
    });
    expect(findSystemInstaller({ PATH: path.dirname(found) }, (file) => file === "/usr/bin/dpkg")).toEqual({
      pkexec: found,
      command: ["/usr/bin/dpkg", "-i"],
    });
    // The file check says yes to everything here, so the missing pkexec alone explains the empty
    // result.
    expect(findSystemInstaller({ PATH: path.join(root, "nowhere") }, () => true)).toBeUndefined();
  });

  it("hands pkexec a copy of the checked package in a new private folder, removed afterwards", async () => {
    const installer = { pkexec: await pkexec(0), command: ["/usr/bin/apt-get", "install", "--yes"] };
    await installThroughPackagingSystem({ installer, packagePath, sha256, privateFolder, env: { PATH: "/usr/bin:/bin" } });
    const args = (await readFile(path.join(root, "calls"), "utf8")).trim().split("\n");
    expect(args.slice(0, 3)).toEqual(["/usr/bin/apt-get", "install", "--yes"]);
    // The copy lies at private folder, new folder, file, so two steps up from it must lead back to
    // the private folder.
    expect(path.dirname(path.dirname(args[3] ?? ""))).toBe(privateFolder);
    expect(await readFile(path.join(root, "handed"), "utf8")).toBe("the verified package");
    expect(await readdir(privateFolder)).toEqual([]);
  });

  // The script writes the same last words each time: 126 and 127 get a sentence of their own,
  // while 100 has the tool's error output quoted.
  it.each([
    [126, "the update was not installed: the administrator's password was not given"],
    [127, "you may not install software on this computer; the studio's IT updates Talvik Hub on this computer"],
    [100, "the packaging system could not install the update: E: the tool's own last words"],
  ])("says why when pkexec ends with %i", async (code, sentence) => {
    const installer = { pkexec: await pkexec(code), command: ["/usr/bin/dpkg", "-i"] };
    await expect(installThroughPackagingSystem({ installer, packagePath, sha256, privateFolder, env: {} })).rejects.toThrow(sentence);
    expect(await readdir(privateFolder)).toEqual([]);
  });

  it("runs nothing for a file that is not the checked package, or from a folder others may write", async () => {
    const installer = { pkexec: await pkexec(0), command: ["/usr/bin/dpkg", "-i"] };
    await expect(
      installThroughPackagingSystem({ installer, packagePath, sha256: "0".repeat(64), privateFolder, env: {} }),
    ).rejects.toThrow("the Hub update is not the package that was checked, so Talvik Hub does not install it");
    // The digest is right this time, so the folder's mode is the only ground for refusal.
    await chmod(privateFolder, 0o777);
    await expect(installThroughPackagingSystem({ installer, packagePath, sha256, privateFolder, env: {} })).rejects.toThrow(
      "the Hub update's folder may be written by others, so Talvik Hub does not install from it",
    );
    // The script creates `calls` first of all, so its absence shows that neither attempt started
    // pkexec.
    await expect(readFile(path.join(root, "calls"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
