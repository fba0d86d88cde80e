import { pipeline } from "node:stream/promises";
import { HttpError, sendJson } from "../http.js";
import type { RouteContext } from "../http.js";
import { contentRange, decideRange, unsatisfiedRange } from "./ranges.js";
import type { RangeDecision } from "./ranges.js";
import type { BlobStore } from "./blobs.js";

/** The reverse proxy's internal location over the blob folder's `blobs/`, for `x-accel-redirect`. */
export const ARTIFACT_OFFLOAD_LOCATION = "/talvik-blobs/";

/** How artifact bytes leave: from the service, through the reverse proxy, or straight from the object store. */
export type ArtifactDelivery = "stream" | "x-accel-redirect" | "redirect";

/**
 * Sends a stored file named by its digest, after the caller's checks passed. Streamed, it honours
 * one byte range: 200 with the whole file, 206 with `content-range` "bytes {start}-{end}/{size}",
 * or 416 with "bytes *" and the size when no byte of the file lies in the range. An `if-range`
 * that is not the file's entity tag asks for the whole file. HEAD answers the same headers
 * without a body. "redirect" answers a GET with 302 to a short-lived address of the object
 * store, which serves ranges itself. Throws HttpError 500 when the file is missing, since a
 * published release's bytes were checked present when it was published.
 */
export async function serveStoredFile(ctx: RouteContext, blobs: BlobStore, sha256: string, delivery: ArtifactDelivery = "stream"): Promise<void> {
  let size: number | undefined;
  try {
    size = await blobs.size(sha256);
  } catch (error) {
    throw new HttpError(500, "the bytes of this release are missing from the Hub", { cause: error, code: "release_bytes_missing" });
  }
  if (size === undefined) throw new HttpError(500, "the bytes of this release are missing from the Hub", { code: "release_bytes_missing" });
  const etag = `"${sha256}"`;
  if (delivery === "x-accel-redirect") {
    // The caller's token and the release were checked; the proxy sends the bytes (ranges too)
    // from its internal location over the blob folder.
    ctx.res.writeHead(200, {
      "x-accel-redirect": `${ARTIFACT_OFFLOAD_LOCATION}${sha256}`,
      "content-type": "application/octet-stream",
      "cache-control": "private, no-cache",
      etag,
    });
    ctx.res.end();
    return;
  }
  const location = delivery === "redirect" && ctx.req.method === "GET" ? await blobs.downloadUrl(sha256) : null;
  if (location !== null) {
    // The address is a credential for this file for a short while: no cache may keep it.
    ctx.res.writeHead(302, { location, "cache-control": "private, no-store", etag });
    ctx.res.end();
    return;
  }
  const ifRange = ctx.req.headers["if-range"];
  const decision: RangeDecision =
    ifRange !== undefined && ifRange !== etag ? { kind: "full" } : decideRange(ctx.req.headers.range, size);
  const { res } = ctx;
  res.setHeader("accept-ranges", "bytes");
  res.setHeader("etag", etag);
  if (decision.kind === "unsatisfiable") {
    res.setHeader("content-range", unsatisfiedRange(size));
    sendJson(res, 416, { error: "the requested byte range is not satisfiable" });
    return;
  }
  const start = decision.kind === "partial" ? decision.start : 0;
  const end = decision.kind === "partial" ? decision.end : size - 1;
  res.writeHead(decision.kind === "partial" ? 206 : 200, {
    "content-type": "application/octet-stream",
    "content-length": String(end - start + 1),
    "cache-control": "private, no-cache",
    ...(decision.kind === "partial" ? { "content-range": contentRange(start, end, size) } : {}),
  });
  if (ctx.req.method === "HEAD" || end < start) {
    res.end();
    return;
  }
  try {
    await pipeline(await blobs.read(sha256, start, end), res);
  } catch (error) {
    // A caller that hangs up mid-download is an ordinary event, not a fault of the service.
    if (res.destroyed || ctx.req.destroyed) return;
    throw error;
  }
}
