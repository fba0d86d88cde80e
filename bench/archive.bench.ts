// Tar extraction and packing against GNU tar on a generated mixed-content tree.
// TALVIK_BENCH_GIB scales the tree (default 1 GiB), TALVIK_BENCH_ROUNDS the repetitions (default 3). Our side runs in a child process, measured the
// same way as the baseline. Extraction is compared with GNU tar followed by `sync`, because our
// extractor flushes every file to stable storage before it closes it.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { measureCommand, printTable, type Measurement } from "./lib.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MIB = 1_048_576;

/** A small deterministic generator, so that every run lays down the same mix of sizes. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function textContent(size: number, salt: number): Buffer {
  const line = `const value${salt} = compute(${salt}, "talvik asset payload line"); // padding\n`;
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += line.length) out.write(line, at);
  return out;
}

/** Lays down about `totalBytes` of mixed files: many small text files, binaries, a few large assets. */
async function generateTree(root: string, totalBytes: number): Promise<{ files: number; bytes: number }> {
  const random = prng(20261222);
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
    const size = 1024 + Math.floor(random() * 63 * 1024);
    const content = random() < 0.7 ? textContent(size, i) : randomBytes(size);
    await write(`app/modules/m${i % 97}/s${Math.floor(i / 97) % 13}/file-${i}.js`, content);
    used += size;
  }
  for (let used = 0, i = 0; used < budget.medium; i++) {
    const size = 256 * 1024 + Math.floor(random() * 4 * MIB);
    await write(`app/lib/bin${i % 11}/library-${i}.so`, randomBytes(size));
    used += size;
  }
  for (let used = 0, i = 0; used < budget.large; i++) {
    const size = Math.min(32 * MIB + Math.floor(random() * 96 * MIB), Math.ceil(budget.large - used));
    const half = Math.floor(size / 2);
    await write(`app/assets/pack-${i}.bin`, Buffer.concat([randomBytes(half), textContent(size - half, i)]));
    used += size;
  }
  await symlink("modules/m1", path.join(root, "app/current-module"));
  await symlink("../lib/bin0", path.join(root, "app/assets/bin"));
  return { files, bytes };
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

function ours(script: string, label: string, ...args: string[]): Promise<Measurement> {
  return measureCommand(label, process.execPath, [script, ...args]);
}

function shell(label: string, script: string): Promise<Measurement> {
  return measureCommand(label, "sh", ["-c", script]);
}

const PLAIN_BASE = "extract tar: GNU tar -xf + sync";
const PLAIN_OURS = "extract tar: extractTarGz";
const GZ_BASE = "extract tar.gz: GNU tar -xzf + sync";
const GZ_OURS = "extract tar.gz: extractTarGz";

const quote = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

export default async function benchArchive(): Promise<void> {
  const gib = Number(process.env.TALVIK_BENCH_GIB ?? "1");
  if (!Number.isFinite(gib) || gib <= 0) throw new Error("TALVIK_BENCH_GIB must be a positive number");
  const rounds = Number(process.env.TALVIK_BENCH_ROUNDS ?? "3");
  if (!Number.isInteger(rounds) || rounds < 1)
    throw new Error("TALVIK_BENCH_ROUNDS must be a whole number of at least 1");
  const scratch = await mkdtemp(path.join(tmpdir(), "talvik-archive-bench-"));
  try {
    const script = path.join(scratch, "child.mjs");
    await bundleChild(script);
    const tree = path.join(scratch, "tree");
    const generated = await generateTree(tree, Math.round(gib * 1024 * MIB));
    console.log(
      `tree: ${generated.files} files, ${(generated.bytes / MIB).toFixed(0)} MiB, ${cpus().length} cores (nproc)`,
    );

    const gnuTar = path.join(scratch, "gnu.tar");
    const ourTar = path.join(scratch, "ours.tar");
    const ourGz = `${ourTar}.gz`;
    const dest = path.join(scratch, "dest");
    const fresh = async (): Promise<void> => {
      await rm(dest, { recursive: true, force: true });
      await rm(gnuTar, { force: true });
      await rm(ourTar, { force: true });
      execFileSync("sync");
    };

    // Rounds interleave our side and the baseline, so that a busy moment of the machine
    // weighs on both; the median of each is reported.
    const rows = new Map<string, Measurement[]>();
    const keep = (row: Measurement): Measurement => {
      rows.set(row.label, [...(rows.get(row.label) ?? []), row]);
      return row;
    };
    for (let round = 0; round < rounds; round++) {
      await fresh();
      keep(await shell("pack: GNU tar -cf", `tar -cf ${quote(gnuTar)} -C ${quote(tree)} .`));
      keep(await ours(script, "pack: createTar", "create", tree, ourTar));
      if (round === 0) {
        execFileSync("sh", ["-c", `gzip -1 -c ${quote(ourTar)} > ${quote(ourGz)}`]);
        const mib = async (file: string): Promise<string> => ((await stat(file)).size / MIB).toFixed(0);
        console.log(
          `archives: tar ${await mib(ourTar)} MiB, tar.gz ${await mib(ourGz)} MiB; ${rounds} rounds, medians`,
        );
      }
      await rm(dest, { recursive: true, force: true });
      execFileSync("sync");
      keep(
        await shell(PLAIN_BASE, `mkdir ${quote(dest)} && tar -xf ${quote(ourTar)} -C ${quote(dest)} && sync`),
      );
      await rm(dest, { recursive: true, force: true });
      execFileSync("sync");
      keep(await ours(script, PLAIN_OURS, "extract", ourTar, dest, "tar"));
      await rm(dest, { recursive: true, force: true });
      execFileSync("sync");
      keep(
        await shell(GZ_BASE, `mkdir ${quote(dest)} && tar -xzf ${quote(ourGz)} -C ${quote(dest)} && sync`),
      );
      await rm(dest, { recursive: true, force: true });
      execFileSync("sync");
      keep(await ours(script, GZ_OURS, "extract", ourGz, dest, "gz"));
    }
    await fresh();

    const median = (label: string): Measurement => {
      const all = [...(rows.get(label) ?? [])].sort((a, b) => a.ms - b.ms);
      const middle = all[Math.floor(all.length / 2)];
      if (middle === undefined) throw new Error(`no measurement for ${label}`);
      const peakRssMiB = Math.max(...all.map((row) => row.peakRssMiB));
      return { ...middle, peakRssMiB };
    };
    const [plainBase, plainOurs, gzBase, gzOurs] = [PLAIN_BASE, PLAIN_OURS, GZ_BASE, GZ_OURS].map(median) as [
      Measurement,
      Measurement,
      Measurement,
      Measurement,
    ];
    const packOurs = median("pack: createTar");
    printTable([plainBase, plainOurs]);
    printTable([gzBase, gzOurs]);
    printTable([median("pack: GNU tar -cf"), packOurs]);
    const peak = Math.max(plainOurs.peakRssMiB, gzOurs.peakRssMiB, packOurs.peakRssMiB);
    console.log(
      `targets: extraction within 1.5x of GNU tar + sync (tar x${(plainOurs.ms / plainBase.ms).toFixed(2)}, ` +
        `tar.gz x${(gzOurs.ms / gzBase.ms).toFixed(2)}); peak RSS under 128 MiB (${peak.toFixed(0)} MiB, the most of any round)`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
