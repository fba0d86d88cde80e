// Files that others may read are replaced whole: written to a temporary sibling, flushed to stable
// storage and renamed into place, so a reader or a crash sees the old content or all of the new.
import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Permissions of the new file (before the umask); default 0o666. Secrets pass 0o600. */
  readonly mode?: number;
  /** Permissions of folders created on the way; default 0o777 (before the umask). */
  readonly directoryMode?: number;
}

/**
 * Replaces `target` with `data`: an exclusive temporary sibling (never a planted link), flushed,
 * renamed onto the target, the folder flushed where the system allows; the temporary never
 * outlives the call. Creates missing folders. Throws the file system's error.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const directory = path.dirname(target);
  await mkdir(directory, { recursive: true, mode: options.directoryMode ?? 0o777 });
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, "wx", options.mode ?? 0o666);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    // The rename is the commit point: readers see the old file or the new one.
    await rename(temporary, target);
    await syncDirectory(directory);
  } finally {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true });
  }
}

/**
 * Makes a rename durable where the system allows flushing a folder. The rename has already
 * committed the new file, so a file system that cannot flush folders is no failure.
 */
export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a folder; the file's own bytes were flushed before the rename.
  } finally {
    await handle?.close();
  }
}
