// The polled answers of the Hub (products, release pages, the signed index) kept in memory for the
// life of the process with their entity tags, so that asking again sends `if-none-match` and an
// unchanged answer costs the Hub a 304 instead of the whole body.
import { createHash } from "node:crypto";

/** Answers kept at most; the oldest goes first. Each is one route and query for one credential. */
export const MAX_KEPT_ANSWERS = 64;

/** A kept answer: its entity tag and its text, parsed afresh for each caller so none can change another's. */
export interface KeptAnswer {
  readonly etag: string;
  readonly text: string;
}

const POLLED_ROUTES: ReadonlySet<string> = new Set(["/v1/products", "/v1/releases", "/v1/index"]);

/** Whether answers of this path are kept and asked for again with their entity tag. */
export function isPolledRoute(pathname: string): boolean {
  return POLLED_ROUTES.has(pathname);
}

const kept = new Map<string, KeptAnswer>();

/**
 * The key of an answer: the Hub's origin, the route with its query, and a digest of the token
 * (answers depend on the caller's organization; the token itself is not kept).
 */
export function keptAnswerKey(origin: string, token: string, route: string): string {
  return `${createHash("sha256").update(token).digest("hex")} ${origin}${route}`;
}

export function keptAnswer(key: string): KeptAnswer | undefined {
  return kept.get(key);
}

export function keepAnswer(key: string, answer: KeptAnswer): void {
  kept.delete(key);
  kept.set(key, answer);
  for (const oldest of kept.keys()) {
    if (kept.size <= MAX_KEPT_ANSWERS) break;
    kept.delete(oldest);
  }
}

/** Forgets every kept answer (a sign-out, a test between servers). */
export function forgetKeptAnswers(): void {
  kept.clear();
}
