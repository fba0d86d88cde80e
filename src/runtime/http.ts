import type { IncomingMessage, ServerResponse } from "node:http";
import { InputError } from "../validation.js";

/** The stable word of each refusal's status, for programs; a refusal may name a narrower one. */
const STATUS_CODES: Readonly<Record<number, string>> = {
  400: "invalid_request",
  401: "unauthenticated",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  409: "conflict",
  410: "gone",
  411: "length_required",
  412: "precondition_failed",
  413: "too_large",
  415: "unsupported_media_type",
  416: "range_not_satisfiable",
  422: "unprocessable",
  423: "locked",
  429: "rate_limited",
  500: "internal",
  502: "bad_gateway",
  503: "unavailable",
  504: "timeout",
};

/** The stable code of a status: its word, or `http_{status}` for one without. */
export function statusCode(status: number): string {
  return STATUS_CODES[status] ?? `http_${status}`;
}

/**
 * A refusal answered as `{error: message, code}` with `status`: the message for a person, the
 * code (the status's word unless the refusal names a narrower one) for a program. Route handlers
 * throw it; the server turns it into the answer. Any other thrown error answers 500 with a
 * generic message and the code "internal".
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  /** The one request field the refusal concerns, as the request names it (`display_name`), or undefined. */
  readonly field: string | undefined;
  /** Extra answer headers, such as `retry-after` on a 429. */
  readonly headers: Readonly<Record<string, string>>;
  constructor(
    status: number,
    message: string,
    options?: { cause?: unknown; headers?: Readonly<Record<string, string>>; code?: string; field?: string },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpError";
    this.status = status;
    this.code = options?.code ?? statusCode(status);
    this.field = options?.field;
    this.headers = options?.headers ?? {};
  }
}

/**
 * Runs `parse`, which reads the request field `field`; a refusal it throws (an `HttpError` or an
 * `InputError`) is thrown again as an `HttpError` naming that field, unless it already names one.
 */
export function atField<T>(field: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw withField(error, field);
  }
}

/** The refusal `error` naming `field` when it names none yet; anything else unchanged. */
export function withField(error: unknown, field: string): unknown {
  if (error instanceof HttpError && error.field === undefined) {
    return new HttpError(error.status, error.message, { cause: error.cause, headers: error.headers, code: error.code, field });
  }
  if (error instanceof InputError) {
    return new HttpError(error.status, error.message, { cause: error, field: error.field ?? field });
  }
  return error;
}

/** Membership role inside an organization. */
export type Role = "owner" | "admin" | "member";

/**
 * Who a valid bearer token belongs to. `orgId`/`role` name the organization the account acts in
 * (the one it chose, else the first it joined; null without one); `memberships` lists every
 * active membership; `publisher` is true for publisher tokens and for accounts allowed to publish;
 * `tokenKind` tells a session from a publisher token, which only the publishing routes accept.
 */
export interface AuthContext {
  readonly userId: string;
  readonly email: string;
  readonly tokenKind: "control" | "publisher";
  readonly orgId: string | null;
  readonly role: Role | null;
  readonly memberships: readonly { readonly orgId: string; readonly role: Role }[];
  readonly publisher: boolean;
}

/** What a route handler gets for one request. */
export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** Path parameters named by the route pattern's `:name` segments, URL-decoded. */
  readonly params: Readonly<Record<string, string>>;
  /**
   * The bearer token's owner, already checked against the route's `auth` before the handler runs
   * (401 without a valid, unexpired token). A route declared `auth: "none"` has no caller to ask for.
   */
  auth(): Promise<AuthContext>;
}

/**
 * Who may call a route, applied before its handler runs:
 * - `none`: anyone, signed in or not;
 * - `session`: any valid session (a publisher token too where `acceptsPublisherToken` says so);
 * - `admin`: an owner or administrator: of the organization the route's `organization` names,
 *   or of any organization when the route names none;
 * - `owner`: the owner, likewise;
 * - `publisher`: an account or token allowed to publish.
 */
export const ROUTE_AUTH_LEVELS = ["none", "session", "admin", "owner", "publisher"] as const;
export type RouteAuth = (typeof ROUTE_AUTH_LEVELS)[number];

/** Turns a request's JSON body into what the handler reads; throws `HttpError` 400 for one it refuses. */
export type BodyParser<B> = (value: unknown) => B;
/** Turns a request's query into what the handler reads; throws `HttpError` 400 for one it refuses. */
export type QueryParser<Q> = (query: URLSearchParams) => Q;
/**
 * A body the handler reads from `ctx.req` as it arrives and never holds whole (a file written to
 * disk chunk by chunk); the handler bounds its length.
 */
export const STREAMED_BODY = "stream";
/**
 * A JSON body the handler gets as the bytes that arrived (a `Buffer`), within its limit and the
 * in-flight budget like a parsed one, for a large document checked and kept as sent.
 */
export const BYTES_BODY = "bytes";

/**
 * One route: `method` (GET, POST, PUT, DELETE, ...), a `path` pattern such as
 * `/v1/releases/:release_id/artifact` (`:name` matches one non-empty segment), who may call it
 * (`auth`) and what it reads: a JSON `body` parsed by its parser (at most `bodyLimitBytes`,
 * `MAX_JSON_BODY_BYTES` unless the route says) and a `query` parser. The handler gets both parsed;
 * a route that declares no body never reads one.
 */
export interface Route<B = unknown, Q = unknown> {
  readonly method: string;
  readonly path: string;
  readonly auth: RouteAuth;
  /** True for the routes a publisher token may call (publishing, and reading its own session). */
  readonly acceptsPublisherToken?: boolean;
  readonly body?: BodyParser<B> | typeof STREAMED_BODY | typeof BYTES_BODY;
  readonly bodyLimitBytes?: number;
  readonly query?: QueryParser<Q>;
  /**
   * The organization an `admin` or `owner` route acts on, read from the parsed body or query
   * (an id, 400 "organization is required" without one); the level is checked against the
   * caller's role there before the handler runs.
   */
  readonly organization?: (body: B, query: Q) => unknown;
  handle(ctx: RouteContext, body: B, query: Q): Promise<void>;
}

/** A route whose handler gets its parsed body and query typed by the parsers it declares. */
export function route<B, Q>(definition: Route<B, Q>): Route {
  return definition as Route;
}

/** Marks routes as callable with a publisher token. */
export function publisherTokenRoutes(routes: readonly Route[]): Route[] {
  return routes.map((route) => ({ ...route, acceptsPublisherToken: true }));
}

/** A query parser answering the named fields as sent, null for an absent one. */
export function queryFields<K extends string>(...names: readonly K[]): QueryParser<Readonly<Record<K, string | null>>> {
  return (query) => Object.fromEntries(names.map((name) => [name, query.get(name)])) as Record<K, string | null>;
}

/** The `org_id` an administrator's read names in its query. */
export const orgIdQuery = queryFields("org_id");

/** A body parser that takes any JSON value, for handlers that check its shape themselves. */
export function anyJson(value: unknown): unknown {
  return value;
}

/** Answers `value` as JSON with `status`; no caching, since answers depend on the caller. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, JSON.stringify(value));
}

/** Answers JSON text that is already serialised (a stored document) with `status`. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(body.length),
    "cache-control": "no-store",
  });
  res.end(body);
}

/**
 * Answers the error form `{error: message, code}` with `status`; the code is the status's word
 * unless given, and a refusal about one request field adds `field`, the field's name.
 */
export function sendError(res: ServerResponse, status: number, message: string, code: string = statusCode(status), field?: string): void {
  sendJson(res, status, field === undefined ? { error: message, code } : { error: message, code, field });
}

/**
 * The caller, when an owner or administrator of `orgId` (of the organization it acts in when
 * `orgId` is omitted); throws 401 without a valid token and 403 otherwise.
 */
export async function requireAdmin(ctx: RouteContext, orgId?: string): Promise<AuthContext> {
  const auth = await ctx.auth();
  const role = orgId === undefined ? auth.role : (auth.memberships.find((m) => m.orgId === orgId)?.role ?? null);
  if (role !== "owner" && role !== "admin") {
    throw new HttpError(403, "only an owner or administrator of this organization can do that");
  }
  return auth;
}

/**
 * The caller, when acting in an organization; throws 401 without a valid token and 403 for an
 * account that belongs to none, which is offered nothing.
 */
export async function requireOrganization(ctx: RouteContext): Promise<AuthContext & { readonly orgId: string }> {
  const auth = await ctx.auth();
  if (auth.orgId === null) throw new HttpError(403, "this account does not belong to any organization on this Hub");
  return auth as AuthContext & { readonly orgId: string };
}


/** Largest JSON request body a route accepts unless it names its own limit: 1 MiB. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** Deepest nesting of lists and objects a request body may have; every route's body is far shallower. */
export const MAX_JSON_DEPTH = 64;
/**
 * Most bytes of request bodies the service holds at once across all requests in flight: 128 MiB.
 * A body that would take it past this waits for nobody: it is refused with 503.
 */
export const MAX_IN_FLIGHT_BODY_BYTES = 128 * 1024 * 1024;
/** Seconds a client refused for the in-flight budget is told to wait before trying again. */
const BODY_BUDGET_RETRY_SECONDS = 5;

/** A size in the unit a person reads it in: whole MiB or KiB where exact, else bytes. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** The service-wide count of body bytes held by requests in flight. */
export interface BodyBudget {
  /** Bytes held right now. */
  held(): number;
  /** A claim for one request's body, given back with `release` when the request is done. */
  claim(): BodyClaim;
}

export interface BodyClaim {
  /** Holds `bytes` more; throws 503 when that would pass the budget. */
  take(bytes: number): void;
  /** Gives back everything this claim holds; safe to call twice. */
  release(): void;
}

export function createBodyBudget(limitBytes: number = MAX_IN_FLIGHT_BODY_BYTES): BodyBudget {
  let held = 0;
  return {
    held: () => held,
    claim() {
      let mine = 0;
      return {
        take(bytes) {
          if (held + bytes > limitBytes) {
            throw new HttpError(503, "the Hub service is receiving too many large requests at once; try again in a few seconds", {
              headers: { "retry-after": String(BODY_BUDGET_RETRY_SECONDS) },
            });
          }
          held += bytes;
          mine += bytes;
        },
        release() {
          held -= mine;
          mine = 0;
        },
      };
    },
  };
}

/** True when the request says it carries a body. */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/**
 * True when the content type is JSON. Anything else is refused: a web page can send a text/plain
 * body to a loopback Hub without asking, but not an application/json one.
 */
function isJsonContentType(header: string | undefined): boolean {
  return (header ?? "").split(";")[0]?.trim().toLowerCase() === "application/json";
}

/** The nesting depth of a parsed JSON value, counted without recursion. */
function jsonDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== "object") continue;
    if (depth + 1 > deepest) deepest = depth + 1;
    if (deepest > limit) return deepest;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `the request body is larger than the ${sizeText(limit)} this request accepts`);
}

/**
 * Reads the body as JSON; throws 415 for a body that is not `application/json`, 413 past `limit`
 * bytes (at once when its declared length says so), 503 when `claim` cannot hold it, 400 when it
 * does not parse or is nested deeper than `MAX_JSON_DEPTH`. No body reads as `{}`.
 */
export async function readJsonBody(req: IncomingMessage, limit: number = MAX_JSON_BODY_BYTES, claim?: BodyClaim): Promise<unknown> {
  return parseJsonBodyText((await readJsonBytes(req, limit, claim)).toString("utf8"));
}

/** Parses a received body's text with the refusals of `readJsonBody`: 400 when it does not parse or is nested too deep; empty reads as `{}`. */
export function parseJsonBodyText(text: string): unknown {
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpError(400, "request body is not valid JSON", { cause: error });
  }
  if (jsonDepth(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new HttpError(400, `request body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return value;
}

/**
 * Reads a JSON body's bytes with the refusals of `readJsonBody` (415, 413, 503, 400 for a body cut
 * short) and nothing parsed. A body of declared length is received into one buffer of that size.
 */
export async function readJsonBytes(req: IncomingMessage, limit: number = MAX_JSON_BODY_BYTES, claim?: BodyClaim): Promise<Buffer> {
  if (hasBody(req) && !isJsonContentType(req.headers["content-type"])) {
    throw new HttpError(415, "request body must be application/json");
  }
  const declared = Number(req.headers["content-length"] ?? Number.NaN);
  let reserved = 0;
  if (Number.isSafeInteger(declared) && declared > 0) {
    if (declared > limit) throw tooLarge(limit);
    claim?.take(declared);
    reserved = declared;
  }
  const whole = reserved > 0 ? Buffer.allocUnsafe(reserved) : undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      if (size + chunk.length > limit) throw tooLarge(limit);
      if (whole === undefined) chunks.push(chunk);
      else if (size + chunk.length <= whole.length) chunk.copy(whole, size);
      else throw new HttpError(400, "the request body is longer than its declared length");
      size += chunk.length;
      if (size > reserved) {
        claim?.take(size - reserved);
        reserved = size;
      }
    }
  } catch (error) {
    // A client that hung up mid-body is refused like any other broken request, not as the service's failure.
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, "the request body ended before it was complete", { cause: error });
  }
  return whole === undefined ? Buffer.concat(chunks) : whole.subarray(0, size);
}

/** Matches a route pattern against a path; answers the decoded parameters or null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i] as string;
    const g = got[i] as string;
    if (w.startsWith(":")) {
      if (g === "") return null;
      let value: string;
      try {
        value = decodeURIComponent(g);
      } catch {
        return null;
      }
      params[w.slice(1)] = value;
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}
