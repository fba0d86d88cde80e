// Install of a large tar artifact from a Hub service on loopback through downloadRelease
// (signature, transfer, digest, unpacking, file record), against curl, sha256sum, GNU tar and sync
// on the same artifact route; and an update to it by delta from the version before, against that
// full install.
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdir, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { generateSigningKeyPair, sha256File, signManifest } from "../src/crypto.js";
import { createDelta } from "../src/delta/index.js";
import { DELTA_ALGORITHM } from "../src/contract/manifest.js";
import { PublishClient } from "../src/publish/hub-client.js";
import { createOrganization, createUser, issueControlToken } from "../src/runtime/accounts.js";
import { startHubService, type HubService } from "../src/runtime/service.js";
import { defaultSettings } from "../src/runtime/settings.js";
import { makePublisher } from "../src/runtime/user-store.js";
import { measureCommand, printTable, type Measurement } from "./lib.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1_048_576;
const FILE_BYTES = 64 * MIB;

/**
 * Fills the tree with random bytes in files of at most 64 MiB: 1 GiB gives data-000.bin to
 * data-015.bin. changeTree rewrites data-001.bin and data-003.bin, so the total has to exceed 192
 * MiB; TALVIK_BENCH_GIB=0.25 gives exactly the four files needed.
 */
async function makeTree(directory: string, totalBytes: number): Promise<void> {
  await mkdir(path.join(directory, "bin"), { recursive: true });
  await writeFile(path.join(directory, "bin", "tool"), "#!/bin/sh\necho tool\n", { mode: 0o755 });
  const chunk = Buffer.allocUnsafe(4 * MIB);
  for (let index = 0, left = totalBytes; left > 0; index += 1) {
    const size = Math.min(FILE_BYTES, left);
    const handle = await open(path.join(directory, `data-${String(index).padStart(3, "0")}.bin`), "w");
    // One 4 MiB buffer is refilled for each write, which is fine because the write is awaited
    // first. The last write is clipped to what is left, so a file whose size is no multiple of 4
    // MiB still ends at the right length.
    for (let written = 0; written < size; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, size - written));
    }
    await handle.close();
    left -= size;
  }
}

/** Starts a Hub service with one account that owns an organization and may publish; answers its token. */
async function startHub(dataDir: string, trustBundle: string): Promise<{ service: HubService; token: string }> {
  // Set inside prepare, where the account exists, and handed out once the service has started.
  let token = "";
  const service = await startHubService({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    holder: "download benchmark",
    settings: defaultSettings({ trustBundle }),
    prepare: async (deps) => {
      const owner = await createUser(deps, "bench@studio.example", "Bench");
      await makePublisher(deps.sql, owner.id, "Bench");
      await createOrganization(deps, "Bench studio", owner.id);
      token = (await issueControlToken(deps, owner.id, 86_400_000)).token;
    },
  });
  return { service, token };
}

/**
 * The next version of the tree: one of its 64 MiB files has 16 MiB rewritten, another 4 MiB
 * (in spread stretches of 256 KiB), and a small file is added (about 2 % of the bytes changed).
 */
async function changeTree(directory: string): Promise<void> {
  const rewrite = async (name: string, stretches: ReadonlyArray<readonly [number, number]>) => {
    // "r+" writes over the existing bytes and keeps the rest, and it fails if the file is missing;
    // "w" would empty the file and turn a small change into a whole new one.
    const handle = await open(path.join(directory, name), "r+");
    try {
      for (const [at, length] of stretches) {
        const bytes = Buffer.allocUnsafe(length);
        randomFillSync(bytes);
        await handle.write(bytes, 0, length, at);
      }
    } finally {
      await handle.close();
    }
  };
  await rewrite("data-001.bin", [[8 * MIB, 16 * MIB]]);
  // Sixteen stretches, one in each 4 MiB of the file, together 4 MiB. The extra 12,345 bytes keep
  // them off round offsets, and the last one still ends before 64 MiB, so the file does not grow.
  await rewrite("data-003.bin", Array.from({ length: 16 }, (_, k) => [k * 4 * MIB + 12_345, 256 * 1024] as const));
  await writeFile(path.join(directory, "bin", "added.txt"), "new in the second version\n");
}

export default async function (): Promise<void> {
  const gib = Number(process.env.TALVIK_BENCH_GIB ?? "1");
  const work = await mkdtemp(path.join(os.tmpdir(), "talvik-bench-download-"));
  // The bundle leaves packages external, and node looks for those from the script's own folder
  // upwards. It therefore sits beside the benchmark and not in the temporary folder, and needs its
  // own removal at the end.
  const childBundle = path.join(here, "work", "download-child.mjs");
  let hub: HubService | undefined;
  try {
    await mkdir(path.dirname(childBundle), { recursive: true });
    // The client runs as one bundled script under plain node, as it ships.
    await build({ entryPoints: [path.join(here, "download-child.ts")], bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", outfile: childBundle, logLevel: "error" });

    const tree = path.join(work, "tree");
    await makeTree(tree, Math.round(gib * 1024 * MIB));
    const first = path.join(work, "artifact-1.tar");
    // The first version is packed before changeTree alters the same tree in place; swapping the
    // two steps would make both artifacts equal. The tree is deleted once both tars exist, as only
    // they are needed.
    execFileSync("tar", ["-cf", first, "-C", tree, "."]);
    await changeTree(tree);
    const artifact = path.join(work, "artifact-2.tar");
    execFileSync("tar", ["-cf", artifact, "-C", tree, "."]);
    await rm(tree, { recursive: true });
    const delta = path.join(work, "update.tlvdlt");
    await createDelta(first, artifact, delta);
    const size = (await stat(artifact)).size;
    const deltaSize = (await stat(delta)).size;
    const keys = generateSigningKeyPair();
    // Size and digest are read from the file itself, so the manifest matches the blob uploaded
    // later. Only the second version lists a delta, whose from_version names the install it can
    // start from.
    const manifestOf = async (version: string, file: string, deltas?: readonly Record<string, unknown>[]) => ({
      schema_version: 3,
      release_id: `bench-${version}`,
      product: "bench",
      version,
      channel: "stable",
      platform: "linux-x64",
      artifact: { filename: "bench.tar", bytes: (await stat(file)).size, sha256: await sha256File(file) },
      package: { kind: "archive", format: "tar", strip_components: 0, entry: { path: "bin/tool", args: [] } },
      ...(deltas ? { deltas } : {}),
    });
    const manifest1 = await manifestOf("1.0.0", first);
    const manifest2 = await manifestOf("2.0.0", artifact, [
      { from_version: "1.0.0", algorithm: DELTA_ALGORITHM, bytes: deltaSize, sha256: await sha256File(delta) },
    ]);
    // Published the way the publishing tool publishes: the blobs by digest, then the signed releases.
    const started = await startHub(path.join(work, "hub"), keys.publicKey);
    hub = started.service;
    const token = started.token;
    const publisher = new PublishClient(hub.url, token);
    for (const file of [first, artifact, delta]) await publisher.uploadFile(file);
    await publisher.putProduct("bench", { name: "Bench", kind: "desktop" });
    for (const manifest of [manifest1, manifest2]) await publisher.publishRelease(manifest, signManifest(manifest, keys.privateKey));
    const url = hub.url;
    const installRoot = path.join(work, "installs");
    // Builds the JSON that the child process reads: it takes out release and publicKey to check
    // the signature, and passes the rest to downloadRelease. Leaving out fromVersion makes it a
    // full install; "1.0.0" makes it the update.
    const request = (manifest: Record<string, unknown>, fromVersion?: string) => ({
      baseUrl: url,
      token,
      release: { manifest, signature: signManifest(manifest, keys.privateKey) },
      publicKey: keys.publicKey,
      installRoot,
      expect: { product: "bench", channel: "stable", platform: "linux-x64", version: String(manifest.version) },
      ...(fromVersion ? { fromVersion } : {}),
    });
    const installFirst = path.join(work, "request-1.json");
    const installSecond = path.join(work, "request-2.json");
    const update = path.join(work, "request-update.json");
    await writeFile(installFirst, JSON.stringify(request(manifest1)));
    await writeFile(installSecond, JSON.stringify(request(manifest2)));
    await writeFile(update, JSON.stringify(request(manifest2, "1.0.0")));
    const baselineOut = path.join(work, "baseline");
    const baselineFile = path.join(work, "baseline.tar");
    // The steps are joined by &&, so a failed download or unpacking fails the whole command. The
    // plain mkdir needs the output folder to be absent, which each round sees to. The closing sync
    // puts the writing to disk inside the measured time, as in the two measured installs.
    const baselineScript = `curl -sS --fail -H 'authorization: Bearer ${token}' -o '${baselineFile}' '${url}/v1/releases/bench-2.0.0/artifact' && sha256sum '${baselineFile}' >/dev/null && mkdir '${baselineOut}' && tar -xf '${baselineFile}' -C '${baselineOut}' && sync`;
    const installed = (version: string) => path.join(installRoot, "bench", version, "linux-x64", "talvik-install.json");

    const baselines: Measurement[] = [];
    const fulls: Measurement[] = [];
    const updates: Measurement[] = [];
    // The three variants take turns within a round, so a slow spell of the machine does not fall
    // on one of them alone.
    for (let round = 0; round < RUNS; round += 1) {
      await rm(baselineOut, { recursive: true, force: true });
      await rm(baselineFile, { force: true });
      // Flushes what earlier steps left unwritten, so that the sync inside the measured command
      // does not pay for it. The same is done before the other two measurements.
      execFileSync("sync");
      baselines.push(await measureCommand("curl + sha256sum + tar -xf + sync", "sh", ["-c", baselineScript]));
      // Without this the full install would find the version left by the previous round.
      await rm(installRoot, { recursive: true, force: true });
      execFileSync("sync");
      fulls.push(await measureCommand("full install of 2.0.0 + sync", "sh", ["-c", `node '${childBundle}' '${installSecond}' && sync`]));
      if (!(await stat(installed("2.0.0"))).isFile()) throw new Error("the full install left no receipt");
      // The update starts from an install of 1.0.0, made untimed.
      await rm(installRoot, { recursive: true, force: true });
      // Not a synchronous child: this process runs the Hub meanwhile.
      await measureCommand("install of 1.0.0", process.execPath, [childBundle, installFirst]);
      execFileSync("sync");
      updates.push(await measureCommand("update 1.0.0 -> 2.0.0 by delta + sync", "sh", ["-c", `node '${childBundle}' '${update}' && sync`]));
      // Checks the tar kept in the install folder against the signed digest, so an update that
      // produced other bytes stops the benchmark instead of entering the table.
      if ((await sha256File(path.join(installRoot, "bench", "2.0.0", "linux-x64", "bench.tar"))) !== manifest2.artifact.sha256) {
        throw new Error("the update by delta did not rebuild the artifact");
      }
    }
    console.log(`artifact: ${(size / MIB).toFixed(0)} MiB tar, delta ${(deltaSize / MIB).toFixed(1)} MiB; medians of ${RUNS} runs each, served by the Hub service on loopback`);
    const [baseline, full, updated] = [median(baselines), median(fulls), median(updates)];
    printTable([baseline, full, updated]);
    // Ratios of wall time, below 1 when the Hub's client is faster: 8 s against 10 s prints x0.80.
    console.log(`full install: x${(full.ms / baseline.ms).toFixed(2)} of curl + sha256sum + tar -xf + sync (target 0.8)`);
    console.log(`update by delta: x${(updated.ms / full.ms).toFixed(2)} of the full install (target 0.5)`);
  } finally {
    // The Hub's data folder lies inside the work folder, so the service is closed before that is
    // deleted. The hub is undefined if something failed before it started.
    await hub?.close();
    await rm(work, { recursive: true, force: true });
    await rm(childBundle, { force: true });
  }
}

/**
 * Declared below the function that uses it, which works because that function is called after the
 * whole module has been evaluated.
 */
const RUNS = Number(process.env.TALVIK_BENCH_RUNS ?? "3");

/**
 * Picks the whole row of the middle run by time, so its other figures come from that same run.
 * Three runs give the second; an even count gives the slower of the two middle ones. It needs at
 * least one run.
 */
function median(rows: readonly Measurement[]): Measurement {
  const sorted = [...rows].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor(sorted.length / 2)] as Measurement;
}
