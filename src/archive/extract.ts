import { createHash, type Hash } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, realpath, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { flushPlan, flushTree, type FlushPlan } from "./durable.js";
import { FILE_CHUNK_BYTES, readEntries, type EntryRecord } from "./entries.js";
import { ArchiveError } from "./errors.js";
import { closeFd, openFd, syncFd, writeAllFd } from "./fd.js";
import { InFlight } from "./in-flight.js";
import { checkLinkText, escapes, resolveReal } from "./links.js";
import { MAX_STRIP_COMPONENTS, collisionKey, isWithin, safeEntryPath } from "./names.js";

/** Ceiling on the declared sizes of all regular files when the caller gives none (64 GiB). */
export const DEFAULT_MAX_TOTAL_BYTES = 68_719_476_736;

export interface ExtractOptions {
  /** Ceiling on the declared sizes of all regular files together; default 64 GiB. */
  readonly maxTotalBytes?: number;
  /** Leading name segments to drop, 0 to 8; default 0. */
  readonly stripComponents?: number;
  /** True for a gzip-compressed file, false for a plain tar; default true. Never guessed from the bytes. */
  readonly compressed?: boolean;
  /**
   * Told of each regular file (its size and SHA-256, taken from the bytes as they were written) and
   * each link, by its path under the destination with `/` separators: what was unpacked is known
   * without reading it back.
   */
  readonly onWritten?: (entry: WrittenEntry) => void;
}

/** A regular file or a link that extraction wrote. */
export type WrittenEntry =
  | { readonly path: string; readonly bytes: number; readonly sha256: string }
  | { readonly path: string; readonly link: string };

export interface ExtractionStats {
  readonly files: number;
  readonly directories: number;
  readonly symlinks: number;
  /** Sum of the sizes of all files written. */
  readonly bytes: number;
}

interface HeldLink {
  readonly target: string;
  readonly name: string;
  readonly text: string;
}

/** Files up to this size are taken from the archive whole and written while the next entries are read. */
const WHOLE_FILE_BYTES = FILE_CHUNK_BYTES;
/** Files being written side by side, and the memory their bodies may hold together. */
const WRITES_IN_FLIGHT = 64;
const WRITE_BUFFER_BYTES = 16 * 1_048_576;
// When each file is flushed on its own, the flushes occupy the runtime's few file-system threads;
// fewer of them run at once so that the writes of the next files are not stalled.
const FLUSHED_WRITES_IN_FLIGHT = 3;

// Exclusive creation: fails if anything at all, a link included, is already at the path.
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

/**
 * Unpacks a tar or tar.gz file into `destination` (created with missing parents) and answers what
 * was written. Files and folders come first, links after them, and every link is finally tested on
 * where it really leads. Answers only once everything written is on stable storage, so a caller
 * may publish the tree (write its receipt) as soon as this returns. Throws an ArchiveError for any
 * doubtful entry, and passes file-system and gzip errors through; after any failure the
 * destination no longer exists.
 */
export async function extractTarGz(
  archivePath: string,
  destination: string,
  { maxTotalBytes = DEFAULT_MAX_TOTAL_BYTES, stripComponents = 0, compressed = true, onWritten }: ExtractOptions = {},
): Promise<ExtractionStats> {
  if (!Number.isInteger(stripComponents) || stripComponents < 0 || stripComponents > MAX_STRIP_COMPONENTS) {
    throw new ArchiveError("stripComponents must be an integer between 0 and 8");
  }
  const root = path.resolve(destination);
  await mkdir(root, { recursive: true });
  try {
    const plan = flushPlan();
    const stats = await unpack(archivePath, root, { maxTotalBytes, stripComponents, compressed }, plan, onWritten);
    if (plan === "whole-tree") await flushTree(root);
    return stats;
  } catch (error) {
    // Nothing half-unpacked may stay where a launch could pick it up.
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

async function unpack(
  archivePath: string,
  root: string,
  options: Required<Omit<ExtractOptions, "onWritten">>,
  plan: FlushPlan,
  onWritten: ((entry: WrittenEntry) => void) | undefined,
): Promise<ExtractionStats> {
  const seen = new Set<string>();
  const links: HeldLink[] = [];
  // Folders known to exist; safe to remember because no link exists until every file is written.
  const folders = new Set<string>([root]);
  let files = 0;
  let directories = 0;
  let bytes = 0;

  const claim = (entry: EntryRecord): string | undefined => {
    const target = safeEntryPath(root, entry.name, options.stripComponents);
    if (target === undefined) return undefined;
    const key = collisionKey(root, target);
    if (seen.has(key))
      throw new ArchiveError(`archive contains a duplicate or case-colliding path (EEXIST): ${entry.name}`);
    seen.add(key);
    return target;
  };
  const ensureFolder = async (folder: string): Promise<void> => {
    if (folders.has(folder)) return;
    await mkdir(folder, { recursive: true });
    folders.add(folder);
  };

  const flushEach = plan === "each-file";
  const writes = new InFlight(flushEach ? FLUSHED_WRITES_IN_FLIGHT : WRITES_IN_FLIGHT, WRITE_BUFFER_BYTES);
  try {
    await readEntries({
      archivePath,
      compressed: options.compressed,
      maxTotalBytes: options.maxTotalBytes,
      onEntry: async (entry) => {
        const target = claim(entry);
        if (target === undefined) return;
        if (entry.type === "5") {
          await ensureFolder(target);
          directories++;
        } else {
          links.push({ target, name: entry.name, text: entry.linkname ?? "" });
        }
      },
      onFile: async (entry, chunks) => {
        const target = claim(entry);
        if (target === undefined) return;
        await ensureFolder(path.dirname(target));
        const mode = entry.mode & 0o777;
        const hash = onWritten === undefined ? undefined : createHash("sha256");
        let written: number;
        if (entry.size <= WHOLE_FILE_BYTES) {
          const body = await gather(chunks, entry.size);
          hash?.update(body);
          written = body.length;
          await writes.add(body.length, () => writeWhole(target, mode, body, flushEach));
        } else {
          written = await writeStreamed(target, mode, chunks, flushEach, writes, hash);
        }
        if (hash !== undefined) onWritten?.({ path: relativeName(root, target), bytes: written, sha256: hash.digest("hex") });
        files++;
        bytes += entry.size;
      },
    });
    await writes.drain();
  } finally {
    // No write may still be running when a failure removes the destination.
    await writes.settle();
  }

  const realRoot = await realpath(root);
  for (const link of links) {
    checkLinkText(root, link.target, link.name, link.text);
    // The folder that will hold the link may pass through links made earlier; create the link at
    // that folder's real location, and only when it lies inside, so nothing is made outside.
    const folder = await resolveReal(realRoot, path.relative(root, path.dirname(link.target)));
    if (folder === undefined || !isWithin(realRoot, folder)) throw escapes(link.name, link.text);
    await mkdir(folder, { recursive: true });
    await symlink(link.text, path.join(folder, path.basename(link.target)));
    onWritten?.({ path: relativeName(realRoot, path.join(folder, path.basename(link.target))), link: link.text });
  }
  // A later link can change where an earlier one leads, so each is tested once all exist.
  for (const link of links) {
    const folder = await resolveReal(realRoot, path.relative(root, path.dirname(link.target)));
    const reached = folder === undefined ? undefined : await resolveReal(folder, link.text);
    if (reached === undefined || !isWithin(realRoot, reached)) throw escapes(link.name, link.text);
  }
  return { files, directories, symlinks: links.length, bytes };
}

/** A written path as a name under the destination, with `/` separators on every platform. */
function relativeName(root: string, target: string): string {
  return path.relative(root, target).split(path.sep).join("/");
}

const stalled = (): ArchiveError => new ArchiveError("archive output write made no progress");

/** The whole body of a small file in a buffer of its own, so that it does not pin the archive's read buffers. */
async function gather(chunks: AsyncIterable<Buffer>, size: number): Promise<Buffer> {
  const body = Buffer.allocUnsafe(size);
  let filled = 0;
  for await (const chunk of chunks) filled += chunk.copy(body, filled);
  return body.subarray(0, filled);
}

async function writeWhole(target: string, mode: number, body: Buffer, flush: boolean): Promise<void> {
  const fd = await openFd(target, CREATE_EXCLUSIVE, mode);
  try {
    await writeAllFd(fd, body, stalled);
    if (flush) await syncFd(fd);
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    throw error;
  }
  await closeFd(fd);
}

/** A large file, written as its chunks arrive; its flush (when each file is flushed) runs on while the next entries are read. */
async function writeStreamed(
  target: string,
  mode: number,
  chunks: AsyncIterable<Buffer>,
  flush: boolean,
  writes: InFlight,
  hash: Hash | undefined,
): Promise<number> {
  const fd = await openFd(target, CREATE_EXCLUSIVE, mode);
  let written = 0;
  try {
    for await (const chunk of chunks) {
      hash?.update(chunk);
      await writeAllFd(fd, chunk, stalled);
      written += chunk.length;
    }
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    throw error;
  }
  const finish = async (): Promise<void> => {
    try {
      if (flush) await syncFd(fd);
    } catch (error) {
      await closeFd(fd).catch(() => undefined);
      throw error;
    }
    await closeFd(fd);
  };
  try {
    await writes.add(0, finish);
  } catch (error) {
    // Not started: an earlier write failed, and the descriptor is still this call's to close.
    await closeFd(fd).catch(() => undefined);
    throw error;
  }
  return written;
}
