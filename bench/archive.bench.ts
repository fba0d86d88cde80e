// Tar extraction and packing against GNU tar on two generated trees: about 1 GiB of mixed content
// (TALVIK_BENCH_GIB scales it) and 200,000 small files of 1 to 4 KiB, the shape of a product made
// of plugins, scripts and assets (TALVIK_BENCH_FILES scales it). TALVIK_BENCH_ROUNDS sets the
// repetitions (default 3). Our side runs in a child process, measured the same way as the
// baseline. Extraction is compared with GNU tar followed by `sync`, because our extractor answers
// only once everything it wrote is on stable storage.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { measureCommand, printTable, type Measurement } from "./lib.js";

/**
 * The folder above this one. `bundleChild` hands it to esbuild as the base for the child script's
 * relative imports.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MIB = 1_048_576;

/** A small deterministic generator, so that every run lays down the same mix of sizes. */
function prng(seed: number): () => number {
  // `>>> 0` holds the state to an unsigned 32-bit number, so a negative or oversized seed is
  // wrapped and the additions below wrap at 2^32.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53, lose low bits
    // and change the sequence, and with it the tree.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills `size` bytes with one repeated line; `salt` makes the line differ from file to file. The
 * text is ASCII, so `line.length` is also its byte count. `Buffer.write` cuts the last copy at the
 * end of the buffer: with salt 0 the line is 67 bytes, so a 1024-byte file holds 15 whole lines
 * and 19 bytes of a sixteenth.
 */
function textContent(size: number, salt: number): Buffer {
  const line = `const value${salt} = compute(${salt}, "talvik asset payload line"); // padding\n`;
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += line.length) out.write(line, at);
  return out;
}

/** Lays down about `totalBytes` of mixed files: many small text files, binaries, a few large assets. */
async function generateTree(root: string, totalBytes: number): Promise<{ files: number; bytes: number }> {
  const random = prng(20261222);
  // Shares in bytes, for 1 GiB roughly 154, 461 and 410 MiB. The small and medium loops may
  // overshoot by part of their last file; the large loop trims its last file to fit.
  const budget = { small: totalBytes * 0.15, medium: totalBytes * 0.45, large: totalBytes * 0.4 };
  let files = 0;
  let bytes = 0;
  const write = async (name: string, content: Buffer): Promise<void> => {
    const target = path.join(root, name);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
    files++;
    bytes += content.length;
  };
  for (let used = 0, i = 0; used < budget.small; i++) {
    // From 1 KiB to just under 64 KiB. Sizes and the text-or-binary choice come from the seeded
    // generator, so adding or reordering `random()` calls changes the whole tree. The bytes from
    // `randomBytes` differ on every run.
    const size = 1024 + Math.floor(random() * 63 * 1024);
    const content = random() < 0.7 ? textContent(size, i) : randomBytes(size);
    // Spreads the files over 97 module folders with 13 subfolders each: file 200 goes to `m6/s2`,
    // since 200 % 97 is 6 and 200 / 97 rounds down to 2. The index in the name keeps it unique.
    await write(`app/modules/m${i % 97}/s${Math.floor(i / 97) % 13}/file-${i}.js`, content);
    used += size;
  }
  for (let used = 0, i = 0; used < budget.medium; i++) {
    const size = 256 * 1024 + Math.floor(random() * 4 * MIB);
    await write(`app/lib/bin${i % 11}/library-${i}.so`, randomBytes(size));
    used += size;
  }
  for (let used = 0, i = 0; used < budget.large; i++) {
    // The second operand trims the last asset to what is left of the budget. It has to round up:
    // 40% of 1 GiB is 429496729.6 bytes, and rounding down would leave 0.6 bytes over, give a size
    // of 0 and never end the loop.
    const size = Math.min(32 * MIB + Math.floor(random() * 96 * MIB), Math.ceil(budget.large - used));
    // Half noise and half repeated text, so gzip can shrink part of the file but not the rest. For
    // an odd size the text half takes the extra byte.
    const half = Math.floor(size / 2);
    await write(`app/assets/pack-${i}.bin`, Buffer.concat([randomBytes(half), textContent(size - half, i)]));
    used += size;
  }
  // Link targets are relative to the folder of the link, so these lead to `app/modules/m1` and
  // `app/lib/bin0`. The folders that hold the links exist by now because the loops above made
  // them. Links are not counted in `files`.
  await symlink("modules/m1", path.join(root, "app/current-module"));
  await symlink("../lib/bin0", path.join(root, "app/assets/bin"));
  return { files, bytes };
}

/** Lays down `count` small files of 1 to 4 KiB, about a hundred to a folder. */
async function generateSmallTree(root: string, count: number): Promise<{ files: number; bytes: number }> {
  const random = prng(20261224);
  const kinds = ["plugins", "scripts", "assets"];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    // Each run of 300 indexes shares a group number and is dealt over the three kinds, which puts
    // 100 files in a folder. File 301 lands in `scripts/group-1`.
    const folder = path.join(root, kinds[i % 3] as string, `group-${Math.floor(i / 300)}`);
    // The first three indexes of a group hit each kind once, because 300 is divisible by 3. Their
    // folders are therefore made before any later file needs them, with three `mkdir` calls for
    // 300 files.
    if (i % 300 < 3) await mkdir(folder, { recursive: true });
    const size = 1024 + Math.floor(random() * 3 * 1024);
    await writeFile(path.join(folder, `item-${i}.js`), random() < 0.8 ? textContent(size, i) : randomBytes(size));
    bytes += size;
  }
  return { files: count, bytes };
}

// Our side of each measurement: a small script bundled from the sources, run by plain node so
// that neither a TypeScript loader's start-up nor its memory is counted.
const CHILD_SCRIPT = `
import { createTar, extractTarGz } from "./src/archive/index.ts";
const [operation, from, to, flag] = process.argv.slice(2);
if (operation === "extract") await extractTarGz(from, to, { compressed: flag === "gz" });
else if (operation === "create") await createTar(from, to);
else throw new Error("unknown benchmark step: " + operation);
`;

/**
 * The child script uses top-level `await`, so the bundle has to be an ES module; the caller's
 * `.mjs` name makes node load it as one. `resolveDir` lets `./src/...` resolve although the script
 * comes from a string.
 */
async function bundleChild(outfile: string): Promise<void> {
  const { build } = await import("esbuild");
  await build({
    stdin: {
      contents: CHILD_SCRIPT,
      resolveDir: repoRoot,
      loader: "ts",
      sourcefile: "archive-bench-child.ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "warning",
  });
}

/**
 * Arguments follow the order the child script reads: operation, from, to, flag. `process.execPath`
 * runs the child on the same node binary as the benchmark.
 */
function ours(script: string, label: string, ...args: string[]): Promise<Measurement> {
  return measureCommand(label, process.execPath, [script, ...args]);
}

function shell(label: string, script: string): Promise<Measurement> {
  return measureCommand(label, "sh", ["-c", script]);
}

/**
 * These labels are also the keys of `rowStore`. The text passed when a row is kept must equal the
 * text asked for by `median`, otherwise `median` throws.
 */
const PLAIN_BASE = "extract tar: GNU tar -xf + sync";
const PLAIN_OURS = "extract tar: extractTarGz";
const GZ_BASE = "extract tar.gz: GNU tar -xzf + sync";
const GZ_OURS = "extract tar.gz: extractTarGz";
const SMALL_BASE = "small files, extract: GNU tar -xf + sync";
const SMALL_OURS = "small files, extract: extractTarGz";
const SMALL_PACK_BASE = "small files, pack: GNU tar -cf";
const SMALL_PACK_OURS = "small files, pack: createTar";

/**
 * Wraps a path for `sh`. A single quote inside closes the string, adds an escaped quote and opens
 * it again, so `it's` becomes `'it'\''s'`.
 */
const quote = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

interface Rows {
  readonly keep: (row: Measurement) => Measurement;
  readonly median: (label: string) => Measurement;
}

/** Measurements by label; the median of each label's rounds, with the most memory of any round. */
function rowStore(): Rows {
  const rows = new Map<string, Measurement[]>();
  return {
    keep: (row) => {
      rows.set(row.label, [...(rows.get(row.label) ?? []), row]);
      return row;
    },
    median: (label) => {
      // Sorts a copy, so the stored order stays as measured. Three rounds give index 1, the true
      // middle; an even count takes the slower of the two middle rows, such as index 2 of 4.
      const all = [...(rows.get(label) ?? [])].sort((a, b) => a.ms - b.ms);
      const middle = all[Math.floor(all.length / 2)];
      if (middle === undefined) throw new Error(`no measurement for ${label}`);
      // Time comes from the median round but memory from the worst one, so the two figures in a
      // row may belong to different rounds.
      return { ...middle, peakRssMiB: Math.max(...all.map((row) => row.peakRssMiB)) };
    },
  };
}

/**
 * Above 1 means our side is slower: 300 ms against 200 ms prints `x1.50`.
 */
const ratio = (ours: Measurement, base: Measurement): string => `x${(ours.ms / base.ms).toFixed(2)}`;

export default async function benchArchive(): Promise<void> {
  // Fractions are accepted here, so 0.25 asks for about 256 MiB. Text that is not a number becomes
  // NaN and is refused before anything is written.
  const gib = Number(process.env.TALVIK_BENCH_GIB ?? "1");
  if (!Number.isFinite(gib) || gib <= 0) throw new Error("TALVIK_BENCH_GIB must be a positive number");
  const smallFiles = Number(process.env.TALVIK_BENCH_FILES ?? "200000");
  if (!Number.isInteger(smallFiles) || smallFiles < 1) throw new Error("TALVIK_BENCH_FILES must be a whole number of at least 1");
  const rounds = Number(process.env.TALVIK_BENCH_ROUNDS ?? "3");
  if (!Number.isInteger(rounds) || rounds < 1)
    throw new Error("TALVIK_BENCH_ROUNDS must be a whole number of at least 1");
  const scratch = await mkdtemp(path.join(tmpdir(), "talvik-archive-bench-"));
  try {
    const script = path.join(scratch, "child.mjs");
    await bundleChild(script);
    const tree = path.join(scratch, "tree");
    const generated = await generateTree(tree, Math.round(gib * 1024 * MIB));
    const smallTree = path.join(scratch, "small-tree");
    const small = await generateSmallTree(smallTree, smallFiles);
    console.log(
      `trees: ${generated.files} files, ${(generated.bytes / MIB).toFixed(0)} MiB; ` +
        `${small.files} small files, ${(small.bytes / MIB).toFixed(0)} MiB; ${cpus().length} cores (nproc)`,
    );

    const gnuTar = path.join(scratch, "gnu.tar");
    const ourTar = path.join(scratch, "ours.tar");
    const ourGz = `${ourTar}.gz`;
    const smallTar = path.join(scratch, "small.tar");
    const dest = path.join(scratch, "dest");
    // Runs before a timed step, outside the clock. `dest` has to go because the baseline's plain
    // `mkdir` fails on an existing folder, and `sync` writes out what earlier steps left pending
    // so that it is not charged to the next one.
    const settle = async (...files: string[]): Promise<void> => {
      await rm(dest, { recursive: true, force: true });
      for (const file of files) await rm(file, { force: true });
      execFileSync("sync");
    };
    const extractBase = (archive: string, flag: string): string =>
      `mkdir ${quote(dest)} && tar -x${flag}f ${quote(archive)} -C ${quote(dest)} && sync`;

    // Rounds interleave our side and the baseline, so that a busy moment of the machine
    // weighs on both; the median of each is reported.
    const { keep, median } = rowStore();
    for (let round = 0; round < rounds; round++) {
      await settle(gnuTar, ourTar);
      keep(await shell("pack: GNU tar -cf", `tar -cf ${quote(gnuTar)} -C ${quote(tree)} .`));
      keep(await ours(script, "pack: createTar", "create", tree, ourTar));
      // The compressed archive is made once, untimed, and reused by later rounds. No `settle` call
      // inside the loop may therefore name `ourGz`.
      if (round === 0) {
        execFileSync("sh", ["-c", `gzip -1 -c ${quote(ourTar)} > ${quote(ourGz)}`]);
        const mib = async (file: string): Promise<string> => ((await stat(file)).size / MIB).toFixed(0);
        console.log(
          `archives: tar ${await mib(ourTar)} MiB, tar.gz ${await mib(ourGz)} MiB; ${rounds} rounds, medians`,
        );
      }
      await settle();
      // GNU tar and our extractor both unpack the archive that `createTar` wrote, so they work on
      // identical input.
      keep(await shell(PLAIN_BASE, extractBase(ourTar, "")));
      await settle();
      keep(await ours(script, PLAIN_OURS, "extract", ourTar, dest, "tar"));
      await settle();
      keep(await shell(GZ_BASE, extractBase(ourGz, "z")));
      await settle();
      keep(await ours(script, GZ_OURS, "extract", ourGz, dest, "gz"));

      await settle(gnuTar, smallTar);
      keep(await shell(SMALL_PACK_BASE, `tar -cf ${quote(gnuTar)} -C ${quote(smallTree)} .`));
      keep(await ours(script, SMALL_PACK_OURS, "create", smallTree, smallTar));
      await settle();
      keep(await shell(SMALL_BASE, extractBase(smallTar, "")));
      await settle();
      keep(await ours(script, SMALL_OURS, "extract", smallTar, dest, "tar"));
    }
    await settle(gnuTar, ourTar, ourGz, smallTar);

    // The baseline comes first in each pair and our side second; `printTable` and the `ratio`
    // calls below rely on that order.
    const pairs = [
      [PLAIN_BASE, PLAIN_OURS],
      [GZ_BASE, GZ_OURS],
      ["pack: GNU tar -cf", "pack: createTar"],
      [SMALL_BASE, SMALL_OURS],
      [SMALL_PACK_BASE, SMALL_PACK_OURS],
    ].map(([base, own]) => [median(base as string), median(own as string)] as const);
    for (const pair of pairs) printTable(pair);
    // Names are tied to the pairs by position alone, and the cast hides a mismatch from the
    // compiler. Reordering the list above needs the same change here.
    const [plain, gz, pack, smallExtract, smallPack] = pairs as unknown as [readonly [Measurement, Measurement], readonly [Measurement, Measurement], readonly [Measurement, Measurement], readonly [Measurement, Measurement], readonly [Measurement, Measurement]];
    const peak = Math.max(...pairs.map(([, own]) => own.peakRssMiB));
    console.log(
      `targets: ${small.files} small files: pack within 2x (${ratio(smallPack[1], smallPack[0])}), extraction + sync within 2x (${ratio(smallExtract[1], smallExtract[0])}); ` +
        `large files: pack within 1.2x (${ratio(pack[1], pack[0])}), tar extraction within 1.2x (${ratio(plain[1], plain[0])}), ` +
        `tar.gz extraction at most x1.00 (${ratio(gz[1], gz[0])}); peak RSS under 128 MiB (${peak.toFixed(0)} MiB, the most of any round)`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
