import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDesktopDomain, type CredentialRecord } from "../../desktop/shell-domain/index.js";
import { startRecordingServer, type RecordingServer } from "../fixtures/recording-server.js";

const image = {
  id: "image",
  name: "Talvik Image",
  kind: "desktop",
  initials: "TI",
  summary: "Edit",
  siteUrl: null,
  sortOrder: 1,
  listed: true,
};
const review = {
  id: "review",
  name: "Talvik Review",
  kind: "browser",
  siteUrl: "https://review.studio.example",
  sortOrder: 2,
  listed: true,
};

let server: RecordingServer;
let dir: string;
let clock: number;
let credential: CredentialRecord | undefined;
let opened: string[];

function makeDomain(extra: Partial<Parameters<typeof createDesktopDomain>[0]> = {}) {
  return createDesktopDomain({
    installRoot: path.join(dir, "installs"),
    settingsPath: path.join(dir, "settings.json"),
    readCredential: async () => credential,
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
    now: () => clock,
    openExternal: async (url) => void opened.push(url),
    ...extra,
  });
}

beforeEach(async () => {
  server = await startRecordingServer(() => ({ json: { products: [image, review] } }));
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-products-"));
  clock = Date.parse("2026-12-01T10:00:00.000Z");
  credential = { serverUrl: server.url, token: "tvk_ctl_t" };
  opened = [];
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the product list", () => {
  it("answers the two built-in products on a first run without a Hub", async () => {
    credential = undefined;
    const answer = await makeDomain().products.list({ refresh: true });
    expect(answer.source).toBe("built in");
    expect(answer.readAt).toBeUndefined();
    expect(answer.products.map((row) => [row.id, row.initials, row.sortOrder])).toEqual([
      ["image", "TI", 10],
      ["review", "TR", 20],
    ]);
  });

  it("reads the Hub, stores the list, and does not ask again within ten minutes", async () => {
    const domain = makeDomain();
    expect(await domain.products.list()).toEqual({
      products: [image, review],
      readAt: "2026-12-01T10:00:00.000Z",
      source: "hub",
    });
    clock += 599_999;
    await domain.products.list();
    expect(server.requests).toHaveLength(1);
    clock += 1;
    await domain.products.list();
    expect(server.requests).toHaveLength(2);
    const stored = JSON.parse(await readFile(path.join(dir, "settings.json"), "utf8")) as {
      products: unknown;
    };
    expect(stored.products).toEqual({ at: new Date(clock).toISOString(), list: [image, review] });
  });

  it("keeps the known list when the Hub answers only bad rows, fails, or is gone", async () => {
    const domain = makeDomain();
    await domain.products.list();
    clock += 600_000;
    server.reply = () => ({
      json: {
        products: [
          { id: "Bad", name: "x", kind: "desktop" },
          { ...review, siteUrl: "http://x" },
        ],
      },
    });
    expect((await domain.products.list()).products).toEqual([image, review]);
    server.reply = () => ({ status: 500, json: { error: "broken" } });
    expect((await domain.products.list()).source).toBe("hub");
    await server.close();
    expect((await domain.products.list()).products).toEqual([image, review]);
  });

  it("loads the list from the settings in a new run and refreshes it at the first call with refresh", async () => {
    await makeDomain().products.list();
    server.requests.length = 0;
    const next = makeDomain();
    expect((await next.products.list({ refresh: false })).source).toBe("cache");
    expect(server.requests).toHaveLength(0);
    expect((await next.products.list({ refresh: true })).source).toBe("hub");
    expect(server.requests).toHaveLength(1);
  });
});

describe("product pages", () => {
  it("opens the feedback page derived from the id and a browser product's site", async () => {
    const domain = makeDomain();
    await domain.products.list();
    expect(await domain.feedback.open({ product: "image" })).toEqual({
      opened: true,
      url: "https://talvik.example/products/talvik-image#feedback",
    });
    expect(await domain.site.open({ product: "review" })).toEqual({
      opened: true,
      url: "https://review.studio.example",
    });
    expect(opened).toEqual([
      "https://talvik.example/products/talvik-image#feedback",
      "https://review.studio.example",
    ]);
  });

  const refusals: ReadonlyArray<
    readonly [string, "site" | "feedback", string, string]
  > = [
    ["a desktop product's site", "site", "image", "Talvik Image has no site to open"],
    [
      "a product outside the catalogue",
      "feedback",
      "drive",
      "that product is not in this Hub's catalogue",
    ],
    ["an invalid id", "site", "../x", "product is invalid"],
  ];
  for (const [label, operation, product, message] of refusals) {
    it(`refuses ${label}`, async () => {
      const domain = makeDomain();
      await domain.products.list();
      await expect(domain[operation].open({ product })).rejects.toThrow(message);
    });
  }

  it("says so when the build cannot open a browser", async () => {
    const domain = makeDomain({ openExternal: undefined });
    await expect(domain.site.open({ product: "review" })).rejects.toThrow(
      "This build cannot open a browser.",
    );
  });
});

describe("the release catalogue", () => {
  it("asks the Hub with the query in order and answers it unchanged", async () => {
    server.reply = () => ({ json: { releases: [], availability: { reason: "platform" } } });
    const answer = await makeDomain().catalog.list({ product: "image", channel: "beta", platform: "win-arm64" });
    expect(answer).toEqual({ releases: [], availability: { reason: "platform" } });
    expect(server.requests[0]?.url).toBe("/v1/releases?product=image&channel=beta&platform=win-arm64&limit=50");
  });

  it("asks for the page after a cursor, and refuses a cursor that is no text", async () => {
    server.reply = () => ({ json: { releases: [], next_cursor: null } });
    await makeDomain().catalog.list({ product: "image", channel: "beta", platform: "win-arm64", cursor: "abc_-1" });
    expect(server.requests[0]?.url).toBe("/v1/releases?product=image&channel=beta&platform=win-arm64&limit=50&cursor=abc_-1");
    await expect(makeDomain().catalog.list({ product: "image", channel: "beta", platform: "win-arm64", cursor: 7 })).rejects.toThrow(
      "catalog cursor must be the text the previous page gave",
    );
    expect(server.requests).toHaveLength(1);
  });

  it("requires a sign-in after the input has passed", async () => {
    credential = undefined;
    await expect(
      makeDomain().catalog.list({ product: "image", channel: "Beta", platform: "win-x64" }),
    ).rejects.toThrow("channel is not supported");
    await expect(
      makeDomain().catalog.list({ product: "image", channel: "beta", platform: "win-x64" }),
    ).rejects.toThrow("sign in is required");
  });
});

describe("the product list from the Hub service", () => {
  it("reads the service's products and keeps answering them after the service stops", async () => {
    const { startHubRuntime } = await import("../../src/runtime/index.js");
    const { PublishClient } = await import("../../src/publish/hub-client.js");
    const hub = await startHubRuntime({ dataDir: path.join(dir, "hub") });
    try {
      await new PublishClient(hub.url, hub.credential.token).putProduct("image", {
        name: "Talvik Image",
        kind: "desktop",
        sort_order: 5,
      });
      credential = { serverUrl: hub.url, token: hub.credential.token };
      const domain = makeDomain();
      const live = await domain.products.list();
      expect(live.source).toBe("hub");
      expect(live.products.map((row) => row.id)).toEqual(["image"]);
      await hub.close();
      clock += 600_000;
      expect(await domain.products.list()).toEqual(live);
      expect((await makeDomain().products.list()).products).toEqual(live.products);
    } finally {
      await hub.close();
    }
  });
});
