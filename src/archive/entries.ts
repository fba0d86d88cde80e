import { createReadStream } from "node:fs";
import { Readable, pipeline } from "node:stream";
import { createGunzip } from "node:zlib";
import { BLOCK, BlockReader } from "./block-reader.js";
import { ArchiveError } from "./errors.js";
import { closeFd, openFd, readFd } from "./fd.js";
import { MAX_SAFE_FIELD_VALUE, REFUSED_TYPES, parseHeader, isZeroBlock, textField, type RawHeader } from "./headers.js";
import { readPaxHeader, type PaxOverrides } from "./pax.js";

/** Largest body of a long-name, long-link or pax header; bigger ones are refused unread. */
export const MAX_METADATA_BYTES = 1_048_576;
/** Largest piece of a file body handed to a consumer at once. */
export const FILE_CHUNK_BYTES = 1_048_576;
/** The gzip decompressor's output piece; independent of tar blocks. */
const GUNZIP_CHUNK_BYTES = 256 * 1024;

/** One delivered entry: a regular file ("0"), a directory ("5") or a symbolic link ("2"). */
export interface EntryRecord {
  readonly name: string;
  readonly type: "0" | "5" | "2";
  readonly size: number;
  readonly mode: number;
  /** The link text; present for links only. */
  readonly linkname?: string;
}

export interface ReadEntriesOptions {
  readonly archivePath: string;
  /** The archive's bytes when they come from elsewhere than reading `archivePath` (a file still being written); compressed as `compressed` says. */
  readonly source?: AsyncIterable<Buffer> | undefined;
  readonly compressed: boolean;
  /** Ceiling on the declared sizes of all regular files together, tested before each body is read. */
  readonly maxTotalBytes: number;
  /** Receives directories and links, and regular files (after their bodies) when there is no onFile. */
  readonly onEntry: (entry: EntryRecord) => Promise<void> | void;
  /**
   * Receives each regular file with its body and where that body begins in the (decompressed)
   * stream; whatever it leaves unread is drained afterwards.
   */
  readonly onFile?: (entry: EntryRecord, chunks: AsyncIterable<Buffer>, bodyOffset: number) => Promise<void>;
}

const REGULAR_TYPES = new Set(["0", "\0", "7"]);

/**
 * Walks the entries of a tar or tar.gz file in order, one consumer call at a time. Throws an
 * ArchiveError for every format rule broken; file-system and gzip errors pass through unchanged.
 */
export async function readEntries(options: ReadEntriesOptions): Promise<void> {
  const { onEntry, onFile, maxTotalBytes } = options;
  const reader = new BlockReader(openSource(options.archivePath, options.compressed, options.source));
  try {
    let pending: PendingMetadata = {};
    let zeroBlocks = 0;
    let declaredFileBytes = 0;
    for (;;) {
      const block = await reader.read(BLOCK);
      if (block === null) {
        if (zeroBlocks >= 1) return;
        throw new ArchiveError("tar stream ended without an end-of-archive marker");
      }
      if (isZeroBlock(block)) {
        zeroBlocks++;
        // Whatever follows the end marker is never read.
        if (zeroBlocks === 2) return;
        continue;
      }
      zeroBlocks = 0;
      const header = parseHeader(block);
      const flag = header.typeflag;

      // Readers settle a second record of one kind before an entry differently (one keeps the
      // first, another the last, another merges), so an entry gets at most one of each.
      if (flag === "L") {
        if (pending.longName !== undefined) throw new ArchiveError("tar entry has more than one long-name header");
        pending = { ...pending, longName: textField(await readMetadata(reader, header.size, "tar long-name metadata is too large")) };
        continue;
      }
      if (flag === "K") {
        if (pending.longLink !== undefined) throw new ArchiveError("tar entry has more than one long-link header");
        pending = { ...pending, longLink: textField(await readMetadata(reader, header.size, "tar long-link metadata is too large")) };
        continue;
      }
      if (flag === "x" || flag === "g") {
        if (flag === "x" && pending.pax !== undefined) throw new ArchiveError("tar entry has more than one pax header");
        const overrides = readPaxHeader(await readMetadata(reader, header.size, "tar pax metadata is too large"), flag === "g");
        if (flag === "x") pending = { ...pending, pax: overrides };
        continue;
      }
      if (Object.hasOwn(REFUSED_TYPES, flag)) {
        throw new ArchiveError(
          `archive contains ${REFUSED_TYPES[flag]} (${header.name}); only regular files and directories are extracted`,
        );
      }
      const regular = REGULAR_TYPES.has(flag);
      if (!regular && flag !== "5" && flag !== "2") {
        throw new ArchiveError(`archive contains an unsupported entry type ${JSON.stringify(flag)}`);
      }

      // Pending metadata is cleared only by a real entry, so metadata headers in a row accumulate.
      const { name, linkname, size } = settle(header, pending);
      pending = {};

      if (flag === "2") {
        // One reader skips a link's declared body, another reads none: only an empty one reads alike.
        if (size !== 0) throw new ArchiveError("tar link entry declares a body");
        await onEntry({ name, type: "2", size: 0, mode: header.mode, linkname });
        continue;
      }
      if (flag === "5" || name.endsWith("/")) {
        if (size !== 0) throw new ArchiveError("tar directory entry declares a body");
        await onEntry({ name, type: "5", size: 0, mode: header.mode });
        continue;
      }

      checkSize(size);
      declaredFileBytes += size;
      // Tested on declared sizes before a byte is read, so a decompression bomb fails early.
      if (declaredFileBytes > maxTotalBytes) {
        throw new ArchiveError(`archive unpacks to more than the ${maxTotalBytes}-byte ceiling`);
      }
      const entry: EntryRecord = { name, type: "0", size, mode: header.mode };
      const bodyOffset = reader.position;
      const body = new BodyChunks(reader, size);
      if (onFile !== undefined) await onFile(entry, body, bodyOffset);
      await body.drain();
      await skipFill(reader, size);
      if (onFile === undefined) await onEntry(entry);
    }
  } finally {
    await reader.close();
  }
}

/** What metadata headers said about the next real entry. */
interface PendingMetadata {
  readonly longName?: string;
  readonly longLink?: string;
  readonly pax?: PaxOverrides;
}

/**
 * The name, link text and body size of a real entry once its metadata is applied: a pax record
 * first, then a GNU long record, then the header's own field. Where both kinds of metadata give
 * a name (or a link text), readers disagree on which wins, so they must agree with each other.
 */
function settle(header: RawHeader, pending: PendingMetadata): { name: string; linkname: string; size: number } {
  const { pax = {}, longName, longLink } = pending;
  if (pax.path !== undefined && longName !== undefined && pax.path !== longName) {
    throw new ArchiveError("tar entry has a long name and a pax path that differ");
  }
  if (pax.linkpath !== undefined && longLink !== undefined && pax.linkpath !== longLink) {
    throw new ArchiveError("tar entry has a long link and a pax linkpath that differ");
  }
  const name = pax.path ?? longName;
  // Without the ustar magic, other readers do not take the prefix field as part of the name.
  if (name === undefined && header.prefixOutsideUstar) {
    throw new ArchiveError(`tar header ${JSON.stringify(header.name)} has a name prefix but no ustar magic`);
  }
  let size = header.size;
  if (pax.size !== undefined) {
    // A producer leaves the header's size at 0 when the real one does not fit; any other value must agree.
    if (size !== 0 && size !== pax.size) {
      throw new ArchiveError(`tar pax size ${pax.size} disagrees with the header size ${size}`);
    }
    size = pax.size;
  }
  return { name: name ?? header.name, linkname: pax.linkpath ?? longLink ?? header.linkname, size };
}

function openSource(archivePath: string, compressed: boolean, source: AsyncIterable<Buffer> | undefined): AsyncIterable<Buffer> {
  if (!compressed) return source ?? plainChunks(archivePath);
  const file = source === undefined ? createReadStream(archivePath, { highWaterMark: FILE_CHUNK_BYTES }) : Readable.from(owned(source), { objectMode: false });
  const gunzip = createGunzip({ chunkSize: GUNZIP_CHUNK_BYTES });
  // A read error destroys the decompressor with it, so it surfaces through the iteration below.
  pipeline(file, gunzip, () => {});
  return gunzip;
}

/** Chunks copied out of a source that reuses its buffers, for a decompressor that may hold them a while. */
async function* owned(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  for await (const chunk of source) yield Buffer.from(chunk);
}

/** Buffers a plain archive is read through, in turn: one being read ahead, one handed out, one still holding a remainder, one spare. */
const PLAIN_BUFFERS = 4;

/**
 * A plain archive's bytes in chunks of `FILE_CHUNK_BYTES`, read into a few reused buffers (fresh
 * ones for every chunk would leave the collector hundreds of megabytes to reclaim), the next
 * chunk read while the current one is used. A chunk stays valid until three more have been taken;
 * the entry loop never needs more than the remainder of one chunk beside the next, and its
 * consumers copy or write what they are given before they ask for more.
 */
async function* plainChunks(archivePath: string): AsyncGenerator<Buffer> {
  const fd = await openFd(archivePath, "r");
  const buffers = Array.from({ length: PLAIN_BUFFERS }, () => Buffer.allocUnsafeSlow(FILE_CHUNK_BYTES));
  let position = 0;
  let turn = 0;
  const readNext = async (): Promise<Buffer> => {
    const buffer = buffers[turn++ % PLAIN_BUFFERS] as Buffer;
    let filled = 0;
    while (filled < buffer.length) {
      const count = await readFd(fd, buffer, filled, buffer.length - filled, position + filled);
      if (count === 0) break;
      filled += count;
    }
    position += filled;
    return buffer.subarray(0, filled);
  };
  let ahead: Promise<Buffer> | undefined = readNext();
  try {
    while (ahead !== undefined) {
      const chunk: Buffer = await ahead;
      ahead = chunk.length === FILE_CHUNK_BYTES ? readNext() : undefined;
      ahead?.catch(() => undefined);
      if (chunk.length > 0) yield chunk;
    }
  } finally {
    // A read still running when the loop stops finishes before its descriptor is closed.
    await ahead?.catch(() => undefined);
    await closeFd(fd);
  }
}

function checkSize(size: number): void {
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_SAFE_FIELD_VALUE) {
    throw new ArchiveError("tar entry declares an invalid size");
  }
}

async function readMetadata(reader: BlockReader, size: number, tooLarge: string): Promise<Buffer> {
  if (size > MAX_METADATA_BYTES) throw new ArchiveError(tooLarge);
  checkSize(size);
  const body = size === 0 ? Buffer.alloc(0) : await reader.read(size);
  if (body === null || body.length < size) throw new ArchiveError("tar entry body is truncated");
  // Copy out of the shared chunk so that a pending name does not pin a large decompressor buffer.
  const owned = Buffer.from(body);
  await skipFill(reader, size);
  return owned;
}

async function skipFill(reader: BlockReader, size: number): Promise<void> {
  const fill = (BLOCK - (size % BLOCK)) % BLOCK;
  if (fill > 0 && (await reader.skip(fill)) < fill) throw new ArchiveError("tar entry padding is truncated");
}

/** A file body as chunks of at most FILE_CHUNK_BYTES, read on demand from the shared reader. */
class BodyChunks implements AsyncIterable<Buffer> {
  private remaining: number;

  constructor(
    private readonly reader: BlockReader,
    size: number,
  ) {
    this.remaining = size;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Buffer> {
    while (this.remaining > 0) {
      const chunk = await this.reader.readAvailable(Math.min(this.remaining, FILE_CHUNK_BYTES));
      if (chunk === null) throw new ArchiveError("tar entry body is truncated");
      this.remaining -= chunk.length;
      yield chunk;
    }
  }

  /** Reads and drops what the consumer left, so the loop resumes at the next header. */
  async drain(): Promise<void> {
    const wanted = this.remaining;
    this.remaining = 0;
    if (wanted > 0 && (await this.reader.skip(wanted)) < wanted) throw new ArchiveError("tar entry body is truncated");
  }
}
