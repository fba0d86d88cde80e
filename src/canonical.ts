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
  return write(value, "manifest");
}

function write(value: unknown, path: string): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return writeNumber(value, path);
    case "string":
      return writeString(value);
    case "object":
      if (Array.isArray(value)) return writeList(value, path);
      if (!isPlainObject(value)) throw new Error(`cannot sign a ${kindName(value)} at ${path}`);
      return writeObject(value, path);
    default:
      throw new Error(`cannot sign a ${typeof value} at ${path}`);
  }
}

function writeNumber(value: number, path: string): string {
  if (!Number.isFinite(value)) throw new Error(`cannot sign a non-finite number at ${path}`);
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

function writeList(value: readonly unknown[], path: string): string {
  const items: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const itemPath = `${path}[${index}]`;
    // A hole reads as undefined and is refused like any other absent item.
    items.push(write(value[index], itemPath));
  }
  return `[${items.join(",")}]`;
}

function writeObject(value: object, path: string): string {
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  for (const name of orderedNames(Object.keys(record))) {
    const member = record[name];
    if (member === undefined) throw new Error(`cannot sign an undefined value at ${path}.${name}`);
    members.push(`${writeString(name)}:${write(member, `${path}.${name}`)}`);
  }
  return `{${members.join(",")}}`;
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

function isArrayIndex(name: string): boolean {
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
