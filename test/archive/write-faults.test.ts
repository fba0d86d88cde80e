/*
 * Runs createTar on top of a patched node:fs to produce conditions that a real disk gives only by
 * chance. The faults object is the switch: the patched readdir and lstat consult it on every call,
 * so a test can change it between two packs. It is reset before each test, because the mock lasts
 * for the whole module. The tests' own file work goes through node:fs/promises, which is not
 * patched.
 */
import type * as fs from "node:fs";
import type { Dirent, Stats } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArchiveError, createTar } from "../../src/archive/index.js";

// Stand-ins for the file system's answers: another listing order, and a file that shrinks
// between being collected and being copied.
const faults = { reverseListing: false, growReportedSize: new Set<string>() };

// Vitest hoists this call above the imports, so the factory can run before faults is initialised.
// Reading faults inside the callbacks, and not in the factory body, is what makes that work.
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  const readdir = (folder: string, options: object, callback: (error: Error | null, items?: Dirent[]) => void): void =>
    actual.readdir(folder, { ...options, withFileTypes: true }, (error, items) => {
      if (error) return callback(error);
      // Sorting first gives a known order on every system, so the reversed listing is sure to
      // differ from the forward one.
      const sorted = [...items].sort((a, b) => (a.name < b.name ? -1 : 1));
      callback(null, faults.reverseListing ? sorted.reverse() : sorted);
    });
  const lstat = (target: string, callback: (error: Error | null, info?: Stats) => void): void =>
    actual.lstat(target, (error, info) => {
      if (error) return callback(error);
      // Reporting 10 bytes too many looks to the packer like a shrunken file: a 1-byte file claims
      // 11, and the read comes up short. The match is on the last path segment alone.
      if (faults.growReportedSize.has(path.basename(target))) Object.defineProperty(info, "size", { value: info.size + 10 });
      callback(null, info);
    });
  const patched = { ...actual, readdir, lstat };
  // The default export is replaced too, so either import style gets the patched functions.
  return { ...patched, default: patched };
});

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-pack-faults-"));
  faults.reverseListing = false;
  faults.growReportedSize.clear();
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function tree(): Promise<string> {
  const root = path.join(scratch, "tree");
  for (const name of ["b/2", "b/1", "a", "a-b", "c/d/e", "B"]) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    // Each file contains its own name, so a body paired with the wrong header would change the
    // bytes.
    await writeFile(path.join(root, name), name);
  }
  return root;
}

describe("createTar against the file system's quirks", () => {
  it("gives the same bytes whichever order the file system lists items in", async () => {
    const root = await tree();
    await createTar(root, path.join(scratch, "forward.tar"));
    faults.reverseListing = true;
    await createTar(root, path.join(scratch, "reverse.tar"));
    const forward = await readFile(path.join(scratch, "forward.tar"));
    expect((await readFile(path.join(scratch, "reverse.tar"))).equals(forward)).toBe(true);
  });

  // Small files are read whole ahead of the writer, large ones streamed through the output buffer.
  for (const [label, size] of [["small", 1], ["large", 3 * 1_048_576 + 7]] as const) {
    it(`fails on a ${label} file that shrank while packing, behind many files read ahead, and deletes the partial output`, async () => {
      const root = await tree();
      await writeFile(path.join(root, "c/d/e"), Buffer.alloc(size, 0x41));
      // f0 to f199 sort after e, so the failure comes while these files are still waiting to be
      // written.
      for (let i = 0; i < 200; i++) await writeFile(path.join(root, `c/d/f${i}`), `after ${i}`);
      faults.growReportedSize.add("e");
      const output = path.join(scratch, "out.tar");
      await expect(createTar(root, output)).rejects.toThrow(new ArchiveError("c/d/e shrank while it was being packed"));
      await expect(stat(output)).rejects.toMatchObject({ code: "ENOENT" });
    });
  }
});
