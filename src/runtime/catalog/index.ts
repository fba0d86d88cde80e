// The catalogue half of the Hub service: products, releases with signed manifests and their
// bytes, per-organization release policy, the signed catalogue index, and the publishing routes.
import type { Route } from "../http.js";
import { openCatalog } from "./catalog.js";
import type { CatalogDeps } from "./catalog.js";
import { policyRoutes } from "./routes-policy.js";
import { publishRoutes } from "./routes-publish.js";
import { readRoutes } from "./routes-read.js";

export type { CatalogDeps, CatalogSettings } from "./catalog.js";
export { CATALOG_MIGRATIONS } from "./migrations.js";

/**
 * The catalogue's routes, built on the service's database (its schema steps are applied here if
 * the service has not applied them yet), data directory, settings and clock. Throws when the
 * database cannot be migrated.
 */
export function catalogRoutes(deps: CatalogDeps): Route[] {
  const catalog = openCatalog(deps);
  return [...readRoutes(catalog), ...policyRoutes(catalog), ...publishRoutes(catalog)];
}
