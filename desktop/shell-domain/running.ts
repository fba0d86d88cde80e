// Whether a program still runs from an install folder. The Hub remembers the processes it started;
// on Linux the process table also shows programs started before this run of the Hub or by other
// means, by their executable or their working folder lying inside the version's folder.
import { readdir, readlink } from "node:fs/promises";
import path from "node:path";

function inside(folder: string, candidate: string): boolean {
  return candidate === folder || candidate.startsWith(`${folder}${path.sep}`);
}

/**
 * Answers whether any process of this user has its executable or working folder inside `folder`.
 * Answers false where the system has no readable process table (everything but Linux).
 */
export async function processRunsFrom(folder: string, processTable = "/proc"): Promise<boolean> {
  if (process.platform !== "linux") return false;
  let entries: string[];
  try {
    entries = await readdir(processTable);
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    for (const link of ["exe", "cwd"]) {
      // Processes of other users, and ones that ended meanwhile, cannot be read: they are not ours.
      const target = await readlink(path.join(processTable, entry, link)).catch(() => undefined);
      if (target !== undefined && inside(folder, target.replace(/ \(deleted\)$/, ""))) return true;
    }
  }
  return false;
}
