// What a release manifest must hold before this Hub offers it. The desktop re-checks placement
// and bytes at install time; refusing here keeps a release that no workstation could install out
// of the catalogue in the first place.
import { parseReleaseManifest } from "../../contract/manifest.js";
import type { Channel, Platform } from "../../validation.js";

/** A stored file a release refers to: its digest names the file in the data directory. */
export interface BlobReference {
  readonly sha256: string;
  readonly bytes: number;
}

/** A delta a release offers from an older version. */
export interface DeltaReference extends BlobReference {
  readonly fromVersion: string;
}

/** The fields of a validated manifest that the catalogue files a release under. */
export interface PublishedManifest {
  readonly releaseId: string;
  readonly product: string;
  readonly version: string;
  readonly channel: Channel;
  readonly platform: Platform;
  readonly artifact: BlobReference;
  readonly deltas: readonly DeltaReference[];
}

/**
 * Answers the catalogue fields of a release manifest once the publishing rules hold (see
 * `parseReleaseManifest`'s `publish` reader): a schema this system understands, a safe release id
 * and artifact file name, product, version, channel and platform by the catalogue's rules, digests
 * and lengths of the artifact and of each delta, the one delta algorithm, and a package descriptor
 * already in its normalised form. Throws InputError naming the first rule broken.
 */
export function validatePublishedManifest(value: unknown): PublishedManifest {
  const manifest = parseReleaseManifest(value, "publish");
  return {
    releaseId: manifest.release_id,
    product: manifest.product,
    version: manifest.version,
    channel: manifest.channel,
    platform: manifest.platform,
    artifact: { sha256: manifest.artifact.sha256, bytes: manifest.artifact.bytes },
    deltas: (manifest.deltas ?? []).map((delta) => ({ fromVersion: delta.from_version, sha256: delta.sha256, bytes: delta.bytes })),
  };
}
