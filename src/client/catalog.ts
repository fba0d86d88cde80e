// Rollback protection on top of manifest signatures: fetch the signed catalogue index, keep the
// floor in the trust state, and check a release against the index.
import { findInIndex, newestInIndex, verifyCatalogIndex, type CatalogIndex, type CatalogIndexEntry } from "../catalog-index.js";
import type { PublicKeyInput } from "../crypto.js";
import { InputError } from "../validation.js";
import { compareVersions } from "../versions.js";
import { requestJson } from "./request.js";
import { readTrustState, writeTrustState } from "./trust-state.js";

export interface FetchIndexRequest {
  readonly baseUrl: string;
  readonly token: string;
  readonly publicKey: PublicKeyInput;
  readonly installRoot: string;
  readonly now?: Date | number;
}

/**
 * Answers the Hub's catalogue index after verifying it against the trust bundle and the install
 * root's rollback floor, and raises the floor when the index is newer. A refused index leaves the
 * floor untouched; a trust state that cannot be read refuses everything until it is repaired.
 */
export async function fetchVerifiedIndex({ baseUrl, token, publicKey, installRoot, now }: FetchIndexRequest): Promise<CatalogIndex> {
  const envelope = await requestJson(baseUrl, token, "/v1/index");
  const floor = await readTrustState(installRoot);
  const index = verifyCatalogIndex(envelope, publicKey, { minimumGeneration: floor, ...(now !== undefined ? { now } : {}) });
  if (index.generation > floor) await writeTrustState(installRoot, index.generation);
  return index;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Answers the index entry of a release whose manifest has already been verified. Throws an
 * `InputError` when the index does not list it, disagrees with it, marks it yanked, or (unless a
 * version was pinned) names a newer release as the newest.
 */
export function assertReleaseAgreesWithIndex(
  index: CatalogIndex,
  release: { readonly manifest: unknown },
  { pinnedVersion }: { readonly pinnedVersion?: string | undefined } = {},
): CatalogIndexEntry {
  const manifest = isRecord(release.manifest) ? release.manifest : {};
  const releaseId = String(manifest.release_id);
  const entry = findInIndex(index, releaseId);
  if (!entry) throw new InputError(`release ${releaseId} is not in the signed catalog index — the service is offering something the index does not list`);
  if (entry.version !== manifest.version || entry.product !== manifest.product) throw new InputError("signed index and signed manifest disagree about this release");
  if (entry.yanked) throw new InputError(`release ${entry.version} has been yanked`);
  if (pinnedVersion !== undefined && pinnedVersion !== "") return entry;
  const newest = newestInIndex(
    index,
    { product: String(manifest.product), channel: String(manifest.channel), platform: String(manifest.platform) },
    compareVersions,
  );
  if (newest && newest.version !== manifest.version) {
    throw new InputError(
      `the service offered ${String(manifest.version)} as newest, but the signed index says ${newest.version} is — refusing a possible rollback. Pin --version to install an older release deliberately.`,
    );
  }
  return entry;
}
