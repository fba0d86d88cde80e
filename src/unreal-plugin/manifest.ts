import { isSha256Digest } from "../crypto.js";
import { isRecord } from "../validation.js";
// The plugin manifest `talvik-plugin.json` that a package places next to the plugin's folder:
// validated field by field, in a fixed order, into an immutable record.

export const PLUGIN_MANIFEST_NAME = "talvik-plugin.json";

const MAX_SEGMENT_CHARS = 64;
const MAX_RELATIVE_PATH_CHARS = 240;
const SEGMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const ENGINE_VERSION_PATTERN = /^\d{1,2}\.\d{1,2}$/;

/** A manifest that breaks a rule; the page never shows these, the manifest simply offers nothing. */
export class PluginError extends Error {
  override readonly name = "PluginError";
}

export interface PluginFile {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface PluginManifest {
  readonly schema: 1;
  readonly name: string;
  readonly friendlyName: string;
  readonly version: number;
  readonly versionName: string;
  readonly engineVersion: string;
  readonly installFolder: string;
  readonly sourceRevision?: string;
  readonly files: readonly PluginFile[];
}

/** True for one or two digits, ".", one or two digits. */
export function isEngineVersion(value: unknown): value is string {
  return typeof value === "string" && ENGINE_VERSION_PATTERN.test(value);
}

/** Drops one leading byte-order mark, which editors and Windows tools like to write. */
export function stripByteOrderMark(text: string): string {
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

function isWholeNumber(value: unknown, least: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= least;
}

/** Answers a plain folder name (1 to 64 of letters, digits, ".", "_", "-", first a letter or digit); throws `message`. */
export function requireSegment(value: unknown, message: string): string {
  if (typeof value !== "string" || value.length > MAX_SEGMENT_CHARS || !SEGMENT_PATTERN.test(value)) {
    throw new PluginError(message);
  }
  return value;
}

/** Answers a relative "/"-separated path that stays inside the plugin folder; throws a `PluginError` naming it. */
export function requireRelativePath(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_RELATIVE_PATH_CHARS) {
    throw new PluginError("every file entry needs a relative path");
  }
  if (value.includes("\\") || value.startsWith("/") || /^[A-Za-z]:/.test(value)) {
    throw new PluginError(`${value} must be a relative path with forward slashes`);
  }
  if (value.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new PluginError(`${value} must not step outside the plugin folder`);
  }
  return value;
}

function readFileEntry(entry: unknown): PluginFile {
  if (!isRecord(entry)) throw new PluginError("every file entry must be an object");
  const filePath = requireRelativePath(entry.path);
  if (!isWholeNumber(entry.bytes, 0)) throw new PluginError(`${filePath} must state its size in bytes`);
  if (!isSha256Digest(entry.sha256)) {
    throw new PluginError(`${filePath} must state a sha256 digest`);
  }
  return Object.freeze({ path: filePath, bytes: entry.bytes, sha256: entry.sha256 });
}

/** Validates a parsed manifest into its frozen record; throws a `PluginError` at the first broken rule. */
export function readPluginManifest(value: unknown): PluginManifest {
  if (!isRecord(value)) throw new PluginError("a plugin manifest must be an object");
  if (value.schema !== 1) throw new PluginError(`unsupported plugin manifest schema ${String(value.schema)}`);
  const name = requireSegment(value.name, "plugin name must be one plain folder name");
  const installFolder = requireSegment(value.installFolder, "plugin install folder must be one plain folder name");
  if (!isWholeNumber(value.version, 1)) throw new PluginError("a plugin version must be a whole number from 1 up");
  const version = value.version;
  if (!isEngineVersion(value.engineVersion)) {
    throw new PluginError("a plugin must name the engine version it was built for, as <major>.<minor>");
  }
  if (!Array.isArray(value.files) || value.files.length === 0) throw new PluginError("a plugin manifest must list its files");
  const files = Object.freeze(value.files.map(readFileEntry));
  const friendly = typeof value.friendlyName === "string" ? value.friendlyName.trim() : "";
  return Object.freeze({
    schema: 1,
    name,
    friendlyName: friendly === "" ? name : friendly,
    version,
    versionName: typeof value.versionName === "string" ? value.versionName : String(version),
    engineVersion: value.engineVersion,
    installFolder,
    ...(typeof value.sourceRevision === "string" ? { sourceRevision: value.sourceRevision } : {}),
    files,
  });
}
