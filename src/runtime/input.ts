import { InputError, isPlainEmailAddress, isRecord, requireText } from "../validation.js";
import { HttpError } from "./http.js";
import { hasUnprintable } from "./printable.js";

/** A request body or query as a record; 400 when the body is not a JSON object. */
export function requireRecord(value: unknown): Readonly<Record<string, unknown>> {
  if (!isRecord(value)) throw new HttpError(400, "request body must be a JSON object");
  return value;
}

/**
 * A required text, trimmed (`requireText` with the Hub's wording); 400 "{label} is required" when
 * missing or blank, "{label} is too long" when longer than `max` once trimmed.
 */
export function requiredText(value: unknown, label: string, max = 256): string {
  try {
    return requireText(value, label, max, { overLimit: "too-long" });
  } catch (error) {
    if (error instanceof InputError) throw new HttpError(400, error.message, { cause: error });
    throw error;
  }
}

/** An optional text: null when absent, null or blank; trimmed otherwise. */
export function optionalText(value: unknown, label: string, max = 256): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new HttpError(400, `${label} is invalid`);
  const text = value.trim();
  if (text === "") return null;
  if (text.length > max) throw new HttpError(400, `${label} is too long`);
  return text;
}

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 256;

/**
 * A new password, trimmed: sign-in trims what is typed, so a password kept with surrounding white
 * space could never be matched again. 400 under `MIN_PASSWORD_LENGTH` characters.
 */
export function newPassword(raw: unknown, label = "new password"): string {
  const value = typeof raw === "string" ? raw.trim() : raw;
  if (typeof value !== "string" || value === "") throw new HttpError(400, `${label} is required`);
  if (value.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `${label} must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (value.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, `${label} is too long`);
  return value;
}

/** A text that must be one of `allowed`; 400 "{label} is not supported" otherwise. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (value === undefined || value === null || value === "") throw new HttpError(400, `${label} is required`);
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new HttpError(400, `${label} is not supported`);
  }
  return value as T;
}

/** A boolean; 400 when it is anything else. */
export function requiredBoolean(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") throw new HttpError(400, `${label} must be true or false`);
  return value;
}

/**
 * A plain `local@domain` e-mail address, trimmed and lower-cased; 400 when it is missing or is
 * anything else (a display name, a list, quotes, angle brackets, spaces or control characters).
 */
export function emailAddress(value: unknown, label = "email"): string {
  const text = requiredText(value, label, 254).toLowerCase();
  if (!isPlainEmailAddress(text)) throw new HttpError(400, `${label} is invalid`);
  return text;
}

function refuseUnprintable(text: string, label: string): string {
  if (hasUnprintable(text)) throw new HttpError(400, `${label} cannot contain control characters or text-direction overrides`);
  return text;
}

/** A required name or title, as `requiredText`, that holds no control or text-direction characters. */
export function requiredName(value: unknown, label: string, max = 256): string {
  return refuseUnprintable(requiredText(value, label, max), label);
}

/** An optional name or title, as `optionalText`, that holds no control or text-direction characters. */
export function optionalName(value: unknown, label: string, max = 256): string | null {
  const text = optionalText(value, label, max);
  return text === null ? null : refuseUnprintable(text, label);
}

const DOMAIN_PATTERN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** A DNS domain name, trimmed and lower-cased; 400 when it is not one. */
export function domainName(value: unknown, label = "domain"): string {
  const text = requiredText(value, label, 253).toLowerCase();
  if (!DOMAIN_PATTERN.test(text)) throw new HttpError(400, `${label} is invalid`);
  return text;
}

/** A base64 image payload `{media_type, base64}`: its decoded bytes; 400 when malformed, 413 past `maxBytes`. */
export function imagePayload(
  value: unknown,
  label: string,
  mediaTypes: readonly string[],
  maxBytes: number,
): { mediaType: string; base64: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HttpError(400, `${label} is invalid`);
  const record = value as Record<string, unknown>;
  const mediaType = record["media_type"];
  if (typeof mediaType !== "string" || !mediaTypes.includes(mediaType.toLowerCase())) {
    throw new HttpError(400, `${label} must be one of ${mediaTypes.join(", ")}`);
  }
  const text = record["base64"];
  if (typeof text !== "string" || text === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new HttpError(400, `${label} is not valid base64`);
  }
  const bytes = Buffer.from(text, "base64");
  if (bytes.length > maxBytes) {
    throw new HttpError(413, `${label} is larger than ${Math.floor(maxBytes / 1024)} KiB`);
  }
  return { mediaType: mediaType.toLowerCase(), base64: bytes.toString("base64") };
}
