// 200 workstations at once asking /v1/releases and downloading byte ranges of an artifact, for
// TALVIK_BENCH_SECONDS (30) seconds, against one instance on SQLite (with and without metrics),
// one with its files in an S3 object store (Ceph's gateway: downloads redirected there, or
// streamed by the service), one on PostgreSQL, and two on PostgreSQL behind nginx (which sends
// the artifact bytes itself): requests per second, p50/p99 latency and errors side by side.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Agent } from "undici";
import { generateSigningKeyPair } from "../src/crypto.js";
import { publishImageReleases } from "./lib.js";
import { createOrganization, createUser, issueControlToken } from "../src/runtime/accounts.js";
import { startHubService } from "../src/runtime/service.js";
import type { HubService } from "../src/runtime/service.js";
import { defaultSettings } from "../src/runtime/settings.js";
import type { HubSettings } from "../src/runtime/settings.js";
import { makePublisher } from "../src/runtime/user-store.js";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import { CEPH_AVAILABLE, startCephCluster } from "../test/runtime/ceph-cluster.js";
import { NGINX, startNginx } from "../test/runtime/nginx.js";
import { POSTGRES_AVAILABLE, startPostgresCluster } from "../test/runtime/postgres-cluster.js";

/**
 * Used both as the number of parallel loops and as the connection limit of the client, so that no
 * workstation queues for a connection held by another. Change both uses together.
 */
const WORKSTATIONS = 200;
/**
 * Must stay larger than RANGE_BYTES, since the random start of a range is drawn from the
 * difference of the two.
 */
const ARTIFACT_BYTES = 4 * 1024 * 1024;
const RANGE_BYTES = 256 * 1024;

interface Target {
  readonly label: string;
  readonly url: string;
  readonly token: string;
  readonly releaseId: string;
}

/**
 * One key pair serves the whole run: its public half is the trust bundle of every instance, and
 * its private half signs the releases published on the seeded ones.
 */
const keys = generateSigningKeyPair();
const artifact = randomBytes(ARTIFACT_BYTES);

/** Starts an instance; the first one on a database makes the accounts and publishes the release. */
async function instance(dataDir: string, settings: Partial<HubSettings>, seed: boolean): Promise<{ service: HubService; token: string }> {
  // Filled in by `prepare` below, so only a seeded instance has a token to answer. The unseeded
  // pair behind nginx is loaded with the token of the instance that seeded their database.
  let token = "";
  // Port 0 lets the system pick a free port, which allows several instances to run at once;
  // callers must read the address from `service.url`. The caller's settings are spread last and so
  // replace a default of the same name.
  const service = await startHubService({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    holder: "load benchmark",
    settings: defaultSettings({
      trustBundle: keys.publicKey,
      connections: { idleTimeoutMs: 30_000, headersTimeoutMs: 20_000, requestTimeoutMs: 300_000, maxConnections: 4096, maxConnectionsPerClient: 4096 },
      ...settings,
    }),
    ...(seed
      ? {
          prepare: async (deps) => {
            const owner = await createUser(deps, "load@studio.example", "Load");
            await makePublisher(deps.sql, owner.id, "Load");
            await createOrganization(deps, "Load studio", owner.id);
            token = (await issueControlToken(deps, owner.id, 86_400_000)).token;
          },
        }
      : {}),
  });
  // Publishing goes over HTTP with the token from `prepare`, so it can only follow the start. The
  // versions run from 1.0.0 to 1.49.0, and the last becomes the release "image-1.49.0" whose
  // artifact the workstations download.
  if (seed) {
    const versions = Array.from({ length: 50 }, (_, minor) => `1.${minor}.0`);
    await publishImageReleases(service.url, token, keys.privateKey, artifact, versions);
  }
  return { service, token };
}

interface Result {
  readonly requests: number;
  readonly errors: number;
  readonly latencies: number[];
}

/** One workstation: a catalogue request, then a ranged download, again and again until `until`. */
async function workstation(target: Target, dispatcher: Agent, until: number, result: Result & { requests: number; errors: number }): Promise<void> {
  const headers = { authorization: `Bearer ${target.token}` };
  // The deadline is checked only between rounds: a round begun just before it still makes both
  // requests, and both are counted.
  while (Date.now() < until) {
    // The start falls between 0 and 3932159 (4194304 - 262144 - 1). A range includes its last
    // byte, hence the -1 below: the highest start ends at 4194302, still inside the artifact, so a
    // range is never cut short.
    const start = Math.floor(Math.random() * (ARTIFACT_BYTES - RANGE_BYTES));
    const steps: [string, Record<string, string>][] = [
      ["/v1/releases?product=image&platform=linux-x64", headers],
      [`/v1/releases/${target.releaseId}/artifact`, { ...headers, range: `bytes=${start}-${start + RANGE_BYTES - 1}` }],
    ];
    // The steps run one after the other, so a workstation has at most one request under way.
    for (const [route, stepHeaders] of steps) {
      const began = performance.now();
      try {
        // fetch follows redirects by itself, so with the S3 redirect the measured time covers both
        // trips and the status is that of the object store's answer. The cast is there because the
        // standard RequestInit type has no `dispatcher`.
        const response = await fetch(target.url + route, { headers: stepHeaders, dispatcher } as RequestInit);
        // Reading the whole body puts the transfer into the latency and frees the connection for
        // the next request.
        await response.arrayBuffer();
        if (response.status !== 200 && response.status !== 206) result.errors += 1;
      } catch {
        // A failed connection or broken body counts as an error and the loop goes on, so one
        // failure doesn't end the row for the other workstations.
        result.errors += 1;
      }
      // Failed requests are recorded too, so the percentiles and the request rate include them;
      // read both beside the error column.
      result.latencies.push(performance.now() - began);
      result.requests += 1;
    }
  }
}

/**
 * Takes the value at the floored rank: p50 of 10 values is index 5, the sixth smallest. The upper
 * bound keeps p = 100 on the last value, and an empty list gives NaN. It sorts a copy, with a
 * numeric comparison because the default one compares as text.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function load(target: Target, seconds: number): Promise<void> {
  // Each row gets its own agent, so no open connection carries over from the target before.
  // Pipelining of 1 keeps a single request on a connection at a time.
  const dispatcher = new Agent({ connections: WORKSTATIONS, pipelining: 1 });
  const result = { requests: 0, errors: 0, latencies: [] as number[] };
  const until = Date.now() + seconds * 1000;
  // All workstations share one deadline and one result object. They need no lock, because each
  // update of the counters runs on the one JavaScript thread without an await inside it.
  await Promise.all(Array.from({ length: WORKSTATIONS }, () => workstation(target, dispatcher, until, result)));
  await dispatcher.close();
  console.log(
    `| ${target.label.padEnd(40)} | ${(result.requests / seconds).toFixed(0).padStart(8)} | ${percentile(result.latencies, 50).toFixed(1).padStart(8)} | ${percentile(result.latencies, 99).toFixed(1).padStart(8)} | ${String(result.errors).padStart(6)} |`,
  );
}

export default async function (): Promise<void> {
  // A value that isn't a number becomes NaN, and then the deadline comparison is false at once and
  // no request is made.
  const seconds = Number(process.env.TALVIK_BENCH_SECONDS ?? "30");
  const work = await mkdtemp(path.join(os.tmpdir(), "talvik-bench-load-"));
  // Each started service or cluster adds its stop right after it starts, so a failure further down
  // still stops what is already running. Nothing is stopped before the end: earlier instances stay
  // up, idle, while later rows are measured.
  const cleanups: (() => Promise<void>)[] = [];
  try {
    console.log(`${WORKSTATIONS} workstations, ${seconds} s each: /v1/releases (50 releases) then a ${RANGE_BYTES / 1024} KiB range of a ${ARTIFACT_BYTES / 1048576} MiB artifact`);
    console.log("| target                                   | requests/s |  p50 ms |  p99 ms | errors |");
    console.log("|------------------------------------------|-----------:|--------:|--------:|-------:|");
    const releaseId = "image-1.49.0";
    const sqlite = await instance(path.join(work, "sqlite"), {}, true);
    cleanups.push(() => sqlite.service.close());
    await load({ label: "one instance, SQLite", url: sqlite.service.url, token: sqlite.token, releaseId }, seconds);
    // The same with every request counted for the metrics (and the registry scraped once a second).
    const metered = await instance(path.join(work, "sqlite-metrics"), { metrics: { host: "127.0.0.1", port: 0, token: null } }, true);
    cleanups.push(() => metered.service.close());
    // Both a refused request and a broken body are swallowed here, since an unhandled rejection
    // would end the process in the middle of a row.
    const scrape = setInterval(() => {
      fetch(`${metered.service.metricsUrl ?? ""}/metrics`).then((answer) => answer.arrayBuffer(), () => undefined).catch(() => undefined);
    }, 1000);
    await load({ label: "one instance, SQLite, metrics on", url: metered.service.url, token: metered.token, releaseId }, seconds);
    clearInterval(scrape);
    if (CEPH_AVAILABLE) {
      const ceph = await startCephCluster();
      cleanups.push(() => ceph.stop());
      const s3 = new S3Client({ endpoint: ceph.endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: ceph.accessKey, secretAccessKey: ceph.secretKey } });
      // The bucket has to exist before the instances below start and publish their artifact into
      // it; this client is needed for nothing else.
      await s3.send(new CreateBucketCommand({ Bucket: "talvik-bench" }));
      s3.destroy();
      const store = { kind: "s3", endpoint: ceph.endpoint, bucket: "talvik-bench", region: "us-east-1", accessKey: ceph.accessKey, secretKey: ceph.secretKey, forcePathStyle: true, presignSeconds: 300 } as const;
      // Both deliveries use the same bucket, but each has its own data directory and is seeded
      // with its own accounts and releases.
      for (const delivery of ["redirect", "stream"] as const) {
        const stored = await instance(path.join(work, `s3-${delivery}`), { blobStore: { ...store, delivery } }, true);
        cleanups.push(() => stored.service.close());
        const label = delivery === "redirect" ? "one instance, SQLite, S3 302 redirect" : "one instance, SQLite, S3 streamed";
        await load({ label, url: stored.service.url, token: stored.token, releaseId }, seconds);
      }
    } else console.log("Ceph is not installed (scripts/setup-system.sh installs it): the object-store rows are left out");
    // The early returns here and below still pass through the `finally` block, so the instances
    // already started are closed.
    if (!POSTGRES_AVAILABLE) {
      console.log("PostgreSQL is not installed (scripts/setup-system.sh installs it): the PostgreSQL rows are left out");
      return;
    }
    const cluster = await startPostgresCluster();
    cleanups.push(() => cluster.stop());
    const blobDir = path.join(work, "blobs");
    // The database and blob folder are common to all three PostgreSQL instances, which is why only
    // the first one is seeded and its token and release work on the others.
    const shared = { databaseUrl: await cluster.createDatabase(), blobDir };
    const first = await instance(path.join(work, "pg-1"), shared, true);
    cleanups.push(() => first.service.close());
    await load({ label: "one instance, PostgreSQL", url: first.service.url, token: first.token, releaseId }, seconds);
    if (NGINX === undefined) {
      console.log("nginx is not installed (scripts/setup-system.sh installs it): the row behind nginx is left out");
      return;
    }
    // The pair behind nginx hands artifact bytes to nginx.
    const offloaded = { ...shared, artifactOffload: "x-accel-redirect" as const, trustedProxies: ["127.0.0.1"] };
    const a = await instance(path.join(work, "pg-a"), offloaded, false);
    cleanups.push(() => a.service.close());
    const b = await instance(path.join(work, "pg-b"), offloaded, false);
    cleanups.push(() => b.service.close());
    // nginx gets the blob folder as well as the two addresses, because it reads the artifact files
    // itself.
    const nginx = await startNginx(work, [a.service.url, b.service.url], blobDir, { workerConnections: 4096, upstreamKeepalive: 64 });
    cleanups.push(async () => {
      nginx.process.kill("SIGTERM");
    });
    await load({ label: "two instances, PostgreSQL, behind nginx", url: nginx.url, token: first.token, releaseId }, seconds);
  } finally {
    // Reverse order stops nginx before its two instances and each instance before the cluster it
    // depends on. The work folder goes last, as the services keep their data in it.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await rm(work, { recursive: true, force: true });
  }
}
