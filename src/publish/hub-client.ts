// The publishing routes of a Hub service, as the release engineer's tool calls them.
import { open, stat } from "node:fs/promises";
import { requestJson } from "../client/request.js";
import { sha256File } from "../crypto.js";

/** Upload chunk: large enough to keep the connection busy, small enough that a retry loses little. */
export const UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024;
export const UPLOAD_ATTEMPTS = 5;
export const UPLOAD_RETRY_DELAY_MS = 500;
/** Release rows asked for in one page of the publisher's list; the Hub may answer fewer. */
export const RELEASE_PAGE_ROWS = 1000;

export interface UploadProgress {
  readonly sha256: string;
  readonly sent: number;
  readonly total: number;
}

interface BlobStatus {
  readonly state: "complete" | "partial" | "absent";
  readonly received_bytes: number;
}

/**
 * Narrows an untyped answer before the upload loop computes offsets from it. A null answer, an
 * unknown state or a count that is not a safe integer throws an error without a `status` field,
 * which uploadFile treats as retryable when it comes from a chunk.
 */
function blobStatus(answer: unknown): BlobStatus {
  const value = answer as Partial<BlobStatus> | null;
  const state = value?.state;
  const received = value?.received_bytes;
  if (
    (state !== "complete" && state !== "partial" && state !== "absent") ||
    !Number.isSafeInteger(received)
  ) {
    throw new Error("the Hub answered an upload status this tool does not understand");
  }
  return { state, received_bytes: received as number };
}

export class PublishClient {
  constructor(
    readonly hubUrl: string,
    private readonly token: string,
  ) {}

  private call(route: string, options: { method?: string; body?: unknown } = {}): Promise<unknown> {
    return requestJson(this.hubUrl, this.token, route, {
      ...(options.method ? { method: options.method } : {}),
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
  }

  /**
   * Uploads a file by its digest, resuming from what the Hub already holds; chunks that fail in
   * transit are sent again. The Hub hashes what it received, so a corrupted upload never lands.
   */
  async uploadFile(
    file: string,
    onProgress?: (progress: UploadProgress) => void,
    knownSha256?: string,
  ): Promise<string> {
    // A digest passed by the caller is used as it stands and spares one full read of the file.
    const sha256 = knownSha256 ?? (await sha256File(file));
    const total = (await stat(file)).size;
    const route = `/v1/publish/blobs/${sha256}`;
    // Asking first is what makes a resume possible. If the Hub already holds the whole blob, the
    // loop is skipped, nothing is sent and onProgress is not called.
    let status = blobStatus(await this.call(route));
    const handle = await open(file, "r");
    try {
      let failures = 0;
      while (status.state !== "complete") {
        const offset = status.received_bytes;
        // For a 20 MiB file the chunks are 8, 8 and 4 MiB: at offset 16 MiB, min(8, 20 - 16) gives
        // 4. The Hub's count sets the offset, so a resumed upload need not start on a chunk
        // boundary.
        const length = Math.min(UPLOAD_CHUNK_BYTES, total - offset);
        const chunk = new Uint8Array(length);
        const { bytesRead } = await handle.read(chunk, 0, length, offset);
        // This check stands outside the inner try, so a file that became shorter ends the upload
        // at once instead of being retried.
        if (bytesRead !== length) throw new Error(`${file} changed while it was uploaded`);
        try {
          status = blobStatus(await this.putChunk(`${route}?bytes=${total}&offset=${offset}`, chunk));
          // Without this check, a Hub that keeps answering the same offset would make the loop
          // send the same chunk forever. The error has no `status`, so it counts as one failed
          // attempt.
          if (status.state !== "complete" && status.received_bytes <= offset) {
            throw new Error(`the Hub accepted no bytes of ${file} at offset ${offset}`);
          }
          failures = 0;
        } catch (error) {
          // An error with a `status` is an answer the Hub gave in JSON, and sending the same bytes
          // again is not tried. The test short-circuits, so only errors without one, such as a
          // dropped connection or a reply that is not JSON, raise the counter.
          if ((error as { status?: unknown }).status !== undefined || ++failures >= UPLOAD_ATTEMPTS)
            throw error;
          await new Promise((resolve) => setTimeout(resolve, UPLOAD_RETRY_DELAY_MS));
          // The Hub may have stored the chunk although its answer was lost, so the next offset
          // comes from a fresh status. A failure of this call leaves the loop and rejects the
          // upload.
          status = blobStatus(await this.call(route));
        }
        // Also runs after a failed attempt, so `sent` can repeat the previous value.
        onProgress?.({ sha256, sent: status.received_bytes, total });
      }
    } finally {
      await handle.close();
    }
    return sha256;
  }

  /**
   * Sends one chunk of bytes through the Hub client's transport (its proxy, time limits and answer
   * limits); redirects are refused so the bearer token never leaves the Hub.
   */
  private putChunk(route: string, chunk: Uint8Array): Promise<unknown> {
    return requestJson(this.hubUrl, this.token, route, { method: "PUT", body: chunk, redirect: "error" });
  }

  publishRelease(manifest: unknown, signature: string, releaseNotes?: string): Promise<unknown> {
    return this.call("/v1/publish/releases", {
      method: "POST",
      body: { manifest, signature, ...(releaseNotes !== undefined ? { release_notes: releaseNotes } : {}) },
    });
  }

  yankRelease(releaseId: string, reason?: string): Promise<unknown> {
    return this.call(`/v1/publish/releases/${encodeURIComponent(releaseId)}/yank`, {
      method: "POST",
      body: reason !== undefined ? { reason } : {},
    });
  }

  putProduct(id: string, product: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.call(`/v1/publish/products/${encodeURIComponent(id)}`, { method: "PUT", body: product });
  }

  /** The Hub's release trust bundle and its key fingerprints (both empty when it has none). */
  async trust(): Promise<{ fingerprints: string[]; bundle: string }> {
    const answer = (await this.call("/v1/publish/trust")) as { fingerprints?: unknown; bundle?: unknown };
    if (!Array.isArray(answer.fingerprints) || typeof answer.bundle !== "string") throw new Error("the Hub answered no trust bundle");
    return { fingerprints: answer.fingerprints.map(String), bundle: answer.bundle };
  }

  /**
   * Every release the Hub holds, yanked ones included, in the index's order, read a page at a time
   * so that only one page of manifests is held at once.
   */
  async *releases(): AsyncGenerator<Record<string, unknown>> {
    let cursor: string | null = null;
    do {
      const query = new URLSearchParams({ limit: String(RELEASE_PAGE_ROWS) });
      if (cursor !== null) query.set("cursor", cursor);
      const answer = (await this.call(`/v1/publish/releases?${query.toString()}`)) as { releases?: unknown; next_cursor?: unknown };
      if (!Array.isArray(answer.releases) || (answer.next_cursor !== null && typeof answer.next_cursor !== "string")) {
        throw new Error("the Hub answered no release list");
      }
      for (const row of answer.releases as Record<string, unknown>[]) yield row;
      cursor = answer.next_cursor;
    } while (cursor !== null);
  }

  /** Every release the Hub holds, read page by page into one list. */
  async listReleases(): Promise<Record<string, unknown>[]> {
    const all: Record<string, unknown>[] = [];
    for await (const row of this.releases()) all.push(row);
    return all;
  }

  /** The generation of the index the Hub holds, or null when it holds none. */
  async indexGeneration(): Promise<number | null> {
    const answer = (await this.call("/v1/publish/index")) as { generation?: unknown };
    // Null is a valid answer meaning no index; a missing field is undefined, fails the integer
    // test below and throws.
    if (answer.generation === null) return null;
    if (!Number.isSafeInteger(answer.generation)) throw new Error("the Hub answered an index generation this tool does not understand");
    return answer.generation as number;
  }

  putIndex(envelope: unknown): Promise<unknown> {
    return this.call("/v1/publish/index", { method: "PUT", body: envelope });
  }

  /** Stores a signed envelope already written as its canonical JSON text. */
  putIndexText(text: string): Promise<unknown> {
    return requestJson(this.hubUrl, this.token, "/v1/publish/index", { method: "PUT", body: text });
  }
}
