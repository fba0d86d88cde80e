/*
 * Checks how release lists are cut into pages, how cursors, constraints and entity tags behave
 * over HTTP, and which page sizes the configuration accepts. One hub with a page size of 3 serves
 * all but the last group, and its state carries over from test to test: lists of exact versions
 * run before 4.0.0 is published and the Windows release is yanked, and index generations 1, 2 and
 * 3 are published in that order. Moving a test can therefore change what another one finds.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, loadServiceConfig } from "../../../src/runtime/config.js";
import { canonicalJson } from "../../../src/canonical.js";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { answer, publish, publishIndex, putProduct, CATALOGUE_HUB } from "./harness.js";

/** The page size the hub under test is set to. */
const PAGE = 3;
/** Published in this order; newest first they read 3.0.0, 2.1.0, 2.0.1, 2.0.0, 2.0.0-rc.2, 2.0.0-rc.1, 1.0.0. */
const VERSIONS = ["1.0.0", "2.0.0-rc.1", "2.0.0-rc.2", "2.0.0", "2.1.0", "3.0.0", "2.0.1"];
/**
 * Written out by hand, so the expected order does not come from a sort like the one under test.
 * Pre-releases stand below their final 2.0.0.
 */
const NEWEST_FIRST = ["3.0.0", "2.1.0", "2.0.1", "2.0.0", "2.0.0-rc.2", "2.0.0-rc.1", "1.0.0"];

let hub: TestHub;

beforeAll(async () => {
  hub = await startTestHub({ ...CATALOGUE_HUB, settings: { releasePageSize: PAGE } });
  await putProduct(hub, "image");
  for (const version of VERSIONS) {
    await publish(hub, { version });
    // Each version gets its own minute, which makes 2.0.1 the newest of them by time; a list
    // sorted by time would put it first and fail.
    hub.advance(60_000);
  }
  await publish(hub, { version: "1.0.0", platform: "win-x64" });
});

afterAll(async () => {
  await hub.close();
});

interface Page {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

async function page(query: string, token = hub.tokens.member): Promise<Page> {
  return answer(await hub.request(`/v1/releases?${query}`, { token }));
}

/** Every page of a list with `limit`: the versions of each page, and the last page's body. */
async function walk(query: string, limit: number): Promise<{ pages: string[][]; last: Record<string, unknown> }> {
  const pages: string[][] = [];
  let cursor: unknown = null;
  let last: Record<string, unknown> = {};
  do {
    const { status, body } = await page(`${query}&limit=${limit}${cursor === null ? "" : `&cursor=${String(cursor)}`}`);
    expect(status).toBe(200);
    pages.push((body.releases as { version: string }[]).map((row) => row.version));
    cursor = body.next_cursor;
    last = body;
  } while (cursor !== null);
  return { pages, last };
}

/**
 * Sends a whole policy each time, with the given fields laid over the defaults. Fields left out go
 * back to those defaults, so a call with only allowed_channels also clears the version constraint
 * of an earlier call.
 */
async function setPolicy(policy: Record<string, unknown>): Promise<void> {
  const { status } = await answer(
    await hub.request("/v1/admin/release-policy", {
      token: hub.tokens.owner,
      method: "PUT",
      body: { org_id: hub.orgId, product: "image", default_channel: "stable", allowed_channels: ["stable"], version_constraint: null, ...policy },
    }),
  );
  expect(status).toBe(200);
}

const LINUX = "product=image&channel=stable&platform=linux-x64";

describe("release pages", () => {
  it.each([
    [1, [["3.0.0"], ["2.1.0"], ["2.0.1"], ["2.0.0"], ["2.0.0-rc.2"], ["2.0.0-rc.1"], ["1.0.0"]]],
    [2, [["3.0.0", "2.1.0"], ["2.0.1", "2.0.0"], ["2.0.0-rc.2", "2.0.0-rc.1"], ["1.0.0"]]],
    [3, [["3.0.0", "2.1.0", "2.0.1"], ["2.0.0", "2.0.0-rc.2", "2.0.0-rc.1"], ["1.0.0"]]],
    // Asking for more than the page size is answered with the page size.
    [50, [["3.0.0", "2.1.0", "2.0.1"], ["2.0.0", "2.0.0-rc.2", "2.0.0-rc.1"], ["1.0.0"]]],
  ])("with limit %i come in release order, each page going on from the cursor of the one before", async (limit, expected) => {
    // Seven versions with limit 1 must take exactly seven pages, and with limit 3 three pages of
    // 3, 3 and 1 rows. The last page carries a null cursor even when it is full, as with limit 1,
    // so no empty page follows.
    const { pages, last } = await walk(LINUX, limit);
    expect(pages).toEqual(expected);
    expect(pages.flat()).toEqual(NEWEST_FIRST);
    expect(last.next_cursor).toBeNull();
    expect(last.availability).toMatchObject({ available: true, reason: null });
  });

  it("answers the first page without a limit, with a cursor to the next", async () => {
    const { status, body } = await page(LINUX);
    expect(status).toBe(200);
    expect((body.releases as { version: string }[]).map((row) => row.version)).toEqual(NEWEST_FIRST.slice(0, PAGE));
    expect(typeof body.next_cursor).toBe("string");
  });

  it("sends each manifest as the very text that was stored", async () => {
    const response = await hub.request(`${"/v1/releases?"}${LINUX}&limit=1`);
    const text = await response.text();
    const row = (JSON.parse(text) as { releases: { manifest: unknown }[] }).releases[0];
    // Writing the parsed manifest as canonical JSON must give back the same characters as in the
    // answer, with the signature right behind it.
    expect(text).toContain(`"manifest":${canonicalJson(row?.manifest)},"signature":`);
  });

  const FOREIGN_CURSOR = "this cursor was not given by this Hub; start again from the first page";
  // The three bad cursors are wrong in different ways: a character outside the base64url alphabet,
  // a readable value of the wrong shape, and legal characters in too great a number. They all get
  // the same message.
  it.each([
    ["a limit of 0", "limit=0", "limit must be a whole number of releases from 1"],
    ["a limit that is no number", "limit=two", "limit must be a whole number of releases from 1"],
    ["a cursor that is no base64url", "cursor=not%20ours", FOREIGN_CURSOR],
    ["a cursor of another shape", `cursor=${Buffer.from('["only one"]').toString("base64url")}`, FOREIGN_CURSOR],
    ["a cursor past its length", `cursor=${"A".repeat(3000)}`, FOREIGN_CURSOR],
  ])("refuses %s with 400", async (_what, query, message) => {
    const { status, body } = await page(`${LINUX}&${query}`);
    expect(status).toBe(400);
    expect(body.error).toBe(message);
  });

  it("narrows every page by the organization's version constraint, and says why a list is empty", async () => {
    try {
      await setPolicy({ version_constraint: ">=2.0.0-rc.2 <3.0.0 || 1.0.0" });
      const { pages } = await walk(LINUX, 2);
      // 3.0.0 fails the upper bound, 2.0.0-rc.1 lies below rc.2, and 1.0.0 comes in by the second
      // alternative. The five left fill pages of 2, 2 and 1, so the narrowing must happen before a
      // page is cut; otherwise the first page would hold 2.1.0 alone.
      expect(pages).toEqual([["2.1.0", "2.0.1"], ["2.0.0", "2.0.0-rc.2"], ["1.0.0"]]);
      await setPolicy({ version_constraint: ">=9.0.0" });
      expect((await page(LINUX)).body).toMatchObject({ releases: [], next_cursor: null, availability: { available: false, reason: "organization-policy" } });
      await setPolicy({ default_channel: "beta", allowed_channels: ["beta"] });
      expect((await page(LINUX)).body.availability).toMatchObject({ available: false, reason: "organization-policy" });
    } finally {
      // Runs even when an expectation fails, since later tests share the hub. Allowing beta also
      // lets the last check below get past the policy and find that no beta release exists.
      await setPolicy({ allowed_channels: ["stable", "beta", "internal"] });
    }
    expect((await page("product=image&channel=stable&platform=macos-arm64")).body.availability).toMatchObject({ available: false, reason: "platform" });
    expect((await page("product=image&channel=beta&platform=linux-x64")).body.availability).toMatchObject({ available: false, reason: "release" });
  });
});

describe("the publisher's release list", () => {
  it("is read page by page in the index's order, yanked releases included", async () => {
    const ids: string[] = [];
    let cursor: unknown = null;
    do {
      const { status, body } = await answer(
        await hub.request(`/v1/publish/releases?limit=2${cursor === null ? "" : `&cursor=${String(cursor)}`}`, { token: hub.tokens.publisher }),
      );
      expect(status).toBe(200);
      ids.push(...(body.releases as { release_id: string }[]).map((row) => row.release_id));
      cursor = body.next_cursor;
    } while (cursor !== null);
    // 2.0.1 comes after 3.0.0 here, so this list follows the order of publishing and not the
    // version, and the Windows release ends it. Eight rows at 2 a page take four requests.
    const expected = [...VERSIONS.map((version) => `image-${version}-stable-linux-x64`), "image-1.0.0-stable-win-x64"];
    expect(ids).toEqual(expected);
  });

  it("is refused whole when it holds more than one page, so no index is built of its first page alone", async () => {
    // No limit is given here, and 8 releases against a page of 3 must bring an error instead of a
    // shortened list.
    const { status, body } = await answer(await hub.request("/v1/publish/releases", { token: hub.tokens.publisher }));
    expect(status).toBe(409);
    expect(body.error).toBe(
      `this Hub holds more than ${PAGE} releases, more than one answer carries; update talvik-publish, which reads them page by page`,
    );
  });
});

describe("polling", () => {
  /** Asks for a route, then again with the entity tag it gave; answers both. */
  async function twice(route: string): Promise<{ first: Response; again: Response; etag: string }> {
    const first = await hub.request(route);
    // The body is used up here, so callers can look at the status and headers of first but not
    // read it again.
    await first.arrayBuffer();
    const etag = first.headers.get("etag") ?? "";
    const again = await hub.request(route, { headers: { "if-none-match": etag } });
    return { first, again, etag };
  }

  it.each([
    ["/v1/products", "private, no-cache"],
    [`/v1/releases?${LINUX}`, "private, no-cache"],
    [`/v1/releases?${LINUX}&limit=1`, "private, no-cache"],
    ["/v1/index", "public, no-cache"],
  ])("%s carries an entity tag, answered 304 without a body when asked with it", async (route, cacheControl) => {
    if (route === "/v1/index") await publishIndex(hub, 1);
    const { first, again, etag } = await twice(route);
    expect(first.status).toBe(200);
    expect(etag).not.toBe("");
    expect(first.headers.get("cache-control")).toBe(cacheControl);
    expect(again.status).toBe(304);
    expect(again.headers.get("etag")).toBe(etag);
    expect(await again.text()).toBe("");
    const other = await hub.request(route, { headers: { "if-none-match": '"something else"' } });
    expect(other.status).toBe(200);
  });

  it("gives the index its digest as entity tag, and a new one with each generation", async () => {
    await publishIndex(hub, 2);
    const response = await hub.request("/v1/index");
    const text = await response.text();
    expect(response.headers.get("etag")).toBe(`"${createHash("sha256").update(text).digest("hex")}"`);
    // The clock and the releases are the same as for generation 2, so the new generation number is
    // what must change the digest and make the old tag fail to match.
    await publishIndex(hub, 3);
    const renewed = await hub.request("/v1/index", { headers: { "if-none-match": response.headers.get("etag") ?? "" } });
    expect(renewed.status).toBe(200);
    expect(((await renewed.json()) as { index: { generation: number } }).index.generation).toBe(3);
  });

  // Each case names a change and a route whose answer it must affect. The policy case drops
  // internal, left allowed by an earlier test, so the stable rows stay the same and still a new
  // tag is expected.
  it.each([
    ["a new release", () => publish(hub, { version: "4.0.0" }), `/v1/releases?${LINUX}`],
    ["a yank", async () => {
      const yanked = await hub.request("/v1/publish/releases/image-1.0.0-stable-win-x64/yank", { token: hub.tokens.publisher, method: "POST", body: {} });
      expect(yanked.status).toBe(200);
    }, "/v1/releases?product=image&channel=stable&platform=win-x64"],
    ["a product stored again", () => putProduct(hub, "image", { name: "Talvik Image 2" }), "/v1/products"],
    ["a policy change", () => setPolicy({ allowed_channels: ["stable", "beta"] }), `/v1/releases?${LINUX}`],
  ])("answers in full again after %s", async (_what, change, route) => {
    const { etag } = await twice(route);
    await change();
    const after = await hub.request(route, { headers: { "if-none-match": etag } });
    expect(after.status).toBe(200);
    expect(after.headers.get("etag")).not.toBe(etag);
  });
});

describe("the page size setting", () => {
  // Gives back a function instead of the setting, because toThrow must make the call itself to
  // catch the error. The directory is removed on both outcomes.
  function configWith(value: unknown): () => number {
    return () => {
      const dir = mkdtempSync(join(tmpdir(), "talvik-page-size-"));
      try {
        writeFileSync(join(dir, "hub.json"), JSON.stringify(value));
        return loadServiceConfig(join(dir, "hub.json"), {}).settings.releasePageSize;
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
  }

  it("is 100 unless the config file sets it, from 1 to 1000", () => {
    expect(configWith({})()).toBe(100);
    expect(configWith({ releasePageSize: 250 })()).toBe(250);
    // 0 and 1001 lie one step outside the range, 2.5 is no whole number, and "50" shows that text
    // is not converted.
    for (const wrong of [0, 1001, 2.5, "50"]) {
      expect(configWith({ releasePageSize: wrong })).toThrow(new ConfigError("releasePageSize must be a whole number of release rows from 1 to 1000"));
    }
    // A misspelt name is refused; were it ignored, the page size would quietly stay at 100.
    expect(configWith({ releasePagesize: 50 })).toThrow(/releasePagesize is not a setting; the nearest one is releasePageSize$/);
  });
});
