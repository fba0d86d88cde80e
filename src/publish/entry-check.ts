// Every entry point a release declares must be a regular file of its package, or the release
// reaches workstations and fails after the download.
import path from "node:path";
import { listTarGz } from "../archive/index.js";
import { isCompressedFormat } from "../contract/package.js";
import { InputError } from "../validation.js";

interface DeclaredEntry {
  readonly label: string;
  readonly path: string;
}

function declaredEntries(pkg: Readonly<Record<string, unknown>>): DeclaredEntry[] {
  const entries: DeclaredEntry[] = [];
  const entry = pkg["entry"] as { path?: unknown } | null | undefined;
  if (entry !== null && entry !== undefined && typeof entry.path === "string") entries.push({ label: "entry", path: entry.path });
  const extras = Array.isArray(pkg["extra_entries"]) ? (pkg["extra_entries"] as { id?: unknown; path?: unknown }[]) : [];
  for (const extra of extras) {
    if (typeof extra.path === "string") entries.push({ label: `extra entry ${String(extra.id)}`, path: extra.path });
  }
  return entries;
}

/** The "/"-separated path below the install directory that a name or entry path stands for. */
function relativeKey(name: string, strip = 0): string | null {
  const segments = path.posix.normalize(name.replaceAll("\\", "/")).split("/").filter((segment) => segment !== "" && segment !== ".");
  const kept = segments.slice(strip);
  return kept.length === 0 ? null : kept.join("/");
}

/**
 * Checks the package descriptor's entry points against the artifact's own listing: in an archive
 * each must name a regular file (after `strip_components`), a single file's entry must be the
 * artifact itself. Throws an `InputError` naming the first entry that is not there.
 */
export async function checkEntryPoints(artifactPath: string, pkg: unknown): Promise<void> {
  if (pkg === null || typeof pkg !== "object") return;
  const descriptor = pkg as Readonly<Record<string, unknown>>;
  const entries = declaredEntries(descriptor);
  if (entries.length === 0) return;
  const artifactName = path.basename(artifactPath);
  if (descriptor["kind"] !== "archive") {
    for (const entry of entries) {
      if (relativeKey(entry.path) !== artifactName) {
        throw new InputError(`the ${entry.label} ${entry.path} is not in the package: a single-file package holds only ${artifactName}`);
      }
    }
    return;
  }
  const strip = typeof descriptor["strip_components"] === "number" ? descriptor["strip_components"] : 0;
  let listing;
  try {
    listing = await listTarGz(artifactPath, { compressed: isCompressedFormat(descriptor["format"]) });
  } catch (error) {
    throw new InputError(`${artifactName} cannot be read as a ${String(descriptor["format"])} package: ${(error as Error).message}`);
  }
  // A later entry of the same name replaces the earlier one when the package is unpacked.
  const kinds = new Map<string, string>();
  for (const item of listing) {
    const key = relativeKey(item.name, strip);
    if (key !== null) kinds.set(key, item.type);
  }
  for (const entry of entries) {
    const key = relativeKey(entry.path);
    const kind = key === null ? undefined : kinds.get(key);
    if (kind === "0") continue;
    const what = kind === "2" ? "is a symbolic link" : kind === "5" ? "is a folder" : "is not in the package";
    throw new InputError(`the ${entry.label} ${entry.path} ${what} (${artifactName}${strip > 0 ? ` with strip_components ${strip}` : ""}); fix the package descriptor or the package`);
  }
}
