// Rollback and freeze protection on top of manifest signatures: fetch the signed catalogue index,
// keep the floor in the trust state and the last index per Hub, and check a release against it.
import { canonicalJson } from "../canonical.js";
import {
  CatalogIndexError,
  findInIndex,
  newestInIndex,
  verifyCatalogIndex,
  type CatalogIndex,
  type CatalogIndexEntry,
} from "../catalog-index.js";
import type { PublicKeyInput } from "../crypto.js";
import { compareVersions, parseVersionConstraint, satisfiesVersionConstraint } from "../versions.js";
import { readIndexCache, writeIndexCache } from "./index-cache.js";
import { requestJson, ServiceError } from "./request.js";
import { verifyRelease, type SignedRow, type VerifiedRelease } from "./signature.js";
import { readTrustState, writeTrustState } from "./trust-state.js";
import { isRecord } from "../validation.js";

/** Shown in the status line and the log when a Hub serves no index: installs go on without the protection. */
export const NO_INDEX_WARNING =
  "this Hub publishes no signed catalog index, so installs rely on the release signature alone and cannot tell an older release offered as the newest";

export interface FetchIndexRequest {
  readonly baseUrl: string;
  readonly token: string;
  readonly publicKey: PublicKeyInput;
  readonly installRoot: string;
  readonly now?: Date | number | undefined;
}

/**
 * Verifies an index envelope against the trust bundle and the install root's rollback floor (and
 * the generation of the last index kept for this Hub, when higher), raises the floor when the
 * index is newer and keeps the index for the Hub. A refused index changes nothing on disk.
 */
async function acceptIndex(envelope: unknown, { baseUrl, publicKey, installRoot, now }: FetchIndexRequest): Promise<CatalogIndex> {
  const floor = await readTrustState(installRoot);
  const cached = await readIndexCache(installRoot, baseUrl);
  const minimumGeneration = Math.max(floor, cached?.generation ?? 0);
  const index = verifyCatalogIndex(envelope, publicKey, { minimumGeneration, ...(now !== undefined ? { now } : {}) });
  if (index.generation > floor) await writeTrustState(installRoot, index.generation);
  if (cached === undefined || index.generation > cached.generation || canonicalJson(envelope) !== cached.text) {
    await writeIndexCache(installRoot, baseUrl, envelope);
  }
  return index;
}

/**
 * Answers the Hub's catalogue index after verifying it against the trust bundle and the install
 * root's rollback floor, and raises the floor when the index is newer. A refused index leaves the
 * floor untouched; a trust state that cannot be read refuses everything until it is repaired.
 */
export async function fetchVerifiedIndex(request: FetchIndexRequest): Promise<CatalogIndex> {
  const envelope = await requestJson(request.baseUrl, request.token, "/v1/index");
  return acceptIndex(envelope, request);
}

/**
 * Answers the index entry of a release whose manifest has already been verified. Throws a
 * `CatalogIndexError` when the index does not list it (`index-missing-release`), lists it for
 * another manifest (`index-mismatch`: version, product, channel, platform or manifest digest),
 * marks it yanked (`index-yanked`), or, unless a version was pinned, names a newer release as the
 * newest (`index-not-newest`). With the `versionConstraint` the Hub said its organization's policy
 * applies, the newest is the index's newest release within it: the index still proves that nothing
 * newer within the constraint was withheld. A constraint that does not parse admits nothing.
 */
export function assertReleaseAgreesWithIndex(
  index: CatalogIndex,
  release: VerifiedRelease,
  { pinnedVersion, versionConstraint }: { readonly pinnedVersion?: string | undefined; readonly versionConstraint?: string | undefined } = {},
): CatalogIndexEntry {
  const { manifest } = release;
  const releaseId = manifest.release_id;
  const entry = findInIndex(index, releaseId);
  if (!entry) {
    throw new CatalogIndexError(
      `release ${releaseId} is not in the signed catalog index — the service is offering something the index does not list`,
      "index-missing-release",
    );
  }
  // The Hub stores a manifest in its canonical form, so the entry's digest binds it byte for byte.
  if (
    entry.version !== manifest.version ||
    entry.product !== manifest.product ||
    entry.channel !== manifest.channel ||
    entry.platform !== manifest.platform ||
    entry.manifest_sha256 !== release.manifestSha256
  ) {
    throw new CatalogIndexError("signed index and signed manifest disagree about this release", "index-mismatch");
  }
  if (entry.yanked) throw new CatalogIndexError(`release ${entry.version} has been yanked`, "index-yanked");
  if (pinnedVersion !== undefined && pinnedVersion !== "") return entry;
  const query = { product: manifest.product, channel: manifest.channel, platform: manifest.platform };
  const constraint = versionConstraint === undefined || versionConstraint === "" ? undefined : parseVersionConstraint(versionConstraint);
  if (versionConstraint !== undefined && versionConstraint !== "" && constraint === undefined) {
    throw new CatalogIndexError(
      `the Hub names a release policy of versions ${versionConstraint}, which this workstation cannot read; no release can be checked against it`,
      "index-not-newest",
    );
  }
  const newest =
    constraint === undefined
      ? newestInIndex(index, query, compareVersions)
      : newestInIndex(
          { ...index, releases: index.releases.filter((candidate) => satisfiesVersionConstraint(candidate.version, constraint)) },
          query,
          compareVersions,
        );
  if (newest && newest.version !== manifest.version) {
    throw new CatalogIndexError(
      constraint === undefined
        ? `the Hub offered ${manifest.version} as the newest release, but its signed catalog index names ${newest.version} — refusing a possible rollback. To install an older release deliberately, choose it under Manage versions.`
        : `the Hub offered ${manifest.version} as the newest release its policy allows (versions ${versionConstraint}), but its signed catalog index names ${newest.version} within that policy — refusing a possible rollback. To install an older release deliberately, choose it under Manage versions.`,
      "index-not-newest",
    );
  }
  return entry;
}

export interface IndexGuardRequest extends FetchIndexRequest {
  readonly release: SignedRow;
  /** The version a person chose deliberately; an unpinned install must be the index's newest. */
  readonly pinnedVersion?: string | undefined;
  /** The version constraint the Hub's answer says its organization's policy narrowed the releases by. */
  readonly versionConstraint?: string | undefined;
}

/**
 * What the guard found: a verified index vouching for the release, or a Hub without an index;
 * either way the release whose signature it checked, the one thing a download accepts.
 */
export type IndexGuardOutcome =
  | { readonly kind: "verified"; readonly release: VerifiedRelease; readonly index: CatalogIndex; readonly entry: CatalogIndexEntry }
  | { readonly kind: "no-index"; readonly release: VerifiedRelease; readonly warning: string };

/**
 * Checks a release row before anything of it is downloaded: its manifest signature (naming the
 * trusted and the Hub's signing-key fingerprints when it fails) and that a workstation can read the
 * signed manifest (`readSignedManifest`'s refusals), then the Hub's signed index, which
 * must verify above the rollback floor, be unexpired and list the release as above. A Hub that
 * answers 404 for its index and never served one answers `no-index` with a warning; one that
 * served an index before is refused (`index-withdrawn`). Any other failure to read the index passes on.
 */
export async function guardReleaseWithIndex(request: IndexGuardRequest): Promise<IndexGuardOutcome> {
  let envelope: unknown;
  try {
    envelope = await requestJson(request.baseUrl, request.token, "/v1/index");
  } catch (error) {
    if (!(error instanceof ServiceError && error.status === 404)) throw error;
    const release = verifyRelease(request.release, request.publicKey);
    if ((await readIndexCache(request.installRoot, request.baseUrl)) !== undefined) {
      throw new CatalogIndexError(
        "this Hub served a signed catalog index before and now serves none — the service may be withholding updates",
        "index-withdrawn",
        { cause: error },
      );
    }
    return { kind: "no-index", release, warning: NO_INDEX_WARNING };
  }
  const claimed = isRecord(envelope) && isRecord(envelope.index) ? envelope.index.signing_key_fingerprint : undefined;
  const release = verifyRelease(request.release, request.publicKey, typeof claimed === "string" ? claimed : undefined);
  const index = await acceptIndex(envelope, request);
  const entry = assertReleaseAgreesWithIndex(index, release, {
    pinnedVersion: request.pinnedVersion,
    versionConstraint: request.versionConstraint,
  });
  return { kind: "verified", release, index, entry };
}
