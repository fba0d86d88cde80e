// Whether a program still runs from an install folder. The Hub remembers the processes it started;
// on Linux the process table also shows programs started before this run of the Hub or by other
// means, by their executable or their working folder lying inside the version's folder.
import { readdir, readlink } from "node:fs/promises";
import path from "node:path";

function inside(folder: string, candidate: string): boolean {
  return candidate === folder || candidate.startsWith(`${folder}${path.sep}`);
}

/**
 * The executables and working folders of this user's processes, read once from the process table,
 * so that a list of versions is checked against one reading. None where the system has no readable
 * process table (everything but Linux).
 */
export async function processPlaces(processTable = "/proc"): Promise<readonly string[]> {
  if (process.platform !== "linux") return [];
  let entries: string[];
  try {
    entries = await readdir(processTable);
  } catch {
    return [];
  }
  const places: string[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    for (const link of ["exe", "cwd"]) {
      // Processes of other users, and ones that ended meanwhile, cannot be read: they are not ours.
      const target = await readlink(path.join(processTable, entry, link)).catch(() => undefined);
      if (target !== undefined) places.push(target.replace(/ \(deleted\)$/, ""));
    }
  }
  return places;
}

/** Answers whether any of the processes' places (`processPlaces`) lies inside `folder`. */
export function runsFrom(folder: string, places: readonly string[]): boolean {
  return places.some((place) => inside(folder, place));
}
