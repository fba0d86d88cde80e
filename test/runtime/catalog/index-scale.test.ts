/*
 * Checks that a catalogue of 100,000 releases can be indexed, signed, stored and read back without
 * losing any. Setup writes the rows straight into the hub's database, then the test runs the
 * publishing tool's `main` in this process against the hub's URL. The tool reads its signing key
 * from a file, so the hub's private key is written to disk first. The stored index is then fetched
 * as a member and its entries counted.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { main as publishTool } from "../../../src/publish/cli.js";
import { createCatalogStore } from "../../../src/runtime/catalog/store.js";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { CATALOGUE_HUB, putProduct, sha256 } from "./harness.js";

const RELEASES = 100_000;

describe("a catalogue of 100,000 releases", () => {
  let hub: TestHub;
  beforeAll(async () => {
    hub = await startTestHub(CATALOGUE_HUB);
    await putProduct(hub, "image");
    // Works outside the transaction below and serves for the check after the commit.
    const store = createCatalogStore(hub.deps.sql);
    // One digest stands for every row. "artifact" is 8 bytes long, which matches `artifactBytes`,
    // but the file itself is never uploaded because indexing is all that is tested.
    const digest = sha256(Buffer.from("artifact"));
    // Stored directly: publishing each one through the route is not what this test is about.
    await hub.deps.sql.transaction(async (sql) => {
      // Bound to the transaction's own handle, so the inserts belong to that transaction.
      const rows = createCatalogStore(sql);
      for (let i = 0; i < RELEASES; i += 1) {
        // Gives each row a distinct version: i = 12345 becomes 12.345.0, and the last, 99999,
        // becomes 99.999.0. The release id is built from it and so is distinct too.
        const version = `${Math.floor(i / 1000)}.${i % 1000}.0`;
        await rows.insertRelease({
          releaseId: `image-${version}`,
          product: "image",
          version,
          channel: "stable",
          platform: i === 0 ? "win-arm64" : "linux-x64",
          manifestText: JSON.stringify({ release_id: `image-${version}`, version }),
          signature: "unused",
          artifactSha256: digest,
          artifactBytes: 8,
          releaseNotes: null,
          publishedAt: new Date(0).toISOString(),
          publishedBy: null,
          yankedAt: null,
          yankReason: null,
        });
      }
    });
    // Row 0 alone was given win-arm64, so a single match shows that the rows were committed and
    // that the platform filter works among 100,000 of them.
    expect((await store.offeredReleases("image", "stable", "win-arm64")).releases).toHaveLength(1);
  }, 120_000);
  afterAll(async () => {
    await hub.close();
  });

  it("is indexed by talvik-publish index, stored, and served whole", async () => {
    const key = path.join(hub.dataDir, "release-signing.pem");
    await writeFile(key, hub.keys.privateKey);
    const code = await publishTool(["index", "--hub", hub.url, "--token", hub.tokens.publisher, "--private", key, "--generation", "next"]);
    expect(code).toBe(0);
    const answer = await hub.request("/v1/index", { token: hub.tokens.member });
    expect(answer.status).toBe(200);
    const envelope = (await answer.json()) as { index: { generation: number; releases: unknown[] } };
    // No index was stored before, so "next" resolves to generation 1.
    expect(envelope.index.generation).toBe(1);
    expect(envelope.index.releases).toHaveLength(RELEASES);
  }, 120_000);
});
