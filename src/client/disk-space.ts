// Refuses a write that would leave the install volume without room to spare.
import { statfs } from "node:fs/promises";
import { DownloadError } from "./errors.js";

/** The least free space kept back on the install volume, whatever the payload's size. */
export const MIN_FREE_SPACE_RESERVE = 67_108_864;

/** Answers the bytes available to unprivileged users on the file system holding `directory`. */
export type FreeSpaceReader = (directory: string) => Promise<bigint>;

/** Reads the free space of a directory's file system without overflow. */
export const readFreeSpace: FreeSpaceReader = async (directory) => {
  const info = await statfs(directory, { bigint: true });
  return info.bavail * info.bsize;
};

/** Answers the reserve kept back for a payload: 1 % of its length rounded up, at least 64 MiB. */
export function diskSpaceReserve(totalBytes: number): bigint {
  const proportional = (BigInt(totalBytes) + 99n) / 100n;
  const minimum = BigInt(MIN_FREE_SPACE_RESERVE);
  return proportional > minimum ? proportional : minimum;
}

/**
 * Answers nothing when `directory`'s volume can take `remainingBytes` more plus the reserve for a
 * payload of `totalBytes`; throws the discard error "insufficient disk space: ..." otherwise.
 */
export async function ensureDiskSpace(
  directory: string,
  remainingBytes: number,
  totalBytes: number,
  freeSpace: FreeSpaceReader = readFreeSpace,
): Promise<void> {
  if (remainingBytes <= 0) return;
  const available = await freeSpace(directory);
  const required = BigInt(remainingBytes) + diskSpaceReserve(totalBytes);
  if (available < required) {
    throw new DownloadError(`insufficient disk space: need ${required} bytes including reserve, ${available} available`, "discard", "disk-space");
  }
}
