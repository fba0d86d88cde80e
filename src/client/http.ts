// One HTTP exchange with redirects followed by hand, so that the bearer credential never reaches
// an origin other than the one it was issued for.
import http from "node:http";
import https from "node:https";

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

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function exchange(url: URL, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
    if (!transport) {
      reject(new Error(`unsupported address scheme: ${url.protocol}`));
      return;
    }
    const outgoing = { ...headers };
    if (body !== undefined) outgoing["content-length"] = String(Buffer.byteLength(body));
    const request = transport.request(url, { method, headers: outgoing, ...(signal ? { signal } : {}) });
    request.once("response", resolve);
    request.once("error", reject);
    request.end(body);
  });
}

/**
 * Sends one request and answers the final response with its body unread (the caller consumes or
 * destroys it). Redirects are followed up to `MAX_REDIRECTS` times unless the rule refuses them;
 * after a hop to another origin the `authorization` header is not sent again. Transport failures
 * and aborts pass through unchanged.
 */
export async function sendRequest(request: HttpRequest): Promise<http.IncomingMessage> {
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
    if (request.redirect === "error") throw new Error(`the request to ${url.pathname} was redirected, and redirects are refused here`);
    if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects from ${request.url.pathname}`);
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

/** Reads a whole response body as UTF-8 text. */
export async function readText(response: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}
