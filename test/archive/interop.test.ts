/*
 * Checks the archive code against the `tar` command on the PATH, which must understand GNU
 * options. Before each test a fresh scratch folder gets a small source tree. The first group sends
 * that tree both ways: GNU tar packs it and `extractTarGz` unpacks it, then `createTar` packs it
 * and GNU tar unpacks it. The second group builds archives byte by byte and gives the same file to
 * both readers. Archives in `alike` must give equal listings and equal folders on disk, while
 * those in `refused` must be rejected here even though GNU tar lists names for them.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveError, createTar, extractTarGz, listTarGz, type EntryRecord } from "../../src/archive/index.js";
import * as build from "../fixtures/tar-builder.js";

// Archives made by GNU tar, the most common producer, and ours read by it.
let scratch: string;
/**
 * Source folder that `beforeEach` fills with three files and one link. The counts and byte total
 * expected from extraction are tied to those contents, so a file added there changes them too.
 */
let tree: string;
/**
 * Too long for a plain ustar header. In UTF-8 the folder takes 12 × 10 = 120 bytes and the file
 * name 10 × 12 + 4 = 124. The folder would fit the 155-byte prefix field, but the file name
 * overflows the 100-byte name field, so the archive has to carry the path in an extension header.
 */
const longName = `${"déjà-vu-".repeat(12)}/${"ファイル".repeat(10)}.txt`;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-interop-"));
  tree = path.join(scratch, "tree");
  await mkdir(path.join(tree, "bin"), { recursive: true });
  // `writeFile` does not create parent folders, so the long folder must exist before the long file
  // is written.
  await mkdir(path.dirname(path.join(tree, longName)), { recursive: true });
  await writeFile(path.join(tree, "bin/run"), "#!/bin/sh\n", { mode: 0o755 });
  await writeFile(path.join(tree, longName), "long");
  // Deliberately no multiple of the 512-byte tar block: 70,000 bytes fill 136 blocks and leave 368
  // bytes in the next, so a reader has to drop 144 bytes of padding to get the content back
  // exactly.
  await writeFile(path.join(tree, "big.bin"), Buffer.alloc(70_000, 7));
  // The target is relative text, so the link still resolves inside whichever folder the tree is
  // unpacked into.
  await symlink("bin/run", path.join(tree, "run"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("interoperation with GNU tar", () => {
  // Long names travel differently by format: `gnu` and `oldgnu` put them in a special entry ahead
  // of the real one, while `pax` uses extended header records. The one long file therefore
  // exercises both mechanisms.
  for (const format of ["gnu", "oldgnu", "pax"] as const) {
    it(`extracts a tree that GNU tar packed (${format})`, async () => {
      const archive = path.join(scratch, "gnu.tar.gz");
      // Packing `.` from inside the tree gives entry names that begin with `./`, including one for
      // the root itself. `execFileSync` throws on a non-zero exit, so a failed pack ends the test
      // here.
      execFileSync("tar", [`--format=${format}`, "-czf", archive, "-C", tree, "."]);
      const dest = path.join(scratch, "dest");
      const stats = await extractTarGz(archive, dest);
      // The byte total counts file content only: 10 for the script, 4 for `long` and 70,000 for
      // the binary, 70,014 in all. The link adds nothing to it.
      expect(stats).toMatchObject({ files: 3, symlinks: 1, bytes: 10 + 4 + 70_000 });
      expect(await readFile(path.join(dest, longName), "utf8")).toBe("long");
      expect(await readlink(path.join(dest, "run"))).toBe("bin/run");
    });
  }

  it("packs a tree that GNU tar lists and extracts the same", async () => {
    const archive = path.join(scratch, "ours.tar");
    await createTar(tree, archive);
    // `trim` removes the final newline, which would otherwise leave an empty last name after the
    // split.
    const gnuNames = execFileSync("tar", ["-tf", archive], { encoding: "utf8" }).trim().split("\n");
    expect(gnuNames).toEqual((await listTarGz(archive, { compressed: false })).map((entry) => entry.name));
    const dest = path.join(scratch, "gnu-dest");
    // GNU tar's `-C` needs an existing folder, whereas `extractTarGz` is handed destinations that
    // these tests never create.
    await mkdir(dest);
    execFileSync("tar", ["-xf", archive, "-C", dest]);
    expect(await readFile(path.join(dest, longName), "utf8")).toBe("long");
    expect(await readFile(path.join(dest, "big.bin"))).toEqual(Buffer.alloc(70_000, 7));
  });
});

/** GNU tar's verbose listing of a plain archive: [type letter, name, size, link text]. */
function gnuListing(archive: string): { status: number | null; entries: string[][] } {
  // `spawnSync` returns the exit status instead of throwing, so a listing can be examined even
  // when tar complains about the archive. Numeric owners keep the owner column free of blanks, and
  // literal quoting leaves non-ASCII names unescaped for comparison.
  const run = spawnSync("tar", ["-tv", "--numeric-owner", "--quoting-style=literal", "-f", archive], { encoding: "utf8" });
  const entries = run.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      // For `-rw-r--r-- 0/0 3 2024-01-01 00:00 same` the groups are `-`, `3` and `same`. Just one
      // blank is consumed before the last group, so a name with leading blanks keeps them and an
      // empty name still matches as an empty string.
      const match = /^(.)\S*\s+\S+\s+(\d+)\s+\S+\s+\S+\s(.*)$/.exec(line);
      if (match === null) throw new Error(`unexpected GNU tar listing line: ${line}`);
      const [, letter = "", size = "", rest = ""] = match;
      // The arrow is split only for links, so a regular file with ` -> ` in its name stays whole.
      const [name = "", link = ""] = letter === "l" ? rest.split(" -> ") : [rest];
      return [letter, name, size, link];
    });
  return { status: run.status, entries };
}

/**
 * Keyed by the entry type itself, so a type added to `EntryRecord` without a letter here fails to
 * compile.
 */
const LETTER: Readonly<Record<EntryRecord["type"], string>> = { "0": "-", "5": "d", "2": "l" };

/** Every path below `root` with what it is: a file's content, a link's text, or a folder. */
async function snapshot(root: string, below = ""): Promise<string[]> {
  const out: string[] = [];
  // `readdir` order depends on the file system. Sorting at each level makes two snapshots
  // comparable as plain arrays.
  for (const name of (await readdir(path.join(root, below))).sort()) {
    const relative = below === "" ? name : `${below}/${name}`;
    const full = path.join(root, relative);
    // `lstat` describes the link itself. With `stat`, a link to a folder would be walked as a
    // folder and the difference between the two would vanish from the snapshot.
    const status = await lstat(full);
    if (status.isSymbolicLink()) out.push(`${relative} -> ${await readlink(full)}`);
    else if (status.isDirectory()) out.push(`${relative}/`, ...(await snapshot(root, relative)));
    else out.push(`${relative} = ${(await readFile(full)).toString("base64")}`);
  }
  return out;
}

describe("hostile archives beside GNU tar's reading of the same bytes", () => {
  // `symlink` is renamed because the file system function of that name is already imported.
  const { dir, file, gnuLong, header, pax, paxRecord, symlink: link, tar } = build;
  // A complete entry, header and padded body. A reader that takes it as another entry's body sees
  // plain content; a reader that believes that entry is empty finds `payload.sh` as an entry of
  // its own. Many cases below turn on that difference.
  const payload = file("payload.sh", "#!/bin/sh\necho owned\n", { mode: "0000755\0" });
  const ustarPrefix = { prefix: "deep/prefix" };
  // Overwrites the magic and version fields, at offset 257, with the old GNU form. Headers of that
  // form do not use the later bytes as a name prefix, so `pre` is a prefix to some readers and not
  // to others.
  const gnuMagic: build.HeaderSpec = { prefix: "pre", patch: [[257, Buffer.from("ustar  \0")]] };

  // Read alike: our listing and extraction must be GNU tar's.
  const alike: ReadonlyArray<readonly [string, Buffer]> = [
    ["a pax size over a header size of zero", tar([pax(paxRecord("size", String(payload.length))), header({ name: "cover", size: 0 }), payload, file("after", "z")])],
    ["a pax size equal to the header's", tar([pax(paxRecord("size", "3")), file("same", "abc")])],
    ["a pax path with non-ASCII text", tar([pax(paxRecord("path", "日本語/ñandú.txt")), file("short", "x")])],
    ["a pax path and a long name that agree", tar([gnuLong("agreed/name.txt\0"), pax(paxRecord("path", "agreed/name.txt")), file("short", "x")])],
    ["a long name", tar([gnuLong(`${"n".repeat(150)}/file.txt\0`), file("short", "x")])],
    ["a long link", tar([dir("lib/"), gnuLong("lib\0", "K"), link("l", "ignored")])],
    ["a pax linkpath", tar([dir("lib/"), pax(paxRecord("linkpath", "lib")), link("l", "ignored")])],
    [
      "harmless pax records, per entry and global",
      tar([
        pax(paxRecord("comment", "build 7"), "g"),
        pax(paxRecord("mtime", "1700000000.25") + paxRecord("uid", "1000") + paxRecord("uname", "builder") + paxRecord("SCHILY.xattr.user.tag", "v")),
        file("tagged", "t"),
      ]),
    ],
    ["a regular-file entry named as a folder", tar([header({ name: "folder/" }), file("folder/x", "x")])],
    ["a ustar prefix", tar([file("file", "p", ustarPrefix)])],
  ];
  // Cases are built while tests are being collected, but `scratch` is assigned only in
  // `beforeEach`, so paths under it must be formed inside the test body.
  for (const [label, bytes] of alike) {
    it(`reads ${label} as GNU tar does`, async () => {
      const archive = await build.writeArchive(scratch, "case.tar", bytes);
      const gnu = gnuListing(archive);
      expect(gnu.status).toBe(0);
      const ours = await listTarGz(archive, { compressed: false });
      // Our records are brought to the shape of `gnuListing`: sizes as text, and a missing link
      // text as an empty string. Array equality also checks the order of entries.
      expect(ours.map((entry) => [LETTER[entry.type], entry.name, String(entry.size), entry.linkname ?? ""])).toEqual(gnu.entries);
      const gnuDest = path.join(scratch, "gnu");
      await mkdir(gnuDest);
      execFileSync("tar", ["-xf", archive, "-C", gnuDest]);
      const ourDest = path.join(scratch, "ours");
      await extractTarGz(archive, ourDest, { compressed: false });
      // Compares names, kinds, contents and link texts; permissions and times are not part of a
      // snapshot.
      expect(await snapshot(ourDest)).toEqual(await snapshot(gnuDest));
    });
  }

  // Read one way by GNU tar and another way by other readers (or in a way this reader does not
  // follow): refused, so that no package unpacks here other than as the standard tools list it.
  // [label, archive, what GNU tar lists (names), our refusal]
  const refused: ReadonlyArray<readonly [string, Buffer, readonly string[], string]> = [
    ["a global size", tar([pax(paxRecord("size", String(payload.length)), "g"), header({ name: "cover", size: 0 }), payload, file("after", "z")]), ["cover", "after"], 'tar global pax record "size" is not supported'],
    ["a global path", tar([pax(paxRecord("path", "same"), "g"), file("a", "1"), file("b", "2")]), ["same", "same"], 'tar global pax record "path" is not supported'],
    ["a link with a body", tar([link("l", "t", { size: payload.length }), payload, file("after", "z")]), ["l", "after"], "tar link entry declares a body"],
    ["a link given a body by a pax size", tar([pax(paxRecord("size", String(payload.length))), link("l", "t"), payload, file("after", "z")]), ["l", "after"], "tar link entry declares a body"],
    ["a folder with a body", tar([header({ name: "d", typeflag: "5", size: payload.length }), payload, file("after", "z")]), ["d", "payload.sh", "after"], "tar directory entry declares a body"],
    ["a pax size that disagrees with the header's", tar([pax(paxRecord("size", "1024")), file("own", "x".repeat(600)), file("after", "z")]), ["own", "after"], "tar pax size 1024 disagrees with the header size 600"],
    ["a second pax header", tar([pax(paxRecord("size", String(payload.length))), pax(paxRecord("mtime", "1")), header({ name: "cover", size: 0 }), payload, file("after", "z")]), ["cover", "payload.sh", "after"], "tar entry has more than one pax header"],
    ["a pax body with a record GNU tar stops at", tar([pax(`10 garbag\n${paxRecord("size", String(payload.length))}`), header({ name: "cover", size: 0 }), payload, file("after", "z")]), ["cover", "payload.sh", "after"], "tar pax metadata is malformed"],
    ["an empty pax path", tar([pax(paxRecord("path", "")), file("a", "1")]), [""], "tar pax path is empty"],
    ["an invalid pax size", tar([pax(paxRecord("size", "12x")), file("a", "12345")]), ["a"], "tar pax size is not a whole number of bytes"],
    ["a GNU sparse record", tar([pax(paxRecord("GNU.sparse.size", "100")), file("a", "1")]), ["a"], 'tar pax record "GNU.sparse.size" is not supported'],
    ["a long name before a differing pax path", tar([gnuLong("from-long\0"), pax(paxRecord("path", "from-pax")), file("a", "1")]), ["from-pax"], "tar entry has a long name and a pax path that differ"],
    ["two long names", tar([gnuLong("first\0"), gnuLong("second\0"), file("a", "1")]), ["second"], "tar entry has more than one long-name header"],
    ["a name prefix under the GNU magic", tar([file("file", "p", gnuMagic)]), ["file"], 'tar header "pre/file" has a name prefix but no ustar magic'],
  ];
  for (const [label, bytes, gnuNames, message] of refused) {
    it(`refuses ${label}, which GNU tar lists as ${JSON.stringify(gnuNames)}`, async () => {
      const archive = await build.writeArchive(scratch, "case.tar", bytes);
      // Pins down GNU tar's reading, so a case shows that there is something to disagree about.
      // Unlike the `alike` tests, this one does not check the exit status.
      expect(gnuListing(archive).entries.map(([, name]) => name)).toEqual(gnuNames);
      await expect(listTarGz(archive, { compressed: false })).rejects.toThrow(new ArchiveError(message));
      // Listing and extraction must refuse with the same message, so neither entry point may
      // accept an archive that the other rejects.
      await expect(extractTarGz(archive, path.join(scratch, "ours"), { compressed: false })).rejects.toThrow(new ArchiveError(message));
    });
  }
});
