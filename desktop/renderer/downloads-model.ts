// The downloads this page started, across products: what runs, what is paused, what failed, and
// a short history of how the others ended. Page memory only, like the rest of the install memory.

/** How a download stands. */
export type DownloadState = "running" | "paused" | "failed" | "installed" | "cancelled";

/** One download as the downloads view lists it. */
export interface DownloadRecord {
  readonly key: string;
  readonly product: string;
  readonly name: string;
  readonly version: string;
  readonly channel: string;
  readonly platform: string;
  /** Whether the person chose the version from the list (not the card's newest). */
  readonly chosen: boolean;
  readonly state: DownloadState;
  /** What happened, in the words the status line used. */
  readonly detail: string;
  /** When the state last changed (ms since the epoch). */
  readonly at: number;
}

/** How many ended downloads the history keeps. */
export const HISTORY_LENGTH = 8;

const open = new Map<string, DownloadRecord>();
const history: DownloadRecord[] = [];

/** Records a download's new state: an open one replaces its key's entry, an ended one joins the history. */
export function noteDownload(record: DownloadRecord): void {
  open.delete(record.key);
  if (isOpen(record.state)) {
    open.set(record.key, record);
    return;
  }
  history.unshift(record);
  history.splice(HISTORY_LENGTH);
}

/** Whether a download still wants something of the person (it runs, is paused, or failed). */
export function isOpen(state: DownloadState): boolean {
  return state === "running" || state === "paused" || state === "failed";
}

/** The downloads: those still open, newest first, and the history of ended ones, newest first. */
export function downloadList(): { open: DownloadRecord[]; history: DownloadRecord[] } {
  return { open: [...open.values()].reverse(), history: [...history] };
}

/** The word of a state as the view shows it. */
export function stateLabel(state: DownloadState): string {
  switch (state) {
    case "running":
      return "Downloading";
    case "paused":
      return "Paused";
    case "failed":
      return "Failed";
    case "installed":
      return "Installed";
    case "cancelled":
      return "Cancelled";
  }
}
