// Pages of releases: read by keyset in release order, narrowed by the organization's policy as
// they are read, and continued by an opaque cursor that names the last row read.
import { HttpError } from "../http.js";
import { InputError } from "../../validation.js";
import { parseVersionConstraint } from "../../versions.js";
import { policyAllowsRelease } from "./policy.js";
import type { AvailabilityReason, EffectivePolicy } from "./policy.js";
import type { CatalogStore, PublisherCursor, ReleaseCursor, ReleaseRecord, VersionKeyBounds } from "./store.js";
import { versionKey } from "./version-key.js";

/** Longest cursor text accepted, in characters; the Hub's own are far shorter. */
export const MAX_CURSOR_CHARS = 2048;
/**
 * Rows read at most for one page. A policy narrows in the database already, so this only bounds a
 * page whose rows the policy check still refuses; the page then ends early, with its cursor.
 */
export const MAX_SCANNED_ROWS_PER_PAGE = 2000;

/**
 * The rows a request asks for: its `limit` (a whole number from 1), lowered to the page size; the
 * page size without one.
 */
export function pageLimit(text: string | undefined, pageSize: number): number {
  if (text === undefined) return pageSize;
  const value = /^[0-9]{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 1) throw new InputError("limit must be a whole number of releases from 1");
  return Math.min(value, pageSize);
}

function encodeCursor(values: readonly string[]): string {
  return Buffer.from(JSON.stringify(values), "utf8").toString("base64url");
}

function decodeCursor(text: string, count: number): string[] {
  const refused = new HttpError(400, "this cursor was not given by this Hub; start again from the first page");
  if (text.length > MAX_CURSOR_CHARS || !/^[A-Za-z0-9_-]+$/.test(text)) throw refused;
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch (error) {
    throw new HttpError(400, refused.message, { cause: error });
  }
  if (!Array.isArray(values) || values.length !== count || !values.every((value) => typeof value === "string")) throw refused;
  return values as string[];
}

/** The cursor of an offered-releases page, checked. */
export function releaseCursor(text: string | undefined): ReleaseCursor | null {
  if (text === undefined) return null;
  const [versionKeyText, publishedAt, releaseId] = decodeCursor(text, 3) as [string, string, string];
  return { versionKey: versionKeyText, publishedAt, releaseId };
}

/** The cursor of a publisher page, checked. */
export function publisherCursor(text: string | undefined): PublisherCursor | null {
  if (text === undefined) return null;
  const [product, channel, platform, publishedAt, releaseId] = decodeCursor(text, 5) as [string, string, string, string, string];
  return { product, channel, platform, publishedAt, releaseId };
}

/**
 * The version constraint of a policy as version-key bounds, so the database reads only what the
 * policy allows (keys order as versions do). Answers "nothing" for a constraint that does not
 * parse: a broken policy admits nothing.
 */
export function policyKeyBounds(policy: EffectivePolicy): VersionKeyBounds | "nothing" {
  if (policy.versionConstraint === null) return [];
  const parsed = parseVersionConstraint(policy.versionConstraint);
  if (parsed === undefined) return "nothing";
  return parsed.map((all) => all.map(({ operator, version }) => ({ operator, key: versionKey(version) })));
}

/** One page of what an organization is offered. `reason` is set for an empty first page alone. */
export interface OfferedPage {
  readonly releases: readonly ReleaseRecord[];
  readonly nextCursor: string | null;
  readonly reason: AvailabilityReason | null;
}

/**
 * Reads up to `limit` releases of the query that `policy` allows, newest first, after `cursor`.
 * Rows are read `limit + 1` at a time and checked against the policy as they come, until the page
 * is full, the releases end, or `MAX_SCANNED_ROWS_PER_PAGE` rows were read; the cursor then names
 * the last row read, so the next page goes on from there. An empty first page says why: nothing
 * published on the channel, nothing for the platform, or nothing the policy allows.
 */
export async function readOfferedPage(
  store: CatalogStore,
  query: { readonly product: string; readonly channel: string; readonly platform: string },
  policy: EffectivePolicy,
  cursor: ReleaseCursor | null,
  limit: number,
): Promise<OfferedPage> {
  const bounds = policy.allowedChannels.includes(query.channel) ? policyKeyBounds(policy) : "nothing";
  const releases: ReleaseRecord[] = [];
  let nextCursor: string | null = null;
  if (bounds !== "nothing") {
    let after = cursor;
    let scanned = 0;
    const batch = limit + 1;
    for (;;) {
      const rows = await store.releasePage(query, after, batch, bounds);
      let index = 0;
      for (; index < rows.length && releases.length < limit; index += 1) {
        const row = rows[index] as (typeof rows)[number];
        after = { versionKey: row.versionKey, publishedAt: row.publishedAt, releaseId: row.releaseId };
        scanned += 1;
        if (policyAllowsRelease(row, policy)) releases.push(row);
      }
      const more = index < rows.length || rows.length === batch;
      if (!more) break;
      if (releases.length >= limit || scanned >= MAX_SCANNED_ROWS_PER_PAGE) {
        nextCursor = after === null ? null : encodeCursor([after.versionKey, after.publishedAt, after.releaseId]);
        break;
      }
    }
  }
  if (releases.length > 0 || cursor !== null) return { releases, nextCursor, reason: null };
  const reason: AvailabilityReason = (await store.hasOfferedRelease(query.product, query.channel, query.platform))
    ? "organization-policy"
    : (await store.hasOfferedRelease(query.product, query.channel))
      ? "platform"
      : "release";
  return { releases, nextCursor, reason };
}

/** The cursor of the page after one that ended on `release`, in the publisher's order. */
export function publisherCursorAfter(release: ReleaseRecord): string {
  return encodeCursor([release.product, release.channel, release.platform, release.publishedAt, release.releaseId]);
}
