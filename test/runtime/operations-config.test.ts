// The settings of an operated service: the object store and the metrics, read from a config file
// with their secrets in files of their own.
import { mkdtempSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadServiceConfig } from "../../src/runtime/config.js";

/**
 * Created while the module loads and not in beforeAll, because the table of refusals below builds
 * its expected messages from this path as the tests are being collected.
 */
const dir = mkdtempSync(path.join(tmpdir(), "talvik-operations-config-"));

// Each file ends in a newline that must not become part of the value. The last two hold a usable
// token of 40 characters and one below the minimum of 32; two-lines is for the refusal of a key
// file with more than one line.
beforeAll(async () => {
  await writeFile(path.join(dir, "access"), "AKIAEXAMPLE\n");
  await writeFile(path.join(dir, "secret"), "s3cr3t-value\n");
  await writeFile(path.join(dir, "two-lines"), "one\ntwo\n");
  await writeFile(path.join(dir, "metrics-token"), `${"t".repeat(40)}\n`);
  await writeFile(path.join(dir, "short-token"), "short\n");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes the config and reads it back through the real loader. Calls share one hub.json, so each
 * has to be awaited before the next. Being async, it turns an error thrown by the loader into a
 * rejection, which the refusal tests rely on.
 */
async function load(config: Record<string, unknown>): Promise<ReturnType<typeof loadServiceConfig>["settings"]> {
  const file = path.join(dir, "hub.json");
  await writeFile(file, JSON.stringify(config));
  return loadServiceConfig(file, {}).settings;
}

/**
 * A valid store to vary. The key files are given by bare name and are found in the folder of the
 * config file.
 */
const STORE = { kind: "s3", endpoint: "https://s3.north.example", bucket: "talvik-hub", accessKeyFile: "access", secretKeyFile: "secret" };

describe("the blobStore setting", () => {
  it("reads the store with its defaults and the keys from their files", async () => {
    // Region, forcePathStyle, presignSeconds and delivery are not in STORE, so their values here
    // are the defaults.
    expect((await load({ blobStore: STORE })).blobStore).toEqual({
      kind: "s3",
      endpoint: "https://s3.north.example",
      bucket: "talvik-hub",
      region: "us-east-1",
      accessKey: "AKIAEXAMPLE",
      secretKey: "s3cr3t-value",
      forcePathStyle: true,
      presignSeconds: 300,
      delivery: "redirect",
    });
    // Null stands for the blob folder, whether the setting is left out or its kind is folder.
    expect((await load({})).blobStore).toBeNull();
    expect((await load({ blobStore: { kind: "folder" } })).blobStore).toBeNull();
  });

  // Each row changes or adds one thing to the valid store, so its message can only come from that.
  // The last two refuse settings for the blob folder that would contradict a store.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["plain HTTP beyond loopback", { blobStore: { ...STORE, endpoint: "http://s3.north.example" } }, "blobStore.endpoint must use HTTPS unless it is loopback: http://s3.north.example"],
    ["an unknown kind", { blobStore: { ...STORE, kind: "gcs" } }, 'blobStore.kind must be "s3" or "folder"'],
    ["a bucket name S3 refuses", { blobStore: { ...STORE, bucket: "Talvik_Hub" } }, "blobStore.bucket must be a bucket name: 3 to 63 lowercase letters, digits, dots and hyphens"],
    ["a presigned life past an hour", { blobStore: { ...STORE, presignSeconds: 7200 } }, "blobStore.presignSeconds must be a whole number of seconds from 1 to 3600"],
    ["an unknown delivery", { blobStore: { ...STORE, delivery: "proxy" } }, 'blobStore.delivery must be "redirect" or "stream"'],
    ["a key file of two lines", { blobStore: { ...STORE, secretKeyFile: "two-lines" } }, `blobStore.secretKeyFile: ${path.join(dir, "two-lines")} must hold the key alone, on one line`],
    ["a missing key file", { blobStore: { ...STORE, accessKeyFile: "nowhere" } }, `blobStore.accessKeyFile: cannot read ${path.join(dir, "nowhere")}`],
    ["a key written in the config", { blobStore: { ...STORE, secretKey: "inline" } }, "blobStore.secretKey is not a setting; the nearest one is blobStore.secretKeyFile"],
    ["a blob folder beside it", { blobStore: STORE, blobDir: "/srv/blobs" }, "blobDir and blobStore name two places for the same files; keep one (talvik-hub-service blobs move copies a folder into the store)"],
    ["the proxy's offload beside it", { blobStore: STORE, artifactOffload: "x-accel-redirect" }, 'artifactOffload serves the blob folder; with blobStore, set blobStore.delivery to "redirect" or "stream" instead'],
  ];
  for (const [label, config, message] of refusals) {
    it(`refuses ${label}`, async () => {
      // Given a string, toThrow looks for it anywhere in the message, so a row may leave out the
      // part around it.
      await expect(load(config)).rejects.toThrow(message);
    });
  }
});

describe("the metrics setting", () => {
  it("is off by default and reads a loopback listener and a token file", async () => {
    expect((await load({})).metrics).toBeNull();
    expect((await load({ metrics: { port: 9464 } })).metrics).toEqual({ host: "127.0.0.1", port: 9464, token: null });
    // Port 0 is accepted as a value and not mistaken for a missing port, and the token arrives
    // without its file's newline.
    expect((await load({ metrics: { host: "::1", port: 0, tokenFile: "metrics-token" } })).metrics).toEqual({ host: "::1", port: 0, token: "t".repeat(40) });
  });

  // An empty metrics object is refused, unlike an absent one, which just leaves metrics off. Port
  // 70000 lies above the highest port number, 65535.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["a listener beyond loopback", { metrics: { host: "0.0.0.0", port: 9464 } }, "metrics.host must be a loopback address (127.0.0.1 or ::1)"],
    ["a short token", { metrics: { tokenFile: "short-token" } }, "must hold one token of at least 32 visible characters"],
    ["neither a port nor a token", { metrics: {} }, "metrics needs a port for its own loopback listener, a tokenFile for /metrics on the service's address, or both"],
    ["a port out of range", { metrics: { port: 70000 } }, "metrics.port must be a port number from 0 to 65535"],
  ];
  for (const [label, config, message] of refusals) {
    it(`refuses ${label}`, async () => {
      await expect(load(config)).rejects.toThrow(message);
    });
  }
});
