import { chmodSync, closeSync, constants, fchmodSync, fstatSync, openSync, statSync, writeSync } from "node:fs";

/** The data directory is the service's alone: it holds the database and the outbox. */
export const PRIVATE_DIRECTORY_MODE = 0o700;
/** Addresses, password hashes, security questions and temporary passwords: readable by the service alone. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Narrows a path that exists to `mode` (a missing one is left alone) and checks that it took.
 * Throws, naming the path, when the mode cannot be set: the service must not run on a database or
 * outbox that others can read.
 */
export function makePrivate(path: string, mode: number): void {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (current === mode) return;
  try {
    chmodSync(path, mode);
  } catch (error) {
    throw new Error(`cannot make ${path} private to the service (mode ${mode.toString(8)}): ${(error as Error).message}`, { cause: error });
  }
  const after = statSync(path).mode & 0o777;
  if (after !== mode) {
    throw new Error(`cannot make ${path} private to the service: its mode stays ${after.toString(8)} instead of ${mode.toString(8)}`);
  }
}

/** Refuses a symbolic link as the last part of a path where the platform can tell (not on Windows). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function openPrivate(path: string, flags: number, what: string): number {
  const fd = openSync(path, flags | NO_FOLLOW, PRIVATE_FILE_MODE);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${what} ${path} is not a regular file`);
    // An existing file keeps its mode when opened: narrow it before any byte goes in.
    if ((stat.mode & 0o777) !== PRIVATE_FILE_MODE) fchmodSync(fd, PRIVATE_FILE_MODE);
    if ((fstatSync(fd).mode & 0o777) !== PRIVATE_FILE_MODE) {
      throw new Error(`cannot make ${path} private to the service (mode ${PRIVATE_FILE_MODE.toString(8)})`);
    }
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * Appends `text` to a file only the service may read: a missing file is made at
 * `PRIVATE_FILE_MODE`, an existing one is narrowed to it before anything is written, and a
 * symbolic link in its place is refused. Throws when the file cannot be opened, narrowed or written.
 */
export function appendPrivateFile(path: string, text: string): void {
  const fd = openPrivate(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, "the outbox");
  try {
    const bytes = Buffer.from(text, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes a new, empty file at `PRIVATE_FILE_MODE` that did not exist before, in one exclusive step
 * that refuses any existing path, a dangling symbolic link included. Throws EEXIST for a taken path.
 */
export function createPrivateFile(path: string): void {
  closeSync(openPrivate(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, "the new file"));
}
