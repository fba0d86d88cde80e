/*
 * Exchanges archives with the tar command in both directions: it packs a tree that extractTarGz
 * unpacks, then lists and unpacks one that createTar wrote. Both directions share the tree built
 * before each test, which holds an executable, a long non-ASCII path, a larger binary and a link.
 * The tests need a tar on the path that knows the three format names.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTar, extractTarGz, listTarGz } from "../../src/archive/index.js";

// Archives made by GNU tar, the most common producer, and ours read by it.
let scratch: string;
let tree: string;
/**
 * The folder takes 12 × 10 = 120 bytes in UTF-8 and the file name 10 × 12 + 4 = 124, so each part
 * stays under the usual 255-byte limit while the whole path overflows a 100-byte name field.
 */
const longName = `${"déjà-vu-".repeat(12)}/${"ファイル".repeat(10)}.txt`;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-interop-"));
  tree = path.join(scratch, "tree");
  await mkdir(path.join(tree, "bin"), { recursive: true });
  await mkdir(path.dirname(path.join(tree, longName)), { recursive: true });
  await writeFile(path.join(tree, "bin/run"), "#!/bin/sh\n", { mode: 0o755 });
  await writeFile(path.join(tree, longName), "long");
  // 70,000 is 136 blocks of 512 bytes plus 368, so the body also needs padding.
  await writeFile(path.join(tree, "big.bin"), Buffer.alloc(70_000, 7));
  await symlink("bin/run", path.join(tree, "run"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("interoperation with GNU tar", () => {
  for (const format of ["gnu", "oldgnu", "pax"] as const) {
    it(`extracts a tree that GNU tar packed (${format})`, async () => {
      const archive = path.join(scratch, "gnu.tar.gz");
      execFileSync("tar", [`--format=${format}`, "-czf", archive, "-C", tree, "."]);
      const dest = path.join(scratch, "dest");
      const stats = await extractTarGz(archive, dest);
      expect(stats).toMatchObject({ files: 3, symlinks: 1, bytes: 10 + 4 + 70_000 });
      expect(await readFile(path.join(dest, longName), "utf8")).toBe("long");
      expect(await readlink(path.join(dest, "run"))).toBe("bin/run");
    });
  }

  it("packs a tree that GNU tar lists and extracts the same", async () => {
    const archive = path.join(scratch, "ours.tar");
    await createTar(tree, archive);
    const gnuNames = execFileSync("tar", ["-tf", archive], { encoding: "utf8" }).trim().split("\n");
    expect(gnuNames).toEqual((await listTarGz(archive, { compressed: false })).map((entry) => entry.name));
    const dest = path.join(scratch, "gnu-dest");
    // Unlike extractTarGz, tar does not create the folder given to -C.
    await mkdir(dest);
    execFileSync("tar", ["-xf", archive, "-C", dest]);
    expect(await readFile(path.join(dest, longName), "utf8")).toBe("long");
    expect(await readFile(path.join(dest, "big.bin"))).toEqual(Buffer.alloc(70_000, 7));
  });
});
