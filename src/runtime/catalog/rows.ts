import type { PublisherReleaseRow } from "../../contract/index-entry.js";
import type { ReleaseRow } from "../../contract/release-row.js";
import { sha256Text } from "../../crypto.js";
import type { ReleaseRecord } from "./store.js";

/** Answers a stored release in the form the desktop reads. */
export function releaseRow(release: ReleaseRecord): ReleaseRow {
  return {
    release_id: release.releaseId,
    product: release.product,
    channel: release.channel,
    platform: release.platform,
    version: release.version,
    manifest: JSON.parse(release.manifestText) as unknown,
    signature: release.signature,
    size: release.artifactBytes,
    publishedAt: release.publishedAt,
    ...(release.releaseNotes === null ? {} : { releaseNotes: release.releaseNotes }),
  };
}

/**
 * Answers a stored release as the publisher's store reads it when it builds the catalogue index:
 * the exact stored manifest text with its digest, and the yanked time (null while offered).
 */
export function publisherReleaseRow(release: ReleaseRecord): PublisherReleaseRow {
  return {
    release_id: release.releaseId,
    product: release.product,
    channel: release.channel,
    platform: release.platform,
    version: release.version,
    manifest_text: release.manifestText,
    manifest_sha256: sha256Text(release.manifestText),
    signature: release.signature,
    published_at: release.publishedAt,
    yanked_at: release.yankedAt,
    yank_reason: release.yankReason,
  };
}

/**
 * The JSON text of `releaseRow(release)`, with the stored manifest text written in as it is: it is
 * canonical JSON already, so no row's manifest is parsed and written out again.
 */
export function releaseRowText(release: ReleaseRecord): string {
  const notes = release.releaseNotes === null ? "" : `,"releaseNotes":${JSON.stringify(release.releaseNotes)}`;
  return (
    `{"release_id":${JSON.stringify(release.releaseId)},"product":${JSON.stringify(release.product)},` +
    `"channel":${JSON.stringify(release.channel)},"platform":${JSON.stringify(release.platform)},` +
    `"version":${JSON.stringify(release.version)},"manifest":${release.manifestText},` +
    `"signature":${JSON.stringify(release.signature)},"size":${release.artifactBytes},` +
    `"publishedAt":${JSON.stringify(release.publishedAt)}${notes}}`
  );
}

/** The JSON text of `publisherReleaseRow(release)`. */
export function publisherReleaseRowText(release: ReleaseRecord): string {
  return JSON.stringify(publisherReleaseRow(release));
}
