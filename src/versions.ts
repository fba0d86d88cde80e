/**
 * Version texts, their order, and the newest-first order of release rows.
 *
 * Releases are ordered by version, never by publish time: a fix to an older line published later
 * must not become the newest release.
 */

/** A parsed version. The prerelease identifiers are empty when there is no prerelease. */
export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

/** A release row as far as ordering needs it. */
export interface VersionedRow {
  readonly version?: unknown;
  readonly publishedAt?: unknown;
}

/** Core of three numbers without leading zeros, optional prerelease, no build metadata. */
const VERSION_PATTERN = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z.-]+))?$/;

const NUMERIC_IDENTIFIER = /^[0-9]+$/;

/** Comparisons parse the same few texts over and over; the cache is emptied whole when full. */
const PARSE_CACHE_LIMIT = 10_000;

const parseCache = new Map<string, Readonly<ParsedVersion> | undefined>();

/**
 * Answers the parsed form of a version text, or undefined when `value` is not a text matching the
 * grammar (1.2.3, 1.2.3-rc.1). Each call answers a fresh record the caller may change.
 */
export function parseVersion(value: unknown): ParsedVersion | undefined {
  if (typeof value !== "string") return undefined;
  const match = VERSION_PATTERN.exec(value);
  if (match === null) return undefined;
  const [, major = "", minor = "", patch = "", prerelease] = match;
  return {
    major: Number(major),
    minor: Number(minor),
    patch: Number(patch),
    prerelease: prerelease === undefined ? [] : prerelease.split("."),
  };
}

/**
 * Sort comparator over version texts: negative, zero or positive as `left` ranks below, equal to
 * or above `right`. Either argument may be any value; one that does not parse ranks below every
 * real version, so a malformed row sinks to the bottom of a newest-first list.
 */
export function compareVersions(left: unknown, right: unknown): number {
  const a = cachedParse(left);
  const b = cachedParse(right);
  if (a === undefined) return b === undefined ? 0 : -1;
  if (b === undefined) return 1;
  if (a.major !== b.major) return a.major - b.major;
  if (a.minor !== b.minor) return a.minor - b.minor;
  if (a.patch !== b.patch) return a.patch - b.patch;
  return comparePrerelease(a.prerelease, b.prerelease);
}

/** Comparator over release rows: newest version first; equal versions by `publishedAt`, later first. */
export function byVersionDescending(a: VersionedRow, b: VersionedRow): number {
  const order = compareVersions(b.version, a.version);
  if (order !== 0) return order;
  const left = publishedText(a);
  const right = publishedText(b);
  if (left === right) return 0;
  return right < left ? -1 : 1;
}

function comparePrerelease(left: readonly string[], right: readonly string[]): number {
  // A release outranks every prerelease of the same core.
  if (left.length === 0) return right.length === 0 ? 0 : 1;
  if (right.length === 0) return -1;
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const a = left[index];
    const b = right[index];
    if (a === undefined) return -1;
    if (b === undefined) return 1;
    if (a === b) continue;
    const aNumeric = NUMERIC_IDENTIFIER.test(a);
    const bNumeric = NUMERIC_IDENTIFIER.test(b);
    // Equal in value but not in text (01 and 1) ends the walk as equal.
    if (aNumeric && bNumeric) return Number(a) - Number(b);
    if (aNumeric) return -1;
    if (bNumeric) return 1;
    return a < b ? -1 : 1;
  }
  return 0;
}

function cachedParse(value: unknown): Readonly<ParsedVersion> | undefined {
  if (typeof value !== "string") return undefined;
  if (parseCache.has(value)) return parseCache.get(value);
  if (parseCache.size >= PARSE_CACHE_LIMIT) parseCache.clear();
  const parsed = parseVersion(value);
  const frozen = parsed === undefined ? undefined : Object.freeze({ ...parsed, prerelease: Object.freeze(parsed.prerelease) as string[] });
  parseCache.set(value, frozen);
  return frozen;
}

function publishedText(row: VersionedRow): string {
  return typeof row.publishedAt === "string" ? row.publishedAt : "";
}

/** One comparator of a version constraint, such as ">=1.0.0". */
export interface VersionComparator {
  readonly operator: ">=" | ">" | "<=" | "<" | "=";
  readonly version: string;
}

/**
 * A parsed version constraint: alternatives joined by "||", each a list of comparators joined by
 * white space that must all hold (">=1.0.0 <2.0.0", "1.4.3 || >=2.0.0").
 */
export type VersionConstraint = readonly (readonly VersionComparator[])[];

const COMPARATOR_PATTERN = /^(>=|<=|>|<|=)?(.+)$/;

/**
 * Answers the parsed form of a version constraint text, or undefined when it is not a text, is
 * empty, or holds a comparator that is not an operator followed by a version text.
 */
export function parseVersionConstraint(value: unknown): VersionConstraint | undefined {
  if (typeof value !== "string") return undefined;
  const alternatives: VersionComparator[][] = [];
  for (const alternative of value.split("||")) {
    const words = alternative.trim().split(/\s+/).filter((word) => word !== "");
    if (words.length === 0) return undefined;
    const comparators: VersionComparator[] = [];
    for (const word of words) {
      const match = COMPARATOR_PATTERN.exec(word);
      const version = match?.[2];
      if (match === null || version === undefined || parseVersion(version) === undefined) return undefined;
      comparators.push({ operator: (match[1] ?? "=") as VersionComparator["operator"], version });
    }
    alternatives.push(comparators);
  }
  return alternatives;
}

/**
 * Answers whether `version` satisfies the constraint, comparing in release order (so "<2.0.0" also
 * admits 2.0.0-rc.1). A version that does not parse, or a constraint that does not, never
 * satisfies: a broken policy admits nothing.
 */
export function satisfiesVersionConstraint(version: unknown, constraint: string | VersionConstraint): boolean {
  if (parseVersion(version) === undefined) return false;
  const parsed = typeof constraint === "string" ? parseVersionConstraint(constraint) : constraint;
  if (parsed === undefined) return false;
  return parsed.some((comparators) => comparators.every((comparator) => holds(version, comparator)));
}

function holds(version: unknown, { operator, version: bound }: VersionComparator): boolean {
  const order = compareVersions(version, bound);
  switch (operator) {
    case ">=":
      return order >= 0;
    case ">":
      return order > 0;
    case "<=":
      return order <= 0;
    case "<":
      return order < 0;
    case "=":
      return order === 0;
  }
}
