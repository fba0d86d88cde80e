/*
 * Uploads signed index texts of chosen sizes and spacing and checks which ones the Hub stores,
 * serves or refuses. Made-up releases are signed with the hub's key into canonical text, which a
 * test may alter before sending it. The tests share one Hub and run in order, using generations 1
 * to 4 in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSignedCatalogIndexText, type StoredRelease } from "../../../src/catalog-index.js";
import { MAX_REWRITTEN_INDEX_BYTES } from "../../../src/runtime/catalog/routes-index.js";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { answer, CATALOGUE_HUB } from "./harness.js";

let hub: TestHub;

beforeAll(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
});

afterAll(async () => {
  await hub.close();
});

/** Index entries of `count` releases, in the index's order; the Hub checks the signature, not whether it holds them. */
async function* releases(count: number): AsyncGenerator<StoredRelease> {
  // Counting upward gives the order by number, with 1.0.10 after 1.0.9, and yielding one at a time
  // avoids an array of 30,000 entries here.
  for (let i = 0; i < count; i += 1) {
    yield {
      product: "image",
      channel: "stable",
      platform: "linux-x64",
      version: `1.0.${i}`,
      releaseId: `image-1.0.${i}-stable-linux-x64`,
      manifestText: `{"n":${i}}`,
      publishedAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    };
  }
}

async function signed(generation: number, count: number): Promise<string> {
  return (await buildSignedCatalogIndexText(releases(count), hub.keys.privateKey, { generation, now: hub.now() })).text;
}

async function put(text: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return answer(
    await hub.request("/v1/publish/index", { token: hub.tokens.publisher, method: "PUT", body: text, headers: { "content-type": "application/json" } }),
  );
}

describe("an index upload", () => {
  it("is kept as the canonical text that came and served byte for byte", async () => {
    const text = await signed(1, 3);
    expect(await put(text)).toEqual({ status: 201, body: { stored: "stored", generation: 1 } });
    expect(await (await hub.request("/v1/index")).text()).toBe(text);
    // Sending the same text again is no error: it answers 200 and identical, so a repeated upload
    // can be told from a new one.
    expect(await put(text)).toEqual({ status: 200, body: { stored: "identical", generation: 1 } });
    const { index } = JSON.parse(text) as { index: { expires_at: string } };
    expect(await answer(await hub.request("/v1/publish/index", { token: hub.tokens.publisher }))).toMatchObject({
      status: 200,
      body: { generation: 1, expires_at: index.expires_at },
    });
  });

  it("is refused when a byte of its entries changed after signing", async () => {
    const text = await signed(2, 3);
    const tampered = text.replace('"version":"1.0.1"', '"version":"1.0.9"');
    // replace gives the text back unchanged when it finds no match, and the upload would then be a
    // valid one.
    expect(tampered).not.toBe(text);
    expect(await put(tampered)).toMatchObject({ status: 400, body: { error: "catalog index signature is invalid", code: "invalid_request" } });
  });

  it("in another form than its canonical text is taken up to its limit and refused past it, saying what to do", async () => {
    const canonical = await signed(3, 30_000);
    expect(canonical.length).toBeGreaterThan(MAX_REWRITTEN_INDEX_BYTES);
    // Parsing and writing again with an indent changes the spacing alone, so the refusal below
    // must come from the form and not from the entries.
    const spaced = JSON.stringify(JSON.parse(canonical), null, 1);
    const refused = await put(spaced);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^a catalogue index larger than 4 MiB must be sent as its canonical JSON text, as talvik-publish does; update talvik-publish \(/);
    // The refused upload must not have used up generation 3, as the same index in canonical form
    // is still stored as new.
    expect(await put(canonical)).toEqual({ status: 201, body: { stored: "stored", generation: 3 } });
    const small = JSON.stringify(JSON.parse(await signed(4, 3)), null, 1);
    expect(await put(small)).toEqual({ status: 201, body: { stored: "stored", generation: 4 } });
  });
});
