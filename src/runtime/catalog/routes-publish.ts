// The publishing side of the catalogue: upload files by digest, publish signed releases, yank,
// and keep the product records. Every route needs a publisher.
import { HttpError, STREAMED_BODY, anyJson, queryFields, route, sendJson, sendJsonText } from "../http.js";
import type { Route, RouteContext } from "../http.js";
import type { BlobStatus } from "./blobs.js";
import type { Catalog } from "./catalog.js";
import { auditedCatalogChange, refusingInput } from "./catalog.js";
import { productFromBody, productRow } from "./products.js";
import { isSha256Digest, publicKeyFingerprints } from "../../crypto.js";
import { publishRelease, yankRelease } from "./publish.js";
import { pageLimit, publisherCursor, publisherCursorAfter } from "./pages.js";
import { publisherReleaseRow, publisherReleaseRowText, releaseRow } from "./rows.js";
import { isRecord } from "../../validation.js";

/**
 * Plain decimal digits without sign, fraction, exponent or leading zero: "0" and "120" match,
 * while "", "007", "-1" and "1e3" do not.
 */
const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

function digestParam(ctx: RouteContext): string {
  const sha256 = ctx.params.sha256 ?? "";
  if (!isSha256Digest(sha256))
    throw new HttpError(400, "a file is named by 64 lowercase hexadecimal digits of its SHA-256");
  return sha256;
}

function wholeNumberParam(text: string | null, name: string, fallback?: number): number {
  if (text === null && fallback !== undefined) return fallback;
  const value = text === null || !WHOLE_NUMBER.test(text) ? Number.NaN : Number(text);
  if (!Number.isSafeInteger(value)) throw new HttpError(400, `${name} must be a whole number of bytes`);
  return value;
}

/** Where an upload's chunk sits: the file's whole length in `bytes`, the chunk's start in `offset`. */
const uploadQuery = queryFields("bytes", "offset");

/** Answers how much of a file the service holds, in the body and in the `upload-offset` header. */
function sendUploadStatus(ctx: RouteContext, status: number, sha256: string, held: BlobStatus): void {
  // A complete file reports its full length, a partial one the bytes received so far, and any
  // other state 0.
  const received = held.state === "complete" ? held.bytes : held.state === "partial" ? held.receivedBytes : 0;
  ctx.res.setHeader("upload-offset", String(received));
  sendJson(ctx.res, status, { sha256, state: held.state, received_bytes: received });
}

/** What publishing a release reads: the manifest and its signature, checked by `publishRelease`. */
function publishRequestBody(value: unknown): { manifest: unknown; signature: unknown; release_notes: unknown } {
  if (!isRecord(value)) throw new HttpError(400, "a release is published as an object with manifest and signature");
  return { manifest: value.manifest, signature: value.signature, release_notes: value.release_notes };
}

/** Routes of the publishing tool, under `/v1/publish/`. */
export function publishRoutes(catalog: Catalog): Route[] {
  return [
    {
      // The public keys releases must verify against, so the tool can refuse before uploading.
      method: "GET",
      path: "/v1/publish/trust",
      auth: "publisher",
      async handle(ctx) {
        sendJson(ctx.res, 200, { fingerprints: publicKeyFingerprints(catalog.trustBundle), bundle: catalog.trustBundle });
      },
    },
    {
      method: "GET",
      path: "/v1/publish/blobs/:sha256",
      auth: "publisher",
      async handle(ctx) {
        const sha256 = digestParam(ctx);
        sendUploadStatus(ctx, 200, sha256, await catalog.blobs.status(sha256));
      },
    },
    route({
      method: "PUT",
      path: "/v1/publish/blobs/:sha256",
      auth: "publisher",
      // Written to disk as it arrives; the declared length bounds it.
      body: STREAMED_BODY,
      query: uploadQuery,
      async handle(ctx, _body, query) {
        const sha256 = digestParam(ctx);
        const totalBytes = wholeNumberParam(query.bytes, "bytes");
        const offset = wholeNumberParam(query.offset, "offset", 0);
        const before = await catalog.blobs.status(sha256);
        let after: BlobStatus;
        try {
          after = await catalog.blobs.receive(sha256, { offset, totalBytes }, ctx.req);
        } catch (error) {
          // The publisher hung up mid-chunk: the bytes that arrived are kept for the next chunk,
          // and there is nobody left to answer.
          if (!ctx.req.complete && ctx.req.socket.destroyed) return;
          throw error;
        }
        const completedNow = after.state === "complete" && before.state !== "complete";
        sendUploadStatus(ctx, completedNow ? 201 : 200, sha256, after);
      },
    }),
    route({
      method: "GET",
      path: "/v1/publish/releases",
      auth: "publisher",
      query: (query) =>
        refusingInput(() => ({
          paged: query.has("limit") || query.has("cursor"),
          limit: pageLimit(query.get("limit") ?? undefined, catalog.releasePageSize),
          cursor: publisherCursor(query.get("cursor") ?? undefined),
        })),
      async handle(ctx, _body, { paged, limit, cursor }) {
        const rows = await catalog.store.publisherPage(cursor, limit + 1);
        // A tool that asks for everything at once would build an index of the first page alone,
        // which workstations would then hold against every other release: it is refused instead.
        if (!paged && rows.length > limit)
          throw new HttpError(
            409,
            `this Hub holds more than ${limit} releases, more than one answer carries; update talvik-publish, which reads them page by page`,
          );
        const page = rows.slice(0, limit);
        const last = page[page.length - 1];
        const nextCursor = rows.length > limit && last !== undefined ? publisherCursorAfter(last) : null;
        sendJsonText(
          ctx.res,
          200,
          `{"releases":[${page.map(publisherReleaseRowText).join(",")}],"next_cursor":${JSON.stringify(nextCursor)}}`,
        );
      },
    }),
    route({
      method: "POST",
      path: "/v1/publish/releases",
      auth: "publisher",
      body: publishRequestBody,
      async handle(ctx, body) {
        const auth = await ctx.auth();
        const outcome = await auditedCatalogChange(catalog, ctx, async (catalog) => {
          const done = await publishRelease(catalog, {
            manifest: body.manifest,
            signature: body.signature,
            releaseNotes: body.release_notes,
            publishedBy: auth.userId,
          });
          const { product, version, channel, platform } = done.release;
          return { result: done, entry: done.created ? { orgId: null, action: "release.published", targetKind: "release", targetId: done.release.releaseId, detail: { product, version, channel, platform } } : null };
        });
        sendJson(ctx.res, outcome.created ? 201 : 200, {
          created: outcome.created,
          release: releaseRow(outcome.release),
        });
      },
    }),
    route({
      method: "POST",
      path: "/v1/publish/releases/:release_id/yank",
      auth: "publisher",
      body: (value) => (isRecord(value) ? value.reason : undefined),
      async handle(ctx, reason) {
        const release = await auditedCatalogChange(catalog, ctx, async (catalog) => {
          const yanked = await yankRelease(catalog, ctx.params.release_id ?? "", reason);
          return { result: yanked, entry: { orgId: null, action: "release.yanked", targetKind: "release", targetId: yanked.releaseId, detail: { product: yanked.product, version: yanked.version, reason: yanked.yankReason } } };
        });
        sendJson(ctx.res, 200, { release: publisherReleaseRow(release) });
      },
    }),
    route({
      method: "PUT",
      path: "/v1/publish/products/:product_id",
      auth: "publisher",
      // The product's id comes from the path, so the whole record is checked together below.
      body: anyJson,
      async handle(ctx, body) {
        const product = refusingInput(() => productFromBody(ctx.params.product_id, body, catalog.nowText()));
        await catalog.store.putProduct(product);
        sendJson(ctx.res, 200, { product: productRow(product) });
      },
    }),
  ];
}
