// Artifact and delta files in an S3-compatible object store, against a real Ceph gateway started
// once for this file: uploads in chunks of any size across instances, digests checked before
// anything becomes visible, downloads redirected to short-lived addresses, and the move from a
// blob folder.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PassThrough, Readable } from "node:stream";
import {
  CreateBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadRelease } from "../../src/client/download.js";
import { verifyRelease } from "../../src/client/signature.js";
import { moveBlobs } from "../../src/runtime/blob-move.js";
import type { BlobStore } from "../../src/runtime/catalog/blobs.js";
import { runCli } from "../../src/runtime/cli.js";
import { HttpError } from "../../src/runtime/http.js";
import { S3_PART_BYTES, createS3BlobStore } from "../../src/runtime/s3-blob-store.js";
import type { ObjectStoreSettings } from "../../src/runtime/settings.js";
import { startCephCluster, type CephCluster } from "./ceph-cluster.js";
import { startTestHub, type TestHub } from "./hub-fixture.js";
import { CATALOGUE_HUB, answer, publish, putProduct, sha256 } from "./catalog/harness.js";

/**
 * Both suites that need the gateway pass this as their setup hook's limit, since starting the
 * cluster can take far longer than a hook is normally allowed.
 */
const CLUSTER_START_MS = 180_000;
/**
 * The TypeScript source itself is launched, so the child process needs the tsx loader and no build
 * step has to run first.
 */
const CLI = fileURLToPath(new URL("../../src/runtime/cli.ts", import.meta.url));
// Set before a client is constructed here, and inherited by the spawned instance, because spawn
// passes on process.env when it is given no environment of its own.
process.env["AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED"] = "true";

let cluster: CephCluster;
let s3: S3Client;
/**
 * Together with the process id this makes bucket names unique, both between tests and between test
 * processes.
 */
let bucketCount = 0;
/**
 * Filled by instance() and closed in the final hook, so a test need not close its stores even when
 * it fails halfway.
 */
const stores: BlobStore[] = [];

beforeAll(async () => {
  cluster = await startCephCluster();
  s3 = new S3Client({
    endpoint: cluster.endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: cluster.accessKey, secretAccessKey: cluster.secretKey },
  });
}, CLUSTER_START_MS);

afterAll(async () => {
  // Stores and client let go of their connections while the gateway still runs. The optional calls
  // below cover a setup that failed before the cluster or the client was assigned.
  for (const store of stores) store.close();
  s3?.destroy();
  await cluster?.stop();
});

/**
 * Gives the caller an empty bucket of its own, which is what lets tests compare the complete key
 * list or expect it to be empty. The returned settings carry redirect delivery and 60-second
 * addresses; the Hub suite later overrides the delivery for its streaming instance.
 */
async function newBucket(): Promise<ObjectStoreSettings> {
  bucketCount += 1;
  const bucket = `talvik-${process.pid}-${bucketCount}`;
  await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    kind: "s3",
    endpoint: cluster.endpoint,
    bucket,
    region: "us-east-1",
    accessKey: cluster.accessKey,
    secretKey: cluster.secretKey,
    forcePathStyle: true,
    presignSeconds: 60,
    delivery: "redirect",
  };
}

/** Another instance on the same bucket: it shares nothing with the others but the store. */
function instance(settings: ObjectStoreSettings): BlobStore {
  const store = createS3BlobStore(settings);
  stores.push(store);
  return store;
}

async function keys(bucket: string, prefix: string): Promise<string[]> {
  // One request returns at most a page of 1000 keys, far more than a test here creates. Contents
  // is missing, not empty, when nothing matches, hence the fallback to an empty list.
  const listed = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (listed.Contents ?? []).map((item) => item.Key ?? "");
}

/**
 * Parts of an unfinished multipart upload do not appear in an object listing, so they have to be
 * counted through this separate request.
 */
async function openUploads(bucket: string): Promise<number> {
  return ((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).length;
}

/** A request body as the network hands it over: in pieces of 64 KiB. */
function body(bytes: Buffer): Readable {
  const pieces: Buffer[] = [];
  // The pieces are views on the same memory, not copies, and the last one is simply shorter:
  // 100,000 bytes become pieces of 65,536 and 34,464. An empty buffer yields no piece at all.
  for (let at = 0; at < bytes.length; at += 65_536) pieces.push(bytes.subarray(at, at + 65_536));
  return Readable.from(pieces);
}

/**
 * The end passed to read is inclusive, so a blob of 1000 bytes is asked for as 0 to 999. The size
 * comes from the store too, which means a wrong size shows up as a failed comparison in the
 * caller.
 */
async function readAll(store: BlobStore, digest: string): Promise<Buffer> {
  const size = (await store.size(digest)) ?? 0;
  const chunks: Buffer[] = [];
  for await (const chunk of await store.read(digest, 0, size - 1)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Expects nothing of an upload to be left: no object, no multipart upload, no tail or claim. */
async function expectNothingLeft(bucket: string): Promise<void> {
  // An empty prefix matches every key, so this covers finished blobs and the working objects under
  // uploads/ alike.
  expect(await keys(bucket, "")).toEqual([]);
  expect(await openUploads(bucket)).toBe(0);
}

/**
 * Turns an expected rejection into a status and message that can be compared in one step. Work
 * that succeeds yields undefined and work that fails for another reason yields some other error;
 * both throw here, so a network failure cannot pass for a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<[number, string]> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return [error.status, error.message];
}

describe("the object store as the catalogue's blob store", () => {
  it("takes an upload in chunks of any size and shows it under its digest only once the digest matched", async () => {
    const settings = await newBucket();
    const store = instance(settings);
    const bytes = randomBytes(2 * S3_PART_BYTES + 12_345);
    const digest = sha256(bytes);
    // Four chunks that ignore the part size: one smaller than a part, one ending 5 bytes past the
    // first part boundary, one ending inside the second part, and one that runs over the second
    // boundary to the end. The store therefore has to carry leftover bytes from one call to the
    // next.
    const cuts = [0, 512 * 1024, S3_PART_BYTES + 5, S3_PART_BYTES + 3 * 1024 * 1024, bytes.length];
    for (let i = 0; i + 1 < cuts.length; i += 1) {
      const [from, to] = [cuts[i] ?? 0, cuts[i + 1] ?? 0];
      const status = await store.receive(digest, { offset: from, totalBytes: bytes.length }, body(bytes.subarray(from, to)));
      // Each acknowledgement has to count the bytes that do not yet fill a part: after the first
      // chunk it is 524,288, although no full part exists. Until the last chunk no key may appear
      // under blobs/, because its presence there would mean a verified file.
      if (to < bytes.length) {
        expect(status).toEqual({ state: "partial", receivedBytes: to });
        expect(await store.status(digest)).toEqual({ state: "partial", receivedBytes: to });
        expect(await keys(settings.bucket, "blobs/")).toEqual([]);
      } else expect(status).toEqual({ state: "complete", bytes: bytes.length });
    }
    // Listing the whole bucket, not just blobs/, also proves that the tail and the claim of the
    // upload were removed on completion.
    expect(await keys(settings.bucket, "")).toEqual([`blobs/${digest}`]);
    expect(await openUploads(settings.bucket)).toBe(0);
    expect((await readAll(store, digest)).equals(bytes)).toBe(true);
    const list: string[] = [];
    for await (const name of store.list()) list.push(name);
    expect(list).toEqual([digest]);
  });

  it("answers the offset it holds to a chunk that starts elsewhere", async () => {
    const settings = await newBucket();
    const store = instance(settings);
    const bytes = randomBytes(100_000);
    const digest = sha256(bytes);
    await store.receive(digest, { offset: 0, totalBytes: bytes.length }, body(bytes.subarray(0, 30_000)));
    // The Hub holds 30,000 bytes and the chunk starts at 50,000, which would leave a gap. The
    // refusal names the offset it holds, so a client can continue without asking for the status
    // first.
    expect(await refusal(store.receive(digest, { offset: 50_000, totalBytes: bytes.length }, body(bytes.subarray(50_000))))).toEqual([
      409,
      "this Hub holds 30000 bytes of this upload; continue from offset 30000",
    ]);
  });

  it("keeps the bytes that arrived before a connection broke, so the next chunk continues from there", async () => {
    const settings = await newBucket();
    const store = instance(settings);
    const bytes = randomBytes(S3_PART_BYTES + 200_000);
    const digest = sha256(bytes);
    // A stream the test writes to by hand, so that it decides when bytes arrive and when the
    // connection fails.
    const broken = new PassThrough();
    const receiving = store.receive(digest, { offset: 0, totalBytes: bytes.length }, broken);
    broken.write(bytes.subarray(0, S3_PART_BYTES + 1000));
    // The connection breaks once the first part is in the store.
    for (;;) {
      // Breaking the stream too early could leave nothing stored, so the loop waits until the
      // status reports at least one whole part. It has no limit of its own; the test's timeout
      // ends it if that never happens.
      const held = await store.status(digest);
      if (held.state === "partial" && held.receivedBytes >= S3_PART_BYTES) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Destroying the stream with an error is how a reset connection looks to its reader, and
    // receive has to pass that same error on instead of reporting a partial success.
    broken.destroy(new Error("connection reset"));
    await expect(receiving).rejects.toThrow("connection reset");
    const held = await store.status(digest);
    expect(held.state).toBe("partial");
    // The condition is there to narrow the type. Should the state be something else, -1 makes the
    // next expectation fail.
    const from = held.state === "partial" ? held.receivedBytes : -1;
    // Only a lower bound is certain: the 1000 bytes after the first part may or may not have been
    // kept. The rest is therefore cut at the offset the store reports, not at the amount written.
    expect(from).toBeGreaterThanOrEqual(S3_PART_BYTES);
    expect(await store.receive(digest, { offset: from, totalBytes: bytes.length }, body(bytes.subarray(from)))).toEqual({
      state: "complete",
      bytes: bytes.length,
    });
    expect((await readAll(store, digest)).equals(bytes)).toBe(true);
  });

  // The second instance has no running digest of the first chunks: it reads the assembled object back.
  const handovers: [string, (rest: Buffer) => Buffer, number | null][] = [
    ["the right bytes", (rest) => rest, null],
    ["bytes that do not match", (rest) => Buffer.from(rest).fill(7, 0, 10), 422],
  ];
  // The function in each case shapes the last chunk, and the third entry is the expected refusal
  // status, or null for success. The bad variant copies the bytes before overwriting ten of them,
  // so the original used for comparison stays intact.
  for (const [label, rest, refused] of handovers) {
    it(`continues an upload another instance began, with ${label}`, async () => {
      const settings = await newBucket();
      const [first, second] = [instance(settings), instance(settings)];
      const bytes = randomBytes(S3_PART_BYTES + 300_000);
      const digest = sha256(bytes);
      // The cut leaves a full part plus 100,000 loose bytes behind, so the second instance has to
      // pick up both from the store. It then sends the remaining 200,000.
      const cut = S3_PART_BYTES + 100_000;
      await first.receive(digest, { offset: 0, totalBytes: bytes.length }, body(bytes.subarray(0, cut)));
      expect(await second.status(digest)).toEqual({ state: "partial", receivedBytes: cut });
      const finishing = second.receive(digest, { offset: cut, totalBytes: bytes.length }, body(rest(bytes.subarray(cut))));
      if (refused === null) {
        expect(await finishing).toEqual({ state: "complete", bytes: bytes.length });
        // Read through the first instance, which did not see the upload finish, to show that
        // completion is visible to both.
        expect((await readAll(first, digest)).equals(bytes)).toBe(true);
        expect(await keys(settings.bucket, "uploads/")).toEqual([]);
      } else {
        expect(await refusal(finishing)).toEqual([refused, `uploaded bytes do not match their digest ${digest}; the upload was discarded`]);
        await expectNothingLeft(settings.bucket);
        // The first instance took in the start of this upload itself, yet it must report what the
        // store now holds and not what it remembers.
        expect(await first.status(digest)).toEqual({ state: "absent" });
      }
    });
  }

  // The two sizes take different routes: 4096 bytes stay below one part, while the other case
  // fills two parts and leaves a single byte for a third.
  const discarded: [string, number][] = [
    ["in one piece", 4096],
    ["in several parts", 2 * S3_PART_BYTES + 1],
  ];
  for (const [label, size] of discarded) {
    it(`discards an upload ${label} whose bytes do not match their digest, leaving nothing behind`, async () => {
      const settings = await newBucket();
      const store = instance(settings);
      const bytes = randomBytes(size);
      // The digest is that of the same bytes with an extra letter appended. Length and offset are
      // thus correct, and the digest check is the only one that can refuse the upload.
      const digest = sha256(Buffer.concat([bytes, Buffer.from("x")]));
      expect(await refusal(store.receive(digest, { offset: 0, totalBytes: size }, body(bytes)))).toEqual([
        422,
        `uploaded bytes do not match their digest ${digest}; the upload was discarded`,
      ]);
      await expectNothingLeft(settings.bucket);
    });
  }

  it("refuses bytes past the declared length and aborts the multipart upload", async () => {
    const settings = await newBucket();
    const store = instance(settings);
    const bytes = randomBytes(S3_PART_BYTES + 5000);
    const digest = sha256(bytes);
    // The body is 4990 bytes longer than declared, and the excess comes after a complete part. A
    // multipart upload can therefore already be open when the refusal is raised, and it has to be
    // aborted too.
    expect(await refusal(store.receive(digest, { offset: 0, totalBytes: S3_PART_BYTES + 10 }, body(bytes)))).toEqual([
      413,
      `upload is longer than its declared ${S3_PART_BYTES + 10} bytes`,
    ]);
    await expectNothingLeft(settings.bucket);
  });

  it("refuses a second upload of one file through another instance while the first runs", async () => {
    const settings = await newBucket();
    const [first, second] = [instance(settings), instance(settings)];
    const bytes = randomBytes(300_000);
    const digest = sha256(bytes);
    // Held open by the test after its first 1000 bytes, so the first upload is still running when
    // the second one arrives.
    const slow = new PassThrough();
    const running = first.receive(digest, { offset: 0, totalBytes: bytes.length }, slow);
    slow.write(bytes.subarray(0, 1000));
    // Wait until the first instance holds the claim.
    for (;;) {
      // Asking for a missing object rejects, which here means the claim is not there yet. Both
      // outcomes become a boolean, so the loop can simply try again after 10 ms.
      const claimed = await s3.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: `uploads/${digest}/claim` })).then(
        () => true,
        () => false,
      );
      if (claimed) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await refusal(second.receive(digest, { offset: 0, totalBytes: bytes.length }, body(bytes)))).toEqual([
      409,
      `an upload of ${digest} is already in progress`,
    ]);
    // The refused attempt must not have harmed the running one: the first upload still completes,
    // and the bucket ends with the blob alone, without a claim.
    slow.end(bytes.subarray(1000));
    expect(await running).toEqual({ state: "complete", bytes: bytes.length });
    expect(await keys(settings.bucket, "")).toEqual([`blobs/${digest}`]);
  });

  it("loses nothing acknowledged when an instance on the store is killed in the middle of an upload", async () => {
    const settings = await newBucket();
    const dir = await mkdtemp(path.join(tmpdir(), "talvik-s3-killed-"));
    // Declared outside the try block so that the cleanup can kill the instance wherever the test
    // stopped, including before it was started.
    const child = { process: undefined as ChildProcess | undefined };
    try {
      // The key files lie beside hub.json, and the configuration names them by bare file name.
      await writeFile(path.join(dir, "access"), cluster.accessKey, { mode: 0o600 });
      await writeFile(path.join(dir, "secret"), cluster.secretKey, { mode: 0o600 });
      const config = path.join(dir, "hub.json");
      await writeFile(
        config,
        JSON.stringify({ blobStore: { kind: "s3", endpoint: cluster.endpoint, bucket: settings.bucket, accessKeyFile: "access", secretKeyFile: "secret" } }),
      );
      const dataDir = path.join(dir, "data");
      const out: string[] = [];
      // The database has to be migrated before a token can be stored in it, and both steps run
      // before the instance starts on the same data directory.
      expect(await runCli(["migrate", "--data-dir", dataDir, "--config", config], { out: () => {}, err: () => {}, env: {} })).toBe(0);
      expect(await runCli(["publisher-token", "--data-dir", dataDir, "--config", config, "--email", "rel@studio.example", "--json"], { out: (line) => out.push(line), err: () => {}, env: {} })).toBe(0);
      const token = (JSON.parse(out.join("")) as { token: string }).token;
      // Port 0 lets the system choose a free port, so the address is only known from the line the
      // instance prints, which is why its output is piped.
      const started = spawn(process.execPath, ["--import", "tsx", CLI, "--data-dir", dataDir, "--config", config, "--port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
      child.process = started;
      const url = await new Promise<string>((resolve, reject) => {
        let text = "";
        started.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          const match = /listening on (http:\/\/\S+)/.exec(text);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        // An instance that dies during startup fails the test at once instead of leaving it
        // waiting. Once the address has resolved the promise, the exit caused by the later kill
        // has no effect on it.
        started.once("exit", (code) => reject(new Error(`the instance exited with ${String(code)}`)));
      });
      const bytes = randomBytes(S3_PART_BYTES + 2 * 1024 * 1024);
      const digest = sha256(bytes);
      // One full part plus 512 KiB, so what has been acknowledged includes bytes that do not fill
      // a part. Of the whole file 1.5 MiB remain.
      const acknowledged = S3_PART_BYTES + 512 * 1024;
      const first = await fetch(`${url}/v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=0`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
        body: new Uint8Array(bytes.subarray(0, acknowledged)),
      });
      expect(first.status).toBe(200);
      // The next chunk is on its way when the instance dies: it holds the upload's claim by then.
      const target = new URL(url);
      // A raw request is used because it can stay unfinished: it declares the remaining 1.5 MiB
      // but writes only 64 KiB, so the instance is still waiting for more when it is killed.
      const upload = httpRequest({
        host: target.hostname,
        port: target.port,
        method: "PUT",
        path: `/v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=${acknowledged}`,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream", "content-length": String(bytes.length - acknowledged) },
      });
      // The kill resets this connection. Without a listener the resulting error event would be
      // thrown as an uncaught exception and bring down the test run.
      upload.on("error", () => {});
      upload.write(bytes.subarray(acknowledged, acknowledged + 64 * 1024));
      for (;;) {
        const claimed = await s3.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: `uploads/${digest}/claim` })).then(
          () => true,
          () => false,
        );
        if (claimed) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // SIGKILL cannot be caught, so the instance gets no chance to flush buffers or release its
      // claim. Waiting for the exit ensures it is really gone before another instance looks at the
      // upload.
      started.kill("SIGKILL");
      await new Promise((resolve) => started.once("exit", resolve));
      upload.destroy();

      const other = instance(settings);
      const held = await other.status(digest);
      expect(held.state).toBe("partial");
      const from = held.state === "partial" ? held.receivedBytes : -1;
      // Bytes of the interrupted chunk may or may not have been saved, but nothing answered with
      // 200 may be missing.
      expect(from).toBeGreaterThanOrEqual(acknowledged);
      // This also requires that a claim left by the dead instance does not block its successor on
      // the same upload.
      expect(await other.receive(digest, { offset: from, totalBytes: bytes.length }, body(bytes.subarray(from)))).toEqual({ state: "complete", bytes: bytes.length });
      expect((await readAll(other, digest)).equals(bytes)).toBe(true);
      expect(await keys(settings.bucket, "uploads/")).toEqual([]);
    } finally {
      // Harmless when the process has already exited, and needed when an expectation failed before
      // the kill above.
      child.process?.kill("SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("sweeps an abandoned upload: its multipart upload is aborted and its tail removed", async () => {
    const settings = await newBucket();
    const store = instance(settings);
    const bytes = randomBytes(S3_PART_BYTES + 50_000);
    const digest = sha256(bytes);
    // One complete part goes into a multipart upload and 10 bytes remain as the tail, so the sweep
    // has both kinds of leftovers to remove.
    await store.receive(digest, { offset: 0, totalBytes: bytes.length }, body(bytes.subarray(0, S3_PART_BYTES + 10)));
    expect(await openUploads(settings.bucket)).toBe(1);
    // With 0 even an upload made moments ago is swept. The result is the number of uploads
    // removed, not of objects: the part and the tail count as one.
    expect(await store.sweep(0)).toBe(1);
    await expectNothingLeft(settings.bucket);
    expect(await store.status(digest)).toEqual({ state: "absent" });
  });

  it("moves a blob folder into the store, checks every digest there, and refuses a file that does not match its name", async () => {
    const settings = await newBucket();
    const folder = await mkdtemp(path.join(tmpdir(), "talvik-blob-folder-"));
    try {
      await mkdir(path.join(folder, "blobs"));
      // One file below the part size and one 77 bytes above it, so the copy has to handle both
      // sizes.
      const files = [randomBytes(1000), randomBytes(S3_PART_BYTES + 77)];
      for (const file of files) await writeFile(path.join(folder, "blobs", sha256(file)), file);
      const misnamed = sha256(Buffer.from("something else"));
      // The name is a well-formed digest, but of other content, so the mismatch can only be found
      // by hashing the file.
      await writeFile(path.join(folder, "blobs", misnamed), "not what the name says");
      const store = instance(settings);
      // Importing the first file beforehand gives the move something it finds already present. Of
      // the three files in the folder one is then copied, one present and one refused.
      await store.importFile(sha256(files[0] ?? Buffer.alloc(0)), path.join(folder, "blobs", sha256(files[0] ?? Buffer.alloc(0))));
      const lines: string[] = [];
      expect(await moveBlobs(folder, store, (line) => lines.push(line))).toEqual({ copied: 1, present: 1, refused: [misnamed] });
      expect(lines).toEqual([`${misnamed}: ${path.join(folder, "blobs", misnamed)} does not match its digest ${misnamed}`]);
      for (const file of files) expect((await readAll(store, sha256(file))).equals(file)).toBe(true);
      // The exact key list shows that the misnamed file did not reach the bucket, neither under
      // its name nor under its true digest.
      expect((await keys(settings.bucket, "")).sort()).toEqual(files.map((file) => `blobs/${sha256(file)}`).sort());
      expect(await openUploads(settings.bucket)).toBe(0);

      // The command reads the store from the config, whose keys sit in their own files.
      await writeFile(path.join(folder, "access"), `${cluster.accessKey}\n`, { mode: 0o600 });
      // These key files end in a line break, which must not become part of the key, or the
      // requests to the store would be signed wrongly.
      await writeFile(path.join(folder, "secret"), `${cluster.secretKey}\n`, { mode: 0o600 });
      const config = path.join(folder, "hub.json");
      await writeFile(
        config,
        JSON.stringify({ blobStore: { kind: "s3", endpoint: cluster.endpoint, bucket: settings.bucket, accessKeyFile: "access", secretKeyFile: "secret" } }),
      );
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(["blobs", "move", "--from", folder, "--config", config, "--json"], {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        env: {},
      });
      // On this second run both good files are already there, so nothing is copied. The refused
      // file alone is enough to make the exit code 1, while the JSON result is still printed in
      // full.
      expect([code, JSON.parse(out.join("")) as unknown]).toEqual([1, { copied: 0, present: 2, refused: [misnamed] }]);
      // An unknown subcommand exits with 2, which keeps a mistyped command apart from a move that
      // refused files. The error list also collected output of the move above, so only its last
      // entry is examined.
      expect(await runCli(["blobs", "copy"], { out: () => {}, err: (line) => err.push(line), env: {} })).toBe(2);
      expect(err.at(-1)).toMatch(/^unknown command blobs copy\n/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("the Hub with its files in the object store", () => {
  const ARTIFACT = randomBytes(3 * 1024 * 1024);
  // What the release client is told to expect; the version has to equal the one published in the
  // setup below.
  const EXPECT = { product: "image", channel: "stable", platform: "linux-x64", version: "1.1.0" } as const;
  let hub: TestHub;
  let streaming: TestHub;
  let installRoot: string;
  let releaseId: string;

  beforeAll(async () => {
    const settings = await newBucket();
    hub = await startTestHub({ ...CATALOGUE_HUB, settings: { blobStore: settings } });
    installRoot = await mkdtemp(path.join(tmpdir(), "talvik-install-"));
    await putProduct(hub, "image");
    const release = await publish(hub, { version: "1.1.0", bytes: ARTIFACT });
    releaseId = release.manifest["release_id"] as string;
    // A second instance on the same store, set to send the bytes itself.
    streaming = await startTestHub({ ...CATALOGUE_HUB, keys: hub.keys, settings: { blobStore: { ...settings, delivery: "stream" }, databaseUrl: null } });
    // The streaming Hub shares the bucket and the signing keys but not the catalogue, so the
    // product and the signed release are recorded here again. The artifact is not uploaded a
    // second time, since its bytes already lie in the store under their digest.
    await putProduct(streaming, "image");
    const again = await answer(
      await streaming.request("/v1/publish/releases", {
        token: streaming.tokens.publisher,
        method: "POST",
        body: { manifest: release.manifest, signature: release.signature },
      }),
    );
    // A refusal fails the setup with the Hub's own answer, which says more than a later 404 in the
    // streaming test would.
    if (again.status !== 201) throw new Error(`publish refused: ${JSON.stringify(again.body)}`);
  }, CLUSTER_START_MS);

  afterAll(async () => {
    await hub?.close();
    await streaming?.close();
    if (installRoot !== undefined) await rm(installRoot, { recursive: true, force: true });
  });

  it("answers a download with a redirect to a short-lived address of the store, only after the caller's checks", async () => {
    const artifact = `/v1/releases/${releaseId}/artifact`;
    // With manual redirects fetch hands back the 302 itself, so its headers can be examined. A
    // refused caller must get no location at all, because a signed address works for whoever holds
    // it.
    const stranger = await fetch(hub.url + artifact, { headers: { authorization: "Bearer tvk_ctl_not_a_token" }, redirect: "manual" });
    expect([stranger.status, stranger.headers.get("location")]).toEqual([401, null]);
    const missing = await fetch(hub.url + "/v1/releases/image-9.9.9-stable-linux-x64/artifact", { headers: { authorization: `Bearer ${hub.tokens.member}` }, redirect: "manual" });
    expect([missing.status, missing.headers.get("location")]).toEqual([404, null]);
    const redirected = await fetch(hub.url + artifact, { headers: { authorization: `Bearer ${hub.tokens.member}` }, redirect: "manual" });
    expect(redirected.status).toBe(302);
    expect(redirected.headers.get("cache-control")).toBe("private, no-store");
    const location = redirected.headers.get("location") ?? "";
    expect(location.startsWith(`${cluster.endpoint}/`)).toBe(true);
    // The 60 comes from presignSeconds in newBucket().
    expect(new URL(location).searchParams.get("X-Amz-Expires")).toBe("60");
    // A range goes through the redirect to the store.
    const ranged = await fetch(hub.url + artifact, { headers: { authorization: `Bearer ${hub.tokens.member}`, range: "bytes=100-199" } });
    // Here fetch follows the redirect by itself. It keeps the range header but drops the
    // authorization header, because the store is a different origin. Ranges include their end, so
    // 100-199 equals subarray(100, 200).
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(ARTIFACT.subarray(100, 200))).toBe(true);
    // HEAD cannot follow an address signed for GET: the service answers it.
    const head = await fetch(hub.url + artifact, { method: "HEAD", headers: { authorization: `Bearer ${hub.tokens.member}` } });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(ARTIFACT.length)]);
  });

  it("lets the release client follow the redirect without its bearer token, and resume by range", async () => {
    // The gateway refuses a signed address that also carries an authorization header, so an
    // install that succeeds proves the token stayed behind at the hop to the store.
    const rows = (await answer(await hub.request("/v1/releases?product=image&channel=stable&platform=linux-x64"))).body.releases as Record<string, unknown>[];
    const release = rows[0] ?? {};
    const controller = new AbortController();
    // Both calls below share this request and its install folder, which is how the second finds
    // what the first left behind.
    const request = { baseUrl: hub.url, token: hub.tokens.member, release: verifyRelease(release, hub.keys.publicKey), installRoot, expect: EXPECT };
    await expect(
      downloadRelease({
        ...request,
        signal: controller.signal,
        // Aborting at the first event that reports bytes leaves a partial download on disk,
        // provided the file has not already finished.
        onProgress: (event) => {
          if (event.bytes > 0) controller.abort();
        },
      }),
    ).rejects.toThrow("install paused; resume to continue");
    const events: { resumed: boolean }[] = [];
    const installed = await downloadRelease({ ...request, onProgress: (event) => events.push(event) });
    expect((await readFile(installed)).equals(ARTIFACT)).toBe(true);
    // The first event of the second call already has to say that it resumed, which rules out a
    // fresh start that merely ends with the right bytes.
    expect(events[0]?.resumed).toBe(true);
  });

  it("sends the bytes itself, ranges too, when set to stream", async () => {
    const artifact = `/v1/releases/${releaseId}/artifact`;
    // Not following redirects matters here: a Hub that still redirected would show up as 302
    // instead of passing with the same bytes.
    const whole = await fetch(streaming.url + artifact, { headers: { authorization: `Bearer ${streaming.tokens.member}` }, redirect: "manual" });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(ARTIFACT)).toBe(true);
    const ranged = await fetch(streaming.url + artifact, {
      headers: { authorization: `Bearer ${streaming.tokens.member}`, range: "bytes=-10" },
      redirect: "manual",
    });
    // A suffix range asks for the last 10 bytes. For 3,145,728 bytes the header therefore reads
    // 3145718-3145727/3145728.
    expect([ranged.status, ranged.headers.get("content-range")]).toEqual([206, `bytes ${ARTIFACT.length - 10}-${ARTIFACT.length - 1}/${ARTIFACT.length}`]);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(ARTIFACT.subarray(-10))).toBe(true);
  });
});

describe("an object store that stops answering", () => {
  it("fails the request instead of holding it", async () => {
    const held: Socket[] = [];
    // Connections are accepted and kept but nothing is written back, so the client sees neither a
    // refusal nor a reset and only its own timeout can end the wait.
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const store = createS3BlobStore(
        {
          endpoint: `http://127.0.0.1:${port}`,
          bucket: "silent",
          region: "us-east-1",
          accessKey: "key",
          secretKey: "secret",
          forcePathStyle: true,
          presignSeconds: 60,
        },
        { stallTimeoutMs: 300 },
      );
      // The digest has the right length and alphabet, so the failure has to come from the silent
      // store. Which error it is does not matter, only that the call ends.
      await expect(store.status("a".repeat(64))).rejects.toThrow();
    } finally {
      // A server's close waits for its open connections, so the held sockets have to be destroyed
      // first or the cleanup would hang.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
