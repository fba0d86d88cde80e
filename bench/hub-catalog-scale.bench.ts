// The catalogue at 100, 10,000 and 100,000 releases (TALVIK_BENCH_MAX_RELEASES caps it): p50/p99
// of a one-row and a full /v1/releases answer and of /v1/index, and the time to publish the
// rebuilt index, each beside a static file server sending the same bodies.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { buildCatalogIndex, signCatalogIndex } from "../src/catalog-index.js";
import type { StoredRelease } from "../src/catalog-index.js";
import { generateSigningKeyPair, signManifest } from "../src/crypto.js";
import { createOrganization, createUser, issueControlToken } from "../src/runtime/accounts.js";
import { createCatalogStore } from "../src/runtime/catalog/store.js";
import { startHubService } from "../src/runtime/service.js";
import { defaultSettings } from "../src/runtime/settings.js";
import { makePublisher } from "../src/runtime/user-store.js";

const SIZES = [100, 10_000, 100_000];

/**
 * Takes the value at index floor(p / 100 * n) of a sorted copy, held to the last index. With 50
 * values p50 is index 25 and p99 index 49; with 5 values they are index 2 and index 4, so p99 is
 * simply the slowest run. An empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Sends the requests one after another and returns the time of each, with the body of the last
 * one. There is no warm-up: the first request counts like the rest.
 */
async function timed(url: string, headers: Record<string, string>, runs: number): Promise<{ times: number[]; body: Buffer }> {
  const times: number[] = [];
  let body = Buffer.alloc(0);
  for (let i = 0; i < runs; i += 1) {
    const began = performance.now();
    const response = await fetch(url, { headers });
    // The clock stops after the whole body has arrived, not at the headers, so large answers are
    // charged for their transfer. The status check comes after that and stays out of the time.
    body = Buffer.from(await response.arrayBuffer());
    times.push(performance.now() - began);
    if (response.status !== 200) throw new Error(`${url}: ${response.status} ${body.toString("utf8").slice(0, 200)}`);
  }
  return { times, body };
}

/** A static server answering one path with fixed bytes. */
async function staticServer(bodies: Map<string, Buffer>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // `req.url` includes the query string, so the map's keys must be the full routes as requested.
    // An unknown path gets status 200 and an empty body.
    const body = bodies.get(req.url ?? "") ?? Buffer.alloc(0);
    res.writeHead(200, { "content-type": "application/json", "content-length": String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export default async function (): Promise<void> {
  const most = Number(process.env.TALVIK_BENCH_MAX_RELEASES ?? "100000");
  const keys = generateSigningKeyPair();
  console.log("| releases | request                  | Hub p50 ms | Hub p99 ms | static p50 ms | ratio |");
  console.log("|---------:|--------------------------|-----------:|-----------:|--------------:|------:|");
  // A cap of 10,000 keeps the first two sizes. Each size gets its own data folder, service and
  // keyed catalogue, so nothing carries over from the one before.
  for (const size of SIZES.filter((n) => n <= most)) {
    const work = await mkdtemp(path.join(os.tmpdir(), "talvik-bench-scale-"));
    // Filled inside `prepare` and read after `startHubService` has resolved, which is why the
    // request headers are built further down.
    let token = "";
    const service = await startHubService({
      dataDir: work,
      host: "127.0.0.1",
      port: 0,
      holder: "catalogue-scale benchmark",
      settings: defaultSettings({ trustBundle: keys.publicKey }),
      prepare: async (deps) => {
        // The id made here feeds the publisher, organization and token calls below, and is stored
        // as `publishedBy` on the releases.
        const owner = await createUser(deps, "scale@studio.example", "Scale");
        await makePublisher(deps.sql, owner.id, "Scale");
        await createOrganization(deps, "Scale studio", owner.id);
        token = (await issueControlToken(deps, owner.id, 86_400_000)).token;
        const store = createCatalogStore(deps.sql);
        const at = new Date().toISOString();
        await store.putProduct({ id: "image", name: "Talvik Image", kind: "desktop", initials: "TI", summary: null, siteUrl: null, sortOrder: 0, listed: true, updatedAt: at });
        // One digest serves all the releases, and 8 is the length of the text `artifact`. No
        // artifact is uploaded, since the benchmark reads catalogue data and downloads nothing.
        const sha256 = createHash("sha256").update("artifact").digest("hex");
        // One release on its own platform (the one-row answer); the rest share another.
        for (let i = 0; i < size; i += 1) {
          const platform = i === 0 ? "win-arm64" : "linux-x64";
          // Gives each index its own version, with the middle number staying below 1000: 0 becomes
          // `0.0.0`, 1234 becomes `1.234.0` and 99,999 becomes `99.999.0`.
          const version = `${Math.floor(i / 1000)}.${i % 1000}.0`;
          const manifest = {
            schema_version: 3,
            release_id: `image-${version}-${platform}`,
            product: "image",
            version,
            channel: "stable",
            platform,
            artifact: { filename: "image.bin", bytes: 8, sha256 },
            package: { kind: "single-file", entry: null },
          };
          // Rows go straight into the store instead of through the publishing route, and before
          // any clock starts. The signature is made over the same manifest object that is stored
          // as text.
          await store.insertRelease({
            releaseId: manifest.release_id,
            product: "image",
            version,
            channel: "stable",
            platform,
            manifestText: JSON.stringify(manifest),
            signature: signManifest(manifest, keys.privateKey),
            artifactSha256: sha256,
            artifactBytes: 8,
            releaseNotes: null,
            publishedAt: at,
            publishedBy: owner.id,
            yankedAt: null,
            yankReason: null,
          });
        }
      },
    });
    const headers = { authorization: `Bearer ${token}` };
    const bodies = new Map<string, Buffer>();
    try {
      // The rebuild as the publishing tool does it: read the publisher's rows, build, sign, store.
      const rebuildStarted = performance.now();
      const rows = (await (await fetch(`${service.url}/v1/publish/releases`, { headers })).json()) as { releases: Record<string, string | null>[] };
      // Maps the snake_case columns of the answer to the fields `buildCatalogIndex` takes. An
      // absent `yanked_at` is turned into null.
      const releases: StoredRelease[] = rows.releases.map((row) => ({
        product: row["product"] as string,
        channel: row["channel"] as string,
        platform: row["platform"] as string,
        version: row["version"] as string,
        releaseId: row["release_id"] as string,
        manifestText: row["manifest_text"] as string,
        publishedAt: row["published_at"] as string,
        yankedAt: row["yanked_at"] ?? null,
      }));
      // Generation 1 fits every size, because each one starts on a fresh data folder.
      const envelope = signCatalogIndex(buildCatalogIndex(releases, { generation: 1 }), keys.privateKey);
      const stored = await fetch(`${service.url}/v1/publish/index`, {
        method: "PUT",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify(envelope),
      });
      // Taken before the status check, so the figure covers reading the rows, building, signing
      // and storing, but not the reading of an error text.
      const rebuildMs = performance.now() - rebuildStarted;
      if (stored.status !== 201) throw new Error(`index refused: ${stored.status} ${await stored.text()}`);
      // Label, route and number of runs. The two large answers drop from 20 runs to 5 at 100,000
      // releases; at either count their p99 is the slowest run.
      const requests: [string, string, number][] = [
        ["one-row /v1/releases", "/v1/releases?product=image&platform=win-arm64", 50],
        ["full /v1/releases", "/v1/releases?product=image&platform=linux-x64", size >= 100_000 ? 5 : 20],
        ["/v1/index", "/v1/index", size >= 100_000 ? 5 : 20],
      ];
      const hub = new Map<string, number[]>();
      // The Hub goes first because its answers supply the bodies for the static server, which
      // therefore starts after this loop. Both sides then send the same number of bytes for a
      // route.
      for (const [label, route, runs] of requests) {
        const { times, body } = await timed(service.url + route, headers, runs);
        hub.set(label, times);
        bodies.set(route, body);
      }
      const baseline = await staticServer(bodies);
      try {
        for (const [label, route, runs] of requests) {
          const hubTimes = hub.get(label) as number[];
          const { times } = await timed(baseline.url + route, {}, runs);
          // Compares medians: 10 ms from the Hub against 2 ms from the static server prints 5.0.
          const ratio = percentile(hubTimes, 50) / percentile(times, 50);
          console.log(
            `| ${String(size).padStart(8)} | ${label.padEnd(24)} | ${percentile(hubTimes, 50).toFixed(2).padStart(10)} | ${percentile(hubTimes, 99).toFixed(2).padStart(10)} | ${percentile(times, 50).toFixed(2).padStart(13)} | ${ratio.toFixed(1).padStart(5)} |`,
          );
        }
      } finally {
        await baseline.close();
      }
      // A single measurement, printed in the p50 column; the remaining columns stay blank because
      // a rebuild has no static counterpart.
      console.log(`| ${String(size).padStart(8)} | index rebuild and publish | ${rebuildMs.toFixed(0).padStart(10)} |            |               |       |`);
    } finally {
      // The service is closed before its data folder is deleted from under it.
      await service.close();
      await rm(work, { recursive: true, force: true });
    }
  }
}
