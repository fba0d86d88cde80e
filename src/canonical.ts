/**
 * The exact byte form over which release signatures are made and checked.
 *
 * Two different JSON values must never produce the same text, so anything that JSON cannot
 * express exactly (absent members, non-finite numbers, functions, ...) is refused instead of being
 * dropped or rewritten.
 */

/** The largest array index: member names from "0" to this value sort numerically, before all others. */
const MAX_ARRAY_INDEX = 4294967294;

const ARRAY_INDEX_PATTERN = /^(?:0|[1-9][0-9]*)$/;

/**
 * Answers the canonical JSON text of `value`: no white space, shortest round-trip numbers, object
 * members with array-index names first (numerically), then the rest by UTF-16 code units.
 * Throws for anything outside the JSON value domain, naming where it sits (manifest.a[0].b).
 */
export function canonicalJson(value: unknown): string {
  // Iterative on purpose: a deeply nested value from outside must answer its text or a refusal,
  // never a stack overflow.
  const out: string[] = [];
  const stack: Frame[] = [];
  const place = (): string => pathOf(stack);
  let next: unknown = value;
  for (;;) {
    if (next !== NOTHING) {
      const opened = writeValue(next, out, place);
      if (opened !== undefined) stack.push(opened);
      next = NOTHING;
    }
    const top = stack[stack.length - 1];
    if (top === undefined) return out.join("");
    if (top.position >= top.size) {
      out.push(top.kind === "list" ? "]" : "}");
      stack.pop();
      continue;
    }
    if (top.position > 0) out.push(",");
    const position = top.position;
    // The frame points at the item being written from here on, so a refusal names it.
    top.position += 1;
    if (top.kind === "list") {
      // A hole reads as undefined and is refused like any other absent item.
      next = top.items[position];
    } else {
      const name = top.names[position] as string;
      const member = top.record[name];
      if (member === undefined) throw new Error(`cannot sign an undefined value at ${place()}`);
      out.push(`${writeString(name)}:`);
      next = member;
    }
  }
}

/** A list or object being written: what it holds and how far the writer has come. */
type Frame =
  | { readonly kind: "list"; readonly items: readonly unknown[]; readonly size: number; position: number }
  | {
      readonly kind: "object";
      readonly record: Record<string, unknown>;
      readonly names: readonly string[];
      readonly size: number;
      position: number;
    };

const NOTHING: unique symbol = Symbol("nothing");

/** Where the value being written sits, as manifest.a[0].b; built only when a refusal names it. */
function pathOf(stack: readonly Frame[]): string {
  let path = "manifest";
  for (const frame of stack) {
    const index = frame.position - 1;
    path += frame.kind === "list" ? `[${index}]` : `.${frame.names[index] as string}`;
  }
  return path;
}

/** Writes a scalar, or the opening bracket of a list or object and answers its frame. */
function writeValue(value: unknown, out: string[], place: () => string): Frame | undefined {
  if (value === null) {
    out.push("null");
    return undefined;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "true" : "false");
      return undefined;
    case "number":
      out.push(writeNumber(value, place));
      return undefined;
    case "string":
      out.push(writeString(value));
      return undefined;
    case "object":
      if (Array.isArray(value)) {
        out.push("[");
        return { kind: "list", items: value, size: value.length, position: 0 };
      }
      if (!isPlainObject(value)) throw new Error(`cannot sign a ${kindName(value)} at ${place()}`);
      out.push("{");
      {
        const record = value as Record<string, unknown>;
        const names = orderedNames(Object.keys(record));
        return { kind: "object", record, names, size: names.length, position: 0 };
      }
    default:
      throw new Error(`cannot sign a ${typeof value} at ${place()}`);
  }
}

function writeNumber(value: number, place: () => string): string {
  if (!Number.isFinite(value)) throw new Error(`cannot sign a non-finite number at ${place()}`);
  // The language's own number-to-text conversion is the shortest round-trip form, with the
  // nearest-digits tie rule and the 1e21 / 1e-7 exponent thresholds; it also writes -0 as "0".
  return String(value);
}

/**
 * JSON.stringify of a string escapes exactly quotation mark, backslash, the control characters
 * (short forms for \b \t \n \f \r, lowercase \u00xx otherwise) and lone surrogates (lowercase
 * \udxxx), and writes everything else literally, which is the canonical string form.
 */
function writeString(value: string): string {
  return JSON.stringify(value);
}

function orderedNames(names: readonly string[]): string[] {
  const indexes: string[] = [];
  const others: string[] = [];
  for (const name of names) (isArrayIndex(name) ? indexes : others).push(name);
  indexes.sort((left, right) => Number(left) - Number(right));
  // The default sort compares UTF-16 code units, which is the order the format fixes.
  others.sort();
  return [...indexes, ...others];
}

/** True for a member name that sorts as an array index: "0" to `MAX_ARRAY_INDEX`, no leading zeros. */
export function isArrayIndex(name: string): boolean {
  return ARRAY_INDEX_PATTERN.test(name) && Number(name) <= MAX_ARRAY_INDEX;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function kindName(value: object): string {
  const name: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "object";
}
