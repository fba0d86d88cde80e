// Artifact and delta files in an S3-compatible object store, under `blobs/{sha256}`. An object
// appears there only after its bytes were hashed and matched: an upload goes to a multipart
// upload under `uploads/{sha256}/`, and is copied to its digest's name once the digest matched.
import { createHash, randomUUID } from "node:crypto";
import type { Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { hostname } from "node:os";
import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  UploadPartCopyCommand,
} from "@aws-sdk/client-s3";
import type { CompletedPart } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { isSha256Digest, sha256File } from "../crypto.js";
import { receiveAlone } from "./catalog/blobs.js";
import type { BlobStatus, BlobStore, UploadChunk } from "./catalog/blobs.js";
import { HttpError } from "./http.js";
import { processAlive } from "./lock.js";
import type { ObjectStoreSettings } from "./settings.js";

/** Where the store is and how the service signs in to it: the setting without what the routes decide. */
export type S3StoreSettings = Omit<ObjectStoreSettings, "kind" | "delivery">;

/** How long connecting to the object store may take. */
const S3_CONNECT_TIMEOUT_MS = 10_000;
/** How long a request to the object store may go without a byte either way. */
const S3_STALL_TIMEOUT_MS = 60_000;

/** Bytes of every part of a multipart upload but the last (stores refuse parts under 5 MiB). */
export const S3_PART_BYTES = 8 * 1024 * 1024;
/** The largest object one copy request may make; larger ones are copied in ranges. */
const S3_SINGLE_COPY_BYTES = 5 * 1024 * 1024 * 1024;
const S3_COPY_RANGE_BYTES = 1024 * 1024 * 1024;
/** An upload claim not renewed for this long belongs to an instance that died. */
const UPLOAD_CLAIM_STALE_MS = 60_000;
const UPLOAD_CLAIM_RENEW_MS = 10_000;

class UploadTooLong extends Error {}

function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

/** What a partly received upload holds: whole parts in the multipart upload, then the tail object's bytes. */
interface UploadState {
  readonly uploadId: string | null;
  readonly parts: readonly CompletedPart[];
  readonly partBytes: number;
  readonly tail: Buffer;
}

/** A running digest of an upload's first `bytes`, kept while the same instance continues it. */
interface RunningDigest {
  readonly uploadId: string | null;
  readonly bytes: number;
  readonly hash: Hash;
}

/** An object store with the folder store's contract; `partBytes` is lowered only by tests. */
export function createS3BlobStore(
  settings: S3StoreSettings,
  options: { readonly partBytes?: number; readonly stallTimeoutMs?: number } = {},
): BlobStore {
  // Versions are pinned by the package; the client's notice about its own future releases asks
  // nothing of an operator.
  process.env["AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED"] ??= "true";
  const partSize = options.partBytes ?? S3_PART_BYTES;
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    // The service checks every byte by its SHA-256; the client's own checksums are not
    // understood by every store.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    // A store that stops answering fails the request instead of holding an upload or a readiness
    // check forever; a slow part upload keeps its socket busy and is not cut short.
    requestHandler: { connectionTimeout: S3_CONNECT_TIMEOUT_MS, socketTimeout: options.stallTimeoutMs ?? S3_STALL_TIMEOUT_MS },
  });
  const Bucket = settings.bucket;
  const inFlight = new Set<string>();
  const digests = new Map<string, RunningDigest>();

  const blobKey = (sha256: string): string => {
    if (!isSha256Digest(sha256)) throw new Error(`not a content digest: ${sha256}`);
    return `blobs/${sha256}`;
  };
  const dataKey = (sha256: string): string => `uploads/${sha256}/data`;
  const tailKey = (sha256: string): string => `uploads/${sha256}/tail`;
  const claimKey = (sha256: string): string => `uploads/${sha256}/claim`;

  async function sizeOf(key: string): Promise<number | undefined> {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  async function remove(key: string): Promise<void> {
    await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
  }

  async function openUploads(sha256: string): Promise<string[]> {
    const listed = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: dataKey(sha256) }));
    return (listed.Uploads ?? []).filter((upload) => upload.Key === dataKey(sha256) && upload.UploadId !== undefined).map((upload) => upload.UploadId ?? "");
  }

  async function abortAll(sha256: string): Promise<void> {
    for (const uploadId of await openUploads(sha256)) {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: dataKey(sha256), UploadId: uploadId }));
    }
    await remove(tailKey(sha256));
    await remove(dataKey(sha256));
    digests.delete(sha256);
  }

  /** Reads what an upload holds: leading whole parts, then a tail written after exactly those. */
  async function readState(sha256: string): Promise<UploadState | undefined> {
    const uploads = await openUploads(sha256);
    const uploadId = uploads[0] ?? null;
    const parts: CompletedPart[] = [];
    if (uploadId !== null) {
      const listed = await client.send(new ListPartsCommand({ Bucket, Key: dataKey(sha256), UploadId: uploadId }));
      const sorted = [...(listed.Parts ?? [])].sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0));
      for (const part of sorted) {
        if (part.PartNumber !== parts.length + 1 || part.Size !== partSize) break;
        parts.push({ PartNumber: part.PartNumber, ETag: part.ETag });
      }
    }
    const partBytes = parts.length * partSize;
    let tail = Buffer.alloc(0);
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: tailKey(sha256) }));
      const meta = answer.Metadata ?? {};
      const bytes = Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
      // A tail written before its bytes became a part, or for another upload, holds nothing new.
      if (meta["upload"] === (uploadId ?? "none") && meta["start"] === String(partBytes)) tail = bytes;
    } catch (error) {
      if (statusOf(error) !== 404) throw error;
      if (uploadId === null) return undefined;
    }
    return { uploadId, parts, partBytes, tail };
  }

  async function status(sha256: string): Promise<BlobStatus> {
    const complete = await sizeOf(blobKey(sha256));
    if (complete !== undefined) return { state: "complete", bytes: complete };
    const state = await readState(sha256);
    return state === undefined ? { state: "absent" } : { state: "partial", receivedBytes: state.partBytes + state.tail.length };
  }

  /** Copies `from` onto `to` inside the bucket, in ranges when it is too large for one request. */
  async function copy(from: string, to: string, size: number): Promise<void> {
    const CopySource = `${Bucket}/${from}`;
    if (size <= S3_SINGLE_COPY_BYTES) {
      await client.send(new CopyObjectCommand({ Bucket, Key: to, CopySource }));
      return;
    }
    const created = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: to }));
    const UploadId = created.UploadId ?? "";
    try {
      const parts: CompletedPart[] = [];
      for (let start = 0; start < size; start += S3_COPY_RANGE_BYTES) {
        const end = Math.min(size, start + S3_COPY_RANGE_BYTES) - 1;
        const PartNumber = parts.length + 1;
        const answer = await client.send(
          new UploadPartCopyCommand({ Bucket, Key: to, UploadId, PartNumber, CopySource, CopySourceRange: `bytes=${start}-${end}` }),
        );
        parts.push({ PartNumber, ETag: answer.CopyPartResult?.ETag });
      }
      await client.send(new CompleteMultipartUploadCommand({ Bucket, Key: to, UploadId, MultipartUpload: { Parts: parts } }));
    } catch (error) {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: to, UploadId })).catch(() => {});
      throw error;
    }
  }

  async function hashObject(key: string): Promise<string> {
    const answer = await client.send(new GetObjectCommand({ Bucket, Key: key }));
    const hash = createHash("sha256");
    for await (const chunk of answer.Body as Readable) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  /** Makes the held bytes the complete object when their digest matches; discards them otherwise. */
  async function finish(sha256: string, state: UploadState, last: Buffer, running: Hash | undefined): Promise<boolean> {
    if (state.uploadId === null) {
      // Everything is in hand: one request, and nothing becomes visible unless it matched.
      const digest = createHash("sha256").update(last).digest("hex");
      if (digest === sha256) await client.send(new PutObjectCommand({ Bucket, Key: blobKey(sha256), Body: last }));
      await remove(tailKey(sha256));
      digests.delete(sha256);
      return digest === sha256;
    }
    const parts = [...state.parts];
    if (last.length > 0) {
      const PartNumber = parts.length + 1;
      const answer = await client.send(new UploadPartCommand({ Bucket, Key: dataKey(sha256), UploadId: state.uploadId, PartNumber, Body: last }));
      parts.push({ PartNumber, ETag: answer.ETag });
    }
    await client.send(new CompleteMultipartUploadCommand({ Bucket, Key: dataKey(sha256), UploadId: state.uploadId, MultipartUpload: { Parts: parts } }));
    // Another instance may have taken the first chunks; then the assembled object is read back.
    const digest = running?.digest("hex") ?? (await hashObject(dataKey(sha256)));
    const matched = digest === sha256;
    if (matched) await copy(dataKey(sha256), blobKey(sha256), state.partBytes + last.length);
    await remove(dataKey(sha256));
    await remove(tailKey(sha256));
    digests.delete(sha256);
    return matched;
  }

  async function receive(sha256: string, chunk: UploadChunk, body: Readable): Promise<BlobStatus> {
    const complete = await sizeOf(blobKey(sha256));
    if (complete !== undefined) {
      body.resume();
      return { state: "complete", bytes: complete };
    }
    let state = (await readState(sha256)) ?? { uploadId: null, parts: [], partBytes: 0, tail: Buffer.alloc(0) };
    const held = state.partBytes + state.tail.length;
    if (chunk.offset !== held) {
      body.resume();
      throw new HttpError(409, `this Hub holds ${held} bytes of this upload; continue from offset ${held}`, { code: "upload_offset" });
    }
    if (held > chunk.totalBytes) {
      body.resume();
      await abortAll(sha256);
      throw new HttpError(409, `this Hub held more bytes than the declared ${chunk.totalBytes}; start the upload again`, { code: "upload_restart" });
    }
    const kept = digests.get(sha256);
    const running: Hash | undefined =
      kept !== undefined && kept.bytes === held && kept.uploadId === state.uploadId ? kept.hash : held === 0 ? createHash("sha256") : undefined;
    digests.delete(sha256);
    let pending: Buffer[] = [state.tail];
    let pendingBytes = state.tail.length;
    let received = held;
    const uploadPart = async (): Promise<void> => {
      const joined = Buffer.concat(pending);
      const part = joined.subarray(0, partSize);
      let uploadId = state.uploadId;
      if (uploadId === null) {
        const created = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: dataKey(sha256) }));
        uploadId = created.UploadId ?? "";
      }
      const PartNumber = state.parts.length + 1;
      const answer = await client.send(new UploadPartCommand({ Bucket, Key: dataKey(sha256), UploadId: uploadId, PartNumber, Body: part }));
      state = { uploadId, parts: [...state.parts, { PartNumber, ETag: answer.ETag }], partBytes: state.partBytes + partSize, tail: Buffer.alloc(0) };
      const rest = joined.subarray(partSize);
      pending = [rest];
      pendingBytes = rest.length;
    };
    /** Keeps what arrived after the last whole part, so the next chunk continues from there. */
    const keepTail = async (): Promise<void> => {
      const tail = Buffer.concat(pending);
      if (tail.length === 0) await remove(tailKey(sha256));
      else {
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: tailKey(sha256),
            Body: tail,
            Metadata: { upload: state.uploadId ?? "none", start: String(state.partBytes) },
          }),
        );
      }
      if (running !== undefined) digests.set(sha256, { uploadId: state.uploadId, bytes: received, hash: running });
    };
    try {
      for await (const piece of body) {
        const bytes = piece as Buffer;
        if (received + bytes.length > chunk.totalBytes) throw new UploadTooLong();
        received += bytes.length;
        running?.update(bytes);
        pending.push(bytes);
        pendingBytes += bytes.length;
        // The last part may be short; every other one is exactly the part size.
        while (pendingBytes > partSize || (pendingBytes === partSize && received < chunk.totalBytes)) await uploadPart();
      }
    } catch (error) {
      if (error instanceof UploadTooLong) {
        body.resume();
        await abortAll(sha256);
        throw new HttpError(413, `upload is longer than its declared ${chunk.totalBytes} bytes`, { cause: error, code: "upload_too_long" });
      }
      // A broken connection keeps what arrived; a store that failed may have lost the tail.
      try {
        await keepTail();
      } catch {
        digests.delete(sha256);
      }
      throw error;
    }
    if (received < chunk.totalBytes) {
      await keepTail();
      return { state: "partial", receivedBytes: received };
    }
    if (!(await finish(sha256, state, Buffer.concat(pending), running))) {
      throw new HttpError(422, `uploaded bytes do not match their digest ${sha256}; the upload was discarded`, { code: "digest_mismatch" });
    }
    return { state: "complete", bytes: received };
  }

  /**
   * Claims an upload with an object created only if absent, renewed while the upload runs, so two
   * instances never append to one upload. A claim not renewed for a minute is taken over.
   */
  async function claim(sha256: string): Promise<(() => Promise<void>) | undefined> {
    const Key = claimKey(sha256);
    const record = JSON.stringify({ host: hostname(), pid: process.pid, id: randomUUID() });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await client.send(new PutObjectCommand({ Bucket, Key, Body: record, IfNoneMatch: "*" }));
        const renew = setInterval(() => {
          client.send(new PutObjectCommand({ Bucket, Key, Body: record })).catch(() => {});
        }, UPLOAD_CLAIM_RENEW_MS);
        renew.unref();
        return async () => {
          clearInterval(renew);
          await remove(Key);
        };
      } catch (error) {
        if (statusOf(error) !== 412 && statusOf(error) !== 409) throw error;
      }
      try {
        const held = await client.send(new GetObjectCommand({ Bucket, Key }));
        let holder: { host?: unknown; pid?: unknown } = {};
        try {
          holder = JSON.parse((await held.Body?.transformToString()) ?? "{}") as typeof holder;
        } catch {
          // A claim that cannot be read is judged by its age alone.
        }
        // A claim of a process of this machine that no longer runs is taken over at once.
        const deadHere = holder.host === hostname() && typeof holder.pid === "number" && !processAlive(holder.pid);
        if (!deadHere && Date.now() - (held.LastModified?.getTime() ?? 0) < UPLOAD_CLAIM_STALE_MS) return undefined;
      } catch (error) {
        if (statusOf(error) !== 404) throw error;
      }
      await remove(Key);
    }
    return undefined;
  }

  /** Streams a local file into a multipart upload at the digest's name, completed only when it matched. */
  async function importFile(sha256: string, source: string): Promise<BlobStatus> {
    const complete = await sizeOf(blobKey(sha256));
    if (complete !== undefined) {
      if ((await sha256File(source)) !== sha256) throw new Error(`${source} does not match its digest ${sha256}`);
      return { state: "complete", bytes: complete };
    }
    const Key = blobKey(sha256);
    const hash = createHash("sha256");
    const parts: CompletedPart[] = [];
    let UploadId: string | undefined;
    try {
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let total = 0;
      const send = async (part: Buffer): Promise<void> => {
        UploadId ??= (await client.send(new CreateMultipartUploadCommand({ Bucket, Key }))).UploadId ?? "";
        const PartNumber = parts.length + 1;
        const answer = await client.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber, Body: part }));
        parts.push({ PartNumber, ETag: answer.ETag });
      };
      for await (const piece of createReadStream(source, { highWaterMark: 1024 * 1024 })) {
        const bytes = piece as Buffer;
        hash.update(bytes);
        total += bytes.length;
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes > partSize) {
          const joined = Buffer.concat(pending);
          await send(joined.subarray(0, partSize));
          pending = [joined.subarray(partSize)];
          pendingBytes -= partSize;
        }
      }
      const matched = hash.digest("hex") === sha256;
      if (!matched) throw new Error(`${source} does not match its digest ${sha256}`);
      if (UploadId === undefined) {
        await client.send(new PutObjectCommand({ Bucket, Key, Body: Buffer.concat(pending) }));
      } else {
        await send(Buffer.concat(pending));
        await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
      }
      return { state: "complete", bytes: total };
    } catch (error) {
      if (UploadId !== undefined) await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => {});
      throw error;
    }
  }

  return {
    kind: "s3",
    pathOf: () => null,
    status,
    async receive(sha256, chunk, body) {
      blobKey(sha256);
      return receiveAlone(inFlight, sha256, body, () => claim(sha256), () => receive(sha256, chunk, body));
    },
    importFile,
    async size(sha256) {
      return sizeOf(blobKey(sha256));
    },
    async read(sha256, start, end) {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: blobKey(sha256), Range: `bytes=${start}-${end}` }));
      return answer.Body as Readable;
    },
    async downloadUrl(sha256) {
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: blobKey(sha256), ResponseContentType: "application/octet-stream" }), {
        expiresIn: settings.presignSeconds,
      });
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: "blobs/", ContinuationToken }));
        for (const item of page.Contents ?? []) {
          const name = (item.Key ?? "").slice("blobs/".length);
          if (isSha256Digest(name)) yield name;
        }
        ContinuationToken = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (ContinuationToken !== undefined);
    },
    async sweep(olderThanMs) {
      // Uploads nobody continued: their multipart uploads are aborted and their tails removed.
      // An upload counts as touched while its tail or claim is recent, however old its start.
      const cutoff = Date.now() - olderThanMs;
      const folderOf = (key: string): string => key.split("/").slice(0, 2).join("/");
      const objects = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: "uploads/", ContinuationToken }));
        objects.push(...(page.Contents ?? []));
        ContinuationToken = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (ContinuationToken !== undefined);
      const touched = new Set(objects.filter((item) => (item.LastModified?.getTime() ?? 0) > cutoff).map((item) => folderOf(item.Key ?? "")));
      let removed = 0;
      const listed = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: "uploads/" }));
      for (const upload of listed.Uploads ?? []) {
        const key = upload.Key ?? "";
        if ((upload.Initiated?.getTime() ?? 0) > cutoff || touched.has(folderOf(key))) continue;
        await client.send(new AbortMultipartUploadCommand({ Bucket, Key: key, UploadId: upload.UploadId ?? "" }));
        removed += 1;
      }
      for (const item of objects) {
        if (touched.has(folderOf(item.Key ?? ""))) continue;
        await remove(item.Key ?? "");
      }
      return removed;
    },
    close() {
      client.destroy();
    },
  };
}

