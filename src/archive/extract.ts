import fs, { constants } from "node:fs";
import { copyFile, link, lstat, mkdir, realpath, rm, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import { streamDigest, type StreamDigest } from "../delta/digest-thread.js";
import { flushPlan, flushTree, type FlushPlan } from "./durable.js";
import { FILE_CHUNK_BYTES, readEntries, type EntryRecord } from "./entries.js";
import { ArchiveError } from "./errors.js";
import { closeFd, openFd, readFd, syncFd, writeAllFd } from "./fd.js";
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
  /**
   * The archive's bytes as another part of this process writes them to `archivePath`; the file is
   * then never read past what the writer has reported (see `GrowingFile`).
   */
  readonly source?: AsyncIterable<Buffer> | undefined;
  /** False: the caller flushes the tree itself (with other files of the same volume, in one call). Default true. */
  readonly flush?: boolean;
  /**
   * Names, for a regular file about to be written (its path under the destination with `/`
   * separators and its size), an existing file that probably holds the same bytes: an installed
   * version's file of the same path and size. That file is cloned (or, where the file system
   * cannot clone, linked) instead of written, and then compared byte for byte with the entry; any
   * difference, and any doubt about it, falls back to writing the entry. Plain archives only.
   */
  readonly reuse?: ((name: string, bytes: number) => Promise<string | undefined> | string | undefined) | undefined;
}

/** A regular file or a link that extraction wrote. */
export type WrittenEntry =
  | { readonly path: string; readonly bytes: number; readonly sha256: string; readonly reused?: boolean }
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

/** Smaller files are written, not shared: creating one costs about what linking and comparing it would. */
const REUSE_MIN_BYTES = 65_536;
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
  { maxTotalBytes = DEFAULT_MAX_TOTAL_BYTES, stripComponents = 0, compressed = true, onWritten, source, flush = true, reuse }: ExtractOptions = {},
): Promise<ExtractionStats> {
  if (!Number.isInteger(stripComponents) || stripComponents < 0 || stripComponents > MAX_STRIP_COMPONENTS) {
    throw new ArchiveError("stripComponents must be an integer between 0 and 8");
  }
  const root = path.resolve(destination);
  await mkdir(root, { recursive: true });
  try {
    const plan = flushPlan();
    const stats = await unpack(archivePath, root, { maxTotalBytes, stripComponents, compressed }, plan, {
      onWritten,
      source,
      reuse: compressed || process.platform === "win32" ? undefined : reuse,
    });
    if (plan === "whole-tree" && flush) await flushTree(root);
    return stats;
  } catch (error) {
    // Nothing half-unpacked may stay where a launch could pick it up.
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

interface UnpackHooks {
  readonly onWritten: ExtractOptions["onWritten"];
  readonly source: ExtractOptions["source"];
  readonly reuse: ExtractOptions["reuse"];
}

async function unpack(
  archivePath: string,
  root: string,
  options: Required<Pick<ExtractOptions, "maxTotalBytes" | "stripComponents" | "compressed">>,
  plan: FlushPlan,
  { onWritten, source, reuse }: UnpackHooks,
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

  // Digests of large files are computed on threads; each is recorded once it is known.
  const digests: Promise<void>[] = [];
  const record = (name: string, written: number, hash: StreamDigest | undefined, reused: boolean): void => {
    if (hash === undefined || onWritten === undefined) return;
    const recorded = hash.digest().then((sha256) => onWritten({ path: name, bytes: written, sha256, ...(reused ? { reused: true } : {}) }));
    recorded.catch(() => undefined);
    digests.push(recorded);
  };

  const flushEach = plan === "each-file";
  const writes = new InFlight(flushEach ? FLUSHED_WRITES_IN_FLIGHT : WRITES_IN_FLIGHT, WRITE_BUFFER_BYTES);
  try {
    await readEntries({
      archivePath,
      source,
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
      onFile: async (entry, chunks, bodyOffset) => {
        const target = claim(entry);
        if (target === undefined) return;
        await ensureFolder(path.dirname(target));
        const mode = entry.mode & 0o777;
        const hash = onWritten === undefined ? undefined : streamDigest(entry.size);
        let written: number;
        const candidate = reuse === undefined || entry.size < REUSE_MIN_BYTES ? undefined : await reuse(relativeName(root, target), entry.size);
        const shared = candidate === undefined ? false : await shareFile(candidate, target, entry.size, mode);
        if (shared) {
          const outcome = await compareShared({ archivePath, bodyOffset, target, mode, size: entry.size, chunks, hash, flush: flushEach });
          written = outcome.bytes;
          record(relativeName(root, target), written, hash, outcome.reused);
          files++;
          bytes += entry.size;
          return;
        }
        if (entry.size <= WHOLE_FILE_BYTES) {
          const body = await gather(chunks, entry.size);
          hash?.update(body);
          written = body.length;
          await writes.add(body.length, () => writeWhole(target, mode, body, flushEach));
        } else {
          written = await writeStreamed(target, mode, chunks, flushEach, writes, hash);
        }
        record(relativeName(root, target), written, hash, false);
        files++;
        bytes += entry.size;
      },
    });
    await writes.drain();
    await Promise.all(digests);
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

/** Permission bits a file created now with `mode` receives. */
function createdMode(mode: number): number {
  return mode & ~process.umask() & 0o777;
}

/** Clones could not be made on this volume once: not tried again in this process. */
let clonesUnsupported = false;

/**
 * Puts a copy of `candidate` at `target` without writing its bytes: a clone sharing the volume's
 * blocks copy-on-write where the file system has them, else a hard link. Only a regular file of
 * the entry's size and permission bits is taken; answers false (nothing made) otherwise or when
 * neither can be made.
 *
 * A clone is a file of its own. A hard link is the same file under two names: its bytes, mode and
 * owner are shared, so removing either version (or discarding an unproven unpacking) only removes
 * a name and leaves the other whole, a check of either version reads the very bytes it recorded,
 * and a repair, which writes a fresh folder and swaps it in, separates them again. What a link
 * cannot keep apart is a write into the file in place: it shows in both versions, and the check of
 * each then reports it. That is why only the identical files of an update's own source are linked,
 * never anything outside the install, and why the permission bits must already agree (changing
 * them here would change the older version too).
 */
async function shareFile(candidate: string, target: string, size: number, mode: number): Promise<boolean> {
  const info = await lstat(candidate).catch(() => undefined);
  if (info === undefined || !info.isFile() || info.size !== size || (info.mode & 0o777) !== createdMode(mode)) return false;
  if (!clonesUnsupported) {
    try {
      await copyFile(candidate, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE_FORCE);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") throw error;
      if (code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "ENOSYS" || code === "EINVAL" || code === "EXDEV" || code === "ENOTTY") clonesUnsupported = true;
    }
  }
  try {
    await link(candidate, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
    return false;
  }
}

interface SharedComparison {
  readonly archivePath: string;
  readonly bodyOffset: number;
  readonly target: string;
  readonly mode: number;
  readonly size: number;
  readonly chunks: AsyncIterable<Buffer>;
  readonly hash: StreamDigest | undefined;
  readonly flush: boolean;
}

/**
 * Holds the entry's bytes against the file shared at `target`, read through `target` itself so
 * that what is compared is exactly what is kept. At the first difference the shared file is
 * removed and the entry written instead: its first bytes read back from the archive (which holds
 * them at `bodyOffset`), the rest from the entry.
 */
async function compareShared({ archivePath, bodyOffset, target, mode, size, chunks, hash, flush }: SharedComparison): Promise<{ bytes: number; reused: boolean }> {
  let fd = await openFd(target, "r");
  const mine = Buffer.allocUnsafe(Math.min(FILE_CHUNK_BYTES, size));
  let position = 0;
  let writing = false;
  try {
    for await (const chunk of chunks) {
      hash?.update(chunk);
      await hash?.room();
      if (!writing) {
        let filled = 0;
        while (filled < chunk.length) {
          const count = await readFd(fd, mine, filled, chunk.length - filled, position + filled);
          if (count === 0) break;
          filled += count;
        }
        if (filled === chunk.length && mine.subarray(0, filled).equals(chunk)) {
          position += chunk.length;
          continue;
        }
        await closeFd(fd);
        fd = -1;
        await unlink(target);
        fd = await openFd(target, CREATE_EXCLUSIVE, mode);
        writing = true;
        await copyRange(archivePath, bodyOffset, position, fd);
      }
      await writeAllFd(fd, chunk, stalled);
      position += chunk.length;
    }
    if (!writing) {
      // A file that grew meanwhile is no longer the entry.
      const { size: now } = await new Promise<{ size: number }>((resolve, reject) => fs.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))));
      if (now !== size) throw new Error("a file shared with an installed version changed while it was being compared");
    }
    if (flush) await syncFd(fd);
  } finally {
    if (fd >= 0) await closeFd(fd).catch(() => undefined);
  }
  return { bytes: position, reused: !writing };
}

/** Writes `length` bytes of the archive from `offset` at the descriptor's position. */
async function copyRange(archivePath: string, offset: number, length: number, out: number): Promise<void> {
  if (length === 0) return;
  const fd = await openFd(archivePath, "r");
  try {
    const buffer = Buffer.allocUnsafe(Math.min(FILE_CHUNK_BYTES, length));
    for (let done = 0; done < length; ) {
      const count = await readFd(fd, buffer, 0, Math.min(buffer.length, length - done), offset + done);
      if (count === 0) throw new ArchiveError("tar entry body is truncated");
      await writeAllFd(out, buffer.subarray(0, count), stalled);
      done += count;
    }
  } finally {
    await closeFd(fd);
  }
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
  hash: StreamDigest | undefined,
): Promise<number> {
  const fd = await openFd(target, CREATE_EXCLUSIVE, mode);
  let written = 0;
  try {
    for await (const chunk of chunks) {
      hash?.update(chunk);
      await writeAllFd(fd, chunk, stalled);
      written += chunk.length;
      await hash?.room();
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
