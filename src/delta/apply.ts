// Rebuilds a target artifact from a source artifact and a delta, testing every bound of every
// instruction before any of its bytes reach the output.
import { readSync } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import { sha256File } from "../crypto.js";
import {
  HEADER_BYTES,
  MAX_ADD_BYTES,
  OP_ADD,
  OP_COPY,
  decodeDeltaHeader,
  readHeaderBytes,
} from "./format.js";
import { THREAD_DIGEST_BYTES, sha256FileOnThread, streamDigest } from "./digest-thread.js";
import { readFully } from "./read-ahead.js";
import { StreamReader } from "./stream-reader.js";

/** Positioned reads of the source are made in pieces of this size. */
const COPY_BUFFER_BYTES = 1_048_576;
/** COPYs up to this length are served from one read of the source that the next ones can share. */
const CACHED_COPY_BYTES = COPY_BUFFER_BYTES / 2;
const TWO_TO_32 = 4_294_967_296;
/**
 * Output pieces smaller than this are gathered before they are written: a delta of many short
 * COPYs and ADDs would otherwise cost one write per instruction.
 */
const GATHER_BYTES = 1_048_576;
/** Output written since the last flush after which the next flush starts in the background. */
const BACKGROUND_FLUSH_BYTES = 16 * 1_048_576;
/** The high 32 bits of the largest offset that is still an exact number (2^53 - 1). */
const MAX_SAFE_HIGH_WORD = 0x1f_ffff;

export interface ApplyDeltaRequest {
  readonly sourcePath: string;
  readonly deltaPath: string;
  /** Absent: replay only, every instruction is carried out into the running digest and nothing is written. */
  readonly outputPath?: string | undefined;
  readonly expectedSourceSha256?: string | undefined;
  readonly expectedTargetSha256?: string | undefined;
  readonly expectedTargetBytes?: number | undefined;
  /**
   * The source's SHA-256 as the caller is computing it from this very file: the source is then not
   * read for its digest a second time. It is awaited, and held against the header, before anything
   * is answered, exactly as the digest computed here would be.
   */
  readonly sourceDigest?: Promise<string> | undefined;
  /** Told, after each write, how many bytes of the output are on its file (another part may read that far). */
  readonly onOutput?: ((bytes: number) => void) | undefined;
  /** False: the caller flushes the output itself (with the rest of the volume, in one call). Default true. */
  readonly flushOutput?: boolean | undefined;
}

export interface ApplyDeltaResult {
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * Rebuilds the target that `deltaPath` describes from `sourcePath` into a new file at `outputPath`
 * (or only replays it when no output path is given) and answers the produced digest and length.
 * Throws when the delta is malformed, binds another source or target than expected, when the
 * source is not the one it consumes, when an instruction leaves its bounds, or when the result
 * is not the declared target; after the output was created, a failure removes it.
 */
export async function applyDelta(request: ApplyDeltaRequest): Promise<ApplyDeltaResult> {
  const header = decodeDeltaHeader(await readHeaderBytes(request.deltaPath));
  if (header === "truncated") throw new Error("delta file is truncated");
  if (header === "magic") throw new Error("not a Talvik delta, or an unsupported delta version");
  if (header === "length") throw new Error("delta target length exceeds the supported safe range");
  const { sourceSha256, targetSha256, targetBytes } = header;

  const { expectedSourceSha256, expectedTargetSha256, expectedTargetBytes } = request;
  if (expectedSourceSha256 && expectedSourceSha256 !== sourceSha256) {
    throw new Error(`delta consumes ${sourceSha256}, but ${expectedSourceSha256} was expected`);
  }
  if (expectedTargetSha256 && expectedTargetSha256 !== targetSha256) {
    throw new Error(`delta produces ${targetSha256}, but ${expectedTargetSha256} was expected`);
  }
  if (expectedTargetBytes !== undefined && expectedTargetBytes !== targetBytes) {
    throw new Error(`delta produces ${targetBytes} bytes, but ${expectedTargetBytes} were expected`);
  }

  const wrongSource = (actual: string) => new Error(`delta applies to artifact ${sourceSha256}, but the installed source is ${actual}`);
  // A wrong source would still yield some target, silently wrong. A small one is refused before
  // any output exists; a large one is hashed on a thread while the target is rebuilt, and nothing
  // is answered (the output is removed) until its digest has been proved too.
  let sourceDigest: Promise<string> | undefined = request.sourceDigest;
  if (sourceDigest !== undefined) {
    sourceDigest.catch(() => undefined);
  } else if ((await fs.stat(request.sourcePath)).size >= THREAD_DIGEST_BYTES) {
    sourceDigest = sha256FileOnThread(request.sourcePath);
    sourceDigest.catch(() => undefined);
  } else {
    const actualSource = await sha256File(request.sourcePath);
    if (actualSource !== sourceSha256) throw wrongSource(actualSource);
  }
  const proveSource = async (): Promise<void> => {
    if (sourceDigest === undefined) return;
    const actualSource = await sourceDigest;
    if (actualSource !== sourceSha256) throw wrongSource(actualSource);
  };

  let source: FileHandle;
  try {
    source = await fs.open(request.sourcePath, "r");
  } catch (error) {
    await sourceDigest?.catch(() => undefined);
    throw error;
  }
  try {
    const sourceBytes = (await source.stat()).size;
    let output: FileHandle | undefined;
    try {
      output = request.outputPath === undefined ? undefined : await fs.open(request.outputPath, "wx");
    } catch (error) {
      await sourceDigest?.catch(() => undefined);
      throw error;
    }
    try {
      let result: ApplyDeltaResult;
      try {
        result = await interpret(source, sourceBytes, request.deltaPath, output, targetBytes, request.onOutput);
      } catch (error) {
        // A wrong source is the cause to name when it made an instruction fail.
        await proveSource();
        throw error;
      }
      await proveSource();
      if (result.bytes !== targetBytes) {
        throw new Error(`delta produced ${result.bytes} bytes, but its header declares ${targetBytes}`);
      }
      if (result.sha256 !== targetSha256) {
        throw new Error(`delta produced ${result.sha256}, which is not the declared ${targetSha256}`);
      }
      if (output) {
        if (request.flushOutput !== false) await output.sync();
        await output.close();
      }
      return result;
    } catch (error) {
      if (output && request.outputPath !== undefined) {
        await output.close().catch(() => undefined);
        await fs.rm(request.outputPath, { force: true }).catch(() => undefined);
      }
      throw error;
    }
  } finally {
    await source.close();
  }
}

/** Carries out the instruction stream into the digest and, when given, the output file. */
async function interpret(
  source: FileHandle,
  sourceBytes: number,
  deltaPath: string,
  output: FileHandle | undefined,
  targetBytes: number,
  onOutput: ((bytes: number) => void) | undefined,
): Promise<ApplyDeltaResult> {
  // A large target is hashed on a thread of its own while this one reads, copies and writes.
  const digest = streamDigest(targetBytes);
  let copyBuffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  let spareBuffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  /** Source bytes read for short COPYs, from `cacheStart` to `cacheEnd`. */
  const cache = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  let cacheStart = 0;
  let cacheEnd = 0;
  let written = 0;

  // Flushing part of the output while the rest is produced leaves little for the final flush.
  let flushing: Promise<void> | undefined;
  let flushError: unknown;
  let flushedMark = 0;
  const flushInBackground = (): void => {
    if (output === undefined || flushing !== undefined || written - flushedMark < BACKGROUND_FLUSH_BYTES) return;
    flushedMark = written;
    flushing = output
      .datasync()
      .catch((error: unknown) => {
        flushError ??= error;
      })
      .finally(() => {
        flushing = undefined;
      });
  };
  const gathered = output ? Buffer.allocUnsafe(GATHER_BYTES) : undefined;
  let gatheredBytes = 0;
  let onFile = 0;
  const writeOut = async (file: FileHandle, bytes: Uint8Array): Promise<void> => {
    await writeAll(file, bytes);
    onFile += bytes.length;
    onOutput?.(onFile);
  };
  const writeGathered = async (): Promise<void> => {
    if (output === undefined || gathered === undefined || gatheredBytes === 0) return;
    const bytes = gathered.subarray(0, gatheredBytes);
    gatheredBytes = 0;
    await writeOut(output, bytes);
  };
  const emit = async (bytes: Uint8Array): Promise<void> => {
    if (output === undefined || gathered === undefined) {
      digest.update(bytes);
      written += bytes.length;
      const room = digest.room();
      if (room !== undefined) await room;
      return;
    }
    if (bytes.length < GATHER_BYTES / 2) {
      if (gatheredBytes + bytes.length > GATHER_BYTES) await writeGathered();
      gathered.set(bytes, gatheredBytes);
      gatheredBytes += bytes.length;
      digest.update(bytes);
      written += bytes.length;
      const room = digest.room();
      if (room !== undefined) await room;
    } else {
      await writeGathered();
      // The write runs off the main thread while the digest takes the same bytes.
      const writing = writeOut(output, bytes);
      digest.update(bytes);
      written += bytes.length;
      await writing;
      await digest.room();
    }
    flushInBackground();
  };

  const delta = await fs.open(deltaPath, "r");
  try {
    const reader = new StreamReader(delta, HEADER_BYTES);
    for (;;) {
      const opcodeBytes = await reader.read(1);
      if (opcodeBytes === undefined || opcodeBytes.length === 0) break;
      const opcode = opcodeBytes[0] as number;
      if (opcode === OP_COPY) {
        const operands = await reader.readExactly(12, "COPY operands");
        const view = new DataView(operands.buffer, operands.byteOffset, 12);
        const high = view.getUint32(0);
        if (high > MAX_SAFE_HIGH_WORD) throw new Error("delta COPY offset exceeds the supported safe range");
        const offset = high * TWO_TO_32 + view.getUint32(4);
        const length = view.getUint32(8);
        if (length === 0) throw new Error("delta COPY length must be positive");
        if (offset > sourceBytes || length > sourceBytes - offset) {
          throw new Error("delta copies past the end of the source artifact");
        }
        if (length > targetBytes - written) throw new Error("delta writes past its declared target length");
        if (length <= CACHED_COPY_BYTES) {
          // Short COPYs mostly follow one another through the source: one read serves many.
          if (offset < cacheStart || offset + length > cacheEnd) {
            const got = await readPiece(source, cache, Math.min(COPY_BUFFER_BYTES, sourceBytes - offset), offset, output === undefined);
            cacheStart = offset;
            cacheEnd = offset + got;
            // The source shrank since its size was taken.
            if (got < length) throw new Error("delta copies past the end of the source artifact");
          }
          await emit(cache.subarray(offset - cacheStart, offset - cacheStart + length));
          continue;
        }
        // Two buffers alternate so that the next piece is read while this one is hashed and written.
        let done = 0;
        let reading: Promise<number> | undefined = readPiece(source, copyBuffer, Math.min(COPY_BUFFER_BYTES, length), offset, output === undefined);
        while (reading !== undefined) {
          const want = Math.min(COPY_BUFFER_BYTES, length - done);
          const got = await reading;
          // The source shrank since its size was taken.
          if (got < want) throw new Error("delta copies past the end of the source artifact");
          const piece = copyBuffer.subarray(0, want);
          done += want;
          [copyBuffer, spareBuffer] = [spareBuffer, copyBuffer];
          reading =
            done < length
              ? readPiece(source, copyBuffer, Math.min(COPY_BUFFER_BYTES, length - done), offset + done, output === undefined)
              : undefined;
          await emit(piece);
        }
      } else if (opcode === OP_ADD) {
        const lengthBytes = await reader.readExactly(4, "ADD length");
        const length = new DataView(lengthBytes.buffer, lengthBytes.byteOffset, 4).getUint32(0);
        if (length === 0 || length > MAX_ADD_BYTES) throw new Error("delta ADD length is outside the supported range");
        if (length > targetBytes - written) throw new Error("delta writes past its declared target length");
        await emit(await reader.readExactly(length, "ADD payload"));
      } else {
        throw new Error(`unknown delta opcode 0x${opcode.toString(16)}`);
      }
    }
    await writeGathered();
  } finally {
    await flushing;
    await delta.close();
  }
  if (flushError !== undefined) throw flushError;
  return { sha256: await digest.digest(), bytes: written };
}

/**
 * Starts a positioned read of one piece; a read that nobody awaits after a failure is not an
 * unhandled rejection. A replay that writes nothing (the producer's proof, in a process of its
 * own) reads on this thread: thousands of COPYs would otherwise wait a thread-pool round trip each.
 */
function readPiece(handle: FileHandle, buffer: Buffer, want: number, position: number, here: boolean): Promise<number> {
  if (here) {
    try {
      let got = 0;
      while (got < want) {
        const count = readSync(handle.fd, buffer, got, want - got, position + got);
        if (count === 0) break;
        got += count;
      }
      return Promise.resolve(got);
    } catch (error) {
      const failed = Promise.reject(error as Error);
      failed.catch(() => undefined);
      return failed;
    }
  }
  const reading = readFully(handle, buffer, want, position);
  reading.catch(() => undefined);
  return reading;
}

/** Writes all of `bytes` at the file's current position, looping over partial writes. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, null);
    if (bytesWritten <= 0) throw new Error("delta output write made no progress");
    done += bytesWritten;
  }
}
