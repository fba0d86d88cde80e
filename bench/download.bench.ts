// Download of a large tar artifact from a loopback server through downloadRelease (signature,
// transfer, digest, publish, unpack), against curl, openssl dgst, GNU tar and sync on the same file.
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { generateSigningKeyPair, sha256File, signManifest } from "../src/crypto.js";
import { measureCommand, printTable, type Measurement } from "./lib.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1_048_576;
const FILE_BYTES = 64 * MIB;

/**
 * Writes the small executable that the manifest names as its entry, then random data in files of
 * up to 64 MiB. A total of 1 GiB gives 16 files, `data-000.bin` to `data-015.bin`; a total that is
 * no multiple of 64 MiB ends in a shorter file.
 */
async function makeTree(directory: string, totalBytes: number): Promise<void> {
  await mkdir(path.join(directory, "bin"), { recursive: true });
  await writeFile(path.join(directory, "bin", "tool"), "#!/bin/sh\necho tool\n", { mode: 0o755 });
  const chunk = Buffer.allocUnsafe(4 * MIB);
  for (let index = 0, left = totalBytes; left > 0; index += 1) {
    const size = Math.min(FILE_BYTES, left);
    const handle = await open(path.join(directory, `data-${String(index).padStart(3, "0")}.bin`), "w");
    for (let written = 0; written < size; written += chunk.length) {
      // Refilled before each write, so no block repeats and the uninitialised memory of
      // `allocUnsafe` does not reach the disk. `Math.min` cuts the last write to the size wanted.
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, size - written));
    }
    await handle.close();
    left -= size;
  }
}

function serveFile(file: string, size: number): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    // Understands the open-ended form `bytes=N-`, as used to resume a transfer; any other range
    // gets the whole file with status 200. For a 100-byte file, `bytes=40-` answers 206 with
    // length 60 and `bytes 40-99/100`. Path and token are not looked at, so curl needs no
    // credentials.
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    const start = range ? Number(range[1]) : 0;
    response.writeHead(range ? 206 : 200, {
      "content-length": String(size - start),
      "content-type": "application/octet-stream",
      ...(range ? { "content-range": `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    createReadStream(file, { start, highWaterMark: MIB }).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Picks the fastest round; on a tie the earlier one stays. The list must not be empty, because
 * `reduce` without a start value throws then.
 */
function best(rows: Measurement[]): Measurement {
  return rows.reduce((a, b) => (b.ms < a.ms ? b : a));
}

export default async function (): Promise<void> {
  const gib = Number(process.env.TALVIK_BENCH_GIB ?? "1");
  const work = await mkdtemp(path.join(os.tmpdir(), "talvik-bench-download-"));
  // Kept beside the benchmark and not in the temporary folder: `packages: "external"` leaves
  // package imports in the bundle, and node looks for those upwards from where the bundle lies.
  const childBundle = path.join(here, "work", "download-child.mjs");
  let server: http.Server | undefined;
  try {
    await mkdir(path.dirname(childBundle), { recursive: true });
    await build({ entryPoints: [path.join(here, "download-child.ts")], bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", outfile: childBundle, logLevel: "error" });

    const tree = path.join(work, "tree");
    await makeTree(tree, Math.round(gib * 1024 * MIB));
    const artifact = path.join(work, "artifact.tar");
    execFileSync("tar", ["-cf", artifact, "-C", tree, "."]);
    await rm(tree, { recursive: true });
    const size = (await stat(artifact)).size;
    const keys = generateSigningKeyPair();
    // Size and digest are taken from the finished tar, so they match what the server sends.
    // `strip_components` is 0 because the archive was packed from inside the tree, which puts
    // `bin/tool` at its top level.
    const manifest = {
      schema_version: 3,
      release_id: "bench-1",
      product: "bench",
      version: "1.0.0",
      channel: "stable",
      platform: "linux-x64",
      artifact: { filename: "bench.tar", bytes: size, sha256: await sha256File(artifact) },
      package: { kind: "archive", format: "tar", strip_components: 0, entry: { path: "bin/tool", args: [] } },
    };
    server = await serveFile(artifact, size);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const installRoot = path.join(work, "installs");
    const config = path.join(work, "request.json");
    await writeFile(
      config,
      JSON.stringify({
        baseUrl: url,
        token: "bench",
        release: { manifest, signature: signManifest(manifest, keys.privateKey) },
        publicKey: keys.publicKey,
        installRoot,
        expect: { product: "bench", channel: "stable", platform: "linux-x64", version: "1.0.0" },
      }),
    );
    const baselineOut = path.join(work, "baseline");
    const baselineFile = path.join(work, "baseline.tar");
    // Steps are joined by `&&`, so a failing one stops those after it. Both scripts end in `sync`,
    // which puts the flush to disk inside the measured time of both sides.
    const baselineScript = `curl -sS -o '${baselineFile}' '${url}/v1/releases/bench-1/artifact' && openssl dgst -sha256 '${baselineFile}' >/dev/null && mkdir '${baselineOut}' && tar -xf '${baselineFile}' -C '${baselineOut}' && sync`;
    const oursScript = `node '${childBundle}' '${config}' && sync`;

    const baselines: Measurement[] = [];
    const ours: Measurement[] = [];
    for (let round = 0; round < 2; round += 1) {
      // Each side's earlier output is removed and flushed before its clock starts. The baseline's
      // `mkdir` would fail on a leftover folder, and our side has to install from nothing in both
      // rounds.
      await rm(baselineOut, { recursive: true, force: true });
      await rm(baselineFile, { force: true });
      execFileSync("sync");
      baselines.push(await measureCommand("curl + openssl dgst + tar -x + sync", "sh", ["-c", baselineScript]));
      await rm(installRoot, { recursive: true, force: true });
      execFileSync("sync");
      ours.push(await measureCommand("downloadRelease (verify, fetch, digest, unpack) + sync", "sh", ["-c", oursScript]));
    }
    // Proves that the last round really installed something: `stat` throws if the receipt is not
    // there. The folders are the product, version and platform from the manifest.
    const installed = await stat(path.join(installRoot, "bench", "1.0.0", "linux-x64", "talvik-install.json"));
    if (!installed.isFile()) throw new Error("the benchmark install left no receipt");
    console.log(`artifact: ${(size / MIB).toFixed(0)} MiB tar, best of 2 runs each`);
    printTable([best(baselines), best(ours)]);
  } finally {
    // `server` is still undefined if a step before `serveFile` threw, and then there is nothing to
    // wait for.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(work, { recursive: true, force: true });
    // Lies outside `work`, so it needs its own removal.
    await rm(childBundle, { force: true });
  }
}
