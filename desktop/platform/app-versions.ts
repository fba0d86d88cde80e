// The application's own versions in an install folder made from a package:
//
//   <install>/talvik-hub            launcher, starts current/bin/talvik-hub
//   <install>/current -> versions/V the running version; switched by one rename
//   <install>/versions/V/           node/ (runtime), app/ (shell, page, dependencies), bin/
//   <install>/install.json          present in per-machine installs: who manages the folder
//
// An update unpacks the new version beside the running one, writes a hand-over record and
// switches `current`; a watcher started after the old version has quit starts the new one and
// switches back when it does not confirm that it is ready within the record's time limit.
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, readFileSync } from "node:fs";
import { readdir, readFile, rename, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../src/atomic-write.js";
import { extractTarGz } from "../../src/archive/index.js";
import { isRecord } from "../../src/validation.js";
import { BUILD_MARKER_FILE } from "./paths.js";

export const CURRENT_LINK = "current";
export const VERSIONS_FOLDER = "versions";
export const HANDOVER_FILE = "update-handover.json";
export const OUTCOME_FILE = "update-outcome.json";
export const MANAGED_MARKER_FILE = "install.json";
/** How long a new version may take from its start to its ready window before the previous one comes back. */
export const DEFAULT_READY_LIMIT_MS = 90_000;
const READY_LIMIT_RANGE_MS = { min: 1_000, max: 600_000 } as const;

/** An install folder laid out as above, found from the running shell module's folder. */
export interface AppInstall {
  readonly directory: string;
  /** The version folder's name of the running shell. */
  readonly version: string;
  /** Who manages a per-machine install ("dpkg", "msi"); absent for a per-user one. */
  readonly managedBy?: string;
}

/** A pending switch to a new version, written before `current` moves. */
export interface HandOver {
  readonly from: string;
  readonly to: string;
  /** The arguments the application was started with, given again to the new version. */
  readonly args: readonly string[];
  readonly readyLimitMs: number;
  readonly ready: boolean;
}

/** What the last update did, for the window to say. */
export type UpdateOutcome =
  | { readonly kind: "updated"; readonly from: string; readonly to: string }
  | { readonly kind: "rolled-back"; readonly from: string; readonly to: string; readonly reason: string };

const VERSION_NAME = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

/**
 * Answers the install the shell module in `shellDirectory` runs from, or undefined when it runs
 * from anywhere else (the source tree, a bundle folder).
 */
export function findAppInstall(shellDirectory: string): AppInstall | undefined {
  const versionDirectory = path.resolve(shellDirectory, "..", "..");
  const versions = path.dirname(versionDirectory);
  const version = path.basename(versionDirectory);
  if (path.basename(shellDirectory) !== "desktop" || path.basename(path.dirname(shellDirectory)) !== "app") return undefined;
  if (path.basename(versions) !== VERSIONS_FOLDER || !VERSION_NAME.test(version)) return undefined;
  const directory = path.dirname(versions);
  try {
    if (!lstatSync(path.join(directory, CURRENT_LINK)).isSymbolicLink()) return undefined;
  } catch {
    return undefined;
  }
  let managedBy: string | undefined;
  if (existsSync(path.join(directory, MANAGED_MARKER_FILE))) {
    const parsed: unknown = JSON.parse(readFileSync(path.join(directory, MANAGED_MARKER_FILE), "utf8"));
    const value = isRecord(parsed) ? parsed["managedBy"] : undefined;
    managedBy = typeof value === "string" && value !== "" ? value : "the system";
  }
  return { directory, version, ...(managedBy === undefined ? {} : { managedBy }) };
}

/** Answers the ready limit: a whole number of milliseconds in range from the text, else the default. */
export function readyLimitFrom(text: string | undefined): number {
  const value = Number(text);
  return Number.isInteger(value) && value >= READY_LIMIT_RANGE_MS.min && value <= READY_LIMIT_RANGE_MS.max
    ? value
    : DEFAULT_READY_LIMIT_MS;
}

/** Replaces a record whole: the update's watcher and the next start read the old one or all of the new. */
async function writeAtomically(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o644 });
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Answers the pending hand-over, or undefined when there is none or it cannot be read as one. */
export async function readHandOver(install: string): Promise<HandOver | undefined> {
  const record = await readJson(path.join(install, HANDOVER_FILE)).catch(() => undefined);
  if (!isRecord(record)) return undefined;
  const { from, to, args, readyLimitMs, ready } = record;
  if (typeof from !== "string" || !VERSION_NAME.test(from) || typeof to !== "string" || !VERSION_NAME.test(to)) return undefined;
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) return undefined;
  return { from, to, args: args as string[], readyLimitMs: readyLimitFrom(String(readyLimitMs)), ready: ready === true };
}

/** Answers the last update's outcome, or undefined. */
export async function readUpdateOutcome(install: string): Promise<UpdateOutcome | undefined> {
  const record = await readJson(path.join(install, OUTCOME_FILE)).catch(() => undefined);
  if (!isRecord(record) || typeof record.from !== "string" || typeof record.to !== "string") return undefined;
  if (record.kind === "updated") return { kind: "updated", from: record.from, to: record.to };
  if (record.kind === "rolled-back" && typeof record.reason === "string")
    return { kind: "rolled-back", from: record.from, to: record.to, reason: record.reason };
  return undefined;
}

export async function writeUpdateOutcome(install: string, outcome: UpdateOutcome): Promise<void> {
  await writeAtomically(path.join(install, OUTCOME_FILE), outcome);
}

/** Points `current` at the version in one step: a new link renamed over the old one. */
export async function switchCurrent(install: string, version: string): Promise<void> {
  if (!VERSION_NAME.test(version)) throw new Error(`not a release version: ${version}`);
  if (!existsSync(path.join(install, VERSIONS_FOLDER, version))) throw new Error(`Talvik Hub ${version} is not installed here`);
  const temporary = path.join(install, `.${CURRENT_LINK}-${randomBytes(6).toString("hex")}`);
  await symlink(path.join(VERSIONS_FOLDER, version), temporary);
  try {
    await rename(temporary, path.join(install, CURRENT_LINK));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Unpacks a verified Hub package beside the running version as `versions/<version>`. Throws when
 * the package does not hold exactly that version, or would replace the running one.
 */
export async function installVersion(install: AppInstall, packagePath: string, version: string): Promise<void> {
  if (!VERSION_NAME.test(version)) throw new Error(`not a release version: ${version}`);
  if (version === install.version) throw new Error(`Talvik Hub ${version} is the running version`);
  const incoming = path.join(install.directory, VERSIONS_FOLDER, `.incoming-${randomBytes(6).toString("hex")}`);
  try {
    await extractTarGz(packagePath, incoming);
    const unpacked = path.join(incoming, VERSIONS_FOLDER, version);
    const marker: unknown = await readJson(path.join(unpacked, "app", "desktop", BUILD_MARKER_FILE)).catch(() => undefined);
    if (!isRecord(marker) || marker.version !== version)
      throw new Error(`the Hub package does not hold Talvik Hub ${version}`);
    const target = path.join(install.directory, VERSIONS_FOLDER, version);
    // A folder left by an earlier attempt at this version never ran as current: it is replaced.
    await rm(target, { recursive: true, force: true });
    await rename(unpacked, target);
  } finally {
    await rm(incoming, { recursive: true, force: true });
  }
}

/** Records the hand-over and switches `current` to the new version; the watcher takes it from here. */
export async function beginHandOver(install: AppInstall, handOver: Omit<HandOver, "ready">): Promise<void> {
  await writeAtomically(path.join(install.directory, HANDOVER_FILE), { ...handOver, ready: false });
  try {
    await switchCurrent(install.directory, handOver.to);
  } catch (error) {
    await rm(path.join(install.directory, HANDOVER_FILE), { force: true });
    throw error;
  }
}

async function removeVersionsExcept(install: string, keep: readonly string[]): Promise<void> {
  for (const name of await readdir(path.join(install, VERSIONS_FOLDER))) {
    if (keep.includes(name)) continue;
    await rm(path.join(install, VERSIONS_FOLDER, name), { recursive: true, force: true });
  }
}

/**
 * Called once the running version's window is ready. Confirms a pending hand-over to this version
 * (the watcher then lets it run), keeping the version it came from; on any other start, every
 * version but this one is removed.
 */
export async function confirmStart(install: AppInstall): Promise<void> {
  const handOver = await readHandOver(install.directory);
  if (handOver !== undefined && handOver.to === install.version) {
    await writeAtomically(path.join(install.directory, HANDOVER_FILE), { ...handOver, ready: true });
    await writeUpdateOutcome(install.directory, { kind: "updated", from: handOver.from, to: handOver.to });
    await removeVersionsExcept(install.directory, [install.version, handOver.from]);
    return;
  }
  if (handOver !== undefined) return;
  await removeVersionsExcept(install.directory, [install.version]);
}
