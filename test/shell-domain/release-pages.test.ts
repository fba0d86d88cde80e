import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findReleaseRow } from "../../src/client/install.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { CATALOGUE_HUB, publish, putProduct } from "../runtime/catalog/harness.js";

let hub: TestHub;
const LINUX = { product: "image", channel: "stable", platform: "linux-x64" } as const;

beforeAll(async () => {
  hub = await startTestHub({ ...CATALOGUE_HUB, settings: { releasePageSize: 2 } });
  await putProduct(hub, "image");
  for (const version of ["1.0.0", "1.1.0", "1.2.0", "2.0.0", "2.1.0"]) await publish(hub, { version });
});

afterAll(async () => {
  await hub.close();
});

describe("looking for a release in the Hub's pages", () => {
  it("reads page after page until the version is found, answering the newest row and the first page", async () => {
    const access = { baseUrl: hub.url, token: hub.tokens.member };
    const found = await findReleaseRow(access, LINUX, (row) => row.version === "1.0.0");
    expect(found.release?.version).toBe("1.0.0");
    expect(found.newest?.version).toBe("2.1.0");
    expect((found.answer.releases as unknown[]).length).toBe(2);
    expect(typeof found.answer.next_cursor).toBe("string");
  });

  it("answers no row after the last page, with the first page's availability", async () => {
    const access = { baseUrl: hub.url, token: hub.tokens.member };
    const missing = await findReleaseRow(access, LINUX, (row) => row.version === "0.9.0");
    expect(missing.release).toBeUndefined();
    expect(missing.newest?.version).toBe("2.1.0");
    const empty = await findReleaseRow(access, { ...LINUX, platform: "win-x64" }, () => true);
    expect(empty.release).toBeUndefined();
    expect(empty.answer.availability).toMatchObject({ available: false, reason: "platform" });
  });

  it("passes over rows the release row parser refuses: they are neither the newest nor found", async () => {
    const row = (version: string) => ({
      release_id: `image-${version}`, product: "image", channel: "stable", platform: "linux-x64", version,
      manifest: { version }, signature: "c2ln", size: 3, publishedAt: "2026-01-01T00:00:00.000Z",
    });
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ releases: [{ ...row("3.0.0"), signature: null }, row("2.0.0"), { ...row("1.0.0"), size: "3" }] }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const access = { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token: "t" };
      expect(await findReleaseRow(access, LINUX, (candidate) => candidate.version !== "2.0.0")).toMatchObject({ newest: row("2.0.0"), release: undefined });
      expect((await findReleaseRow(access, LINUX, (candidate) => candidate.version === "2.0.0")).release).toEqual(row("2.0.0"));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("takes a Hub that answers its whole list without a cursor in one request", async () => {
    const urls: string[] = [];
    const server = http.createServer((req, res) => {
      urls.push(req.url ?? "");
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ releases: [{ version: "3.0.0" }, { version: "1.0.0" }], availability: { available: true, reason: null } }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const access = { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token: "t" };
      const missing = await findReleaseRow(access, LINUX, (row) => row.version === "2.0.0");
      expect(missing.release).toBeUndefined();
      expect(urls).toEqual(["/v1/releases?product=image&channel=stable&platform=linux-x64&limit=100"]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
