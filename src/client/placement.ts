// Where a signed release may land: the caller's expectations, and path segments and file names
// that are safe on every supported system. Pure string rules, checked before any file-system step.
import path from "node:path";
import { ManifestError, parseReleaseManifest, type ManifestRule, type SignedManifest } from "../contract/manifest.js";
import { isSafeArtifactFilename, isSafeReleaseId, isSafeSegment } from "../contract/names.js";
import { ClientError, type ClientErrorCode } from "./errors.js";

/** What the caller asked to install. */
export interface InstallExpectation {
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
  readonly version?: string | undefined;
}

/** The code a workstation gives each manifest rule: names that would land on disk are placement, lengths and digests their own. */
const MANIFEST_CODES: Readonly<Record<ManifestRule, ClientErrorCode>> = {
  shape: "manifest",
  schema: "manifest",
  "release-id": "placement",
  placement: "manifest",
  artifact: "manifest",
  filename: "placement",
  length: "length",
  digest: "digest",
  deltas: "manifest",
  package: "package",
};

/**
 * Answers a verified manifest as a workstation reads it; throws a `ClientError` with the rule's
 * code when its schema is too new, a name it would place is unsafe, or its artifact block or
 * deltas are malformed (the refusals of `parseReleaseManifest`'s `install` reader).
 */
export function readSignedManifest(manifest: unknown): SignedManifest {
  try {
    return parseReleaseManifest(manifest, "install");
  } catch (error) {
    if (!(error instanceof ManifestError)) throw error;
    throw new ClientError(error.message, MANIFEST_CODES[error.rule], { cause: error });
  }
}

/**
 * Answers the verified manifest as a workstation reads it when it is what the caller asked for;
 * throws as `readSignedManifest`, and a `ClientError` when the expectation leaves placement open
 * or when a field differs (`signed manifest {field} is "{actual}", expected "{wanted}"`).
 */
export function assertManifestMatches(manifest: unknown, expect: InstallExpectation): SignedManifest {
  const signed = readSignedManifest(manifest);
  for (const field of ["product", "channel", "platform"] as const) {
    if (typeof expect[field] !== "string") throw new ClientError(`an install must state the expected ${field}`, "manifest");
  }
  for (const field of ["product", "channel", "platform", "version"] as const) {
    const wanted = expect[field];
    if (wanted === undefined) continue;
    const actual = signed[field];
    if (actual !== wanted) throw new ClientError(`signed manifest ${field} is "${actual}", expected "${wanted}"`, "manifest");
  }
  return signed;
}

/** Answers `releaseId` when it is one safe, portable path segment; throws "unsafe install path segment" otherwise. */
export function safeReleaseIdSegment(releaseId: unknown): string {
  if (!isSafeReleaseId(releaseId)) throw new ClientError("unsafe install path segment", "placement");
  return releaseId;
}

/**
 * Answers the absolute install directory `{root}/{product}/{version}/{platform}`. Throws "unsafe
 * install path segment" for a name that is empty, hidden, `.`/`..` or holds a separator or NUL,
 * and "install destination escaped the configured root" when the result is not strictly inside.
 */
export function safeInstallDirectory(root: string, product: unknown, version: unknown, platform: unknown): string {
  if (!isSafeSegment(product) || !isSafeSegment(version) || !isSafeSegment(platform)) throw new ClientError("unsafe install path segment", "placement");
  const resolvedRoot = path.resolve(root);
  const directory = path.join(resolvedRoot, product, version, platform);
  if (!directory.startsWith(resolvedRoot + path.sep)) throw new ClientError("install destination escaped the configured root", "placement");
  return directory;
}

/**
 * Answers the manifest's artifact file name when it is one visible, portable file name; throws
 * "signed manifest carries an unsafe artifact filename: {name}" (name as JSON) otherwise.
 */
export function safeArtifactFilename(name: unknown): string {
  if (!isSafeArtifactFilename(name)) {
    throw new ClientError(`signed manifest carries an unsafe artifact filename: ${JSON.stringify(name) ?? String(name)}`, "placement");
  }
  return name;
}

/** Answers whether `candidate` (absolute) is `directory` itself or lies inside it. */
export function isWithin(directory: string, candidate: string): boolean {
  return candidate === directory || candidate.startsWith(directory + path.sep);
}
