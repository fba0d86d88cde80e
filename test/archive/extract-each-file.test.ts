// Extraction where each file is flushed on its own (systems that cannot flush a file system in one
// call): the same tree comes out, and a failure still leaves nothing behind.
import { lstat, mkdtemp, readFile, readlink, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as durable from "../../src/archive/durable.js";
import { extractTarGz } from "../../src/archive/index.js";
import { dir, file, gzip, symlink, tar, writeArchive } from "../fixtures/tar-builder.js";

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only use variables that already
 * exist by then. `vi.hoisted` creates this one early enough for both the mock and the tests to
 * share it.
 */
const flushes = vi.hoisted(() => ({ trees: [] as string[] }));

// The rest of the module stays real through `...actual`, so the per-file writing under test still
// runs its own code.
vi.mock("../../src/archive/durable.js", async (importOriginal) => {
  const actual = await importOriginal<typeof durable>();
  return {
    ...actual,
    // Fixing the answer makes the per-file path run on every platform, whatever the real plan
    // would be there.
    flushPlan: () => "each-file" as const,
    // Records the root instead of flushing, so an unwanted call shows up as an entry in `trees`.
    flushTree: async (root: string) => {
      flushes.trees.push(root);
    },
  };
});

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-extract-each-"));
  flushes.trees = [];
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * 3 MiB plus 5 bytes, 3,145,733 in all, so the body does not end on a whole-MiB boundary.
 */
const large = Buffer.alloc(3 * 1_048_576 + 5, 0x5a);

describe("extractTarGz flushing each file", () => {
  it("writes small and large files, folders and links, and does not flush the tree afterwards", async () => {
    const archive = await writeArchive(
      scratch,
      "p.tar.gz",
      gzip(tar([dir("app/"), file("app/small", "small body"), file("app/large", large), symlink("app/link", "small"), file("empty", "")])),
    );
    const dest = path.join(scratch, "dest");
    // "small body" is 10 bytes and `empty` adds none, hence `large.length + 10`.
    expect(await extractTarGz(archive, dest)).toEqual({ files: 3, directories: 1, symlinks: 1, bytes: large.length + 10 });
    expect(await readFile(path.join(dest, "app/small"), "utf8")).toBe("small body");
    expect((await readFile(path.join(dest, "app/large"))).equals(large)).toBe(true);
    expect(await readlink(path.join(dest, "app/link"))).toBe("small");
    expect(flushes.trees).toEqual([]);
  });

  it("removes the destination when a later entry is refused after files were written", async () => {
    // `A` differs from `a` only in case and comes last, so the refusal arrives after both earlier
    // files.
    const archive = await writeArchive(scratch, "p.tar.gz", gzip(tar([file("a", "x"), file("big", large), file("A", "y")])));
    const dest = path.join(scratch, "dest");
    await expect(extractTarGz(archive, dest)).rejects.toThrow("archive contains a duplicate or case-colliding path (EEXIST): A");
    await expect(lstat(dest)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
