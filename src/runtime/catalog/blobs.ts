// Artifact and delta files, named by their SHA-256 digest in the data directory. A file appears
// under its digest only after its bytes were hashed and matched, so a name is a proof of content.
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { Transform } from "node:stream";
import type { Readable, TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isSha256Digest, sha256File } from "../../crypto.js";
import { HttpError } from "../http.js";
import { processAlive } from "../lock.js";

/** How much of a file the service holds. */
export type BlobStatus =
  | { readonly state: "complete"; readonly bytes: number }
  | { readonly state: "partial"; readonly receivedBytes: number }
  | { readonly state: "absent" };

/** Where a chunk of an upload goes: its offset and the whole file's declared length. */
export interface UploadChunk {
  readonly offset: number;
  readonly totalBytes: number;
}

/** The files of the catalogue, by digest: in a folder, or in an S3-compatible object store. */
export interface BlobStore {
  readonly kind: "folder" | "s3";
  /** Path of the complete file with that digest (which may not exist); null for an object store. */
  pathOf(sha256: string): string | null;
  status(sha256: string): Promise<BlobStatus>;
  /**
   * Appends one chunk of an upload at `offset`, which must be the number of bytes already held.
   * When the held bytes reach the declared length they are hashed: a match makes the file
   * complete, a mismatch discards them. A broken connection keeps what arrived, so the next
   * chunk continues from there. Throws HttpError 409 for a wrong offset or a second upload of
   * the same digest at once, 413 for bytes past the declared length, 422 for a digest mismatch.
   */
  receive(sha256: string, chunk: UploadChunk, body: Readable): Promise<BlobStatus>;
  /** Copies a local file in under its digest after hashing it; throws when it does not match, even if stored already. */
  importFile(sha256: string, source: string): Promise<BlobStatus>;
  /** Bytes of the complete file with that digest, or undefined when it is not held. */
  size(sha256: string): Promise<number | undefined>;
  /** Bytes `start` to `end` (inclusive) of a complete file. */
  read(sha256: string, start: number, end: number): Promise<Readable>;
  /** A short-lived address a workstation may fetch the file from itself; null when the store has none. */
  downloadUrl(sha256: string): Promise<string | null>;
  /** Resolves when the store answers; rejects otherwise. */
  check(): Promise<void>;
  /** Digests of every complete file. */
  list(): AsyncIterable<string>;
  /** Removes uploads nobody touched for `olderThanMs`; answers how many. */
  sweep(olderThanMs: number): Promise<number>;
  close(): void;
}

class UploadTooLong extends Error {}

/** Passes bytes through until `limit` have gone by, then fails the stream. */
function byteLimit(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) callback(new UploadTooLong());
      else callback(null, chunk);
    },
  });
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** A claim whose holder has not renewed it for this long is taken for a holder that died. */
const UPLOAD_CLAIM_STALE_MS = 60_000;
const UPLOAD_CLAIM_RENEW_MS = 10_000;

/**
 * Claims an upload for this process with an exclusively created file beside the partial one,
 * renewed while the upload runs. A claim left by a process of this machine that no longer runs,
 * or not renewed for a minute (a machine that died), is taken over. Answers the release, or
 * undefined when another live upload holds the claim.
 */
async function claimUpload(file: string): Promise<(() => Promise<void>) | undefined> {
  await mkdir(path.dirname(file), { recursive: true });
  const record = JSON.stringify({ host: hostname(), pid: process.pid, at: new Date().toISOString() });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await writeFile(file, record, { flag: "wx" });
      const renew = setInterval(() => {
        const now = new Date();
        utimes(file, now, now).catch(() => {});
      }, UPLOAD_CLAIM_RENEW_MS);
      renew.unref();
      return async () => {
        clearInterval(renew);
        await rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let holder: { host?: unknown; pid?: unknown } = {};
    let age = 0;
    try {
      holder = JSON.parse(await readFile(file, "utf8")) as typeof holder;
      age = Date.now() - (await stat(file)).mtimeMs;
    } catch {
      // A claim that cannot be read was cut short by a crash while it was written.
    }
    const deadHere = holder.host === hostname() && typeof holder.pid === "number" && !processAlive(holder.pid);
    if (!deadHere && age < UPLOAD_CLAIM_STALE_MS && holder.host !== undefined) return undefined;
    await rm(file, { force: true });
  }
  return undefined;
}

/** Flushes a file to stable storage, so a rename never publishes bytes still in a cache. */
async function flush(file: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Runs `receive` as the only upload of `sha256`: refused 409 "upload_in_progress", the rest of
 * `body` drained, while this store (`inFlight`) or, by `claim`, another instance continues the
 * same file. `claim` answers the claim's release, or undefined when another holds it.
 */
export async function receiveAlone<T>(
  inFlight: Set<string>,
  sha256: string,
  body: Readable,
  claim: () => Promise<(() => Promise<void>) | undefined>,
  receive: () => Promise<T>,
): Promise<T> {
  const busy = (): HttpError => {
    body.resume();
    return new HttpError(409, `an upload of ${sha256} is already in progress`, { code: "upload_in_progress" });
  };
  if (inFlight.has(sha256)) throw busy();
  inFlight.add(sha256);
  try {
    const release = await claim();
    if (release === undefined) throw busy();
    try {
      return await receive();
    } finally {
      await release();
    }
  } finally {
    inFlight.delete(sha256);
  }
}

/**
 * The blob store in `root` (the data directory's `catalog` folder, or a folder several instances
 * share): `blobs/{sha256}` complete, `uploads/{sha256}.partial` in progress.
 */
export function createBlobStore(root: string): BlobStore {
  const blobDir = path.join(root, "blobs");
  const uploadDir = path.join(root, "uploads");
  const inFlight = new Set<string>();

  const pathOf = (sha256: string): string => {
    if (!isSha256Digest(sha256)) throw new Error(`not a content digest: ${sha256}`);
    return path.join(blobDir, sha256);
  };
  const partialOf = (sha256: string): string => path.join(uploadDir, `${sha256}.partial`);

  async function status(sha256: string): Promise<BlobStatus> {
    const complete = await sizeOf(pathOf(sha256));
    if (complete !== undefined) return { state: "complete", bytes: complete };
    const partial = await sizeOf(partialOf(sha256));
    return partial === undefined ? { state: "absent" } : { state: "partial", receivedBytes: partial };
  }

  /** Hashes `file` and renames it onto the digest's name, or deletes it when it does not match. */
  async function commit(sha256: string, file: string): Promise<boolean> {
    if ((await sha256File(file)) !== sha256) {
      await rm(file, { force: true });
      return false;
    }
    await flush(file);
    await mkdir(blobDir, { recursive: true });
    await rename(file, pathOf(sha256));
    return true;
  }

  async function receive(sha256: string, chunk: UploadChunk, body: Readable): Promise<BlobStatus> {
    const complete = await sizeOf(pathOf(sha256));
    if (complete !== undefined) return { state: "complete", bytes: complete };
    const partial = partialOf(sha256);
    const held = (await sizeOf(partial)) ?? 0;
    if (chunk.offset !== held) {
      throw new HttpError(409, `this Hub holds ${held} bytes of this upload; continue from offset ${held}`, { code: "upload_offset" });
    }
    if (held > chunk.totalBytes) {
      await rm(partial, { force: true });
      throw new HttpError(
        409,
        `this Hub held more bytes than the declared ${chunk.totalBytes}; start the upload again`,
        { code: "upload_restart" },
      );
    }
    await mkdir(uploadDir, { recursive: true });
    try {
      await pipeline(body, byteLimit(chunk.totalBytes - held), createWriteStream(partial, { flags: "a" }));
    } catch (error) {
      if (error instanceof UploadTooLong) {
        await rm(partial, { force: true });
        throw new HttpError(413, `upload is longer than its declared ${chunk.totalBytes} bytes`, {
          cause: error,
          code: "upload_too_long",
        });
      }
      throw error;
    }
    const received = (await sizeOf(partial)) ?? 0;
    if (received < chunk.totalBytes) return { state: "partial", receivedBytes: received };
    if (!(await commit(sha256, partial))) {
      throw new HttpError(
        422,
        `uploaded bytes do not match their digest ${sha256}; the upload was discarded`,
        { code: "digest_mismatch" },
      );
    }
    return { state: "complete", bytes: received };
  }

  return {
    kind: "folder",
    pathOf,
    status,
    async receive(sha256, chunk, body) {
      // Instances sharing the folder claim the upload there too, so two never append at once.
      return receiveAlone(inFlight, sha256, body, () => claimUpload(path.join(uploadDir, `${sha256}.lock`)), () => receive(sha256, chunk, body));
    },
    async importFile(sha256, source) {
      const complete = await sizeOf(pathOf(sha256));
      if (complete !== undefined) {
        // The stored copy is good either way, but a folder that names a file wrongly is broken.
        if ((await sha256File(source)) !== sha256)
          throw new Error(`${source} does not match its digest ${sha256}`);
        return { state: "complete", bytes: complete };
      }
      await mkdir(uploadDir, { recursive: true });
      const staged = path.join(uploadDir, `${sha256}.import-${randomUUID()}`);
      try {
        await pipeline(createReadStream(source), createWriteStream(staged, { flags: "wx" }));
        if (!(await commit(sha256, staged))) throw new Error(`${source} does not match its digest ${sha256}`);
      } finally {
        await rm(staged, { force: true });
      }
      return { state: "complete", bytes: (await sizeOf(pathOf(sha256))) ?? 0 };
    },
    size: (sha256) => sizeOf(pathOf(sha256)),
    read: async (sha256, start, end) => createReadStream(pathOf(sha256), { start, end }),
    downloadUrl: async () => null,
    async check() {
      await mkdir(blobDir, { recursive: true });
      await stat(blobDir);
    },
    async *list() {
      let names: string[];
      try {
        names = await readdir(blobDir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      for (const name of names.sort()) if (isSha256Digest(name)) yield name;
    },
    // A partial file stays resumable for as long as it lies there, as it always has.
    sweep: async () => 0,
    close() {},
  };
}
