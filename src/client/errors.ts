// The error kinds of the release client. Every refusal carries a `code` that callers branch on,
// never the message, which stays the sentence shown to the person; a download error also carries
// its mark, which tells what became of the partial.

/** What went wrong, for callers to decide on; each code is described in the client error table. */
export type ClientErrorCode =
  | "transport"
  | "timeout"
  | "proxy"
  | "not-json"
  | "answer-too-large"
  | "service"
  | "address"
  | "redirect"
  | "signature"
  | "manifest"
  | "placement"
  | "occupied"
  | "busy"
  | "paused"
  | "delta"
  | "length"
  | "digest"
  | "artifact-answer"
  | "partial"
  | "disk-space"
  | "package"
  | "receipt"
  | "trust-state";

/** A refusal of the release client, with its code and, when an HTTP answer was read, its status. */
export class ClientError extends Error {
  readonly code: ClientErrorCode;
  readonly status: number | undefined;
  constructor(message: string, code: ClientErrorCode, options?: { cause?: unknown; status?: number | undefined }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ClientError";
    this.code = code;
    this.status = options?.status;
  }
}

/** Which time limit ran out: opening the connection, the answer's headers, or a silence in its body. */
export type TimeLimitStage = "connect" | "headers" | "body";

/** A request that gave up because the Hub or the proxy stayed silent past one of its time limits. */
export class TimeoutError extends ClientError {
  readonly stage: TimeLimitStage;
  readonly limitMs: number;
  constructor(message: string, stage: TimeLimitStage, limitMs: number) {
    super(message, "timeout");
    this.name = "TimeoutError";
    this.stage = stage;
    this.limitMs = limitMs;
  }
}

/**
 * `discard`: integrity, protocol and capacity failures; the partial and its journal record are
 * deleted and the attempt is never retried. `preserve`: the install was paused; both stay for a
 * later resume.
 */
export type DownloadMark = "discard" | "preserve";

/** A download failure carrying its mark; transport failures stay unmarked and are retried. */
export class DownloadError extends ClientError {
  readonly mark: DownloadMark;
  constructor(message: string, mark: DownloadMark, code: ClientErrorCode, options?: { cause?: unknown }) {
    super(message, code, options);
    this.name = "DownloadError";
    this.mark = mark;
  }
}

/** Answers the mark of a failure, or undefined for an unmarked one. */
export function markOf(error: unknown): DownloadMark | undefined {
  return error instanceof DownloadError ? error.mark : undefined;
}

/** The error a paused install ends with. */
export function pauseError(): DownloadError {
  return new DownloadError("install paused; resume to continue", "preserve", "paused");
}

/**
 * Wraps a failure that happened before or while an answer was read (refused connection, name
 * lookup, reset, time-out, abort) as a `transport` error with the same message; the platform's
 * error stays as its cause. A client error passes unchanged.
 */
export function transportError(error: unknown): ClientError {
  if (error instanceof ClientError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ClientError(message, "transport", { cause: error });
}
