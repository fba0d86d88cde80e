// The plugin receipt that a deployment leaves inside the plugin's folder in an engine, and the
// file-list digest that says what a plugin is. The digest is stored in receipts on disk: its
// construction must never change, or every installed plugin would look rebuilt.
import { isSha256Digest, sha256Text } from "../crypto.js";
import type { PluginManifest } from "./manifest.js";
import { isRecord } from "../validation.js";

export const PLUGIN_RECEIPT_NAME = "talvik-plugin-receipt.json";
export const RECEIPT_KIND = "talvik-plugin-receipt";

export interface PluginReceipt {
  readonly schema: 1;
  readonly kind: typeof RECEIPT_KIND;
  readonly name: string;
  readonly version: number;
  readonly versionName: string;
  readonly engineVersion: string;
  readonly sourceRevision: string | null;
  readonly filesDigest: string;
  readonly fromImageVersion: string | null;
  readonly installedAt: string;
}

/** A receipt as read back: only `version` and `versionName` are sure to be there. */
export interface InstalledReceipt {
  readonly name?: string;
  readonly version: number;
  readonly versionName: string;
  readonly engineVersion?: string;
  readonly sourceRevision?: string;
  readonly filesDigest?: string;
  readonly fromImageVersion?: string;
  readonly installedAt?: string;
}

/**
 * Lowercase hex SHA-256 over the (path, sha256) pairs ordered by "path,sha256" in UTF-16 code
 * units, written as compact JSON. JSON.stringify escapes exactly the quotation mark, the backslash,
 * the control characters (short forms where they exist, else \u00xx) and unpaired surrogates.
 */
export function pluginFilesDigest(manifest: Pick<PluginManifest, "files">): string {
  const pairs = manifest.files
    .map((file) => ({ key: `${file.path},${file.sha256}`, pair: [file.path, file.sha256] }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ pair }) => pair);
  return sha256Text(JSON.stringify(pairs));
}

/** The receipt of one deployment, in its member order; `installedAtMs` is milliseconds since the epoch. */
export function buildReceipt(manifest: PluginManifest, packageVersion: string | undefined, installedAtMs: number): PluginReceipt {
  return {
    schema: 1,
    kind: RECEIPT_KIND,
    name: manifest.name,
    version: manifest.version,
    versionName: manifest.versionName,
    engineVersion: manifest.engineVersion,
    sourceRevision: manifest.sourceRevision ?? null,
    filesDigest: pluginFilesDigest(manifest),
    fromImageVersion: packageVersion ?? null,
    installedAt: new Date(installedAtMs).toISOString(),
  };
}

/** The receipt file's text: two-space indentation and a final newline. */
export function receiptFileText(receipt: PluginReceipt): string {
  return `${JSON.stringify(receipt, null, 2)}\n`;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Reads a parsed receipt; anything but a schema-1 plugin receipt with a whole version is no receipt. */
export function readReceipt(value: unknown): InstalledReceipt | undefined {
  if (!isRecord(value) || value.kind !== RECEIPT_KIND || value.schema !== 1) return undefined;
  const version = value.version;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) return undefined;
  const digest = text(value.filesDigest);
  const optional = {
    name: text(value.name),
    engineVersion: text(value.engineVersion),
    sourceRevision: text(value.sourceRevision),
    filesDigest: isSha256Digest(digest) ? digest : undefined,
    fromImageVersion: text(value.fromImageVersion),
    installedAt: text(value.installedAt),
  };
  return {
    version,
    versionName: text(value.versionName) ?? String(version),
    ...Object.fromEntries(Object.entries(optional).filter(([, member]) => member !== undefined)),
  };
}
