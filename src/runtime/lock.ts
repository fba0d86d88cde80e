import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Name of the file that marks a data directory as in use by one running service. */
export const LOCK_FILE_NAME = "hub.lock";

/** True while a process with that id runs on this machine (one we may not signal still runs). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Claims the data directory for this process, recording who holds it. A lock left by a process
 * that no longer runs is taken over. Throws when a live process holds it. Answers the release.
 */
export function lockDataDirectory(dataDir: string, holder: string): () => void {
  const file = join(dataDir, LOCK_FILE_NAME);
  const record = JSON.stringify({ pid: process.pid, holder, started_at: new Date().toISOString() }) + "\n";
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(file, record, { flag: "wx", mode: 0o600 });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let owner: { pid?: unknown; holder?: unknown } = {};
    try {
      owner = JSON.parse(readFileSync(file, "utf8")) as typeof owner;
    } catch {
      // An unreadable lock (a crash while writing it) holds nothing.
    }
    if (typeof owner.pid === "number" && owner.pid !== process.pid && processAlive(owner.pid)) {
      throw new Error(`the Hub data directory ${dataDir} is in use by ${String(owner.holder ?? "another service")} (process ${owner.pid})`);
    }
    if (typeof owner.pid === "number" && owner.pid === process.pid) {
      throw new Error(`the Hub data directory ${dataDir} is already open in this process`);
    }
    rmSync(file, { force: true });
  }
  throw new Error(`the Hub data directory ${dataDir} could not be locked`);
}
