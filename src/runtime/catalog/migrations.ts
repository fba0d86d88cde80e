import type { SchemaStep } from "../database.js";

/**
 * Schema steps of the catalogue, applied in order by `migrateSchema(sql, "catalog", CATALOG_MIGRATIONS)`.
 * A step, once shipped, never changes: a later change is a new step at the end.
 */
export const CATALOG_MIGRATIONS: readonly SchemaStep[] = [
  `
  CREATE TABLE catalog_products (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('desktop', 'browser', 'plugin')),
    initials TEXT NOT NULL,
    summary TEXT,
    site_url TEXT,
    sort_order INTEGER NOT NULL DEFAULT 0,
    listed INTEGER NOT NULL DEFAULT 1 CHECK (listed IN (0, 1)),
    updated_at TEXT NOT NULL
  );

  CREATE TABLE catalog_releases (
    release_id TEXT PRIMARY KEY,
    product TEXT NOT NULL REFERENCES catalog_products (id),
    version TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('stable', 'beta', 'internal')),
    platform TEXT NOT NULL,
    manifest_text TEXT NOT NULL,
    signature TEXT NOT NULL,
    artifact_sha256 TEXT NOT NULL,
    artifact_bytes INTEGER NOT NULL,
    release_notes TEXT,
    published_at TEXT NOT NULL,
    published_by TEXT,
    yanked_at TEXT,
    yank_reason TEXT,
    UNIQUE (product, channel, platform, version)
  );
  CREATE INDEX catalog_releases_by_query ON catalog_releases (product, channel, platform);

  CREATE TABLE catalog_release_policies (
    org_id TEXT NOT NULL REFERENCES organizations (id) ON DELETE CASCADE,
    product TEXT NOT NULL,
    default_channel TEXT NOT NULL CHECK (default_channel IN ('stable', 'beta', 'internal')),
    allowed_channels TEXT NOT NULL,
    version_constraint TEXT,
    updated_at TEXT NOT NULL,
    updated_by TEXT,
    PRIMARY KEY (org_id, product)
  );

  CREATE TABLE catalog_indexes (
    generation INTEGER PRIMARY KEY,
    envelope_text TEXT NOT NULL,
    stored_at TEXT NOT NULL
  );
  `,
  // Releases ordered by the database: a key whose byte order is the release order (filled in for
  // rows stored before it by the store on start). PostgreSQL must compare it byte by byte too.
  {
    sqlite: `ALTER TABLE catalog_releases ADD COLUMN version_key TEXT NOT NULL DEFAULT '';
      CREATE INDEX catalog_releases_by_version ON catalog_releases (product, channel, platform, version_key)`,
    postgres: `ALTER TABLE catalog_releases ADD COLUMN version_key TEXT COLLATE "C" NOT NULL DEFAULT '';
      CREATE INDEX catalog_releases_by_version ON catalog_releases (product, channel, platform, version_key)`,
  },
  // Pages of releases are read by keyset: newest first for a query, and in the signed index's
  // order for the publisher, each walking one index however far into the catalogue it starts.
  {
    sqlite: `CREATE INDEX catalog_releases_by_page ON catalog_releases (product, channel, platform, version_key, published_at, release_id);
      CREATE INDEX catalog_releases_by_index_order ON catalog_releases (product, channel, platform, published_at, release_id)`,
    postgres: `CREATE INDEX catalog_releases_by_page ON catalog_releases
        (product, channel, platform, version_key, published_at COLLATE "C", release_id COLLATE "C");
      CREATE INDEX catalog_releases_by_index_order ON catalog_releases
        (product COLLATE "C", channel COLLATE "C", platform COLLATE "C", published_at COLLATE "C", release_id COLLATE "C")`,
  },
  // A polled answer is told unchanged without being read again: the revision rises with every
  // product, release or yank stored, and the index keeps the digest its entity tag is.
  `
  CREATE TABLE catalog_revision (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    revision INTEGER NOT NULL
  );
  INSERT INTO catalog_revision (id, revision) VALUES (1, 1);
  ALTER TABLE catalog_indexes ADD COLUMN envelope_sha256 TEXT NOT NULL DEFAULT '';
  `,
  // The digest of each stored index in a table of its own: the column above sits after the
  // envelope in the row, so reading it meant reading past the whole envelope. It is kept empty.
  `
  CREATE TABLE catalog_index_digests (
    generation INTEGER PRIMARY KEY REFERENCES catalog_indexes (generation),
    sha256 TEXT NOT NULL
  );
  INSERT INTO catalog_index_digests (generation, sha256)
    SELECT generation, envelope_sha256 FROM catalog_indexes WHERE envelope_sha256 <> '';
  `,
];
