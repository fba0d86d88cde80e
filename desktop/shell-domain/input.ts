import path from "node:path";
import { PRODUCT_ID_PATTERN } from "../../src/contract/manifest.js";
import { asRecord, InputError, PLATFORMS, PRODUCT_KINDS, requireText } from "../../src/validation.js";
import { CHANNELS, type Channel, type PlatformId } from "./platforms.js";

/** Longest text the page may hand in for any field, before trimming. */
export const MAX_INPUT_CHARS = 4096;
/** Longest canonical project path. */
export const MAX_PROJECT_PATH_CHARS = 4096;

/**
 * A text that is not empty once trimmed and at most 4096 characters as given (`requireText` with
 * the page's rule: padding never carries a longer text past the limit, and a text past it is told
 * it is required, as a blank one is); answers it trimmed.
 */
export function requiredText(value: unknown, label: string): string {
  return requireText(value, label, MAX_INPUT_CHARS, { counted: "as-given", overLimit: "required" });
}

/** A text equal to one of the set's members, with no trimming and no case folding. */
export function memberOf<T extends string>(value: unknown, members: readonly T[], label: string): T {
  if (typeof value !== "string" || !(members as readonly string[]).includes(value)) {
    throw new InputError(`${label} is not supported`);
  }
  return value as T;
}

/** Answers the trimmed product id; the same rule names a launch entry. */
export function productId(value: unknown, label = "product"): string {
  const text = requiredText(value, label);
  if (!PRODUCT_ID_PATTERN.test(text)) throw new InputError(`${label} is invalid`);
  return text;
}

export function isProductIdText(value: unknown): value is string {
  return typeof value === "string" && PRODUCT_ID_PATTERN.test(value);
}

/** The path made absolute against the current directory and normalised. */
export function canonicalProjectPath(text: string): string {
  const resolved = path.resolve(text);
  if (resolved.length > MAX_PROJECT_PATH_CHARS) throw new InputError("project path is too long");
  return resolved;
}

function platformId(value: unknown): PlatformId {
  return memberOf(value, PLATFORMS as readonly PlatformId[], "platform");
}

export interface CatalogQuery {
  readonly product: string;
  readonly channel: Channel;
  readonly platform: PlatformId;
}

/** Checks `product`, `channel` and `platform`, in that order. */
export function validateCatalogQuery(input: unknown): CatalogQuery {
  const value = asRecord(input);
  const product = productId(value.product);
  const channel = memberOf(value.channel, CHANNELS, "channel");
  const platform = platformId(value.platform);
  return { product, channel, platform };
}

export interface InstallRequest extends CatalogQuery {
  readonly version: string;
}

/** A catalogue query plus the required `version`. */
export function validateInstallRequest(input: unknown): InstallRequest {
  const query = validateCatalogQuery(input);
  const version = requiredText(asRecord(input).version, "version");
  return { ...query, version };
}

export interface InstalledIdentity {
  readonly product: string;
  readonly version: string;
  readonly platform: PlatformId;
  readonly entry?: string;
}

/** `product`, `version`, `platform`, and `entry` when one is given (absent or null leaves it out). */
export function validateInstalledIdentity(input: unknown): InstalledIdentity {
  const value = asRecord(input);
  const product = productId(value.product);
  const version = requiredText(value.version, "version");
  const platform = platformId(value.platform);
  if (value.entry === undefined || value.entry === null) return { product, version, platform };
  return { product, version, platform, entry: productId(value.entry, "entry") };
}

export interface PinRecord {
  readonly project: string;
  readonly product: string;
  readonly version: string;
  readonly platform: PlatformId;
}

/** `project` (made canonical), `product`, `version`, `platform`, in that order. */
export function validatePin(input: unknown): PinRecord {
  const value = asRecord(input);
  const project = canonicalProjectPath(requiredText(value.project, "project"));
  const product = productId(value.product);
  const version = requiredText(value.version, "version");
  const platform = platformId(value.platform);
  return { project, product, version, platform };
}

/** True for a text that parses as an https URL without a user name or password. */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

/** A product row as the Hub and the settings cache hold it; checked by `isProductRow`. */
export interface ProductRow {
  readonly id: string;
  readonly name: string;
  readonly kind: "desktop" | "browser" | "plugin";
  readonly siteUrl?: string;
  readonly [field: string]: unknown;
}

/** The product row test: id, name of 1 to 80 characters, a known kind, and an https site for browser products. */
export function isProductRow(value: unknown): value is ProductRow {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  if (!isProductIdText(row.id)) return false;
  if (typeof row.name !== "string" || row.name.length < 1 || row.name.length > 80) return false;
  if (typeof row.kind !== "string" || !(PRODUCT_KINDS as readonly string[]).includes(row.kind)) return false;
  return row.kind !== "browser" || isHttpsUrl(row.siteUrl);
}
