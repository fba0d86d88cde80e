/**
 * Publish-time rules for catalogue metadata, and the error kind that marks rejected input. The
 * package descriptor's rules are the release contract's (src/contract/package.ts).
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

export type Platform = (typeof PLATFORMS)[number];
export type Channel = (typeof CHANNELS)[number];
export type ProductKind = (typeof PRODUCT_KINDS)[number];

const DEFAULT_INPUT_STATUS = 400;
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

/**
 * Rejected input: the message is safe to show to whoever sent it. `status` is the client-error
 * status to answer with (the field name every error of this system uses for an HTTP status): the
 * one given when it is a whole number from 400 to 499, otherwise 400. `field`, when given, names
 * the one input field the refusal concerns, as the receiving side names it, so a form can show it
 * there without reading the message.
 */
export class InputError extends Error {
  override readonly name: string = "InputError";
  readonly status: number;
  readonly field: string | undefined;

  constructor(message: string, status: number = DEFAULT_INPUT_STATUS, options?: ErrorOptions & { readonly field?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.status = Number.isInteger(status) && status >= 400 && status <= 499 ? status : DEFAULT_INPUT_STATUS;
    this.field = options?.field;
  }
}

/**
 * Runs `parse`; an `InputError` it throws is thrown again naming `field`, unless it already names
 * one (an inner field is the more precise).
 */
export function atInputField<T>(field: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof InputError && error.field === undefined) {
      throw new InputError(error.message, error.status, { cause: error.cause, field });
    }
    throw error;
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

/** Where each side of the system counts a required text's limit and what it tells a text past it. */
export interface TextLimitRule {
  /** `trimmed` (the default) counts the text without its surrounding white space; `as-given` counts it as it came. */
  readonly counted?: "trimmed" | "as-given";
  /**
   * What a text past the limit is told: `characters` (the default) "{name} must be {limit}
   * characters or fewer", `too-long` "{name} is too long", `required` the "{name} is required" a
   * blank one is told.
   */
  readonly overLimit?: "characters" | "too-long" | "required";
}

/**
 * Answers the trimmed text, 1 to `limit` UTF-16 code units counted as `rule` says. Throws an
 * `InputError` "{name} is required" for a non-text or blank value, and the rule's sentence for a
 * longer one ("{name} must be {limit} characters or fewer" unless the rule says otherwise).
 */
export function requireText(value: unknown, name: string, limit: number, { counted = "trimmed", overLimit = "characters" }: TextLimitRule = {}): string {
  if (typeof value !== "string") throw new InputError(`${name} is required`);
  const text = value.trim();
  if (text === "") throw new InputError(`${name} is required`);
  if ((counted === "trimmed" ? text : value).length > limit) {
    switch (overLimit) {
      case "characters":
        throw new InputError(`${name} must be ${limit} characters or fewer`);
      case "too-long":
        throw new InputError(`${name} is too long`);
      case "required":
        throw new InputError(`${name} is required`);
    }
  }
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
