import { hubRequest } from "./hub-errors.js";
import { HUB_QUICK_TIMEOUT_MS, requireCredential, type DomainContext } from "./context.js";
import { isHttpsUrl, isProductRow, productId, validateCatalogQuery, type ProductRow } from "./input.js";
import { asRecord } from "../../src/validation.js";

/** How long a product list read from the Hub counts as fresh. */
export const PRODUCT_CACHE_TTL_MS = 600_000;
/** Release rows of one page of a product's version list. */
export const CATALOG_PAGE_ROWS = 50;
/** Longest catalogue cursor passed on to the Hub, in characters. */
export const MAX_CATALOG_CURSOR_CHARS = 2048;

/** The maker's website, home of every product's feedback page. */
export const MAKER_ORIGIN = "https://talvik.example";
/** The Review product's web address, used while no product list has ever been read. */
export const REVIEW_SITE_URL = "https://review.talvik.example";

export type ProductSource = "hub" | "cache" | "built in";

interface ProductCache {
  readonly list: readonly ProductRow[];
  readonly at?: string;
  readonly source: ProductSource;
}

export function builtInProducts(): ProductRow[] {
  return [
    {
      id: "image",
      name: "Talvik Image",
      kind: "desktop",
      initials: "TI",
      summary: null,
      siteUrl: null,
      sortOrder: 10,
      listed: true,
    },
    {
      id: "review",
      name: "Talvik Review",
      kind: "browser",
      initials: "TR",
      summary: null,
      siteUrl: REVIEW_SITE_URL,
      sortOrder: 20,
      listed: true,
    },
  ] as ProductRow[];
}

/** The product list with its cache, the release catalogue, and the product's site and feedback pages. */
export function productOperations(context: DomainContext) {
  let cache: ProductCache | undefined;

  async function readCache(): Promise<ProductCache> {
    if (cache) return cache;
    const { products } = await context.settings.read();
    if (products && products.list.length > 0) {
      cache = {
        list: products.list,
        source: "cache",
        ...(products.at !== undefined ? { at: products.at } : {}),
      };
    } else {
      cache = { list: builtInProducts(), source: "built in" };
    }
    return cache;
  }

  async function refreshFromHub(): Promise<ProductCache> {
    const credential = await context.readCredential();
    if (!credential) return readCache();
    const answer = await hubRequest(credential.serverUrl, credential.token, "/v1/products", {
      signal: AbortSignal.timeout(HUB_QUICK_TIMEOUT_MS),
    });
    const rows = asRecord(answer).products;
    const list = Array.isArray(rows) ? rows.filter(isProductRow) : [];
    // An empty answer never replaces a known list.
    if (list.length === 0) throw new Error("the Hub returned no products");
    const at = new Date(context.now()).toISOString();
    cache = { list, at, source: "hub" };
    await context.settings.update((current) => ({ ...current, products: { at, list } }));
    return cache;
  }

  async function productList(refresh: boolean): Promise<ProductCache> {
    const held = await readCache();
    const fresh =
      held.source === "hub" &&
      held.at !== undefined &&
      context.now() - Date.parse(held.at) < PRODUCT_CACHE_TTL_MS;
    if (!refresh || fresh) return held;
    try {
      return await refreshFromHub();
    } catch {
      return held;
    }
  }

  async function productDetail(input: unknown): Promise<ProductRow> {
    const id = productId(asRecord(input).product);
    const row = (await productList(false)).list.find((product) => product.id === id);
    if (!row) throw new Error("that product is not in this Hub's catalogue");
    return row;
  }

  async function open(url: string): Promise<{ opened: true; url: string }> {
    const openExternal = context.params.openExternal;
    if (!openExternal) throw new Error("This build cannot open a browser.");
    await openExternal(url);
    return { opened: true, url };
  }

  return {
    products: {
      /** Answers the product list; never fails for a Hub problem, falling back to what it holds. */
      async list(
        input?: unknown,
      ): Promise<{ products: readonly ProductRow[]; readAt?: string; source: ProductSource }> {
        const list = await productList(asRecord(input).refresh !== false);
        return {
          products: list.list,
          ...(list.at !== undefined ? { readAt: list.at } : {}),
          source: list.source,
        };
      },
    },
    catalog: {
      /**
       * Answers one page of the Hub's release catalogue for a product, channel and platform,
       * unchanged: the first, or the one after `cursor` (the previous page's `next_cursor`).
       */
      async list(input: unknown): Promise<unknown> {
        const { product, channel, platform } = validateCatalogQuery(input);
        const cursor = asRecord(input).cursor;
        if (cursor !== undefined && (typeof cursor !== "string" || cursor === "" || cursor.length > MAX_CATALOG_CURSOR_CHARS)) {
          throw new Error("catalog cursor must be the text the previous page gave");
        }
        const credential = await requireCredential(context);
        const query = new URLSearchParams({ product, channel, platform, limit: String(CATALOG_PAGE_ROWS) });
        if (cursor !== undefined) query.set("cursor", cursor);
        return hubRequest(credential.serverUrl, credential.token, `/v1/releases?${query.toString()}`);
      },
    },
    feedback: {
      /** Opens the product's feedback page on the maker's website; the address comes from the id alone. */
      async open(input: unknown): Promise<{ opened: true; url: string }> {
        const row = await productDetail(input);
        return open(`${MAKER_ORIGIN}/products/talvik-${row.id}#feedback`);
      },
    },
    site: {
      /** Opens a browser product's site, as the catalogue gives it. */
      async open(input: unknown): Promise<{ opened: true; url: string }> {
        const row = await productDetail(input);
        if (row.kind !== "browser" || !isHttpsUrl(row.siteUrl))
          throw new Error(`${row.name} has no site to open`);
        return open(row.siteUrl);
      },
    },
  };
}
