// Unpacking an archive while it is still being written: the reader never runs ahead of the writer,
// and the writer's failure ends the unpacking with nothing left.
import { lstat, mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extractTarGz } from "../../src/archive/index.js";
import { GrowingFile } from "../../src/archive/growing-file.js";
import { makeTar, patternBytes } from "../fixtures/releases.js";

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-growing-"));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const big = patternBytes(3 * 1_048_576 + 11, 5);
const archive = makeTar([
  { name: "bin/tool", body: "#!/bin/sh\n", mode: 0o755 },
  { name: "data/big.bin", body: big },
  { name: "data/small.txt", body: "small" },
]);

/** Writes `bytes` to `filePath` in pieces, telling the file after each one, and completes it or fails it at `failAt`. */
async function writeGrowing(growing: GrowingFile, filePath: string, bytes: Buffer, piece: number, failAt?: number): Promise<void> {
  const handle = await open(filePath, "wx");
  try {
    for (let at = 0; at < bytes.length; at += piece) {
      if (failAt !== undefined && at >= failAt) {
        growing.fail(new Error("the connection went away"));
        return;
      }
      await handle.write(bytes, at, Math.min(piece, bytes.length - at), at);
      // The next piece is still missing: a reader that ran ahead would find zeros or a short read.
      growing.grew(Math.min(bytes.length, at + piece));
      await new Promise((resolve) => setImmediate(resolve));
    }
    growing.complete(bytes.length);
  } finally {
    await handle.close();
  }
}

describe("extractTarGz from a file still being written", () => {
  for (const piece of [700, 65_536, 1_048_576 + 3]) {
    it(`unpacks every member exactly when the file grows by ${piece} bytes at a time`, async () => {
      const artifact = path.join(scratch, "artifact.tar");
      const destination = path.join(scratch, "out");
      const growing = new GrowingFile(artifact);
      const [stats] = await Promise.all([
        extractTarGz(artifact, destination, { compressed: false, source: growing.chunks() }),
        writeGrowing(growing, artifact, archive, piece),
      ]);
      expect(stats).toEqual({ files: 3, directories: 0, symlinks: 0, bytes: big.length + 15 });
      expect(await readFile(path.join(destination, "data", "big.bin"))).toEqual(big);
      expect(await readFile(path.join(destination, "data", "small.txt"), "utf8")).toBe("small");
    });
  }

  it("stops with the writer's failure and leaves no destination", async () => {
    const artifact = path.join(scratch, "artifact.tar");
    const destination = path.join(scratch, "out");
    const growing = new GrowingFile(artifact);
    const [outcome] = await Promise.allSettled([
      extractTarGz(artifact, destination, { compressed: false, source: growing.chunks() }),
      writeGrowing(growing, artifact, archive, 65_536, 2 * 1_048_576),
    ]);
    expect(outcome).toMatchObject({ status: "rejected", reason: { message: "the connection went away" } });
    await expect(lstat(destination)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
