// Answers a poller can be told are unchanged: an entity tag on the answer, 304 for a request that
// names it in `if-none-match`, so an unchanged catalogue costs no body and no database read of it.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Who may keep an answer: `shared` for a document that is the same for everyone and signed (a
 * studio's caching proxy may keep it, and asks again before each use); `private` for an answer
 * that depends on the caller's organization.
 */
export type Keeping = "shared" | "private";

function cacheControl(keeping: Keeping): string {
  return keeping === "shared" ? "public, no-cache" : "private, no-cache";
}

/** Whether the request's `if-none-match` names `etag` (weak comparison, as for a GET) or is `*`. */
export function etagMatches(req: IncomingMessage, etag: string): boolean {
  const header = req.headers["if-none-match"];
  if (header === undefined || header === "") return false;
  const strip = (tag: string): string => (tag.startsWith("W/") ? tag.slice(2) : tag);
  const wanted = strip(etag);
  return header.split(",").some((item) => {
    const tag = item.trim();
    return tag === "*" || strip(tag) === wanted;
  });
}

/**
 * Answers 304 with the entity tag when the request names it, and answers true; otherwise answers
 * false and leaves the answer to the caller.
 */
export function answeredUnchanged(req: IncomingMessage, res: ServerResponse, etag: string, keeping: Keeping): boolean {
  if (!etagMatches(req, etag)) return false;
  res.writeHead(304, { etag, "cache-control": cacheControl(keeping) });
  res.end();
  return true;
}

/** Answers JSON text (or its pieces, written in order) with its entity tag and who may keep it. */
export function sendTaggedJson(res: ServerResponse, status: number, body: string | readonly string[], etag: string, keeping: Keeping): void {
  const pieces = typeof body === "string" ? [body] : body;
  let length = 0;
  for (const piece of pieces) length += Buffer.byteLength(piece, "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(length),
    "cache-control": cacheControl(keeping),
    etag,
  });
  for (const piece of pieces) res.write(piece, "utf8");
  res.end();
}

/** Answers JSON bytes kept ready (a stored document) with its entity tag and who may keep it. */
export function sendTaggedBytes(res: ServerResponse, status: number, body: Buffer, etag: string, keeping: Keeping): void {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(body.length),
    "cache-control": cacheControl(keeping),
    etag,
  });
  res.end(body);
}
