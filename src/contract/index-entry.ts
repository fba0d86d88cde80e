// One release as the signed catalogue index lists it. The publishing tool makes each entry from a
// release the Hub stores, and a workstation reads the entries back once the index's signature and
// header hold, so both sides keep to this shape.
import { isSha256Digest, sha256Text } from "../crypto.js";
import { InputError, isRecord } from "../validation.js";

/** An index entry; its members are the signed bytes, so their names never change. */
export interface CatalogIndexEntry {
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
  readonly version: string;
  readonly release_id: string;
  /** SHA-256 of the manifest text as the publisher stores it: binds the entry to one exact manifest. */
  readonly manifest_sha256: string;
  /** A withdrawn release stays listed, so hiding one is visible. */
  readonly yanked: boolean;
}

/** What an entry is made from: one release as the publisher stores it. */
export interface IndexedRelease {
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
  readonly version: string;
  readonly releaseId: string;
  /** The manifest text exactly as stored; its digest binds the index entry to it. */
  readonly manifestText: string;
  /** Present when the release has been withdrawn. */
  readonly yankedAt?: string | null | undefined;
}

/** One release as the publisher stores it, in the order the index lists releases. */
export interface StoredRelease extends IndexedRelease {
  /** Publish time, ISO 8601; orders the releases of one product, channel and platform. */
  readonly publishedAt: string;
}

/**
 * A release as the Hub lists it for its publishers (`/v1/publish/releases`): the exact stored
 * manifest text and the yanked time (null while offered), from which the publishing tool makes
 * the release's index entry.
 */
export interface PublisherReleaseRow {
  readonly release_id: string;
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
  readonly version: string;
  readonly manifest_text: string;
  readonly manifest_sha256: string;
  readonly signature: string;
  readonly published_at: string;
  readonly yanked_at: string | null;
  readonly yank_reason: string | null;
}

const TEXT_MEMBERS = ["product", "channel", "platform", "version", "release_id"] as const;

/** Answers the index entry of a stored release, members in the order the index writes them. */
export function catalogIndexEntry(release: IndexedRelease): CatalogIndexEntry {
  return {
    product: release.product,
    channel: release.channel,
    platform: release.platform,
    version: release.version,
    release_id: release.releaseId,
    manifest_sha256: sha256Text(release.manifestText),
    yanked: release.yankedAt !== undefined && release.yankedAt !== null,
  };
}

/**
 * Answers the entry at `position` (counted from 1) of an index's `releases`, or throws an
 * `InputError` naming the entry and the member that is missing or malformed: every member is a
 * non-empty text, the digest 64 lowercase hexadecimal digits, `yanked` true or false.
 */
export function parseCatalogIndexEntry(value: unknown, position: number): CatalogIndexEntry {
  if (!isRecord(value)) throw new InputError(`catalog index entry ${position} is not an object`);
  for (const member of TEXT_MEMBERS) {
    const text = value[member];
    if (typeof text !== "string" || text === "") throw new InputError(`catalog index entry ${position} has no ${member}`);
  }
  const digest = value.manifest_sha256;
  if (!isSha256Digest(digest)) {
    throw new InputError(`catalog index entry ${position} has no manifest_sha256 of 64 lowercase hexadecimal digits`);
  }
  if (typeof value.yanked !== "boolean") throw new InputError(`catalog index entry ${position} does not say whether it is yanked`);
  return {
    product: value.product as string,
    channel: value.channel as string,
    platform: value.platform as string,
    version: value.version as string,
    release_id: value.release_id as string,
    manifest_sha256: digest,
    yanked: value.yanked,
  };
}

/**
 * Answers the stored release a row of the Hub's publisher listing names, as the index is built
 * from it. Throws an `InputError` "the Hub's release list lacks {member}" for a member that is
 * not a text (`yanked_at` may be null or absent: the release is offered).
 */
export function parsePublisherReleaseRow(value: unknown): StoredRelease {
  const row = isRecord(value) ? value : {};
  const text = (member: keyof PublisherReleaseRow): string => {
    const found = row[member];
    if (typeof found !== "string") throw new InputError(`the Hub's release list lacks ${member}`);
    return found;
  };
  return {
    product: text("product"),
    channel: text("channel"),
    platform: text("platform"),
    version: text("version"),
    releaseId: text("release_id"),
    manifestText: text("manifest_text"),
    publishedAt: text("published_at"),
    yankedAt: typeof row.yanked_at === "string" ? row.yanked_at : null,
  };
}
