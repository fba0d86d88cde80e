import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { HttpError, sendJson } from "../http.js";
import type { RouteContext } from "../http.js";
import { contentRange, decideRange, unsatisfiedRange } from "./ranges.js";
import type { RangeDecision } from "./ranges.js";

/** The reverse proxy's internal location over the blob folder's `blobs/`, for `x-accel-redirect`. */
export const ARTIFACT_OFFLOAD_LOCATION = "/talvik-blobs/";

/**
 * Streams a stored file named by its digest, honouring one byte range: 200 with the whole file,
 * 206 with `content-range` "bytes {start}-{end}/{size}", or 416 with "bytes *" and the size when
 * no byte of the file lies in the range. An `if-range` that is not the file's entity tag asks for
 * the whole file. HEAD answers the same headers without a body. Throws HttpError 500 when the
 * file is missing, since a published release's bytes were checked present when it was published.
 */
export async function serveStoredFile(ctx: RouteContext, file: string, sha256: string, offload: "x-accel-redirect" | null = null): Promise<void> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch (error) {
    throw new HttpError(500, "the bytes of this release are missing from the Hub", { cause: error });
  }
  const etag = `"${sha256}"`;
  if (offload === "x-accel-redirect") {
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
    await pipeline(createReadStream(file, { start, end }), res);
  } catch (error) {
    // A caller that hangs up mid-download is an ordinary event, not a fault of the service.
    if (res.destroyed || ctx.req.destroyed) return;
    throw error;
  }
}
