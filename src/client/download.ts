// Turns one release row into an installed version: signature first, then every name and length
// from the signed manifest, a journaled and resumable transfer, verification, an optional delta
// rebuild, publication by rename, materialisation and the receipt.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, realpath, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { ArchiveError } from "../archive/index.js";
import { flushPlan, flushTree } from "../archive/durable.js";
import { GrowingFile } from "../archive/growing-file.js";
import { syncDirectory } from "../atomic-write.js";
import { DELTA_ALGORITHM, type ArtifactBlock, type SignedManifest } from "../contract/manifest.js";
import { sha256File } from "../crypto.js";
import { applyDelta, readDeltaHeader } from "../delta/index.js";
import { abandonInstall, beginInstall, completeInstall, InstallBusyError, recoverOrphans, resumeInstall, type JournalIdentity } from "../journal.js";
import { ensureDiskSpace, type FreeSpaceReader } from "./disk-space.js";
import { ClientError, DownloadError, markOf, pauseError } from "./errors.js";
import { readFileRecord, UNPACK_PREFIX, writeFileRecord } from "./file-record.js";
import { existingInstallState, installedDeltaSource, lstatOrAbsent } from "./install-tree.js";
import { archiveDescriptor, materialisePackage, resolveUnpacked, unpackArchive, type Unpacked } from "./materialise.js";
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

/** Removes unpacking places an earlier, interrupted attempt left in the version folder. */
async function removeLeftoverUnpacking(installDir: string): Promise<void> {
  for (const name of await readdir(installDir).catch(() => [] as string[])) {
    if (name.startsWith(UNPACK_PREFIX)) await rm(path.join(installDir, name), { recursive: true, force: true });
  }
}

/**
 * Moves what was unpacked into the version folder beside the artifact. Every name is tested first:
 * nothing already in the folder is ever replaced (the artifact, a receipt an archive would carry).
 */
async function moveUnpacked(staging: string, installDir: string): Promise<void> {
  const names = await readdir(staging);
  for (const name of names) {
    if ((await lstatOrAbsent(path.join(installDir, name))) !== undefined) {
      throw new ClientError(`archive contains a duplicate or case-colliding path (EEXIST): ${name}`, "package");
    }
  }
  for (const name of names) await rename(path.join(staging, name), path.join(installDir, name));
  await rm(staging, { recursive: true, force: true });
  await syncDirectory(installDir);
}

/**
 * The files of the version an update starts from, by path, that an unpacked file of the same path
 * and size may share instead of being written: each one only where its real place is that very
 * path in the version folder (no link on the way), so nothing outside the install is ever shared.
 */
async function reusableFiles(sourceDir: string): Promise<((name: string, bytes: number) => Promise<string | undefined>) | undefined> {
  let record;
  try {
    record = await readFileRecord(sourceDir);
  } catch {
    return undefined;
  }
  if (record === undefined) return undefined;
  const sizes = new Map<string, number>();
  for (const entry of record.entries) if (!("link" in entry)) sizes.set(entry.path, entry.bytes);
  const realDir = await realpath(sourceDir).catch(() => undefined);
  if (realDir === undefined) return undefined;
  return async (name, bytes) => {
    if (sizes.get(name) !== bytes) return undefined;
    const expected = path.join(realDir, ...name.split("/"));
    const real = await realpath(path.join(sourceDir, ...name.split("/"))).catch(() => undefined);
    return real === expected ? real : undefined;
  };
}

/**
 * An archive unpacking into its place while the artifact it reads is still being written. Stopped,
 * its place is removed; nothing of it is in the version folder until `commit`.
 */
interface Unpacking {
  readonly growing: GrowingFile;
  readonly staging: string;
  readonly done: Promise<Unpacked>;
}

function startUnpacking(
  installDir: string,
  artifactPath: string,
  descriptor: Readonly<Record<string, unknown>>,
  reservedBytes: number,
  freeSpace: FreeSpaceReader | undefined,
  reuse: ((name: string, bytes: number) => Promise<string | undefined>) | undefined,
): Unpacking {
  const growing = new GrowingFile(artifactPath);
  const staging = path.join(installDir, `${UNPACK_PREFIX}${randomUUID()}`);
  const done = unpackArchive({
    destination: staging,
    volume: installDir,
    artifactPath,
    descriptor,
    freeSpace,
    reservedBytes,
    source: growing.chunks(),
    reuse,
    flush: flushPlan() !== "whole-tree",
  });
  done.catch(() => undefined);
  return { growing, staging, done };
}

async function stopUnpacking(unpacking: Unpacking | undefined, error: unknown): Promise<void> {
  if (unpacking === undefined) return;
  unpacking.growing.fail(error);
  await unpacking.done.catch(() => undefined);
  await rm(unpacking.staging, { recursive: true, force: true });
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
  await removeLeftoverUnpacking(installDir);

  // An archive unpacks while its bytes arrive (or while the delta rebuilds them) into a place of
  // its own; it moves into the version folder only after the artifact's digest is proved.
  const descriptor = archiveDescriptor(manifest);
  const wholeTree = flushPlan() === "whole-tree";
  let reconstructionPath: string | undefined;
  let unpacking: Unpacking | undefined;
  let proved = false;
  let published = false;
  try {
    const offset = resumed?.size ?? 0;
    onProgress?.({ bytes: offset, total: payload.bytes, resumed: offset > 0 });
    await ensureDiskSpace(installDir, payload.bytes - offset, payload.bytes, freeSpace);
    // The installed source's receipt and place are checked now; its digest is computed on a
    // thread while the delta arrives and is applied, and proved before anything is committed.
    const sourceDir = request.deltaSourceRoot ?? installRoot;
    const source = fromVersion === undefined ? undefined : await installedDeltaSource({ installRoot: sourceDir, product, version: fromVersion, platform });
    if (fromVersion === undefined && descriptor !== undefined) {
      unpacking = startUnpacking(installDir, partialPath, descriptor, payload.bytes - offset, freeSpace, undefined);
      unpacking.growing.grew(offset);
    }
    let stopping: Promise<void> | undefined;
    const transfer = await transferPayload({
      url: artifactUrl(request.baseUrl, releaseId, fromVersion),
      token: request.token,
      partialPath,
      directory: installDir,
      bytes: payload.bytes,
      offset,
      signal,
      onProgress: (event) => {
        if (stopping === undefined) unpacking?.growing.grew(event.bytes);
        onProgress?.(event);
      },
      // A server that ignored the range restarts the partial: what was unpacked of it is void.
      onRestart: () => {
        if (unpacking === undefined || stopping !== undefined) return;
        stopping = stopUnpacking(unpacking, new Error("the artifact restarted from its first byte"));
        // Awaited once the transfer is done; a transfer that fails first is stopped again below.
        stopping.catch(() => undefined);
      },
      freeSpace,
      wait: request.wait,
    });
    request.onPhase?.("verifying");
    const onDisk = await partialSize(partialPath);
    if (onDisk !== payload.bytes) throw new DownloadError(`artifact length is ${onDisk} bytes; signed manifest requires ${payload.bytes}`, "discard", "length");
    const digest = transfer.sha256 ?? (await sha256File(partialPath));
    if (digest !== payload.sha256) throw new DownloadError("artifact hash does not match the signed manifest", "discard", "digest");
    if (stopping !== undefined && descriptor !== undefined) {
      // Unpacked afresh from the whole file, now that it is whole.
      await stopping;
      unpacking = startUnpacking(installDir, partialPath, descriptor, 0, freeSpace, undefined);
      unpacking.growing.complete(payload.bytes);
    }

    let publishPath = partialPath;
    if (source !== undefined) {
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
      if (descriptor !== undefined) {
        const reuse = await reusableFiles(safeInstallDirectory(sourceDir, product, fromVersion as string, platform));
        unpacking = startUnpacking(installDir, reconstructionPath, descriptor, payload.artifact.bytes, freeSpace, reuse);
      }
      const growing = unpacking?.growing;
      // The rebuild is where an update spends its time, and the archive unpacks along with it.
      request.onPhase?.("unpacking");
      try {
        await applyDelta({
          sourcePath: source.path,
          deltaPath: partialPath,
          outputPath: reconstructionPath,
          expectedSourceSha256: source.sha256,
          expectedTargetSha256: payload.artifact.sha256,
          expectedTargetBytes: payload.artifact.bytes,
          sourceDigest: source.digest,
          onOutput: growing === undefined ? undefined : (bytes) => growing.grew(bytes),
          flushOutput: !wholeTree,
        });
      } catch (error) {
        // A source that no longer matches its receipt is the cause to name.
        await source.proof;
        throw error;
      }
      await source.proof;
      await unlink(partialPath);
      publishPath = reconstructionPath;
    }
    proved = true;
    unpacking?.growing.complete(payload.artifact.bytes);
    const unpacked = unpacking === undefined ? undefined : await unpacking.done;

    // One flush of the volume covers the artifact and every unpacked file where the system has it.
    if (wholeTree) await flushTree(installDir);
    else await flushToDisk(publishPath);
    // The rename is the commit point: until now the directory holds only managed partial files.
    await rename(publishPath, finalPath);
    reconstructionPath = undefined;
    published = true;

    if (source === undefined) request.onPhase?.("unpacking");
    let materialised;
    if (descriptor !== undefined && unpacking !== undefined && unpacked !== undefined) {
      await moveUnpacked(unpacking.staging, installDir);
      unpacking = undefined;
      materialised = await resolveUnpacked(installDir, descriptor, unpacked);
    } else {
      materialised = await materialisePackage({ installDir, artifactPath: finalPath, manifest, ...(freeSpace ? { freeSpace } : {}) });
    }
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
    await stopUnpacking(unpacking, error);
    if (reconstructionPath !== undefined) await rm(reconstructionPath, { force: true });
    if (signal?.aborted) throw pauseError();
    if (markOf(error) === "discard" || fromVersion !== undefined) await abandonInstall(journalPath, partialPath);
    if (proved && !published && error instanceof ArchiveError) {
      // The signed bytes themselves were refused: as before, nothing of the version stays.
      await rm(installDir, { recursive: true, force: true });
      await abandonInstall(journalPath, partialPath).catch(() => undefined);
    }
    if ((published || (proved && error instanceof ArchiveError)) && typeof error === "object" && error !== null) failedAfterPublish.add(error);
    throw error;
  }
}
