/*
 * Checks that an upload ends with an error when the Hub takes no bytes, using a recording server
 * that plays the Hub and keeps the requests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PublishClient } from "../../src/publish/hub-client.js";
import { startRecordingServer, type RecordingServer } from "../fixtures/recording-server.js";

let server: RecordingServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("uploads", () => {
  it("gives up on a Hub that keeps answering partial without taking any bytes", async () => {
    // The GET reports nothing stored, so sending starts at offset 0, and each PUT then confirms 0
    // bytes, so the offset cannot advance.
    server = await startRecordingServer((request) => ({
      json: { state: request.method === "GET" ? "absent" : "partial", received_bytes: 0 },
    }));
    dir = await mkdtemp(path.join(os.tmpdir(), "talvik-upload-"));
    const file = path.join(dir, "artifact.bin");
    await writeFile(file, "artifact bytes");
    await expect(new PublishClient(server.url, "tvk_pub_x").uploadFile(file)).rejects.toThrow(
      /the Hub accepted no bytes of .* at offset 0/,
    );
    // The fifth PUT without progress is the last. Other methods are filtered out because the
    // server records them too.
    expect(server.requests.filter((request) => request.method === "PUT")).toHaveLength(5);
    expect(server.requests.every((request) => request.headers.authorization === "Bearer tvk_pub_x")).toBe(
      true,
    );
  });
});
