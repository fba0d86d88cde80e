// Pure helpers of the Settings row for Drive project sync.
import { asList, asRecord } from "./bridge-types.js";

/** The selection sizes the sync accepts; outside them one request lets the main side say why. */
export const MIN_SYNC_FILES = 1;
export const MAX_SYNC_FILES = 500;

/** Counts a sync answer's files: uploaded now, and already held by the state file or Drive. */
export function countSynced(answer: unknown): { synced: number; already: number } {
  let synced = 0;
  let already = 0;
  for (const entry of asList(asRecord(answer)["files"])) {
    if (asRecord(entry)["resumed"] === true) already += 1;
    else synced += 1;
  }
  return { synced, already };
}

/** The sync's closing line. */
export function syncSummary(synced: number, already: number): string {
  return `${synced} files synced, ${already} already on Drive`;
}

/** The status line while one file of the selection is being synced. */
export function syncProgressLine(index: number, total: number, file: string): string {
  return `Syncing ${index + 1} of ${total}: ${file}…`;
}

/** Whether the row shows: for a signed-in session whose build can grant Drive access, or that has it already. */
export function syncRowVisible(session: unknown, googleSignIn: boolean): boolean {
  const record = asRecord(session);
  return record["signedIn"] === true && (googleSignIn || asRecord(record["googleAccess"])["driveEnabled"] === true);
}
