// The Hub service alone in its own process for the catalogue benchmark, so its resident memory is
// its own: it stores a catalogue of the size asked (manifests of real sizes), answers the parent
// with its address and tokens, and reports the peak of its resident memory since the last reset.
import { createOrganization, createUser, issueControlToken, issuePublisherToken } from "../src/runtime/accounts.js";
import { createCatalogStore } from "../src/runtime/catalog/store.js";
import { startHubService } from "../src/runtime/service.js";
import { DEFAULT_CONNECTION_LIMITS, defaultSettings } from "../src/runtime/settings.js";
import { makePublisher } from "../src/runtime/user-store.js";
import { BULK_PRODUCTS, bulkReleases, insertReleasesInBulk } from "../test/runtime/catalog/bulk.js";

// Started again on the same folder with the tokens of the first start, it stores nothing: what it
// then holds in memory is only what serving takes.
const [dataDir, sizeText, publicKeyBase64, givenToken, givenPublisherToken] = process.argv.slice(2) as [string, string, string, string?, string?];
const DAY_MS = 86_400_000;
const MiB = 1024 * 1024;

let token = givenToken ?? "";
let publisherToken = givenPublisherToken ?? "";
const service = await startHubService({
  dataDir,
  host: "127.0.0.1",
  port: 0,
  holder: "catalogue benchmark",
  // Every workstation of the benchmark comes from one address.
  settings: defaultSettings({
    trustBundle: Buffer.from(publicKeyBase64, "base64").toString("utf8"),
    connections: { ...DEFAULT_CONNECTION_LIMITS, maxConnectionsPerClient: 1024 },
  }),
  prepare: async (deps) => {
    if (givenToken !== undefined) return;
    const owner = await createUser(deps, "scale@studio.example", "Scale");
    await makePublisher(deps.sql, owner.id, "Scale");
    await createOrganization(deps, "Scale studio", owner.id);
    token = (await issueControlToken(deps, owner.id, DAY_MS)).token;
    publisherToken = await issuePublisherToken(deps, owner.id, "benchmark", DAY_MS);
    const store = createCatalogStore(deps.sql);
    for (const id of BULK_PRODUCTS) {
      await store.putProduct({ id, name: `Talvik ${id}`, kind: "desktop", initials: "TK", summary: null, siteUrl: null, sortOrder: 0, listed: true, updatedAt: new Date().toISOString() });
    }
    await insertReleasesInBulk(deps.sql, bulkReleases(Number(sizeText)));
  },
});

// Sampled often enough to catch the peak of an answer being written.
let peak = process.memoryUsage.rss();
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5).unref();

process.on("message", (message: unknown) => {
  if (message === "reset") {
    global.gc?.();
    peak = process.memoryUsage.rss();
    process.send?.({ kind: "rss", peakMiB: peak / MiB });
  } else if (message === "peak") {
    process.send?.({ kind: "rss", peakMiB: Math.max(peak, process.memoryUsage.rss()) / MiB });
  } else if (message === "stop") {
    void service.close().then(() => process.exit(0));
  }
});
process.send?.({ kind: "ready", url: service.url, token, publisherToken });
