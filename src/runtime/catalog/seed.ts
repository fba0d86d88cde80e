// A catalogue written to a folder (products, signed releases, their files, a signed index) and
// imported into a Hub through the same checks as the publishing routes.
import { access, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { isSha256Digest } from "../../crypto.js";
import type { Catalog } from "./catalog.js";
import { productFromBody } from "./products.js";
import { publishRelease } from "./publish.js";
import { indexRefusal, storeIndexEnvelope } from "./routes-index.js";
import { isRecord } from "../../validation.js";

/** What a seed import did; importing the same folder again changes nothing and says so. */
export interface SeedImportSummary {
  readonly products: number;
  readonly files: number;
  readonly releasesCreated: number;
  readonly releasesUnchanged: number;
  /** Generation of the index the folder carried, or null when it carried none. */
  readonly indexGeneration: number | null;
  /** True when the Hub already held a newer index than the folder's, which was then left out. */
  readonly indexSuperseded: boolean;
}

async function readJsonFile(file: string): Promise<unknown> {
  const text = await readFile(file, "utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${file} is not valid JSON`, { cause: error });
  }
}

async function listOrEmpty(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Runs one step of the import, naming the seed file in any failure. */
async function step<T>(file: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`seed ${file}: ${message}`, { cause: error });
  }
}

/**
 * Imports a seed folder: `products.json`, then every file of `blobs/` (each named by its
 * SHA-256, hashed before it is stored), then every release file of `releases/` in name order
 * (signature, manifest, product and files checked as when publishing), then `index.json` when
 * present (left out when the Hub already holds a newer index). Throws, naming the seed file, at the first thing that does not hold; what was
 * imported before stays, and importing the corrected folder again completes it.
 */
export async function importSeed(catalog: Catalog, folder: string): Promise<SeedImportSummary> {
  const productsFile = path.join(folder, "products.json");
  let products = 0;
  if (await exists(productsFile)) {
    const parsed = await readJsonFile(productsFile);
    const list = isRecord(parsed) ? parsed.products : parsed;
    if (!Array.isArray(list)) throw new Error(`seed products.json: expected a list of products`);
    for (const [position, item] of (list as unknown[]).entries()) {
      await step(`products.json [${position}]`, async () => {
        const id = isRecord(item) ? item.id : undefined;
        await catalog.store.putProduct(productFromBody(id, item, catalog.nowText()));
      });
      products += 1;
    }
  }

  let files = 0;
  const blobFolder = path.join(folder, "blobs");
  for (const name of await listOrEmpty(blobFolder)) {
    await step(`blobs/${name}`, async () => {
      if (!isSha256Digest(name))
        throw new Error("a seed file must be named by its SHA-256 in lowercase hexadecimal");
      await catalog.blobs.importFile(name, path.join(blobFolder, name));
    });
    files += 1;
  }

  let releasesCreated = 0;
  let releasesUnchanged = 0;
  const releaseFolder = path.join(folder, "releases");
  for (const name of await listOrEmpty(releaseFolder)) {
    if (!name.endsWith(".json")) continue;
    const outcome = await step(`releases/${name}`, async () => {
      const release = await readJsonFile(path.join(releaseFolder, name));
      if (!isRecord(release)) throw new Error("a release file holds an object with manifest and signature");
      const publishedAt = release.published_at;
      if (
        publishedAt !== undefined &&
        (typeof publishedAt !== "string" || Number.isNaN(Date.parse(publishedAt)))
      ) {
        throw new Error("published_at must be an ISO 8601 time");
      }
      return publishRelease(catalog, {
        manifest: release.manifest,
        signature: release.signature,
        releaseNotes: release.release_notes,
        ...(publishedAt === undefined ? {} : { publishedAt: new Date(publishedAt).toISOString() }),
        publishedBy: null,
      });
    });
    if (outcome.created) releasesCreated += 1;
    else releasesUnchanged += 1;
  }

  let indexGeneration: number | null = null;
  let indexSuperseded = false;
  const indexFile = path.join(folder, "index.json");
  if (await exists(indexFile)) {
    const outcome = await step("index.json", async () => {
      const stored = await storeIndexEnvelope(catalog, await readJsonFile(indexFile));
      // A publisher may have moved the Hub past the folder's index since it was written; a
      // repeated import then keeps the newer one rather than failing the start.
      const refusal = stored.kind === "older" ? undefined : indexRefusal(stored);
      if (refusal !== undefined) throw refusal;
      return stored;
    });
    indexGeneration = outcome.generation;
    indexSuperseded = outcome.kind === "older";
  }
  return { products, files, releasesCreated, releasesUnchanged, indexGeneration, indexSuperseded };
}
