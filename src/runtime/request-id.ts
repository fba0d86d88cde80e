// Each request's id: the one the reverse proxy sent in `x-request-id`, when it is a short
// printable token, or a new one. It is echoed in the answer and written in every log line of the
// request, so a proxy's log line and the service's meet.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const REQUEST_ID_HEADER = "x-request-id";
/** The longest incoming id kept; a longer one is replaced rather than cut, so no two ids merge. */
export const MAX_REQUEST_ID_CHARS = 128;
/** Visible ASCII without quotes, backslashes or separators that would need escaping in a log or header. */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9._~:@/+=-]+$/;

const ids = new WeakMap<IncomingMessage, string>();

/** True for an id this service keeps as sent. */
export function isUsableRequestId(value: string): boolean {
  return value.length <= MAX_REQUEST_ID_CHARS && REQUEST_ID_PATTERN.test(value);
}

/** The request's id, chosen on first ask: the incoming one when usable, else a new UUID. */
export function requestIdOf(req: IncomingMessage): string {
  let id = ids.get(req);
  if (id === undefined) {
    const sent = req.headers[REQUEST_ID_HEADER];
    id = typeof sent === "string" && isUsableRequestId(sent) ? sent : randomUUID();
    ids.set(req, id);
  }
  return id;
}
