import { lstat, readlink } from "node:fs/promises";
import path from "node:path";
import { ArchiveError } from "./errors.js";
import { isWithin } from "./names.js";

/** Links followed in one resolution before it is taken for a loop (the usual kernel limit). */
const MAX_LINK_HOPS = 40;
const DRIVE_PREFIX = /^[A-Za-z]:/;

/**
 * Applies the text rules to a held link before anything is created: a target must exist, be
 * relative, and lead, read lexically from the link's own folder, to the destination or beneath it.
 * Throws an ArchiveError naming the link.
 */
export function checkLinkText(destination: string, linkPath: string, name: string, text: string): void {
  if (text === "") throw new ArchiveError(`archive symlink ${JSON.stringify(name)} has no target`);
  if (text.startsWith("/") || DRIVE_PREFIX.test(text)) {
    // Refused even when it points into the destination: an installed tree may move later.
    throw new ArchiveError(`archive symlink ${JSON.stringify(name)} points at an absolute path ${JSON.stringify(text)}`);
  }
  if (text.includes("\0")) throw new ArchiveError("archive symlink target contains a null byte");
  if (!isWithin(destination, path.resolve(path.dirname(linkPath), text))) throw escapes(name, text);
}

/** The refusal for a link whose target lies outside the destination. */
export function escapes(name: string, text: string): ArchiveError {
  return new ArchiveError(`archive symlink ${JSON.stringify(name)} escapes the destination: ${JSON.stringify(text)}`);
}

/**
 * Answers where `relative` really leads from the real folder `start`: each existing link on the way
 * is followed, and where the path stops existing the rest is applied lexically. Answers undefined
 * for a loop of links, and for a path that goes on with ".." past a segment that does not exist.
 */
export async function resolveReal(start: string, relative: string): Promise<string | undefined> {
  return walk(start, relative, { hops: 0 });
}

async function walk(start: string, text: string, budget: { hops: number }): Promise<string | undefined> {
  const segments = text.split(path.sep === "\\" ? /[\\/]/ : "/");
  let current = start;
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] ?? "";
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, segment);
    let isLink: boolean;
    try {
      isLink = (await lstat(next)).isSymbolicLink();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") {
        const rest = segments.slice(i + 1);
        // Read lexically now, a ".." past a missing folder becomes a way out as soon as a folder of
        // that name appears (a product may make one), so such a link is refused outright.
        if (rest.includes("..")) return undefined;
        return path.resolve(next, ...rest);
      }
      throw error;
    }
    if (!isLink) {
      current = next;
      continue;
    }
    budget.hops++;
    if (budget.hops > MAX_LINK_HOPS) return undefined;
    const inner = await readlink(next);
    const from = path.isAbsolute(inner) ? path.parse(inner).root : current;
    const reached = await walk(from, path.isAbsolute(inner) ? path.relative(from, inner) : inner, budget);
    if (reached === undefined) return undefined;
    current = reached;
  }
  return current;
}
