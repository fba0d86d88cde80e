// The Hub service under the two loads an attack run used against it, at full size:
//  1. 64 clients flooding sign-in with made-up addresses while a workstation reads a small
//     artifact: read latency beside a quiet read and a static file server (curl for all three);
//  2. 50 clients that stop reading a large artifact after 64 KiB: how many the service has dropped
//     (and how many files it still holds open) after its idle time, beside a plain file server.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { generateSigningKeyPair, signManifest } from "../src/crypto.js";
import { createOrganization, createUser, issueControlToken } from "../src/runtime/accounts.js";
import { startHubService } from "../src/runtime/service.js";
import { makePublisher } from "../src/runtime/user-store.js";
import type { HubService } from "../src/runtime/service.js";
import { defaultSettings } from "../src/runtime/settings.js";
import { measureCommand } from "./lib.js";

const MIB = 1_048_576;
const FLOOD_CLIENTS = 64;
const STALLED_CLIENTS = 50;
/**
 * Handed to the service as its idle limit and reused below to work out how long to wait, so the
 * two stay in step.
 */
const IDLE_TIMEOUT_MS = 2_000;

interface Hub {
  readonly service: HubService;
  readonly token: string;
  readonly releaseId: (version: string) => string;
}

/**
 * Starts a service on a free loopback port. `prepare` creates the owner and issues the token,
 * which is read after the start has resolved.
 */
async function startHub(dataDir: string, keys: { publicKey: string; privateKey: string }): Promise<Hub> {
  let token = "";
  const service = await startHubService({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    holder: "hardening benchmark",
    settings: defaultSettings({
      trustBundle: keys.publicKey,
      // Generous per-address limits: the flood comes from many loopback addresses anyway.
      signInLimits: { attemptsPerAddress: 1_000_000, windowMs: 60_000 },
      connections: { idleTimeoutMs: IDLE_TIMEOUT_MS, headersTimeoutMs: 20_000, requestTimeoutMs: 300_000, maxConnections: 2048, maxConnectionsPerClient: 256 },
    }),
    prepare: async (deps) => {
      const owner = await createUser(deps, "bench@studio.example", "Bench");
      await makePublisher(deps.sql, owner.id, "Bench");
      await createOrganization(deps, "Bench studio", owner.id);
      token = (await issueControlToken(deps, owner.id, 86_400_000)).token;
    },
  });
  // One function makes the release ids, so the manifest in `publish` and the artifact URLs below
  // agree: version `1.0.0` gives `image-1.0.0`.
  return { service, token, releaseId: (version) => `image-${version}` };
}

/**
 * Sends an authorized request and parses the answer as JSON. `raw` wins over `body`: bytes go out
 * as an octet stream, a body as JSON, and with neither there is no content type. A status of 300
 * or more throws with the answer's text, so a failed setup step ends the benchmark.
 */
async function hubJson(hub: Hub, method: string, route: string, body?: unknown, raw?: Buffer): Promise<unknown> {
  const response = await fetch(hub.service.url + route, {
    method,
    headers: {
      authorization: `Bearer ${hub.token}`,
      ...(raw !== undefined ? { "content-type": "application/octet-stream" } : body !== undefined ? { "content-type": "application/json" } : {}),
    },
    ...(raw !== undefined ? { body: new Uint8Array(raw) } : body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  if (response.status >= 300) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function publish(hub: Hub, keys: { privateKey: string }, version: string, bytes: Buffer): Promise<void> {
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  // The bytes go up first, under their own digest, and the release that refers to that digest
  // follows. Digest and length here are the ones written into the manifest.
  await hubJson(hub, "PUT", `/v1/publish/blobs/${sha256}?bytes=${bytes.length}`, undefined, bytes);
  const manifest = {
    schema_version: 3,
    release_id: hub.releaseId(version),
    product: "image",
    version,
    channel: "stable",
    platform: "linux-x64",
    artifact: { filename: "image.bin", bytes: bytes.length, sha256 },
    package: { kind: "single-file", entry: null },
  };
  await hubJson(hub, "POST", "/v1/publish/releases", { manifest, signature: signManifest(manifest, keys.privateKey) });
}

/**
 * Makes one sign-in attempt from a chosen loopback address. `agent: false` opens a new connection
 * for each attempt instead of reusing one. `body.length` counts characters, which equals the byte
 * count as long as the address is plain ASCII, as it is for the hex names used below.
 */
function signInFrom(url: string, localAddress: string, email: string): Promise<number> {
  const body = JSON.stringify({ email, password: "not the password" });
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/v1/auth/password/sign-in`,
      { method: "POST", localAddress, agent: false, headers: { "content-type": "application/json", "content-length": String(body.length) } },
      (res) => {
        // The answer must be drained even though its content is not wanted; without `resume` the
        // `end` event would not come and the promise would stay open.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // A broken connection resolves to 0 instead of rejecting, so a flooding client carries on and
    // the event can be counted like a status.
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/**
 * Uses index floor(p / 100 * n) of the sorted values, capped at the last. For the 20 runs taken
 * here p50 is index 10 and p99 index 19, the slowest run. An empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function curlTimes(url: string, token: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Each run starts a new curl process, so its start-up is part of the time for all targets
    // alike. `-f` makes curl fail on an HTTP error status instead of treating the error page as a
    // download.
    times.push((await measureCommand("curl", "curl", ["-sf", "-o", "/dev/null", "-H", `authorization: Bearer ${token}`, url])).ms);
  }
  return times;
}

function serveStatic(file: string): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Counts the descriptors of this very process that point below `folder`, so it sees files opened
 * inside the benchmark's process. It needs `/proc`. Database or other files under the same folder
 * count too, which makes the change between two calls more telling than one number.
 */
async function openFiles(folder: string): Promise<number> {
  let held = 0;
  for (const fd of await readdir("/proc/self/fd")) {
    try {
      if ((await readlink(path.join("/proc/self/fd", fd))).startsWith(folder)) held += 1;
    } catch {
      // closed while listed
    }
  }
  return held;
}

/** Opens `count` downloads of `pathname` that stop reading after 64 KiB; answers their sockets. */
async function stallDownloads(url: string, pathname: string, token: string, count: number): Promise<Socket[]> {
  const { hostname, port } = new URL(url);
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          // A bare socket is used because the client has to stop reading in the middle of an
          // answer and keep the connection open.
          const socket = connect({ host: hostname, port: Number(port) }, () => {
            socket.write(`GET ${pathname} HTTP/1.1\r\nhost: hub\r\nauthorization: Bearer ${token}\r\n\r\n`);
          });
          let received = 0;
          // Counts bytes as they arrive, response headers included. Once 64 KiB are in, the pause
          // lets the buffers between both ends fill until the sender can write no more. The
          // promise resolves at that point, so an answer shorter than 64 KiB would leave it
          // waiting.
          const stop = (chunk: Buffer): void => {
            received += chunk.length;
            if (received < 64 * 1024) return;
            socket.off("data", stop);
            socket.pause();
            resolve(socket);
          };
          socket.on("data", stop);
          // A socket reset by the server emits `error`, and without a listener that would end the
          // whole benchmark.
          socket.on("error", () => {});
        }),
    ),
  );
  return sockets;
}

/** Sockets whose peer has gone: resumed briefly, a dropped one reads to its end and closes. */
async function droppedCount(sockets: readonly Socket[]): Promise<number> {
  const closed = sockets.map(
    (socket) =>
      new Promise<boolean>((resolve) => {
        // A destroyed socket has had its `close` event already, so waiting for it would report it
        // as still open. The first `resolve` wins and the later ones have no effect.
        if (socket.destroyed) resolve(true);
        socket.once("close", () => resolve(true));
        // A socket still open after one second counts as kept. The sockets are checked side by
        // side, so the whole count takes about a second and not one for each.
        setTimeout(() => resolve(false), 1_000);
        socket.resume();
      }),
  );
  return (await Promise.all(closed)).filter(Boolean).length;
}

export default async function (): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), "talvik-bench-hardening-"));
  const keys = generateSigningKeyPair();
  const hub = await startHub(path.join(work, "hub"), keys);
  const servers: http.Server[] = [];
  try {
    const small = randomBytes(64 * 1024);
    // Far larger than the 64 KiB the stalled clients read, so the server still has data to send
    // when they stop.
    const large = randomBytes(64 * MIB);
    await hubJson(hub, "PUT", "/v1/publish/products/image", { name: "Talvik Image", kind: "desktop" });
    await publish(hub, keys, "1.0.0", small);
    await publish(hub, keys, "2.0.0", large);
    const smallFile = path.join(work, "small.bin");
    const largeFile = path.join(work, "large.bin");
    await writeFile(smallFile, small);
    await writeFile(largeFile, large);
    const staticSmall = await serveStatic(smallFile);
    servers.push(staticSmall);
    const staticUrl = `http://127.0.0.1:${(staticSmall.address() as AddressInfo).port}/small.bin`;
    const artifactUrl = `${hub.service.url}/v1/releases/${hub.releaseId("1.0.0")}/artifact`;

    console.log(`-- a ${small.length / 1024} KiB artifact read (curl, 20 runs each) while ${FLOOD_CLIENTS} clients flood sign-in`);
    // The static and the quiet readings are taken before the flood starts; the flooded one further
    // down repeats the quiet one under load.
    const baseline = await curlTimes(staticUrl, hub.token, 20);
    const quiet = await curlTimes(artifactUrl, hub.token, 20);
    const statuses = new Map<number, number>();
    let flooding = true;
    // All clients start at once, and each sends its next sign-in after the previous one has been
    // answered, so at most 64 are under way at a time.
    const flood = Array.from({ length: FLOOD_CLIENTS }, async (_, client) => {
      const from = `127.0.${1 + Math.floor(client / 250)}.${2 + (client % 250)}`;
      while (flooding) {
        const status = await signInFrom(hub.service.url, from, `${randomBytes(6).toString("hex")}@flood.example`);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    // Half a second for the flood to build up before the reads are timed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await curlTimes(artifactUrl, hub.token, 20);
    // Each client finishes the request it has open and then leaves its loop. Waiting for them
    // makes the counts in `statuses` final and keeps sign-ins out of the second part.
    flooding = false;
    await Promise.all(flood);
    const row = (label: string, times: readonly number[]): void => {
      // The factor compares medians with the static server's, so the baseline's own row shows
      // `x1.00`.
      const p50 = percentile(times, 50);
      console.log(
        `${label.padEnd(44)} p50 ${p50.toFixed(1).padStart(7)} ms  p99 ${percentile(times, 99).toFixed(1).padStart(7)} ms  x${(p50 / percentile(baseline, 50)).toFixed(2)}`,
      );
    };
    row("static file server (baseline)", baseline);
    row("Hub artifact, quiet", quiet);
    row(`Hub artifact, ${FLOOD_CLIENTS} sign-ins flooding`, flooded);
    // "dropped": a sign-in that waited in the hashing queue longer than this run's short idle time.
    const answered = [...statuses].map(([status, n]) => `${status === 0 ? "dropped" : status}: ${n}`);
    console.log(`sign-in answers during the flood: ${answered.join(", ")}`);

    console.log(`-- ${STALLED_CLIENTS} downloads of a ${large.length / MIB} MiB artifact that stop reading after 64 KiB`);
    const staticLarge = await serveStatic(largeFile);
    servers.push(staticLarge);
    const plainSockets = await stallDownloads(`http://127.0.0.1:${(staticLarge.address() as AddressInfo).port}`, "/large.bin", hub.token, STALLED_CLIENTS);
    const hubSockets = await stallDownloads(hub.service.url, `/v1/releases/${hub.releaseId("2.0.0")}/artifact`, hub.token, STALLED_CLIENTS);
    // Taken while the downloads hang, to be compared with the count after the wait.
    const heldBefore = await openFiles(path.join(work, "hub"));
    // Two seconds beyond the idle limit, four in all, so the service has time to act on
    // connections that went quiet.
    await new Promise((resolve) => setTimeout(resolve, IDLE_TIMEOUT_MS + 2_000));
    const heldAfter = await openFiles(path.join(work, "hub"));
    // Must come after the wait and the second file count, because `droppedCount` resumes the
    // sockets and a client that reads again is no longer stalled.
    const plainDropped = await droppedCount(plainSockets);
    const hubDropped = await droppedCount(hubSockets);
    console.log(`${"plain file server (no limits)".padEnd(44)} dropped ${String(plainDropped).padStart(3)} of ${STALLED_CLIENTS} after ${(IDLE_TIMEOUT_MS + 2_000) / 1000} s`);
    console.log(
      `${`Hub service (idle time ${IDLE_TIMEOUT_MS / 1000} s)`.padEnd(44)} dropped ${String(hubDropped).padStart(3)} of ${STALLED_CLIENTS} after ${(IDLE_TIMEOUT_MS + 2_000) / 1000} s; artifact files open ${heldBefore} -> ${heldAfter}`,
    );
    // Closes the connections that no server dropped, ahead of the shutdown below.
    for (const socket of [...plainSockets, ...hubSockets]) socket.destroy();
  } finally {
    for (const server of servers) {
      // `server.close` waits for open connections to end, and a stalled download might not end by
      // itself, so the connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // Closed before the removal of `work`, which holds its data folder.
    await hub.service.close();
    await rm(work, { recursive: true, force: true });
  }
}
