/*
 * Feeds hand-built tar bytes to `listTarGz` and checks the records that come back or the exact
 * error. The tests go through `list`, which writes the bytes to the scratch folder both plain and
 * gzipped and requires equal results. They cover where an archive ends, how header fields decode,
 * and how names, links and sizes from long-name entries and pax headers are held for the next
 * entry. Archives with conflicting metadata must be refused outright.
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
 * A rejected plain listing leaves this function at once, so the gzipped copy is compared only for
 * archives that are accepted. The refusal tests therefore see the error of the plain route.
 */
async function list(bytes: Buffer): Promise<EntryRecord[]> {
  const plain = await listTarGz(await writeArchive(scratch, "a.tar", bytes), { compressed: false });
  const compressed = await listTarGz(await writeArchive(scratch, "a.tar.gz", gzip(bytes)));
  expect(compressed).toEqual(plain);
  return plain;
}

describe("listTarGz", () => {
  // Listing reports names without applying the path rules of extraction, so `pkg/../evil` comes
  // back unchanged. The last entry is built without a type of its own; its trailing slash makes it
  // a folder, while its mode stays 0o644 as in the header.
  it("lists names as stored, with link text only on links", async () => {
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
    // The second argument sets how many zero blocks close the archive. A single one is enough when
    // nothing comes after it.
    expect((await list(tar([file("a", "x")], 1))).map((entry) => entry.name)).toEqual(["a"]);
  });

  it("finishes at a zero block cut short by the end of the stream", async () => {
    // After one full zero block only 100 bytes remain, less than a block. Because they are all
    // zero they count as the end and not as a damaged header.
    const bytes = Buffer.concat([file("a", "x"), Buffer.alloc(BLOCK), Buffer.alloc(100)]);
    expect((await list(bytes)).map((entry) => entry.name)).toEqual(["a"]);
  });

  it("never reads what follows two zero blocks", async () => {
    // `tar` has already written the end marker, and the header after it carries a wrong checksum.
    // If reading went on past the marker, that header would raise an error, so a clean result
    // proves the reader stopped.
    const bytes = Buffer.concat([tar([file("a", "x")]), header({ name: "b", checksum: "wrong" }), Buffer.from("trailing junk")]);
    expect((await list(bytes)).map((entry) => entry.name)).toEqual(["a"]);
  });

  it("drops a long name and a pax path that no entry follows before the end marker", async () => {
    // Held names belong to a following entry. With none before the marker they are discarded,
    // producing neither an extra entry nor an error.
    const bytes = tar([file("a", "x"), gnuLong("orphan\0"), pax(paxRecord("path", "orphan-too"))]);
    expect((await list(bytes)).map((entry) => entry.name)).toEqual(["a"]);
  });

  it("gives a pending pax path to the next entry whatever its kind", async () => {
    // The second pax header is no duplicate, because the folder entry has already used up the
    // first. Held metadata must be cleared after each entry, whether or not that entry has a body.
    const bytes = tar([pax(paxRecord("path", "named/by/pax")), dir("d/"), pax(paxRecord("path", "link-by-pax")), symlink("l", "x")]);
    expect((await list(bytes)).map((entry) => [entry.name, entry.type])).toEqual([
      ["named/by/pax", "5"],
      ["link-by-pax", "2"],
    ]);
  });

  it("skips a lone zero block between two entries", async () => {
    // Two zero blocks in a row end the archive; a single one with a header after it is passed
    // over.
    const bytes = tar([file("a", "x"), Buffer.alloc(BLOCK), file("b", "y")]);
    expect((await list(bytes)).map((entry) => entry.name)).toEqual(["a", "b"]);
  });

  it("refuses a stream with no zero block at its end", async () => {
    // Both a stream that stops right after an entry and an entirely empty one lack the marker.
    // Accepting them would make a truncated archive look complete.
    await expect(list(file("a", "x"))).rejects.toThrow(new ArchiveError("tar stream ended without an end-of-archive marker"));
    await expect(list(Buffer.alloc(0))).rejects.toThrow(new ArchiveError("tar stream ended without an end-of-archive marker"));
  });

  it("refuses a non-zero block cut short as not a tar", async () => {
    // Only 300 of the 512 header bytes are present and they are not all zero, so the failure is
    // reported as a checksum mismatch and not as a missing end marker.
    const bytes = Buffer.concat([file("a", "x"), header({ name: "b" }).subarray(0, 300)]);
    await expect(list(bytes)).rejects.toThrow(new ArchiveError("tar header checksum does not match; the stream is not a tar"));
  });

  it("accepts a header whose checksum matches only the signed sum", async () => {
    // The name holds four bytes above 127, two for `ñ` and two for `ú`. Each counts 256 less when
    // bytes are summed as signed, so the two sums differ by at least 1,024 and the unsigned one
    // cannot match.
    expect((await list(tar([file("ñandú", "x", { checksum: "signed" })])))[0]?.name).toBe("ñandú");
  });

  it("reads a base-256 size and a size field of spaces as zero", async () => {
    // A body of 700 bytes occupies two blocks, 1,024 bytes, so 324 bytes of padding follow it. If
    // the binary size were decoded wrongly, the next header would be looked for in the wrong
    // place.
    const body = Buffer.alloc(700, 0x62);
    const entries = await list(
      tar([header({ name: "b256", size: base256(700n, 12) }), body, Buffer.alloc(324), header({ name: "blank", size: "           " })]),
    );
    expect(entries.map((entry) => [entry.name, entry.size])).toEqual([
      ["b256", 700],
      ["blank", 0],
    ]);
  });

  it("accepts a long name of exactly 1 MiB and refuses one byte more", async () => {
    // The limit is inclusive: 1,048,576 bytes are 1024 × 1024 and pass, one more is refused. This
    // name has no closing null byte, so its length must come back in full.
    const exact = Buffer.alloc(1_048_576, 0x61);
    expect((await list(tar([gnuLong(exact), file("short")])))[0]?.name.length).toBe(1_048_576);
    await expect(list(tar([gnuLong(Buffer.alloc(1_048_577, 0x61)), file("short")]))).rejects.toThrow(
      new ArchiveError("tar long-name metadata is too large"),
    );
  });

  // Agreement is judged on decoded text, after the long name's closing null byte is removed. The
  // last two entries show that a long name works alone and that nothing held for one entry leaks
  // into the next.
  it("takes a pax path and a long name that agree, on either side of each other", async () => {
    const entries = await list(
      tar([
        pax(paxRecord("path", "日本語/ファイル.txt")),
        gnuLong("日本語/ファイル.txt\0"),
        file("header-name", "x"),
        gnuLong("long-2\0"),
        pax(paxRecord("path", "long-2")),
        file("header-name-2", "y"),
        gnuLong("long-3\0"),
        file("header-name-3", "y"),
        file("plain", "z"),
      ]),
    );
    expect(entries.map((entry) => entry.name)).toEqual(["日本語/ファイル.txt", "long-2", "long-3", "plain"]);
  });

  it("honours a pax size over a header size of zero, so the body is read as content and not as headers", async () => {
    // This whole entry serves as the body of `cover`. Were the header's zero size used instead,
    // `payload.sh` would show up in the list between `cover` and `after`.
    const hidden = file("payload.sh", "#!/bin/sh\n", { mode: "0000755\0" });
    const entries = await list(tar([pax(paxRecord("size", String(hidden.length))), header({ name: "cover", size: 0 }), hidden, file("after", "z")]));
    expect(entries).toEqual([
      { name: "cover", type: "0", size: hidden.length, mode: 0o644 },
      { name: "after", type: "0", size: 1, mode: 0o644 },
    ]);
  });

  // Also shows what must have no effect: the link text in each header is replaced, a linkpath
  // ahead of the regular file `plain` is dropped, and a global comment changes nothing in the
  // entry after it.
  it("takes a pax size equal to the header's, and a link's text from a pax linkpath or a long-link record", async () => {
    const entries = await list(
      tar([
        pax(paxRecord("size", "3") + paxRecord("mtime", "1700000000.5") + paxRecord("uname", "builder")),
        file("same", "abc"),
        pax(paxRecord("linkpath", "bin/run") + paxRecord("path", "by-pax")),
        symlink("l1", "ignored"),
        gnuLong("lib/long/target\0", "K"),
        symlink("l2", "ignored"),
        gnuLong("agreed\0", "K"),
        pax(paxRecord("linkpath", "agreed")),
        symlink("l3", "ignored"),
        pax(paxRecord("linkpath", "not/a/link"), "x"),
        file("plain", "p"),
        pax(paxRecord("comment", "release build"), "g"),
        file("after-global", "g"),
      ]),
    );
    expect(entries.map((entry) => [entry.name, entry.type, entry.size, entry.linkname])).toEqual([
      ["same", "0", 3, undefined],
      ["by-pax", "2", 0, "bin/run"],
      ["l2", "2", 0, "lib/long/target"],
      ["l3", "2", 0, "agreed"],
      ["plain", "0", 1, undefined],
      ["after-global", "0", 1, undefined],
    ]);
  });

  // Each of these is read one way by some tools and another way by others (or changes the layout
  // in a way this reader does not follow), so the archive is refused rather than read one way.
  const ambiguous: ReadonlyArray<readonly [string, Buffer, string]> = [
    ["a pax size that disagrees with the header's", tar([pax(paxRecord("size", "99")), file("own", "x")]), "tar pax size 99 disagrees with the header size 1"],
    ["a link whose header declares a body", tar([symlink("l", "t", { size: 5000 }), file("next", "x")]), "tar link entry declares a body"],
    ["a link given a body by a pax size", tar([pax(paxRecord("size", "512")), symlink("l", "t"), file("next", "x")]), "tar link entry declares a body"],
    ["a directory given a body by a pax size", tar([pax(paxRecord("size", "512")), dir("d/"), file("next", "x")]), "tar directory entry declares a body"],
    ["a global size", tar([pax(paxRecord("size", "1024"), "g"), header({ name: "cover", size: 0 })]), 'tar global pax record "size" is not supported'],
    ["a global path", tar([pax(paxRecord("path", "global"), "g"), file("own", "x")]), 'tar global pax record "path" is not supported'],
    ["an empty pax path", tar([pax(paxRecord("path", "")), file("own", "x")]), "tar pax path is empty"],
    ["a GNU sparse record", tar([pax(paxRecord("GNU.sparse.size", "100")), file("own", "x")]), 'tar pax record "GNU.sparse.size" is not supported'],
    ["a pax body that stops being records", tar([pax(`10 garbag\n${paxRecord("size", "512")}`), header({ name: "cover", size: 0 })]), "tar pax metadata is malformed"],
    ["two pax headers for one entry", tar([pax(paxRecord("size", "512")), pax(paxRecord("mtime", "1")), header({ name: "cover", size: 0 })]), "tar entry has more than one pax header"],
    ["two long names for one entry", tar([gnuLong("first\0"), gnuLong("second\0"), file("own", "x")]), "tar entry has more than one long-name header"],
    ["two long links for one entry", tar([gnuLong("a\0", "K"), gnuLong("b\0", "K"), symlink("l", "t")]), "tar entry has more than one long-link header"],
    ["a long name and a pax path that differ", tar([gnuLong("long\0"), pax(paxRecord("path", "pax")), file("own", "x")]), "tar entry has a long name and a pax path that differ"],
    ["a long link and a pax linkpath that differ", tar([pax(paxRecord("linkpath", "a")), gnuLong("b\0", "K"), symlink("l", "t")]), "tar entry has a long link and a pax linkpath that differ"],
    [
      "a name prefix under a magic other than ustar",
      tar([header({ name: "file", prefix: "pre", patch: [[257, Buffer.from("ustar  \0")]] })]),
      'tar header "pre/file" has a name prefix but no ustar magic',
    ],
  ];
  // The records that stop being records begin with `10 garbag`, whose length is right at ten bytes
  // with the newline but which has no equals sign. A reader that gives up there misses the size of
  // 512 behind it, and one that carries on applies it.
  for (const [label, bytes, message] of ambiguous) {
    it(`refuses ${label}`, async () => {
      await expect(list(bytes)).rejects.toThrow(new ArchiveError(message));
    });
  }

  it("takes a prefix under another magic when a long name or pax path names the entry", async () => {
    // The prefix is questionable only when the header's own name is used. Once a long name or pax
    // path replaces that name, the prefix no longer matters and the entry is accepted. The cast
    // keeps each patch typed as a pair, where inference would give a loose array.
    const foreign = { prefix: "pre", patch: [[257, Buffer.from("ustar  \0")]] as [number, Buffer][] };
    const entries = await list(tar([gnuLong("named\0"), file("file", "x", foreign), pax(paxRecord("path", "pax-named")), file("file", "y", foreign)]));
    expect(entries.map((entry) => entry.name)).toEqual(["named", "pax-named"]);
  });

  it("lets an empty long name replace the next header's name", async () => {
    // An empty long name still counts as present, so it must be told apart from no long name at
    // all; a truthiness test would fall back to `ignored`. An empty pax path, by contrast, is
    // refused.
    expect((await list(tar([gnuLong("\0"), file("ignored", "x")])))[0]?.name).toBe("");
  });

  it("applies format rules to entries it would otherwise list", async () => {
    // Listing throws on entry types it does not support instead of reporting or skipping them, so
    // a list that is returned has no silent gaps.
    await expect(list(tar([header({ name: "h", typeflag: "1" })]))).rejects.toThrow(
      new ArchiveError("archive contains a hard link (h); only regular files and directories are extracted"),
    );
    await expect(list(tar([header({ name: "v", typeflag: "V" })]))).rejects.toThrow(
      new ArchiveError('archive contains an unsupported entry type "V"'),
    );
  });
});
