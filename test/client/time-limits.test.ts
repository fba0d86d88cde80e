// The time limits of every Hub request: a peer that never completes the connection, accepts and
// stays silent, trickles its headers or its body, or a proxy that reads CONNECT and never answers,
// each ends in a `timeout` error naming the Hub or the proxy. The limits here are hundreds of
// milliseconds; the peers misbehave for longer than any of them.
import { lstat, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadBandwidth } from "../../src/client/bandwidth.js";
import { downloadRelease, type DownloadRequest } from "../../src/client/download.js";
import { TimeoutError } from "../../src/client/errors.js";
import { verifyRelease } from "../../src/client/signature.js";
import { setProxyOverride } from "../../src/client/proxy.js";
import { requestJson } from "../../src/client/request.js";
import { setRequestTimeLimits, type RequestTimeLimits } from "../../src/client/time-limits.js";
import { journalDirectory } from "../../src/journal.js";
import { startConnectProxy, type ConnectProxy } from "../fixtures/connect-proxy.js";
import { expectationOf, makeKeys, makeRelease, patternBytes } from "../fixtures/releases.js";
import {
  startSilentConnectProxy,
  startSilentServer,
  startTrickleServer,
  startUnacceptingListener,
  type SilentPeer,
} from "../fixtures/silent-peers.js";
import { serveBytes, startFaultServer, type FaultServer } from "./fault-server.js";

/**
 * Messages quote these limits in seconds, so 200 ms reads 0.2 s and 250 ms reads 0.25 s. The 0.5 s
 * quoted for opening a tunnel through a proxy equals connectMs plus headersMs, 200 + 300.
 */
const SHORT: RequestTimeLimits = { connectMs: 200, headersMs: 300, bodyStallMs: 250 };

/**
 * Peers started by the running test. They are registered here rather than closed in each test, so
 * a failing assertion does not leave a listener open.
 */
const peers: Array<SilentPeer | FaultServer | ConnectProxy> = [];
afterEach(async () => {
  // The proxy and the limits are set for the whole process, so a value left behind would change
  // the requests of the next test.
  setProxyOverride(undefined);
  setRequestTimeLimits(undefined);
  // splice(0) empties the list while handing over its content, so the hook after the next test
  // does not close the same peer again.
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * Registers a peer only once it has started, so a failed start leaves nothing to close. The type
 * parameter keeps the concrete type, which lets tests read members such as tunnels or requests.
 */
async function keep<T extends SilentPeer | FaultServer | ConnectProxy>(peer: Promise<T>): Promise<T> {
  const started = await peer;
  peers.push(started);
  return started;
}

/**
 * Turns a rejection into a value, so that several properties of one error can be checked without
 * running the request again.
 */
async function failure(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  // Reached only when the promise resolved. It lies outside the try block; inside, its own catch
  // would hand this error back as the expected failure.
  throw new Error("expected a failure");
}

// A header line of 40 bytes, one byte every 20 ms: never silent for longer than the limits, and
// never complete within the headers limit either.
const TRICKLED_HEADERS = "HTTP/1.1 200 OK\r\nx-slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n{}";
// Headers at once, then the body one byte every 400 ms: each byte slower than the stall limit.
const BODY_HEADERS = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 20\r\n\r\n";
const TRICKLED_BODY = `${BODY_HEADERS}{"a": "bbbbbbbbbb"}`;

describe("Hub requests under their time limits", () => {
  // The starter is kept as a function so that nothing listens before its test runs, and the
  // message is a function because the origin is known only then. In the header row, one byte every
  // 20 ms brings about 15 bytes within the 300 ms limit, fewer than the 17 of the status line with
  // its line break. In the body row, the 400 ms between bytes exceeds the 250 ms stall limit at
  // the first gap.
  const cases: ReadonlyArray<readonly [string, () => Promise<SilentPeer>, "connect" | "headers" | "body", (origin: string) => string]> = [
    ["a Hub whose handshake never completes", startUnacceptingListener, "connect", (origin) => `the Hub at ${origin} did not accept a connection within 0.2 s`],
    ["a Hub that accepts and never answers", startSilentServer, "headers", (origin) => `the Hub at ${origin} did not answer within 0.3 s`],
    ["a Hub that sends one header byte at a time", () => startTrickleServer(TRICKLED_HEADERS, 20), "headers", (origin) => `the Hub at ${origin} did not answer within 0.3 s`],
    [
      "a Hub that sends its body one byte at a time",
      () => startTrickleServer(TRICKLED_BODY, 400, BODY_HEADERS.length),
      "body",
      (origin) => `the Hub at ${origin} stopped sending its answer: nothing arrived for 0.25 s`,
    ],
  ];
  for (const [label, start, stage, sentence] of cases) {
    it(`gives up on ${label} with a ${stage} timeout naming the Hub`, async () => {
      const peer = await keep(start());
      const error = await failure(requestJson(peer.url, "t", "/v1/session", { limits: SHORT }));
      expect(error).toBeInstanceOf(TimeoutError);
      expect(error).toMatchObject({ code: "timeout", stage, message: sentence(peer.url) });
    });
  }

  it("takes the limits in force for the process when a request names none", async () => {
    const peer = await keep(startSilentServer());
    // The request below passes no limits of its own, so its timeout comes from this setting.
    setRequestTimeLimits(SHORT);
    expect(await failure(requestJson(peer.url, "t", "/v1/session"))).toMatchObject({ code: "timeout", stage: "headers" });
  });
});

describe("requests through a proxy under their time limits", () => {
  it("names the proxy when it reads CONNECT and never answers", async () => {
    const proxy = await keep(startSilentConnectProxy());
    setProxyOverride(proxy.url);
    // The Hub's name needs no address here: the request goes to the proxy, which is told the name
    // in CONNECT.
    const error = await failure(requestJson("http://hub.studio.test:4310", "t", "/v1/session", { limits: SHORT }));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({
      code: "timeout",
      message: `the proxy ${new URL(proxy.url).host} did not open the connection to hub.studio.test:4310 within 0.5 s`,
    });
  });

  it("names the Hub and the proxy it was reached through when the Hub stays silent inside the tunnel", async () => {
    const hub = await keep(startSilentServer());
    const proxy = await keep(startConnectProxy({ hosts: { "hub.studio.test": "127.0.0.1" } }));
    setProxyOverride(proxy.url);
    const address = hub.url.replace("127.0.0.1", "hub.studio.test");
    const error = await failure(requestJson(address, "t", "/v1/session", { limits: SHORT }));
    expect(error).toMatchObject({
      code: "timeout",
      stage: "headers",
      message: `the Hub at ${address} did not answer within 0.3 s (through the proxy ${new URL(proxy.url).host})`,
    });
    // Exactly one tunnel, opened to the requested name and port, shows that the request really
    // went through the proxy.
    expect(proxy.tunnels.map((tunnel) => tunnel.authority)).toEqual([new URL(address).host]);
  });

  it("names the proxy when it never completes the connection", async () => {
    const proxy = await keep(startUnacceptingListener());
    setProxyOverride(proxy.url);
    const error = await failure(requestJson("http://hub.studio.test:4310", "t", "/v1/session", { limits: SHORT }));
    expect(error).toBeInstanceOf(TimeoutError);
    // Two wordings are accepted, because the attempt may end at the 0.2 s connect limit or at the
    // 0.5 s limit for opening the tunnel. Both must name the proxy's host.
    expect(error.message).toMatch(new RegExp(`^the proxy ${new URL(proxy.url).host} did not (accept a connection within 0.2 s|open the connection to hub.studio.test:4310 within 0.5 s)$`));
  });
});

describe("an artifact transfer that stalls", () => {
  const keys = makeKeys();
  const artifact = patternBytes(4096);
  const release = makeRelease(keys, { artifact });
  let root: string;
  beforeEach(async () => {
    // A new install root for each test, so a partial or journal record from one cannot be resumed
    // by another.
    root = await mkdtemp(path.join(os.tmpdir(), "talvik-time-limits-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  function requestFor(url: string): DownloadRequest {
    return {
      baseUrl: url,
      token: "tvk_ctl_secret",
      release: verifyRelease(release, keys.publicKey),
      installRoot: root,
      expect: expectationOf(release),
      // 2^50 bytes, far above the 4096 needed, so the free space of the machine running the test
      // does not decide the result.
      freeSpace: async () => 1n << 50n,
      // Resolves at once, so whatever the download waits for through this function costs the test
      // no time.
      wait: async () => undefined,
    };
  }

  it("counts no wait under the download limit as a stall", async () => {
    const server = await keep(startFaultServer((request, response) => serveBytes(request, response, artifact)));
    setRequestTimeLimits(SHORT);
    // 4096 bytes at 4096 bytes a second: the transfer waits far longer than the 250 ms stall limit.
    downloadBandwidth.set(4096);
    try {
      const installed = await downloadRelease(requestFor(server.url));
      expect((await readFile(installed)).equals(artifact)).toBe(true);
      // A single request shows that the slow transfer was not cut off and resumed.
      expect(server.requests).toHaveLength(1);
    } finally {
      // The shared bandwidth limit is not reset by the afterEach hooks, so it is cleared here even
      // when an assertion fails.
      downloadBandwidth.set(undefined);
    }
  });

  it("keeps the bytes that arrived, retries, fails with the timeout, and installs in the same process afterwards", async () => {
    // The handler reads this on each request, so setting it to false later turns the same running
    // server from stalling to serving.
    let stalling = true;
    const server = await keep(
      startFaultServer((request, response) => {
        if (!stalling) {
          serveBytes(request, response, artifact);
          return;
        }
        // 1000 bytes of the rest, then silence.
        const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
        // Without a Range header the answer is 200 with all 4096 bytes announced. For bytes=1000-
        // it is 206 with content-length 3096 and content-range bytes 1000-4095/4096.
        const start = range ? Number(range[1]) : 0;
        const headers: Record<string, string> = { "content-length": String(artifact.length - start) };
        if (range) headers["content-range"] = `bytes ${start}-${artifact.length - 1}/${artifact.length}`;
        response.writeHead(range ? 206 : 200, headers);
        // The response is never ended, so the connection stays open with fewer bytes than
        // announced. The client meets silence, not a closed connection.
        response.write(artifact.subarray(start, start + 1000));
      }),
    );
    setRequestTimeLimits(SHORT);
    const error = await failure(downloadRelease(requestFor(server.url)));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ code: "timeout", stage: "body" });
    // Three attempts, each starting where the one before stopped: 0, 1000, 2000. That leaves the
    // 3000 bytes checked below in one partial, with one journal record for all three.
    expect(server.requests.map((request) => request.headers.range)).toEqual([undefined, "bytes=1000-", "bytes=2000-"]);
    // The partial and its journal record stay for a resume.
    const versionDir = path.join(root, "alpha", "1.0.0", "linux-x64");
    const partials = (await readdir(versionDir)).filter((name) => name.includes(".partial-"));
    expect(partials).toHaveLength(1);
    expect((await lstat(path.join(versionDir, partials[0]!))).size).toBe(3000);
    expect(await readdir(journalDirectory(root))).toHaveLength(1);

    stalling = false;
    const installed = await downloadRelease(requestFor(server.url));
    expect((await readFile(installed)).equals(artifact)).toBe(true);
    // The later download fetches only the remaining 1096 bytes. The comparison with the whole
    // artifact above shows that old and new bytes were joined in the right order.
    expect(server.requests.at(-1)!.headers.range).toBe("bytes=3000-");
  });
});
