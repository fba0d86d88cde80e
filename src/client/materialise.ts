// Turns a published, verified artifact into an installed version: unpack an archive, resolve the
// programs a receipt will later name, leave an installer untouched.
import { chmod, lstat } from "node:fs/promises";
import path from "node:path";
import { extractTarGz, type WrittenEntry } from "../archive/index.js";
import { isCompressedFormat } from "../contract/package.js";
import { readFreeSpace, type FreeSpaceReader } from "./disk-space.js";
import { ClientError } from "./errors.js";
import { isWithin } from "./placement.js";
import type { MaterialisedPackage, ResolvedEntry, ResolvedExtra } from "./receipts.js";
import { isRecord } from "../validation.js";

/** Room kept free on the install volume after an archive has been unpacked. */
export const MIN_FREE_SPACE_AFTER_UNPACK = 268_435_456;

function argsOf(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

/**
 * Answers the absolute path and arguments of an entry point inside the install directory. Throws
 * when the path leaves the directory, is missing, is a symbolic link or is not a regular file:
 * the result is something that will be executed.
 */
export async function resolveEntry(installDir: string, entry: Readonly<Record<string, unknown>>): Promise<ResolvedEntry> {
  const directory = path.resolve(installDir);
  const shown = String(entry.path);
  const target = path.resolve(directory, typeof entry.path === "string" ? entry.path : "");
  if (typeof entry.path !== "string" || entry.path === "" || !isWithin(directory, target)) {
    throw new ClientError(`package entry point escapes the install directory: ${shown}`, "package");
  }
  let info;
  try {
    info = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") {
      throw new ClientError(`package entry point ${shown} is missing from the installed artifact`, "package", { cause: error });
    }
    throw error;
  }
  if (info.isSymbolicLink()) throw new ClientError(`package entry point ${shown} is a symbolic link`, "package");
  if (!info.isFile()) throw new ClientError(`package entry point ${shown} is missing from the installed artifact`, "package");
  return { path: target, args: argsOf(entry.args) };
}

export interface MaterialiseRequest {
  readonly installDir: string;
  readonly artifactPath: string;
  readonly manifest: { readonly package?: unknown };
  readonly freeSpace?: FreeSpaceReader;
}

/** The package descriptor of a manifest whose package is an archive; undefined for an installer or a single file. */
export function archiveDescriptor(manifest: { readonly package?: unknown }): Readonly<Record<string, unknown>> | undefined {
  const descriptor = isRecord(manifest.package) ? manifest.package : undefined;
  return descriptor?.kind === "archive" ? descriptor : undefined;
}

export interface UnpackRequest {
  /** The folder the archive unpacks into (created; removed again on any failure). */
  readonly destination: string;
  /** A folder on the destination's volume that exists already; the destination itself by default. */
  readonly volume?: string | undefined;
  readonly artifactPath: string;
  readonly descriptor: Readonly<Record<string, unknown>>;
  readonly freeSpace?: FreeSpaceReader | undefined;
  /** Bytes the volume has yet to take besides the unpacked files (an artifact still arriving). */
  readonly reservedBytes?: number | undefined;
  /** The artifact's bytes as they are written, when it is unpacked while it arrives. */
  readonly source?: AsyncIterable<Buffer> | undefined;
  readonly reuse?: ((name: string, bytes: number) => Promise<string | undefined> | string | undefined) | undefined;
  /** False: the caller flushes the volume itself. */
  readonly flush?: boolean | undefined;
}

/** What unpacking an archive wrote, before its entry points are resolved. */
export interface Unpacked {
  readonly files: number;
  readonly bytes: number;
  readonly written: readonly WrittenEntry[];
}

/**
 * Unpacks an archive package under a ceiling that keeps 256 MiB of the volume free. Throws the
 * extractor's refusals, after which `destination` is gone.
 */
export async function unpackArchive({ destination, volume, artifactPath, descriptor, freeSpace = readFreeSpace, reservedBytes = 0, source, reuse, flush }: UnpackRequest): Promise<Unpacked> {
  const available = await freeSpace(volume ?? destination);
  const ceiling = available - BigInt(MIN_FREE_SPACE_AFTER_UNPACK) - BigInt(reservedBytes);
  const written: WrittenEntry[] = [];
  const stats = await extractTarGz(artifactPath, destination, {
    maxTotalBytes: ceiling > 0n ? Number(ceiling) : 0,
    stripComponents: typeof descriptor.strip_components === "number" ? descriptor.strip_components : 0,
    compressed: isCompressedFormat(descriptor.format),
    onWritten: (entry) => written.push(entry),
    source,
    reuse,
    ...(flush === undefined ? {} : { flush }),
  });
  return { files: stats.files, bytes: stats.bytes, written };
}

/** Answers what an unpacked archive became once it is in `installDir`: its entry points resolved there. */
export async function resolveUnpacked(installDir: string, descriptor: Readonly<Record<string, unknown>>, unpacked: Unpacked): Promise<MaterialisedPackage> {
  if (!isRecord(descriptor.entry)) throw new ClientError("an archive package must declare an entry point", "package");
  const entry = await resolveEntry(installDir, descriptor.entry);
  const extras: ResolvedExtra[] = [];
  for (const extra of Array.isArray(descriptor.extra_entries) ? descriptor.extra_entries : []) {
    if (!isRecord(extra)) throw new ClientError("every extra entry point must be an object", "package");
    const resolved = await resolveEntry(installDir, extra);
    extras.push({ id: String(extra.id), label: String(extra.label ?? extra.id), path: resolved.path, args: resolved.args });
  }
  return {
    descriptor,
    kind: "archive",
    format: typeof descriptor.format === "string" ? descriptor.format : undefined,
    entry,
    extras,
    launchable: true,
    unpacked: true,
    files: unpacked.files,
    bytes: unpacked.bytes,
    written: unpacked.written.map((item) => ("link" in item ? item : { path: item.path, bytes: item.bytes, sha256: item.sha256 })),
  };
}

/**
 * Answers what the published artifact became: an installer is left as it is, an archive is
 * unpacked into the install directory under a ceiling that keeps 256 MiB of the volume free, a
 * single file is its own program. Throws the extractor's refusals (after which the install
 * directory is gone) and the entry-point refusals of `resolveEntry`.
 */
export async function materialisePackage({ installDir, artifactPath, manifest, freeSpace = readFreeSpace }: MaterialiseRequest): Promise<MaterialisedPackage> {
  const descriptor = isRecord(manifest.package) ? manifest.package : undefined;
  const kind = descriptor?.kind === "installer" || descriptor?.kind === "archive" ? descriptor.kind : "single-file";
  if (kind === "installer") {
    return {
      descriptor,
      kind,
      format: typeof descriptor?.format === "string" ? descriptor.format : undefined,
      extras: [],
      launchable: false,
      unpacked: false,
    };
  }
  if (kind === "archive" && descriptor) {
    const unpacked = await unpackArchive({ destination: installDir, artifactPath, descriptor, freeSpace });
    return resolveUnpacked(installDir, descriptor, unpacked);
  }
  const entry = isRecord(descriptor?.entry) ? await resolveEntry(installDir, descriptor.entry) : { path: path.resolve(artifactPath), args: [] };
  if (process.platform !== "win32") {
    // A single-file program arrives as plain bytes; it must be executable to be launched.
    await chmod(entry.path, 0o755);
  }
  return {
    descriptor,
    kind: typeof descriptor?.kind === "string" ? descriptor.kind : "single-file",
    format: typeof descriptor?.format === "string" ? descriptor.format : undefined,
    entry,
    extras: [],
    launchable: true,
    unpacked: false,
  };
}
