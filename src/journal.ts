// The install journal: one small record per in-flight download, naming the signed payload a
// partial file belongs to and the process writing it. Records are untrusted local state: they
// only ever name files of the managed partial shape to delete, never a link's target.
import { lstat, mkdir, readdir, readFile, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "./atomic-write.js";
import { isProcessAlive } from "./liveness.js";

/** The journal directory's name, directly in the install root. */
export const JOURNAL_DIR = ".talvik-journal";

/** What identifies the payload a partial file belongs to. */
export interface JournalIdentity {
  readonly releaseId: string;
  readonly product: string;
  readonly version: string;
  readonly platform: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface JournalEntry extends JournalIdentity {
  readonly partialPath: string;
}

export interface JournalRecord extends JournalEntry {
  readonly pid: number;
  readonly state: "in_progress";
  readonly started_at: string;
}

export interface ResumeAnswer {
  readonly journalPath: string;
  readonly partialPath: string;
  readonly size: number;
}

/** Raised when another live process owns the journal record of the same release. */
export class InstallBusyError extends Error {
  constructor() {
    super("this release is already being installed by another process");
    this.name = "InstallBusyError";
  }
}

/** Answers the journal directory of an install root. */
export function journalDirectory(installRoot: string): string {
  return path.join(path.resolve(installRoot), JOURNAL_DIR);
}

/**
 * Answers whether a recorded path has the managed partial shape: inside the resolved install root
 * and with `.partial-` in its last component. Only such paths are ever deleted from a record.
 */
export function isManagedPartialPath(installRoot: string, candidate: unknown): candidate is string {
  if (typeof candidate !== "string" || candidate === "" || candidate.includes("\0")) return false;
  const root = path.resolve(installRoot);
  const resolved = path.resolve(candidate);
  return resolved.startsWith(root + path.sep) && path.basename(resolved).includes(".partial-");
}

function journalPathFor(installRoot: string, releaseId: string): string {
  return path.join(journalDirectory(installRoot), `${releaseId}.json`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function readRecord(journalPath: string): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await readFile(journalPath, "utf8"));
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("journal record is not an object");
  return parsed as Record<string, unknown>;
}

/**
 * Writes the journal record of an install owned by this process and answers its path. The record
 * goes through a temporary file and a rename, so a crash never leaves a record that cannot be
 * parsed.
 */
export async function beginInstall(installRoot: string, entry: JournalEntry): Promise<string> {
  await mkdir(journalDirectory(installRoot), { recursive: true });
  const journalPath = journalPathFor(installRoot, entry.releaseId);
  const record: JournalRecord = {
    releaseId: entry.releaseId,
    product: entry.product,
    version: entry.version,
    platform: entry.platform,
    sha256: entry.sha256,
    bytes: entry.bytes,
    partialPath: entry.partialPath,
    pid: process.pid,
    state: "in_progress",
    started_at: new Date().toISOString(),
  };
  await writeFileAtomic(journalPath, JSON.stringify(record, null, 2));
  return journalPath;
}

async function discardRecorded(installRoot: string, journalPath: string, record: Record<string, unknown>): Promise<void> {
  if (isManagedPartialPath(installRoot, record.partialPath)) await removePartialFile(record.partialPath);
  await removeIfPresent(journalPath);
}

/**
 * Deletes a recorded partial when it is a file or a link (unlink removes a planted link itself,
 * never what it points at). A directory or a device there is left alone: the journal never
 * deletes one, and a new attempt writes to a fresh partial name, so it blocks nothing.
 */
async function removePartialFile(partialPath: string): Promise<void> {
  let info;
  try {
    info = await lstat(partialPath);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (info.isFile() || info.isSymbolicLink()) await removeIfPresent(partialPath);
}

const COMPARED_MEMBERS = ["releaseId", "product", "version", "platform", "sha256"] as const;

/**
 * Answers the partial file that an earlier attempt left for exactly this payload, or undefined
 * when there is none to reuse (records for another payload are discarded on the way). Throws
 * `InstallBusyError` when another live process owns the record; nothing of it is touched then.
 */
export async function resumeInstall(installRoot: string, expected: JournalIdentity): Promise<ResumeAnswer | undefined> {
  const journalPath = journalPathFor(installRoot, expected.releaseId);
  let record: Record<string, unknown>;
  try {
    record = await readRecord(journalPath);
  } catch (error) {
    if (!isMissing(error)) await removeIfPresent(journalPath);
    return undefined;
  }
  if (record.pid !== process.pid && isProcessAlive(record.pid)) throw new InstallBusyError();
  for (const member of COMPARED_MEMBERS) {
    if (record[member] !== expected[member]) {
      await discardRecorded(installRoot, journalPath, record);
      return undefined;
    }
  }
  const partialPath = record.partialPath;
  if (!isManagedPartialPath(installRoot, partialPath)) {
    await removeIfPresent(journalPath);
    return undefined;
  }
  let size: number;
  try {
    const info = await stat(partialPath);
    if (!info.isFile() || info.size > expected.bytes) {
      // A partial longer than its payload can never verify; it is discarded, never truncated.
      await discardRecorded(installRoot, journalPath, record);
      return undefined;
    }
    size = info.size;
  } catch (error) {
    if (!isMissing(error)) throw error;
    await removeIfPresent(journalPath);
    return undefined;
  }
  return { journalPath, partialPath, size };
}

/** Deletes the journal record of a finished install; an absent record is no error. */
export async function completeInstall(journalPath: string): Promise<void> {
  await removeIfPresent(journalPath);
}

/** Deletes the partial file and then the journal record of an abandoned install; absence is no error. */
export async function abandonInstall(journalPath: string, partialPath: string): Promise<void> {
  await removeIfPresent(partialPath);
  await removeIfPresent(journalPath);
}

/**
 * Removes the partial download and journal record of one product version and platform, for a
 * person who cancels an install: only records no live process but this one owns, and only
 * managed partial paths. Answers the bytes the partial files held.
 */
export async function discardPartialInstall(
  installRoot: string,
  { product, version, platform }: { readonly product: string; readonly version: string; readonly platform: string },
): Promise<number> {
  let freed = 0;
  for await (const { journalPath, record } of journalRecords(installRoot)) {
    if (record === undefined) continue;
    if (record.product !== product || record.version !== version || record.platform !== platform) continue;
    if (record.pid !== process.pid && isProcessAlive(record.pid)) throw new InstallBusyError();
    freed += await removeRecordedPartial(installRoot, record);
    await removeIfPresent(journalPath);
  }
  return freed;
}

/**
 * Every record of the journal of `installRoot` with its path; `record` is undefined for one that
 * cannot be read. An absent journal directory holds none.
 */
async function* journalRecords(installRoot: string): AsyncGenerator<{ readonly journalPath: string; readonly record: Record<string, unknown> | undefined }> {
  const directory = journalDirectory(installRoot);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const journalPath = path.join(directory, name);
    yield { journalPath, record: await readRecord(journalPath).catch(() => undefined) };
  }
}

/** Deletes a record's partial when it has the managed shape and is a regular file; answers the bytes it held. */
async function removeRecordedPartial(installRoot: string, record: Record<string, unknown>): Promise<number> {
  if (!isManagedPartialPath(installRoot, record.partialPath)) return 0;
  try {
    const info = await lstat(record.partialPath);
    if (!info.isFile()) return 0;
    await removeIfPresent(record.partialPath);
    return info.size;
  } catch (error) {
    if (!isMissing(error)) throw error;
    return 0;
  }
}

/**
 * Reclaims the partial files of installs whose writer no longer runs and answers the records it
 * removed. Records of live processes (this one included) stay. Throws when the journal directory
 * exists but cannot be listed, or when a recorded partial cannot be examined.
 */
export async function recoverOrphans(installRoot: string): Promise<Record<string, unknown>[]> {
  const removed: Record<string, unknown>[] = [];
  for await (const { journalPath, record } of journalRecords(installRoot)) {
    if (record === undefined) {
      await removeIfPresent(journalPath);
      continue;
    }
    if (isProcessAlive(record.pid)) continue;
    await removeRecordedPartial(installRoot, record);
    await removeIfPresent(journalPath);
    removed.push(record);
  }
  return removed;
}
