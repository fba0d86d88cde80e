/**
 * Publish-time rules for package descriptors and catalogue metadata, and the error kind that marks
 * rejected input. The publisher applies them before signing, so a signed manifest arrives with its
 * package descriptor normalised.
 */
import { parseVersion } from "./versions.js";

/** The workstation platforms a release can target. */
export const PLATFORMS = Object.freeze([
  "linux-x64",
  "linux-arm64",
  "win-x64",
  "win-arm64",
  "macos-x64",
  "macos-arm64",
] as const);

/** The release channels. */
export const CHANNELS = Object.freeze(["stable", "beta", "internal"] as const);

/** The kinds of product the catalogue offers. */
export const PRODUCT_KINDS = Object.freeze(["desktop", "browser", "plugin"] as const);

/** The kinds of package a release delivers. */
export const PACKAGE_KINDS = Object.freeze(["single-file", "archive", "installer"] as const);

/** The archive formats a package may use. */
export const ARCHIVE_FORMATS = Object.freeze(["tar", "tar.gz"] as const);

export type Platform = (typeof PLATFORMS)[number];
export type Channel = (typeof CHANNELS)[number];
export type ProductKind = (typeof PRODUCT_KINDS)[number];
export type PackageKind = (typeof PACKAGE_KINDS)[number];
export type ArchiveFormat = (typeof ARCHIVE_FORMATS)[number];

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

const DEFAULT_INPUT_STATUS = 400;
const MAX_STRIP_COMPONENTS = 8;
const MAX_EXTRA_ENTRIES = 8;
const MAX_ENTRY_PATH_CHARS = 1024;
const MAX_LABEL_CHARS = 40;
const MAX_SITE_URL_CHARS = 300;
const MAX_INITIALS_CHARS = 3;
const MAX_EMAIL_CHARS = 254;

const IDENTIFIER_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const INITIALS_PATTERN = /^[A-Za-z0-9]{1,3}$/;
/** The local part's characters that need no quoting, in dot-separated runs. */
const EMAIL_LOCAL_PATTERN = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/** Host names of letters, digits and inner hyphens, with at least one dot. */
const EMAIL_DOMAIN_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const MAX_EMAIL_LOCAL_CHARS = 64;
const DRIVE_PREFIX_PATTERN = /^[A-Za-z]:/;
const SHELL_SCRIPT_PATTERN = /\.(?:bat|cmd)$/i;

/**
 * Rejected input: the message is safe to show to whoever sent it. `status` is the client-error
 * status to answer with (the field name every error of this system uses for an HTTP status): the
 * one given when it is a whole number from 400 to 499, otherwise 400.
 */
export class InputError extends Error {
  override readonly name: string = "InputError";
  readonly status: number;

  constructor(message: string, status: number = DEFAULT_INPUT_STATUS, options?: ErrorOptions) {
    super(message, options);
    this.status = Number.isInteger(status) && status >= 400 && status <= 499 ? status : DEFAULT_INPUT_STATUS;
  }
}

/** Answers an identifier (1 to 64 of a-z 0-9 . _ -, first a letter or digit). Throws "{name} is invalid". */
export function requireIdentifier(value: unknown, name: string): string {
  if (typeof value !== "string" || !IDENTIFIER_PATTERN.test(value)) throw new InputError(`${name} is invalid`);
  return value;
}

/** Answers a version text of the release grammar. Throws "version must be semantic version text". */
export function requireVersion(value: unknown): string {
  if (typeof value !== "string" || parseVersion(value) === undefined) {
    throw new InputError("version must be semantic version text");
  }
  return value;
}

/** Answers one of the six platform ids. Throws "platform is unsupported". */
export function requirePlatform(value: unknown): Platform {
  if (!isOneOf(value, PLATFORMS)) throw new InputError("platform is unsupported");
  return value;
}

/** Answers one of the release channels. Throws "channel is unsupported". */
export function requireChannel(value: unknown): Channel {
  if (!isOneOf(value, CHANNELS)) throw new InputError("channel is unsupported");
  return value;
}

/** Answers a product kind. Throws "product kind must be one of desktop, browser, plugin". */
export function requireProductKind(value: unknown): ProductKind {
  if (!isOneOf(value, PRODUCT_KINDS)) throw new InputError("product kind must be one of desktop, browser, plugin");
  return value;
}

/**
 * Answers the trimmed text, 1 to `limit` UTF-16 code units. Throws "{name} is required" for a
 * non-text or blank value, "{name} must be {limit} characters or fewer" for a longer one.
 */
export function requireText(value: unknown, name: string, limit: number): string {
  if (typeof value !== "string") throw new InputError(`${name} is required`);
  const text = value.trim();
  if (text === "") throw new InputError(`${name} is required`);
  if (text.length > limit) throw new InputError(`${name} must be ${limit} characters or fewer`);
  return text;
}

/**
 * Answers a product site address in its normalised form: an absolute HTTPS URL of at most 300
 * characters without user name or password. Throws "product site must be a URL", "product site
 * must use HTTPS" or "product site cannot carry credentials".
 */
export function requireSiteUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(requireText(value, "product site", MAX_SITE_URL_CHARS));
  } catch (error) {
    throw new InputError("product site must be a URL", DEFAULT_INPUT_STATUS, { cause: error });
  }
  if (url.protocol !== "https:") throw new InputError("product site must use HTTPS");
  if (url.username !== "" || url.password !== "") throw new InputError("product site cannot carry credentials");
  return url.href;
}

/** Answers product initials (1 to 3 ASCII letters or digits) in upper case. Throws with the rule broken. */
export function requireInitials(value: unknown): string {
  const text = requireText(value, "product initials", MAX_INITIALS_CHARS);
  if (!INITIALS_PATTERN.test(text)) throw new InputError("product initials must be one to three letters or digits");
  return text.toUpperCase();
}

/**
 * True for a plain `local@domain` address and nothing else: no display name, list, quotes,
 * angle brackets, comments, white space or control characters, so that no mail library can read
 * it as another recipient than the one it names.
 */
export function isPlainEmailAddress(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_EMAIL_CHARS) return false;
  const at = value.lastIndexOf("@");
  const local = value.slice(0, at);
  return at > 0 && local.length <= MAX_EMAIL_LOCAL_CHARS && EMAIL_LOCAL_PATTERN.test(local) && EMAIL_DOMAIN_PATTERN.test(value.slice(at + 1));
}

/** Answers a plain e-mail address (see `isPlainEmailAddress`) in lower case. Throws "email is invalid". */
export function requireEmail(value: unknown): string {
  if (!isPlainEmailAddress(value)) {
    throw new InputError("email is invalid");
  }
  return value.toLowerCase();
}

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

/** The plain-record guard: an object that is neither null nor an array, as JSON and the page send records. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Answers the value when it is a record (see `isRecord`), else an empty record, so fields read as absent. */
export function asRecord(value: unknown): Readonly<Record<string, unknown>> {
  return isRecord(value) ? value : {};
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
