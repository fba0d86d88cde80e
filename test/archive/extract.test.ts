import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveError, extractTarGz, type ExtractOptions } from "../../src/archive/index.js";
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
  special,
  symlink,
  tar,
  writeArchive,
} from "../fixtures/tar-builder.js";

/**
 * Layout for each test: `scratch` holds the archive and `work`, and `work` holds `sentinel` and,
 * once extraction creates it, `dest`.
 */
let scratch: string;
let work: string;
let dest: string;
let sentinel: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-extract-"));
  work = path.join(scratch, "work");
  dest = path.join(work, "dest");
  sentinel = path.join(work, "sentinel");
  // The recursive call creates `work` as well, while `dest` is left for the extractor to make.
  // Because `sentinel` sits beside `dest`, the link text `../sentinel` at the top of the archive
  // leads to a real folder outside the destination.
  await mkdir(sentinel, { recursive: true });
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Stores the archive in `scratch` rather than `work`, so that the listing of `work` after a
 * refusal shows only what the extraction put there. It always gzips, so tests needing raw or
 * corrupt bytes call `extractTarGz` themselves.
 */
async function extract(bytes: Buffer, options: ExtractOptions = {}): ReturnType<typeof extractTarGz> {
  const archive = await writeArchive(scratch, "package.tar.gz", gzip(bytes));
  return extractTarGz(archive, dest, options);
}

/**
 * Uses `lstat` so that a dangling link still counts as present; `stat` would follow it and report
 * it as absent. Any error is read as absence.
 */
async function exists(target: string): Promise<boolean> {
  return lstat(target).then(
    () => true,
    () => false,
  );
}

/** Every refusal leaves no destination and nothing beside it or above it. */
async function expectNothingLeft(): Promise<void> {
  expect(await exists(dest)).toBe(false);
  expect(await readdir(work)).toEqual(["sentinel"]);
  // A file written through a link to `../sentinel` would land here and leave the listing of `work`
  // unchanged, so the folder's contents need their own check.
  expect(await readdir(sentinel)).toEqual([]);
  // Sorted because `readdir` promises no order.
  expect((await readdir(scratch)).sort()).toEqual(["package.tar.gz", "work"]);
}

/**
 * Three blocks and 17 bytes, so the body ends part-way through a block and needs fill after it.
 */
const big = Buffer.alloc(3 * BLOCK + 17, 0x61);

// [label, archive, options, expected message]
const refusals: ReadonlyArray<readonly [string, Buffer, ExtractOptions, string]> = [
  ["a name climbing out with ..", tar([file("../evil", "x")]), {}, 'archive entry name escapes the archive: "../evil"'],
  ["a .. segment in the middle", tar([file("a/../../evil", "x")]), {}, 'archive entry name escapes the archive: "a/../../evil"'],
  ["a .. that stays inside", tar([file("a/../b", "x")]), {}, 'archive entry name escapes the archive: "a/../b"'],
  ["an absolute name", tar([file("/etc/passwd", "x")]), {}, 'archive entry name is absolute: "/etc/passwd"'],
  ["a drive-letter name", tar([file("C:x", "x")]), {}, 'archive entry name is not portable: "C:x"'],
  ["a backslash name", tar([file("a\\b", "x")]), {}, 'archive entry name is not portable: "a\\\\b"'],
  ["a backslash climb", tar([file("..\\evil", "x")]), {}, 'archive entry name is not portable: "..\\\\evil"'],
  ["a Windows device name", tar([file("aux.txt", "x")]), {}, 'archive entry name is not portable to Windows: "aux.txt"'],
  ["a device-named folder", tar([file("./COM1/x", "x")]), {}, 'archive entry name is not portable to Windows: "COM1/x"'],
  ["a name ending in a dot", tar([file("docs/readme.", "x")]), {}, 'archive entry name is not portable to Windows: "docs/readme."'],
  ["a name ending in a space", tar([file("docs/readme ", "x")]), {}, 'archive entry name is not portable to Windows: "docs/readme "'],
  ["a colon inside a name", tar([file("docs/a:b", "x")]), {}, 'archive entry name is not portable to Windows: "docs/a:b"'],
  ["the console's input device", tar([file("bin/CONIN$", "x")]), {}, 'archive entry name is not portable to Windows: "bin/CONIN$"'],
  ["a superscript port with an extension", tar([file("lpt\u00b2.txt", "x")]), {}, 'archive entry name is not portable to Windows: "lpt\u00b2.txt"'],
  ["a reserved character", tar([file("docs/a*b.txt", "x")]), {}, 'archive entry name is not portable to Windows: "docs/a*b.txt"'],
  ["a control character", tar([file("docs/a\u0009b", "x")]), {}, 'archive entry name is not portable to Windows: "docs/a\\tb"'],
  ["an empty name", tar([file("", "x")]), {}, "archive contains an entry with no name"],
  [
    "a pax path with a NUL",
    tar([pax(paxRecord("path", "a\0b")), file("plain", "x")]),
    {},
    "archive entry name contains a null byte",
  ],
  ["a hard link", tar([special("h", "1", { linkname: "/etc/passwd" })]), {}, "archive contains a hard link (h); only regular files and directories are extracted"],
  ["a character device", tar([special("dev/tty", "3")]), {}, "archive contains a character device (dev/tty); only regular files and directories are extracted"],
  ["a block device", tar([special("sda", "4")]), {}, "archive contains a block device (sda); only regular files and directories are extracted"],
  ["a FIFO", tar([special("pipe", "6")]), {}, "archive contains a FIFO (pipe); only regular files and directories are extracted"],
  [
    "a hard link behind a long name (named by its own header)",
    tar([gnuLong("long/name\0"), special("short", "1")]),
    {},
    "archive contains a hard link (short); only regular files and directories are extracted",
  ],
  ["a GNU sparse entry", tar([special("sparse", "S", { size: 0 })]), {}, 'archive contains an unsupported entry type "S"'],
  ["a control-character typeflag", tar([special("odd", "\u0001")]), {}, 'archive contains an unsupported entry type "\\u0001"'],
  ["names differing only in case", tar([file("README", "a"), file("readme", "b")]), {}, "archive contains a duplicate or case-colliding path (EEXIST): readme"],
  ["the same file twice", tar([file("a/x", "1"), file("a//x", "2")]), {}, "archive contains a duplicate or case-colliding path (EEXIST): a//x"],
  ["a directory listed twice", tar([dir("d/"), dir("d")]), {}, "archive contains a duplicate or case-colliding path (EEXIST): d"],
  [
    "names that collide once stripped",
    tar([file("x/a", "1"), file("y/a", "2")]),
    { stripComponents: 1 },
    "archive contains a duplicate or case-colliding path (EEXIST): y/a",
  ],
  ["a link colliding with a file", tar([file("a", "1"), symlink("A", "a")]), {}, "archive contains a duplicate or case-colliding path (EEXIST): A"],
  ["an oversized long name", tar([gnuLong(Buffer.alloc(1_048_577, 0x61)), file("x")]), {}, "tar long-name metadata is too large"],
  ["an oversized long link", tar([gnuLong(Buffer.alloc(1_048_577, 0x61), "K"), file("x")]), {}, "tar long-link metadata is too large"],
  ["an oversized pax header", tar([pax(Buffer.alloc(1_048_577, 0x61)), file("x")]), {}, "tar pax metadata is too large"],
  ["an oversized pax global header", tar([pax(Buffer.alloc(1_048_577, 0x61), "g"), file("x")]), {}, "tar pax metadata is too large"],
  ["a bad checksum", tar([header({ name: "x", checksum: "wrong" })]), {}, "tar header checksum does not match; the stream is not a tar"],
  ["a bad header after good files", tar([file("good", "ok"), dir("d/"), header({ name: "x", checksum: "wrong" })]), {}, "tar header checksum does not match; the stream is not a tar"],
  ["a size that is not octal", tar([header({ name: "x", size: "0000000009\0" })]), {}, "tar size is not octal"],
  ["a mode that is not octal", tar([header({ name: "x", mode: "rw-r--r" })]), {}, "tar mode is not octal"],
  ["a checksum that is not octal", tar([header({ name: "x", checksum: { raw: "abc" } })]), {}, "tar checksum is not octal"],
  ["a base-256 size above 2^53 - 1", tar([header({ name: "x", size: base256(2n ** 53n, 12) })]), {}, "tar size exceeds the supported range"],
  ["a truncated body", Buffer.concat([header({ name: "x", size: big.length }), big.subarray(0, 700)]), {}, "tar entry body is truncated"],
  ["a truncated long-name body", Buffer.concat([header({ name: "././@LongLink", typeflag: "L", size: 2000 }), Buffer.alloc(600, 0x61)]), {}, "tar entry body is truncated"],
  ["a truncated fill", Buffer.concat([header({ name: "x", size: 100 }), Buffer.alloc(100, 0x61), Buffer.alloc(50)]), {}, "tar entry padding is truncated"],
  ["a missing end marker", Buffer.concat([file("x", "abc")]), {}, "tar stream ended without an end-of-archive marker"],
  ["a directory with a body", tar([header({ name: "d/", size: 10 }), Buffer.alloc(BLOCK)]), {}, "tar directory entry declares a body"],
  ["a typeflag-5 directory with a body", tar([dir("d", { size: 1 }), Buffer.alloc(BLOCK)]), {}, "tar directory entry declares a body"],
  ["files one byte over the ceiling", tar([file("a", "12345"), file("b", "678901")]), { maxTotalBytes: 10 }, "archive unpacks to more than the 10-byte ceiling"],
  ["a skipped sidecar that still counts", tar([file("._a", "12345678"), file("b", "901")]), { maxTotalBytes: 10 }, "archive unpacks to more than the 10-byte ceiling"],
  [
    "a decompression bomb",
    tar([file("small", Buffer.alloc(512 * 1024)), file("bomb", Buffer.alloc(16 * 1_048_576))]),
    { maxTotalBytes: 1_048_576 },
    "archive unpacks to more than the 1048576-byte ceiling",
  ],
  ["a declared size far beyond the body", tar([header({ name: "bomb", size: base256(2n ** 40n, 12) })]), {}, "archive unpacks to more than the 68719476736-byte ceiling"],
  ["a link with no target", tar([symlink("l", "")]), {}, 'archive symlink "l" has no target'],
  ["a link to /etc", tar([symlink("etc", "/etc")]), {}, 'archive symlink "etc" points at an absolute path "/etc"'],
  ["a link to a drive path", tar([symlink("c", "C:/Windows")]), {}, 'archive symlink "c" points at an absolute path "C:/Windows"'],
  ["a link leaving by ..", tar([dir("a/"), symlink("a/x", "../../x")]), {}, 'archive symlink "a/x" escapes the destination: "../../x"'],
  ["a link at the sentinel", tar([symlink("s", "../sentinel")]), {}, 'archive symlink "s" escapes the destination: "../sentinel"'],
  ["a link whose long-link record leaves", tar([gnuLong("../sentinel\0", "K"), symlink("s", ".")]), {}, 'archive symlink "s" escapes the destination: "../sentinel"'],
  ["a link whose pax linkpath is absolute", tar([pax(paxRecord("linkpath", "/etc")), symlink("s", ".")]), {}, 'archive symlink "s" points at an absolute path "/etc"'],
  [
    "a pax size that disagrees with the header's",
    tar([file("first", "x"), pax(paxRecord("size", "2048")), file("cover", "ab"), file("after", "z")]),
    {},
    "tar pax size 2048 disagrees with the header size 2",
  ],
  [
    "a link and then a file through it",
    tar([symlink("l", "../sentinel"), file("l/owned", "x")]),
    {},
    'archive symlink "l" escapes the destination: "../sentinel"',
  ],
  [
    "a link to a link that leaves",
    tar([dir("d/"), symlink("d/up", ".."), symlink("x", "d/up/..")]),
    {},
    'archive symlink "x" escapes the destination: "d/up/.."',
  ],
  [
    "a link inside a linked folder that leaves through it",
    tar([dir("a/"), symlink("a/l", ".."), symlink("a/l/m", "../sentinel")]),
    {},
    'archive symlink "a/l/m" escapes the destination: "../sentinel"',
  ],
  [
    "a link whose folder leads outside through earlier links",
    tar([dir("a/"), symlink("a/l", ".."), symlink("a/l/m", "../sentinel"), symlink("a/l/m/z/q", ".")]),
    {},
    'archive symlink "a/l/m/z/q" escapes the destination: "."',
  ],
  [
    "a link that would leave through a link once a missing folder appears",
    tar([dir("d/"), symlink("d/up", ".."), symlink("x", "m/../d/up/..")]),
    {},
    'archive symlink "x" escapes the destination: "m/../d/up/.."',
  ],
  ["a loop of links", tar([symlink("a", "b"), symlink("b", "a")]), {}, 'archive symlink "a" escapes the destination: "b"'],
  ["a link to itself", tar([symlink("a", "a")]), {}, 'archive symlink "a" escapes the destination: "a"'],
  [
    "a loop of links through a folder",
    tar([dir("d/"), symlink("d/a", "../e"), symlink("e", "d/a")]),
    {},
    'archive symlink "d/a" escapes the destination: "../e"',
  ],
  [
    "a folder and then a link of the same name",
    tar([dir("d/"), file("d/x", "x"), symlink("d", "../sentinel")]),
    {},
    "archive contains a duplicate or case-colliding path (EEXIST): d",
  ],
  [
    "a folder and a link that meet once stripped",
    tar([dir("x/d/"), symlink("y/d", "../sentinel")]),
    { stripComponents: 1 },
    "archive contains a duplicate or case-colliding path (EEXIST): y/d",
  ],
  [
    "a pax path that climbs, given to a link",
    tar([pax(paxRecord("path", "../x")), symlink("ok", ".")]),
    {},
    'archive entry name escapes the archive: "../x"',
  ],
  [
    "a pax path of 300,000 folders",
    tar([pax(paxRecord("path", "a/".repeat(300_000) + "b")), file("plain", "x")]),
    {},
    "archive entry name is longer than 4096 characters",
  ],
  ["one byte over a ceiling of 0", tar([file("a"), file("b", "x")]), { maxTotalBytes: 0 }, "archive unpacks to more than the 0-byte ceiling"],
  ["a strip count of 9", tar([file("a/b", "x")]), { stripComponents: 9 }, "stripComponents must be an integer between 0 and 8"],
  ["a fractional strip count", tar([file("a/b", "x")]), { stripComponents: 0.5 }, "stripComponents must be an integer between 0 and 8"],
  ["a negative strip count", tar([file("a/b", "x")]), { stripComponents: -1 }, "stripComponents must be an integer between 0 and 8"],
];

// The ceiling applies to declared sizes, and skipped entries count too: `._a` with 8 bytes and `b`
// with 3 make 11, which is over 10. An entry declaring 2^40 bytes without a body is refused for
// its size, not for being truncated, so the check comes before the body is read. The default
// ceiling in that message is 2^36 bytes. Collision messages name the second entry as the archive
// spells it, before stripping: `x/a` and `y/a` both become `a`, yet the error says `y/a`.
describe("extractTarGz refuses hostile archives and leaves nothing", () => {
  // Link targets are resolved through the archive's other links, not by tidying the text. With
  // `d/up` pointing at `..`, the target `d/up/..` would shorten to `d`, but following the link
  // reaches the destination root and then steps above it. In the same way `a/l/m` really sits in
  // the root, so its `../sentinel` leaves. In the loop of `a` and `b` the error names `a`,
  // although `b` comes later, so links are judged with the later ones known. A loop is reported as
  // an escape because it never settles on a place inside.
  for (const [label, bytes, options, message] of refusals) {
    it(`refuses ${label}`, async () => {
      // One extraction serves both assertions: awaiting a settled promise again gives the same
      // rejection, and a second run would start from a different disk state.
      const failure = extract(bytes, options);
      await expect(failure).rejects.toThrow(ArchiveError);
      // An error instance makes `toThrow` compare the whole message, where a plain string would
      // accept any message containing it.
      await expect(failure).rejects.toThrow(new ArchiveError(message));
      // Must follow the awaited rejection, since the clean-up is part of the call and is finished
      // only once the promise settles.
      await expectNothingLeft();
    });
  }

  // `l` and `l/x` are different names, so the duplicate check has nothing to match. The conflict
  // appears on disk, where `l` would have to be a link and a folder at once, and the platform's
  // own error comes through, so the test matches its code instead of an archive message.
  it("refuses a file that would land on a link from the same archive (the platform's EEXIST)", async () => {
    await expect(extract(tar([symlink("l", "sub"), file("l/x", "x")]))).rejects.toMatchObject({ code: "EEXIST" });
    await expectNothingLeft();
  });

  // An existing destination is accepted, but a failure removes it whole, including files that were
  // there beforehand. Callers must not pass a folder whose contents they need to keep. The
  // `EEXIST` also shows that an existing file is not overwritten.
  it("removes what the destination held before the call on failure", async () => {
    await mkdir(dest, { recursive: true });
    await writeFile(path.join(dest, "package.tar.gz"), "artifact");
    await expect(extract(tar([file("package.tar.gz", "other")]))).rejects.toMatchObject({ code: "EEXIST" });
    await expectNothingLeft();
  });

  // zlib reports bytes without a gzip header as `Z_DATA_ERROR`. That error is not wrapped, so
  // callers have to expect stream errors as well as `ArchiveError`.
  it("passes a corrupt gzip stream's own error through", async () => {
    const archive = await writeArchive(scratch, "package.tar.gz", Buffer.from("not gzip at all"));
    const failure = extractTarGz(archive, dest);
    await expect(failure).rejects.toMatchObject({ code: "Z_DATA_ERROR" });
    await expect(failure).rejects.not.toThrow(ArchiveError);
    await expectNothingLeft();
  });

  // The archive has no entries, so the strip count is the only thing that can be refused.
  it("refuses a bad strip count before the destination is created", async () => {
    await expect(extract(tar([]), { stripComponents: 9 })).rejects.toThrow(ArchiveError);
    expect(await exists(dest)).toBe(false);
  });
});

// Pairs that one case-insensitive, normalising file system stores as one name, and pairs it keeps apart.
const foldedNames: ReadonlyArray<readonly [string, string, string, boolean]> = [
  ["café in NFC and in NFD", "caf\u00e9", "cafe\u0301", true],
  ["ß and SS", "stra\u00dfe", "STRASSE", true],
  ["the ligature ﬁ and FI", "\ufb01le", "FILE", true],
  ["final and medial sigma", "\u03bf\u03c3\u03bf\u03c2", "\u039f\u03a3\u039f\u03a3", true],
  ["the Kelvin sign and k", "\u212a", "k", true],
  ["an NFD folder above a file and its NFC form", "A\u030a/x", "\u00e5/x", true],
  ["e and é", "e", "\u00e9", false],
  ["ss and s", "ss", "s", false],
];

// Names are compared after folding both case and Unicode composition. `é` may be one code point or
// `e` plus U+0301, `ß` has the capital form `SS`, both small sigmas share one capital, and the
// Kelvin sign lowers to `k`. The folder row shows that each part of a path is folded, not just the
// last. The two kept pairs set the limit: accents are not stripped, so `e` and `é` stay apart, and
// doubled letters are not merged.
describe("extractTarGz folds names as case-insensitive, normalising file systems do", () => {
  for (const [label, first, second, collide] of foldedNames) {
    it(`${collide ? "refuses" : "keeps"} ${label}`, async () => {
      const outcome = extract(tar([file(first, "1"), file(second, "2")]));
      if (collide) {
        // The first name is accepted and the second refused, so the message must carry `second` in
        // its original spelling, not the folded form.
        await expect(outcome).rejects.toThrow(new ArchiveError(`archive contains a duplicate or case-colliding path (EEXIST): ${second}`));
        await expectNothingLeft();
      } else {
        // Checks only the count, because both names being kept is the whole point of these rows.
        await expect(outcome).resolves.toMatchObject({ files: 2 });
      }
    });
  }
});

describe("extractTarGz unpacks what is safe", () => {
  // `current` comes before the folder it points to, so a link's target need not have been seen yet
  // when the link is read.
  it("writes files, folders and inside links, links last", async () => {
    const stats = await extract(
      tar([
        symlink("current", "app"),
        dir("app/"),
        file("app/bin/run", "#!/bin/sh\n", { mode: "0004755\0" }),
        file("app/data.bin", big),
        symlink("app/lib/up", "../data.bin"),
        file("empty"),
      ]),
    );
    // Only the listed `app/` counts as a directory; `app/bin` and `app/lib` are created as parents
    // without being counted. The script is 10 bytes and `empty` adds none, giving `10 +
    // big.length`.
    expect(stats).toEqual({ files: 3, directories: 1, symlinks: 2, bytes: 10 + big.length });
    expect(await readFile(path.join(dest, "current/data.bin"))).toEqual(big);
    // The link text is stored as given. Read from `app/lib`, `../data.bin` is `app/data.bin`,
    // which the next assertion confirms by reading through it.
    expect(await readlink(path.join(dest, "app/lib/up"))).toBe("../data.bin");
    expect(await readFile(path.join(dest, "app/lib/up"))).toEqual(big);
    expect(await readFile(path.join(dest, "empty"), "utf8")).toBe("");
    const mode = (await stat(path.join(dest, "app/bin/run"))).mode;
    // The set-user-id bit is dropped; the permission bits are applied as the umask allows.
    expect(mode & 0o7000).toBe(0);
    expect(mode & 0o100).toBe(0o100);
  });

  // With one part stripped, `pkg/` has no name left and is not counted, `pkg/a//b` becomes `a/b`
  // and `pkg/./c/` becomes `c`. That leaves one file, one directory and the single byte of `B`.
  // Skipped sidecars are absent from these counts even though they do count towards the ceiling.
  it("skips ./, the stripped top folder and AppleDouble sidecars, and folds a//b into a/b", async () => {
    const stats = await extract(
      tar([dir("./"), dir("pkg/"), file("pkg/._Icon", "meta"), file("pkg/a//b", "B"), file("pkg/dir/._f", "m"), dir("pkg/./c/")]),
      { stripComponents: 1 },
    );
    expect(stats).toEqual({ files: 1, directories: 1, symlinks: 0, bytes: 1 });
    // `dir` is missing because its only entry was a sidecar, and a skipped entry does not create
    // its parent folders.
    expect((await readdir(dest)).sort()).toEqual(["a", "c"]);
    expect(await readFile(path.join(dest, "a/b"), "utf8")).toBe("B");
  });

  // A ceiling of 0 is a real limit and not a way to switch the check off: empty files pass, while
  // a single byte is refused in the table above.
  it("accepts empty files under a ceiling of 0", async () => {
    const stats = await extract(tar([file("a"), file("b")]), { maxTotalBytes: 0 });
    expect(stats).toEqual({ files: 2, directories: 0, symlinks: 0, bytes: 0 });
  });

  // `a` points at `sub`, so the entry `a/l` is created as `sub/l`. Its text `../sub` is then read
  // from `sub` and stays inside the destination.
  it("places a link inside a linked folder at that folder's real location when it stays inside", async () => {
    const stats = await extract(tar([dir("sub/"), symlink("a", "sub"), symlink("a/l", "../sub")]));
    expect(stats.symlinks).toBe(2);
    expect(await readlink(path.join(dest, "sub/l"))).toBe("../sub");
    // `stat` follows both links, from `a` to `sub` and from `l` back to `sub`, so it must end at a
    // folder.
    expect((await stat(path.join(dest, "a/l"))).isDirectory()).toBe(true);
  });

  it("takes a link's text from a long-link record, as other readers do", async () => {
    await extract(tar([dir("sub/"), gnuLong("sub\0", "K"), symlink("l", "."), pax(paxRecord("linkpath", "sub")), symlink("m", ".")]));
    expect(await readlink(path.join(dest, "l"))).toBe("sub");
    expect(await readlink(path.join(dest, "m"))).toBe("sub");
  });

  // The ceiling is inclusive: 5 and 5 bytes make exactly 10 and pass, while 5 and 6 are refused in
  // the table.
  it("accepts declared sizes exactly at the ceiling", async () => {
    const stats = await extract(tar([file("a", "12345"), file("b", "67890")]), { maxTotalBytes: 10 });
    expect(stats.bytes).toBe(10);
  });

  // Calls `extractTarGz` directly because `extract` would gzip the bytes; compressed input is the
  // default, so plain tar has to be asked for.
  it("reads a plain tar when not compressed", async () => {
    const archive = await writeArchive(scratch, "package.tar", tar([file("a", "plain")]));
    const stats = await extractTarGz(archive, dest, { compressed: false });
    expect(stats.files).toBe(1);
    expect(await readFile(path.join(dest, "a"), "utf8")).toBe("plain");
  });

  // A trailing slash outweighs typeflags `0` and `7`. Such an entry must then follow the directory
  // rules, which is why one declaring a body is refused in the table.
  it("turns a regular-file entry named dir/ into a directory", async () => {
    const stats = await extract(tar([header({ name: "folder/", typeflag: "0" }), header({ name: "f7/", typeflag: "7" })]));
    expect(stats.directories).toBe(2);
    expect((await stat(path.join(dest, "folder"))).isDirectory()).toBe(true);
  });

  // Typeflag `7` without a trailing slash is handled like `0`, body included.
  it("extracts a contiguous file as a regular file", async () => {
    await extract(tar([file("c", "contiguous", { typeflag: "7" })]));
    expect(await readFile(path.join(dest, "c"), "utf8")).toBe("contiguous");
  });

  it("unpacks a body that a pax size declares as the file's content, never as entries of its own", async () => {
    const hidden = file("payload.sh", "#!/bin/sh\necho owned\n", { mode: "0000755\0" });
    const stats = await extract(tar([pax(paxRecord("size", String(hidden.length))), header({ name: "cover", size: 0 }), hidden, file("after", "z")]));
    expect(stats).toMatchObject({ files: 2, bytes: hidden.length + 1 });
    expect((await readFile(path.join(dest, "cover"))).equals(hidden)).toBe(true);
    expect(await exists(path.join(dest, "payload.sh"))).toBe(false);
  });

  it("takes names from long-name and pax records", async () => {
    const long = `${"d".repeat(150)}/${"é".repeat(80)}.txt`;
    await extract(
      tar([
        gnuLong(`${long}\0`),
        file("short-1", "long"),
        pax(paxRecord("path", "pax/wins")),
        file("short-2", "pax"),
      ]),
    );
    expect(await readFile(path.join(dest, long), "utf8")).toBe("long");
    expect(await readFile(path.join(dest, "pax/wins"), "utf8")).toBe("pax");
    expect(await exists(path.join(dest, "short-1"))).toBe(false);
  });

  // From folder `a`, `../c` is `c` in the root, so climbing is fine as long as the result stays
  // inside. `here` points at the destination itself, which also counts as inside.
  it("accepts a link to a sibling folder and one that climbs but stays inside", async () => {
    const stats = await extract(tar([symlink("a/b", "../c"), dir("c/"), file("c/x", "x"), symlink("here", ".")]));
    expect(stats.symlinks).toBe(2);
    expect(await readFile(path.join(dest, "a/b/x"), "utf8")).toBe("x");
  });
});
