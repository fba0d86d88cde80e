// Whether bytes already are the canonical JSON text of the value they hold, checked in one pass
// over the bytes with memory for the nesting alone: a large signed document can then be verified
// and kept as it came, never parsed into objects and written out again.
import { isUtf8 } from "node:buffer";
import { isArrayIndex } from "./canonical.js";

/** Deepest nesting of lists and objects checked; signed documents are far shallower. */
export const MAX_CANONICAL_DEPTH = 64;

/**
 * A value met at a depth the caller asked about: its path of member names (list positions as
 * digits) and byte span. Lists and objects are reported when they close.
 */
export interface CanonicalValue {
  readonly path: readonly string[];
  readonly start: number;
  readonly end: number;
  /** The value itself for a text, number, boolean or null; undefined for a list or object. */
  readonly value: unknown;
}

const NUMBER_PATTERN = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

const NO_PATH: readonly string[] = Object.freeze([]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The canonical order of member names: array-index names numerically first, then by UTF-16 code units. */
function before(left: string, right: string): boolean {
  const a = isArrayIndex(left);
  const b = isArrayIndex(right);
  if (a && b) return Number(left) < Number(right);
  if (a !== b) return a;
  return left < right;
}

/** Bytes that are not the canonical text of a JSON value (or not JSON at all). */
export class NotCanonicalError extends Error {
  override readonly name: string = "NotCanonicalError";
}

interface Frame {
  readonly kind: "list" | "object";
  /** The frame's path where it is reported, else empty. */
  readonly path: readonly string[];
  readonly start: number;
  count: number;
  lastName: string | undefined;
}

/**
 * Checks that `bytes` are exactly the canonical JSON text of one value (no white space, members in
 * canonical order without repeats, shortest numbers, texts escaped as the canonical writer does),
 * and reports each value at most `reportDepth` deep to `onValue` (the whole value is depth 0).
 * Throws a `NotCanonicalError` saying where the text first departs from the canonical form.
 */
export function checkCanonicalJson(bytes: Uint8Array, reportDepth: number, onValue: (value: CanonicalValue) => void): void {
  if (!isUtf8(bytes)) throw new NotCanonicalError("the text is not UTF-8");
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stack: Frame[] = [];
  let at = 0;
  const refuse = (what: string): never => {
    throw new NotCanonicalError(`the text is not in canonical form at byte ${at}: ${what}`);
  };

  /** Reads a text token starting at the quotation mark; answers its value and moves past it. */
  const readString = (): string => {
    const start = at;
    let escaped = false;
    at += 1;
    for (;;) {
      if (at >= buffer.length) refuse("a text does not end");
      const byte = buffer[at] as number;
      if (byte === QUOTE) break;
      if (byte < 0x20) refuse("a control character is not escaped");
      if (byte === BACKSLASH) {
        escaped = true;
        at += 2;
        continue;
      }
      at += 1;
    }
    at += 1;
    if (!escaped) return buffer.toString("utf8", start + 1, at - 1);
    const raw = buffer.toString("utf8", start, at);
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return refuse("a text has a broken escape");
    }
    if (typeof value !== "string" || JSON.stringify(value) !== raw) refuse("a text is escaped otherwise than the canonical form");
    return value as string;
  };

  /** Reads a scalar that is not a text; answers its value. */
  const readBare = (): unknown => {
    const start = at;
    while (at < buffer.length) {
      const byte = buffer[at] as number;
      if (byte === 0x2c || byte === 0x5d || byte === 0x7d || byte === 0x3a) break;
      at += 1;
    }
    const raw = buffer.toString("latin1", start, at);
    if (raw === "true") return true;
    if (raw === "false") return false;
    if (raw === "null") return null;
    if (!NUMBER_PATTERN.test(raw)) return refuse(`${JSON.stringify(raw.slice(0, 20))} is not a JSON value`);
    const value = Number(raw);
    if (!Number.isFinite(value) || String(value) !== raw) refuse(`the number ${raw.slice(0, 40)} is not written in its shortest form`);
    return value;
  };

  // Each turn reads one value at `at`, then the punctuation after it up to the next value.
  let path: readonly string[] = [];
  for (;;) {
    const depth = stack.length;
    const start = at;
    const byte = buffer[at];
    if (byte === undefined) refuse("the text ends where a value should be");
    if (byte === 0x7b || byte === 0x5b) {
      if (depth >= MAX_CANONICAL_DEPTH) refuse(`lists and objects are nested more than ${MAX_CANONICAL_DEPTH} deep`);
      stack.push({ kind: byte === 0x7b ? "object" : "list", path, start, count: 0, lastName: undefined });
      at += 1;
    } else {
      const value = byte === QUOTE ? readString() : readBare();
      if (depth <= reportDepth) onValue({ path, start, end: at, value });
    }
    // Close what ends here, then find the next value.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        if (at !== buffer.length) refuse("more follows the value");
        return;
      }
      const next = buffer[at];
      const closing = top.kind === "object" ? 0x7d : 0x5d;
      if (next === closing) {
        at += 1;
        stack.pop();
        if (stack.length <= reportDepth) onValue({ path: top.path, start: top.start, end: at, value: undefined });
        continue;
      }
      if (top.count > 0) {
        if (next !== 0x2c) refuse("a comma or the end was expected");
        at += 1;
      }
      top.count += 1;
      // Paths are made only for the values reported.
      const reported = stack.length <= reportDepth;
      if (top.kind === "list") {
        path = reported ? [...top.path, String(top.count - 1)] : NO_PATH;
      } else {
        if (buffer[at] !== QUOTE) refuse("a member name was expected");
        const name = readString();
        if (top.lastName !== undefined && !before(top.lastName, name)) refuse(`member ${JSON.stringify(name)} is out of order or repeated`);
        top.lastName = name;
        if (buffer[at] !== 0x3a) refuse("a colon was expected");
        at += 1;
        path = reported ? [...top.path, name] : NO_PATH;
      }
      break;
    }
  }
}
