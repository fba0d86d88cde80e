// The signed catalogue index: the publisher signs it, the service only checks and keeps it.
import { canonicalJson } from "../../canonical.js";
import { CatalogIndexError, MAX_INDEX_ENVELOPE_BYTES, verifyCatalogIndex, verifyCatalogIndexBytes } from "../../catalog-index.js";
import { NotCanonicalError } from "../../canonical-check.js";
import { sha256Text } from "../../crypto.js";
import { answeredUnchanged, sendTaggedBytes } from "../conditional.js";
import { BYTES_BODY, HttpError, parseJsonBodyText, requireOrganization, route, sendJson, sizeText } from "../http.js";
import type { Route } from "../http.js";
import type { Catalog } from "./catalog.js";
import { auditedCatalogChange, refusingInput } from "./catalog.js";
import { requireTrustBundle } from "./publish.js";

/**
 * Largest signed index envelope accepted: the most workstations take (64 MiB, about 250,000
 * releases), so an index they would refuse is refused here, when it is published. It counts
 * against the service's in-flight body budget like every other body; every other route keeps the
 * 1 MiB limit.
 */
export const MAX_INDEX_BODY_BYTES = MAX_INDEX_ENVELOPE_BYTES;

/** What storing an index came to: generations only rise. */
export type IndexOutcome =
  | { readonly kind: "stored" | "identical"; readonly generation: number }
  | { readonly kind: "older"; readonly generation: number; readonly current: number }
  | { readonly kind: "conflict"; readonly generation: number };

/**
 * Checks a signed catalogue index envelope against the trust bundle (signature, kind, signing
 * key, generation, expiry) and stores it unless the stored index has a higher generation, or the
 * same generation with other content; the same envelope again is answered as identical. Throws
 * HttpError 400 for an envelope that does not verify.
 */
export async function storeIndexEnvelope(catalog: Catalog, envelope: unknown): Promise<IndexOutcome> {
  const trustBundle = requireTrustBundle(catalog);
  const index = refusingInput(() => verifyCatalogIndex(envelope, trustBundle, { now: catalog.now() }));
  const outcome = await catalog.store.storeIndex({
    generation: index.generation,
    envelopeText: canonicalJson(envelope),
    storedAt: catalog.nowText(),
  });
  return { ...outcome, generation: index.generation };
}

/**
 * Largest envelope taken in another form than its canonical text, parsed and written out again as
 * older publishing tools send it: 4 MiB (about 15,000 releases). A larger one is checked and kept as
 * the bytes that came, which talvik-publish sends.
 */
export const MAX_REWRITTEN_INDEX_BYTES = 4 * 1024 * 1024;

/**
 * Checks and stores an envelope received as bytes: its canonical text is verified in one pass
 * (signature over the index's own bytes, then kind, signing key, generation and expiry) and stored
 * as it came, never parsed into objects; a small envelope in another form is parsed and stored by
 * `storeIndexEnvelope`. Throws HttpError 400 for an envelope that does not verify or is not JSON.
 */
export async function storeIndexBytes(catalog: Catalog, bytes: Buffer): Promise<IndexOutcome> {
  const trustBundle = requireTrustBundle(catalog);
  let generation: number;
  try {
    generation = verifyCatalogIndexBytes(bytes, trustBundle, { now: catalog.now() }).generation;
  } catch (error) {
    if (!(error instanceof CatalogIndexError && error.cause instanceof NotCanonicalError)) {
      throw error instanceof CatalogIndexError ? new HttpError(error.status, error.message, { cause: error }) : error;
    }
    if (bytes.length > MAX_REWRITTEN_INDEX_BYTES) {
      throw new HttpError(
        400,
        `a catalogue index larger than ${sizeText(MAX_REWRITTEN_INDEX_BYTES)} must be sent as its canonical JSON text, as talvik-publish does; update talvik-publish (${error.cause.message})`,
        { cause: error },
      );
    }
    return storeIndexEnvelope(catalog, parseJsonBodyText(bytes.toString("utf8")));
  }
  const outcome = await catalog.store.storeIndex({ generation, envelopeText: bytes.toString("utf8"), storedAt: catalog.nowText() });
  return { ...outcome, generation };
}

/** The refusal of an index that would not be stored, or nothing when it was. */
export function indexRefusal(outcome: IndexOutcome): HttpError | undefined {
  switch (outcome.kind) {
    case "stored":
    case "identical":
      return undefined;
    case "older":
      return new HttpError(
        409,
        `catalog index generation ${outcome.generation} is older than the stored generation ${outcome.current}`,
      );
    case "conflict":
      return new HttpError(
        409,
        `catalog index generation ${outcome.generation} is already stored with different content`,
      );
  }
}

/** `GET /v1/index` for any signed-in caller and `PUT /v1/publish/index` for a publisher. */
export function indexRoutes(catalog: Catalog): Route[] {
  let kept: { readonly sha256: string; readonly body: Buffer } | undefined;
  return [
    {
      method: "GET",
      path: "/v1/index",
      auth: "session",
      async handle(ctx) {
        await requireOrganization(ctx);
        const missing = (): HttpError => new HttpError(404, "no signed catalogue index has been published on this Hub");
        const stamp = await catalog.store.currentIndexStamp();
        if (stamp === undefined) throw missing();
        // The same signed document for everyone: a studio's caching proxy may keep it, and the
        // entity tag is its digest, so an unchanged index is told without reading it.
        const etag = `"${stamp.sha256}"`;
        if (answeredUnchanged(ctx.req, ctx.res, etag, "shared")) return;
        if (kept?.sha256 !== stamp.sha256) {
          const current = await catalog.store.currentIndex();
          if (current === undefined) throw missing();
          // The envelope is answered as it was stored: it is canonical JSON already. The bytes of
          // the current index are kept once for every request, not read again for each.
          const sha256 = current.generation === stamp.generation ? stamp.sha256 : sha256Text(current.envelopeText);
          kept = { sha256, body: Buffer.from(current.envelopeText, "utf8") };
        }
        sendTaggedBytes(ctx.res, 200, kept.body, `"${kept.sha256}"`, "shared");
      },
    },
    {
      // The stored generation and expiry, so a renewal can pick the next generation.
      method: "GET",
      path: "/v1/publish/index",
      auth: "publisher",
      acceptsPublisherToken: true,
      async handle(ctx) {
        const current = await catalog.store.currentIndexExpiry();
        sendJson(ctx.res, 200, { generation: current?.generation ?? null, expires_at: current?.expiresAt ?? null, stored_at: current?.storedAt ?? null });
      },
    },
    route({
      method: "PUT",
      path: "/v1/publish/index",
      auth: "publisher",
      acceptsPublisherToken: true,
      // Kept as the bytes that came: a large index is never parsed into objects.
      body: BYTES_BODY,
      bodyLimitBytes: MAX_INDEX_BODY_BYTES,
      async handle(ctx, bytes: Buffer) {
        const outcome = await auditedCatalogChange(catalog, ctx, async (catalog) => {
          const stored = await storeIndexBytes(catalog, bytes);
          const refusal = indexRefusal(stored);
          if (refusal !== undefined) throw refusal;
          return { result: stored, entry: stored.kind === "stored" ? { orgId: null, action: "index.stored", targetKind: "index", targetId: String(stored.generation), detail: {} } : null };
        });
        sendJson(ctx.res, outcome.kind === "stored" ? 201 : 200, {
          stored: outcome.kind,
          generation: outcome.generation,
        });
      },
    }),
  ];
}
