import { constants } from "node:fs";
import { mkdir, open, realpath, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { readEntries, type EntryRecord } from "./entries.js";
import { ArchiveError } from "./errors.js";
import { FlushQueue } from "./flush-queue.js";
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
}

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

// Flushes run on the runtime's file-system threads (four unless configured); one is left for the
// writes of the next files, or the flushes would stall them.
const FLUSHES_IN_FLIGHT = 3;

// Exclusive creation: fails if anything at all, a link included, is already at the path.
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

/**
 * Unpacks a tar or tar.gz file into `destination` (created with missing parents) and answers what
 * was written. Files and folders come first, links after them, and every link is finally tested on
 * where it really leads. Throws an ArchiveError for any doubtful entry, and passes file-system and
 * gzip errors through; after any failure the destination no longer exists.
 */
export async function extractTarGz(
  archivePath: string,
  destination: string,
  { maxTotalBytes = DEFAULT_MAX_TOTAL_BYTES, stripComponents = 0, compressed = true }: ExtractOptions = {},
): Promise<ExtractionStats> {
  if (!Number.isInteger(stripComponents) || stripComponents < 0 || stripComponents > MAX_STRIP_COMPONENTS) {
    throw new ArchiveError("stripComponents must be an integer between 0 and 8");
  }
  const root = path.resolve(destination);
  await mkdir(root, { recursive: true });
  try {
    return await unpack(archivePath, root, { maxTotalBytes, stripComponents, compressed });
  } catch (error) {
    // Nothing half-unpacked may stay where a launch could pick it up.
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

async function unpack(
  archivePath: string,
  root: string,
  options: Required<ExtractOptions>,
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

  const flushes = new FlushQueue(FLUSHES_IN_FLIGHT);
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
        await writeFile(target, entry.mode & 0o777, chunks, flushes);
        files++;
        bytes += entry.size;
      },
    });
    await flushes.drain();
  } finally {
    await flushes.settle();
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
  }
  // A later link can change where an earlier one leads, so each is tested once all exist.
  for (const link of links) {
    const folder = await resolveReal(realRoot, path.relative(root, path.dirname(link.target)));
    const reached = folder === undefined ? undefined : await resolveReal(folder, link.text);
    if (reached === undefined || !isWithin(realRoot, reached)) throw escapes(link.name, link.text);
  }
  return { files, directories, symlinks: links.length, bytes };
}

async function writeFile(
  target: string,
  mode: number,
  chunks: AsyncIterable<Buffer>,
  flushes: FlushQueue,
): Promise<void> {
  const file = await open(target, CREATE_EXCLUSIVE, mode);
  try {
    for await (const chunk of chunks) {
      let written = 0;
      while (written < chunk.length) {
        const { bytesWritten } = await file.write(chunk, written, chunk.length - written);
        if (bytesWritten <= 0) throw new ArchiveError("archive output write made no progress");
        written += bytesWritten;
      }
    }
  } catch (error) {
    await file.close();
    throw error;
  }
  await flushes.add(file);
}
