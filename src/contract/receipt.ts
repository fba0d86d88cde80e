// The install receipt, `talvik-install.json` in each version folder: what the folder holds, taken
// only from the signed manifest. Every later launch path and delta source is read from it. The
// writer builds it through `parseReceipt`, so it is read back as written, members in the order
// below; what lies on disk is read by `readStoredReceipt`, since another installer of the family
// may have written one with fewer members. Its names are snake_case as on disk.
import { InputError, isRecord } from "../validation.js";

/** The receipt's file name inside each install directory. */
export const RECEIPT_FILE = "talvik-install.json";

/** The receipt schema written, and the only one read. */
export const RECEIPT_SCHEMA = 2;

/** Why an installer release is never launched. */
export const INSTALLER_REASON = "this release is a platform installer; the Hub delivers and verifies it but never runs it (ADR 0008)";

/** The installed artifact: the manifest's full artifact block, also after a delta install. */
export interface ReceiptArtifact {
  /** Absolute path of the installed artifact. */
  readonly path: string;
  readonly filename: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface ReceiptPackage {
  /** The descriptor's kind; `single-file` when the manifest has no descriptor. */
  readonly kind: string;
  readonly format?: string;
  /** True only for an unpacked archive. */
  readonly unpacked: boolean;
}

/** A further program of the package, its path absolute. */
export interface ReceiptExtra {
  readonly id: string;
  readonly label: string;
  readonly path: string;
  readonly args: readonly string[];
}

/** How the version starts: its program, or why it does not. */
export type ReceiptLaunch =
  | { readonly launchable: true; readonly path: string; readonly args: readonly string[]; readonly extras?: readonly ReceiptExtra[] }
  | { readonly launchable: false; readonly reason: string };

export interface ReceiptTransfer {
  /** Bytes of an earlier partial that were reused. */
  readonly resumed_from_bytes: number;
  readonly transferred_bytes: number;
  /** Artifact requests made. */
  readonly http_attempts: number;
  /** For a delta install: the source version. */
  readonly delta_from?: string;
  readonly delta_bytes?: number;
  /** Why a delta the release offered could not be used, when the install fell back to the full artifact. */
  readonly full_download_reason?: string;
}

export interface Receipt {
  readonly schema_version: typeof RECEIPT_SCHEMA;
  readonly release_id: string;
  readonly product: string;
  readonly version: string;
  readonly channel: string;
  readonly platform: string;
  readonly artifact: ReceiptArtifact;
  readonly package: ReceiptPackage;
  readonly launch: ReceiptLaunch;
  readonly transfer: ReceiptTransfer;
  /** ISO 8601 in UTC with milliseconds. */
  readonly installed_at: string;
}

function malformed(member: string): InputError {
  return new InputError(`install receipt ${member} is missing or malformed`);
}

// Each member's rule, once: what is not as written reads as undefined; the strict reader refuses it.
function asText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function asCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function asTexts(value: unknown): readonly string[] | undefined {
  return Array.isArray(value) && value.every((item): item is string => typeof item === "string") ? [...(value as string[])] : undefined;
}

function required<T>(value: T | undefined, member: string): T {
  if (value === undefined) throw malformed(member);
  return value;
}

function text(value: unknown, member: string): string {
  return required(asText(value), member);
}

function count(value: unknown, member: string): number {
  return required(asCount(value), member);
}

function texts(value: unknown, member: string): readonly string[] {
  return required(asTexts(value), member);
}

function record(value: unknown, member: string): Readonly<Record<string, unknown>> {
  return required(isRecord(value) ? value : undefined, member);
}

function artifactOf(value: unknown): ReceiptArtifact {
  const artifact = record(value, "artifact");
  return {
    path: text(artifact.path, "artifact.path"),
    filename: text(artifact.filename, "artifact.filename"),
    bytes: count(artifact.bytes, "artifact.bytes"),
    sha256: text(artifact.sha256, "artifact.sha256"),
  };
}

function packageOf(value: unknown): ReceiptPackage {
  const pkg = record(value, "package");
  const kind = text(pkg.kind, "package.kind");
  const format = pkg.format === undefined ? undefined : text(pkg.format, "package.format");
  if (typeof pkg.unpacked !== "boolean") throw malformed("package.unpacked");
  return { kind, ...(format !== undefined ? { format } : {}), unpacked: pkg.unpacked };
}

function extraOf(value: unknown): ReceiptExtra {
  const extra = record(value, "launch.extras");
  return { id: text(extra.id, "launch.extras"), label: text(extra.label, "launch.extras"), path: text(extra.path, "launch.extras"), args: texts(extra.args, "launch.extras") };
}

function launchOf(value: unknown): ReceiptLaunch {
  const launch = record(value, "launch");
  if (launch.launchable === false) return { launchable: false, reason: text(launch.reason, "launch.reason") };
  if (launch.launchable !== true) throw malformed("launch.launchable");
  const path = text(launch.path, "launch.path");
  const args = texts(launch.args, "launch.args");
  if (launch.extras === undefined) return { launchable: true, path, args };
  if (!Array.isArray(launch.extras)) throw malformed("launch.extras");
  return { launchable: true, path, args, extras: (launch.extras as unknown[]).map(extraOf) };
}

function transferOf(value: unknown): ReceiptTransfer {
  const transfer = record(value, "transfer");
  return {
    resumed_from_bytes: count(transfer.resumed_from_bytes, "transfer.resumed_from_bytes"),
    transferred_bytes: count(transfer.transferred_bytes, "transfer.transferred_bytes"),
    http_attempts: count(transfer.http_attempts, "transfer.http_attempts"),
    ...(transfer.delta_from !== undefined ? { delta_from: text(transfer.delta_from, "transfer.delta_from") } : {}),
    ...(transfer.delta_bytes !== undefined ? { delta_bytes: count(transfer.delta_bytes, "transfer.delta_bytes") } : {}),
    ...(transfer.full_download_reason !== undefined ? { full_download_reason: text(transfer.full_download_reason, "transfer.full_download_reason") } : {}),
  };
}

/**
 * Answers a receipt read from disk, its members typed, when it is one this system writes (schema
 * 2); members another writer added are not part of the answer. Throws an `InputError` "install
 * receipt {member} is missing or malformed" naming the first member that is not as written.
 */
export function parseReceipt(value: unknown): Receipt {
  const receipt = record(value, "record");
  if (receipt.schema_version !== RECEIPT_SCHEMA) throw malformed("schema_version");
  return {
    schema_version: RECEIPT_SCHEMA,
    release_id: text(receipt.release_id, "release_id"),
    product: text(receipt.product, "product"),
    version: text(receipt.version, "version"),
    channel: text(receipt.channel, "channel"),
    platform: text(receipt.platform, "platform"),
    artifact: artifactOf(receipt.artifact),
    package: packageOf(receipt.package),
    launch: launchOf(receipt.launch),
    transfer: transferOf(receipt.transfer),
    installed_at: text(receipt.installed_at, "installed_at"),
  };
}

/** A block of a stored receipt: its members as stored, those another writer added included. */
export interface StoredMembers {
  readonly stored: Readonly<Record<string, unknown>>;
}

/** The artifact block as found; a member that is missing or not as written is absent. */
export interface StoredArtifact extends StoredMembers, Partial<ReceiptArtifact> {}

/** A program a stored receipt names. */
export interface StoredEntry extends StoredMembers {
  readonly id?: string;
  readonly label?: string;
  readonly path?: string;
  /** Its arguments: none when the receipt gives none, undefined when they are there but not a list of texts. */
  readonly args: readonly string[] | undefined;
}

/** The launch block as found; `extras` holds only the items that are objects. */
export interface StoredLaunch extends Omit<StoredEntry, "id" | "label"> {
  readonly launchable?: boolean;
  readonly reason?: string;
  readonly extras: readonly StoredEntry[];
}

/** A receipt as found on disk, read by the lenient rule of `readStoredReceipt`. */
export interface StoredReceipt extends StoredMembers {
  readonly schema_version?: number;
  readonly release_id?: string;
  readonly product?: string;
  readonly version?: string;
  readonly channel?: string;
  readonly platform?: string;
  readonly artifact?: StoredArtifact;
  readonly package?: StoredMembers & { readonly kind?: string };
  readonly launch?: StoredLaunch;
  readonly installed_at?: string;
}

function storedArgs(value: unknown): readonly string[] | undefined {
  return value === undefined || value === null ? [] : asTexts(value);
}

function storedEntry(value: Readonly<Record<string, unknown>>): StoredEntry {
  return { stored: value, ...present({ id: asText(value.id), label: asText(value.label), path: asText(value.path) }), args: storedArgs(value.args) };
}

function storedLaunch(value: Readonly<Record<string, unknown>>): StoredLaunch {
  const launchable = typeof value.launchable === "boolean" ? value.launchable : undefined;
  return {
    stored: value,
    ...present({ launchable, reason: asText(value.reason), path: asText(value.path) }),
    args: storedArgs(value.args),
    extras: Array.isArray(value.extras) ? (value.extras as unknown[]).filter(isRecord).map(storedEntry) : [],
  };
}

function storedArtifact(value: Readonly<Record<string, unknown>>): StoredArtifact {
  const members = { path: asText(value.path), filename: asText(value.filename), bytes: asCount(value.bytes), sha256: asText(value.sha256) };
  return { stored: value, ...present(members) };
}

/** The members of `members` that are not undefined. */
function present<T extends Record<string, unknown>>(members: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined)) as { [K in keyof T]?: Exclude<T[K], undefined> };
}

/**
 * Answers what a receipt found on disk holds, by the lenient rule the readers of installed versions
 * go by: every receipt this system has written reads in full, and so does one another installer of
 * the family wrote with fewer members; a member that is missing or not as this system writes it is
 * absent from the answer, and a value that is not an object holds nothing. Each reader then refuses
 * what its own operation needs and lacks. Never throws.
 */
export function readStoredReceipt(value: unknown): StoredReceipt {
  const receipt = isRecord(value) ? value : {};
  const identity = {
    schema_version: typeof receipt.schema_version === "number" ? receipt.schema_version : undefined,
    release_id: asText(receipt.release_id),
    product: asText(receipt.product),
    version: asText(receipt.version),
    channel: asText(receipt.channel),
    platform: asText(receipt.platform),
    installed_at: asText(receipt.installed_at),
  };
  const kind = isRecord(receipt.package) ? asText(receipt.package.kind) : undefined;
  return {
    stored: receipt,
    ...present(identity),
    ...(isRecord(receipt.artifact) ? { artifact: storedArtifact(receipt.artifact) } : {}),
    ...(isRecord(receipt.package) ? { package: { stored: receipt.package, ...(kind !== undefined ? { kind } : {}) } } : {}),
    ...(isRecord(receipt.launch) ? { launch: storedLaunch(receipt.launch) } : {}),
  };
}
