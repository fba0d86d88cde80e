/*
 * Builds the demo catalogue once from the demo folder, starts a Hub seeded with it, and checks
 * over HTTP that the Hub serves the expected products, releases and index. The build result
 * supplies the seed folder and public key for the Hub and the release list the answers are
 * compared with, so the build must finish before the Hub starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { requestJson } from "../../src/client/request.js";
import { readKey } from "../../src/crypto.js";
import { buildDemoCatalog, type DemoCatalog } from "../../src/publish/demo-catalog.js";
import { startHubRuntime, type HubRuntime } from "../../src/runtime/index.js";

/**
 * Resolved from this module's location, two levels up from test/publish, so the tests do not
 * depend on the working directory.
 */
const demoSources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "demo");
let dir: string;
let catalog: DemoCatalog;
let hub: HubRuntime;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-demo-"));
  catalog = await buildDemoCatalog({
    sourceDir: demoSources,
    outDir: path.join(dir, "demo"),
    platform: "linux-x64",
  });
  hub = await startHubRuntime({
    dataDir: path.join(dir, "hub"),
    seedFolder: catalog.seedDir,
    settings: { trustBundle: await readKey(catalog.publicKeyPath) },
  });
});
afterAll(async () => {
  await hub?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Answers one channel's rows in the order the Hub sent them, which lets callers check the
 * newest-first order.
 */
async function releases(product: string, channel: string): Promise<Array<Record<string, unknown>>> {
  const query = new URLSearchParams({ product, channel, platform: "linux-x64" });
  return (
    (await requestJson(hub.url, hub.credential.token, `/v1/releases?${query.toString()}`)) as {
      releases: Array<Record<string, unknown>>;
    }
  ).releases;
}

describe("the demo catalogue", () => {
  it("seeds a Hub with its products, releases on three channels, small deltas and a Hub installer", async () => {
    const products = (await requestJson(hub.url, hub.credential.token, "/v1/products")) as {
      products: Array<{ id: string }>;
    };
    // Sorted here because the order of products is not part of the check, unlike the order of
    // releases below.
    expect(products.products.map((row) => row.id).sort()).toEqual(["hub", "image", "review"]);
    expect((await releases("image", "stable")).map((row) => row.version)).toEqual([
      "1.2.0",
      "1.1.0",
      "1.0.0",
    ]);
    expect((await releases("image", "beta")).map((row) => row.version)).toEqual(["1.3.0-beta.1"]);
    expect((await releases("image", "internal")).map((row) => row.version)).toEqual(["1.4.0-dev.1"]);
    const [hubRelease] = await releases("hub", "stable");
    expect((hubRelease?.manifest as { package: unknown }).package).toEqual({
      kind: "installer",
      entry: null,
    });

    // Weighs each delta against the full artifact of its own manifest: for an artifact of
    // 1,000,000 bytes a delta must stay under 100,000.
    for (const manifest of catalog.releases.filter((release) => release.deltas)) {
      for (const delta of manifest.deltas ?? [])
        expect(delta.bytes / manifest.artifact.bytes).toBeLessThan(0.1);
    }
    const envelope = (await requestJson(hub.url, hub.credential.token, "/v1/index")) as {
      index: { releases: unknown[] };
    };
    expect(envelope.index.releases).toHaveLength(catalog.releases.length);
  });

  it("rebuilds with the same demo key", async () => {
    // Uses the same outDir as the setup, so the build has to cope with the output already lying
    // there.
    const again = await buildDemoCatalog({
      sourceDir: demoSources,
      outDir: path.join(dir, "demo"),
      platform: "linux-x64",
    });
    expect(await readKey(again.publicKeyPath)).toBe(await readKey(catalog.publicKeyPath));
  });
});
