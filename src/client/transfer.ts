// Moves a payload's bytes into its journaled partial file over byte ranges: one artifact request
// per attempt, answer validation, streamed positioned writes, and the retry loop that keeps the
// bytes that arrived.
import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import { streamDigest, type StreamDigest } from "../delta/index.js";
import { downloadBandwidth } from "./bandwidth.js";
import type { StallWatch } from "./time-limits.js";
import { ensureDiskSpace, type FreeSpaceReader } from "./disk-space.js";
import { ClientError, DownloadError, markOf, pauseError } from "./errors.js";
import { bodyStallWatch, sendRequest } from "./http.js";

/** Artifact requests made before a transport failure is given up on. */
export const MAX_HTTP_ATTEMPTS = 3;
/** The waits after the first and after the second failed attempt. */
export const HTTP_RETRY_DELAYS_MS: readonly number[] = [100, 300];
/** Received bytes gathered before one positioned write. */
export const WRITE_BATCH_BYTES = 1_048_576;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

/** A progress event: bytes of the payload present so far, its signed length, and whether an earlier partial is reused. */
export interface DownloadProgress {
  readonly bytes: number;
  readonly total: number;
  readonly resumed: boolean;
}

export interface TransferRequest {
  readonly url: URL;
  readonly token: string;
  readonly partialPath: string;
  /** The directory whose volume receives the bytes. */
  readonly directory: string;
  readonly bytes: number;
  readonly offset: number;
  readonly signal?: AbortSignal | undefined;
  readonly onProgress?: ((event: DownloadProgress) => void) | undefined;
  /** Told when the partial is emptied to start over (a server that ignored the range): anything read of it is void. */
  readonly onRestart?: (() => void) | undefined;
  readonly freeSpace?: FreeSpaceReader | undefined;
  readonly wait?: RetryWait | undefined;
}

/** Waits `ms` before the next attempt; rejects when the signal aborts. */
export type RetryWait = (ms: number, signal?: AbortSignal) => Promise<void>;

const waitFor: RetryWait = async (ms, signal) => {
  await delay(ms, undefined, signal ? { signal } : {});
};

export interface TransferResult {
  /** Bytes of an earlier partial that were kept. */
  readonly reused: number;
  /** Artifact requests made. */
  readonly attempts: number;
  /** Digest of the partial when every byte of it passed through this transfer's hash, else undefined. */
  readonly sha256: string | undefined;
}

/**
 * A SHA-256 over the partial's bytes from 0 to `covered`, kept as the bytes are written; a large
 * payload is hashed on a thread of its own, so that receiving and writing are not held up by it.
 */
class RunningDigest {
  private hash: StreamDigest;
  covered = 0;

  constructor(private readonly total: number) {
    this.hash = streamDigest(total);
  }

  /** Makes the digest cover exactly the first `offset` bytes of the open partial. */
  async catchUp(handle: FileHandle, offset: number): Promise<void> {
    if (this.covered === offset) return;
    this.reset();
    const buffer = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
    while (this.covered < offset) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, offset - this.covered), this.covered);
      if (bytesRead === 0) throw new DownloadError("resumable artifact partial is not a safe regular file", "discard", "partial");
      this.update(buffer.subarray(0, bytesRead));
      await this.hash.room();
    }
  }

  update(chunk: Buffer): void {
    this.hash.update(chunk);
    this.covered += chunk.length;
  }

  /** Undefined when the digest can take more bytes now, else resolves once it can without holding too much memory. */
  room(): Promise<void> | undefined {
    return this.hash.room();
  }

  reset(): void {
    // Asking for the dropped digest lets its thread forget it.
    this.hash.digest().catch(() => undefined);
    this.hash = streamDigest(this.total);
    this.covered = 0;
  }

  digest(): Promise<string> {
    return this.hash.digest();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Answers the partial's size on disk without following links; 0 when it is gone. */
export async function partialSize(partialPath: string): Promise<number> {
  try {
    return (await lstat(partialPath)).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

function unsafePartial(cause?: unknown): DownloadError {
  return new DownloadError("resumable artifact partial is not a safe regular file", "discard", "partial", { cause });
}

/** Opens the partial for writing at `offset`, refusing links, other kinds of file and a size that is not `offset`. */
async function openPartial(partialPath: string, offset: number): Promise<FileHandle> {
  let info;
  try {
    info = await lstat(partialPath);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (info === undefined) {
    if (offset > 0) throw new DownloadError("resumable artifact partial disappeared", "discard", "partial");
    // Exclusive creation refuses anything planted at the fresh random name.
    return open(partialPath, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o644);
  }
  if (!info.isFile() || info.size !== offset) throw unsafePartial();
  let handle: FileHandle;
  try {
    handle = await open(partialPath, constants.O_RDWR | NO_FOLLOW | NON_BLOCKING);
  } catch (error) {
    throw unsafePartial(error);
  }
  const opened = await handle.stat();
  if (!opened.isFile() || opened.size !== offset) {
    await handle.close();
    throw unsafePartial();
  }
  return handle;
}

/** Empties the partial after a server ignored the range; a missing partial is fine. */
async function truncatePartial(partialPath: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(partialPath, constants.O_RDWR | NO_FOLLOW | NON_BLOCKING);
  } catch (error) {
    if (isMissing(error)) return;
    throw unsafePartial(error);
  }
  try {
    if (!(await handle.stat()).isFile()) throw unsafePartial();
    await handle.truncate(0);
  } finally {
    await handle.close();
  }
}

/** Creates the empty partial of a zero-length payload, exclusively. */
async function createEmptyPartial(partialPath: string): Promise<void> {
  const handle = await openPartial(partialPath, 0);
  await handle.close();
}

/** Writes the chunks back to back at `position`, without copying them into one buffer first. */
async function writeAll(handle: FileHandle, chunks: Buffer[], position: number): Promise<void> {
  let remaining = chunks;
  while (remaining.length > 0) {
    let { bytesWritten } = await handle.writev(remaining, position);
    if (bytesWritten <= 0) throw new ClientError("artifact partial write made no progress", "partial");
    position += bytesWritten;
    const rest: Buffer[] = [];
    for (const chunk of remaining) {
      if (bytesWritten >= chunk.length) bytesWritten -= chunk.length;
      else {
        rest.push(chunk.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    remaining = rest;
  }
}

function lengthError(offset: number, bytes: number): DownloadError {
  return new DownloadError(`artifact length is ${offset} bytes; signed manifest requires ${bytes}`, "discard", "length");
}

/**
 * Streams an answer body into the partial from `offset`. Every byte that arrived before a
 * transport failure is on disk when the failure passes on, so the next attempt asks only for
 * the rest. A body that runs past the signed length is cut off as a length failure.
 */
async function writeBody(
  response: IncomingMessage,
  partialPath: string,
  offset: number,
  total: number,
  digest: RunningDigest,
  onReceived: (bytesThisAnswer: number) => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await openPartial(partialPath, offset);
    await digest.catchUp(handle, offset);
    let position = offset;
    for await (const batch of readBatches(response, WRITE_BATCH_BYTES, bodyStallWatch(response, (error) => response.destroy(error)))) {
      let size = 0;
      for (const chunk of batch) size += chunk.length;
      if (position + size > total) {
        // A body that runs past the signed length can never verify; keep no more than one batch of it.
        await writeAll(handle, batch, position);
        response.destroy();
        throw lengthError(position + size, total);
      }
      await writeAll(handle, batch, position);
      for (const chunk of batch) digest.update(chunk);
      await digest.room();
      position += size;
      onReceived(position - offset);
      // Holding back the next read holds back the sender: the limit reaches the network itself.
      await downloadBandwidth.take(size, signal);
    }
  } catch (error) {
    // A body left unread would hold its connection open until the server gave up.
    response.destroy();
    throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * Yields what a stream holds right now, up to `limit` bytes at a time, then waits for more: writes
 * batch up under load, and a stalled body still reaches the disk at once, so a killed process
 * loses nothing that had arrived. Buffered bytes are yielded before the stream's error is thrown.
 * Only the waits for bytes count towards the stall limit, never the time the consumer takes
 * between batches (a slow disk, the download limit).
 */
async function* readBatches(stream: Readable, limit: number, stall: StallWatch): AsyncGenerator<Buffer[]> {
  let ended = false;
  let failure: { error: unknown } | undefined;
  let wake: () => void = () => {};
  const onReadable = (): void => wake();
  const onEnd = (): void => {
    ended = true;
    wake();
  };
  const onError = (error: unknown): void => {
    failure = { error };
    wake();
  };
  stream.on("readable", onReadable).on("end", onEnd).on("error", onError).on("close", onReadable);
  try {
    for (;;) {
      const batch: Buffer[] = [];
      let size = 0;
      let chunk: Buffer | null;
      while (size < limit && (chunk = stream.read() as Buffer | null) !== null) {
        batch.push(chunk);
        size += chunk.length;
      }
      if (batch.length > 0) {
        yield batch;
        continue;
      }
      if (failure) throw failure.error;
      if (ended || stream.readableEnded) return;
      if (stream.destroyed) throw new ClientError("artifact response ended before its body was complete", "transport");
      stall.waiting();
      await new Promise<void>((resolve) => (wake = resolve));
      stall.arrived();
    }
  } finally {
    stall.stop();
    stream.off("readable", onReadable).off("end", onEnd).off("error", onError).off("close", onReadable);
  }
}

function requestArtifact(url: URL, token: string, offset: number, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  const headers: Record<string, string> = {
    authorization: token === "" ? "Bearer" : `Bearer ${token}`,
    accept: "application/octet-stream",
  };
  if (offset > 0) headers.range = `bytes=${offset}-`;
  return sendRequest({ url, headers, signal, redirect: "follow" }).catch((error: unknown) => {
    // The HTTP parser refuses a malformed length before the answer surfaces; it is still the
    // server's length header that is wrong, not the connection.
    const failure = (error instanceof ClientError ? error.cause : error) as { code?: string; rawPacket?: Buffer } | undefined;
    if (failure?.code === "HPE_INVALID_CONTENT_LENGTH" || failure?.code === "HPE_UNEXPECTED_CONTENT_LENGTH") {
      const raw = /\r\ncontent-length:[ \t]*([^\r\n]*)/i.exec(failure.rawPacket?.toString("latin1") ?? "");
      throw new DownloadError(`artifact response length does not match signed manifest (${raw?.[1]?.trim() ?? "unreadable"})`, "discard", "artifact-answer", {
        cause: failure,
      });
    }
    throw error;
  });
}

/** Throws the discard error that an answer deserves, or answers nothing when its body may be written at `offset`. */
export function validateArtifactAnswer(
  status: number,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  offset: number,
  bytes: number,
): void {
  if (status < 200 || status > 299) throw new DownloadError(`artifact download failed (${status})`, "discard", "artifact-answer");
  if (offset > 0) {
    if (status !== 206) throw new DownloadError("artifact server did not honor the resume range", "discard", "artifact-answer");
    if (headers["content-range"] !== `bytes ${offset}-${bytes - 1}/${bytes}`) {
      throw new DownloadError("artifact server returned an invalid content range", "discard", "artifact-answer");
    }
  } else if (status !== 200) {
    throw new DownloadError(`unexpected artifact response (${status})`, "discard", "artifact-answer");
  }
  const contentLength = headers["content-length"];
  if (contentLength !== undefined) {
    const text = String(contentLength);
    if (!/^[0-9]+$/.test(text) || Number(text) !== bytes - offset) {
      throw new DownloadError(`artifact response length does not match signed manifest (${text})`, "discard", "artifact-answer");
    }
  }
}

/**
 * Brings the partial to the payload's full length, from `offset` on, and answers what it took.
 * Throws discard errors for protocol, length and capacity failures; after `MAX_HTTP_ATTEMPTS`
 * transport failures the last one passes on with the partial kept; an abort passes on as the
 * pause error.
 */
export async function transferPayload(request: TransferRequest): Promise<TransferResult> {
  const { url, token, partialPath, directory, bytes: total, signal, onProgress, freeSpace } = request;
  const wait = request.wait ?? waitFor;
  const digest = new RunningDigest(total);
  let offset = request.offset;
  let reused = offset;
  let attempts = 0;
  const emit = (bytes: number): void => onProgress?.({ bytes, total, resumed: reused > 0 });

  if (total === 0 && offset === 0) {
    await createEmptyPartial(partialPath);
  }
  while (offset < total) {
    try {
      attempts += 1;
      let response = await requestArtifact(url, token, offset, signal);
      if (offset > 0 && response.statusCode === 200) {
        // Appending a full answer to a partial would make bytes that can never verify.
        response.destroy();
        request.onRestart?.();
        await truncatePartial(partialPath);
        digest.reset();
        offset = 0;
        reused = 0;
        await ensureDiskSpace(directory, total, total, freeSpace);
        attempts += 1;
        response = await requestArtifact(url, token, 0, signal);
      }
      try {
        validateArtifactAnswer(response.statusCode ?? 0, response.headers, offset, total);
      } catch (error) {
        response.destroy();
        throw error;
      }
      const start = offset;
      await writeBody(response, partialPath, start, total, digest, (received) => emit(start + received), signal);
      offset = await partialSize(partialPath);
      emit(offset);
      if (signal?.aborted) throw pauseError();
      if (offset !== total) throw lengthError(offset, total);
    } catch (error) {
      if (signal?.aborted) throw pauseError();
      if (markOf(error) !== undefined || attempts >= MAX_HTTP_ATTEMPTS) throw error;
      offset = await partialSize(partialPath);
      if (offset > total) throw lengthError(offset, total);
      await ensureDiskSpace(directory, total - offset, total, freeSpace);
      try {
        await wait(HTTP_RETRY_DELAYS_MS[Math.min(attempts, HTTP_RETRY_DELAYS_MS.length) - 1] ?? 0, signal);
      } catch (aborted) {
        if (signal?.aborted) throw pauseError();
        throw aborted;
      }
    }
  }
  return { reused, attempts, sha256: digest.covered === total ? await digest.digest() : undefined };
}
