/*
 * Packs small trees from a scratch directory into tar files and checks what comes out. Tests lay a
 * tree down from a list of items and pack it; where packing succeeds, the reader lists or extracts
 * the output, or its raw bytes are compared, so the writer is not judged by the reader alone. Each
 * test gets a fresh scratch directory, removed afterwards, and the helpers rely on it being set.
 * The trees need symbolic links, permission bits and names that a POSIX file system takes.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveError, createTar, extractTarGz, listTarGz, type SkippedItem } from "../../src/archive/index.js";

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-pack-"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The content picks the kind of item: the text "dir" is a directory, any other text a regular file
 * with the default mode, an object a link or a file with an exact mode. A file whose whole content
 * is "dir" needs the object form.
 */
type TreeItem = readonly [name: string, content: string | { link: string } | { mode: number; content: string } | "dir"];

/** Lays a tree down in the given order (which sets the file system's listing order on many systems). */
async function makeTree(root: string, items: readonly TreeItem[]): Promise<void> {
  await mkdir(root, { recursive: true });
  for (const [name, content] of items) {
    const target = path.join(root, name);
    // Parents are made as needed, so bin/run needs no item for bin and the items may come in any
    // order.
    await mkdir(path.dirname(target), { recursive: true });
    // The text cases come before the "in" test, because "in" on a string throws a TypeError.
    if (content === "dir") await mkdir(target, { recursive: true });
    else if (typeof content === "string") await writeFile(target, content);
    else if ("link" in content) await symlink(content.link, target);
    else {
      await writeFile(target, content.content);
      // A separate chmod sets the bits exactly; a mode handed to writeFile would be cut by the
      // process's file-creation mask.
      await chmod(target, content.mode);
    }
  }
}

/**
 * The name with ñ has 69 characters but 129 bytes in UTF-8 (5 + 60 * 2 + 4), past the 100 bytes of
 * a tar name field. The items are not in sorted order, so a sorted listing has to come from the
 * writer.
 */
const sample: readonly TreeItem[] = [
  ["bin/run", { mode: 0o700, content: "#!/bin/sh\necho run\n" }],
  ["bin/tool", { mode: 0o751, content: "tool" }],
  ["data/private.txt", { mode: 0o600, content: "secret-ish" }],
  ["data/blob.bin", "x".repeat(5000)],
  ["empty", "dir"],
  ["lib/current", { link: "../data" }],
  [`long/${"ñ".repeat(60)}.txt`, "long name"],
  ["README", "readme"],
];

/**
 * Tree and output take their names from the label and lie side by side, so the archive never lands
 * inside the tree it is made from. Two packs in one test need different labels, since createTar
 * does not replace an existing output. The callback fills the skipped list while createTar runs.
 */
async function pack(items: readonly TreeItem[], label = "tree"): Promise<{ output: string; skipped: SkippedItem[]; result: Awaited<ReturnType<typeof createTar>> }> {
  const root = path.join(scratch, label);
  await makeTree(root, items);
  const output = path.join(scratch, `${label}.tar`);
  const skipped: SkippedItem[] = [];
  const result = await createTar(root, output, { onSkip: (item) => skipped.push(item) });
  return { output, skipped, result };
}

describe("createTar", () => {
  it("writes sorted entries with fixed modes that the reader lists back", async () => {
    const { output, result } = await pack(sample);
    const listed = await listTarGz(output, { compressed: false });
    // README sorts before bin/ because capitals have lower codes, and a directory precedes its
    // content. The executable files (0o700 and 0o751) both become 0o755, and the 0o600 one becomes
    // 0o644.
    expect(listed.map((entry) => [entry.name, entry.type, entry.mode])).toEqual([
      ["README", "0", 0o644],
      ["bin/", "5", 0o755],
      ["bin/run", "0", 0o755],
      ["bin/tool", "0", 0o755],
      ["data/", "5", 0o755],
      ["data/blob.bin", "0", 0o644],
      ["data/private.txt", "0", 0o644],
      ["empty/", "5", 0o755],
      ["lib/", "5", 0o755],
      ["lib/current", "2", 0o777],
      ["long/", "5", 0o755],
      [`long/${"ñ".repeat(60)}.txt`, "0", 0o644],
    ]);
    expect(listed.find((entry) => entry.type === "2")?.linkname).toBe("../data");
    const bytes = await readFile(output);
    // The 12 entries are 6 files, 5 directories and 1 link; the long-name record that the ñ name
    // needs is not counted.
    expect(result).toEqual({ entries: 12, bytes: bytes.length });
    expect(bytes.length % 512).toBe(0);
    expect(bytes.subarray(bytes.length - 1024).every((byte) => byte === 0)).toBe(true);
    // The block before the end marker is not zero: exactly two zero blocks end the file.
    expect(bytes.subarray(bytes.length - 1536, bytes.length - 1024).some((byte) => byte !== 0)).toBe(true);
  });

  it("round-trips through extraction, plain and gzip-compressed", async () => {
    const { output } = await pack(sample);
    const plainDest = path.join(scratch, "out-plain");
    const stats = await extractTarGz(output, plainDest, { compressed: false });
    // The byte total sums file contents only, in the order of the sample: 19 for bin/run, then 4,
    // 10, 5000, 9 and 6. Headers and padding stay out of it.
    expect(stats).toEqual({ files: 6, directories: 5, symlinks: 1, bytes: 19 + 4 + 10 + 5000 + 9 + 6 });
    // The path goes through the restored link lib/current to ../data, so this checks the link as
    // well as the blob.
    expect(await readFile(path.join(plainDest, "lib/current/blob.bin"), "utf8")).toBe("x".repeat(5000));
    expect(await readFile(path.join(plainDest, `long/${"ñ".repeat(60)}.txt`), "utf8")).toBe("long name");

    const gzipped = path.join(scratch, "tree.tar.gz");
    // With -k the plain tar stays, and -n leaves its name and time out of the gzip header. The
    // result appears beside it as tree.tar.gz.
    execFileSync("gzip", ["-k", "-n", output]);
    const gzDest = path.join(scratch, "out-gz");
    expect(await extractTarGz(gzipped, gzDest)).toEqual(stats);
  });

  it("gives the same bytes whatever the file-creation mask and creation order", async () => {
    // The mask belongs to the whole process, so it is put back even when packing fails. Under
    // 0o077 a plain file is created as 0o600, under 0o002 as 0o664; the archive must not show the
    // difference.
    const previous = process.umask(0o077);
    let first: Buffer;
    try {
      first = await readFile((await pack(sample, "a")).output);
    } finally {
      process.umask(previous);
    }
    process.umask(0o002);
    let second: Buffer;
    try {
      // A copy is reversed because reverse() works in place and the sample is shared. The root
      // directories are named a and b, which must not reach the bytes either.
      second = await readFile((await pack([...sample].reverse(), "b")).output);
    } finally {
      process.umask(previous);
    }
    expect(second.equals(first)).toBe(true);
  });

  it("writes a 100-byte name without a long-name record and a 101-byte one with it", async () => {
    const exact = "n".repeat(100);
    const over = "o".repeat(101);
    const { output } = await pack([
      [exact, "a"],
      [over, "b"],
    ]);
    const bytes = await readFile(output);
    // A header keeps the name in its first 100 bytes and the type flag at byte 156, so a 100-byte
    // name fills its field with no closing NUL.
    expect(bytes.subarray(0, 100).toString()).toBe(exact);
    expect(bytes[156]).toBe("0".charCodeAt(0));
    // The first entry takes one header block and one block for its single padded byte, so the
    // second entry's records begin at 1024.
    const longRecord = bytes.subarray(1024);
    expect(longRecord.subarray(0, 13).toString()).toBe("././@LongLink");
    expect(longRecord[156]).toBe("L".charCodeAt(0));
    expect((await listTarGz(output, { compressed: false })).map((entry) => entry.name)).toEqual([exact, over]);
  });

  it("skips sidecars, links leaving the tree and sockets-or-pipes, reporting each", async () => {
    const root = path.join(scratch, "tree");
    await makeTree(root, [
      ["keep", "k"],
      ["._keep", "apple"],
      ["._folder/inner", "never visited"],
      ["etc", { link: "/etc" }],
      ["up", { link: "../outside" }],
      ["drive", { link: "C:stays-inside-on-posix" }],
      ["self", { link: "." }],
    ]);
    execFileSync("mkfifo", [path.join(root, "pipe")]);
    const skipped: SkippedItem[] = [];
    const output = path.join(scratch, "out.tar");
    await createTar(root, output, { onSkip: (item) => skipped.push(item) });
    // Sorting makes the check independent of the order of the reports. The directory ._folder
    // appears once and its inner file not at all, because a skipped directory is not walked. The
    // link self points at the root itself, which still counts as inside the tree.
    expect(skipped.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "._folder", reason: "macOS AppleDouble metadata is not portable" },
      { name: "._keep", reason: "macOS AppleDouble metadata is not portable" },
      { name: "drive", reason: "symbolic link leaving the tree", target: "C:stays-inside-on-posix" },
      { name: "etc", reason: "symbolic link leaving the tree", target: "/etc" },
      { name: "pipe", reason: "not a regular file" },
      { name: "up", reason: "symbolic link leaving the tree", target: "../outside" },
    ]);
    expect((await listTarGz(output, { compressed: false })).map((entry) => entry.name)).toEqual(["keep", "self"]);
  });

  // Each name is paired with its JSON-quoted form as the message shows it, hence the doubled
  // backslash and escaped quotes. POSIX allows these names, while Windows reserves the device
  // names, even with an extension or a superscript digit, and does not take the trailing dot or
  // the special characters.
  const unportable: ReadonlyArray<readonly [string, string]> = [
    ["nul.txt", '"nul.txt"'],
    ["sub/trailing.", '"sub/trailing."'],
    ["sub/a:b", '"sub/a:b"'],
    ["back\\slash", '"back\\\\slash"'],
    ["sub/CONOUT$", '"sub/CONOUT$"'],
    ["com\u00b9.log", '"com\u00b9.log"'],
    ["what?.txt", '"what?.txt"'],
    ['sub/say "hi"', '"sub/say \\"hi\\""'],
  ];
  for (const [name, quoted] of unportable) {
    it(`stops before writing anything for the name ${name}`, async () => {
      const root = path.join(scratch, "tree");
      await makeTree(root, [[name, "x"]]);
      const output = path.join(scratch, "out.tar");
      await expect(createTar(root, output)).rejects.toThrow(
        new ArchiveError(`archive entry name is not portable to Windows: ${quoted}`),
      );
      // ENOENT shows that names are checked before the output is created, so a refusal leaves no
      // partial archive.
      await expect(stat(output)).rejects.toMatchObject({ code: "ENOENT" });
    });
  }

  it("refuses a link text longer than the link-name field", async () => {
    const root = path.join(scratch, "tree");
    // The prefix ./ and 99 letters make 101 bytes, one past the limit.
    await makeTree(root, [["l", { link: `./${"x".repeat(99)}` }]]);
    await expect(createTar(root, path.join(scratch, "out.tar"))).rejects.toThrow(
      new ArchiveError('archive symlink "l" has a target longer than 100 bytes'),
    );
  });

  it("packs names differing only in case, which the reader then refuses", async () => {
    // This needs a case-sensitive file system; elsewhere the second write would replace the first
    // file's content and only one entry would be listed.
    const { output } = await pack([
      ["README", "a"],
      ["readme", "b"],
    ]);
    expect((await listTarGz(output, { compressed: false })).length).toBe(2);
    await expect(extractTarGz(output, path.join(scratch, "dest"), { compressed: false })).rejects.toThrow(
      new ArchiveError("archive contains a duplicate or case-colliding path (EEXIST): readme"),
    );
  });

  it("refuses to overwrite an existing output", async () => {
    const root = path.join(scratch, "tree");
    await makeTree(root, [["a", "a"]]);
    const output = path.join(scratch, "out.tar");
    await writeFile(output, "precious");
    await expect(createTar(root, output)).rejects.toMatchObject({ code: "EEXIST" });
    // The error alone would not show that the old file survived, since opening it for writing
    // could have emptied it first.
    expect(await readFile(output, "utf8")).toBe("precious");
  });
});
