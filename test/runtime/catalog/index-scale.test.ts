/*
 * Fills a test hub's database with 100,000 generated releases and checks that member lists, an
 * organization's version constraint and the signed index hold at that size. The setup notes what
 * the lists should offer while the rows are being inserted, and the tests compare the HTTP answers
 * with those notes. The hub and its data are shared: the policy set by the second test is still in
 * force when the third runs, and the index must hold all releases regardless.
 */
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyCatalogIndex } from "../../../src/catalog-index.js";
import { main as publishTool } from "../../../src/publish/cli.js";
import { satisfiesVersionConstraint } from "../../../src/versions.js";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { BULK_PRODUCTS, DEEP_PLACEMENT, bulkReleases, insertReleasesInBulk } from "./bulk.js";
import { createCatalogStore } from "../../../src/runtime/catalog/store.js";
import { CATALOGUE_HUB } from "./harness.js";

const RELEASES = 100_000;
/**
 * Serves both as the hub's page size setting and as the limit walk asks for, so the pages it reads
 * are full ones until the last.
 */
const PAGE_ROWS = 1000;
/** A placement of the spread-out releases, read under an organization's version constraint. */
const NARROWED = { product: "review", channel: "beta", platform: "win-x64" } as const;
/**
 * Two ranges joined by ||: 0.0.50 and 0.11.9 pass, 0.12.0 and 0.13.6 do not, and 0.13.7 passes
 * alone, so the allowed versions are not one unbroken run.
 */
const CONSTRAINT = ">=0.0.50 <0.12.0 || 0.13.7";

interface Offered {
  readonly releaseId: string;
  readonly version: string;
  readonly manifestText: string;
}

function placementOf(row: { product: string; channel: string; platform: string }): string {
  return `${row.product}/${row.channel}/${row.platform}`;
}

/** Reads every page of a release list, answering the rows' ids and the pages' bodies as sent. */
async function walk(hub: TestHub, query: string): Promise<{ ids: string[]; pages: number; bodies: string[] }> {
  const ids: string[] = [];
  const bodies: string[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const response = await hub.request(`/v1/releases?${query}&limit=${PAGE_ROWS}${cursor === null ? "" : `&cursor=${cursor}`}`);
    expect(response.status).toBe(200);
    const text = await response.text();
    // Two bodies are enough for comparing text; keeping them all would hold the manifests of more
    // than 40 pages in memory a second time.
    if (pages < 2) bodies.push(text);
    const body = JSON.parse(text) as { releases: { release_id: string }[]; next_cursor: string | null };
    ids.push(...body.releases.map((row) => row.release_id));
    cursor = body.next_cursor;
    pages += 1;
  } while (cursor !== null);
  return { ids, pages, bodies };
}

describe("a catalogue of 100,000 releases with manifests of real sizes", () => {
  let hub: TestHub;
  /** The offered releases of the deep and the narrowed placement, newest first. */
  const offered = new Map<string, Offered[]>();
  beforeAll(async () => {
    hub = await startTestHub({ ...CATALOGUE_HUB, settings: { releasePageSize: PAGE_ROWS } });
    // Stored directly, like the releases: no connection sits idle while they are inserted.
    const store = createCatalogStore(hub.deps.sql);
    for (const id of BULK_PRODUCTS) {
      await store.putProduct({ id, name: `Talvik ${id}`, kind: "desktop", initials: "TK", summary: null, siteUrl: null, sortOrder: 0, listed: true, updatedAt: hub.now().toISOString() });
    }
    const watched = new Set([placementOf(DEEP_PLACEMENT), placementOf(NARROWED)]);
    // Notes the expected rows as the insert draws them, so the releases are generated once and not
    // gathered in an array here. The map is complete only when the insert has run to its end,
    // which is why the lists are reversed after it.
    function* remembering(): Generator<ReturnType<typeof bulkReleases> extends Generator<infer R> ? R : never> {
      for (const release of bulkReleases(RELEASES)) {
        const key = placementOf(release);
        // Yanked releases are inserted but not noted, because the member's list is expected to
        // leave them out.
        if (watched.has(key) && release.yankedAt === null) {
          const list = offered.get(key) ?? [];
          list.push({ releaseId: release.releaseId, version: release.version, manifestText: release.manifestText });
          offered.set(key, list);
        }
        yield release;
      }
    }
    expect(await insertReleasesInBulk(hub.deps.sql, remembering())).toBe(RELEASES);
    // Versions grow with each release of a placement, so newest first is the reverse.
    for (const list of offered.values()) list.reverse();
  }, 300_000);
  afterAll(async () => {
    await hub.close();
  });

  it("answers a first page of the page size, one row on asking, and every later page by its cursor, newest first", async () => {
    const deep = offered.get(placementOf(DEEP_PLACEMENT)) ?? [];
    expect(deep.length).toBeGreaterThan(40_000);
    const query = `product=${DEEP_PLACEMENT.product}&channel=${DEEP_PLACEMENT.channel}&platform=${DEEP_PLACEMENT.platform}`;

    const first = (await (await hub.request(`/v1/releases?${query}`)).json()) as { releases: { release_id: string }[]; next_cursor: unknown };
    expect(first.releases.map((row) => row.release_id)).toEqual(deep.slice(0, PAGE_ROWS).map((row) => row.releaseId));
    expect(typeof first.next_cursor).toBe("string");
    const one = (await (await hub.request(`/v1/releases?${query}&limit=1`)).json()) as { releases: { release_id: string; manifest: unknown }[] };
    expect(one.releases.map((row) => row.release_id)).toEqual([deep[0]?.releaseId]);

    const { ids, pages, bodies } = await walk(hub, query);
    expect(ids).toEqual(deep.map((row) => row.releaseId));
    // Rounding up also rules out an empty page at the end: 41,000 rows must take 41 pages, the
    // last full one already carrying a null cursor.
    expect(pages).toBe(Math.ceil(deep.length / PAGE_ROWS));
    // Each manifest goes out as the very text that was stored, large ones with their entry lists.
    for (const row of deep.slice(0, PAGE_ROWS)) expect(bodies[0]).toContain(`"manifest":${row.manifestText},`);
    // Makes sure the loop above met a manifest of at least 8192 characters; with small ones alone
    // it would say nothing about large texts.
    expect(deep.slice(0, PAGE_ROWS).some((row) => row.manifestText.length >= 8192)).toBe(true);
  }, 120_000);

  it("reads the organization's allowed versions page by page, every row within its constraint", async () => {
    const policy = await hub.request("/v1/admin/release-policy", {
      token: hub.tokens.owner,
      method: "PUT",
      body: { org_id: hub.orgId, product: NARROWED.product, default_channel: "stable", allowed_channels: ["stable", "beta"], version_constraint: CONSTRAINT },
    });
    expect(policy.status).toBe(200);
    const expected = (offered.get(placementOf(NARROWED)) ?? []).filter((row) => satisfiesVersionConstraint(row.version, CONSTRAINT));
    // More than one page must remain after the constraint, or the cursor would not be tried
    // together with it.
    expect(expected.length).toBeGreaterThan(PAGE_ROWS);
    const { ids } = await walk(hub, `product=${NARROWED.product}&channel=${NARROWED.channel}&platform=${NARROWED.platform}`);
    expect(ids).toEqual(expected.map((row) => row.releaseId));
  }, 120_000);

  it("is indexed page by page by talvik-publish index, stored, and served whole with its digest as entity tag", async () => {
    const key = path.join(hub.dataDir, "release-signing.pem");
    await writeFile(key, hub.keys.privateKey);
    // No index has been stored on this hub yet, so next must come out as generation 1, which is
    // checked below.
    const code = await publishTool(["index", "--hub", hub.url, "--token", hub.tokens.publisher, "--private", key, "--generation", "next"]);
    expect(code).toBe(0);
    const answer = await hub.request("/v1/index", { token: hub.tokens.member });
    expect(answer.status).toBe(200);
    const text = await answer.text();
    // The digest is taken over the text as received, so one changed space in the answer would
    // break the match; the quotes belong to the entity tag's syntax.
    expect(answer.headers.get("etag")).toBe(`"${createHash("sha256").update(text).digest("hex")}"`);
    expect(answer.headers.get("cache-control")).toBe("public, no-cache");
    const index = verifyCatalogIndex(JSON.parse(text), hub.keys.publicKey, { now: hub.now() });
    expect(index.generation).toBe(1);
    expect(index.releases).toHaveLength(RELEASES);
    // 100,000 / 97 is about 1030.9, so 1031 entries must be marked yanked: the index keeps them,
    // unlike the member's list.
    expect(index.releases.filter((entry) => entry.yanked).length).toBe(Math.ceil(RELEASES / 97));

    const again = await hub.request("/v1/index", { token: hub.tokens.member, headers: { "if-none-match": answer.headers.get("etag") ?? "" } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
  }, 180_000);
});
