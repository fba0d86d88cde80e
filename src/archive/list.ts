import { readEntries, type EntryRecord } from "./entries.js";
import { MAX_SAFE_FIELD_VALUE } from "./headers.js";

export interface ListOptions {
  /** True for a gzip-compressed file, false for a plain tar; default true. */
  readonly compressed?: boolean;
}

/**
 * Answers the entries of a tar or tar.gz file in archive order, names as stored, writing nothing.
 * Every format rule applies (checksums, entry types, metadata limits, the end marker), none of the
 * name rules; throws an ArchiveError for a broken one.
 */
export async function listTarGz(archivePath: string, { compressed = true }: ListOptions = {}): Promise<EntryRecord[]> {
  const entries: EntryRecord[] = [];
  await readEntries({
    archivePath,
    compressed,
    maxTotalBytes: MAX_SAFE_FIELD_VALUE,
    onEntry: (entry) => {
      entries.push(entry);
    },
  });
  return entries;
}
