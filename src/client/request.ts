// The one way the application asks the Hub service something: JSON in, JSON out, failures as
// service errors that carry the HTTP status.
import { readText, sendRequest, type RedirectRule } from "./http.js";

/** A failure answer of the Hub service; callers decide on `status`, never on the message. */
export class ServiceError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "ServiceError";
    this.status = status;
  }
}

export interface RequestOptions {
  readonly method?: string;
  /** JSON text. */
  readonly body?: string;
  /** Extra headers; a name given here replaces the default of the same name. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly redirect?: RedirectRule;
}

/**
 * Sends `route` (an absolute path under `/v1/`) to the Hub at `baseUrl` and answers the parsed JSON.
 * Throws "expected JSON from {route} but received {status} {contentType}" (no `status`) when the
 * answer is not JSON, a `ServiceError` with the answer's `error` text and `status` for any status
 * outside 200 to 299, and passes transport failures, time-outs and aborts through unchanged.
 */
export async function requestJson(baseUrl: string, token: string, route: string, options: RequestOptions = {}): Promise<unknown> {
  const base = new URL(baseUrl);
  const url = new URL(route, base);
  if (url.origin !== base.origin) throw new Error(`request route must be a path on the Hub: ${route}`);
  const headers: Record<string, string> = {
    authorization: token === "" ? "Bearer" : `Bearer ${token}`,
    accept: "application/json",
  };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
  const response = await sendRequest({
    url,
    method: options.method ?? "GET",
    headers,
    ...(options.body !== undefined ? { body: options.body } : {}),
    signal: options.signal,
    redirect: options.redirect ?? "follow",
  });
  const status = response.statusCode ?? 0;
  const text = await readText(response);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    const contentType = response.headers["content-type"] || "an unknown content type";
    throw new Error(`expected JSON from ${route} but received ${status} ${contentType}`);
  }
  if (status < 200 || status > 299) {
    const error = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>).error : undefined;
    throw new ServiceError(typeof error === "string" && error !== "" ? error : `request failed (${status})`, status);
  }
  return answer;
}
