import type { Database } from "../database.js";

/** A product of the catalogue as stored. */
export interface ProductRecord {
  readonly id: string;
  readonly name: string;
  readonly kind: "desktop" | "browser" | "plugin";
  readonly initials: string;
  readonly summary: string | null;
  readonly siteUrl: string | null;
  readonly sortOrder: number;
  readonly listed: boolean;
  readonly updatedAt: string;
}

/** A published release as stored; `manifestText` is the exact text its digest in the index covers. */
export interface ReleaseRecord {
  readonly releaseId: string;
  readonly product: string;
  readonly version: string;
  readonly channel: string;
  readonly platform: string;
  readonly manifestText: string;
  readonly signature: string;
  readonly artifactSha256: string;
  readonly artifactBytes: number;
  readonly releaseNotes: string | null;
  readonly publishedAt: string;
  readonly publishedBy: string | null;
  readonly yankedAt: string | null;
  readonly yankReason: string | null;
}

/** An organization's release policy for one product. */
export interface PolicyRecord {
  readonly orgId: string;
  readonly product: string;
  readonly defaultChannel: string;
  readonly allowedChannels: readonly string[];
  readonly versionConstraint: string | null;
  readonly updatedAt: string;
  readonly updatedBy: string | null;
}

/** The signed catalogue index envelope last stored. */
export interface IndexRecord {
  readonly generation: number;
  readonly envelopeText: string;
  readonly storedAt: string;
}

/** What inserting a release came to; the check and the insert are one atomic step. */
export type InsertReleaseOutcome =
  | { readonly kind: "inserted"; readonly release: ReleaseRecord }
  | { readonly kind: "identical"; readonly release: ReleaseRecord }
  | { readonly kind: "id-taken"; readonly release: ReleaseRecord }
  | { readonly kind: "version-taken"; readonly release: ReleaseRecord }
  | { readonly kind: "no-product" };

/** What storing an index envelope came to; generations only rise. */
export type StoreIndexOutcome =
  | { readonly kind: "stored" }
  | { readonly kind: "identical" }
  | { readonly kind: "older"; readonly current: number }
  | { readonly kind: "conflict" };

/**
 * Everything the catalogue keeps in its database, behind one narrow interface so that another
 * database can stand in for the embedded one. Every operation is asynchronous for that reason,
 * even where the embedded database answers at once.
 */
export interface CatalogStore {
  listProducts(): Promise<readonly ProductRecord[]>;
  getProduct(id: string): Promise<ProductRecord | undefined>;
  /** Creates the product or replaces every field of the existing one. */
  putProduct(product: ProductRecord): Promise<void>;
  /** Every release of a product on a channel, yanked ones included, in no particular order. */
  releasesOf(product: string, channel: string): Promise<readonly ReleaseRecord[]>;
  getRelease(releaseId: string): Promise<ReleaseRecord | undefined>;
  /** Every release of every product, yanked ones included, ordered as the catalogue index lists them. */
  allReleases(): Promise<readonly ReleaseRecord[]>;
  insertRelease(release: ReleaseRecord): Promise<InsertReleaseOutcome>;
  /** Marks a release withdrawn; a release yanked before keeps its first time and reason. */
  yankRelease(releaseId: string, at: string, reason: string | null): Promise<ReleaseRecord | undefined>;
  getPolicy(orgId: string, product: string): Promise<PolicyRecord | undefined>;
  putPolicy(policy: PolicyRecord): Promise<void>;
  currentIndex(): Promise<IndexRecord | undefined>;
  storeIndex(index: IndexRecord): Promise<StoreIndexOutcome>;
}

interface ProductRow {
  id: string;
  name: string;
  kind: ProductRecord["kind"];
  initials: string;
  summary: string | null;
  site_url: string | null;
  sort_order: number;
  listed: number;
  updated_at: string;
}

interface ReleaseRow {
  release_id: string;
  product: string;
  version: string;
  channel: string;
  platform: string;
  manifest_text: string;
  signature: string;
  artifact_sha256: string;
  artifact_bytes: number;
  release_notes: string | null;
  published_at: string;
  published_by: string | null;
  yanked_at: string | null;
  yank_reason: string | null;
}

interface PolicyRow {
  org_id: string;
  product: string;
  default_channel: string;
  allowed_channels: string;
  version_constraint: string | null;
  updated_at: string;
  updated_by: string | null;
}

interface IndexRow {
  generation: number;
  envelope_text: string;
  stored_at: string;
}

function productFromRow(row: ProductRow): ProductRecord {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    initials: row.initials,
    summary: row.summary,
    siteUrl: row.site_url,
    sortOrder: row.sort_order,
    listed: row.listed === 1,
    updatedAt: row.updated_at,
  };
}

function releaseFromRow(row: ReleaseRow): ReleaseRecord {
  return {
    releaseId: row.release_id,
    product: row.product,
    version: row.version,
    channel: row.channel,
    platform: row.platform,
    manifestText: row.manifest_text,
    signature: row.signature,
    artifactSha256: row.artifact_sha256,
    artifactBytes: row.artifact_bytes,
    releaseNotes: row.release_notes,
    publishedAt: row.published_at,
    publishedBy: row.published_by,
    yankedAt: row.yanked_at,
    yankReason: row.yank_reason,
  };
}

function policyFromRow(row: PolicyRow): PolicyRecord {
  const parsed: unknown = JSON.parse(row.allowed_channels);
  const allowed = Array.isArray(parsed)
    ? parsed.filter((item): item is string => typeof item === "string")
    : [];
  return {
    orgId: row.org_id,
    product: row.product,
    defaultChannel: row.default_channel,
    allowedChannels: allowed,
    versionConstraint: row.version_constraint,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
  };
}

/** The catalogue store on the service's embedded SQLite database (tables of `CATALOG_MIGRATIONS`). */
export function createSqliteCatalogStore(db: Database): CatalogStore {
  const selectProducts = db.prepare("SELECT * FROM catalog_products ORDER BY sort_order, id");
  const selectProduct = db.prepare("SELECT * FROM catalog_products WHERE id = ?");
  const upsertProduct = db.prepare(
    `INSERT INTO catalog_products (id, name, kind, initials, summary, site_url, sort_order, listed, updated_at)
     VALUES (@id, @name, @kind, @initials, @summary, @site_url, @sort_order, @listed, @updated_at)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, kind = excluded.kind, initials = excluded.initials,
       summary = excluded.summary, site_url = excluded.site_url, sort_order = excluded.sort_order,
       listed = excluded.listed, updated_at = excluded.updated_at`,
  );
  const selectReleasesOf = db.prepare("SELECT * FROM catalog_releases WHERE product = ? AND channel = ?");
  const selectRelease = db.prepare("SELECT * FROM catalog_releases WHERE release_id = ?");
  const selectReleaseByPlacement = db.prepare(
    "SELECT * FROM catalog_releases WHERE product = ? AND channel = ? AND platform = ? AND version = ?",
  );
  const selectAllReleases = db.prepare(
    "SELECT * FROM catalog_releases ORDER BY product, channel, platform, published_at, release_id",
  );
  const insertReleaseRow = db.prepare(
    `INSERT INTO catalog_releases (release_id, product, version, channel, platform, manifest_text, signature,
       artifact_sha256, artifact_bytes, release_notes, published_at, published_by, yanked_at, yank_reason)
     VALUES (@release_id, @product, @version, @channel, @platform, @manifest_text, @signature,
       @artifact_sha256, @artifact_bytes, @release_notes, @published_at, @published_by, NULL, NULL)`,
  );
  const markYanked = db.prepare(
    "UPDATE catalog_releases SET yanked_at = ?, yank_reason = ? WHERE release_id = ? AND yanked_at IS NULL",
  );
  const selectPolicy = db.prepare("SELECT * FROM catalog_release_policies WHERE org_id = ? AND product = ?");
  const upsertPolicy = db.prepare(
    `INSERT INTO catalog_release_policies (org_id, product, default_channel, allowed_channels, version_constraint,
       updated_at, updated_by)
     VALUES (@org_id, @product, @default_channel, @allowed_channels, @version_constraint, @updated_at, @updated_by)
     ON CONFLICT (org_id, product) DO UPDATE SET default_channel = excluded.default_channel,
       allowed_channels = excluded.allowed_channels, version_constraint = excluded.version_constraint,
       updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  );
  const selectCurrentIndex = db.prepare("SELECT * FROM catalog_indexes ORDER BY generation DESC LIMIT 1");
  const insertIndex = db.prepare(
    "INSERT INTO catalog_indexes (generation, envelope_text, stored_at) VALUES (@generation, @envelope_text, @stored_at)",
  );

  const insertRelease = db.transaction((release: ReleaseRecord): InsertReleaseOutcome => {
    const sameId = selectRelease.get(release.releaseId) as ReleaseRow | undefined;
    if (sameId !== undefined) {
      const stored = releaseFromRow(sameId);
      const identical =
        stored.manifestText === release.manifestText && stored.signature === release.signature;
      return { kind: identical ? "identical" : "id-taken", release: stored };
    }
    const samePlacement = selectReleaseByPlacement.get(
      release.product,
      release.channel,
      release.platform,
      release.version,
    ) as ReleaseRow | undefined;
    if (samePlacement !== undefined) return { kind: "version-taken", release: releaseFromRow(samePlacement) };
    if (selectProduct.get(release.product) === undefined) return { kind: "no-product" };
    insertReleaseRow.run({
      release_id: release.releaseId,
      product: release.product,
      version: release.version,
      channel: release.channel,
      platform: release.platform,
      manifest_text: release.manifestText,
      signature: release.signature,
      artifact_sha256: release.artifactSha256,
      artifact_bytes: release.artifactBytes,
      release_notes: release.releaseNotes,
      published_at: release.publishedAt,
      published_by: release.publishedBy,
    });
    return { kind: "inserted", release: { ...release, yankedAt: null, yankReason: null } };
  });

  const yank = db.transaction(
    (releaseId: string, at: string, reason: string | null): ReleaseRecord | undefined => {
      markYanked.run(at, reason, releaseId);
      const row = selectRelease.get(releaseId) as ReleaseRow | undefined;
      return row === undefined ? undefined : releaseFromRow(row);
    },
  );

  const storeIndex = db.transaction((index: IndexRecord): StoreIndexOutcome => {
    const current = selectCurrentIndex.get() as IndexRow | undefined;
    if (current !== undefined) {
      if (index.generation < current.generation) return { kind: "older", current: current.generation };
      if (index.generation === current.generation) {
        return current.envelope_text === index.envelopeText ? { kind: "identical" } : { kind: "conflict" };
      }
    }
    insertIndex.run({
      generation: index.generation,
      envelope_text: index.envelopeText,
      stored_at: index.storedAt,
    });
    return { kind: "stored" };
  });

  return {
    async listProducts() {
      return (selectProducts.all() as ProductRow[]).map(productFromRow);
    },
    async getProduct(id) {
      const row = selectProduct.get(id) as ProductRow | undefined;
      return row === undefined ? undefined : productFromRow(row);
    },
    async putProduct(product) {
      upsertProduct.run({
        id: product.id,
        name: product.name,
        kind: product.kind,
        initials: product.initials,
        summary: product.summary,
        site_url: product.siteUrl,
        sort_order: product.sortOrder,
        listed: product.listed ? 1 : 0,
        updated_at: product.updatedAt,
      });
    },
    async releasesOf(product, channel) {
      return (selectReleasesOf.all(product, channel) as ReleaseRow[]).map(releaseFromRow);
    },
    async getRelease(releaseId) {
      const row = selectRelease.get(releaseId) as ReleaseRow | undefined;
      return row === undefined ? undefined : releaseFromRow(row);
    },
    async allReleases() {
      return (selectAllReleases.all() as ReleaseRow[]).map(releaseFromRow);
    },
    async insertRelease(release) {
      return insertRelease(release);
    },
    async yankRelease(releaseId, at, reason) {
      return yank(releaseId, at, reason);
    },
    async getPolicy(orgId, product) {
      const row = selectPolicy.get(orgId, product) as PolicyRow | undefined;
      return row === undefined ? undefined : policyFromRow(row);
    },
    async putPolicy(policy) {
      upsertPolicy.run({
        org_id: policy.orgId,
        product: policy.product,
        default_channel: policy.defaultChannel,
        allowed_channels: JSON.stringify(policy.allowedChannels),
        version_constraint: policy.versionConstraint,
        updated_at: policy.updatedAt,
        updated_by: policy.updatedBy,
      });
    },
    async currentIndex() {
      const row = selectCurrentIndex.get() as IndexRow | undefined;
      return row === undefined
        ? undefined
        : { generation: row.generation, envelopeText: row.envelope_text, storedAt: row.stored_at };
    },
    async storeIndex(index) {
      return storeIndex(index);
    },
  };
}
