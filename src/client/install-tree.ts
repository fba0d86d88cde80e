// Operations on installed versions, each taken from its receipt alone: the state of a version
// directory, the verified delta source, the installed list, launch resolution and removal.
import type { Stats } from "node:fs";
import { lstat, readdir, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../atomic-write.js";
import type { SignedManifest } from "../contract/manifest.js";
import type { StoredEntry, StoredReceipt } from "../contract/receipt.js";
import { sha256File } from "../crypto.js";
import { sha256FileOnThread, THREAD_DIGEST_BYTES } from "../delta/index.js";
import { compareVersions } from "../versions.js";
import { ClientError } from "./errors.js";
import { isWithin, safeArtifactFilename, safeInstallDirectory } from "./placement.js";
import { readReceipt, RECEIPT_FILE, RECEIPT_SCHEMA } from "./receipts.js";

export type InstallState = "empty" | "matching" | "occupied";

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Answers what is at `filePath` without following a link there, or undefined when nothing is. */
export async function lstatOrAbsent(filePath: string) {
  try {
    return await lstat(filePath);
  } catch (error) {
    if (code(error) === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Answers whether a version directory is `empty`, holds this very release intact (`matching`,
 * only after the artifact's digest has been recomputed) or holds something else or something
 * broken (`occupied`). Throws file-system failures other than "not found".
 */
export async function existingInstallState(
  installDir: string,
  finalPath: string,
  manifest: Pick<SignedManifest, "release_id" | "product" | "version" | "platform" | "artifact">,
): Promise<InstallState> {
  const artifactInfo = await lstatOrAbsent(finalPath);
  let receipt: StoredReceipt | undefined;
  try {
    receipt = await readReceipt(installDir);
  } catch (error) {
    if (!(error instanceof SyntaxError) && code(error) !== "ENOENT") throw error;
  }
  if (artifactInfo === undefined && receipt === undefined) return "empty";
  if (artifactInfo === undefined || !artifactInfo.isFile() || artifactInfo.isSymbolicLink() || receipt === undefined) return "occupied";
  for (const field of ["release_id", "product", "version", "platform"] as const) {
    if (receipt[field] !== manifest[field]) return "occupied";
  }
  const recorded = receipt.artifact;
  const signed = manifest.artifact;
  if (recorded === undefined || !samePlace(recorded.path, finalPath) || recorded.bytes !== signed.bytes || recorded.sha256 !== signed.sha256) return "occupied";
  return (await sha256File(finalPath)) === signed.sha256 ? "matching" : "occupied";
}

/**
 * Whether a path a receipt recorded names `expected` in an install root that may since have been
 * moved or restored elsewhere: only the root before the version's own place (product, version,
 * platform and the last segment) may differ.
 */
export function samePlace(recorded: string | undefined, expected: string): boolean {
  if (recorded === undefined || recorded === "") return false;
  const was = path.resolve(recorded).split(path.sep);
  const now = path.resolve(expected).split(path.sep);
  const place = now.slice(-4);
  return was.length > place.length && place.every((segment, k) => was[was.length - place.length + k] === segment);
}

/**
 * Where a program path a receipt recorded lies now: inside the version folder as recorded, or, when
 * the install root was moved since, at the same place below the folder where the receipt was found.
 * Undefined when it lies in neither.
 */
function placedInVersion(installDir: string, recordedArtifact: string | undefined, program: string): string | undefined {
  const direct = path.resolve(installDir, program);
  if (isWithin(installDir, direct)) return direct;
  if (recordedArtifact === undefined || !samePlace(recordedArtifact, path.join(installDir, path.basename(recordedArtifact)))) return undefined;
  const recordedDir = path.dirname(path.resolve(recordedArtifact));
  if (!isWithin(recordedDir, direct)) return undefined;
  const moved = path.join(installDir, path.relative(recordedDir, direct));
  return isWithin(installDir, moved) ? moved : undefined;
}

export interface InstalledIdentity {
  readonly installRoot: string;
  readonly product: string;
  readonly version: string;
  readonly platform: string;
}

export interface VerifiedSource {
  readonly path: string;
  readonly sha256: string;
  readonly bytes: number;
}

/** An installed artifact offered as a delta source whose digest is still being computed. */
export interface InstalledSource extends VerifiedSource {
  /** The file's SHA-256 as it is being computed now, on a thread of its own. */
  readonly digest: Promise<string>;
  /** Settles once that digest is known: fulfilled when it is the receipt's, else rejected as no longer matching. */
  readonly proof: Promise<void>;
}

/**
 * Answers the artifact of an installed version for use as a delta source once its receipt and place
 * are checked, and starts computing its digest, so that the source is read for it once while the
 * delta arrives and is applied. Throws when the receipt is missing or does not match the request,
 * when its path leaves the version's directory, or when the file is gone or of another size.
 */
export async function installedDeltaSource({ installRoot, product, version, platform }: InstalledIdentity): Promise<InstalledSource> {
  const installDir = safeInstallDirectory(installRoot, product, version, platform);
  const receipt = await readReceipt(installDir);
  const artifact = receipt.artifact;
  if (
    receipt.product !== product ||
    receipt.version !== version ||
    receipt.platform !== platform ||
    artifact?.sha256 === undefined ||
    artifact.bytes === undefined
  ) {
    throw new ClientError("installed delta source receipt does not match the requested version", "receipt");
  }
  const { sha256: expected, bytes } = artifact;
  const filename = safeArtifactFilename(artifact.filename);
  // The artifact is read in the directory where its receipt was found, never where the receipt
  // says it was: an install root that was moved or restored from a backup still holds its
  // sources. The recorded path may differ only in the root before the version's own place.
  const sourcePath = path.join(installDir, filename);
  if (!samePlace(artifact.path, sourcePath)) {
    throw new ClientError("installed delta source path escaped its managed directory", "receipt");
  }
  const noLongerMatches = (): ClientError => new ClientError("installed delta source no longer matches its verified receipt", "receipt");
  const info = await lstatOrAbsent(sourcePath);
  if (!info || !info.isFile() || info.size !== bytes) throw noLongerMatches();
  const digest = bytes >= THREAD_DIGEST_BYTES ? sha256FileOnThread(sourcePath) : sha256File(sourcePath);
  const proof = digest.then(
    (actual) => {
      if (actual !== expected) throw noLongerMatches();
    },
    () => {
      throw noLongerMatches();
    },
  );
  digest.catch(() => undefined);
  proof.catch(() => undefined);
  return { path: sourcePath, sha256: expected, bytes, digest, proof };
}

/**
 * Answers the artifact of an installed version for use as a delta source, after checking its
 * receipt, its place and its digest. Throws when the receipt is missing or does not match the
 * request, when its path leaves the version's directory, or when the file no longer matches.
 */
export async function verifiedInstalledSource(identity: InstalledIdentity): Promise<VerifiedSource> {
  const source = await installedDeltaSource(identity);
  await source.proof;
  return { path: source.path, sha256: source.sha256, bytes: source.bytes };
}

async function listNames(directory: string): Promise<string[]> {
  try {
    return await readdir(directory);
  } catch {
    return [];
  }
}

/**
 * Answers the receipts of every installed version, as stored, ordered by product and then newest
 * version first. Directories that cannot be listed count as empty; missing or broken receipts,
 * and receipts without a text product and version, are skipped. Never fails for one bad entry.
 */
export async function listInstalled(installRoot: string): Promise<Record<string, unknown>[]> {
  const root = path.resolve(installRoot);
  const found: { readonly product: string; readonly version: string; readonly stored: Record<string, unknown> }[] = [];
  for (const product of await listNames(root)) {
    if (product.startsWith(".")) continue;
    for (const version of await listNames(path.join(root, product))) {
      for (const platform of await listNames(path.join(root, product, version))) {
        let receipt: StoredReceipt;
        try {
          receipt = await readReceipt(path.join(root, product, version, platform));
        } catch {
          continue;
        }
        if (receipt.product !== undefined && receipt.version !== undefined) {
          found.push({ product: receipt.product, version: receipt.version, stored: receipt.stored });
        }
      }
    }
  }
  return found
    .sort((a, b) => (a.product !== b.product ? (a.product < b.product ? -1 : 1) : compareVersions(b.version, a.version)))
    .map((entry) => entry.stored);
}

export interface LaunchTarget {
  readonly executable: string;
  readonly args: string[];
}

const ENTRY_ID = /^[a-z][a-z0-9-]{0,39}$/;
export const MAX_LAUNCH_ARGS = 128;
export const MAX_LAUNCH_ARG_LENGTH = 4096;

/**
 * Answers the program and arguments to start for an installed version, from its receipt alone.
 * Throws when the receipt does not match, the version is not launchable, the extra entry is
 * unknown, the path leaves the install directory or is not a regular file, or the arguments are
 * malformed.
 */
export async function resolveInstalledLaunch(
  installRoot: string,
  product: string,
  version: string,
  platform: string,
  { entry }: { readonly entry?: string | undefined } = {},
): Promise<LaunchTarget> {
  const installDir = safeInstallDirectory(installRoot, product, version, platform);
  const receipt = await readReceipt(installDir);
  if (receipt.schema_version !== RECEIPT_SCHEMA || receipt.product !== product || receipt.version !== version || receipt.platform !== platform) {
    throw new ClientError("installed launch receipt does not match the requested version", "receipt");
  }
  const launch = receipt.launch;
  if (receipt.package?.kind === "installer" || launch?.launchable !== true) {
    throw new ClientError(launch?.reason !== undefined && launch.reason !== "" ? launch.reason : "this installed version is not launchable", "receipt");
  }
  let chosen: Pick<StoredEntry, "path" | "args"> = launch;
  if (entry !== undefined) {
    if (typeof entry !== "string" || !ENTRY_ID.test(entry)) throw new ClientError("installed launch entry id is invalid", "receipt");
    const extra = launch.extras.find((item) => item.id === entry);
    if (extra === undefined) throw new ClientError(`this installed version carries no ${entry} entry point`, "receipt");
    chosen = extra;
  }
  const { path: program, args } = chosen;
  const executable = program !== undefined && program !== "" ? placedInVersion(installDir, receipt.artifact?.path, program) : undefined;
  if (executable === undefined) throw new ClientError("installed launch path escaped its managed directory", "receipt");
  if (/\.(bat|cmd)$/i.test(executable)) throw new ClientError("installed launch entry point may not be a .bat or .cmd file", "receipt");
  const info = await lstat(executable);
  if (!info.isFile()) throw new ClientError("installed launch entry point is not a regular file", "receipt");
  if (args === undefined || args.length > MAX_LAUNCH_ARGS || !args.every((arg) => arg.length <= MAX_LAUNCH_ARG_LENGTH && !arg.includes("\0"))) {
    throw new ClientError("installed launch arguments are invalid", "receipt");
  }
  return { executable, args: [...args] };
}

/**
 * Rewrites the receipt of a version unpacked in `stagedDir` for its move to `finalDir`: the artifact
 * and entry-point paths it holds name the folder absolutely, so they move with it. Throws when the
 * receipt is unreadable or one of those paths lies outside `stagedDir`.
 */
export async function relocateReceipt(stagedDir: string, finalDir: string): Promise<void> {
  const from = path.resolve(stagedDir);
  const receipt = await readReceipt(from);
  const { artifact, launch } = receipt;
  if (artifact === undefined) throw new ClientError("the staged install receipt names no artifact", "receipt");
  const moved = (value: string | undefined): string => {
    const resolved = value !== undefined && value !== "" ? path.resolve(value) : "";
    if (resolved === "" || !isWithin(from, resolved)) throw new ClientError("a path of the staged install receipt lies outside its folder", "receipt");
    return path.join(path.resolve(finalDir), path.relative(from, resolved));
  };
  // A launchable version names its program; an extra that is not an object names none and is left out.
  const relocated = {
    ...receipt.stored,
    artifact: { ...artifact.stored, path: moved(artifact.path) },
    ...(launch === undefined
      ? {}
      : {
          launch: {
            ...launch.stored,
            ...(launch.path !== undefined || launch.launchable === true ? { path: moved(launch.path) } : {}),
            ...(launch.extras.length > 0 ? { extras: launch.extras.map((extra) => ({ ...extra.stored, path: moved(extra.path) })) } : {}),
          },
        }),
  };
  await writeFileAtomic(path.join(from, RECEIPT_FILE), `${JSON.stringify(relocated, null, 2)}\n`);
}

/** The refusal of a folder on the way to a version that is not a real folder of the install root. */
function notInsideRoot(shown: string, info: { isSymbolicLink(): boolean }): ClientError {
  const what = info.isSymbolicLink() ? "a link to another folder" : "not a folder";
  return new ClientError(`${shown} is ${what}; Talvik Hub removes only folders inside its install root`, "placement");
}

function samePath(a: string, b: string): boolean {
  // Windows and macOS file systems usually ignore case, and their real paths may carry the stored case.
  return process.platform === "linux" ? a === b : a.toLowerCase() === b.toLowerCase();
}

/**
 * Removes an installed version's directory with everything in it and answers its path; a missing
 * directory is no error. The configured root may itself be reached through a link, but every folder
 * below it, down to the version's own, must be a real folder: each is looked at without following
 * links, and the removal is refused with a sentence when one is a link or not a folder, so nothing
 * outside the install root is ever deleted. Links inside the version folder are removed, never followed.
 */
export async function removeInstalledVersion(installRoot: string, product: string, version: string, platform: string): Promise<string> {
  const installDir = safeInstallDirectory(installRoot, product, version, platform);
  let current: string;
  try {
    current = await realpath(path.resolve(installRoot));
  } catch (error) {
    if (code(error) === "ENOENT") return installDir;
    throw error;
  }
  const segments = [product, version, platform];
  let info: Stats | undefined;
  for (const [depth, segment] of segments.entries()) {
    current = path.join(current, segment);
    info = await lstatOrAbsent(current);
    if (info === undefined) return installDir;
    if (info.isSymbolicLink() || !info.isDirectory()) throw notInsideRoot(segments.slice(0, depth + 1).join("/"), info);
  }
  // Looked at again right before the removal: a folder on the way swapped for a link meanwhile is refused.
  const real = await realpath(current).catch(() => undefined);
  const now = await lstatOrAbsent(current);
  if (real === undefined || now === undefined || !samePath(real, current) || now.ino !== info?.ino || now.dev !== info.dev) {
    throw new ClientError(`${segments.join("/")} changed while it was being removed; nothing was removed`, "placement");
  }
  await rm(current, { recursive: true, force: true });
  return installDir;
}
