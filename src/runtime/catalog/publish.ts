import { canonicalJson } from "../../canonical.js";
import { publicKeyFingerprints, verifyManifest } from "../../crypto.js";
import { InputError, requireText } from "../../validation.js";
import { HttpError } from "../http.js";
import { parseReleaseManifest } from "../../contract/manifest.js";
import type { Catalog } from "./catalog.js";
import { refusingInput } from "./catalog.js";
import type { ReleaseRecord } from "./store.js";

/** Longest release notes text accepted, in characters. */
export const MAX_RELEASE_NOTES_CHARS = 20_000;

/** A release as a publisher hands it in. */
export interface PublishRequest {
  readonly manifest: unknown;
  readonly signature: unknown;
  readonly releaseNotes?: unknown;
  /** The publish time to record; the clock when absent (a seed import keeps the time it was made). */
  readonly publishedAt?: string;
  readonly publishedBy: string | null;
}

/** What publishing came to: a new release, or the very same release already published. */
export interface PublishOutcome {
  readonly created: boolean;
  readonly release: ReleaseRecord;
}

/** Throws 503 when the service has no release key to check signatures with. */
export function requireTrustBundle(catalog: Catalog): string {
  if (publicKeyFingerprints(catalog.trustBundle).length === 0) {
    throw new HttpError(
      503,
      "this Hub has no release trust bundle configured (the trustBundleFile setting), so it cannot accept signed releases",
    );
  }
  return catalog.trustBundle;
}

/** A stored file a release refers to: its digest names the file in the data directory. */
interface BlobReference {
  readonly sha256: string;
  readonly bytes: number;
}

async function requireStored(catalog: Catalog, blob: BlobReference, what: string): Promise<void> {
  const status = await catalog.blobs.status(blob.sha256);
  if (status.state !== "complete") {
    throw new HttpError(409, `${what} ${blob.sha256} has not been uploaded to this Hub`);
  }
  if (status.bytes !== blob.bytes) {
    throw new HttpError(
      409,
      `${what} ${blob.sha256} holds ${status.bytes} bytes; the signed manifest says ${blob.bytes}`,
    );
  }
}

function requireReleaseNotes(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" && value.trim() === "") return null;
  return requireText(value, "release notes", MAX_RELEASE_NOTES_CHARS);
}

/**
 * Publishes a signed release: the signature must verify against the trust bundle before anything
 * else is looked at, then the manifest must pass the catalogue's rules, its product must be in
 * the catalogue, and its artifact and every delta must be stored with the signed lengths.
 * Publishing the identical release again answers it unchanged. Throws HttpError: 400 for a bad
 * signature or manifest, 409 for a missing product or file, a release id taken by another
 * manifest, or a version already published on that channel and platform.
 */
export async function publishRelease(catalog: Catalog, request: PublishRequest): Promise<PublishOutcome> {
  const trustBundle = requireTrustBundle(catalog);
  if (typeof request.signature !== "string" || request.signature.trim() === "") {
    throw new HttpError(400, "release signature is required");
  }
  if (typeof request.manifest !== "object" || request.manifest === null || Array.isArray(request.manifest)) {
    throw new HttpError(400, "release manifest must be an object");
  }
  const signature = request.signature;
  const manifest = request.manifest;
  const verified = refusingInput(() => {
    try {
      return verifyManifest(manifest, signature, trustBundle);
    } catch (error) {
      throw new InputError("release manifest cannot be signed as JSON", 400, { cause: error });
    }
  });
  if (!verified) throw new HttpError(400, "release manifest signature is invalid");
  // A release no workstation could install is kept out of the catalogue in the first place.
  const fields = refusingInput(() => parseReleaseManifest(manifest, "publish"));
  const releaseNotes = refusingInput(() => requireReleaseNotes(request.releaseNotes));

  if ((await catalog.store.getProduct(fields.product)) === undefined) {
    throw new HttpError(
      409,
      `product ${fields.product} is not in this catalogue; store the product before its releases`,
    );
  }
  await requireStored(catalog, fields.artifact, "artifact");
  for (const delta of fields.deltas ?? []) await requireStored(catalog, delta, `delta from ${delta.from_version}`);

  const outcome = await catalog.store.insertRelease({
    releaseId: fields.release_id,
    product: fields.product,
    version: fields.version,
    channel: fields.channel,
    platform: fields.platform,
    manifestText: canonicalJson(manifest),
    signature,
    artifactSha256: fields.artifact.sha256,
    artifactBytes: fields.artifact.bytes,
    releaseNotes,
    publishedAt: request.publishedAt ?? catalog.nowText(),
    publishedBy: request.publishedBy,
    yankedAt: null,
    yankReason: null,
  });
  switch (outcome.kind) {
    case "inserted":
      return { created: true, release: outcome.release };
    case "identical":
      return { created: false, release: outcome.release };
    case "id-taken":
      throw new HttpError(409, `release ${fields.release_id} is already published with a different manifest`);
    case "version-taken":
      throw new HttpError(
        409,
        `${fields.product} ${fields.version} is already published for ${fields.channel} ${fields.platform} as release ${outcome.release.releaseId}`,
      );
    case "no-product":
      throw new HttpError(
        409,
        `product ${fields.product} is not in this catalogue; store the product before its releases`,
      );
  }
}

/**
 * Withdraws a release: it leaves the catalogue's answers and its bytes are no longer served, but
 * it stays on record (the signed index lists yanked releases). Yanking again keeps the first
 * time and reason. Throws HttpError 404 for an unknown release.
 */
export async function yankRelease(
  catalog: Catalog,
  releaseId: string,
  reason: unknown,
): Promise<ReleaseRecord> {
  const why = refusingInput(() =>
    reason === undefined || reason === null ? null : requireText(reason, "yank reason", 500),
  );
  const release = await catalog.store.yankRelease(releaseId, catalog.nowText(), why);
  if (release === undefined) throw new HttpError(404, `release ${releaseId} is not in this catalogue`);
  return release;
}
