import { HashingBusyError } from "./hashing.js";
import type { HashingClient, HashingQueue, HashingTicket } from "./hashing.js";
import { HttpError } from "./http.js";

/** Seconds a client waits before retrying while the hashing queue is full: hashes take a fraction of that. */
export const HASHING_BUSY_RETRY_SECONDS = 1;

/** The 429 a request gets while the hashing queue is full; it never waits behind the queue. */
export function hashingBusy(cause?: unknown): HttpError {
  return new HttpError(429, "the Hub is busy signing people in; try again in a moment", {
    cause,
    headers: { "retry-after": String(HASHING_BUSY_RETRY_SECONDS) },
  });
}

/** A place in the hashing queue for `client`, or the 429 "busy" when its share is used up. */
export function reserveHashing(queue: HashingQueue, client: HashingClient): HashingTicket {
  try {
    return queue.reserve(client);
  } catch (error) {
    if (error instanceof HashingBusyError) throw hashingBusy(error);
    throw error;
  }
}
