// How long a request of the release client waits at each stage before it gives up: opening the
// connection (or the proxy's tunnel), receiving the answer's headers, and any silence in the
// middle of its body. A Hub that accepts and never answers, or trickles its answer a byte at a
// time, ends in a timeout instead of holding an install's key forever.
import type { TimeoutError } from "./errors.js";

export interface RequestTimeLimits {
  /** From the start of a request until its connection is open: name lookup and TCP, or the proxy's TCP. */
  readonly connectMs: number;
  /**
   * From the open connection until the answer's headers are complete, however slowly their bytes
   * arrive (TLS and the proxy's CONNECT answer included): a total, never reset by a byte.
   */
  readonly headersMs: number;
  /** The longest silence while a body is being read; a wait under the download limit does not count. */
  readonly bodyStallMs: number;
}

// Studio links are VPNs, satellite and congested office lines: a name lookup through a slow VPN
// resolver and TCP's own SYN retries (1 s, 3 s, 7 s, 15 s) fit in the connect limit; a Hub that opens
// an artifact in cold storage behind a reverse proxy answers well inside the headers limit; and TCP
// retransmission back-off after a burst of loss can leave a body silent for tens of seconds.
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 60_000;
export const DEFAULT_BODY_STALL_TIMEOUT_MS = 60_000;
/** The most a setting may raise any limit to: ten minutes. */
export const MAX_TIMEOUT_MS = 600_000;

export const DEFAULT_TIME_LIMITS: RequestTimeLimits = {
  connectMs: DEFAULT_CONNECT_TIMEOUT_MS,
  headersMs: DEFAULT_HEADERS_TIMEOUT_MS,
  bodyStallMs: DEFAULT_BODY_STALL_TIMEOUT_MS,
};

let current: RequestTimeLimits = DEFAULT_TIME_LIMITS;

/** The limits every later request of this process uses; undefined puts the defaults back. */
export function setRequestTimeLimits(limits: Partial<RequestTimeLimits> | undefined): void {
  current = { ...DEFAULT_TIME_LIMITS, ...(limits ?? {}) };
}

/** The limits in force now. */
export function requestTimeLimits(): RequestTimeLimits {
  return current;
}

/** A limit as the person reads it: "30 s", or "0.25 s" below a second. */
export function secondsText(ms: number): string {
  return `${Math.round(ms) / 1000} s`;
}

/**
 * Watches a body being read: `waiting()` when the reader waits for the next bytes, `arrived()` when
 * some came; after `bodyStallMs` of waiting without bytes, `onStall` runs once with the timeout.
 */
export class StallWatch {
  #timer: NodeJS.Timeout | undefined;
  readonly #limitMs: number;
  readonly #error: () => TimeoutError;
  readonly #onStall: (error: TimeoutError) => void;

  constructor(limitMs: number, error: () => TimeoutError, onStall: (error: TimeoutError) => void) {
    this.#limitMs = limitMs;
    this.#error = error;
    this.#onStall = onStall;
  }

  /** The reader waits for bytes from now on; a wait already running goes on. */
  waiting(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#onStall(this.#error());
    }, this.#limitMs);
  }

  /** Bytes came: the wait, if any, ends. */
  arrived(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** The body is done with, however it ended. */
  stop(): void {
    this.arrived();
  }
}
