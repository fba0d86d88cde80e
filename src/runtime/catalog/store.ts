import { sha256Text } from "../../crypto.js";
import type { SqlDatabase } from "../sql.js";
import { versionKey } from "./version-key.js";

/** A product of the catalogue as stored. */
export interface ProductRecord {
  readonly id: string;
  readonly name: string;
  readonly kind: "desktop" | "browser" | "plugin";
  readonly initials: string;
  readonly summary: string | null;
  readonly siteUrl: string | null;
  /**
   * Ascending position in `listProducts`; products with equal values follow in id order.
   */
  readonly sortOrder: number;
  /**
   * Not applied as a filter here: `listProducts` returns products with `false` too, so a caller
   * that wants only listed ones has to check it.
   */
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
  /**
   * Compared verbatim when the same release id is inserted again, so the same JSON with other
   * whitespace counts as a different manifest.
   */
  readonly manifestText: string;
  readonly signature: string;
  readonly artifactSha256: string;
  readonly artifactBytes: number;
  readonly releaseNotes: string | null;
  readonly publishedAt: string;
  readonly publishedBy: string | null;
  /**
   * Null while the release can be offered. Once set, `offeredReleases` skips the row, while
   * `getRelease` and `allReleases` still return it.
   */
  readonly yankedAt: string | null;
  readonly yankReason: string | null;
}

/** Where a page of offered releases goes on from: the last row read, in release order. */
export interface ReleaseCursor {
  readonly versionKey: string;
  readonly publishedAt: string;
  readonly releaseId: string;
}

/** Where a page of the publisher's list goes on from: the last row read, in index order. */
export interface PublisherCursor {
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
  readonly publishedAt: string;
  readonly releaseId: string;
}

/** A release read for a page, with the key it is ordered by. */
export type PagedRelease = ReleaseRecord & { readonly versionKey: string };

/**
 * Version-key bounds that narrow a page in the database: alternatives, each a list of bounds that
 * must all hold (a version constraint in key form). Empty: no narrowing.
 */
export type VersionKeyBounds = readonly (readonly { readonly operator: ">=" | ">" | "<=" | "<" | "="; readonly key: string }[])[];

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
  /**
   * The highest stored value marks the current envelope; gaps between generations are allowed.
   */
  readonly generation: number;
  readonly envelopeText: string;
  readonly storedAt: string;
}

/** What names the stored index without its text: its generation and the SHA-256 of its envelope text. */
export interface IndexStamp {
  readonly generation: number;
  readonly sha256: string;
}

/** The stored index's generation and times, read without its releases. */
export interface IndexExpiry {
  readonly generation: number;
  /** The index's own `expires_at`; null when its text names none. */
  readonly expiresAt: string | null;
  readonly storedAt: string;
}

/**
 * How much of a stored envelope is read for its expiry: every stored envelope is canonical text,
 * which puts `index.expires_at` first, ahead of releases that may run to megabytes.
 */
const INDEX_HEADER_CHARS = 4096;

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
  /**
   * What a catalogue request reads: the releases of a product on a channel and platform that are
   * not yanked (in no particular order), and, only when there are none, whether the channel has
   * any release on another platform. Only those rows are read, however large the catalogue.
   */
  offeredReleases(product: string, channel: string, platform: string): Promise<{ readonly releases: readonly ReleaseRecord[]; readonly channelHasReleases: boolean }>;
  /**
   * One page of the releases of a product on a channel and platform that are not yanked, newest
   * first (version key, then publish time, then id, all descending), after `after` when given and
   * within `bounds`. Read by keyset, so a page costs the same wherever it starts.
   */
  releasePage(
    query: { readonly product: string; readonly channel: string; readonly platform: string },
    after: ReleaseCursor | null,
    limit: number,
    bounds?: VersionKeyBounds,
  ): Promise<readonly PagedRelease[]>;
  /** Whether a product has an offered release on the channel, on `platform` when given, else on any. */
  hasOfferedRelease(product: string, channel: string, platform?: string): Promise<boolean>;
  /** One page of every release, yanked ones included, in the catalogue index's order, after `after` when given. */
  publisherPage(after: PublisherCursor | null, limit: number): Promise<readonly ReleaseRecord[]>;
  getRelease(releaseId: string): Promise<ReleaseRecord | undefined>;
  /** Every release of every product, yanked ones included, ordered as the catalogue index lists them. */
  allReleases(): Promise<readonly ReleaseRecord[]>;
  insertRelease(release: ReleaseRecord): Promise<InsertReleaseOutcome>;
  /** Marks a release withdrawn; a release yanked before keeps its first time and reason. */
  yankRelease(releaseId: string, at: string, reason: string | null): Promise<ReleaseRecord | undefined>;
  getPolicy(orgId: string, product: string): Promise<PolicyRecord | undefined>;
  putPolicy(policy: PolicyRecord): Promise<void>;
  currentIndex(): Promise<IndexRecord | undefined>;
  /** The stored index's generation and digest, read without its text. */
  currentIndexStamp(): Promise<IndexStamp | undefined>;
  /** The stored index's generation, expiry and storage time, read from the head of its text alone. */
  currentIndexExpiry(): Promise<IndexExpiry | undefined>;
  /** A number that rises whenever a product, a release or a yank is stored. */
  revision(): Promise<number>;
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
  /**
   * 1 for listed; any other value reads back as not listed.
   */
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
  /**
   * A JSON array of channel names held as text in one column.
   */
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

/**
 * `Number()` gives plain numbers whatever numeric form a backend hands over. Without it a `listed`
 * of "1" or 1n would fail the strict comparison with 1 and the product would read as unlisted.
 */
function productFromRow(row: ProductRow): ProductRecord {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    initials: row.initials,
    summary: row.summary,
    siteUrl: row.site_url,
    sortOrder: Number(row.sort_order),
    listed: Number(row.listed) === 1,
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
    artifactBytes: Number(row.artifact_bytes),
    releaseNotes: row.release_notes,
    publishedAt: row.published_at,
    publishedBy: row.published_by,
    yankedAt: row.yanked_at,
    yankReason: row.yank_reason,
  };
}

/**
 * Tolerates odd content but not broken JSON: `["stable", 3]` gives `["stable"]`, a value that is
 * not an array gives an empty list, and text that does not parse makes the read throw.
 */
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

/**
 * Gives releases stored before versions had keys their key (a no-op once every row has one).
 * Runs after the schema steps, on start.
 */
export async function fillVersionKeys(sql: SqlDatabase): Promise<void> {
  // The empty key marks a row still to be filled. Rows whose version text does not parse keep it,
  // so they are selected again on the next run, at the cost of a parse but no write.
  const rows = await sql.all<{ release_id: string; version: string }>("SELECT release_id, version FROM catalog_releases WHERE version_key = ''");
  for (const row of rows) {
    const key = versionKey(row.version);
    // Each row is updated on its own, so a run that stops halfway loses nothing: filled rows no
    // longer match the query and the next run takes up the rest.
    if (key !== "") await sql.run("UPDATE catalog_releases SET version_key = ? WHERE release_id = ?", [key, row.release_id]);
  }
}

/** Texts compared byte by byte on either backend (PostgreSQL's default collation follows the locale). */
function binary(sql: SqlDatabase, column: string): string {
  return sql.dialect === "postgres" ? `${column} COLLATE "C"` : column;
}

const KEY_OPERATORS: ReadonlySet<string> = new Set([">=", ">", "<=", "<", "="]);

/** The SQL condition and parameters of version-key bounds; "" without bounds. */
function boundsCondition(bounds: VersionKeyBounds): { readonly text: string; readonly params: readonly string[] } {
  if (bounds.length === 0) return { text: "", params: [] };
  const params: string[] = [];
  const alternatives = bounds.map((all) => {
    const parts = all.map(({ operator, key }) => {
      // Only these words ever reach the statement's text; the key is a bound value.
      if (!KEY_OPERATORS.has(operator)) throw new Error(`version bound operator ${JSON.stringify(operator)} is not one of >=, >, <=, <, =`);
      params.push(key);
      return `version_key ${operator} ?`;
    });
    return parts.length === 0 ? "1 = 1" : `(${parts.join(" AND ")})`;
  });
  return { text: ` AND (${alternatives.join(" OR ")})`, params };
}

/** The catalogue store on the service's database (tables of `CATALOG_MIGRATIONS`), on either backend. */
export function createCatalogStore(sql: SqlDatabase): CatalogStore {
  const releaseById = async (db: SqlDatabase, releaseId: string): Promise<ReleaseRow | undefined> =>
    db.get<ReleaseRow>("SELECT * FROM catalog_releases WHERE release_id = ?", [releaseId]);
  const currentIndexRow = (db: SqlDatabase): Promise<IndexRow | undefined> =>
    db.get<IndexRow>("SELECT * FROM catalog_indexes ORDER BY generation DESC LIMIT 1");
  const bump = async (db: SqlDatabase): Promise<void> => {
    await db.run("UPDATE catalog_revision SET revision = revision + 1 WHERE id = 1");
  };

  return {
    async listProducts() {
      return (await sql.all<ProductRow>("SELECT * FROM catalog_products ORDER BY sort_order, id")).map(productFromRow);
    },
    async getProduct(id) {
      const row = await sql.get<ProductRow>("SELECT * FROM catalog_products WHERE id = ?", [id]);
      return row === undefined ? undefined : productFromRow(row);
    },
    async putProduct(product) {
      await sql.transaction(async (tx) => {
        await tx.run(
        `INSERT INTO catalog_products (id, name, kind, initials, summary, site_url, sort_order, listed, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, kind = excluded.kind, initials = excluded.initials,
           summary = excluded.summary, site_url = excluded.site_url, sort_order = excluded.sort_order,
           listed = excluded.listed, updated_at = excluded.updated_at`,
        [
          product.id,
          product.name,
          product.kind,
          product.initials,
          product.summary,
          product.siteUrl,
          product.sortOrder,
          product.listed ? 1 : 0,
          product.updatedAt,
        ],
        );
        await bump(tx);
      });
    },
    async offeredReleases(product, channel, platform) {
      const rows = await sql.all<ReleaseRow>(
        `SELECT * FROM catalog_releases WHERE product = ? AND channel = ? AND platform = ? AND yanked_at IS NULL
         ORDER BY version_key DESC, published_at DESC`,
        [product, channel, platform],
      );
      if (rows.length > 0) return { releases: rows.map(releaseFromRow), channelHasReleases: true };
      const other = await sql.get("SELECT release_id FROM catalog_releases WHERE product = ? AND channel = ? AND yanked_at IS NULL LIMIT 1", [
        product,
        channel,
      ]);
      return { releases: [], channelHasReleases: other !== undefined };
    },
    async releasePage({ product, channel, platform }, after, limit, bounds = []) {
      const narrowed = boundsCondition(bounds);
      const params: (string | number)[] = [product, channel, platform, ...narrowed.params];
      let from = "";
      if (after !== null) {
        from = ` AND (version_key, ${binary(sql, "published_at")}, ${binary(sql, "release_id")}) < (?, ?, ?)`;
        params.push(after.versionKey, after.publishedAt, after.releaseId);
      }
      params.push(limit);
      const rows = await sql.all<ReleaseRow & { version_key: string }>(
        `SELECT * FROM catalog_releases WHERE product = ? AND channel = ? AND platform = ? AND yanked_at IS NULL${narrowed.text}${from}
         ORDER BY version_key DESC, ${binary(sql, "published_at")} DESC, ${binary(sql, "release_id")} DESC LIMIT ?`,
        params,
      );
      return rows.map((row) => ({ ...releaseFromRow(row), versionKey: row.version_key }));
    },
    async hasOfferedRelease(product, channel, platform) {
      const row =
        platform === undefined
          ? await sql.get("SELECT release_id FROM catalog_releases WHERE product = ? AND channel = ? AND yanked_at IS NULL LIMIT 1", [product, channel])
          : await sql.get("SELECT release_id FROM catalog_releases WHERE product = ? AND channel = ? AND platform = ? AND yanked_at IS NULL LIMIT 1", [
              product,
              channel,
              platform,
            ]);
      return row !== undefined;
    },
    async publisherPage(after, limit) {
      const columns = ["product", "channel", "platform", "published_at", "release_id"].map((column) => binary(sql, column));
      const params: (string | number)[] = [];
      let from = "";
      if (after !== null) {
        from = ` WHERE (${columns.join(", ")}) > (?, ?, ?, ?, ?)`;
        params.push(after.product, after.channel, after.platform, after.publishedAt, after.releaseId);
      }
      params.push(limit);
      const rows = await sql.all<ReleaseRow>(`SELECT * FROM catalog_releases${from} ORDER BY ${columns.join(", ")} LIMIT ?`, params);
      return rows.map(releaseFromRow);
    },
    async getRelease(releaseId) {
      const row = await releaseById(sql, releaseId);
      return row === undefined ? undefined : releaseFromRow(row);
    },
    async allReleases() {
      return (
        await sql.all<ReleaseRow>("SELECT * FROM catalog_releases ORDER BY product, channel, platform, published_at, release_id")
      ).map(releaseFromRow);
    },
    insertRelease(release) {
      // The checks and the insert are one step: two publishers racing never both insert.
      return sql.transaction(async (tx): Promise<InsertReleaseOutcome> => {
        await tx.lock("catalog releases");
        const sameId = await releaseById(tx, release.releaseId);
        if (sameId !== undefined) {
          const stored = releaseFromRow(sameId);
          const identical = stored.manifestText === release.manifestText && stored.signature === release.signature;
          return { kind: identical ? "identical" : "id-taken", release: stored };
        }
        const samePlacement = await tx.get<ReleaseRow>(
          "SELECT * FROM catalog_releases WHERE product = ? AND channel = ? AND platform = ? AND version = ?",
          [release.product, release.channel, release.platform, release.version],
        );
        if (samePlacement !== undefined) return { kind: "version-taken", release: releaseFromRow(samePlacement) };
        if ((await tx.get("SELECT id FROM catalog_products WHERE id = ?", [release.product])) === undefined) return { kind: "no-product" };
        await tx.run(
          `INSERT INTO catalog_releases (release_id, product, version, channel, platform, manifest_text, signature,
             artifact_sha256, artifact_bytes, release_notes, published_at, published_by, yanked_at, yank_reason, version_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
          [
            release.releaseId,
            release.product,
            release.version,
            release.channel,
            release.platform,
            release.manifestText,
            release.signature,
            release.artifactSha256,
            release.artifactBytes,
            release.releaseNotes,
            release.publishedAt,
            release.publishedBy,
            versionKey(release.version),
          ],
        );
        await bump(tx);
        return { kind: "inserted", release: { ...release, yankedAt: null, yankReason: null } };
      });
    },
    yankRelease(releaseId, at, reason) {
      return sql.transaction(async (tx) => {
        const changed = await tx.run("UPDATE catalog_releases SET yanked_at = ?, yank_reason = ? WHERE release_id = ? AND yanked_at IS NULL", [
          at,
          reason,
          releaseId,
        ]);
        if (changed.changes > 0) await bump(tx);
        const row = await releaseById(tx, releaseId);
        return row === undefined ? undefined : releaseFromRow(row);
      });
    },
    async getPolicy(orgId, product) {
      const row = await sql.get<PolicyRow>("SELECT * FROM catalog_release_policies WHERE org_id = ? AND product = ?", [orgId, product]);
      return row === undefined ? undefined : policyFromRow(row);
    },
    async putPolicy(policy) {
      await sql.run(
        `INSERT INTO catalog_release_policies (org_id, product, default_channel, allowed_channels, version_constraint,
           updated_at, updated_by)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (org_id, product) DO UPDATE SET default_channel = excluded.default_channel,
           allowed_channels = excluded.allowed_channels, version_constraint = excluded.version_constraint,
           updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
        [
          policy.orgId,
          policy.product,
          policy.defaultChannel,
          JSON.stringify(policy.allowedChannels),
          policy.versionConstraint,
          policy.updatedAt,
          policy.updatedBy,
        ],
      );
    },
    async currentIndex() {
      const row = await currentIndexRow(sql);
      return row === undefined ? undefined : { generation: Number(row.generation), envelopeText: row.envelope_text, storedAt: row.stored_at };
    },
    async currentIndexStamp() {
      // Read through the primary key alone, never touching the envelope's row.
      const newest = await sql.get<{ generation: number }>("SELECT generation FROM catalog_indexes ORDER BY generation DESC LIMIT 1");
      if (newest === undefined) return undefined;
      const generation = Number(newest.generation);
      const row = await sql.get<{ sha256: string }>("SELECT sha256 FROM catalog_index_digests WHERE generation = ?", [generation]);
      if (row !== undefined) return { generation, sha256: row.sha256 };
      // Stored before digests were kept: computed once and kept.
      const text = await sql.get<{ envelope_text: string }>("SELECT envelope_text FROM catalog_indexes WHERE generation = ?", [generation]);
      const sha256 = sha256Text(text?.envelope_text ?? "");
      await sql.run("INSERT INTO catalog_index_digests (generation, sha256) VALUES (?, ?) ON CONFLICT (generation) DO NOTHING", [generation, sha256]);
      return { generation, sha256 };
    },
    async currentIndexExpiry() {
      const row = await sql.get<{ generation: number; head: string; stored_at: string }>(
        "SELECT generation, substr(envelope_text, 1, ?) AS head, stored_at FROM catalog_indexes ORDER BY generation DESC LIMIT 1",
        [INDEX_HEADER_CHARS],
      );
      if (row === undefined) return undefined;
      const expiresAt = /"expires_at":"([^"\\]+)"/.exec(row.head)?.[1] ?? null;
      return { generation: Number(row.generation), expiresAt, storedAt: row.stored_at };
    },
    async revision() {
      const row = await sql.get<{ revision: number }>("SELECT revision FROM catalog_revision WHERE id = 1");
      return Number(row?.revision ?? 0);
    },
    storeIndex(index) {
      // One writer at a time decides against the current generation, so it only ever rises.
      return sql.transaction(async (tx): Promise<StoreIndexOutcome> => {
        await tx.lock("catalog index");
        // Decided on generations and digests: the stored envelope is read only when it has none.
        const current = await tx.get<{ generation: number }>("SELECT generation FROM catalog_indexes ORDER BY generation DESC LIMIT 1");
        const digest = sha256Text(index.envelopeText);
        if (current !== undefined) {
          const generation = Number(current.generation);
          if (index.generation < generation) return { kind: "older", current: generation };
          if (index.generation === generation) {
            const stored = await tx.get<{ sha256: string }>("SELECT sha256 FROM catalog_index_digests WHERE generation = ?", [generation]);
            const same = stored !== undefined ? stored.sha256 === digest : (await currentIndexRow(tx))?.envelope_text === index.envelopeText;
            return same ? { kind: "identical" } : { kind: "conflict" };
          }
        }
        await tx.run("INSERT INTO catalog_indexes (generation, envelope_text, stored_at) VALUES (?, ?, ?)", [
          index.generation,
          index.envelopeText,
          index.storedAt,
        ]);
        await tx.run("INSERT INTO catalog_index_digests (generation, sha256) VALUES (?, ?)", [index.generation, digest]);
        return { kind: "stored" };
      });
    },
  };
}
