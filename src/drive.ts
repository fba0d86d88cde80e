// Content-addressed files to and from Google Drive: a resumable chunked upload tagged with the
// file's digest and size, a lookup by name and digest, and a resumable download that is checked
// before it takes its final name. Drive only carries bytes; what they mean is decided elsewhere.
import { createHash, type Hash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { copyFile, link, lstat, open, rm, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { isSha256Digest } from "./crypto.js";
import { isRecord } from "./validation.js";

/** Google's published Drive API address, and the domain its upload sessions live on. */
export const DRIVE_API_URL = "https://www.googleapis.com";
export const DRIVE_API_DOMAIN = "googleapis.com";
export const DRIVE_FILE_SCOPE = "https://www.googleapis.com/auth/drive.file";

export const DEFAULT_CHUNK_BYTES = 8 * 1024 * 1024;
export const CHUNK_UNIT_BYTES = 256 * 1024;
export const MAX_ATTEMPTS_WITHOUT_PROGRESS = 4;
export const MAX_ERROR_TEXT_CHARS = 500;
/** Requests other than a download's body are given this long to answer. */
export const DRIVE_REQUEST_TIMEOUT_MS = 120_000;
export const ARTIFACT_KIND = "content-addressed-artifact";

/** Opening never waits for a writer, should the path turn into a pipe after it was checked. */
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const DRIVE_ID = /^[A-Za-z0-9_-]{1,256}$/;
const MAX_NAME_CHARS = 255;
const MIN_TOKEN_CHARS = 16;
const UPLOAD_FIELDS = "id,name,size,appProperties";
const LOOKUP_FIELDS = "files(id,name,appProperties)";
const METADATA_FIELDS = "id,name,size,appProperties,capabilities(canDownload)";

export type DriveFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Where the Drive API answers; tests point it at a loopback stand-in. */
export interface DriveEndpoints {
  /** The API's origin, without a trailing path. */
  readonly apiUrl: string;
  /** Upload session addresses must be on this host or one of its subdomains. */
  readonly apiDomain: string;
}

export const DRIVE_ENDPOINTS: DriveEndpoints = { apiUrl: DRIVE_API_URL, apiDomain: DRIVE_API_DOMAIN };

export interface DriveTransportOptions {
  readonly tokenProvider: () => Promise<string> | string;
  readonly fetch?: DriveFetch;
  readonly chunkSize?: number;
  readonly endpoints?: DriveEndpoints;
}

export interface DriveUploadRequest {
  readonly filePath: string;
  /**
   * The source, already opened and checked by the caller: its bytes are read through this handle
   * alone, the path is not opened again, and the handle is left open.
   */
  readonly handle?: FileHandle;
  readonly parentId: string;
  readonly name?: string;
  readonly expectedSha256?: string;
}

export interface DriveUploadResult {
  readonly ok: true;
  readonly fileId: string;
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface DriveDownloadRequest {
  readonly fileId: string;
  readonly outputPath: string;
  readonly expectedSha256?: string;
  readonly expectedBytes?: number;
}

export interface DriveDownloadResult {
  readonly ok: true;
  readonly path: string;
  readonly fileId: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** What the project sync needs of a transport; the lookup is optional. */
export interface DriveTransport {
  upload(request: DriveUploadRequest): Promise<{ fileId?: unknown; id?: unknown }>;
  findByDigest?(request: { parentId: string; name: string; sha256: string }): Promise<string | undefined>;
}

export function isDriveId(value: unknown): value is string {
  return typeof value === "string" && DRIVE_ID.test(value);
}

function requireDriveId(value: unknown, label: string): string {
  if (!isDriveId(value)) throw new Error(`${label} is invalid`);
  return value;
}

function requireSha256(value: unknown): string {
  if (!isSha256Digest(value)) throw new Error("Drive artifact SHA-256 is invalid");
  return value;
}

function requireName(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_NAME_CHARS || /[\r\n\0]/.test(value)) {
    throw new Error("Drive artifact name is invalid");
  }
  return value;
}

/**
 * Whether an upload session address may receive the file's bytes: HTTPS, on the API domain itself
 * or one of its subdomains (a host that merely ends with the domain's letters is someone else's).
 */
export function isTrustedSessionAddress(address: string, apiDomain: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const domain = apiDomain.toLowerCase();
  const host = url.hostname.toLowerCase();
  return url.protocol === "https:" && domain !== "" && (host === domain || host.endsWith(`.${domain}`));
}

/**
 * The offset a 308 answer acknowledges: `current` without a range header, else n + 1 of exactly
 * "bytes=0-{n}". Throws for any other form and for an offset outside 0..size.
 */
export function acknowledgedOffset(range: string | null, current: number, size: number): number {
  if (range === null) return current;
  const match = /^bytes=0-(\d+)$/.exec(range);
  if (!match) throw new Error("Drive returned an invalid resumable-upload range");
  const offset = Number(match[1]) + 1;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > size) {
    throw new Error("Drive acknowledged bytes outside the upload size");
  }
  return offset;
}

/** Drive's query literal: single-quoted, with backslashes and single quotes escaped. */
export function driveQueryLiteral(text: string): string {
  return `'${text.replace(/[\\']/g, (character) => `\\${character}`)}'`;
}

async function driveError(action: string, response: Response): Promise<Error> {
  let text = "";
  try {
    text = (await response.text()).slice(0, MAX_ERROR_TEXT_CHARS).replace(/[\r\n]+/g, " ");
  } catch {
    // The status is the message's substance; an unreadable body only loses the detail.
  }
  return new Error(`Drive ${action} failed (${response.status})${text === "" ? "" : `: ${text}`}`);
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing of it is needed.
  }
}

function isRetryableStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

/** The SHA-256 of an open file's first `size` bytes, streamed. */
async function digestOpenFile(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash("sha256");
  if (size > 0) {
    const stream = createReadStream("", { fd: handle.fd, start: 0, end: size - 1, autoClose: false });
    for await (const chunk of stream) hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

async function readExactly(handle: FileHandle, offset: number, length: number): Promise<Buffer<ArrayBuffer>> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) throw new Error("Drive upload source changed while reading");
    filled += bytesRead;
  }
  return buffer;
}

async function sha256Path(filePath: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(filePath)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest("hex"), bytes };
}

async function existsWithoutFollowing(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Gives the finished partial its final name without replacing anything that appeared there since
 * the existence check: a hard link fails on an existing name, where a rename would overwrite it.
 */
async function placeWithoutOverwrite(partial: string, output: string): Promise<void> {
  try {
    await link(partial, output);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new Error("Drive download output already exists");
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw error;
    try {
      await copyFile(partial, output, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code === "EEXIST") throw new Error("Drive download output already exists");
      throw copyError;
    }
  }
  await unlink(partial);
}

/**
 * The created file that ends an upload, once its answer proves that Drive holds the whole file:
 * the size it states and the digest it carries are the ones the upload was tagged with.
 */
function checkCreatedFile(file: Record<string, unknown>, size: number, sha256: string): Record<string, unknown> {
  const answered = file["size"];
  const answeredSize = typeof answered === "string" && /^\d+$/.test(answered) ? Number(answered) : answered;
  if (answeredSize !== size) throw new Error("Drive's answer to the finished upload does not give the file's size");
  const properties = isRecord(file["appProperties"]) ? file["appProperties"] : {};
  if (properties["talvik_sha256"] !== sha256 || properties["talvik_bytes"] !== String(size)) {
    throw new Error("Drive's answer to the finished upload does not carry the file's SHA-256 and size tags");
  }
  return file;
}

/** Moves content-addressed artifacts to and from Drive; keeps no state between operations. */
export class DriveArtifactTransport implements DriveTransport {
  static readonly scope = DRIVE_FILE_SCOPE;

  readonly #tokenProvider: () => Promise<string> | string;
  readonly #fetch: DriveFetch;
  readonly #chunkSize: number;
  readonly #endpoints: DriveEndpoints;

  /** Throws when the token provider or an HTTP client is missing, or the chunk size is not a multiple of 256 KiB. */
  constructor(options: DriveTransportOptions) {
    if (typeof options?.tokenProvider !== "function") throw new Error("Drive transport requires an OAuth token provider");
    const client = options.fetch ?? (typeof globalThis.fetch === "function" ? globalThis.fetch.bind(globalThis) : undefined);
    if (typeof client !== "function") throw new Error("Drive transport requires fetch");
    const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_BYTES;
    if (!Number.isSafeInteger(chunkSize) || chunkSize < CHUNK_UNIT_BYTES || chunkSize % CHUNK_UNIT_BYTES !== 0) {
      throw new Error("Drive upload chunks must be a positive multiple of 256 KiB");
    }
    this.#tokenProvider = options.tokenProvider;
    this.#fetch = client;
    this.#chunkSize = chunkSize;
    this.#endpoints = options.endpoints ?? DRIVE_ENDPOINTS;
  }

  /** Every request: a fresh token from the provider, checked, as the bearer. */
  async #request(url: string, init: RequestInit & { headers?: Record<string, string> }, timed = true): Promise<Response> {
    const token: unknown = await this.#tokenProvider();
    if (typeof token !== "string" || token.length < MIN_TOKEN_CHARS || /[\r\n]/.test(token)) {
      throw new Error("Drive OAuth provider returned an invalid access token");
    }
    return this.#fetch(url, {
      ...init,
      headers: { ...init.headers, authorization: `Bearer ${token}` },
      redirect: "manual",
      ...(timed ? { signal: AbortSignal.timeout(DRIVE_REQUEST_TIMEOUT_MS) } : {}),
    });
  }

  #api(pathAndQuery: string): string {
    return `${this.#endpoints.apiUrl.replace(/\/+$/, "")}${pathAndQuery}`;
  }

  /**
   * Uploads a regular file in resumable chunks, tagged with its digest and size. Answers the created
   * file; throws the Drive error of a refusal, and "Drive upload source changed while reading" when
   * the bytes about to complete the upload no longer hash to the digest it is tagged with.
   */
  async upload(request: DriveUploadRequest): Promise<DriveUploadResult> {
    const parentId = requireDriveId(request.parentId, "Drive parent folder id");
    const source = path.resolve(request.filePath);
    const name = requireName(request.name ?? path.basename(source));
    if (request.handle !== undefined) return this.#uploadOpen(request.handle, parentId, name, request.expectedSha256);
    const notRegular = (cause?: unknown) => new Error("Drive upload source must be a regular file", { cause });
    const gone = (error: unknown) => ["ELOOP", "EISDIR", "ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");
    // Checked before opening: opening a pipe or a device could block or have effects of its own.
    const entry = await lstat(source).catch((error: unknown) => {
      throw gone(error) ? notRegular(error) : error;
    });
    if (!entry.isFile()) throw notRegular();
    const handle = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW | NONBLOCK).catch((error: unknown) => {
      throw gone(error) ? notRegular(error) : error;
    });
    try {
      return await this.#uploadOpen(handle, parentId, name, request.expectedSha256);
    } finally {
      await handle.close();
    }
  }

  /** The upload of an open source: size, digest and every chunk come through the one handle. */
  async #uploadOpen(handle: FileHandle, parentId: string, name: string, expectedSha256: string | undefined): Promise<DriveUploadResult> {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error("Drive upload source must be a regular file");
    const size = status.size;
    const sha256 = await digestOpenFile(handle, size);
    if (expectedSha256 !== undefined && expectedSha256 !== sha256) {
      throw new Error("Drive upload source does not match the expected SHA-256");
    }
    requireSha256(sha256);
    const sessionUrl = await this.#startSession(parentId, name, sha256, size);
    const created = await this.#sendChunks(handle, sessionUrl, size, sha256);
    const fileId = created["id"];
    if (typeof fileId !== "string" || fileId === "") throw new Error("Drive upload completed without a file id");
    const driveName = created["name"];
    return { ok: true, fileId, name: typeof driveName === "string" ? driveName : name, bytes: size, sha256 };
  }

  async #startSession(parentId: string, name: string, sha256: string, size: number): Promise<string> {
    const response = await this.#request(this.#api(`/upload/drive/v3/files?uploadType=resumable&fields=${UPLOAD_FIELDS}`), {
      method: "POST",
      headers: {
        "content-type": "application/json; charset=UTF-8",
        "x-upload-content-type": "application/octet-stream",
        "x-upload-content-length": String(size),
      },
      body: JSON.stringify({
        name,
        parents: [parentId],
        appProperties: { talvik_kind: ARTIFACT_KIND, talvik_sha256: sha256, talvik_bytes: String(size) },
      }),
    });
    if (!response.ok) throw await driveError("upload initiation", response);
    await discardBody(response);
    const location = response.headers.get("location");
    if (location === null || location === "") throw new Error("Drive upload initiation answered without a resumable-upload URL");
    if (!isTrustedSessionAddress(location, this.#endpoints.apiDomain)) {
      throw new Error("Drive returned an untrusted resumable-upload URL");
    }
    return location;
  }

  #statusQuery(sessionUrl: string, size: number): Promise<Response> {
    return this.#request(sessionUrl, { method: "PUT", headers: { "content-length": "0", "content-range": `bytes */${size}` } });
  }

  /**
   * The chunk loop. `sent` hashes exactly the bytes Drive has acknowledged, so before a chunk that
   * would complete the upload goes out, the whole of what Drive will hold can be compared with the
   * digest the file is tagged with.
   */
  async #sendChunks(handle: FileHandle, sessionUrl: string, size: number, sha256: string): Promise<Record<string, unknown>> {
    const sent: Hash = createHash("sha256");
    let offset = 0;
    for (;;) {
      const length = Math.min(this.#chunkSize, size - offset);
      const chunk = await readExactly(handle, offset, length);
      if (offset + length === size && sent.copy().update(chunk).digest("hex") !== sha256) {
        throw new Error("Drive upload source changed while reading");
      }
      const contentRange = size === 0 ? "bytes */0" : `bytes ${offset}-${offset + length - 1}/${size}`;
      const outcome = await this.#sendOneChunk(sessionUrl, chunk, contentRange, offset, size);
      if (outcome.kind === "created") {
        // A Drive, or a proxy in front of it, that calls the upload done before it has every byte
        // would leave a file recorded as synced that holds only part of its content.
        if (offset + length !== size) throw new Error("Drive answered that the upload was complete before its last chunk was sent");
        return checkCreatedFile(outcome.file, size, sha256);
      }
      // Bytes past the chunk were never sent from here: no acknowledgement can vouch for them.
      if (outcome.offset > offset + length) throw new Error("Drive acknowledged bytes outside the upload size");
      sent.update(chunk.subarray(0, outcome.offset - offset));
      offset = outcome.offset;
    }
  }

  async #sendOneChunk(
    sessionUrl: string,
    chunk: Buffer<ArrayBuffer>,
    contentRange: string,
    offset: number,
    size: number,
  ): Promise<{ kind: "created"; file: Record<string, unknown> } | { kind: "progress"; offset: number }> {
    for (let attempt = 1; attempt <= MAX_ATTEMPTS_WITHOUT_PROGRESS; attempt += 1) {
      let response: Response;
      try {
        response = await this.#request(sessionUrl, {
          method: "PUT",
          headers: { "content-length": String(chunk.length), "content-range": contentRange },
          body: chunk,
        });
      } catch (error) {
        if (attempt === MAX_ATTEMPTS_WITHOUT_PROGRESS) throw error;
        response = await this.#statusQuery(sessionUrl, size);
      }
      if (isRetryableStatus(response.status)) {
        if (attempt === MAX_ATTEMPTS_WITHOUT_PROGRESS) throw await driveError("upload", response);
        await discardBody(response);
        response = await this.#statusQuery(sessionUrl, size);
      }
      if (response.status === 308) {
        const acknowledged = acknowledgedOffset(response.headers.get("range"), offset, size);
        await discardBody(response);
        if (acknowledged > offset) return { kind: "progress", offset: acknowledged };
        continue;
      }
      if (!response.ok) throw await driveError("upload", response);
      let file: unknown;
      try {
        file = await response.json();
      } catch {
        file = undefined;
      }
      return { kind: "created", file: isRecord(file) ? { ...file } : {} };
    }
    throw new Error("Drive resumable upload made no progress after four attempts");
  }

  /** Answers the id of the first file of that name in the folder tagged with the digest, or undefined. */
  async findByDigest(request: { parentId: string; name: string; sha256: string }): Promise<string | undefined> {
    const parentId = requireDriveId(request.parentId, "Drive parent folder id");
    const sha256 = requireSha256(request.sha256);
    const name = requireName(request.name);
    const query = `'${parentId}' in parents and trashed = false and name = ${driveQueryLiteral(name)}`;
    const response = await this.#request(
      this.#api(`/drive/v3/files?fields=${LOOKUP_FIELDS}&pageSize=10&q=${encodeURIComponent(query)}`),
      { method: "GET" },
    );
    if (!response.ok) throw await driveError("idempotency lookup", response);
    const answer: unknown = await response.json();
    const files = isRecord(answer) && Array.isArray(answer["files"]) ? (answer["files"] as unknown[]) : [];
    for (const file of files) {
      if (!isRecord(file) || !isRecord(file["appProperties"])) continue;
      if (file["appProperties"]["talvik_sha256"] === sha256 && typeof file["id"] === "string") return file["id"];
    }
    return undefined;
  }

  /**
   * Downloads a file into its partial, resuming one that an earlier attempt left, and gives it the
   * output name once its size and digest match what the file declares. A partial that fails the
   * check is deleted, so the next attempt starts clean. Throws before any request when the output
   * exists, and the Drive error of a refusal.
   */
  async download(request: DriveDownloadRequest): Promise<DriveDownloadResult> {
    const fileId = requireDriveId(request.fileId, "Drive file id");
    if (request.expectedSha256 !== undefined) requireSha256(request.expectedSha256);
    if (request.expectedBytes !== undefined && (!Number.isSafeInteger(request.expectedBytes) || request.expectedBytes < 0)) {
      throw new Error("expected Drive byte count must be a non-negative integer");
    }
    const output = path.resolve(request.outputPath);
    if (await existsWithoutFollowing(output)) throw new Error("Drive download output already exists");

    const metadataResponse = await this.#request(
      this.#api(`/drive/v3/files/${encodeURIComponent(fileId)}?fields=${encodeURIComponent(METADATA_FIELDS)}`),
      { method: "GET" },
    );
    if (!metadataResponse.ok) throw await driveError("metadata lookup", metadataResponse);
    const metadata: unknown = await metadataResponse.json();
    const file = isRecord(metadata) ? metadata : {};
    const capabilities = isRecord(file["capabilities"]) ? file["capabilities"] : {};
    if (capabilities["canDownload"] !== true) throw new Error("Drive file is not downloadable by this account");
    const properties = isRecord(file["appProperties"]) ? file["appProperties"] : {};
    const sha256 = requireSha256(properties["talvik_sha256"]);
    const declaredBytes = properties["talvik_bytes"] ?? file["size"];
    const size = typeof declaredBytes === "string" && /^\d+$/.test(declaredBytes) ? Number(declaredBytes) : Number.NaN;
    if (!Number.isSafeInteger(size)) throw new Error("Drive file is missing a valid Talvik byte count");
    if (request.expectedSha256 !== undefined && request.expectedSha256 !== sha256) {
      throw new Error("Drive file digest does not match the requested artifact");
    }
    if (request.expectedBytes !== undefined && request.expectedBytes !== size) {
      throw new Error("Drive file size does not match the requested artifact");
    }

    const partial = `${output}.partial`;
    let offset: number | undefined;
    try {
      const status = await lstat(partial);
      if (!status.isFile()) throw new Error("Drive partial is not a regular file");
      offset = status.size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (offset !== undefined && offset > size) {
      await rm(partial, { force: true });
      offset = undefined;
    }
    // A partial already at the declared size needs no request: it is checked as it stands.
    if (offset !== size) await this.#fetchInto(fileId, partial, offset ?? 0, size);

    const written = await sha256Path(partial);
    if (written.bytes !== size || written.sha256 !== sha256) {
      await rm(partial, { force: true });
      throw new Error("Drive download failed its declared size or SHA-256 check");
    }
    await placeWithoutOverwrite(partial, output);
    return { ok: true, path: output, fileId, bytes: size, sha256 };
  }

  /** Streams the file's bytes from `offset` into the partial; at most `size` bytes in all are written. */
  async #fetchInto(fileId: string, partial: string, offset: number, size: number): Promise<void> {
    const response = await this.#request(
      this.#api(`/drive/v3/files/${encodeURIComponent(fileId)}?alt=media`),
      { method: "GET", headers: offset > 0 ? { range: `bytes=${offset}-` } : {} },
      false,
    );
    if (offset > 0 && response.status === 200) {
      // The server sent the whole file: what the partial held is not the start of this answer.
      await rm(partial, { force: true });
      offset = 0;
    }
    if (!response.ok) throw await driveError("download", response);
    let handle: FileHandle;
    if (offset > 0) {
      handle = await open(partial, constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW);
    } else {
      await rm(partial, { force: true });
      handle = await open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    }
    let total = offset;
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size !== offset) throw new Error("Drive partial is not a regular file");
      if (response.body !== null) {
        for await (const piece of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
          const bytes = piece as Buffer;
          total += bytes.length;
          // More than the file declares cannot pass the check; stop before it fills the disk.
          if (total > size) break;
          await handle.write(bytes);
        }
      }
    } finally {
      await handle.close();
    }
    if (total > size) {
      await rm(partial, { force: true });
      throw new Error("Drive download failed its declared size or SHA-256 check");
    }
  }
}
