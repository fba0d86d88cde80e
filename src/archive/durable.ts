// Making an unpacked tree durable before anyone may rely on it. Flushing each file before closing
// it costs a full disk round trip per file, and the runtime runs only a few file operations at
// once, so a package of many small files spends most of its time waiting. Where the system can
// flush a whole file system in one call (Linux: `sync -f`, which is syncfs), the files are written
// without flushing and the tree is flushed once at the end; every byte, folder entry and link of
// the tree is then on stable storage when the call answers.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import path from "node:path";
import { closeFd, listFolder, openFd, syncFd } from "./fd.js";
import { InFlight } from "./in-flight.js";

/** "each-file": every file is flushed before it is closed; "whole-tree": the tree is flushed once, at the end. */
export type FlushPlan = "each-file" | "whole-tree";

/** Where the flush program of the file system is looked for, by fixed path only. */
export const SYNC_PROGRAMS: readonly string[] = ["/usr/bin/sync", "/bin/sync"];

/** Items flushed side by side when the tree is flushed item by item. */
const FLUSHES_IN_FLIGHT = 16;

/** The plan for this system: one flush of the whole tree where the file system can be flushed in one call. */
export function flushPlan(platform: NodeJS.Platform = process.platform): FlushPlan {
  return platform === "linux" ? "whole-tree" : "each-file";
}

/**
 * Puts everything under `root` on stable storage: the file system holding it is flushed in one
 * call, or, when no flush program runs successfully, every folder and file is flushed one by one
 * (links are not followed). Answers once all of it is flushed; throws a flush error.
 */
export async function flushTree(root: string, programs: readonly string[] = SYNC_PROGRAMS): Promise<void> {
  for (const program of programs) {
    if (await flushFileSystem(program, root)) return;
  }
  await flushEachItem(root);
}

function flushFileSystem(program: string, root: string): Promise<boolean> {
  // A failure of any kind (no such program, no -f, an I/O error) leaves the item-by-item flush,
  // which raises any real error itself.
  return new Promise((resolve) => {
    execFile(program, ["-f", "--", root], (error) => resolve(error === null));
  });
}

/** Flushes every folder and regular file under `root`, `root` included, without following links. */
export async function flushEachItem(root: string): Promise<void> {
  const flushes = new InFlight(FLUSHES_IN_FLIGHT, Number.POSITIVE_INFINITY);
  const flushOne = async (target: string): Promise<void> => {
    const fd = await openFd(target, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      await syncFd(fd);
    } finally {
      await closeFd(fd);
    }
  };
  const visit = async (folder: string): Promise<void> => {
    for (const item of await listFolder(folder)) {
      const target = path.join(folder, item.name);
      if (item.isDirectory()) await visit(target);
      else if (item.isFile()) await flushes.add(0, () => flushOne(target));
    }
    // A folder after its contents, so that its entries name files that are already flushed.
    await flushes.add(0, () => flushOne(folder));
  };
  try {
    await visit(root);
    await flushes.drain();
  } finally {
    await flushes.settle();
  }
}
