// The catalogue half of the Hub service: products, releases with signed manifests and their
// bytes, per-organization release policy, the signed catalogue index, and the publishing routes.
import { publisherTokenRoutes } from "../http.js";
import type { Route } from "../http.js";
import { openCatalog } from "./catalog.js";
import type { CatalogDeps } from "./catalog.js";
import { indexRoutes } from "./routes-index.js";
import { policyRoutes } from "./routes-policy.js";
import { publishRoutes } from "./routes-publish.js";
import { readRoutes } from "./routes-read.js";
import { importSeed } from "./seed.js";
import type { SeedImportSummary } from "./seed.js";

export type { CatalogDeps, CatalogSettings } from "./catalog.js";
export type { SeedImportSummary } from "./seed.js";
export { CATALOG_MIGRATIONS } from "./migrations.js";

/**
 * The catalogue's routes, built on the service's database (its schema steps are applied here if
 * the service has not applied them yet), data directory, settings and clock. Throws when the
 * database cannot be migrated.
 */
export function catalogRoutes(deps: CatalogDeps): Route[] {
  const catalog = openCatalog(deps);
  return [
    ...readRoutes(catalog),
    ...indexRoutes(catalog),
    ...policyRoutes(catalog),
    ...publisherTokenRoutes(publishRoutes(catalog)),
  ];
}

/**
 * Imports a seed folder (layout in docs/hub-catalog.md) into the catalogue with the same checks
 * as publishing; importing the same folder again changes nothing. Throws, naming the seed file,
 * at the first product, file, release or index that does not hold.
 */
export async function importSeedFolder(deps: CatalogDeps, folder: string): Promise<SeedImportSummary> {
  return importSeed(openCatalog(deps), folder);
}
