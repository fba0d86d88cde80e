// Two Hub service instances on one PostgreSQL database and one blob folder, behind nginx on
// loopback: what one instance records, the other serves.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogIndex, signCatalogIndex } from "../../src/catalog-index.js";
import { startHubService } from "../../src/runtime/service.js";
import type { HubService } from "../../src/runtime/service.js";
import { defaultSettings } from "../../src/runtime/settings.js";
import { startTestHub, type TestHub } from "./hub-fixture.js";
import { CATALOGUE_HUB, putProduct, sha256, signRelease, storedReleases } from "./catalog/harness.js";

import { NGINX, startNginx, type Nginx } from "./nginx.js";
import { POSTGRES_AVAILABLE, startPostgresCluster } from "./postgres-cluster.js";
import { fileURLToPath } from "node:url";

/**
 * Source path of the command, run through the tsx loader for the instance that gets killed below.
 */
const CLI = fileURLToPath(new URL("../../src/runtime/cli.ts", import.meta.url));
import type { PostgresCluster } from "./postgres-cluster.js";

// Both programs have to be present on the machine; without either one the whole suite is skipped
// instead of failing.
describe.skipIf(!POSTGRES_AVAILABLE || NGINX === undefined)("two instances on one database behind nginx", () => {
  let cluster: PostgresCluster;
  let work: string;
  let first: TestHub;
  let second: HubService;
  let nginx: Nginx;
  let databaseUrl: string;
  let blobDir: string;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    work = await mkdtemp(path.join(tmpdir(), "talvik-scaled-"));
    blobDir = path.join(work, "blobs");
    databaseUrl = await cluster.createDatabase();
    // Used for both services, so they agree on database, blob folder and limits. Loopback counts
    // as a trusted proxy, which lets the address nginx reports be used. The sign-in limit is kept
    // at 4 so that a test can reach it quickly.
    const shared = {
      databaseUrl,
      blobDir,
      artifactOffload: "x-accel-redirect" as const,
      trustedProxies: ["127.0.0.1"],
      signInLimits: { attemptsPerAddress: 4, windowMs: 60_000 },
    };
    first = await startTestHub({ ...CATALOGUE_HUB, settings: shared });
    // Started after the first because it borrows that one's public key and clock. Releases signed
    // for one are then accepted by the other, and both agree on when a session or a time window
    // ends.
    second = await startHubService({
      dataDir: path.join(work, "second"),
      host: "127.0.0.1",
      port: 0,
      holder: "second instance",
      now: () => first.deps.now(),
      settings: defaultSettings({ trustBundle: first.keys.publicKey, ...shared }),
    });
    // Last in the setup, since both services listen on ports chosen at startup and their addresses
    // are known only now. It also receives the blob folder, from which it sends files itself.
    nginx = await startNginx(work, [first.url, second.url], blobDir);
  });
  afterAll(async () => {
    // Teardown runs from the outside in: the proxy, then the services, then the database they use,
    // and the folder last. The optional calls cover a setup that failed partway.
    nginx?.process.kill("SIGTERM");
    await second?.close();
    await first?.close();
    await cluster?.stop();
    await rm(work, { recursive: true, force: true });
  });

  // The base address selects the instance or the proxy, while the token stays the same. Headers of
  // the caller are merged in after the authorization header, so they add to it instead of
  // replacing the whole set.
  const on = (base: string, route: string, token: string, init: RequestInit = {}): Promise<Response> =>
    fetch(base + route, { ...init, headers: { authorization: `Bearer ${token}`, ...(init.headers as Record<string, string> | undefined) } });

  it("serves a session made on one instance from the other, and ends it everywhere", async () => {
    const session = await on(second.url, "/v1/session", first.tokens.member);
    expect(session.status).toBe(200);
    expect(((await session.json()) as { user: { email: string } }).user.email).toBe("member@studio.example");
    const refreshed = (await (await on(first.url, "/v1/session/refresh", first.tokens.member, { method: "POST" })).json()) as { token: string };
    // The refresh happened on the first instance and the sign-out happens on the second. The first
    // must refuse the token right afterwards, so it cannot rely on a session it remembers.
    expect((await on(second.url, "/v1/session", refreshed.token, { method: "DELETE" })).status).toBe(200);
    expect((await on(first.url, "/v1/session", refreshed.token)).status).toBe(401);
  });

  it("counts sign-in attempts in the database, so the limit holds across instances and behind nginx", async () => {
    const attempt = (base: string, headers: Record<string, string> = {}): Promise<number> =>
      fetch(`${base}/v1/auth/password/sign-in`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ email: "nobody@studio.example", password: "guess" }),
      }).then((response) => response.status);
    // nginx appends the peer it saw (127.0.0.1 here) after whatever the client claimed, and only
    // that last address counts: a client cannot dodge the limit by naming another address.
    expect(await attempt(nginx.url, { "x-forwarded-for": "10.9.8.7" })).toBe(401);
    expect([await attempt(first.url), await attempt(second.url), await attempt(first.url)]).toEqual([401, 401, 401]);
    expect(await attempt(second.url)).toBe(429);
    expect(await attempt(first.url)).toBe(429);
    expect(await attempt(nginx.url, { "x-forwarded-for": "10.1.1.1" })).toBe(429);
  });

  it("continues an upload on the other instance, publishes there, and downloads ranges through nginx", async () => {
    await putProduct(first, "image");
    const bytes = randomBytes(3 * 1024 * 1024);
    const release = signRelease(first, { version: "1.0.0", bytes });
    const digest = sha256(bytes);
    // Despite the name this is a third of the file: 1 MiB goes to the first instance and the
    // remaining 2 MiB to the second.
    const half = 1024 * 1024;
    const chunk = (base: string, offset: number, part: Buffer): Promise<Response> =>
      on(base, `/v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=${offset}`, first.tokens.publisher, {
        method: "PUT",
        headers: { "content-type": "application/octet-stream" },
        body: new Uint8Array(part),
      });
    expect((await chunk(first.url, 0, bytes.subarray(0, half))).status).toBe(200);
    // The status tells the two cases apart: 200 for a chunk that leaves the upload unfinished, 201
    // for the one that completes it.
    expect((await chunk(second.url, half, bytes.subarray(half))).status).toBe(201);
    const published = await on(second.url, "/v1/publish/releases", first.tokens.publisher, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ manifest: release.manifest, signature: release.signature }),
    });
    expect(published.status).toBe(201);
    const listed = (await (await on(first.url, "/v1/releases?product=image&platform=linux-x64", first.tokens.member)).json()) as {
      releases: { release_id: string }[];
    };
    expect(listed.releases.map((row) => row.release_id)).toEqual([release.manifest["release_id"]]);
    // Repeated so that the proxy can pass requests to either instance; whichever answers, the
    // result must be the same.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const ranged = await on(nginx.url, `/v1/releases/${release.manifest["release_id"] as string}/artifact`, first.tokens.member, {
        headers: { range: "bytes=1000-2999999" },
      });
      expect(ranged.status).toBe(206);
      expect(ranged.headers.get("content-range")).toBe(`bytes 1000-2999999/${bytes.length}`);
      // The range includes its last byte while subarray excludes its end, so 2999999 in the header
      // corresponds to 3,000,000 here. That is 2,999,000 bytes.
      expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(1000, 3_000_000))).toBe(true);
    }
    // Without a valid token nginx never reaches the file.
    expect((await on(nginx.url, `/v1/releases/${release.manifest["release_id"] as string}/artifact`, "tvk_ctl_unknown")).status).toBe(401);
    // Knowing the digest is not enough: the path nginx serves blobs from is closed to direct
    // requests and opens only through a redirect issued by a service.
    expect((await fetch(`${nginx.url}/talvik-blobs/${digest}`)).status).toBe(404);
  });

  it("keeps the index generation rising while two publishers race through both instances", async () => {
    const releases = await storedReleases(first);
    // Twelve signed indexes with generations 100 to 111, all listing the same releases, so only
    // the generation decides which one wins.
    const envelopes = Array.from({ length: 12 }, (_, i) =>
      signCatalogIndex(buildCatalogIndex(releases, { generation: 100 + i, now: first.deps.now() }), first.keys.privateKey),
    );
    // All are sent at once, even positions to the first instance and odd ones to the second. The
    // order in which they reach the database is therefore open, and so is the number accepted; the
    // checks below hold for any order.
    const answers = await Promise.all(
      envelopes.map(async (envelope, i) => {
        const response = await on(i % 2 === 0 ? first.url : second.url, "/v1/publish/index", first.tokens.publisher, {
          method: "PUT",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(envelope),
        });
        return { generation: envelope.index.generation, status: response.status, body: (await response.json()) as { error?: string } };
      }),
    );
    // Each write decided against the generation stored at that moment: a refused one was older
    // than a stored one, and nothing older ever replaced something newer.
    for (const answer of answers) {
      if (answer.status === 201) continue;
      expect(answer.status).toBe(409);
      // If the message lacks a number, the result is NaN and the comparison that follows fails, so
      // a conflict for another reason does not slip through.
      const current = Number(/stored generation (\d+)/.exec(answer.body.error ?? "")?.[1]);
      expect(current).toBeGreaterThan(answer.generation);
    }
    const stored = (await first.deps.sql.all<{ generation: number }>("SELECT generation FROM catalog_indexes")).map((row) => Number(row.generation));
    // The table must hold exactly the accepted generations, with none lost and no refused one
    // recorded. Both lists are sorted by number, because answers come in sending order and rows in
    // no promised order.
    expect(stored.sort((a, b) => a - b)).toEqual(answers.filter((answer) => answer.status === 201).map((answer) => answer.generation).sort((a, b) => a - b));
    // 111 is the highest, so nothing stored could ever be newer and it must be accepted in every
    // possible order.
    expect(stored).toContain(111);
    const generations = stored;
    const current = (await (await on(nginx.url, "/v1/index", first.tokens.member)).json()) as { index: { generation: number } };
    expect(current.index.generation).toBe(Math.max(...generations));
  });

  it("loses nothing acknowledged when an instance is killed in the middle of an upload", async () => {
    const config = path.join(work, "killed.json");
    await writeFile(config, JSON.stringify({ blobDir, trustBundle: first.keys.publicKey }));
    // A third instance in a process of its own, since killing it must not take the test down. It
    // has a separate data directory but shares the database and the blob folder, which is all the
    // survivors have to continue from.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CLI, "--data-dir", path.join(work, "killed"), "--database-url", databaseUrl, "--config", config, "--port", "0"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout?.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          const match = /listening on (http:\/\/\S+)/.exec(text);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        // Reports a failed start at once. After the address is known, the exit from the kill no
        // longer affects this promise.
        child.once("exit", (code) => reject(new Error(`the instance exited with ${String(code)}`)));
      });
      await putProduct(first, "review");
      const bytes = randomBytes(2 * 1024 * 1024);
      const release = signRelease(first, { product: "review", version: "2.0.0", bytes });
      const digest = sha256(bytes);
      // A quarter of the 2 MiB file is acknowledged before the kill.
      const acknowledged = 512 * 1024;
      const firstChunk = await on(url, `/v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=0`, first.tokens.publisher, {
        method: "PUT",
        headers: { "content-type": "application/octet-stream" },
        body: new Uint8Array(bytes.subarray(0, acknowledged)),
      });
      expect(firstChunk.status).toBe(200);
      // The next chunk is on its way when the instance dies.
      const target = new URL(url);
      const { request } = await import("node:http");
      // Declares the remaining 1.5 MiB but sends only 64 KiB, which keeps the request open until
      // the process dies.
      const upload = request({
        host: target.hostname,
        port: target.port,
        method: "PUT",
        path: `/v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=${acknowledged}`,
        headers: { authorization: `Bearer ${first.tokens.publisher}`, "content-type": "application/octet-stream", "content-length": String(bytes.length - acknowledged) },
      });
      // The broken connection raises an error event, which without a listener would end the test
      // run.
      upload.on("error", () => {});
      upload.write(bytes.subarray(acknowledged, acknowledged + 64 * 1024));
      // Gives the 64 KiB time to arrive. The outcome does not depend on it, as the checks below
      // accept any amount from the acknowledged 512 KiB upwards.
      await new Promise((resolve) => setTimeout(resolve, 100));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      upload.destroy();

      const status = (await (await on(second.url, `/v1/publish/blobs/${digest}`, first.tokens.publisher)).json()) as { state: string; received_bytes: number };
      expect(status.state).toBe("partial");
      expect(status.received_bytes).toBeGreaterThanOrEqual(acknowledged);
      // Continues at the offset the second instance reports, not at the one the client last knew,
      // because part of the interrupted chunk may have been kept.
      const rest = await on(second.url, `/v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=${status.received_bytes}`, first.tokens.publisher, {
        method: "PUT",
        headers: { "content-type": "application/octet-stream" },
        body: new Uint8Array(bytes.subarray(status.received_bytes)),
      });
      expect(rest.status).toBe(201);
      const published = await on(second.url, "/v1/publish/releases", first.tokens.publisher, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ manifest: release.manifest, signature: release.signature }),
      });
      expect(published.status).toBe(201);
      const download = await on(nginx.url, `/v1/releases/${release.manifest["release_id"] as string}/artifact`, first.tokens.member);
      expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("refuses a second upload of one file through the other instance while the first is running", async () => {
    const bytes = randomBytes(1024 * 1024);
    const digest = sha256(bytes);
    const target = new URL(first.url);
    const { request } = await import("node:http");
    const slow = request({
      host: target.hostname,
      port: target.port,
      method: "PUT",
      path: `/v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=0`,
      headers: { authorization: `Bearer ${first.tokens.publisher}`, "content-type": "application/octet-stream", "content-length": String(bytes.length) },
    });
    // Registered before the first byte is sent, so the answer cannot be missed. It resolves only
    // after the rest of the body has been delivered further down.
    const finished = new Promise<number>((resolve) => slow.on("response", (response) => resolve(response.statusCode ?? 0)));
    // Only 4096 of the declared 1,048,576 bytes are sent, so the first instance keeps the upload
    // open.
    slow.write(bytes.subarray(0, 4096));
    // Wait until the first instance holds the upload: its partial file has bytes.
    for (;;) {
      // Asked of the second instance on purpose: once it sees bytes, the upload is visible across
      // instances and the competing attempt is a fair test.
      const held = (await (await on(second.url, `/v1/publish/blobs/${digest}`, first.tokens.publisher)).json()) as { received_bytes: number };
      if (held.received_bytes > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const secondTry = await on(second.url, `/v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=0`, first.tokens.publisher, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream" },
      body: new Uint8Array(bytes),
    });
    // The code field gives clients something stable to act on besides the message, and it sets
    // this conflict apart from one about a wrong offset.
    expect([secondTry.status, await secondTry.json()]).toEqual([409, { error: `an upload of ${digest} is already in progress`, code: "upload_in_progress" }]);
    // Sends exactly the bytes still owed. The 201 that follows shows that the refused attempt,
    // which carried the whole file, left the running upload untouched.
    slow.end(bytes.subarray(4096));
    expect(await finished).toBe(201);
  });
});
