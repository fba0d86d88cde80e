/*
 * Runs the upload and publish client against real local HTTP servers and checks what goes over the
 * wire: request order, headers, offsets and the number of attempts. A test starts a server, points
 * a client at its URL, and compares the outcome with the requests the server recorded. The
 * servers, the proxy and the temporary folder sit in module variables, so the hook after each test
 * can release them even when an assertion throws.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { MAX_ADMIN_ANSWER_BYTES } from "../../src/client/request.js";
import { PublishClient } from "../../src/publish/hub-client.js";
import { startConnectProxy, type ConnectProxy } from "../fixtures/connect-proxy.js";
import { startRecordingServer, type RecordingServer } from "../fixtures/recording-server.js";

let server: RecordingServer | undefined;
let proxy: ConnectProxy | undefined;
let dir: string | undefined;
const savedEnv = { ...process.env };
afterEach(async () => {
  // Hands out a fresh copy, so a test that deletes or sets proxy variables changes neither the
  // saved set nor the next test's environment.
  process.env = { ...savedEnv };
  await server?.close();
  await proxy?.close();
  server = undefined;
  proxy = undefined;
  // The path stays in the variable between tests; force lets a second removal of a folder already
  // gone pass without an error.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Records the new folder in the shared variable for removal afterwards. Call it once per test: a
 * second call would overwrite the path and leave the first folder on disk.
 */
async function artifact(bytes: string): Promise<string> {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-upload-"));
  const file = path.join(dir, "artifact.bin");
  await writeFile(file, bytes);
  return file;
}

describe("uploads", () => {
  it("gives up on a Hub that keeps answering partial without taking any bytes", async () => {
    // A PUT is answered as partial with 0 bytes received, so the offset stays at 0 however often
    // the chunk is sent.
    server = await startRecordingServer((request) => ({
      json: { state: request.method === "GET" ? "absent" : "partial", received_bytes: 0 },
    }));
    dir = await mkdtemp(path.join(os.tmpdir(), "talvik-upload-"));
    const file = path.join(dir, "artifact.bin");
    await writeFile(file, "artifact bytes");
    await expect(new PublishClient(server.url, "tvk_pub_x").uploadFile(file)).rejects.toThrow(
      /the Hub accepted no bytes of .* at offset 0/,
    );
    // Five sends without progress is the bound; without one the upload would loop forever on this
    // server.
    expect(server.requests.filter((request) => request.method === "PUT")).toHaveLength(5);
    expect(server.requests.every((request) => request.headers.authorization === "Bearer tvk_pub_x")).toBe(
      true,
    );
  });

  it("publishes through the CONNECT proxy of the environment, chunk uploads included", async () => {
    const bytes = "artifact bytes through the proxy";
    const digest = createHash("sha256").update(bytes).digest("hex");
    // The blob route reports absent to GET and complete to PUT, which takes the client through one
    // chunk; other paths get the release answer.
    server = await startRecordingServer((request) =>
      request.url.startsWith("/v1/publish/blobs/")
        ? { json: request.method === "GET" ? { state: "absent", received_bytes: 0 } : { state: "complete", received_bytes: bytes.length } }
        : { json: { release: { id: "r1" } } },
    );
    // The Hub by a name only the proxy resolves, so a request that skipped the proxy could not land.
    proxy = await startConnectProxy({ hosts: { "hub.publish.test": "127.0.0.1" } });
    // Removes the other spellings inherited from the shell, which could name a different proxy or
    // exempt the host.
    for (const name of ["http_proxy", "https_proxy", "no_proxy", "NO_PROXY"]) delete process.env[name];
    process.env.HTTP_PROXY = proxy.url;
    const client = new PublishClient(server.url.replace("127.0.0.1", "hub.publish.test"), "tvk_pub_x");
    expect(await client.uploadFile(await artifact(bytes))).toBe(digest);
    await client.publishRelease({ product_id: "p" }, "signature");
    // The order matters: the status query comes first, then the chunk, then the release. The text
    // is 32 ASCII characters, so its length is also its byte count and the PUT asks for bytes=32
    // at offset 0.
    expect(proxy.tunnels.map((tunnel) => tunnel.firstLine)).toEqual([
      `GET /v1/publish/blobs/${digest} HTTP/1.1`,
      `PUT /v1/publish/blobs/${digest}?bytes=${bytes.length}&offset=0 HTTP/1.1`,
      "POST /v1/publish/releases HTTP/1.1",
    ]);
    // Even for an http URL the client opens tunnels; a forwarded plain request would show up here.
    expect(proxy.plainRequests).toEqual([]);
    const put = server.requests.find((request) => request.method === "PUT");
    expect(put).toMatchObject({ body: bytes, headers: { "content-type": "application/octet-stream", authorization: "Bearer tvk_pub_x" } });
  });

  it("refuses a chunk's answer past the publishing limit with the client's sentence, without sending it again", async () => {
    const puts: string[] = [];
    const hub = http.createServer((request, response) => {
      if (request.method === "GET") {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ state: "absent", received_bytes: 0 }));
        return;
      }
      puts.push(request.url ?? "");
      // Drains the request body; without this the end event would not fire and no answer would be
      // sent.
      request.resume();
      request.on("end", () => {
        // Declares more than the limit and sends a start: the client must stop before reading it all.
        response.writeHead(200, { "content-type": "application/json", "content-length": String(MAX_ADMIN_ANSWER_BYTES + 1) });
        // The response is never ended, so a client waiting for the whole body would hang instead
        // of failing on the declared 67108865 bytes.
        response.write("{");
      });
    });
    await new Promise<void>((resolve) => hub.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
      const upload = new PublishClient(url, "tvk_pub_x").uploadFile(await artifact("artifact bytes"));
      await expect(upload).rejects.toMatchObject({
        code: "answer-too-large",
        message: expect.stringMatching(/^the answer from \/v1\/publish\/blobs\/[0-9a-f]{64} is larger than its limit of 67108864 bytes$/),
      });
      // One send, unlike the five above: an oversized answer ends the upload at once.
      expect(puts).toHaveLength(1);
    } finally {
      // Closing the server waits for open connections, and the unfinished response would hold one,
      // so they are cut first.
      hub.closeAllConnections();
      await new Promise<void>((resolve) => hub.close(() => resolve()));
    }
  });
});
