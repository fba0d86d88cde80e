import { chmodSync, statSync } from "node:fs";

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
