import type { Stats } from "node:fs";
import type * as fsPromises from "node:fs/promises";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArchiveError, createTar } from "../../src/archive/index.js";

// Stand-ins for the file system's answers: another listing order, and a file that shrinks
// between being collected and being copied.
const faults = { reverseListing: false, growReportedSize: new Set<string>() };

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  return {
    ...actual,
    readdir: async (folder: string) => {
      const names = await actual.readdir(folder);
      return faults.reverseListing ? [...names].sort().reverse() : [...names].sort();
    },
    lstat: async (target: string): Promise<Stats> => {
      const info = await actual.lstat(target);
      if (faults.growReportedSize.has(path.basename(target))) Object.defineProperty(info, "size", { value: info.size + 10 });
      return info;
    },
  };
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

  it("fails on a file that shrank while packing and deletes the partial output", async () => {
    const root = await tree();
    faults.growReportedSize.add("e");
    const output = path.join(scratch, "out.tar");
    await expect(createTar(root, output)).rejects.toThrow(new ArchiveError("c/d/e shrank while it was being packed"));
    await expect(stat(output)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
