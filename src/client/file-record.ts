// What an install unpacked, file by file: a record beside the receipt (the receipt itself keeps its
// format) of each file's size and digest and each link's target, written at install time, so that
// a version can later be checked for missing, changed and extra files without asking the Hub.
import { lstat, readdir, readFile, readlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../atomic-write.js";
import { sha256File } from "../crypto.js";
import { ClientError } from "./errors.js";
import { safeInstallDirectory } from "./placement.js";
import { RECEIPT_FILE } from "./receipts.js";

/** The record's file name beside the receipt. */
export const FILE_RECORD = "talvik-files.json";
export const FILE_RECORD_SCHEMA = 1;

/** One entry of an installed tree: a regular file with its size and digest, or a link with its target. */
export type TreeEntry =
  | { readonly path: string; readonly bytes: number; readonly sha256: string }
  | { readonly path: string; readonly link: string };

export interface FileRecord {
  readonly releaseId: string;
  readonly entries: readonly TreeEntry[];
}

/** What a check of an installed tree found; every list holds paths relative to the version folder. */
export interface TreeDifferences {
  readonly missing: readonly string[];
  readonly changed: readonly string[];
  readonly extra: readonly string[];
}

/** A version folder's unpacking place: inside the folder, so that it goes with the version and is never taken for one. */
export const UNPACK_PREFIX = ".talvik-unpack-";

/** Names the installer manages itself; they are not part of what was unpacked. */
function isManaged(relative: string): boolean {
  if (relative === RECEIPT_FILE || relative === FILE_RECORD || relative.startsWith(`${FILE_RECORD}.tmp-`)) return true;
  return !relative.includes("/") && (/\.(reconstructed\.)?partial-/.test(relative) || relative.startsWith(UNPACK_PREFIX));
}

/**
 * Reads the tree under `directory` without following links: each regular file hashed, each link's
 * target, in path order. Files the installer manages (receipt, this record, partial downloads) are
 * left out; so is anything that is neither file, link nor folder.
 */
export async function readTree(directory: string): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  const walk = async (relative: string): Promise<void> => {
    const children = await readdir(path.join(directory, relative), { withFileTypes: true });
    for (const child of children) {
      const childRelative = relative === "" ? child.name : `${relative}/${child.name}`;
      if (relative === "" && isManaged(childRelative)) continue;
      const full = path.join(directory, childRelative);
      if (child.isSymbolicLink()) entries.push({ path: childRelative, link: await readlink(full) });
      else if (child.isDirectory()) await walk(childRelative);
      else if (child.isFile()) entries.push({ path: childRelative, bytes: (await lstat(full)).size, sha256: await sha256File(full) });
    }
  };
  await walk("");
  return sortedEntries(entries);
}

/** Entries in path order, the order of every record. */
function sortedEntries(entries: readonly TreeEntry[]): TreeEntry[] {
  return [...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Compares what was recorded with what is there now. */
export function compareTrees(recorded: readonly TreeEntry[], present: readonly TreeEntry[]): TreeDifferences {
  const now = new Map(present.map((entry) => [entry.path, entry]));
  const then = new Set(recorded.map((entry) => entry.path));
  const missing: string[] = [];
  const changed: string[] = [];
  for (const entry of recorded) {
    const current = now.get(entry.path);
    if (current === undefined) missing.push(entry.path);
    else if ("link" in entry ? !("link" in current) || current.link !== entry.link : "link" in current || current.bytes !== entry.bytes || current.sha256 !== entry.sha256) {
      changed.push(entry.path);
    }
  }
  const extra = present.filter((entry) => !then.has(entry.path)).map((entry) => entry.path);
  return { missing, changed, extra };
}

/**
 * Writes the record of `installDir` through a temporary sibling and a rename: from `known` when
 * the caller already knows every file and link it put there (sizes and digests taken while they
 * were written), otherwise from the tree as it is now, each file read and hashed.
 */
export async function writeFileRecord(installDir: string, releaseId: string, known?: readonly TreeEntry[]): Promise<void> {
  const entries = known === undefined ? await readTree(installDir) : sortedEntries(known.filter((entry) => !isManaged(entry.path)));
  const text = `${JSON.stringify({ schema_version: FILE_RECORD_SCHEMA, release_id: releaseId, files: entries }, null, 2)}\n`;
  await writeFileAtomic(path.join(installDir, FILE_RECORD), text, { mode: 0o644 });
}

function isEntry(value: unknown): value is TreeEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  if (typeof entry.path !== "string" || entry.path === "") return false;
  if (typeof entry.link === "string") return true;
  return typeof entry.bytes === "number" && Number.isSafeInteger(entry.bytes) && typeof entry.sha256 === "string";
}

/**
 * Reads the record of a version folder; undefined when there is none (a version installed before
 * records were kept). Throws code `receipt` for a record that does not parse or has the wrong shape.
 */
export async function readFileRecord(installDir: string): Promise<FileRecord | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(installDir, FILE_RECORD), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const record = parsed as { schema_version?: unknown; release_id?: unknown; files?: unknown } | undefined;
  if (record?.schema_version !== FILE_RECORD_SCHEMA || typeof record.release_id !== "string" || !Array.isArray(record.files) || !record.files.every(isEntry)) {
    throw new ClientError("the installed file record is damaged; repair this version", "receipt");
  }
  return { releaseId: record.release_id, entries: record.files };
}

/**
 * Checks an installed version against its file record: answers the differences, or undefined when
 * the version has no record. Throws when the version folder is missing or unsafe to name.
 */
export async function verifyInstalledFiles(installRoot: string, product: string, version: string, platform: string): Promise<TreeDifferences | undefined> {
  const installDir = safeInstallDirectory(installRoot, product, version, platform);
  const record = await readFileRecord(installDir);
  if (record === undefined) return undefined;
  return compareTrees(record.entries, await readTree(installDir));
}

/** The bytes a folder takes on disk, links counted by their own size; 0 when it is gone. */
export async function treeBytes(directory: string): Promise<number> {
  let total = 0;
  const walk = async (folder: string): Promise<void> => {
    let children;
    try {
      children = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const child of children) {
      const full = path.join(folder, child.name);
      if (child.isDirectory()) await walk(full);
      else total += (await lstat(full)).size;
    }
  };
  await walk(directory);
  return total;
}
