import { InputError, isRecord, requireInitials, requireProductKind, requireSiteUrl, requireText } from "../../validation.js";
import { requireProductId } from "../../contract/manifest.js";
import type { ProductRecord } from "./store.js";

/** Longest product name, in characters; the desktop drops rows with longer names. */
export const MAX_PRODUCT_NAME_CHARS = 80;
/** Longest one-line product summary, in characters. */
export const MAX_PRODUCT_SUMMARY_CHARS = 200;

/** A product row as `/v1/products` answers it. */
export interface ProductRow {
  readonly id: string;
  readonly name: string;
  readonly kind: ProductRecord["kind"];
  readonly initials: string;
  readonly summary: string | null;
  readonly siteUrl: string | null;
  readonly sortOrder: number;
  readonly listed: boolean;
}

/** The card's badge when the publisher gives none: the first letters of the name's first two words. */
function defaultInitials(name: string, id: string): string {
  const letters = name
    .split(/\s+/)
    .map((word) => /[A-Za-z0-9]/.exec(word)?.[0] ?? "")
    .filter((letter) => letter !== "")
    .slice(0, 2)
    .join("");
  return (letters === "" ? id.slice(0, 2) : letters).toUpperCase();
}

/**
 * Answers the product record a publisher's body describes, every field replaced (absent optional
 * fields take their defaults: initials from the name, no summary or site, sort order 0, listed).
 * Throws InputError naming the first rule broken.
 */
export function productFromBody(id: unknown, body: unknown, updatedAt: string): ProductRecord {
  const productId = requireProductId(id);
  if (!isRecord(body)) throw new InputError("product must be an object");
  const name = requireText(body.name, "product name", MAX_PRODUCT_NAME_CHARS);
  const kind = requireProductKind(body.kind);
  const initials = requireInitials(body.initials ?? defaultInitials(name, productId));
  const summary =
    body.summary === undefined || body.summary === null
      ? null
      : requireText(body.summary, "product summary", MAX_PRODUCT_SUMMARY_CHARS);
  const siteUrl =
    body.site_url === undefined || body.site_url === null ? null : requireSiteUrl(body.site_url);
  if (kind === "browser" && siteUrl === null) throw new InputError("a browser product needs a site");
  const sortOrder = body.sort_order ?? 0;
  if (typeof sortOrder !== "number" || !Number.isSafeInteger(sortOrder)) {
    throw new InputError("product sort_order must be a whole number");
  }
  const listed = body.listed ?? true;
  if (typeof listed !== "boolean") throw new InputError("product listed must be true or false");
  return { id: productId, name, kind, initials, summary, siteUrl, sortOrder, listed, updatedAt };
}

/** Answers a stored product in the form the desktop reads. */
export function productRow(product: ProductRecord): ProductRow {
  return {
    id: product.id,
    name: product.name,
    kind: product.kind,
    initials: product.initials,
    summary: product.summary,
    siteUrl: product.siteUrl,
    sortOrder: product.sortOrder,
    listed: product.listed,
  };
}
