import { ClientError, requestJson, type RequestOptions } from "../../src/client/index.js";

/** The HTTP status of an answer the Hub actually gave, or undefined when none was read. */
function answeredStatus(error: unknown): number | undefined {
  if (!(error instanceof ClientError)) return undefined;
  if (error.code !== "service" && error.code !== "not-json" && error.code !== "answer-too-large") return undefined;
  return error.status;
}

/** The sentence shown for a failed Hub request, decided on the error's fields alone. */
export function humanHubError(error: unknown): string {
  const status = answeredStatus(error);
  if (status === 401 || status === 403) return "sign in to Talvik Hub first";
  if (status !== undefined) return `the Hub answered ${status}`;
  return "the Hub could not be reached";
}

/**
 * Asks the Hub as `requestJson` does, but a failure before any answer (refused connection, name
 * lookup, time-out) raises code `transport` with the sentence of `humanHubError` instead of the
 * platform's text; the platform's error stays as the cause, for the log.
 */
export async function hubRequest(baseUrl: string, token: string, route: string, options?: RequestOptions): Promise<unknown> {
  try {
    return await requestJson(baseUrl, token, route, options);
  } catch (error) {
    if (error instanceof ClientError && error.code === "transport") {
      throw new ClientError(humanHubError(error), "transport", { cause: error });
    }
    throw error;
  }
}
