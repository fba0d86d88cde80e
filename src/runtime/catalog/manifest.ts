// What a release manifest must hold before this Hub offers it. The desktop re-checks placement
// and bytes at install time; refusing here keeps a release that no workstation could install out
// of the catalogue in the first place.
import { canonicalJson } from "../../canonical.js";
import { DELTA_ALGORITHM, MANIFEST_SCHEMA, requireProductId } from "../../contract/manifest.js";
import { isSafeArtifactFilename, isSafeReleaseId } from "../../contract/names.js";
import { requirePackage } from "../../contract/package.js";
import { InputError, isRecord, requireChannel, requirePlatform, requireVersion } from "../../validation.js";
import type { Channel, Platform } from "../../validation.js";
import { parseVersion } from "../../versions.js";

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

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

function requireBlob(value: Record<string, unknown>, label: string): BlobReference {
  const bytes = value.bytes;
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) {
    throw new InputError(`${label} bytes must be a whole number of bytes`);
  }
  const sha256 = value.sha256;
  if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) {
    throw new InputError(`${label} sha256 must be 64 lowercase hexadecimal digits`);
  }
  return { sha256, bytes };
}

/**
 * Answers the catalogue fields of a release manifest once every rule a workstation relies on
 * holds: a schema this system understands, a safe release id and artifact file name, product,
 * version, channel and platform by the catalogue's rules, digests and lengths of the artifact and
 * of each delta, the one delta algorithm, and a package descriptor already in its normalised
 * form (the publisher normalises before it signs). Throws InputError naming the first rule broken.
 */
export function validatePublishedManifest(manifest: unknown): PublishedManifest {
  if (!isRecord(manifest)) throw new InputError("release manifest must be an object");
  const schema = manifest.schema_version;
  if (
    schema !== undefined &&
    (typeof schema !== "number" ||
      !Number.isInteger(schema) ||
      schema < 1 ||
      schema > MANIFEST_SCHEMA)
  ) {
    throw new InputError(
      `release manifest schema_version must be a whole number from 1 to ${MANIFEST_SCHEMA}`,
    );
  }
  const releaseId = manifest.release_id;
  if (!isSafeReleaseId(releaseId)) throw new InputError("release_id must be one safe, portable path segment");
  const product = requireProductId(manifest.product);
  const version = requireVersion(manifest.version);
  const channel = requireChannel(manifest.channel);
  const platform = requirePlatform(manifest.platform);

  if (!isRecord(manifest.artifact)) throw new InputError("release manifest must carry an artifact block");
  if (!isSafeArtifactFilename(manifest.artifact.filename)) {
    throw new InputError(`artifact filename ${JSON.stringify(manifest.artifact.filename ?? null)} is not a safe file name`);
  }
  const artifact = requireBlob(manifest.artifact, "artifact");

  const deltas: DeltaReference[] = [];
  if (manifest.deltas !== undefined) {
    if (!Array.isArray(manifest.deltas)) throw new InputError("release manifest deltas must be a list");
    for (const item of manifest.deltas as unknown[]) {
      if (!isRecord(item)) throw new InputError("every delta must be an object");
      const fromVersion = item.from_version;
      if (typeof fromVersion !== "string" || parseVersion(fromVersion) === undefined) {
        throw new InputError("delta from_version must be semantic version text");
      }
      if (fromVersion === version)
        throw new InputError(`a delta cannot start from the release's own version ${version}`);
      if (item.algorithm !== DELTA_ALGORITHM)
        throw new InputError(`unsupported delta algorithm: ${String(item.algorithm)}`);
      deltas.push({ fromVersion, ...requireBlob(item, `delta from ${fromVersion}`) });
    }
  }

  if (manifest.package !== undefined && manifest.package !== null) {
    const normalised = requirePackage(manifest.package);
    if (canonicalJson(normalised) !== canonicalJson(manifest.package)) {
      throw new InputError("release manifest package descriptor is not in its normalised form");
    }
  }

  return { releaseId, product, version, channel, platform, artifact, deltas };
}
