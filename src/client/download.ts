// Turns one release row into an installed version: signature first, then every name and length
// from the signed manifest, a journaled and resumable transfer, verification, an optional delta
// rebuild, publication by rename, materialisation and the receipt.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { DELTA_ALGORITHM, type ArtifactBlock, type SignedManifest } from "../contract/manifest.js";
import { sha256File } from "../crypto.js";
import { applyDelta, readDeltaHeader } from "../delta/index.js";
import { abandonInstall, beginInstall, completeInstall, InstallBusyError, recoverOrphans, resumeInstall, type JournalIdentity } from "../journal.js";
import { ensureDiskSpace, type FreeSpaceReader } from "./disk-space.js";
import { ClientError, DownloadError, markOf, pauseError } from "./errors.js";
import { writeFileRecord } from "./file-record.js";
import { existingInstallState, verifiedInstalledSource } from "./install-tree.js";
import { materialisePackage } from "./materialise.js";
import { assertManifestMatches, safeArtifactFilename, safeInstallDirectory, safeReleaseIdSegment, type InstallExpectation } from "./placement.js";
import { writeReceipt } from "./receipts.js";
import { VerifiedRelease } from "./signature.js";
import { partialSize, transferPayload, type DownloadProgress, type RetryWait } from "./transfer.js";

/** The steps of an install after its download, in order. */
export type InstallPhase = "verifying" | "unpacking" | "finishing";

export interface DownloadRequest {
  readonly baseUrl: string;
  readonly token: string;
  /** The release whose signature the index guard (or `verifyRelease`) checked; it is not checked again. */
  readonly release: VerifiedRelease;
  readonly installRoot: string;
  readonly expect: InstallExpectation;
  /** Installed version to update from by delta; absent for a full download. */
  readonly fromVersion?: string | undefined;
  /** The install root that holds `fromVersion` when it is not `installRoot` (a repair unpacks into a staging root). */
  readonly deltaSourceRoot?: string | undefined;
  /** Told, before the full download starts, why the delta from `fromVersion` could not be used ("updating by full download: …"). */
  readonly onFullDownload?: ((reason: string) => void) | undefined;
  readonly onProgress?: ((event: DownloadProgress) => void) | undefined;
  /** Told when the bytes have all arrived and the install moves on: checking them, unpacking, writing its records. */
  readonly onPhase?: ((phase: InstallPhase) => void) | undefined;
  /** Aborting pauses the install: partial and journal stay for a later resume. */
  readonly signal?: AbortSignal | undefined;
  /** Reads a volume's free space; the real reader unless a caller stands in for it. */
  readonly freeSpace?: FreeSpaceReader | undefined;
  /** Waits between artifact attempts (100 ms, then 300 ms); the real timer unless a caller stands in for it. */
  readonly wait?: RetryWait | undefined;
}

/** Raised when this process already installs the same release into the same root. */
export class ActiveInstallError extends ClientError {
  constructor() {
    super("this release is already being installed by another operation", "busy");
    this.name = "ActiveInstallError";
  }
}

// Claimed before the first wait, so two calls in one event loop can never both pass.
const activeInstalls = new Set<string>();

// Failures after a delta-built artifact took its final name: its digest equals the signed one,
// so a full download would publish the same bytes and fail the same way.
const failedAfterPublish = new WeakSet<object>();

/**
 * Installs the release and answers the absolute path of its artifact. With `fromVersion` a delta
 * is tried first; any failure of it except a pause or a busy release falls back to one full
 * download, and the source install is never modified. Throws `DownloadError`s marked `discard` or
 * `preserve` (paused), unmarked transport errors (partial kept for a resume), and the refusals of
 * the signature, manifest and placement checks (nothing on disk changed).
 */
export async function downloadRelease(request: DownloadRequest): Promise<string> {
  // A record cast to the type carries no verified signature; nothing of it is trusted.
  if (!VerifiedRelease.is(request.release)) throw new ClientError("release manifest signature is invalid: this release was not verified before its download", "signature");
  const manifest = request.release.manifest;
  const key = JSON.stringify([path.resolve(request.installRoot), manifest.product, manifest.version, manifest.platform]);
  if (activeInstalls.has(key)) throw new ActiveInstallError();
  activeInstalls.add(key);
  try {
    let fullDownloadReason: string | undefined;
    if (request.fromVersion !== undefined) {
      try {
        return await downloadPayload(request, request.fromVersion);
      } catch (error) {
        if (markOf(error) === "preserve" || error instanceof InstallBusyError || error instanceof ActiveInstallError) throw error;
        if (typeof error === "object" && error !== null && failedAfterPublish.has(error)) throw error;
        // The fallback is never silent: the caller and the receipt both say why.
        fullDownloadReason = `updating by full download: ${whyNoDelta(error, request.fromVersion)}`;
        request.onFullDownload?.(fullDownloadReason);
      }
    }
    return await downloadPayload(request, undefined, fullDownloadReason);
  } finally {
    activeInstalls.delete(key);
  }
}

/** Why a delta could not be used, in the person's words: a vanished source is named as such, not by a file-system path. */
function whyNoDelta(error: unknown, fromVersion: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return `version ${fromVersion} is no longer installed`;
  return error instanceof Error ? error.message : String(error);
}

interface Payload {
  readonly bytes: number;
  readonly sha256: string;
}

function choosePayload(manifest: SignedManifest, fromVersion: string | undefined): Payload & { readonly artifact: ArtifactBlock } {
  const { artifact } = manifest;
  if (fromVersion === undefined) return { bytes: artifact.bytes, sha256: artifact.sha256, artifact };
  const delta = manifest.deltas.find((item) => item.from_version === fromVersion);
  if (delta === undefined) throw new ClientError(`no delta from ${fromVersion} in this release`, "delta");
  if (delta.algorithm !== DELTA_ALGORITHM) throw new ClientError(`unsupported delta algorithm: ${delta.algorithm}`, "delta");
  return { bytes: delta.bytes, sha256: delta.sha256, artifact };
}

function artifactUrl(baseUrl: string, releaseId: string, fromVersion: string | undefined): URL {
  const url = new URL(`/v1/releases/${encodeURIComponent(releaseId)}/artifact`, baseUrl);
  if (fromVersion !== undefined) url.searchParams.set("from", fromVersion);
  return url;
}

/** Flushes a file to stable storage before it takes a name that readers trust. */
async function flushToDisk(filePath: string): Promise<void> {
  const handle = await open(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function downloadPayload(request: DownloadRequest, fromVersion: string | undefined, fullDownloadReason?: string): Promise<string> {
  const { release, installRoot, signal, onProgress, freeSpace } = request;
  // From here on every name, length and digest comes from the signed manifest.
  const manifest = release.manifest;
  const signed = assertManifestMatches(manifest, request.expect);
  const releaseId = safeReleaseIdSegment(signed.release_id);
  const payload = choosePayload(signed, fromVersion);
  const installDir = safeInstallDirectory(installRoot, manifest.product, manifest.version, manifest.platform);
  const product = manifest.product as string;
  const version = manifest.version as string;
  const platform = manifest.platform as string;
  await mkdir(installDir, { recursive: true });
  const finalPath = path.join(installDir, safeArtifactFilename(payload.artifact.filename));

  const state = await existingInstallState(installDir, finalPath, manifest);
  if (state === "matching") return finalPath;
  if (state === "occupied") throw new ClientError("this product version already contains a different signed release or bytes; remove it explicitly first", "occupied");

  const identity: JournalIdentity = { releaseId, product, version, platform, sha256: payload.sha256, bytes: payload.bytes };
  const resumed = await resumeInstall(installRoot, identity);
  const partialPath = resumed?.partialPath ?? `${finalPath}.partial-${randomUUID()}`;
  const journalPath = await beginInstall(installRoot, { ...identity, partialPath });
  await recoverOrphans(installRoot);

  let reconstructionPath: string | undefined;
  let published = false;
  try {
    const offset = resumed?.size ?? 0;
    onProgress?.({ bytes: offset, total: payload.bytes, resumed: offset > 0 });
    await ensureDiskSpace(installDir, payload.bytes - offset, payload.bytes, freeSpace);
    // The installed source is hashed while the delta arrives; the delta's header is held against it after.
    const verifyingSource =
      fromVersion === undefined
        ? undefined
        : verifiedInstalledSource({ installRoot: request.deltaSourceRoot ?? installRoot, product, version: fromVersion, platform });
    verifyingSource?.catch(() => undefined);
    const transfer = await transferPayload({
      url: artifactUrl(request.baseUrl, releaseId, fromVersion),
      token: request.token,
      partialPath,
      directory: installDir,
      bytes: payload.bytes,
      offset,
      signal,
      onProgress,
      freeSpace,
      wait: request.wait,
    });
    request.onPhase?.("verifying");
    const onDisk = await partialSize(partialPath);
    if (onDisk !== payload.bytes) throw new DownloadError(`artifact length is ${onDisk} bytes; signed manifest requires ${payload.bytes}`, "discard", "length");
    const digest = transfer.sha256 ?? (await sha256File(partialPath));
    if (digest !== payload.sha256) throw new DownloadError("artifact hash does not match the signed manifest", "discard", "digest");

    let publishPath = partialPath;
    if (verifyingSource !== undefined) {
      const source = await verifyingSource;
      const header = await readDeltaHeader(partialPath);
      if (
        !header ||
        header.sourceSha256 !== source.sha256 ||
        header.targetSha256 !== payload.artifact.sha256 ||
        header.targetBytes !== payload.artifact.bytes
      ) {
        throw new DownloadError("delta header does not match the signed source and target", "discard", "delta");
      }
      await ensureDiskSpace(installDir, payload.artifact.bytes, payload.artifact.bytes, freeSpace);
      reconstructionPath = `${finalPath}.reconstructed.partial-${releaseId}`;
      await rm(reconstructionPath, { force: true });
      await applyDelta({
        sourcePath: source.path,
        deltaPath: partialPath,
        outputPath: reconstructionPath,
        expectedSourceSha256: source.sha256,
        expectedTargetSha256: payload.artifact.sha256,
        expectedTargetBytes: payload.artifact.bytes,
      });
      await unlink(partialPath);
      publishPath = reconstructionPath;
    }

    // The rename is the commit point: until now the directory holds only managed partial files.
    await flushToDisk(publishPath);
    await rename(publishPath, finalPath);
    reconstructionPath = undefined;
    published = true;

    request.onPhase?.("unpacking");
    const materialised = await materialisePackage({ installDir, artifactPath: finalPath, manifest, ...(freeSpace ? { freeSpace } : {}) });
    // Written before the receipt, which stays the last word of an install. Nothing is read back:
    // the artifact's digest is the one verified as it arrived (or was rebuilt), the unpacked
    // files' were taken as they were written.
    request.onPhase?.("finishing");
    await writeFileRecord(installDir, releaseId, [
      { path: path.basename(finalPath), bytes: payload.artifact.bytes, sha256: payload.artifact.sha256 },
      ...(materialised.written ?? []),
    ]);
    await writeReceipt({
      installDir,
      manifest,
      artifact: payload.artifact,
      artifactPath: finalPath,
      resumedFromBytes: transfer.reused,
      httpAttempts: transfer.attempts,
      transferredBytes: payload.bytes - transfer.reused,
      deltaFrom: fromVersion,
      deltaBytes: fromVersion !== undefined ? payload.bytes : undefined,
      fullDownloadReason,
      materialised,
    });
    await completeInstall(journalPath);
    return finalPath;
  } catch (error) {
    if (reconstructionPath !== undefined) await rm(reconstructionPath, { force: true });
    if (signal?.aborted) throw pauseError();
    if (markOf(error) === "discard" || fromVersion !== undefined) await abandonInstall(journalPath, partialPath);
    if (published && typeof error === "object" && error !== null) failedAfterPublish.add(error);
    throw error;
  }
}
