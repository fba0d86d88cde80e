// A repair downloads and verifies the version afresh in a place of its own inside the install root,
// and only then swaps the fresh folder in by two renames. A crash at any point leaves a place that
// the next start settles: the version folder put back where the version is missing, the rest removed.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { syncDirectory, writeFileAtomic } from "../../src/atomic-write.js";
import { lstatOrAbsent, RECEIPT_FILE, relocateReceipt, safeInstallDirectory, treeBytes } from "../../src/client/index.js";
import { isRecord } from "../../src/validation.js";

/** A repair's place, directly in the install root; the leading full stop keeps it from being taken for a product. */
export const REPAIR_PREFIX = ".talvik-repair-";
/** A verify's scratch download; nothing of it is worth keeping after a crash. */
export const VERIFY_PREFIX = ".talvik-verify-";
/** Names the version a place belongs to; written before anything is set aside. */
const OWNER_FILE = "repair.json";
/** The install root the fresh download unpacks into. */
const STAGING = "staging";
/** Where the version folder waits during the swap. */
const PREVIOUS = "previous";

export interface RepairIdentity {
  readonly product: string;
  readonly version: string;
  readonly platform: string;
}

export interface RepairPlace {
  readonly directory: string;
  readonly stagingRoot: string;
  readonly identity: RepairIdentity;
}

/** What becomes of a leftover place: its set-aside folder moved back, the place removed, or the place left alone. */
export type Settlement = "restore" | "discard" | "keep";

/**
 * Decides a leftover place's fate. A place holding no set-aside folder held only a download and is
 * removed; a set-aside folder goes back where its version is missing and is removed where the
 * version is in place (the swap finished); one whose version cannot be told is kept, never deleted.
 */
export function settlement(place: { readonly ownerKnown: boolean; readonly previousPresent: boolean; readonly versionPresent: boolean }): Settlement {
  if (!place.previousPresent) return "discard";
  if (!place.ownerKnown) return "keep";
  return place.versionPresent ? "discard" : "restore";
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}


async function isFolder(filePath: string): Promise<boolean> {
  const info = await lstatOrAbsent(filePath);
  return info !== undefined && info.isDirectory() && !info.isSymbolicLink();
}

/** Opens a place for repairing one version; its owner is on disk before the call answers. */
export async function openRepairPlace(installRoot: string, identity: RepairIdentity): Promise<RepairPlace> {
  safeInstallDirectory(installRoot, identity.product, identity.version, identity.platform);
  const directory = path.join(path.resolve(installRoot), `${REPAIR_PREFIX}${randomUUID()}`);
  const owner = { product: identity.product, version: identity.version, platform: identity.platform };
  await writeFileAtomic(path.join(directory, OWNER_FILE), `${JSON.stringify(owner)}\n`);
  return { directory, stagingRoot: path.join(directory, STAGING), identity: owner };
}

/**
 * Flushes every file and folder of a tree to stable storage, links not followed: after a power cut
 * the swapped-in folder must hold the bytes that were verified, not files the system never wrote.
 */
async function flushTree(directory: string): Promise<void> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) await flushTree(full);
    else if (entry.isFile()) await flushFile(full);
  }
  await syncDirectory(directory);
}

async function flushFile(file: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    // Windows flushes only through a handle that may write, which a read-only file refuses.
    handle = await open(file, process.platform === "win32" ? "r+" : constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    await handle.sync();
  } catch (error) {
    if (process.platform !== "win32") throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * Puts the fresh, verified folder of a finished download in the version's place and removes the
 * old one. Throws when a rename fails; the old folder is then back in place, or waits in the place
 * for `settleRepairPlace`.
 */
export async function swapRepaired(installRoot: string, place: RepairPlace): Promise<void> {
  const { product, version, platform } = place.identity;
  const folder = safeInstallDirectory(installRoot, product, version, platform);
  const staged = safeInstallDirectory(place.stagingRoot, product, version, platform);
  const previous = path.join(place.directory, PREVIOUS);
  // Everything the swap needs is done before it, so that the version is missing for two renames only.
  await relocateReceipt(staged, folder);
  await flushTree(staged);
  await rename(folder, previous);
  try {
    await rename(staged, folder);
  } catch (error) {
    await rename(previous, folder);
    throw error;
  }
  await syncDirectory(path.dirname(folder));
  await rm(place.directory, { recursive: true, force: true });
}

/** The version a leftover place belongs to, its folder, and where its set-aside folder is, when they can be told. */
async function ownerOf(installRoot: string, directory: string): Promise<{ identity: RepairIdentity; folder: string; previous: string } | undefined> {
  const read = async (file: string): Promise<unknown> => {
    try {
      return JSON.parse(await readFile(path.join(directory, file), "utf8"));
    } catch {
      return undefined;
    }
  };
  const marker = await read(OWNER_FILE);
  // Earlier builds set the version folder itself aside under the place's name; its receipt tells whose it is.
  const [value, previous] = marker !== undefined ? [marker, path.join(directory, PREVIOUS)] : [await read(RECEIPT_FILE), directory];
  if (!isRecord(value)) return undefined;
  const { product, version, platform } = value;
  let folder: string;
  try {
    folder = safeInstallDirectory(installRoot, product, version, platform);
  } catch {
    return undefined;
  }
  return { identity: { product, version, platform } as RepairIdentity, folder, previous };
}

/**
 * Settles one leftover repair place as `settlement` decides and answers what was done; "keep"
 * leaves it in place. Throws the file system's failures.
 */
export async function settleRepairPlace(installRoot: string, directory: string): Promise<{ settlement: Settlement; identity?: RepairIdentity }> {
  const info = await lstatOrAbsent(directory);
  if (info === undefined) return { settlement: "discard" };
  if (!info.isDirectory() || info.isSymbolicLink()) {
    // Not a place this Hub made: a link is unlinked, never followed.
    await rm(directory, { force: true });
    return { settlement: "discard" };
  }
  const owner = await ownerOf(installRoot, directory);
  const decided = settlement({
    ownerKnown: owner !== undefined,
    previousPresent: await isFolder(owner?.previous ?? path.join(directory, PREVIOUS)),
    versionPresent: owner !== undefined && (await lstatOrAbsent(owner.folder)) !== undefined,
  });
  if (decided === "keep") return { settlement: decided };
  if (decided === "restore" && owner !== undefined) {
    await mkdir(path.dirname(owner.folder), { recursive: true });
    await rename(owner.previous, owner.folder);
    await syncDirectory(path.dirname(owner.folder));
  }
  if (owner?.previous !== directory || decided === "discard") await rm(directory, { recursive: true, force: true });
  return { settlement: decided, ...(owner !== undefined ? { identity: owner.identity } : {}) };
}

async function leftoverNames(installRoot: string): Promise<string[]> {
  try {
    return (await readdir(path.resolve(installRoot))).filter((name) => name.startsWith(REPAIR_PREFIX) || name.startsWith(VERIFY_PREFIX));
  } catch (error) {
    if (code(error) === "ENOENT") return [];
    throw error;
  }
}

export interface RecoveryReport {
  /** Versions whose folder was put back. */
  readonly restored: readonly RepairIdentity[];
  /** Places and scratch downloads removed. */
  readonly removed: number;
  /** Places left alone because their version cannot be told. */
  readonly kept: readonly string[];
}

/**
 * Settles every repair place and removes every scratch download a crash left in the install root.
 * Runs at start, before any repair or verify can have begun. Throws the file system's failures.
 */
export async function recoverRepairs(installRoot: string): Promise<RecoveryReport> {
  const restored: RepairIdentity[] = [];
  const kept: string[] = [];
  let removed = 0;
  for (const name of await leftoverNames(installRoot)) {
    const directory = path.join(path.resolve(installRoot), name);
    if (name.startsWith(VERIFY_PREFIX)) {
      await rm(directory, { recursive: true, force: true });
      removed += 1;
      continue;
    }
    const settled = await settleRepairPlace(installRoot, directory);
    if (settled.settlement === "keep") kept.push(name);
    else if (settled.settlement === "restore" && settled.identity !== undefined) restored.push(settled.identity);
    else removed += 1;
  }
  return { restored, removed, kept };
}

/** The bytes repair places and scratch downloads take in the install root, links not followed. */
export async function leftoverBytes(installRoot: string): Promise<number> {
  let total = 0;
  for (const name of await leftoverNames(installRoot)) {
    const directory = path.join(path.resolve(installRoot), name);
    if (!(await isFolder(directory))) continue;
    // A repair in progress may move files while they are counted; what vanished takes nothing.
    total += await treeBytes(directory).catch((error: unknown) => {
      if (code(error) === "ENOENT") return 0;
      throw error;
    });
  }
  return total;
}
