/*
 * Feeds hand-built tar streams to listTarGz and checks the records or the error that come out. The
 * builder helpers make single headers, bodies and metadata records, which the tests join in orders
 * that a normal packer would rarely produce. Each stream goes through the local list helper, which
 * writes it to the scratch folder and reads it back. The cases cover how a stream ends, how sizes
 * and checksums are read, and which of several competing names an entry gets.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveError, listTarGz, type EntryRecord } from "../../src/archive/index.js";
import {
  BLOCK,
  base256,
  dir,
  file,
  gnuLong,
  gzip,
  header,
  pax,
  paxRecord,
  symlink,
  tar,
  writeArchive,
} from "../fixtures/tar-builder.js";

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-list-"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Reads the same bytes plain and gzip-compressed and requires equal records, so each successful
 * case covers both paths. When the plain read rejects, the helper stops there, so the refusal
 * tests exercise the plain path.
 */
async function list(bytes: Buffer): Promise<EntryRecord[]> {
  const plain = await listTarGz(await writeArchive(scratch, "a.tar", bytes), { compressed: false });
  const compressed = await listTarGz(await writeArchive(scratch, "a.tar.gz", gzip(bytes)));
  expect(compressed).toEqual(plain);
  return plain;
}

describe("listTarGz", () => {
  it("lists names as stored, with link text only on links", async () => {
    // The listing keeps "pkg/../evil" as stored, although safeEntryPath refuses a name with such a
    // step. "d/" is not built with the dir helper, yet its closing slash makes it type 5, while
    // its mode stays 0o644.
    expect(
      await list(tar([dir("pkg/"), file("pkg/../evil", "abc", { mode: "0000755\0" }), symlink("abs", "/etc"), header({ name: "d/" })])),
    ).toEqual([
      { name: "pkg/", type: "5", size: 0, mode: 0o755 },
      { name: "pkg/../evil", type: "0", size: 3, mode: 0o755 },
      { name: "abs", type: "2", size: 0, mode: 0o777, linkname: "/etc" },
      { name: "d/", type: "5", size: 0, mode: 0o644 },
    ]);
  });

  it("finishes at one zero block followed by the end of the stream", async () => {
    expect((await list(tar([file("a", "x")], 1))).map((entry) => entry.name)).toEqual(["a"]);
  });

  it("finishes at a zero block cut short by the end of the stream", async () => {
    const bytes = Buffer.concat([file("a", "x"), Buffer.alloc(BLOCK), Buffer.alloc(100)]);
    expect((await list(bytes)).map((entry) => entry.name)).toEqual(["a"]);
  });

  it("never reads what follows two zero blocks", async () => {
    // The header of b has a wrong checksum, so reading even one block past the end marker would
    // raise an error instead of giving this list.
    const bytes = Buffer.concat([tar([file("a", "x")]), header({ name: "b", checksum: "wrong" }), Buffer.from("trailing junk")]);
    expect((await list(bytes)).map((entry) => entry.name)).toEqual(["a"]);
  });

  it("drops a long name and a pax path that no entry follows before the end marker", async () => {
    const bytes = tar([file("a", "x"), gnuLong("orphan\0"), pax(paxRecord("path", "orphan-too"))]);
    expect((await list(bytes)).map((entry) => entry.name)).toEqual(["a"]);
  });

  it("gives a pending pax path to the next entry whatever its kind", async () => {
    const bytes = tar([pax(paxRecord("path", "named/by/pax")), dir("d/"), pax(paxRecord("path", "link-by-pax")), symlink("l", "x")]);
    expect((await list(bytes)).map((entry) => [entry.name, entry.type])).toEqual([
      ["named/by/pax", "5"],
      ["link-by-pax", "2"],
    ]);
  });

  it("skips a lone zero block between two entries", async () => {
    const bytes = tar([file("a", "x"), Buffer.alloc(BLOCK), file("b", "y")]);
    expect((await list(bytes)).map((entry) => entry.name)).toEqual(["a", "b"]);
  });

  it("refuses a stream with no zero block at its end", async () => {
    await expect(list(file("a", "x"))).rejects.toThrow(new ArchiveError("tar stream ended without an end-of-archive marker"));
    await expect(list(Buffer.alloc(0))).rejects.toThrow(new ArchiveError("tar stream ended without an end-of-archive marker"));
  });

  it("refuses a non-zero block cut short as not a tar", async () => {
    // The 300 bytes include the name, so the cut block is not all zero and cannot pass for an end
    // marker.
    const bytes = Buffer.concat([file("a", "x"), header({ name: "b" }).subarray(0, 300)]);
    await expect(list(bytes)).rejects.toThrow(new ArchiveError("tar header checksum does not match; the stream is not a tar"));
  });

  it("accepts a header whose checksum matches only the signed sum", async () => {
    // The four UTF-8 bytes of ñ and ú are above 0x7f. Each counts 256 less when read as signed, so
    // the two sums differ by 1024.
    expect((await list(tar([file("ñandú", "x", { checksum: "signed" })])))[0]?.name).toBe("ñandú");
  });

  it("reads a base-256 size and a size field of spaces as zero", async () => {
    const body = Buffer.alloc(700, 0x62);
    // 700 body bytes and 324 of padding fill two 512-byte blocks. A wrongly read size would make
    // the reader take body bytes for the next header.
    const entries = await list(
      tar([header({ name: "b256", size: base256(700n, 12) }), body, Buffer.alloc(324), header({ name: "blank", size: "           " })]),
    );
    expect(entries.map((entry) => [entry.name, entry.size])).toEqual([
      ["b256", 700],
      ["blank", 0],
    ]);
  });

  it("accepts a long name of exactly 1 MiB and refuses one byte more", async () => {
    // There is no closing NUL here, so all 1,048,576 bytes count as name and the limit itself is
    // still accepted.
    const exact = Buffer.alloc(1_048_576, 0x61);
    expect((await list(tar([gnuLong(exact), file("short")])))[0]?.name.length).toBe(1_048_576);
    await expect(list(tar([gnuLong(Buffer.alloc(1_048_577, 0x61)), file("short")]))).rejects.toThrow(
      new ArchiveError("tar long-name metadata is too large"),
    );
  });

  it("lets the pax path win over a long name, the last of each kind winning", async () => {
    // The first file takes the second pax path even though long-2 comes after it. That entry also
    // uses up the pending long name, so the second file gets long-4 and the third, with nothing
    // pending, keeps its own name.
    const entries = await list(
      tar([
        pax(paxRecord("path", "first-pax")),
        gnuLong("long-1\0"),
        pax(paxRecord("path", "日本語/ファイル.txt")),
        gnuLong("long-2\0"),
        file("header-name", "x"),
        gnuLong("long-3\0"),
        gnuLong("long-4\0"),
        file("header-name-2", "y"),
        file("plain", "z"),
      ]),
    );
    expect(entries.map((entry) => entry.name)).toEqual(["日本語/ファイル.txt", "long-4", "plain"]);
  });

  it("ignores an empty pax path, a global path, long links and other pax keys", async () => {
    // The size record of 99 has no effect: the entry keeps its header's size of 1, and its own
    // name as well.
    const entries = await list(
      tar([
        pax(paxRecord("path", "") + paxRecord("size", "99")),
        pax(paxRecord("path", "global"), "g"),
        gnuLong("link/target\0", "K"),
        file("own", "x"),
      ]),
    );
    expect(entries).toEqual([{ name: "own", type: "0", size: 1, mode: 0o644 }]);
  });

  it("lets an empty long name replace the next header's name", async () => {
    // An empty long name counts as a name, unlike an empty pax path, which is ignored. Listing
    // accepts the result; safeEntryPath would refuse it.
    expect((await list(tar([gnuLong("\0"), file("ignored", "x")])))[0]?.name).toBe("");
  });

  it("reads no body for a link whatever its size field says", async () => {
    // If the 5000 were believed, the reader would skip ten blocks as a body and run past the
    // header of "next".
    const entries = await list(tar([symlink("l", "t", { size: 5000 }), file("next", "x")]));
    expect(entries.map((entry) => [entry.name, entry.size])).toEqual([
      ["l", 0],
      ["next", 1],
    ]);
  });

  it("applies format rules to entries it would otherwise list", async () => {
    await expect(list(tar([header({ name: "h", typeflag: "1" })]))).rejects.toThrow(
      new ArchiveError("archive contains a hard link (h); only regular files and directories are extracted"),
    );
    await expect(list(tar([header({ name: "v", typeflag: "V" })]))).rejects.toThrow(
      new ArchiveError('archive contains an unsupported entry type "V"'),
    );
  });
});
