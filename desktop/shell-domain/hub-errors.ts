import { ClientError, NotJsonError, requestJson, ServiceError, type HubAccess, type RequestOptions } from "../../src/client/index.js";

/** The HTTP status of an answer the Hub actually gave, or undefined when none was read. */
function answeredStatus(error: unknown): number | undefined {
  if (!(error instanceof ClientError)) return undefined;
  if (error.code !== "service" && error.code !== "not-json" && error.code !== "answer-too-large") return undefined;
  return error.status;
}

/**
 * The sentence shown for a failed Hub request, decided on the error's fields alone: a time limit
 * and a success that was a web page keep the sentence they were raised with, which names the Hub
 * or the proxy and what came instead.
 */
export function humanHubError(error: unknown): string {
  if (error instanceof ClientError && error.code === "timeout") return error.message;
  if (error instanceof NotJsonError && error.webPage && error.status >= 200 && error.status <= 299) return error.message;
  const status = answeredStatus(error);
  if (status === 401 || status === 403) return "sign in to Talvik Hub first";
  if (status !== undefined) return `the Hub answered ${status}`;
  return "the Hub could not be reached";
}

/**
 * The desktop's name of a request field the Hub named: the same words in lower camel case
 * (`display_name` is the operation's `displayName`), as every operation names its input.
 */
export function desktopFieldName(hubField: string): string {
  return hubField.replace(/_([a-z0-9])/g, (_whole, letter: string) => letter.toUpperCase());
}

/**
 * Asks the Hub as `requestJson` does, but a failure before any answer (refused connection, name
 * lookup, abort) raises code `transport` with the sentence of `humanHubError` instead of the
 * platform's text; the platform's error stays as the cause, for the log. A time limit that ran out
 * passes on as code `timeout` with its own sentence. A refusal about one field keeps its message
 * and status and names the field as the operation's input does.
 */
export async function hubRequest(baseUrl: string, token: string, route: string, options?: RequestOptions): Promise<unknown> {
  try {
    return await requestJson(baseUrl, token, route, options);
  } catch (error) {
    if (error instanceof ClientError && error.code === "transport") {
      throw new ClientError(humanHubError(error), "transport", { cause: error });
    }
    if (error instanceof ServiceError && error.field !== undefined) {
      throw new ServiceError(error.message, error.status, { field: desktopFieldName(error.field), cause: error });
    }
    throw error;
  }
}

/** The Hub of a credential as the release client reaches it, each request worded as `hubRequest` words it. */
export function hubAccess(credential: { readonly serverUrl: string; readonly token: string }): HubAccess {
  return {
    baseUrl: credential.serverUrl,
    token: credential.token,
    request: (route) => hubRequest(credential.serverUrl, credential.token, route),
  };
}
