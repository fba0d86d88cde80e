/*
 * Checks how a downloaded artifact becomes something that can be launched, depending on the
 * package kind its manifest declares. Each test works in a new install directory with the usual
 * product, version and platform levels; the archive helper writes a tar there and runs
 * materialisePackage on it. Free space is passed in as a function, so the unpacking limit can be
 * tested without filling a disk.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { materialisePackage, resolveEntry } from "../../src/client/materialise.js";
import { makeTar } from "../fixtures/releases.js";

let root: string;
let dir: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-materialise-"));
  dir = path.join(root, "alpha", "1.0.0", "linux-x64");
  await mkdir(dir, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * 2 to the power 40 bytes, far more than these archives need, so the space limit stays out of the
 * way. The value is a bigint, as the limit test below also supplies.
 */
const plenty = async () => 1n << 40n;

/**
 * The entry is typed unknown and goes into the manifest unchanged; extra is spread last and can
 * replace any package member.
 */
async function archive(entries: Parameters<typeof makeTar>[0], entry: unknown, extra: Record<string, unknown> = {}) {
  const artifactPath = path.join(dir, "app.tar");
  await writeFile(artifactPath, makeTar(entries));
  return materialisePackage({
    installDir: dir,
    artifactPath,
    manifest: { package: { kind: "archive", format: "tar", strip_components: 0, entry, ...extra } },
    freeSpace: plenty,
  });
}

describe("materialisePackage", () => {
  it("unpacks an archive and resolves its entry point with the extractor's counts", async () => {
    const result = await archive([{ name: "bin/tool", body: "x", mode: 0o755 }], { path: "bin/tool", args: ["-v"] });
    expect(result).toMatchObject({ kind: "archive", format: "tar", launchable: true, unpacked: true, files: 1, bytes: 1 });
    expect(result.entry).toEqual({ path: path.join(dir, "bin", "tool"), args: ["-v"] });
  });

  it("refuses an archive whose entry point is a symbolic link inside the archive", async () => {
    // The link's target bin/real is in the archive and would resolve, so the refusal is about the
    // entry being a link, not about a broken one.
    await expect(
      archive([{ name: "bin/real", body: "x" }, { name: "bin/tool", type: "symlink", linkname: "real" }], { path: "bin/tool", args: [] }),
    ).rejects.toThrow("package entry point bin/tool is a symbolic link");
  });

  it("refuses an archive whose entry point is absent from it", async () => {
    await expect(archive([{ name: "bin/other", body: "x" }], { path: "bin/tool", args: [] })).rejects.toThrow(
      "package entry point bin/tool is missing from the installed artifact",
    );
  });

  it("keeps 256 MiB of the volume free by capping what the archive may unpack", async () => {
    const artifactPath = path.join(dir, "app.tar");
    await writeFile(artifactPath, makeTar([{ name: "bin/tool", body: "0123456789" }]));
    await expect(
      materialisePackage({
        installDir: dir,
        artifactPath,
        manifest: { package: { kind: "archive", format: "tar", entry: { path: "bin/tool", args: [] } } },
        // 268,435,456 is 256 × 1024 × 1024, the reserve. Adding 9 leaves 9 bytes to unpack into,
        // and the body has 10, so the archive is over by a single byte.
        freeSpace: async () => 268_435_456n + 9n,
      }),
    ).rejects.toThrow("archive unpacks to more than the 9-byte ceiling");
  });

  it("leaves an installer untouched and not launchable", async () => {
    const artifactPath = path.join(dir, "setup.bin");
    await writeFile(artifactPath, "installer");
    // toEqual on the full result also shows that no entry is reported for an installer.
    expect(await materialisePackage({ installDir: dir, artifactPath, manifest: { package: { kind: "installer", entry: null } } })).toEqual({
      descriptor: { kind: "installer", entry: null },
      kind: "installer",
      format: undefined,
      extras: [],
      launchable: false,
      unpacked: false,
    });
  });

  it("makes a single file without a descriptor its own executable program", async () => {
    const artifactPath = path.join(dir, "tool");
    await writeFile(artifactPath, "#!/bin/sh\n");
    const result = await materialisePackage({ installDir: dir, artifactPath, manifest: {} });
    expect(result).toMatchObject({ kind: "single-file", launchable: true, unpacked: false, entry: { path: artifactPath, args: [] } });
    // At least one execute bit must be set on the file, which writeFile does not do by default.
    // Windows has no such mode bits, so the check is left out there.
    if (process.platform !== "win32") expect((await stat(artifactPath)).mode & 0o111).not.toBe(0);
  });
});

describe("resolveEntry", () => {
  it("refuses an entry point that leaves the install directory", async () => {
    // From the linux-x64 directory this leads to alpha/escape, still under the temporary root. The
    // boundary is the install directory itself, not the root above it.
    await expect(resolveEntry(dir, { path: "../../escape" })).rejects.toThrow("package entry point escapes the install directory: ../../escape");
  });
  it("refuses a directory as missing", async () => {
    // The directory does exist; an entry point has to be a file, so it is reported as missing all
    // the same.
    await mkdir(path.join(dir, "bin"));
    await expect(resolveEntry(dir, { path: "bin" })).rejects.toThrow("package entry point bin is missing from the installed artifact");
  });
});
