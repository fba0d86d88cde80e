/**
 * How a stored file answers a `range` header: the whole file, one inclusive byte span, or a
 * refusal because no byte of the file lies in the span asked for.
 */
export type RangeDecision =
  | { readonly kind: "full" }
  | { readonly kind: "partial"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const FULL: RangeDecision = { kind: "full" };
const UNSATISFIABLE: RangeDecision = { kind: "unsatisfiable" };

const RANGE_PATTERN = /^(\d*)-(\d*)$/;

/**
 * Decides the answer to a `range` header for a file of `size` bytes. A header that is absent,
 * malformed, in another unit, or that asks for several spans is answered with the whole file,
 * as HTTP allows: the release client only ever asks for one open-ended span, and serving several
 * spans as one multipart body would let a caller multiply the work of one request.
 */
export function decideRange(header: string | undefined, size: number): RangeDecision {
  if (header === undefined) return FULL;
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (match === null) return FULL;
  const ranges = (match[1] as string)
    .split(",")
    .map((range) => range.trim())
    .filter((range) => range !== "");
  if (ranges.length !== 1) return FULL;
  const parts = RANGE_PATTERN.exec(ranges[0] as string);
  if (parts === null) return FULL;
  const first = parts[1] as string;
  const last = parts[2] as string;
  if (first === "" && last === "") return FULL;

  if (first === "") {
    // A suffix span: the last n bytes, or the whole file when it is shorter than n.
    const length = Number(last);
    if (length === 0 || size === 0) return UNSATISFIABLE;
    return { kind: "partial", start: Math.max(0, size - Math.min(length, size)), end: size - 1 };
  }

  const start = Number(first);
  if (last !== "" && Number(last) < start) return FULL;
  if (!Number.isSafeInteger(start) || start >= size) return UNSATISFIABLE;
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: "partial", start, end };
}

/** The `content-range` value of a partial answer: "bytes {start}-{end}/{size}". */
export function contentRange(start: number, end: number, size: number): string {
  return `bytes ${start}-${end}/${size}`;
}

/** The `content-range` value of a 416 answer: an asterisk for the span, then the size. */
export function unsatisfiedRange(size: number): string {
  return `bytes */${size}`;
}
