// A plain tar is read through a few reused 1 MiB buffers: entries, metadata and bodies that
// straddle those buffers' edges must come out whole, however the edges fall.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE_CHUNK_BYTES, MAX_METADATA_BYTES, extractTarGz, listTarGz } from "../../src/archive/index.js";
import { file, gnuLong, tar, writeArchive } from "../fixtures/tar-builder.js";

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-plain-"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const bytes = (length: number, seed: number): Buffer => {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 131 + seed * 7 + (i >> 11)) & 0xff;
  return out;
};

describe("plain tar read through reused buffers", () => {
  // First file sizes put the next header, the long name and the bodies across the buffer edges.
  for (const lead of [FILE_CHUNK_BYTES - 512 - 700, FILE_CHUNK_BYTES - 1024, 3 * FILE_CHUNK_BYTES + 1]) {
    it(`lists and extracts every entry whole after a first file of ${lead} bytes`, async () => {
      const longName = `deep/${"n".repeat(MAX_METADATA_BYTES - 6)}`;
      const members: [string, Buffer][] = [
        ["lead.bin", bytes(lead, 1)],
        ["mid.bin", bytes(2 * FILE_CHUNK_BYTES + 333, 2)],
        ["tiny", bytes(10, 3)],
      ];
      const archive = await writeArchive(
        scratch,
        "p.tar",
        tar([file("lead.bin", members[0]![1]), gnuLong(longName), file("ignored", "long"), file("mid.bin", members[1]![1]), file("tiny", members[2]![1])]),
      );
      const listed = await listTarGz(archive, { compressed: false });
      expect(listed.map((entry) => [entry.name, entry.size])).toEqual([
        ["lead.bin", lead],
        [longName, 4],
        ["mid.bin", members[1]![1].length],
        ["tiny", 10],
      ]);
      const dest = path.join(scratch, "dest");
      // The long name is too long for a real file, so the extraction takes the members without it.
      const plain = await writeArchive(scratch, "q.tar", tar(members.map(([name, body]) => file(name, body))));
      await extractTarGz(plain, dest, { compressed: false });
      for (const [name, body] of members) expect((await readFile(path.join(dest, name))).equals(body)).toBe(true);
    });
  }
});
