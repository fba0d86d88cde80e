import path from "node:path";
import type { SqlDatabase } from "../sql.js";
import { HttpError } from "../http.js";
import type { RouteContext } from "../http.js";
import { accountActor, audited } from "../audit.js";
import type { AuditEntry } from "../audit.js";
import { clientAddress } from "../client-address.js";
import { InputError } from "../../validation.js";
import { openBlobStore } from "../blob-stores.js";
import type { ObjectStoreSettings } from "../settings.js";
import type { ArtifactDelivery } from "./artifact.js";
import type { BlobStore } from "./blobs.js";
import { createCatalogStore } from "./store.js";
import type { CatalogStore } from "./store.js";

/** The settings the catalogue reads. */
export interface CatalogSettings {
  /** PEM text of the release public keys (one or more) that published manifests and indexes must verify against. */
  readonly trustBundle: string;
  /** A blob folder several instances share; null keeps blobs in the data directory. */
  readonly blobDir: string | null;
  /** "x-accel-redirect" lets the reverse proxy send artifact bytes from the blob folder. */
  readonly artifactOffload: "x-accel-redirect" | null;
  /** An object store in place of the blob folder. */
  readonly blobStore: ObjectStoreSettings | null;
  /** Release rows in one page of a release list. */
  readonly releasePageSize: number;
  /** Reverse proxies whose `x-forwarded-for` names the client, for the audit log's addresses. */
  readonly trustedProxies: readonly string[];
}

/** What the catalogue is built from: the service's database, data directory, settings and clock. */
export interface CatalogDeps {
  readonly sql: SqlDatabase;
  readonly dataDir: string;
  readonly settings: CatalogSettings;
  readonly now: () => Date | number;
}

/** The catalogue's working parts, shared by its routes and the seed import. */
export interface Catalog {
  /** The database, for changes written in one transaction with their audit entry. */
  readonly sql: SqlDatabase;
  readonly trustedProxies: readonly string[];
  readonly store: CatalogStore;
  readonly blobs: BlobStore;
  readonly trustBundle: string;
  readonly artifactOffload: "x-accel-redirect" | null;
  /** How artifact bytes leave: from the service, the reverse proxy, or the object store. */
  readonly delivery: ArtifactDelivery;
  readonly releasePageSize: number;
  /** The current time as ISO 8601 text in UTC. */
  nowText(): string;
  now(): Date;
}

/**
 * Opens the catalogue on the service's database (whose schema steps the service has applied) and
 * its blob folder.
 */
export function openCatalog(deps: CatalogDeps): Catalog {
  const now = (): Date => new Date(deps.now());
  return {
    sql: deps.sql,
    trustedProxies: deps.settings.trustedProxies,
    store: createCatalogStore(deps.sql),
    blobs: openBlobStore(deps.settings.blobStore, deps.settings.blobDir ?? path.join(deps.dataDir, "catalog")),
    trustBundle: deps.settings.trustBundle,
    artifactOffload: deps.settings.artifactOffload,
    delivery: deps.settings.blobStore?.delivery ?? deps.settings.artifactOffload ?? "stream",
    releasePageSize: deps.settings.releasePageSize,
    now,
    nowText: () => now().toISOString(),
  };
}

/**
 * Runs a publisher's or administrator's change of the catalogue on a catalogue bound to one
 * transaction, and writes the entry `work` answers (null records nothing) in it, by the caller's
 * account and from the client's address.
 */
export async function auditedCatalogChange<T>(
  catalog: Catalog,
  ctx: RouteContext,
  work: (catalog: Catalog) => Promise<{ readonly result: T; readonly entry: Omit<AuditEntry, "actor" | "address"> | null }>,
): Promise<T> {
  const auth = await ctx.auth();
  const address = clientAddress(ctx.req, catalog.trustedProxies);
  return audited(catalog.sql, () => catalog.now(), async (tx) => {
    const { result, entry } = await work({ ...catalog, sql: tx, store: createCatalogStore(tx) });
    return { result, entry: entry === null ? null : { ...entry, actor: accountActor(auth), address } };
  });
}

/** Runs `work`, turning a rejected input into the HTTP refusal with the input error's status. */
export function refusingInput<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof InputError) throw new HttpError(error.status, error.message, { cause: error, ...(error.field === undefined ? {} : { field: error.field }) });
    throw error;
  }
}
