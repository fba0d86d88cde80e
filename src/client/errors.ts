// The error kinds of the download pipeline: its mark tells callers what became of the partial.

/**
 * `discard`: integrity, protocol and capacity failures; the partial and its journal record are
 * deleted and the attempt is never retried. `preserve`: the install was paused; both stay for a
 * later resume.
 */
export type DownloadMark = "discard" | "preserve";

/** A download failure carrying its mark; transport failures stay ordinary, unmarked errors. */
export class DownloadError extends Error {
  readonly mark: DownloadMark;
  constructor(message: string, mark: DownloadMark, options?: { cause?: unknown }) {
    super(message, options);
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
  return new DownloadError("install paused; resume to continue", "preserve");
}
