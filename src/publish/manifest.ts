// Builds a release manifest from an artifact, a package descriptor and the deltas that lead to it.
import { stat } from "node:fs/promises";
import path from "node:path";
import { isPortableSegment } from "../archive/index.js";
import { sha256File } from "../crypto.js";
import { readDeltaHeader } from "../delta/index.js";
import { requirePackage } from "../contract/package.js";
import { checkEntryPoints } from "./entry-check.js";
import { DELTA_ALGORITHM, MANIFEST_SCHEMA, parseReleaseManifest, requireProductId, type DeltaEntry, type ReleaseManifest } from "../contract/manifest.js";
import {
  InputError,
  requireChannel,
  requireIdentifier,
  requirePlatform,
  requireVersion,
} from "../validation.js";

const SAFE_FILENAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,254}$/;

export interface DeltaInput {
  readonly fromVersion: string;
  readonly path: string;
}

export interface ManifestInput {
  readonly product: string;
  readonly version: string;
  readonly channel: string;
  readonly platform: string;
  readonly artifactPath: string;
  /** The package descriptor as the release engineer wrote it; normalised here. */
  readonly package?: unknown;
  readonly deltas?: readonly DeltaInput[];
  readonly releaseId?: string;
}

/** The release id used when none is given: product, channel, platform and version in one segment. */
export function defaultReleaseId(
  product: string,
  channel: string,
  platform: string,
  version: string,
): string {
  return `${product}-${channel}-${platform}-${version}`;
}

async function fileBlock(file: string): Promise<{ bytes: number; sha256: string }> {
  const info = await stat(file);
  if (!info.isFile()) throw new InputError(`${file} is not a file`);
  return { bytes: info.size, sha256: await sha256File(file) };
}

/**
 * Answers the manifest of a release: the artifact's length and digest, each delta's length and
 * digest (a delta must rebuild exactly this artifact), and the normalised package descriptor.
 * Throws an `InputError` for a field that would not pass the Hub's or the workstation's checks.
 */
export async function buildReleaseManifest(input: ManifestInput): Promise<ReleaseManifest> {
  const product = requireProductId(input.product);
  const version = requireVersion(input.version);
  const channel = requireChannel(input.channel);
  const platform = requirePlatform(input.platform);
  const releaseId = requireIdentifier(
    input.releaseId ?? defaultReleaseId(product, channel, platform, version),
    "release id",
  );
  // Workstations refuse a release id or file name that some system cannot hold (CON, "build.").
  if (!isPortableSegment(releaseId)) throw new InputError("release id is invalid");
  const filename = path.basename(input.artifactPath);
  if (!SAFE_FILENAME.test(filename) || !isPortableSegment(filename))
    throw new InputError(`artifact file name ${JSON.stringify(filename)} is not a safe file name`);
  const pkg = requirePackage(input.package);
  const artifact = { filename, ...(await fileBlock(input.artifactPath)) };
  await checkEntryPoints(input.artifactPath, pkg);

  const deltas: DeltaEntry[] = [];
  const seen = new Set<string>();
  for (const delta of input.deltas ?? []) {
    const fromVersion = requireVersion(delta.fromVersion);
    if (seen.has(fromVersion)) throw new InputError(`a delta from ${fromVersion} is given twice`);
    seen.add(fromVersion);
    const header = await readDeltaHeader(delta.path);
    if (!header) throw new InputError(`${delta.path} is not a delta file`);
    if (header.targetSha256 !== artifact.sha256 || header.targetBytes !== artifact.bytes) {
      throw new InputError(`the delta from ${fromVersion} does not rebuild this artifact`);
    }
    deltas.push({ from_version: fromVersion, algorithm: DELTA_ALGORITHM, ...(await fileBlock(delta.path)) });
  }

  // Read back as the Hub reads it, so the tool never writes a manifest the Hub would refuse.
  return parseReleaseManifest({
    schema_version: MANIFEST_SCHEMA,
    release_id: releaseId,
    product,
    version,
    channel,
    platform,
    artifact,
    ...(deltas.length > 0 ? { deltas } : {}),
    package: pkg,
  }, "publish");
}
