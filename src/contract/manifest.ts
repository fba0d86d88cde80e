// The release manifest as the publishing tool signs it, the Hub files it and a workstation
// installs it: its shape and the constants all three hold it to. Its field names are snake_case
// because they are the signed bytes; renaming one would break every signature already given.
import { canonicalJson } from "../canonical.js";
import { isSha256Digest } from "../crypto.js";
import { InputError, isRecord, requireChannel, requirePlatform, requireVersion, type Channel, type Platform } from "../validation.js";
import { parseVersion } from "../versions.js";
import { isSafeArtifactFilename, isSafeReleaseId } from "./names.js";
import { requirePackage, type PackageDescriptor } from "./package.js";

/** The manifest schema the publishing tool writes, and the newest one the Hub and a workstation accept. */
export const MANIFEST_SCHEMA = 3;

/** The one delta format the publishing tool writes and a workstation applies. */
export const DELTA_ALGORITHM = "talvik-rsync-zstd-v1";

/** A product id: a lowercase letter, then up to 39 lowercase letters, digits or hyphens. */
export const PRODUCT_ID_PATTERN = /^[a-z][a-z0-9-]{0,39}$/;

/** Answers a product id; throws InputError "{label} is invalid". */
export function requireProductId(value: unknown, label = "product"): string {
  if (typeof value !== "string" || !PRODUCT_ID_PATTERN.test(value)) throw new InputError(`${label} is invalid`);
  return value;
}

/** The artifact a release installs, by name, length and digest. */
export interface ArtifactBlock {
  readonly filename: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** A delta that rebuilds the artifact from an older installed version. */
export interface DeltaEntry {
  readonly from_version: string;
  readonly algorithm: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** A release manifest as the publishing tool signs it (and the `publish` reader answers it). */
export interface ReleaseManifest {
  /** Absent in a manifest of an older schema. */
  readonly schema_version?: number;
  readonly release_id: string;
  readonly product: string;
  readonly version: string;
  readonly channel: Channel;
  readonly platform: Platform;
  readonly artifact: ArtifactBlock;
  readonly deltas?: readonly DeltaEntry[];
  readonly package: PackageDescriptor;
}

/**
 * Who reads a manifest, which fixes how much of it is held to the rules:
 * - `publish`: the publishing tool and the Hub, before a release is offered. Every field by the
 *   catalogue's rules, every delta by the one algorithm, the package descriptor already in its
 *   normalised form.
 * - `install`: a workstation, once the signature verified. Only what reaches the disk or a
 *   process: the schema, the release id, the placement texts, the artifact block and the deltas as
 *   listed. The publisher's rules are not run again, and a delta of another algorithm stays listed
 *   (it is refused only when it is the one chosen), so a release a newer tool signed still installs
 *   by its full artifact.
 */
export type ManifestReader = "publish" | "install";

/** What a refused manifest is about, for callers to decide on instead of the text. */
export type ManifestRule = "shape" | "schema" | "release-id" | "placement" | "artifact" | "filename" | "length" | "digest" | "deltas" | "package";

/** A manifest refused by `parseReleaseManifest`: rejected input that names the rule it broke. */
export class ManifestError extends InputError {
  override readonly name: string = "ManifestError";
  readonly rule: ManifestRule;
  constructor(message: string, rule: ManifestRule, options?: ErrorOptions) {
    super(message, undefined, options);
    this.rule = rule;
  }
}

/** What a workstation reads of a signed manifest (the `install` reader's answer). */
export interface SignedManifest {
  /** Absent in a manifest of an older schema. */
  readonly schema_version?: number;
  readonly release_id: string;
  readonly product: string;
  readonly version: string;
  readonly channel: string;
  readonly platform: string;
  readonly artifact: ArtifactBlock;
  /** As listed; empty when the manifest offers none. */
  readonly deltas: readonly DeltaEntry[];
  /** The package descriptor as signed; materialisation reads it and takes an unknown kind for a single file. */
  readonly package?: unknown;
}

function isByteLength(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Answers the manifest in `value` as the reader takes it, or throws a `ManifestError` (an
 * `InputError`, status 400) naming the first rule broken, in the reader's own words. The
 * `publish` reader answers the manifest with its package descriptor normalised (a missing one
 * is a single file without an entry point); the `install` reader answers what a workstation
 * needs of it.
 */
export function parseReleaseManifest(value: unknown, reader: "publish"): ReleaseManifest;
export function parseReleaseManifest(value: unknown, reader: "install"): SignedManifest;
export function parseReleaseManifest(value: unknown, reader: ManifestReader): ReleaseManifest | SignedManifest;
export function parseReleaseManifest(value: unknown, reader: ManifestReader): ReleaseManifest | SignedManifest {
  if (!isRecord(value)) throw new ManifestError("release manifest must be an object", "shape");
  return reader === "publish" ? publishedManifest(value) : signedManifest(value);
}

function publishedManifest(manifest: Readonly<Record<string, unknown>>): ReleaseManifest {
  const schema = manifest.schema_version;
  if (schema !== undefined && (typeof schema !== "number" || !Number.isInteger(schema) || schema < 1 || schema > MANIFEST_SCHEMA)) {
    throw new ManifestError(`release manifest schema_version must be a whole number from 1 to ${MANIFEST_SCHEMA}`, "schema");
  }
  const releaseId = manifest.release_id;
  if (!isSafeReleaseId(releaseId)) throw new ManifestError("release_id must be one safe, portable path segment", "release-id");
  const product = underRule("placement", () => requireProductId(manifest.product));
  const version = underRule("placement", () => requireVersion(manifest.version));
  const channel = underRule("placement", () => requireChannel(manifest.channel));
  const platform = underRule("placement", () => requirePlatform(manifest.platform));

  const block = manifest.artifact;
  if (!isRecord(block)) throw new ManifestError("release manifest must carry an artifact block", "artifact");
  if (!isSafeArtifactFilename(block.filename)) {
    throw new ManifestError(`artifact filename ${JSON.stringify(block.filename ?? null)} is not a safe file name`, "filename");
  }
  const artifact: ArtifactBlock = { filename: block.filename, ...publishedBlob(block, "artifact") };

  const deltas: DeltaEntry[] = [];
  if (manifest.deltas !== undefined) {
    if (!Array.isArray(manifest.deltas)) throw new ManifestError("release manifest deltas must be a list", "deltas");
    for (const item of manifest.deltas as unknown[]) {
      if (!isRecord(item)) throw new ManifestError("every delta must be an object", "deltas");
      const fromVersion = item.from_version;
      if (typeof fromVersion !== "string" || parseVersion(fromVersion) === undefined) {
        throw new ManifestError("delta from_version must be semantic version text", "deltas");
      }
      if (fromVersion === version) throw new ManifestError(`a delta cannot start from the release's own version ${version}`, "deltas");
      if (item.algorithm !== DELTA_ALGORITHM) throw new ManifestError(`unsupported delta algorithm: ${String(item.algorithm)}`, "deltas");
      deltas.push({ from_version: fromVersion, algorithm: DELTA_ALGORITHM, ...publishedBlob(item, `delta from ${fromVersion}`) });
    }
  }

  const signedPackage = manifest.package;
  const pkg = underRule("package", () => requirePackage(signedPackage));
  // The publisher normalises before it signs, so a signed descriptor is already in this form.
  if (signedPackage !== undefined && signedPackage !== null && canonicalJson(pkg) !== canonicalJson(signedPackage)) {
    throw new ManifestError("release manifest package descriptor is not in its normalised form", "package");
  }
  return {
    ...(schema !== undefined ? { schema_version: schema } : {}),
    release_id: releaseId,
    product,
    version,
    channel,
    platform,
    artifact,
    ...(deltas.length > 0 ? { deltas } : {}),
    package: pkg,
  };
}

/** Runs a rule shared with other input checks, its refusal, in its own words, named as the manifest's `rule`. */
function underRule<T>(rule: ManifestRule, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof InputError && !(error instanceof ManifestError)) throw new ManifestError(error.message, rule, { cause: error });
    throw error;
  }
}

function publishedBlob(block: Readonly<Record<string, unknown>>, label: string): { readonly bytes: number; readonly sha256: string } {
  if (!isByteLength(block.bytes)) throw new ManifestError(`${label} bytes must be a whole number of bytes`, "length");
  if (!isSha256Digest(block.sha256)) throw new ManifestError(`${label} sha256 must be 64 lowercase hexadecimal digits`, "digest");
  return { bytes: block.bytes, sha256: block.sha256 };
}

function signedManifest(manifest: Readonly<Record<string, unknown>>): SignedManifest {
  const schema = manifest.schema_version;
  if (schema !== undefined && !(typeof schema === "number" && schema <= MANIFEST_SCHEMA)) {
    throw new ManifestError(`this Hub client does not understand manifest schema ${JSON.stringify(schema)}`, "schema");
  }
  const releaseId = manifest.release_id;
  if (!isSafeReleaseId(releaseId)) throw new ManifestError("unsafe install path segment", "release-id");
  const placement = (field: "product" | "version" | "channel" | "platform"): string => {
    const text = manifest[field];
    if (typeof text !== "string" || text === "") throw new ManifestError(`signed manifest carries no ${field}`, "placement");
    return text;
  };
  const product = placement("product");
  const version = placement("version");
  const channel = placement("channel");
  const platform = placement("platform");

  const block = manifest.artifact;
  if (!isRecord(block)) throw new ManifestError("signed manifest carries no artifact", "artifact");
  if (!isSafeArtifactFilename(block.filename)) {
    throw new ManifestError(`signed manifest carries an unsafe artifact filename: ${JSON.stringify(block.filename) ?? String(block.filename)}`, "filename");
  }
  const artifact: ArtifactBlock = { filename: block.filename, ...signedBlob(block) };

  const listed = manifest.deltas ?? [];
  if (!Array.isArray(listed)) throw new ManifestError("release manifest deltas must be a list", "deltas");
  const deltas: DeltaEntry[] = [];
  for (const item of listed as unknown[]) {
    if (!isRecord(item)) throw new ManifestError("every delta must be an object", "deltas");
    if (typeof item.from_version !== "string") throw new ManifestError("delta from_version must be semantic version text", "deltas");
    deltas.push({ from_version: item.from_version, algorithm: String(item.algorithm), ...signedBlob(item) });
  }
  return {
    ...(typeof schema === "number" ? { schema_version: schema } : {}),
    release_id: releaseId,
    product,
    version,
    channel,
    platform,
    artifact,
    deltas,
    ...(manifest.package !== undefined ? { package: manifest.package } : {}),
  };
}

function signedBlob(block: Readonly<Record<string, unknown>>): { readonly bytes: number; readonly sha256: string } {
  if (!isByteLength(block.bytes)) throw new ManifestError("signed manifest carries an invalid artifact byte length", "length");
  // Compared as text with the digest computed on arrival, so any other form never matches.
  if (typeof block.sha256 !== "string") throw new ManifestError("signed manifest carries no artifact digest", "digest");
  return { bytes: block.bytes, sha256: block.sha256 };
}
