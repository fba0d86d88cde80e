// The one way the application asks the Hub service something: JSON in, JSON out, every answer
// bounded by a limit for its kind, failures as client errors with a code and the HTTP status.
import { MAX_INDEX_ENVELOPE_BYTES } from "../catalog-index.js";
import { ClientError } from "./errors.js";
import { isPolledRoute, keepAnswer, keptAnswer, keptAnswerKey } from "./kept-answers.js";
import { readText, sendRequest, type RedirectRule } from "./http.js";
import type { RequestTimeLimits } from "./time-limits.js";
import { asRecord } from "../validation.js";

/** How a refusal names the request field it concerns: a lower snake case name, as the Hub's requests are written. */
const REFUSED_FIELD = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
/** Longest field name a refusal may carry, in characters. */
const MAX_REFUSED_FIELD_CHARS = 64;

/**
 * A failure answer of the Hub service; callers decide on `status` and `field`, never on the
 * message. `field` is the request field a refusal concerns (`display_name`), when the Hub named a
 * well-formed one.
 */
export class ServiceError extends ClientError {
  declare readonly status: number;
  readonly field: string | undefined;
  constructor(message: string, status: number, options?: { readonly field?: string | undefined; readonly cause?: unknown }) {
    super(message, "service", { status, cause: options?.cause });
    this.name = "ServiceError";
    this.field = options?.field;
  }
}

/** The request field a failure answer names in its `field` member, or undefined for none or a malformed one. */
export function refusedField(answer: unknown): string | undefined {
  const field = asRecord(answer)["field"];
  return typeof field === "string" && field.length <= MAX_REFUSED_FIELD_CHARS && REFUSED_FIELD.test(field) ? field : undefined;
}

/** Session, sign-in, consent, branding and every other small answer. */
export const MAX_SESSION_ANSWER_BYTES = 1_048_576;
/** The product list. */
export const MAX_PRODUCT_LIST_BYTES = 2_097_152;
/** A release catalogue: signed manifests with their release notes. */
export const MAX_RELEASE_LIST_BYTES = 16_777_216;
/**
 * The signed catalogue index: one entry per release of every product, about 250 bytes each, so the
 * limit follows the catalogue's size; the publishing tool and the service refuse an index past it.
 */
export const MAX_INDEX_ANSWER_BYTES = MAX_INDEX_ENVELOPE_BYTES;
/** Administration and publishing answers: rosters carry pictures. */
export const MAX_ADMIN_ANSWER_BYTES = 67_108_864;
/** Any answer outside 200 to 299: an error text, or a proxy's page. */
export const MAX_ERROR_ANSWER_BYTES = 65_536;

/** The kind of answer a route gives, which decides its limit. */
export function answerKind(route: string): { readonly what: string; readonly limit: number } {
  const pathname = route.split("?")[0] ?? route;
  if (pathname === "/v1/index") return { what: "the signed catalogue index", limit: MAX_INDEX_ANSWER_BYTES };
  if (pathname === "/v1/releases") return { what: "the release catalogue", limit: MAX_RELEASE_LIST_BYTES };
  if (pathname === "/v1/products") return { what: "the product list", limit: MAX_PRODUCT_LIST_BYTES };
  if (pathname.startsWith("/v1/admin/") || pathname.startsWith("/v1/publish/")) return { what: `the answer from ${pathname}`, limit: MAX_ADMIN_ANSWER_BYTES };
  return { what: `the answer from ${pathname}`, limit: MAX_SESSION_ANSWER_BYTES };
}

export interface RequestOptions {
  readonly method?: string;
  /** JSON text, or bytes sent as `application/octet-stream` (an upload's chunk). */
  readonly body?: string | Uint8Array;
  /** Extra headers; a name given here replaces the default of the same name. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly redirect?: RedirectRule;
  /** The time limits of this request; those in force for the process unless given. */
  readonly limits?: RequestTimeLimits;
}

/** An answer that is not the Hub's JSON; `contentType` is the answer's header ("" without one). */
export class NotJsonError extends ClientError {
  declare readonly status: number;
  readonly contentType: string;
  /** Whether the answer was a web page: the mark of a proxy's or a network sign-in page. */
  readonly webPage: boolean;
  constructor(message: string, status: number, contentType: string, webPage: boolean) {
    super(message, "not-json", { status });
    this.name = "NotJsonError";
    this.contentType = contentType;
    this.webPage = webPage;
  }
}

/** The media type of a content-type header, in lower case and without its parameters. */
function mediaType(contentType: string): string {
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}

function isJsonType(type: string): boolean {
  return type === "application/json" || /^application\/[^/]*\+json$/.test(type);
}

function isWebPageType(type: string): boolean {
  return type === "text/html" || type === "application/xhtml+xml";
}

/**
 * Sends `route` (an absolute path under `/v1/`) to the Hub at `baseUrl` and answers the parsed JSON.
 * Throws a `NotJsonError` (code `not-json`, with the status and content type) when the answer is not
 * JSON: a 2xx web page is "the Hub's address answered with a web page instead of the Hub ...", a 2xx
 * answer of another declared type or any answer that does not parse is "expected JSON from {route}
 * but received {status} {contentType}". Throws `answer-too-large` when it passes its kind's limit, a
 * `ServiceError` with the answer's `error` text, `status` and `field` for any status outside 200 to 299, code
 * `timeout` when a time limit runs out, and code `transport` for other failures before or while the
 * answer was read (aborts too).
 */
export async function requestJson(baseUrl: string, token: string, route: string, options: RequestOptions = {}): Promise<unknown> {
  const base = new URL(baseUrl);
  const url = new URL(route, base);
  if (url.origin !== base.origin) throw new ClientError(`request route must be a path on the Hub: ${route}`, "address");
  const headers: Record<string, string> = {
    authorization: token === "" ? "Bearer" : `Bearer ${token}`,
    accept: "application/json",
  };
  if (options.body !== undefined) headers["content-type"] = typeof options.body === "string" ? "application/json" : "application/octet-stream";
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
  // A polled answer kept from before is asked for again by its entity tag.
  const keepKey =
    (options.method ?? "GET") === "GET" && options.body === undefined && isPolledRoute(url.pathname) && headers["if-none-match"] === undefined
      ? keptAnswerKey(url.origin, token, url.pathname + url.search)
      : undefined;
  const kept = keepKey === undefined ? undefined : keptAnswer(keepKey);
  if (kept !== undefined) headers["if-none-match"] = kept.etag;
  const response = await sendRequest({
    url,
    method: options.method ?? "GET",
    headers,
    ...(options.body !== undefined ? { body: options.body } : {}),
    signal: options.signal,
    redirect: options.redirect ?? "follow",
    limits: options.limits,
  });
  const status = response.statusCode ?? 0;
  if (status === 304 && kept !== undefined) {
    response.resume();
    return JSON.parse(kept.text) as unknown;
  }
  const succeeded = status >= 200 && status <= 299;
  const contentType = response.headers["content-type"] ?? "";
  const type = mediaType(contentType);
  const notJson = (): NotJsonError =>
    new NotJsonError(`expected JSON from ${route} but received ${status} ${contentType || "an unknown content type"}`, status, contentType, isWebPageType(type));
  if (succeeded && type !== "" && !isJsonType(type)) {
    // A success that is no JSON is not the Hub's: a captive portal or a proxy answered in its place.
    response.destroy();
    if (isWebPageType(type)) {
      throw new NotJsonError(
        `the Hub's address answered with a web page instead of the Hub (status ${status}, ${type}): a proxy or a sign-in page of the network may be in the way`,
        status,
        contentType,
        true,
      );
    }
    throw notJson();
  }
  const kind = answerKind(url.pathname);
  const text = succeeded
    ? await readText(response, kind.limit, kind.what)
    : await readText(response, MAX_ERROR_ANSWER_BYTES, `the ${status} answer from ${url.pathname}`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw notJson();
  }
  if (!succeeded) {
    const error = asRecord(answer)["error"];
    throw new ServiceError(typeof error === "string" && error !== "" ? error : `request failed (${status})`, status, { field: refusedField(answer) });
  }
  const etag = response.headers.etag;
  if (keepKey !== undefined && typeof etag === "string" && etag !== "") keepAnswer(keepKey, { etag, text });
  return answer;
}
