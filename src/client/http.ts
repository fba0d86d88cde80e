// One HTTP exchange with redirects followed by hand, so that the bearer credential never reaches
// an origin other than the one it was issued for.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { ClientError, transportError } from "./errors.js";
import { activeProxyConfig, openTunnel, proxyFor } from "./proxy.js";

/** How a request treats a redirect answer: follow it, or refuse it with an error. */
export type RedirectRule = "follow" | "error";

export interface HttpRequest {
  readonly url: URL;
  readonly method?: string;
  /** Header names in lower case; `authorization` is dropped once a redirect leaves the origin. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal | undefined;
  readonly redirect?: RedirectRule;
}

export const MAX_REDIRECTS = 10;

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

/**
 * Answers the connection a request to `url` travels on when a proxy serves it: a CONNECT tunnel to
 * the target, with TLS spoken to the target through it for an HTTPS address. Undefined means a
 * direct connection.
 */
async function proxiedConnection(url: URL, signal: AbortSignal | undefined): Promise<net.Socket | undefined> {
  const proxy = proxyFor(url, activeProxyConfig());
  if (proxy === undefined) return undefined;
  const tunnel = await openTunnel(proxy, url, signal);
  if (url.protocol !== "https:") return tunnel;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return tls.connect({ socket: tunnel, host, ...(net.isIP(host) === 0 ? { servername: host } : {}), ALPNProtocols: ["http/1.1"] });
}

async function exchange(url: URL, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
  const transport = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
  if (!transport) throw new ClientError(`unsupported address scheme: ${url.protocol}`, "address");
  const connection = await proxiedConnection(url, signal);
  return new Promise((resolve, reject) => {
    const outgoing = { ...headers };
    if (body !== undefined) outgoing["content-length"] = String(Buffer.byteLength(body));
    const request = transport.request(url, {
      method,
      headers: outgoing,
      ...(signal ? { signal } : {}),
      ...(connection ? { createConnection: () => connection } : {}),
    });
    request.once("response", resolve);
    request.once("error", (error) => {
      connection?.destroy();
      reject(error);
    });
    request.end(body);
  });
}

/**
 * Sends one request and answers the final response with its body unread (the caller consumes or
 * destroys it). Redirects are followed up to `MAX_REDIRECTS` times unless the rule refuses them
 * (code `redirect`); after a hop to another origin the `authorization` header is not sent again.
 * Transport failures and aborts raise code `transport` with the platform's error as cause.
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
  for (let hop = 0; ; hop += 1) {
    const response = await exchange(url, method, headers, body, request.signal);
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
 * Throws code `answer-too-large` naming `what` and the limit (the body is then destroyed), or code
 * `transport` when the body breaks off.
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
  try {
    for await (const chunk of response) {
      received += (chunk as Buffer).length;
      if (received > limit) throw tooLarge();
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    throw transportError(error);
  }
  return Buffer.concat(chunks).toString("utf8");
}
