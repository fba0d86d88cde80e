// The package descriptor a release manifest carries: how a workstation unpacks and starts what it
// delivers. The publishing tool normalises it with these rules before it signs, and the Hub refuses
// a signed descriptor that is not already in this form.
import { MAX_STRIP_COMPONENTS } from "../archive/index.js";
import { InputError, isRecord, requireIdentifier, requireText } from "../validation.js";

/** The kinds of package a release delivers. */
export const PACKAGE_KINDS = Object.freeze(["single-file", "archive", "installer"] as const);

/** The archive formats a package may use. */
export const ARCHIVE_FORMATS = Object.freeze(["tar", "tar.gz"] as const);

export type PackageKind = (typeof PACKAGE_KINDS)[number];
export type ArchiveFormat = (typeof ARCHIVE_FORMATS)[number];

/**
 * How the archive reader takes each format: `tar.gz` through gunzip, `tar` as it is. Chosen by
 * the manifest, never guessed from the bytes.
 */
export const ARCHIVE_READERS: Readonly<Record<ArchiveFormat, { readonly compressed: boolean }>> = Object.freeze({
  tar: Object.freeze({ compressed: false }),
  "tar.gz": Object.freeze({ compressed: true }),
});

/** Answers whether a descriptor's `format` is read through gunzip: only `tar.gz` is. */
export function isCompressedFormat(format: unknown): boolean {
  return isOneOf(format, ARCHIVE_FORMATS) && ARCHIVE_READERS[format].compressed;
}

/** A program to start: relative path inside the install directory and its arguments. */
export interface PackageEntry {
  readonly path: string;
  readonly args: readonly string[];
}

/** A further program an archive carries, with its launch button's label. */
export interface ExtraEntry extends PackageEntry {
  readonly id: string;
  readonly label: string;
}

/** A package descriptor in its normalised, signed form. */
export type PackageDescriptor =
  | { readonly kind: "single-file"; readonly entry: PackageEntry | null }
  | {
      readonly kind: "archive";
      readonly format: ArchiveFormat;
      readonly strip_components: number;
      readonly entry: PackageEntry;
      readonly extra_entries?: readonly ExtraEntry[];
    }
  | { readonly kind: "installer"; readonly entry: null };

const MAX_EXTRA_ENTRIES = 8;
const MAX_ENTRY_PATH_CHARS = 1024;
const MAX_LABEL_CHARS = 40;
const DRIVE_PREFIX_PATTERN = /^[A-Za-z]:/;
const SHELL_SCRIPT_PATTERN = /\.(?:bat|cmd)$/i;

/**
 * Answers the normalised package descriptor with every default filled in; an absent descriptor is
 * a single file without an entry point. Throws an InputError naming the first rule broken.
 */
export function requirePackage(value: unknown): PackageDescriptor {
  if (value === undefined || value === null) return { kind: "single-file", entry: null };
  if (!isRecord(value)) throw new InputError("package must be an object");
  const kind = value.kind === undefined ? "single-file" : value.kind;
  if (!isOneOf(kind, PACKAGE_KINDS)) {
    throw new InputError(`package kind must be one of single-file, archive, installer, got ${jsonText(kind)}`);
  }
  switch (kind) {
    case "archive": {
      if (!isOneOf(value.format, ARCHIVE_FORMATS)) {
        throw new InputError("archive format must be one of tar, tar.gz — zip is deliberately unsupported, see ADR 0008");
      }
      const strip = value.strip_components === undefined ? 0 : value.strip_components;
      if (typeof strip !== "number" || !Number.isInteger(strip) || strip < 0 || strip > MAX_STRIP_COMPONENTS) {
        throw new InputError("package strip_components must be an integer between 0 and 8");
      }
      const extraEntries = requireExtraEntries(value.extra_entries);
      const entry = requireEntry(value.entry, { required: true });
      if (entry === undefined) throw new InputError("an archive package must declare an entry point");
      return {
        kind,
        format: value.format,
        strip_components: strip,
        entry,
        // Left out when empty, so a single-entry manifest keeps the bytes it always had.
        ...(extraEntries.length > 0 ? { extra_entries: extraEntries } : {}),
      };
    }
    case "installer": {
      const entry = value.entry;
      if (!(entry === undefined || entry === null || entry === false || entry === 0 || entry === "")) {
        throw new InputError("an installer package must not declare an entry point: the Hub never runs installers");
      }
      return { kind, entry: null };
    }
    case "single-file":
      return { kind, entry: requireEntry(value.entry, { required: false }) ?? null };
  }
}

/**
 * Answers the normalised extra entry points (`id`, `label`, `path`, `args`), empty when absent.
 * Throws an InputError for a non-list, more than eight items, a malformed item or a repeated id.
 */
export function requireExtraEntries(value: unknown): ExtraEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new InputError("package extra_entries must be an array");
  if (value.length > MAX_EXTRA_ENTRIES) throw new InputError("a package may declare at most eight extra entry points");
  const seen = new Set<string>();
  const entries: ExtraEntry[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) throw new InputError("every extra entry point must be an object");
    const id = requireIdentifier(item.id, "extra entry id");
    if (seen.has(id)) throw new InputError(`extra entry id ${id} is declared twice`);
    seen.add(id);
    const entry = requireEntry(item, { required: true });
    if (entry === undefined) throw new InputError("an archive package must declare an entry point");
    const label = requireText(item.label === undefined || item.label === null ? id : item.label, "extra entry label", MAX_LABEL_CHARS);
    entries.push({ id, label, path: entry.path, args: entry.args });
  }
  return entries;
}

/**
 * Answers an entry point's `path` and `args` (args default to none), or undefined for an absent
 * optional entry. The path must stay inside the install directory and not be a shell script,
 * because programs are started without a shell. Throws an InputError naming the rule broken.
 */
export function requireEntry(entry: unknown, { required = false }: { readonly required?: boolean } = {}): PackageEntry | undefined {
  if (entry === undefined || entry === null) {
    if (required) throw new InputError("an archive package must declare an entry point");
    return undefined;
  }
  if (!isRecord(entry)) throw new InputError("package entry must be an object");
  const path = entry.path;
  if (typeof path !== "string" || path === "" || path.length > MAX_ENTRY_PATH_CHARS) {
    throw new InputError("package entry path must be a non-empty string");
  }
  if (
    path.startsWith("/") ||
    path.includes("\\") ||
    path.includes("\0") ||
    DRIVE_PREFIX_PATTERN.test(path) ||
    path.split("/").includes("..")
  ) {
    throw new InputError(`package entry path must be a relative path inside the install directory, got ${JSON.stringify(path)}`);
  }
  if (SHELL_SCRIPT_PATTERN.test(path)) {
    throw new InputError("package entry path may not be a .bat or .cmd file: the Hub launches without a shell");
  }
  const args = entry.args === undefined ? [] : entry.args;
  if (!Array.isArray(args) || !args.every((arg): arg is string => typeof arg === "string")) {
    throw new InputError("package entry args must be an array of strings");
  }
  return { path, args: [...(args as string[])] };
}

function isOneOf<T extends string>(value: unknown, choices: readonly T[]): value is T {
  return typeof value === "string" && (choices as readonly string[]).includes(value);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
