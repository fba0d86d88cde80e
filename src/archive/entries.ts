import { createReadStream } from "node:fs";
import { pipeline } from "node:stream";
import { createGunzip } from "node:zlib";
import { BLOCK, BlockReader } from "./block-reader.js";
import { ArchiveError } from "./errors.js";
import { closeFd, openFd, readFd } from "./fd.js";
import { MAX_SAFE_FIELD_VALUE, REFUSED_TYPES, parseHeader, parsePaxRecords, isZeroBlock, textField } from "./headers.js";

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
  readonly compressed: boolean;
  /** Ceiling on the declared sizes of all regular files together, tested before each body is read. */
  readonly maxTotalBytes: number;
  /** Receives directories and links, and regular files (after their bodies) when there is no onFile. */
  readonly onEntry: (entry: EntryRecord) => Promise<void> | void;
  /** Receives each regular file with its body; whatever it leaves unread is drained afterwards. */
  readonly onFile?: (entry: EntryRecord, chunks: AsyncIterable<Buffer>) => Promise<void>;
}

const REGULAR_TYPES = new Set(["0", "\0", "7"]);

/**
 * Walks the entries of a tar or tar.gz file in order, one consumer call at a time. Throws an
 * ArchiveError for every format rule broken; file-system and gzip errors pass through unchanged.
 */
export async function readEntries(options: ReadEntriesOptions): Promise<void> {
  const { onEntry, onFile, maxTotalBytes } = options;
  const reader = new BlockReader(openSource(options.archivePath, options.compressed));
  try {
    let longName: string | undefined;
    let paxPath: string | undefined;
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

      if (flag === "L") {
        longName = textField(await readMetadata(reader, header.size, "tar long-name metadata is too large"));
        continue;
      }
      if (flag === "K") {
        await readMetadata(reader, header.size, "tar long-link metadata is too large");
        continue;
      }
      if (flag === "x" || flag === "g") {
        const records = parsePaxRecords(await readMetadata(reader, header.size, "tar pax metadata is too large"));
        const path = records.get("path");
        if (flag === "x" && path !== undefined && path !== "") paxPath = path;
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

      // Pending names are cleared only by a real entry, so consecutive metadata headers accumulate.
      const name = paxPath ?? longName ?? header.name;
      paxPath = undefined;
      longName = undefined;

      if (flag === "2") {
        // A link has no body whatever its size field says: the next block is a header.
        await onEntry({ name, type: "2", size: 0, mode: header.mode, linkname: header.linkname });
        continue;
      }
      if (flag === "5" || name.endsWith("/")) {
        if (header.size !== 0) throw new ArchiveError("tar directory entry declares a body");
        await onEntry({ name, type: "5", size: 0, mode: header.mode });
        continue;
      }

      const size = header.size;
      checkSize(size);
      declaredFileBytes += size;
      // Tested on declared sizes before a byte is read, so a decompression bomb fails early.
      if (declaredFileBytes > maxTotalBytes) {
        throw new ArchiveError(`archive unpacks to more than the ${maxTotalBytes}-byte ceiling`);
      }
      const entry: EntryRecord = { name, type: "0", size, mode: header.mode };
      const body = new BodyChunks(reader, size);
      if (onFile !== undefined) await onFile(entry, body);
      await body.drain();
      await skipFill(reader, size);
      if (onFile === undefined) await onEntry(entry);
    }
  } finally {
    await reader.close();
  }
}

function openSource(archivePath: string, compressed: boolean): AsyncIterable<Buffer> {
  if (!compressed) return plainChunks(archivePath);
  const file = createReadStream(archivePath, { highWaterMark: FILE_CHUNK_BYTES });
  const gunzip = createGunzip({ chunkSize: GUNZIP_CHUNK_BYTES });
  // A read error destroys the decompressor with it, so it surfaces through the iteration below.
  pipeline(file, gunzip, () => {});
  return gunzip;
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
