// The signed catalogue index: every release of every product with its yanked state, under a
// generation that only grows and an expiry, so a client can refuse a rollback or a frozen index.
import { canonicalJson } from "./canonical.js";
import { NotCanonicalError, checkCanonicalJson } from "./canonical-check.js";
import {
  privateKeyFingerprint,
  publicKeyFingerprints,
  signCanonicalBytes,
  signManifest,
  verifyCanonicalBytes,
  verifyManifest,
  type PrivateKeyInput,
  type PublicKeyInput,
} from "./crypto.js";
import { catalogIndexEntry, parseCatalogIndexEntry, type CatalogIndexEntry, type StoredRelease } from "./contract/index-entry.js";
import { InputError, isRecord } from "./validation.js";

export type { CatalogIndexEntry, StoredRelease } from "./contract/index-entry.js";

export const CATALOG_INDEX_KIND = "talvik-catalog-index";
export const CATALOG_INDEX_SCHEMA = 1;
export const DEFAULT_VALIDITY_DAYS = 14;
export const DAY_MS = 86_400_000;
export const MAX_VALIDITY_DAYS = 365;

/** Answers whether `value` is an index generation: a positive safe integer, as the floor that keeps rollbacks out is too. */
export function isCatalogGeneration(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}
/**
 * Largest signed index envelope Talvik Hub takes, in bytes: 64 MiB. An entry is about 250 bytes
 * of canonical JSON (about 600 with the longest ids and versions), so this holds about 250,000
 * releases, and 100,000 whatever their names. Workstations refuse a larger answer, so the
 * publishing tool refuses to build one and the service to store one.
 */
export const MAX_INDEX_ENVELOPE_BYTES = 64 * 1024 * 1024;

/** What an index refusal is about, for callers to decide on; described in the client error table. */
export type CatalogIndexCode =
  | "index-invalid"
  | "index-rollback"
  | "index-expired"
  | "index-withdrawn"
  | "index-missing-release"
  | "index-mismatch"
  | "index-yanked"
  | "index-not-newest";

/** A refused index or a release the index does not vouch for: rejected input with its code. */
export class CatalogIndexError extends InputError {
  override readonly name: string = "CatalogIndexError";
  readonly code: CatalogIndexCode;
  constructor(message: string, code: CatalogIndexCode, options?: ErrorOptions) {
    super(message, undefined, options);
    this.code = code;
  }
}

export interface CatalogIndex {
  readonly schema_version: number;
  readonly kind: string;
  readonly generation: number;
  readonly generated_at: string;
  readonly expires_at: string;
  readonly releases: readonly CatalogIndexEntry[];
  readonly signing_key_fingerprint?: string;
}

export interface CatalogIndexEnvelope {
  readonly index: CatalogIndex;
  readonly signature: string;
}

/** The publisher's release store: a list of stored releases, or something that lists them. */
export type CatalogReleaseStore = Iterable<StoredRelease> | { listReleases(): Iterable<StoredRelease> };

export interface BuildCatalogIndexOptions {
  readonly generation: number;
  readonly validityDays?: number;
  readonly now?: Date | number;
}

function byText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Answers an unsigned index of every stored release, yanked ones included, ordered by product,
 * channel, platform and publish time. Throws when the generation is not a positive integer or the
 * validity is not between 1 and 365 days.
 */
export function buildCatalogIndex(store: CatalogReleaseStore, { generation, validityDays = DEFAULT_VALIDITY_DAYS, now = new Date() }: BuildCatalogIndexOptions): CatalogIndex {
  const days = checkedOptions(generation, validityDays);
  const issued = new Date(now).getTime();
  const stored = [...("listReleases" in store ? store.listReleases() : store)];
  stored.sort(
    (a, b) => byText(a.product, b.product) || byText(a.channel, b.channel) || byText(a.platform, b.platform) || byText(a.publishedAt, b.publishedAt),
  );
  return {
    schema_version: CATALOG_INDEX_SCHEMA,
    kind: CATALOG_INDEX_KIND,
    generation,
    generated_at: new Date(issued).toISOString(),
    expires_at: new Date(issued + days * DAY_MS).toISOString(),
    releases: stored.map(catalogIndexEntry),
  };
}

function checkedOptions(generation: number, validityDays: number | undefined): number {
  if (!isCatalogGeneration(generation)) throw new InputError("catalog index generation must be a positive integer");
  const days = Number(validityDays ?? DEFAULT_VALIDITY_DAYS);
  if (!Number.isFinite(days) || days <= 0 || days > MAX_VALIDITY_DAYS) throw new InputError("catalog index validity must be between 1 and 365 days");
  return days;
}

/** A signed index envelope as its canonical JSON text, built without holding the releases. */
export interface SignedIndexText {
  readonly text: string;
  readonly bytes: number;
  readonly generation: number;
  readonly releaseCount: number;
}

/**
 * Builds and signs the index of releases read one by one, already in the index's order (product,
 * channel, platform, publish time), as `signCatalogIndex(buildCatalogIndex(...))` would give it,
 * written as canonical JSON text. Only each entry's text is kept, never a release's manifest, so
 * memory follows the index (about 250 bytes a release), not the catalogue. Throws when the
 * releases come out of order, and before it grows past `maxBytes` (`MAX_INDEX_ENVELOPE_BYTES`).
 */
export async function buildSignedCatalogIndexText(
  releases: AsyncIterable<StoredRelease>,
  privateKey: PrivateKeyInput,
  { generation, validityDays, now = new Date(), maxBytes = MAX_INDEX_ENVELOPE_BYTES }: BuildCatalogIndexOptions & { readonly maxBytes?: number },
): Promise<SignedIndexText> {
  const days = checkedOptions(generation, validityDays);
  const issued = new Date(now).getTime();
  const entries: string[] = [];
  // Room for the members around the entries and the signature, well above what they take.
  let bytes = 1024;
  let previous: StoredRelease | undefined;
  for await (const release of releases) {
    if (
      previous !== undefined &&
      (byText(previous.product, release.product) ||
        byText(previous.channel, release.channel) ||
        byText(previous.platform, release.platform) ||
        byText(previous.publishedAt, release.publishedAt)) > 0
    ) {
      throw new Error("the releases were not listed in the catalogue index's order (product, channel, platform, publish time)");
    }
    previous = release;
    const entry = canonicalJson(catalogIndexEntry(release));
    bytes += Buffer.byteLength(entry, "utf8") + 1;
    if (bytes > maxBytes) {
      throw new InputError(
        `the signed catalogue index would be larger than the ${maxBytes} bytes workstations accept (more than ${entries.length} releases); no index was stored`,
      );
    }
    entries.push(entry);
  }
  // Members in canonical order: by name, "releases" between "kind" and "schema_version".
  const head =
    `{"expires_at":${canonicalJson(new Date(issued + days * DAY_MS).toISOString())},` +
    `"generated_at":${canonicalJson(new Date(issued).toISOString())},"generation":${canonicalJson(generation)},` +
    `"kind":${canonicalJson(CATALOG_INDEX_KIND)},"releases":[`;
  const tail = `],"schema_version":${CATALOG_INDEX_SCHEMA},"signing_key_fingerprint":${canonicalJson(privateKeyFingerprint(privateKey))}}`;
  const releaseCount = entries.length;
  const indexText = head + entries.join(",") + tail;
  entries.length = 0;
  const signature = signCanonicalBytes(Buffer.from(indexText, "utf8"), privateKey);
  const text = `{"index":${indexText},"signature":${canonicalJson(signature)}}`;
  return { text, bytes: Buffer.byteLength(text, "utf8"), generation, releaseCount };
}

/** Answers the envelope of an index signed with `privateKey`, its fingerprint set to that key's. */
export function signCatalogIndex(index: CatalogIndex, privateKey: PrivateKeyInput): CatalogIndexEnvelope {
  const signed: CatalogIndex = { ...index, signing_key_fingerprint: privateKeyFingerprint(privateKey) };
  return { index: signed, signature: signManifest(signed, privateKey) };
}

export interface VerifyCatalogIndexOptions {
  /** The rollback floor; an index below it is refused. */
  readonly minimumGeneration?: number;
  readonly now?: Date | number;
}

/**
 * Answers the index of an envelope whose signature, kind, schema, signing key, generation and
 * expiry all hold; throws a `CatalogIndexError` (an `InputError`) naming the first that does not (a rollback below
 * `minimumGeneration`, an expired index, a key outside the trust bundle, ...).
 */
export function verifyCatalogIndex(envelope: unknown, publicKey: PublicKeyInput, options: VerifyCatalogIndexOptions = {}): CatalogIndex {
  const index = isRecord(envelope) ? envelope.index : undefined;
  if (!isRecord(index)) throw new CatalogIndexError("catalog index envelope has no index", "index-invalid");
  if (!verifyManifest(index, (envelope as Record<string, unknown>).signature, publicKey)) throw new CatalogIndexError("catalog index signature is invalid", "index-invalid");
  checkIndexHeader(index, publicKey, options);
  return { ...(index as unknown as CatalogIndex), releases: indexEntries(index.releases) };
}

/** The entries of a verified index, each read as the contract gives it; a malformed one refuses the index. */
function indexEntries(releases: unknown): CatalogIndexEntry[] {
  if (!Array.isArray(releases)) throw new CatalogIndexError("catalog index lists no releases", "index-invalid");
  return (releases as unknown[]).map((entry, k) => {
    try {
      return parseCatalogIndexEntry(entry, k + 1);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      throw new CatalogIndexError(error.message, "index-invalid", { cause: error });
    }
  });
}

/** What names a verified index without its entries. */
export interface CatalogIndexHeader {
  readonly generation: number;
  readonly expires_at: string;
}

/**
 * Verifies an index envelope given as the bytes of its canonical JSON text, as `verifyCatalogIndex`
 * does the parsed envelope, in one pass over the bytes and without parsing its entries: the
 * signature is checked over the index's own bytes. Throws a `CatalogIndexError` (`index-invalid`)
 * as that does, and for bytes that are not the canonical text of an envelope (its cause then a
 * `NotCanonicalError`).
 */
export function verifyCatalogIndexBytes(bytes: Uint8Array, publicKey: PublicKeyInput, options: VerifyCatalogIndexOptions = {}): CatalogIndexHeader {
  const header: Record<string, unknown> = {};
  let topIsObject = false;
  let span: { start: number; end: number } | undefined;
  let signature: unknown;
  try {
    checkCanonicalJson(bytes, 2, ({ path, start, end, value }) => {
      if (path.length === 0) topIsObject = start >= 0 && bytes[start] === 0x7b;
      else if (path.length === 1 && path[0] === "index") span = bytes[start] === 0x7b ? { start, end } : undefined;
      else if (path.length === 1 && path[0] === "signature") signature = value;
      else if (path.length === 2 && path[0] === "index" && path[1] !== "releases") header[path[1] as string] = value;
    });
  } catch (error) {
    if (!(error instanceof NotCanonicalError)) throw error;
    throw new CatalogIndexError(`the catalog index envelope is not written in its canonical form (${error.message})`, "index-invalid", { cause: error });
  }
  if (!topIsObject || span === undefined) throw new CatalogIndexError("catalog index envelope has no index", "index-invalid");
  if (!verifyCanonicalBytes(bytes.subarray(span.start, span.end), signature, publicKey)) throw new CatalogIndexError("catalog index signature is invalid", "index-invalid");
  checkIndexHeader(header, publicKey, options);
  return { generation: header.generation as number, expires_at: header.expires_at as string };
}

/** The checks after the signature, in order: kind, schema, signing key, generation, rollback, expiry. */
function checkIndexHeader(index: Readonly<Record<string, unknown>>, publicKey: PublicKeyInput, { minimumGeneration = 0, now = new Date() }: VerifyCatalogIndexOptions): void {
  if (index.kind !== CATALOG_INDEX_KIND) throw new CatalogIndexError(`not a catalog index: ${JSON.stringify(index.kind) ?? "undefined"}`, "index-invalid");
  if (typeof index.schema_version === "number" && index.schema_version > CATALOG_INDEX_SCHEMA) {
    throw new CatalogIndexError(`catalog index schema ${index.schema_version} is newer than this client understands`, "index-invalid");
  }
  if (typeof index.signing_key_fingerprint !== "string" || !publicKeyFingerprints(publicKey).includes(index.signing_key_fingerprint)) {
    throw new CatalogIndexError("catalog index signing-key fingerprint does not match the trust anchor", "index-invalid");
  }
  const generation = index.generation;
  if (!isCatalogGeneration(generation)) {
    throw new CatalogIndexError("catalog index generation is not a positive integer", "index-invalid");
  }
  if (generation < minimumGeneration) {
    throw new CatalogIndexError(
      `catalog index generation ${generation} is older than the last accepted generation ${minimumGeneration} — this is a rollback`,
      "index-rollback",
    );
  }
  const expires = typeof index.expires_at === "string" ? Date.parse(index.expires_at) : Number.NaN;
  if (Number.isNaN(expires)) throw new CatalogIndexError("catalog index has no usable expiry", "index-invalid");
  if (expires <= new Date(now).getTime()) {
    throw new CatalogIndexError(`catalog index expired at ${String(index.expires_at)} — the service may be withholding updates`, "index-expired");
  }
}

export interface IndexQuery {
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
}

/**
 * Answers the entry of the newest release that is not yanked for a product, channel and platform
 * by `compare`, the first in index order among equal versions; undefined when there is none.
 */
export function newestInIndex(index: CatalogIndex, { product, channel, platform }: IndexQuery, compare: (left: unknown, right: unknown) => number): CatalogIndexEntry | undefined {
  let best: CatalogIndexEntry | undefined;
  for (const entry of index.releases) {
    if (entry.product !== product || entry.channel !== channel || entry.platform !== platform || entry.yanked) continue;
    if (best === undefined || compare(entry.version, best.version) > 0) best = entry;
  }
  return best;
}

/** Answers the first entry with that release id, or undefined. */
export function findInIndex(index: CatalogIndex, releaseId: string): CatalogIndexEntry | undefined {
  return index.releases.find((entry) => entry.release_id === releaseId);
}
