/*
 * These tests run whole installs through downloadRelease against local HTTP servers and a fresh
 * temporary install root, then judge the outcome by the requests received, the files on disk, the
 * receipt and the journal. A test picks a handler that serves, drops, stalls or falsifies the
 * answer, builds a signed release, and passes both through requestFor, which verifies the row and
 * replaces the disk-space check and the retry delay. The install root, the list of open servers
 * and the recorded waits are shared between tests and reset around each one. Interrupted installs
 * are set up by leaving a partial file together with its journal record, because the download
 * finds the partial through that record.
 */
import type http from "node:http";
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadRelease, type DownloadRequest } from "../../src/client/download.js";
import { DownloadError } from "../../src/client/errors.js";
import { readFileRecord, readTree, verifyInstalledFiles } from "../../src/client/file-record.js";
import { resolveInstalledLaunch } from "../../src/client/install-tree.js";
import { verifyRelease, type VerifiedRelease } from "../../src/client/signature.js";
import { beginInstall, journalDirectory } from "../../src/journal.js";
import { expectationOf, makeDelta, makeKeys, makeRelease, makeTar, patternBytes, sha256, type SignedRelease } from "../fixtures/releases.js";
import { serveBytes, serveThenDrop, startFaultServer, type FaultHandler, type FaultServer } from "./fault-server.js";

/**
 * One key pair serves the whole file. requestFor checks rows against its public half, so a release
 * made with another pair fails there before any download starts.
 */
const keys = makeKeys();
/**
 * This is 2 to the power of 50 bytes, far more than any test needs, so the free space of the real
 * disk cannot decide a result. It is a bigint because the free-space answer is one.
 */
const PLENTY = 1n << 50n;
/**
 * Assigned anew before each test, so anything derived from it has to be computed inside a test or
 * a function, not while the file loads.
 */
let root: string;
/**
 * Filled by serve and emptied after each test.
 */
const servers: FaultServer[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-download-"));
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a server closed here is not
  // closed a second time after the next test.
  for (const server of servers.splice(0)) await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Registering the server at once means it is closed after the test even when an assertion fails
 * halfway.
 */
async function serve(handler: FaultHandler): Promise<FaultServer> {
  const server = await startFaultServer(handler);
  servers.push(server);
  return server;
}

/**
 * Holds the delays in milliseconds that a download asked for between attempts. Nothing really
 * sleeps, so the retry tests can check exact delays and still finish at once.
 */
const waits: number[] = [];
beforeEach(() => {
  waits.length = 0;
});

/**
 * Builds a complete request for a release. The row is verified here, synchronously, so a bad
 * signature throws from this function and does not arrive as a rejected promise. The expectation
 * defaults to what the release itself states, which means a test for a mismatch has to pass its
 * own. The extra fields are spread last and therefore win over every default, including the
 * verified release.
 */
function requestFor(server: FaultServer, release: SignedRelease, extra: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    baseUrl: server.url,
    token: "tvk_ctl_secret",
    release: verifyRelease(release, keys.publicKey),
    installRoot: root,
    expect: expectationOf(release),
    freeSpace: async () => PLENTY,
    // Records the delay and resolves straight away in place of sleeping.
    wait: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  };
}

/**
 * With 100 bytes the offsets in the tests are easy to add up: a partial of 40 leaves 60 to fetch.
 */
const artifact = patternBytes(100);
/**
 * Shared by many tests, so it must not be changed in place. The case that alters the manifest
 * spreads it into a new object for that reason.
 */
const release = makeRelease(keys, { artifact });
/**
 * A function and not a constant, because root has no value yet when the file loads and changes
 * with each test. It covers version 1.0.0 only; the update tests define their own directory for
 * 1.1.0.
 */
const installDir = () => path.join(root, "alpha", "1.0.0", "linux-x64");
const finalPath = () => path.join(installDir(), "alpha.bin");

/**
 * Uses lstat, which looks at the link itself, so a symbolic link counts as present even if its
 * target is gone. Any error is taken as absence.
 */
async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Turns an expected rejection into a value, so that a test can look at the message, the mark and
 * the class of one error together.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { mark?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { mark?: string };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // returned as if it were the failure the test expected.
  throw new Error("expected a failure");
}

/** Leaves a partial of the first `bytes` bytes with this process's journal record, as a pause would. */
async function leavePartial(bytes: number, content: Uint8Array = artifact): Promise<string> {
  // The version directory has to exist before the partial can be written into it, since no install
  // has run yet.
  await mkdir(installDir(), { recursive: true });
  const partialPath = `${finalPath()}.partial-earlier`;
  await writeFile(partialPath, content.subarray(0, bytes));
  // The digest and length describe the complete content, not the part on disk. For a 40-byte
  // partial of the artifact the record still says 100 bytes. The partial's path is stored too,
  // which is how a later download learns where to continue.
  await beginInstall(root, {
    releaseId: "rel-alpha-1.0.0",
    product: "alpha",
    version: "1.0.0",
    platform: "linux-x64",
    sha256: sha256(content),
    bytes: content.length,
    partialPath,
  });
  return partialPath;
}

/**
 * A journal directory that does not exist reads as empty, so an empty list means that no install
 * is recorded, whether or not the directory was ever made.
 */
async function journalNames(): Promise<string[]> {
  return readdir(journalDirectory(root)).catch(() => []);
}

/**
 * Sorted because the order of a directory listing is not guaranteed. A missing directory gives an
 * empty list, so this cannot tell an empty version directory from one that was never created.
 */
async function versionDirNames(): Promise<string[]> {
  return (await readdir(installDir()).catch(() => [] as string[])).sort();
}

/**
 * Reads the receipt of version 1.0.0 and rejects if there is none, so calling it also proves that
 * the receipt was written.
 */
async function receipt(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(installDir(), "talvik-install.json"), "utf8")) as Record<string, unknown>;
}

describe("downloadRelease: a full download", () => {
  it("installs the verified artifact under its signed name, writes the receipt and completes the journal", async () => {
    const server = await serve((req, res) => serveBytes(req, res, artifact));
    const events: unknown[] = [];
    const answer = await downloadRelease(requestFor(server, release, { onProgress: (event) => events.push(event) }));
    expect(answer).toBe(finalPath());
    expect(await readFile(finalPath())).toEqual(artifact);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/v1/releases/rel-alpha-1.0.0/artifact" });
    expect(server.requests[0]!.headers).toMatchObject({ authorization: "Bearer tvk_ctl_secret", accept: "application/octet-stream" });
    // A download from zero sends no Range header at all, not even one starting at byte 0. The
    // handlers and the resume tests rely on that difference.
    expect(server.requests[0]!.headers.range).toBeUndefined();
    // The first event reports the starting point before any byte has arrived, so a caller can show
    // the total at once.
    expect(events[0]).toEqual({ bytes: 0, total: 100, resumed: false });
    expect(events.at(-1)).toEqual({ bytes: 100, total: 100, resumed: false });
    const stored = await receipt();
    // The install time differs from run to run and is compared with itself; the other fields are
    // held to exact values. The transfer part adds up to the artifact: 0 reused plus 100
    // transferred in one attempt.
    expect(stored).toEqual({
      schema_version: 2,
      release_id: "rel-alpha-1.0.0",
      product: "alpha",
      version: "1.0.0",
      channel: "stable",
      platform: "linux-x64",
      artifact: { path: finalPath(), filename: "alpha.bin", bytes: 100, sha256: sha256(artifact) },
      package: { kind: "single-file", unpacked: false },
      launch: { launchable: true, path: finalPath(), args: [] },
      transfer: { resumed_from_bytes: 0, transferred_bytes: 100, http_attempts: 1 },
      installed_at: stored.installed_at,
    });
    // The exact listing also proves that the partial is gone: only the artifact, the file record
    // and the receipt may remain.
    expect(await versionDirNames()).toEqual(["alpha.bin", "talvik-files.json", "talvik-install.json"]);
    expect(await journalNames()).toEqual([]);
  });

  it("answers at once without a request or a progress event when the release is already installed and intact", async () => {
    const server = await serve((req, res) => serveBytes(req, res, artifact));
    await downloadRelease(requestFor(server, release));
    // The raw text is kept, not the parsed object, so that any rewriting of the receipt with a new
    // install time would show up in the last comparison.
    const before = await readFile(path.join(installDir(), "talvik-install.json"), "utf8");
    const events: unknown[] = [];
    expect(await downloadRelease(requestFor(server, release, { onProgress: (event) => events.push(event) }))).toBe(finalPath());
    expect(events).toEqual([]);
    // The single request belongs to the first download; the second call added none.
    expect(server.requests).toHaveLength(1);
    expect(await readFile(path.join(installDir(), "talvik-install.json"), "utf8")).toBe(before);
  });

  // With no bytes to fetch, the empty file is published directly and the receipt shows 0 attempts.
  // The server is there only to prove that it is not contacted.
  it("installs a zero-length artifact without any request", async () => {
    const empty = makeRelease(keys, { artifact: Buffer.alloc(0) });
    const server = await serve((req, res) => serveBytes(req, res, Buffer.alloc(0)));
    await downloadRelease(requestFor(server, empty));
    expect(server.requests).toHaveLength(0);
    expect((await readFile(finalPath())).length).toBe(0);
    expect((await receipt()).transfer).toEqual({ resumed_from_bytes: 0, transferred_bytes: 0, http_attempts: 0 });
  });

  it("refuses a version directory that holds the artifact without a receipt", async () => {
    const server = await serve((req, res) => serveBytes(req, res, artifact));
    await mkdir(installDir(), { recursive: true });
    // The bytes are exactly the signed ones, so the refusal rests on the missing receipt alone:
    // matching content is not enough to adopt a file that no install recorded.
    await writeFile(finalPath(), artifact);
    await expect(downloadRelease(requestFor(server, release))).rejects.toThrow(
      "this product version already contains a different signed release or bytes; remove it explicitly first",
    );
    expect(server.requests).toHaveLength(0);
  });

  // Two separate servers stand for the two origins. The first redirects with a 302, and the
  // redirect must be followed to completion while the Authorization header stays behind with the
  // first.
  it("never sends the bearer token to another origin that the artifact route redirects to", async () => {
    const storage = await serve((req, res) => serveBytes(req, res, artifact));
    const hub = await serve((_req, res) => {
      res.writeHead(302, { location: `${storage.url}/blobs/abc` }).end();
    });
    await downloadRelease(requestFor(hub, release));
    expect(hub.requests[0]!.headers.authorization).toBe("Bearer tvk_ctl_secret");
    expect(storage.requests[0]!.url).toBe("/blobs/abc");
    expect(storage.requests[0]!.headers.authorization).toBeUndefined();
    expect(await readFile(finalPath())).toEqual(artifact);
  });

  it("refuses a second install of the same release in this process while the first runs", async () => {
    let release1: () => void = () => {};
    // The promise's executor runs synchronously, so release1 already holds the real resolver
    // before any request can arrive.
    const gate = new Promise<void>((resolve) => (release1 = resolve));
    const server = await serve(async (req, res) => {
      await gate;
      serveBytes(req, res, artifact);
    });
    // Deliberately not awaited. The handler holds its answer until the gate opens, which keeps
    // this install unfinished while the second one is tried.
    const first = downloadRelease(requestFor(server, release));
    await expect(downloadRelease(requestFor(server, release))).rejects.toThrow("this release is already being installed by another operation");
    // The gate must open before the first download is awaited, or both would wait for each other
    // until the test times out.
    release1();
    expect(await first).toBe(finalPath());
  });
});

describe("downloadRelease: refusals before anything changes on disk", () => {
  // Each case gives a label, a function that makes the release, request fields that replace the
  // defaults, and the expected message. The cases that pass their own expectation use a properly
  // signed release, so they show that a valid signature does not suffice when the product or
  // version is not the one asked for.
  const cases: [string, () => SignedRelease, Partial<DownloadRequest>, string][] = [
    ["a manifest altered after signing", () => ({ ...release, manifest: { ...release.manifest, version: "1.0.1" } }), {}, "release manifest signature is invalid"],
    ["a missing signature", () => ({ ...release, signature: "" }), {}, "release manifest signature is invalid"],
    ["an authentic manifest of another product", () => makeRelease(keys, { artifact, product: "beta" }), { expect: { product: "alpha", channel: "stable", platform: "linux-x64" } }, 'signed manifest product is "beta", expected "alpha"'],
    ["another version than asked for", () => release, { expect: { product: "alpha", channel: "stable", platform: "linux-x64", version: "2.0.0" } }, 'signed manifest version is "1.0.0", expected "2.0.0"'],
    ["a schema too new", () => makeRelease(keys, { artifact, overrides: { schema_version: 4 } }), {}, "this Hub client does not understand manifest schema 4"],
    ["a release id that is not one segment", () => makeRelease(keys, { artifact, releaseId: "../x" }), {}, "unsafe install path segment"],
    ["a hidden artifact file name", () => makeRelease(keys, { artifact, filename: ".env" }), {}, 'signed manifest carries an unsafe artifact filename: ".env"'],
    ["a fractional artifact length", () => makeRelease(keys, { artifact, overrides: { artifact: { filename: "a.bin", bytes: 1.5, sha256: sha256(artifact) } } }), {}, "signed manifest carries an invalid artifact byte length"],
  ];
  for (const [label, make, extra, message] of cases) {
    it(`refuses ${label}`, async () => {
      const server = await serve((req, res) => serveBytes(req, res, artifact));
      const made = make();
      // Signature and manifest refusals come from the verifying step, the expectation's from the download itself.
      await expect((async () => downloadRelease(requestFor(server, made, { expect: expectationOf(release), ...extra })))()).rejects.toThrow(message);
      // No request and no journal record together show that the refusal came before the install
      // began.
      expect(server.requests).toHaveLength(0);
      expect(await journalNames()).toEqual([]);
    });
  }

  it("refuses a release signed by a key outside the trust bundle", async () => {
    // The row is correctly signed, but by a freshly made pair, so what fails is the match with the
    // key in use and not the signature's form.
    const foreign = makeRelease(makeKeys(), { artifact });
    expect(() => verifyRelease(foreign, keys.publicKey)).toThrow("release manifest signature is invalid");
  });

  it("refuses a row that only looks verified, so a download never trusts an unchecked manifest", async () => {
    const server = await serve((req, res) => serveBytes(req, res, artifact));
    // The cast silences the type checker only. The manifest inside is the genuine one, so the
    // download has to notice at run time that this object did not come from verifyRelease.
    const forged = { manifest: release.manifest } as unknown as VerifiedRelease;
    await expect(downloadRelease(requestFor(server, release, { release: forged }))).rejects.toThrow("release manifest signature is invalid");
    expect(server.requests).toHaveLength(0);
  });
});

describe("downloadRelease: resuming a partial", () => {
  // The range starts at the partial's size, since byte 40 is the first one missing, and is left
  // open at the end. The receipt then splits the 100 bytes into 40 reused and 60 transferred.
  it("asks only for the missing range of a 40-byte partial and records 40 reused and 60 transferred bytes", async () => {
    await leavePartial(40);
    const server = await serve((req, res) => serveBytes(req, res, artifact));
    const events: { bytes: number; resumed: boolean }[] = [];
    await downloadRelease(requestFor(server, release, { onProgress: (event) => events.push(event) }));
    expect(server.requests.map((r) => r.headers.range)).toEqual(["bytes=40-"]);
    // Progress starts at the reused bytes, not at zero, so a resumed download does not appear to
    // lose ground.
    expect(events[0]).toEqual({ bytes: 40, total: 100, resumed: true });
    expect((await receipt()).transfer).toEqual({ resumed_from_bytes: 40, transferred_bytes: 60, http_attempts: 1 });
    expect(await readFile(finalPath())).toEqual(artifact);
    expect(await versionDirNames()).toEqual(["alpha.bin", "talvik-files.json", "talvik-install.json"]);
  });

  // A 200 carries the whole file, which must not be appended to the 40 bytes already held. The
  // client drops the partial's bytes and asks again without a range. The body of the first answer
  // is not counted: two attempts are recorded but 100 bytes, not 200.
  it("starts over from zero when the server answers the range with a 200, recording two attempts and nothing reused", async () => {
    await leavePartial(40);
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-length": "100" }).end(artifact);
    });
    await downloadRelease(requestFor(server, release));
    expect(server.requests.map((r) => r.headers.range)).toEqual(["bytes=40-", undefined]);
    expect((await receipt()).transfer).toEqual({ resumed_from_bytes: 0, transferred_bytes: 100, http_attempts: 2 });
    expect(await readFile(finalPath())).toEqual(artifact);
  });

  it("keeps the bytes of a dropped connection and resumes at 70 after waiting 100 ms", async () => {
    await leavePartial(40);
    // The first answer delivers 30 bytes from offset 40 and then cuts the connection, leaving 40 +
    // 30 = 70 on disk. The second request fetches the last 30, so the receipt counts 30 + 30 = 60
    // transferred bytes over two attempts.
    const server = await serve((req, res, index) => (index === 0 ? serveThenDrop(req, res, artifact, 30) : serveBytes(req, res, artifact)));
    await downloadRelease(requestFor(server, release));
    expect(server.requests.map((r) => r.headers.range)).toEqual(["bytes=40-", "bytes=70-"]);
    expect(waits).toEqual([100]);
    expect((await receipt()).transfer).toEqual({ resumed_from_bytes: 40, transferred_bytes: 60, http_attempts: 2 });
    expect(await readFile(finalPath())).toEqual(artifact);
  });

  it("gives up after the third transport failure, waiting 100 then 300 ms, and keeps the 70-byte partial and its journal", async () => {
    const partialPath = await leavePartial(40);
    // The first answer adds 30 bytes and the later ones none, so the partial grows from 40 to 70
    // and stays there. The second and third requests therefore ask for the same range.
    const server = await serve((req, res, index) => serveThenDrop(req, res, artifact, index === 0 ? 30 : 0));
    const error = await failure(downloadRelease(requestFor(server, release)));
    // A transport failure is handed on as it is and not wrapped in a DownloadError. The answers
    // that are discarded elsewhere in these tests carry a mark; a dropped connection leaves
    // everything in place for another try.
    expect(error).not.toBeInstanceOf(DownloadError);
    expect(server.requests.map((r) => r.headers.range)).toEqual(["bytes=40-", "bytes=70-", "bytes=70-"]);
    // Three attempts have two pauses between them; nothing is waited for after the last one.
    expect(waits).toEqual([100, 300]);
    expect((await lstat(partialPath)).size).toBe(70);
    expect(await journalNames()).toEqual(["rel-alpha-1.0.0.json"]);
    expect(await exists(finalPath())).toBe(false);
  });

  it("resumes in a later call the partial that exhausted its retries", async () => {
    await leavePartial(40);
    // Lets the same server fail during the first call and work during the second. While it drops
    // connections it sends no body bytes, so the partial is still 40 bytes long when the second
    // call measures it.
    let dropping = true;
    const server = await serve((req, res) => (dropping ? serveThenDrop(req, res, artifact, 0) : serveBytes(req, res, artifact)));
    await failure(downloadRelease(requestFor(server, release)));
    dropping = false;
    await downloadRelease(requestFor(server, release));
    expect(server.requests.at(-1)!.headers.range).toBe("bytes=40-");
    expect(await readFile(finalPath())).toEqual(artifact);
  });

  it("pauses during the transfer, keeps partial and journal, and a later install resumes from the partial's size", async () => {
    const controller = new AbortController();
    const server = await serve((req, res, index) => {
      // Only the first request stalls; the later install gets a normal answer to its range.
      if (index > 0) return serveBytes(req, res, artifact);
      res.writeHead(200, { "content-length": "100" });
      res.write(artifact.subarray(0, 50));
      // Then stalls until the client goes away.
    });
    const error = await failure(
      downloadRelease(
        requestFor(server, release, {
          signal: controller.signal,
          onProgress: (event) => {
            // Aborting from the progress callback places the pause exactly after the 50 bytes
            // sent, with no timer. The stalled server sends nothing more, so the partial's size is
            // known.
            if (event.bytes >= 50) controller.abort();
          },
        }),
      ),
    );
    expect(error.message).toBe("install paused; resume to continue");
    // The mark tells the cleanup to keep the partial and its journal record. Without both, the
    // later install would have to start again from zero.
    expect(error.mark).toBe("preserve");
    // The download chose this partial's name itself, so the test finds it by the part of the name
    // that is fixed.
    const partials = (await versionDirNames()).filter((name) => name.includes(".partial-"));
    expect(partials).toHaveLength(1);
    expect((await lstat(path.join(installDir(), partials[0]!))).size).toBe(50);
    expect(await journalNames()).toEqual(["rel-alpha-1.0.0.json"]);

    const events: { bytes: number; resumed: boolean }[] = [];
    await downloadRelease(requestFor(server, release, { onProgress: (event) => events.push(event) }));
    expect(events[0]).toEqual({ bytes: 50, total: 100, resumed: true });
    expect(server.requests[1]!.headers.range).toBe("bytes=50-");
    expect(await readFile(finalPath())).toEqual(artifact);
    expect(await journalNames()).toEqual([]);
  });

  it("refuses a planted symbolic link at the partial path, deleting the link and never its target", async () => {
    // Lies outside the install root so that the link leads out of the tree, and needs its own
    // removal because the shared cleanup deletes only the root.
    const outside = await mkdtemp(path.join(os.tmpdir(), "talvik-target-"));
    try {
      const target = path.join(outside, "victim");
      // The target holds the right first 40 bytes. A client that followed the link would find a
      // perfectly usable partial and append to it, so the refusal must come from the link itself.
      await writeFile(target, artifact.subarray(0, 40));
      // Writes a normal partial first to get a valid journal record for that path; the file is
      // then swapped for the link.
      const partialPath = await leavePartial(40);
      await rm(partialPath);
      await symlink(target, partialPath);
      const server = await serve((req, res) => serveBytes(req, res, artifact));
      const error = await failure(downloadRelease(requestFor(server, release)));
      expect(error.message).toBe("resumable artifact partial is not a safe regular file");
      expect(error.mark).toBe("discard");
      expect(await readFile(target)).toEqual(artifact.subarray(0, 40));
      // The link is removed while the target checked above keeps its bytes, so the discard deletes
      // the name and does not reach through it.
      expect(await exists(partialPath)).toBe(false);
      expect(await journalNames()).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("downloadRelease: answers that are discarded", () => {
  const html: FaultHandler = (_req, res) => {
    res.writeHead(502, { "content-type": "text/html" }).end("<html>bad gateway</html>");
  };
  // Each case gives a label, the size of the partial left beforehand (0 for none), the handler and
  // the expected message. A length of "+60" would pass a plain conversion, because Number("+60")
  // is 60, so the header's text must be checked as well. The raw answers without a length let the
  // closing connection end the body; 70 of 100 bytes then look like a complete answer and are
  // caught by counting. The last body has the right length and only the digest exposes it.
  const cases: [string, number, FaultHandler, string][] = [
    ["a 502 with an HTML page", 0, html, "artifact download failed (502)"],
    ["a 206 to a request from zero", 0, (_req, res) => void res.writeHead(206, { "content-range": "bytes 0-99/100" }).end(artifact), "unexpected artifact response (206)"],
    ["a 206 whose content range names a total of 101 bytes", 40, (_req, res) => void res.writeHead(206, { "content-range": "bytes 40-99/101", "content-length": "60" }).end(artifact.subarray(40)), "artifact server returned an invalid content range"],
    ["a 206 from the wrong offset", 40, (_req, res) => void res.writeHead(206, { "content-range": "bytes 0-99/100", "content-length": "100" }).end(artifact), "artifact server returned an invalid content range"],
    ["a 204 to a range", 40, (_req, res) => void res.writeHead(204).end(), "artifact server did not honor the resume range"],
    ["a content length longer than the payload", 0, (_req, res) => void res.writeHead(200, { "content-length": "101" }).end(Buffer.concat([artifact, Buffer.from("x")])), "artifact response length does not match signed manifest (101)"],
    ["a content length with a plus sign", 40, rawAnswer("HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 40-99/100\r\nContent-Length: +60\r\n\r\n", artifact.subarray(40)), "artifact response length does not match signed manifest (+60)"],
    ["a body that ends early", 0, rawAnswer("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n", artifact.subarray(0, 70)), "artifact length is 70 bytes; signed manifest requires 100"],
    ["a body longer than the payload", 0, rawAnswer("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n", Buffer.concat([artifact, artifact])), "artifact length is 200 bytes; signed manifest requires 100"],
    ["a body with wrong bytes", 0, (_req, res) => void res.writeHead(200, { "content-length": "100" }).end(patternBytes(100, 9)), "artifact hash does not match the signed manifest"],
  ];
  for (const [label, resumedFrom, handler, message] of cases) {
    it(`discards ${label}${resumedFrom ? ` when resuming at ${resumedFrom}` : ""}, never retrying and leaving nothing under the final name`, async () => {
      // Zero means a fresh download, so no partial or journal record is prepared.
      if (resumedFrom > 0) await leavePartial(resumedFrom);
      const server = await serve(handler);
      const error = await failure(downloadRelease(requestFor(server, release)));
      expect(error.message).toBe(message);
      expect(error.mark).toBe("discard");
      // One request shows that a wrong answer is treated as final, unlike a dropped connection,
      // which is tried again.
      expect(server.requests).toHaveLength(1);
      // An earlier partial has to go too. Its bytes can no longer be relied on after a
      // contradictory answer, and keeping it would make the next install resume from it.
      expect(await versionDirNames()).toEqual([]);
      expect(await journalNames()).toEqual([]);
    });
  }

  it("refuses a full disk before writing anything", async () => {
    const server = await serve((req, res) => serveBytes(req, res, artifact));
    const error = await failure(downloadRelease(requestFor(server, release, { freeSpace: async () => 1000n })));
    // The figure is the 100 artifact bytes plus a reserve of 67108864, which is 64 times 1048576.
    // Changing the reserve or the artifact's size changes this text.
    expect(error.message).toBe("insufficient disk space: need 67108964 bytes including reserve, 1000 available");
    expect(error.mark).toBe("discard");
    expect(server.requests).toHaveLength(0);
    expect(await versionDirNames()).toEqual([]);
    expect(await journalNames()).toEqual([]);
  });
});

/** A handler that writes a raw HTTP answer on the socket, for headers Node's server would not send. */
function rawAnswer(head: string, body: Uint8Array): FaultHandler {
  // The response object is left unused and the answer is written straight to the connection.
  // Ending the socket after the body is what marks the end of an answer that states no length.
  return (req: http.IncomingMessage) => {
    const socket = req.socket;
    socket.write(head);
    socket.end(Buffer.from(body));
  };
}

describe("downloadRelease: packages", () => {
  it("unpacks an archive, records its entry and extras, and refuses nothing inside the tree", async () => {
    // Every member lies under app/, which strip_components 1 removes, so app/bin/tool lands at
    // bin/tool. The entry paths in the package are given in that stripped form.
    const tar = makeTar([
      { name: "app/", type: "directory" },
      { name: "app/bin/", type: "directory" },
      { name: "app/bin/tool", body: "#!/bin/sh\necho tool\n", mode: 0o755 },
      { name: "app/bin/helper", body: "#!/bin/sh\n", mode: 0o755 },
    ]);
    const archive = makeRelease(keys, {
      artifact: tar,
      filename: "alpha.tar",
      package: {
        kind: "archive",
        format: "tar",
        strip_components: 1,
        entry: { path: "bin/tool", args: ["--hub"] },
        extra_entries: [{ id: "helper", label: "Helper", path: "bin/helper", args: [] }],
      },
    });
    const server = await serve((req, res) => serveBytes(req, res, tar));
    await downloadRelease(requestFor(server, archive));
    const stored = await receipt();
    expect(stored.package).toEqual({ kind: "archive", format: "tar", unpacked: true });
    // The receipt stores the entry and the extra as full paths inside the version directory,
    // although the manifest names them relative to the unpacked tree.
    expect(stored.launch).toEqual({
      launchable: true,
      path: path.join(installDir(), "bin", "tool"),
      args: ["--hub"],
      extras: [{ id: "helper", label: "Helper", path: path.join(installDir(), "bin", "helper"), args: [] }],
    });
    // The archive itself stays next to the unpacked tree. A later delta update needs it as its
    // source.
    expect(await versionDirNames()).toEqual(["alpha.tar", "bin", "talvik-files.json", "talvik-install.json"]);
  });

  it("records every unpacked file and link as a fresh read of the tree finds them, and the record checks the tree", async () => {
    // Three mebibytes and 17 bytes: large enough to arrive in many pieces, and no multiple of the
    // 512-byte tar block, so padding wrongly counted as content would change the digest.
    const big = patternBytes(3 * 1_048_576 + 17, 9);
    const tar = makeTar([
      { name: "app/bin/tool", body: "#!/bin/sh\necho tool\n", mode: 0o755 },
      { name: "app/data/big.bin", body: big },
      { name: "app/data/empty.txt", body: "" },
      { name: "app/current", type: "symlink", linkname: "data/big.bin" },
    ]);
    const archive = makeRelease(keys, {
      artifact: tar,
      filename: "alpha.tar",
      package: { kind: "archive", format: "tar", strip_components: 1, entry: { path: "bin/tool", args: [] } },
    });
    const server = await serve((req, res) => serveBytes(req, res, tar));
    await downloadRelease(requestFor(server, archive));
    const record = await readFileRecord(installDir());
    // The record is compared with an independent reading of the disk, so a digest taken while
    // unpacking has to agree with what was really written.
    expect(record?.entries).toEqual(await readTree(installDir()));
    expect(record?.entries).toContainEqual({ path: "alpha.tar", bytes: tar.length, sha256: sha256(tar) });
    expect(record?.entries).toContainEqual({ path: "data/big.bin", bytes: big.length, sha256: sha256(big) });
    // A link is recorded by its target text and has no length or digest. The text is relative and
    // stays as the archive gave it.
    expect(record?.entries).toContainEqual({ path: "current", link: "data/big.bin" });
    expect(await verifyInstalledFiles(root, "alpha", "1.0.0", "linux-x64")).toEqual({ missing: [], changed: [], extra: [] });
    // Replaces an empty file with 14 bytes, so exactly one path must be reported, as changed and
    // not as missing or extra.
    await writeFile(path.join(installDir(), "data", "empty.txt"), "now with bytes");
    expect(await verifyInstalledFiles(root, "alpha", "1.0.0", "linux-x64")).toEqual({ missing: [], changed: ["data/empty.txt"], extra: [] });
  });

  it("refuses to write the receipt through a symbolic link the archive planted at its name", async () => {
    // The second member puts a link where the receipt will be written, pointing at the program.
    // Writing through it would replace the program's content with the receipt, which the last
    // assertion rules out by reading the program back.
    const tar = makeTar([
      { name: "bin/tool", body: "original", mode: 0o755 },
      { name: "talvik-install.json", type: "symlink", linkname: "bin/tool" },
    ]);
    const archive = makeRelease(keys, {
      artifact: tar,
      filename: "alpha.tar",
      package: { kind: "archive", format: "tar", strip_components: 0, entry: { path: "bin/tool", args: [] } },
    });
    const server = await serve((req, res) => serveBytes(req, res, tar));
    await expect(downloadRelease(requestFor(server, archive))).rejects.toThrow("the install receipt path is a symbolic link; refusing to write through it");
    expect(await readFile(path.join(installDir(), "bin", "tool"), "utf8")).toBe("original");
  });

  it("delivers an installer without unpacking or launching it", async () => {
    // An installer has no entry, so the receipt must say why it cannot be launched instead of
    // naming a path.
    const installer = makeRelease(keys, { artifact, filename: "setup.bin", package: { kind: "installer", entry: null } });
    const server = await serve((req, res) => serveBytes(req, res, artifact));
    await downloadRelease(requestFor(server, installer));
    const stored = await receipt();
    expect(stored.package).toEqual({ kind: "installer", unpacked: false });
    expect(stored.launch).toEqual({
      launchable: false,
      reason: "this release is a platform installer; the Hub delivers and verifies it but never runs it (ADR 0008)",
    });
  });
});

describe("downloadRelease: delta updates", () => {
  const oldArtifact = patternBytes(4000, 1);
  // The new artifact keeps the first 3000 of the old 4000 bytes and adds 1500 others, 4500 in all,
  // so a delta has both something to copy and something to carry.
  const newArtifact = Buffer.concat([oldArtifact.subarray(0, 3000), patternBytes(1500, 5)]);
  const oldRelease = makeRelease(keys, { artifact: oldArtifact, version: "1.0.0" });

  // The manifest signs the length and digest of whatever delta it is given. A damaged delta passed
  // in here therefore passes the signed check and fails only at the later step a test is about.
  function newRelease(delta: Buffer): SignedRelease {
    return makeRelease(keys, {
      artifact: newArtifact,
      version: "1.1.0",
      deltas: [{ from_version: "1.0.0", algorithm: "talvik-rsync-zstd-v1", bytes: delta.length, sha256: sha256(delta) }],
    });
  }

  // Uses a server of its own, so the request lists in the update tests start empty. It returns the
  // receipt's raw bytes for a test that must show the old version untouched.
  async function installOld(): Promise<Buffer> {
    const server = await serve((req, res) => serveBytes(req, res, oldArtifact));
    await downloadRelease(requestFor(server, oldRelease));
    return readFile(path.join(root, "alpha", "1.0.0", "linux-x64", "talvik-install.json"));
  }

  const newDir = () => path.join(root, "alpha", "1.1.0", "linux-x64");

  it("rebuilds the new artifact from the installed version and records the delta in the receipt", async () => {
    await installOld();
    const delta = makeDelta(oldArtifact, newArtifact);
    const update = newRelease(delta);
    const server = await serve((req, res) => serveBytes(req, res, delta));
    await downloadRelease(requestFor(server, update, { fromVersion: "1.0.0" }));
    // The source version travels in the query, which is also how the handlers below tell a delta
    // request from one for the full artifact.
    expect(server.requests.map((r) => r.url)).toEqual(["/v1/releases/rel-alpha-1.1.0/artifact?from=1.0.0"]);
    expect(await readFile(path.join(newDir(), "alpha.bin"))).toEqual(newArtifact);
    const stored = JSON.parse(await readFile(path.join(newDir(), "talvik-install.json"), "utf8")) as Record<string, unknown>;
    expect(stored.artifact).toEqual({ path: path.join(newDir(), "alpha.bin"), filename: "alpha.bin", bytes: newArtifact.length, sha256: sha256(newArtifact) });
    // What counts as transferred is the delta's size, while the artifact entry above still
    // describes the rebuilt file.
    expect(stored.transfer).toEqual({ resumed_from_bytes: 0, transferred_bytes: delta.length, http_attempts: 1, delta_from: "1.0.0", delta_bytes: delta.length });
    expect((await readdir(newDir())).sort()).toEqual(["alpha.bin", "talvik-files.json", "talvik-install.json"]);
  });

  it("discards a delta whose header names another source and completes by one full download, leaving the source unchanged", async () => {
    const oldReceipt = await installOld();
    // Only the source digest in the header is wrong. The delta matches its own signed length and
    // digest, so the mismatch shows up when the header is compared with the installed source.
    const delta = makeDelta(oldArtifact, newArtifact, { sourceSha256: "0".repeat(64) });
    const update = newRelease(delta);
    const server = await serve((req, res) => serveBytes(req, res, req.url?.includes("from=") ? delta : newArtifact));
    await downloadRelease(requestFor(server, update, { fromVersion: "1.0.0" }));
    expect(server.requests.map((r) => r.url)).toEqual(["/v1/releases/rel-alpha-1.1.0/artifact?from=1.0.0", "/v1/releases/rel-alpha-1.1.0/artifact"]);
    expect(await readFile(path.join(newDir(), "alpha.bin"))).toEqual(newArtifact);
    const stored = JSON.parse(await readFile(path.join(newDir(), "talvik-install.json"), "utf8")) as Record<string, unknown>;
    // The transfer covers just the download that produced the artifact: one attempt, although the
    // server saw two requests. The abandoned delta survives only as the recorded reason.
    expect(stored.transfer).toEqual({
      resumed_from_bytes: 0,
      transferred_bytes: newArtifact.length,
      http_attempts: 1,
      full_download_reason: "updating by full download: delta header does not match the signed source and target",
    });
    // The old version is read for the delta and must come out with the same bytes, receipt
    // included, whether or not the update by delta succeeds.
    expect(await readFile(path.join(root, "alpha", "1.0.0", "linux-x64", "alpha.bin"))).toEqual(oldArtifact);
    expect(await readFile(path.join(root, "alpha", "1.0.0", "linux-x64", "talvik-install.json"))).toEqual(oldReceipt);
    expect((await readdir(newDir())).sort()).toEqual(["alpha.bin", "talvik-files.json", "talvik-install.json"]);
    expect(await journalNames()).toEqual([]);
  });

  it("falls back to a full download when a correctly bound delta fails to apply, removing the reconstruction file", async () => {
    await installOld();
    const good = makeDelta(oldArtifact, newArtifact);
    // Same header, but the instruction stream is not Zstandard at all.
    const broken = Buffer.concat([good.subarray(0, 80), Buffer.from("not a zstd frame")]);
    const update = newRelease(broken);
    const server = await serve((req, res) => serveBytes(req, res, req.url?.includes("from=") ? broken : newArtifact));
    await downloadRelease(requestFor(server, update, { fromVersion: "1.0.0" }));
    // One request for the delta and one for the full artifact. Failing to apply does not cause the
    // delta to be fetched again.
    expect(server.requests).toHaveLength(2);
    expect(await readFile(path.join(newDir(), "alpha.bin"))).toEqual(newArtifact);
    // Neither the delta nor the half-built reconstruction may remain beside the published files.
    expect((await readdir(newDir())).sort()).toEqual(["alpha.bin", "talvik-files.json", "talvik-install.json"]);
    expect(await readFile(path.join(root, "alpha", "1.0.0", "linux-x64", "alpha.bin"))).toEqual(oldArtifact);
  });

  it("falls back to a full download when the source version is not installed, telling the caller and the receipt why", async () => {
    const delta = makeDelta(oldArtifact, newArtifact);
    const update = newRelease(delta);
    const server = await serve((req, res) => serveBytes(req, res, req.url?.includes("from=") ? delta : newArtifact));
    // Collects the reasons given to the caller, to show that there is exactly one and that the
    // receipt repeats it word for word.
    const told: string[] = [];
    await downloadRelease(requestFor(server, update, { fromVersion: "1.0.0", onFullDownload: (reason) => told.push(reason) }));
    // The missing source is found before the delta is asked for: only the full artifact is fetched.
    expect(server.requests.map((r) => r.url)).toEqual(["/v1/releases/rel-alpha-1.1.0/artifact"]);
    expect((await readdir(newDir())).sort()).toEqual(["alpha.bin", "talvik-files.json", "talvik-install.json"]);
    expect(told).toEqual(["updating by full download: version 1.0.0 is no longer installed"]);
    const stored = JSON.parse(await readFile(path.join(newDir(), "talvik-install.json"), "utf8")) as { transfer: Record<string, unknown> };
    expect(stored.transfer.full_download_reason).toBe(told[0]);
  });

  it("still updates by delta after the install root was moved elsewhere", async () => {
    await installOld();
    const moved = `${root}-moved`;
    // The old receipt still holds full paths under the former root. The update has to find its
    // source from the install root it is given, or it would report the version as missing and
    // download everything.
    await rename(root, moved);
    try {
      const delta = makeDelta(oldArtifact, newArtifact);
      const update = newRelease(delta);
      const server = await serve((req, res) => serveBytes(req, res, req.url?.includes("from=") ? delta : newArtifact));
      const told: string[] = [];
      await downloadRelease(requestFor(server, update, { installRoot: moved, fromVersion: "1.0.0", onFullDownload: (reason) => told.push(reason) }));
      expect(server.requests.map((r) => r.url)).toEqual(["/v1/releases/rel-alpha-1.1.0/artifact?from=1.0.0"]);
      // No reason was reported, so the delta path ran to the end without falling back.
      expect(told).toEqual([]);
      const movedDir = path.join(moved, "alpha", "1.1.0", "linux-x64");
      expect(await readFile(path.join(movedDir, "alpha.bin"))).toEqual(newArtifact);
      const stored = JSON.parse(await readFile(path.join(movedDir, "talvik-install.json"), "utf8")) as { transfer: Record<string, unknown> };
      expect(stored.transfer).toMatchObject({ delta_from: "1.0.0", delta_bytes: delta.length });
    } finally {
      // The shared cleanup knows only the old name, which no longer exists after the rename, so
      // the moved tree is deleted here.
      await rm(moved, { recursive: true, force: true });
    }
  });

  it("falls back to a full download when the release offers no delta from the installed version", async () => {
    await installOld();
    // No deltas are listed, so the request already goes to the full artifact and no failed attempt
    // comes first.
    const update = makeRelease(keys, { artifact: newArtifact, version: "1.1.0" });
    const server = await serve((req, res) => serveBytes(req, res, newArtifact));
    await downloadRelease(requestFor(server, update, { fromVersion: "1.0.0" }));
    expect(server.requests.map((r) => r.url)).toEqual(["/v1/releases/rel-alpha-1.1.0/artifact"]);
    expect(await readFile(path.join(newDir(), "alpha.bin"))).toEqual(newArtifact);
  });

  it("passes on a failure after the rebuilt artifact was published instead of downloading the same bytes again", async () => {
    await installOld();
    // The archive holds bin/other while the package below names bin/tool as its entry. The rebuild
    // thus succeeds with the signed digest and the install fails only afterwards.
    const target = makeTar([{ name: "bin/other", body: "x" }]);
    const delta = makeDelta(oldArtifact, target);
    const update = makeRelease(keys, {
      artifact: target,
      version: "1.1.0",
      filename: "alpha.tar",
      package: { kind: "archive", format: "tar", strip_components: 0, entry: { path: "bin/tool", args: [] } },
      deltas: [{ from_version: "1.0.0", algorithm: "talvik-rsync-zstd-v1", bytes: delta.length, sha256: sha256(delta) }],
    });
    // The handler could also serve the full artifact, so the single request counted below is the
    // client's own decision. The same bytes would lack the same entry again.
    const server = await serve((req, res) => serveBytes(req, res, req.url?.includes("from=") ? delta : target));
    await expect(downloadRelease(requestFor(server, update, { fromVersion: "1.0.0" }))).rejects.toThrow(
      "package entry point bin/tool is missing from the installed artifact",
    );
    expect(server.requests).toHaveLength(1);
    expect(await journalNames()).toEqual([]);
  });

  it("passes a pause of the delta download on instead of falling back", async () => {
    await installOld();
    const delta = makeDelta(oldArtifact, newArtifact);
    const update = newRelease(delta);
    const controller = new AbortController();
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-length": String(delta.length) });
      // Sends 10 bytes and then stalls, so the delta is still incomplete when the first progress
      // event above zero triggers the abort.
      res.write(delta.subarray(0, 10));
    });
    const error = await failure(
      downloadRelease(requestFor(server, update, { fromVersion: "1.0.0", signal: controller.signal, onProgress: (event) => event.bytes > 0 && controller.abort() })),
    );
    expect(error.message).toBe("install paused; resume to continue");
    // A pause must not be mistaken for a failed delta: falling back would start a full download
    // right after the user asked to stop. The journal record stays, so the install can be resumed.
    expect(server.requests).toHaveLength(1);
    expect(await journalNames()).toEqual(["rel-alpha-1.1.0.json"]);
  });
});

describe("downloadRelease: updates of unpacked packages", () => {
  const tool = { name: "bin/tool", body: "#!/bin/sh\necho tool\n", mode: 0o755 };
  // Identical in both archives, and therefore the file an update can take over from the installed
  // version.
  const same = patternBytes(2 * 1_048_576 + 300, 3);
  // The new content has the same length: 1048581 kept bytes plus 1048671 others make 2097252, as
  // here. Size alone cannot tell the two apart, so the bytes must be compared.
  const oldChanging = patternBytes(2 * 1_048_576 + 100, 4);
  // Differs only after its first mebibyte, so the comparison finds it late.
  const newChanging = Buffer.concat([oldChanging.subarray(0, 1_048_576 + 5), patternBytes(1_048_576 + 95, 8)]);
  const oldTar = makeTar([tool, { name: "data/same.bin", body: same }, { name: "data/changing.bin", body: oldChanging }]);
  // Besides the changed file, this archive adds one and lists the others in a different order, so
  // files have to be matched by path and not by position.
  const newTar = makeTar([tool, { name: "data/added.txt", body: "new" }, { name: "data/changing.bin", body: newChanging }, { name: "data/same.bin", body: same }]);
  const archive = { kind: "archive", format: "tar", strip_components: 0, entry: { path: "bin/tool", args: [] } };
  const oldRelease = makeRelease(keys, { artifact: oldTar, filename: "alpha.tar", package: archive });
  const oldDir = () => path.join(root, "alpha", "1.0.0", "linux-x64");
  const newDir = () => path.join(root, "alpha", "1.1.0", "linux-x64");

  function update(delta: Buffer): SignedRelease {
    return makeRelease(keys, {
      artifact: newTar,
      version: "1.1.0",
      filename: "alpha.tar",
      package: archive,
      deltas: [{ from_version: "1.0.0", algorithm: "talvik-rsync-zstd-v1", bytes: delta.length, sha256: sha256(delta) }],
    });
  }

  // Runs on its own server, which keeps the later request lists free of this first download.
  async function installOld(): Promise<void> {
    const server = await serve((req, res) => serveBytes(req, res, oldTar));
    await downloadRelease(requestFor(server, oldRelease));
  }

  it("takes the unchanged files from the installed version without writing them, and both versions stay verifiable on their own", async () => {
    await installOld();
    const delta = makeDelta(oldTar, newTar);
    const server = await serve((req, res) => serveBytes(req, res, delta));
    await downloadRelease(requestFor(server, update(delta), { fromVersion: "1.0.0" }));
    expect(await readFile(path.join(newDir(), "data", "same.bin"))).toEqual(same);
    expect(await readFile(path.join(newDir(), "data", "changing.bin"))).toEqual(newChanging);
    // Guards against writing new content into a file that both versions share, which would
    // silently alter the old one.
    expect(await readFile(path.join(oldDir(), "data", "changing.bin"))).toEqual(oldChanging);
    // The unchanged file is the installed one's; the changed one was written anew.
    expect((await lstat(path.join(newDir(), "data", "same.bin"))).ino).toBe((await lstat(path.join(oldDir(), "data", "same.bin"))).ino);
    // Equal inode numbers mean one file with two names, as a hard link makes. The changed file
    // must have a number of its own.
    expect((await lstat(path.join(newDir(), "data", "changing.bin"))).ino).not.toBe((await lstat(path.join(oldDir(), "data", "changing.bin"))).ino);
    // Files that were taken over and not written still need their entries in the new version's
    // record.
    expect((await readFileRecord(newDir()))?.entries).toEqual(await readTree(newDir()));
    expect((await readdir(newDir())).sort()).toEqual(["alpha.tar", "bin", "data", "talvik-files.json", "talvik-install.json"]);
    const clean = { missing: [], changed: [], extra: [] };
    expect(await verifyInstalledFiles(root, "alpha", "1.0.0", "linux-x64")).toEqual(clean);
    expect(await verifyInstalledFiles(root, "alpha", "1.1.0", "linux-x64")).toEqual(clean);
    // Removing the version updated from leaves the new one whole.
    await rm(oldDir(), { recursive: true });
    // A hard-linked file keeps its data until its last name is removed, so the shared file is
    // still complete here.
    expect(await verifyInstalledFiles(root, "alpha", "1.1.0", "linux-x64")).toEqual(clean);
  });

  it("leaves nothing of an unpacking whose installed source fails its proof, and the old version as it was", async () => {
    await installOld();
    // Same size, one byte different: found only by the digest, after the rebuild and unpacking have run.
    const oldArtifact = path.join(oldDir(), "alpha.tar");
    // Copies the archive before changing it, because oldTar is shared and the delta below must be
    // built from the true bytes.
    const tampered = Buffer.from(oldTar);
    tampered[tampered.length - 2000] = 0x55;
    await writeFile(oldArtifact, tampered);
    const delta = makeDelta(oldTar, newTar);
    const server = await serve((req, res) => serveBytes(req, res, req.url?.includes("from=") ? delta : newTar));
    const told: string[] = [];
    await downloadRelease(requestFor(server, update(delta), { fromVersion: "1.0.0", onFullDownload: (reason) => told.push(reason) }));
    // The source is named as the cause, not the delta or the server, which tells the user that the
    // installed version has changed on disk.
    expect(told).toEqual(["updating by full download: installed delta source no longer matches its verified receipt"]);
    expect(server.requests.map((r) => r.url)).toEqual(["/v1/releases/rel-alpha-1.1.0/artifact?from=1.0.0", "/v1/releases/rel-alpha-1.1.0/artifact"]);
    expect((await readdir(newDir())).sort()).toEqual(["alpha.tar", "bin", "data", "talvik-files.json", "talvik-install.json"]);
    // The full download replaces everything the abandoned unpacking had produced. A leftover would
    // appear here as extra or changed.
    expect(await verifyInstalledFiles(root, "alpha", "1.1.0", "linux-x64")).toEqual({ missing: [], changed: [], extra: [] });
    // The altered archive is reported but not repaired: an update leaves the version it started
    // from as it found it.
    expect(await verifyInstalledFiles(root, "alpha", "1.0.0", "linux-x64")).toEqual({ missing: [], changed: ["alpha.tar"], extra: [] });
  });

  it("shows nothing of an archive whose bytes fail the signed digest, though it was unpacking while they arrived", async () => {
    const forged = Buffer.from(oldTar);
    // XOR with 0xff flips every bit, so the byte differs whatever it was, while the length stays
    // right and the digest is left as the check that fails.
    forged[forged.length - 3000] = (forged[forged.length - 3000] ?? 0) ^ 0xff;
    const server = await serve((req, res) => serveBytes(req, res, forged));
    const error = await failure(downloadRelease(requestFor(server, oldRelease)));
    expect(error.message).toBe("artifact hash does not match the signed manifest");
    // This listing has no fallback for a missing directory, so the version directory must exist
    // and be empty: what had been unpacked early is gone, and the archive with it.
    expect(await readdir(oldDir())).toEqual([]);
    expect(await journalNames()).toEqual([]);
  });

  it("unpacks afresh from the new bytes when a server ignores the resume range of a partial that held other bytes", async () => {
    // An earlier partial of this release whose first member's body differs from the signed one.
    const stale = Buffer.from(oldTar);
    stale.fill(0x21, 1024, 1024 + 10);
    // leavePartial names its file after alpha.bin, so the partial of this archive is set up by
    // hand.
    await mkdir(oldDir(), { recursive: true });
    const partialPath = path.join(oldDir(), "alpha.tar.partial-earlier");
    await writeFile(partialPath, stale.subarray(0, 600_000));
    // The record carries the signed digest and length, so nothing in it reveals that the partial
    // holds other bytes. The client will try to resume it.
    await beginInstall(root, { releaseId: "rel-alpha-1.0.0", product: "alpha", version: "1.0.0", platform: "linux-x64", sha256: sha256(oldTar), bytes: oldTar.length, partialPath });
    // Answers every request with the complete archive and a 200, including the one that asks for a
    // range.
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-length": String(oldTar.length) }).end(oldTar);
    });
    await downloadRelease(requestFor(server, oldRelease));
    // The range is tried once and then dropped. Whatever was unpacked from the stale 600000 bytes
    // has to be thrown away with them, or old and new content would be mixed.
    expect(server.requests.map((r) => r.headers.range)).toEqual(["bytes=600000-", undefined]);
    expect(await readFile(path.join(oldDir(), "data", "same.bin"))).toEqual(same);
    // Compares the whole tree with its record, so a file left from the first unpacking would be
    // reported even if the archive's own files are right.
    expect(await verifyInstalledFiles(root, "alpha", "1.0.0", "linux-x64")).toEqual({ missing: [], changed: [], extra: [] });
    expect((await readdir(oldDir())).sort()).toEqual(["alpha.tar", "bin", "data", "talvik-files.json", "talvik-install.json"]);
  });

  it("answers an installed version in a moved install root as installed, and its launch finds the program where it is now", async () => {
    await installOld();
    const moved = `${root}-moved`;
    await rename(root, moved);
    try {
      const server = await serve((req, res) => serveBytes(req, res, oldTar));
      const answer = await downloadRelease(requestFor(server, oldRelease, { installRoot: moved }));
      expect(answer).toBe(path.join(moved, "alpha", "1.0.0", "linux-x64", "alpha.tar"));
      expect(server.requests).toEqual([]);
      // The receipt was written before the move and names a path under the old root. Launching
      // must give the program's place under the root passed in, since the old path no longer
      // exists.
      expect(await resolveInstalledLaunch(moved, "alpha", "1.0.0", "linux-x64")).toEqual({ executable: path.join(moved, "alpha", "1.0.0", "linux-x64", "bin", "tool"), args: [] });
    } finally {
      // As after the other move, the shared cleanup would miss this directory.
      await rm(moved, { recursive: true, force: true });
    }
  });
});
