// Streaming SHA-256 of a large file against openssl and sha256sum. TALVIK_BENCH_GIB scales the
// file (default 1 GiB). Our side runs in a bundled child process, measured like the baselines.
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { measureCommand, printTable } from "./lib.js";

/**
 * Hashes one file of random bytes with openssl, sha256sum and the project's `sha256File`, one
 * after another, and prints time and peak memory. esbuild first bundles our side into a script, so
 * that `measureCommand` can run it as a command of its own. The openssl row comes first and is
 * therefore the baseline for the ratios.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MIB = 1_048_576;

/**
 * The relative import resolves against `repoRoot` through `resolveDir`, and the top-level await
 * needs the `esm` output format.
 */
const CHILD_SCRIPT = `
import { sha256File } from "./src/crypto.ts";
console.log(await sha256File(process.argv[2]));
`;

export default async function benchSha256(): Promise<void> {
  const gib = Number(process.env.TALVIK_BENCH_GIB ?? "1");
  if (!Number.isFinite(gib) || gib <= 0) throw new Error("TALVIK_BENCH_GIB must be a positive number");
  const scratch = await mkdtemp(path.join(tmpdir(), "talvik-sha256-bench-"));
  try {
    const script = path.join(scratch, "child.mjs");
    const { build } = await import("esbuild");
    await build({
      stdin: {
        contents: CHILD_SCRIPT,
        resolveDir: repoRoot,
        loader: "ts",
        sourcefile: "sha256-bench-child.ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile: script,
      logLevel: "warning",
    });
    const file = path.join(scratch, "payload.bin");
    const handle = await open(file, "w");
    const chunk = randomBytes(16 * MIB);
    // Writes whole 16 MiB chunks, so 1 GiB takes 64 writes and a fractional size is rounded up to
    // the next chunk.
    for (let written = 0; written < gib * 1024 * MIB; written += chunk.length) await handle.write(chunk);
    await handle.close();
    console.log(`file: ${(gib * 1024).toFixed(0)} MiB, ${cpus().length} cores`);
    // One warm-up read so every contender hashes from the page cache.
    await measureCommand("warm-up", "cat", [file]);
    // The awaits run in sequence, so the contenders never compete for cores.
    printTable([
      await measureCommand("openssl dgst -sha256", "openssl", ["dgst", "-sha256", file]),
      await measureCommand("sha256sum", "sha256sum", [file]),
      await measureCommand("sha256File", process.execPath, [script, file]),
    ]);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
