// A catalogue of many releases with manifests of real sizes (about 1 KiB, and 8 KiB for a package
// that carries its entry list), stored by multi-row inserts in one transaction so that 100,000 of
// them take seconds on either backend. Rows are written straight into the store's table: what is
// measured is reading them, not publishing them.
import { createHash } from "node:crypto";
import { canonicalJson } from "../../../src/canonical.js";
import type { ReleaseRecord } from "../../../src/runtime/catalog/store.js";
import { versionKey } from "../../../src/runtime/catalog/version-key.js";
import type { SqlDatabase, SqlValue } from "../../../src/runtime/sql.js";

export const BULK_PRODUCTS = ["image", "review", "audio", "layout"] as const;
export const BULK_CHANNELS = ["stable", "beta", "internal"] as const;
export const BULK_PLATFORMS = ["linux-x64", "win-x64", "macos-arm64"] as const;

/** Where releases go: half of them to this placement (the deep one), the rest spread over every other. */
export const DEEP_PLACEMENT = { product: "image", channel: "stable", platform: "linux-x64" } as const;

/** Manifest sizes, in bytes of canonical text: a plain package, and one carrying its entry list. */
export const SMALL_MANIFEST_BYTES = 1024;
export const LARGE_MANIFEST_BYTES = 8192;
/** Every this-many-th release carries the large manifest. */
export const LARGE_EVERY = 10;

const PUBLISHED_FROM = Date.parse("2026-01-01T00:00:00.000Z");

function hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The version of the n-th release of a placement: distinct, and in release order as n grows. */
export function bulkVersion(n: number): string {
  return `${Math.floor(n / 10_000)}.${Math.floor(n / 100) % 100}.${n % 100}`;
}

/** A manifest of a release as the publishing tool writes them, grown to `bytes` of canonical text. */
export function bulkManifest(
  placement: { readonly product: string; readonly channel: string; readonly platform: string },
  n: number,
  bytes: number,
): string {
  const version = bulkVersion(n);
  const manifest: Record<string, unknown> = {
    schema_version: 3,
    release_id: `${placement.product}-${version}-${placement.channel}-${placement.platform}`,
    product: placement.product,
    version,
    channel: placement.channel,
    platform: placement.platform,
    artifact: { filename: `${placement.product}-${version}.tar.gz`, bytes: 104_857_600 + n, sha256: hex(`artifact ${n}`) },
    deltas: [1, 2].filter((back) => n - back >= 0).map((back) => ({
      from_version: bulkVersion(n - back),
      algorithm: "talvik-rsync-zstd-v1",
      bytes: 4_194_304 + back,
      sha256: hex(`delta ${n} ${back}`),
    })),
    package: { kind: "tar-gz", strip: 1, entry: `bin/${placement.product}`, entries: [] as unknown[] },
  };
  const entries = (manifest.package as { entries: unknown[] }).entries;
  // Grown by each entry's own length, so a manifest is written out once.
  let length = canonicalJson(manifest).length;
  for (let file = 0; length < bytes; file += 1) {
    const entry = { path: `share/${placement.product}/assets/file-${String(file).padStart(4, "0")}.dat`, bytes: 65_536 + file, sha256: hex(`${n} ${file}`) };
    length += canonicalJson(entry).length + (entries.length === 0 ? 0 : 1);
    entries.push(entry);
  }
  return canonicalJson(manifest);
}

/** The placements of a catalogue: every product, channel and platform. */
export function bulkPlacements(): { product: string; channel: string; platform: string }[] {
  return BULK_PRODUCTS.flatMap((product) => BULK_CHANNELS.flatMap((channel) => BULK_PLATFORMS.map((platform) => ({ product, channel, platform }))));
}

/**
 * The releases of a catalogue of `total`: half in `DEEP_PLACEMENT`, the others dealt round the
 * remaining placements; every `LARGE_EVERY`-th carries an 8 KiB manifest.
 */
export function* bulkReleases(total: number): Generator<ReleaseRecord> {
  const others = bulkPlacements().filter(
    (p) => p.product !== DEEP_PLACEMENT.product || p.channel !== DEEP_PLACEMENT.channel || p.platform !== DEEP_PLACEMENT.platform,
  );
  const counts = new Map<string, number>();
  for (let i = 0; i < total; i += 1) {
    const placement = i % 2 === 0 ? DEEP_PLACEMENT : (others[Math.floor(i / 2) % others.length] as (typeof others)[number]);
    const key = `${placement.product}/${placement.channel}/${placement.platform}`;
    const n = counts.get(key) ?? 0;
    counts.set(key, n + 1);
    const manifestText = bulkManifest(placement, n, i % LARGE_EVERY === 0 ? LARGE_MANIFEST_BYTES : SMALL_MANIFEST_BYTES);
    const version = bulkVersion(n);
    yield {
      releaseId: `${placement.product}-${version}-${placement.channel}-${placement.platform}`,
      product: placement.product,
      version,
      channel: placement.channel,
      platform: placement.platform,
      manifestText,
      signature: Buffer.alloc(64, i % 251).toString("base64"),
      artifactSha256: hex(`artifact ${n}`),
      artifactBytes: 104_857_600 + n,
      releaseNotes: i % 3 === 0 ? `Fixes and speed-ups in ${version}.` : null,
      publishedAt: new Date(PUBLISHED_FROM + i * 1000).toISOString(),
      publishedBy: null,
      yankedAt: i % 97 === 0 ? new Date(PUBLISHED_FROM + i * 1000 + 500).toISOString() : null,
      yankReason: null,
    };
  }
}

const COLUMNS = [
  "release_id",
  "product",
  "version",
  "channel",
  "platform",
  "manifest_text",
  "signature",
  "artifact_sha256",
  "artifact_bytes",
  "release_notes",
  "published_at",
  "published_by",
  "yanked_at",
  "yank_reason",
  "version_key",
] as const;

/** Rows in one INSERT: 15 values each stays far below both backends' limit on placeholders. */
const ROWS_PER_STATEMENT = 500;

/** Stores releases (their products already stored) by multi-row inserts in one transaction. */
export async function insertReleasesInBulk(sql: SqlDatabase, releases: Iterable<ReleaseRecord>): Promise<number> {
  let count = 0;
  await sql.transaction(async (tx) => {
    let batch: SqlValue[] = [];
    let rows = 0;
    const flush = async (): Promise<void> => {
      if (rows === 0) return;
      const placeholders = Array.from({ length: rows }, () => `(${COLUMNS.map(() => "?").join(", ")})`).join(", ");
      await tx.run(`INSERT INTO catalog_releases (${COLUMNS.join(", ")}) VALUES ${placeholders}`, batch);
      batch = [];
      rows = 0;
    };
    for (const r of releases) {
      batch.push(
        r.releaseId,
        r.product,
        r.version,
        r.channel,
        r.platform,
        r.manifestText,
        r.signature,
        r.artifactSha256,
        r.artifactBytes,
        r.releaseNotes,
        r.publishedAt,
        r.publishedBy,
        r.yankedAt,
        r.yankReason,
        versionKey(r.version),
      );
      rows += 1;
      count += 1;
      if (rows === ROWS_PER_STATEMENT) await flush();
    }
    await flush();
    // Whatever polled the catalogue before sees a new one.
    await tx.run("UPDATE catalog_revision SET revision = revision + 1 WHERE id = 1");
  });
  return count;
}
