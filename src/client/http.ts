// One HTTP exchange with redirects followed by hand, so that the bearer credential never reaches
// an origin other than the one it was issued for.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { ClientError, TimeoutError, transportError, type TimeLimitStage } from "./errors.js";
import { activeProxyConfig, openTunnel, proxyFor } from "./proxy.js";
import { requestTimeLimits, secondsText, StallWatch, type RequestTimeLimits } from "./time-limits.js";

/** How a request treats a redirect answer: follow it, or refuse it with an error. */
export type RedirectRule = "follow" | "error";

export interface HttpRequest {
  readonly url: URL;
  readonly method?: string;
  /** Header names in lower case; `authorization` is dropped once a redirect leaves the origin. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Text is sent as UTF-8; bytes as they are (an upload's chunk). */
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal | undefined;
  readonly redirect?: RedirectRule;
  /** The time limits of this request; those in force for the process unless given. */
  readonly limits?: RequestTimeLimits | undefined;
}

export const MAX_REDIRECTS = 10;
/** A request body given as bytes is written in pieces of this size, each restarting the answer's time limit. */
export const SEND_PIECE_BYTES = 65_536;

/** Host names that reach this machine only, as a URL's `hostname` spells them. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * Answers whether credentials may travel to the address: HTTPS anywhere, plain HTTP only to a
 * loopback host (the founder-local Hub, a development Hub, a test's stand-in).
 */
export function isHttpsUnlessLoopback(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Who answers at an address, and how: the words its timeouts name it by. */
interface Answerer {
  /** "the Hub at {origin}", or "the server at {origin}" after a redirect to another origin. */
  readonly server: string;
  /** The proxy's host:port when the request went through one. */
  readonly proxyHost: string | undefined;
  readonly limits: RequestTimeLimits;
}

// Each answer remembers who sent it, so that whoever reads its body can word a stall.
const answerers = new WeakMap<http.IncomingMessage, Answerer>();

/** The sentence of a limit that ran out, naming the server (and the proxy the request went through). */
function serverTimeout(server: string, stage: TimeLimitStage, limitMs: number, proxyHost?: string): TimeoutError {
  const within = secondsText(limitMs);
  const what =
    stage === "connect"
      ? `${server} did not accept a connection within ${within}`
      : stage === "headers"
        ? `${server} did not answer within ${within}`
        : `${server} stopped sending its answer: nothing arrived for ${within}`;
  return new TimeoutError(proxyHost === undefined ? what : `${what} (through the proxy ${proxyHost})`, stage, limitMs);
}

/**
 * Answers the connection a request to `url` travels on when a proxy serves it: a CONNECT tunnel to
 * the target, with TLS spoken to the target through it for an HTTPS address. Undefined means a
 * direct connection.
 */
async function proxiedConnection(url: URL, proxy: URL | undefined, signal: AbortSignal | undefined, limits: RequestTimeLimits): Promise<net.Socket | undefined> {
  if (proxy === undefined) return undefined;
  const tunnel = await openTunnel(proxy, url, signal, limits);
  if (url.protocol !== "https:") return tunnel;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return tls.connect({ socket: tunnel, host, ...(net.isIP(host) === 0 ? { servername: host } : {}), ALPNProtocols: ["http/1.1"] });
}

/**
 * One request and its answer's headers, each stage under its time limit: the connection until it
 * is open (a reused one skips this), then the headers as a total from there, however slowly they
 * trickle in. A limit that runs out destroys the request with the timeout naming the server.
 */
async function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  signal: AbortSignal | undefined,
  answerer: Omit<Answerer, "proxyHost">,
): Promise<http.IncomingMessage> {
  const transport = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
  if (!transport) throw new ClientError(`unsupported address scheme: ${url.protocol}`, "address");
  const proxy = proxyFor(url, activeProxyConfig());
  const { limits } = answerer;
  const connection = await proxiedConnection(url, proxy, signal, limits);
  const timeout = (stage: "connect" | "headers", ms: number): TimeoutError => serverTimeout(answerer.server, stage, ms, proxy?.host);
  return new Promise((resolve, reject) => {
    const outgoing = { ...headers };
    if (body !== undefined) outgoing["content-length"] = String(Buffer.byteLength(body));
    let timer: NodeJS.Timeout | undefined;
    const stop = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    let settled = false;
    const limit = (stage: "connect" | "headers", ms: number): void => {
      stop();
      if (!settled) timer = setTimeout(() => request.destroy(timeout(stage, ms)), ms);
    };
    const request = transport.request(url, {
      method,
      headers: outgoing,
      ...(signal ? { signal } : {}),
      ...(connection ? { createConnection: () => connection } : {}),
    });
    request.once("socket", (socket: net.Socket) => {
      if (!socket.connecting) {
        limit("headers", limits.headersMs);
        return;
      }
      limit("connect", limits.connectMs);
      socket.once("connect", () => limit("headers", limits.headersMs));
    });
    request.once("response", (response) => {
      settled = true;
      stop();
      answerers.set(response, { ...answerer, proxyHost: proxy?.host });
      resolve(response);
    });
    request.once("error", (error) => {
      settled = true;
      stop();
      connection?.destroy();
      reject(error);
    });
    request.once("close", () => {
      settled = true;
      stop();
    });
    if (body === undefined || typeof body === "string") {
      request.end(body);
      return;
    }
    // Bytes go out a piece at a time, and each piece the connection takes starts the wait for the
    // answer afresh: a slow uplink is not a silent Hub, one that stops taking bytes is.
    let offset = 0;
    const sendPieces = (): void => {
      while (offset < body.length) {
        const piece = body.subarray(offset, offset + SEND_PIECE_BYTES);
        offset += piece.length;
        const more = request.write(piece, () => limit("headers", limits.headersMs));
        if (!more) {
          request.once("drain", sendPieces);
          return;
        }
      }
      request.end();
    };
    sendPieces();
  });
}

/**
 * Watches the body of `response` while it is read: after the body-stall limit of its request
 * without a byte, `onStall` runs once with the timeout naming the server (the caller destroys the
 * answer with it).
 */
export function bodyStallWatch(response: http.IncomingMessage, onStall: (error: TimeoutError) => void): StallWatch {
  const answerer = answerers.get(response) ?? { server: "the server", proxyHost: undefined, limits: requestTimeLimits() };
  const limitMs = answerer.limits.bodyStallMs;
  return new StallWatch(limitMs, () => serverTimeout(answerer.server, "body", limitMs, answerer.proxyHost), onStall);
}

/**
 * Sends one request and answers the final response with its body unread (the caller consumes or
 * destroys it). Redirects are followed up to `MAX_REDIRECTS` times unless the rule refuses them
 * (code `redirect`); after a hop to another origin the `authorization` header is not sent again.
 * A time limit that runs out raises code `timeout` naming the Hub (or the proxy); transport
 * failures and aborts raise code `transport` with the platform's error as cause.
 */
export async function sendRequest(request: HttpRequest): Promise<http.IncomingMessage> {
  try {
    return await follow(request);
  } catch (error) {
    throw transportError(error);
  }
}

async function follow(request: HttpRequest): Promise<http.IncomingMessage> {
  const origin = request.url.origin;
  let url = request.url;
  let method = request.method ?? "GET";
  let body = request.body;
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  const limits = request.limits ?? requestTimeLimits();
  for (let hop = 0; ; hop += 1) {
    const server = url.origin === origin ? `the Hub at ${url.origin}` : `the server at ${url.origin}`;
    const response = await exchange(url, method, headers, body, request.signal, { server, limits });
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return response;
    response.resume();
    if (request.redirect === "error") throw new ClientError(`the request to ${url.pathname} was redirected, and redirects are refused here`, "redirect");
    if (hop >= MAX_REDIRECTS) throw new ClientError(`too many redirects from ${request.url.pathname}`, "redirect");
    url = new URL(location, url);
    if (url.origin !== origin) delete headers.authorization;
    if (response.statusCode === 303 || ((response.statusCode === 301 || response.statusCode === 302) && method === "POST")) {
      // As browsers do: these redirects turn the request into a body-less GET.
      method = method === "HEAD" ? "HEAD" : "GET";
      body = undefined;
      delete headers["content-type"];
    }
  }
}

/**
 * Reads a whole response body as UTF-8 text, refusing one longer than `limit` bytes as soon as
 * its length header or its streamed bytes pass the limit: a hostile answer cannot fill memory.
 * Throws code `answer-too-large` naming `what` and the limit (the body is then destroyed), code
 * `timeout` when no byte arrives for the body-stall limit, or code `transport` when the body breaks off.
 */
export async function readText(response: http.IncomingMessage, limit: number, what: string): Promise<string> {
  const status = response.statusCode;
  const tooLarge = (): ClientError => {
    response.destroy();
    return new ClientError(`${what} is larger than its limit of ${limit} bytes`, "answer-too-large", { status });
  };
  const declared = Number(response.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let received = 0;
  const stall = bodyStallWatch(response, (error) => response.destroy(error));
  try {
    stall.waiting();
    for await (const chunk of response) {
      stall.arrived();
      received += (chunk as Buffer).length;
      if (received > limit) throw tooLarge();
      chunks.push(chunk as Buffer);
      stall.waiting();
    }
  } catch (error) {
    throw transportError(error);
  } finally {
    stall.stop();
  }
  return Buffer.concat(chunks).toString("utf8");
}
