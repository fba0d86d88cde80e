// Serving one artifact's byte ranges to many workstations at once, for TALVIK_BENCH_SECONDS (10)
// seconds each: nginx sending the blob file openly (the baseline), the service checking each
// request and handing the bytes to nginx with X-Accel-Redirect, the service streaming from its
// blob folder, and the service with its files in an S3 store (Ceph's gateway), answering 302 to a
// presigned address the client follows, or streaming from the store itself. Requests per second,
// MiB/s and p50/p99 beside the baseline's.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import { Agent } from "undici";
import { generateSigningKeyPair } from "../src/crypto.js";
import { publishImageReleases } from "./lib.js";
import { createOrganization, createUser, issueControlToken } from "../src/runtime/accounts.js";
import { startHubService } from "../src/runtime/service.js";
import type { HubService } from "../src/runtime/service.js";
import { defaultSettings } from "../src/runtime/settings.js";
import type { HubSettings } from "../src/runtime/settings.js";
import { makePublisher } from "../src/runtime/user-store.js";
import { CEPH_AVAILABLE, startCephCluster } from "../test/runtime/ceph-cluster.js";
import { NGINX, startNginx } from "../test/runtime/nginx.js";

/**
 * The client count also sets the connection pool of each run's Agent, so every client loop can
 * have a connection of its own and none waits for another's answer.
 */
const CLIENTS = 64;
const ARTIFACT_BYTES = 64 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const RELEASE_ID = "image-1.0.0";

/**
 * Made once for the module and shared by each instance started below: every service trusts the
 * same key and publishes the same bytes, so the rows differ in how the bytes travel and not in
 * what is sent. The digest is also the file name under which nginx is asked for the blob.
 */
const keys = generateSigningKeyPair();
const artifact = randomBytes(ARTIFACT_BYTES);
const digest = createHash("sha256").update(artifact).digest("hex");

/** Starts an instance with one account and the artifact's release published; answers its token. */
async function instance(dataDir: string, settings: Partial<HubSettings>): Promise<{ service: HubService; token: string }> {
  // Filled in by the prepare callback, which has to have run by the time startHubService resolves,
  // because publishing below already sends this token.
  let token = "";
  const service = await startHubService({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    holder: "serving benchmark",
    settings: defaultSettings({
      trustBundle: keys.publicKey,
      connections: { idleTimeoutMs: 30_000, headersTimeoutMs: 20_000, requestTimeoutMs: 300_000, maxConnections: 4096, maxConnectionsPerClient: 4096 },
      ...settings,
    }),
    prepare: async (deps) => {
      const owner = await createUser(deps, "serve@studio.example", "Serve");
      await makePublisher(deps.sql, owner.id, "Serve");
      await createOrganization(deps, "Serving studio", owner.id);
      token = (await issueControlToken(deps, owner.id, 86_400_000)).token;
    },
  });
  // Publishing goes over HTTP to the service's own address, so it comes after the start and cannot
  // move into prepare.
  await publishImageReleases(service.url, token, keys.privateKey, artifact, ["1.0.0"]);
  return { service, token };
}

/**
 * perSecond and the percentiles count failed requests too, while mibPerSecond counts the bytes of
 * good answers only; a row with errors therefore has to be read with care.
 */
interface Row {
  readonly label: string;
  readonly perSecond: number;
  readonly mibPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
}

/**
 * Takes values already in ascending order and picks one of them, without interpolating. With 200
 * values and p = 99 the index is floor(198) = 198, the second largest; p = 100 would give 200 and
 * is held at 199. An empty list gives index -1 and so NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Every client asks for random whole ranges of `url` until the time is up; a redirect is followed,
 * and with `redirected` an answer that came without one counts as an error.
 */
async function serve(label: string, url: string, token: string | null, seconds: number, redirected = false): Promise<Row> {
  const dispatcher = new Agent({ connections: CLIENTS, pipelining: 1 });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  // The clock is looked at before each request, so one under way at the deadline still finishes
  // and is counted, though the rates divide by the nominal seconds.
  const until = Date.now() + seconds * 1000;
  const client = async (): Promise<void> => {
    while (Date.now() < until) {
      // The start is at most 66,060,287, and the range's end is inclusive, hence the -1: the last
      // byte asked for is 67,108,862 at most, inside the 67,108,864-byte artifact, so no range is
      // cut short.
      const start = Math.floor(Math.random() * (ARTIFACT_BYTES - RANGE_BYTES));
      const headers: Record<string, string> = { range: `bytes=${start}-${start + RANGE_BYTES - 1}` };
      if (token !== null) headers["authorization"] = `Bearer ${token}`;
      const began = performance.now();
      try {
        const response = await fetch(url, { headers, dispatcher } as RequestInit);
        // Reading the body to its end is part of the measured time; stopping at the headers would
        // time only the first part of a 1 MiB transfer.
        const body = await response.arrayBuffer();
        // A 200 with the whole artifact, a short body, or a redirect where none was expected (and
        // the reverse) all count as errors, so a target that takes another path than its label
        // says shows up in the errors column. When fetch follows a redirect to another origin it
        // drops the authorization header.
        if (response.status !== 206 || body.byteLength !== RANGE_BYTES || response.redirected !== redirected) errors += 1;
        else bytes += body.byteLength;
      } catch {
        errors += 1;
      }
      latencies.push(performance.now() - began);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  await dispatcher.close();
  latencies.sort((a, b) => a - b);
  return { label, perSecond: latencies.length / seconds, mibPerSecond: bytes / 1048576 / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors };
}

function print(row: Row, base: Row | undefined): void {
  // How many times fewer requests per second than the baseline: 2000 against 500 prints x4.00.
  // Without a baseline row the cell stays blank.
  const ratio = base === undefined ? "" : `x${(base.perSecond / row.perSecond).toFixed(2)}`;
  console.log(
    `| ${row.label.padEnd(48)} | ${row.perSecond.toFixed(0).padStart(10)} | ${row.mibPerSecond.toFixed(0).padStart(6)} | ${row.p50.toFixed(1).padStart(7)} | ${row.p99.toFixed(1).padStart(7)} | ${String(row.errors).padStart(6)} | ${ratio.padStart(10)} |`,
  );
}

export default async function (): Promise<void> {
  const seconds = Number(process.env.TALVIK_BENCH_SECONDS ?? "10");
  const work = await mkdtemp(path.join(os.tmpdir(), "talvik-bench-serving-"));
  // Each closer is pushed as soon as its server has started, so a failure further on, or the early
  // return without Ceph, still stops what is running.
  const cleanups: (() => Promise<void>)[] = [];
  const route = `/v1/releases/${RELEASE_ID}/artifact`;
  try {
    console.log(`${CLIENTS} workstations, ${seconds} s each: random ${RANGE_BYTES / 1048576} MiB ranges of a ${ARTIFACT_BYTES / 1048576} MiB artifact`);
    console.log("| target                                           | requests/s |  MiB/s | p50 ms  | p99 ms  | errors |   x slower |");
    console.log("|--------------------------------------------------|-----------:|-------:|--------:|--------:|-------:|-----------:|");
    const blobDir = path.join(work, "blobs");
    let base: Row | undefined;
    if (NGINX !== undefined) {
      // nginx and this service are given the same blob folder, since the service only names the
      // file and nginx has to open it. nginx connects over loopback, which is why that address is
      // listed as a proxy.
      const offloading = await instance(path.join(work, "offload"), { blobDir, artifactOffload: "x-accel-redirect", trustedProxies: ["127.0.0.1"] });
      cleanups.push(() => offloading.service.close());
      const nginx = await startNginx(work, [offloading.service.url], blobDir, { workerConnections: 4096, upstreamKeepalive: 64, staticBlobs: true });
      cleanups.push(async () => {
        nginx.process.kill("SIGTERM");
      });
      base = await serve("nginx sending the file (no checks)", `${nginx.url}/static-blobs/${digest}`, null, seconds);
      print(base, base);
      print(await serve("service behind nginx, X-Accel-Redirect", nginx.url + route, offloading.token, seconds), base);
    } else console.log("nginx is not installed (scripts/setup-system.sh installs it): the nginx rows are left out");
    const direct = await instance(path.join(work, "direct"), { blobDir });
    cleanups.push(() => direct.service.close());
    print(await serve("service streaming from its blob folder", direct.service.url + route, direct.token, seconds), base);
    if (!CEPH_AVAILABLE) {
      console.log("Ceph is not installed (scripts/setup-system.sh installs it): the object-store rows are left out");
      return;
    }
    const ceph = await startCephCluster();
    cleanups.push(() => ceph.stop());
    const s3 = new S3Client({ endpoint: ceph.endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: ceph.accessKey, secretAccessKey: ceph.secretKey } });
    // The bucket has to exist before an instance below publishes its artifact into it; this client
    // has no other use and is destroyed at once.
    await s3.send(new CreateBucketCommand({ Bucket: "talvik-serving" }));
    s3.destroy();
    const store = { kind: "s3", endpoint: ceph.endpoint, bucket: "talvik-serving", region: "us-east-1", accessKey: ceph.accessKey, secretKey: ceph.secretKey, forcePathStyle: true, presignSeconds: 300 } as const;
    for (const delivery of ["redirect", "stream"] as const) {
      const stored = await instance(path.join(work, `s3-${delivery}`), { blobStore: { ...store, delivery } });
      cleanups.push(() => stored.service.close());
      const label = delivery === "redirect" ? "service, S3 302 redirect, followed to the store" : "service streaming from the S3 store";
      print(await serve(label, stored.service.url + route, stored.token, seconds, delivery === "redirect"), base);
    }
  } finally {
    // Last started, first stopped: nginx goes before the service behind it, and the S3-backed
    // services before the store they use. The folder is removed after all of them, as their data
    // lies in it.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await rm(work, { recursive: true, force: true });
  }
}
