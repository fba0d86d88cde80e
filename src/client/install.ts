// One release from the Hub's catalogue to an installed version: its row, the signed index's word
// on it, the delta source among the installed versions, then the download, which writes the file
// record and the receipt. Installs, repairs and Talvik Hub's own update all go this way; who may
// install, what is already in flight and what the window is told stay with the caller.
import { DELTA_ALGORITHM, type SignedManifest } from "../contract/manifest.js";
import { readableReleaseRows, type ReleaseRow } from "../contract/release-row.js";
import type { PublicKeyInput } from "../crypto.js";
import { asRecord } from "../validation.js";
import { downloadBandwidth } from "./bandwidth.js";
import { guardReleaseWithIndex } from "./catalog.js";
import { downloadRelease, type InstallPhase } from "./download.js";
import { pauseError } from "./errors.js";
import { listInstalled } from "./install-tree.js";
import { requestJson } from "./request.js";

/** How the install reaches the Hub: its address, the person's token, and how one route is asked. */
export interface HubAccess {
  readonly baseUrl: string;
  readonly token: string;
  /** Asks the Hub for a route's JSON; `requestJson` with the token unless the caller words failures its own way. */
  readonly request?: ((route: string) => Promise<unknown>) | undefined;
}

/** The catalogue a release is looked for in. */
export interface ReleaseQuery {
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
}

/** What is to be installed; the signed manifest must name exactly this. */
export interface ReleaseWanted extends ReleaseQuery {
  readonly version: string;
}

export interface InstallReleaseProgress {
  readonly bytes: number;
  readonly total: number;
  readonly resumed: boolean;
  /** Where the install is: its bytes arriving, then checked, unpacked and recorded. */
  readonly phase: "downloading" | InstallPhase;
  /** The process's download limit while bytes arrive, when there is one. */
  readonly limitBytesPerSecond?: number;
}

export interface InstallReleaseRequest {
  readonly hub: HubAccess;
  readonly wanted: ReleaseWanted;
  /** A version the person chose deliberately, which the signed index need not name as the newest. */
  readonly pinned?: boolean | undefined;
  /** Reads the trusted release keys; asked only once the release row is found. */
  readonly readPublicKey: () => Promise<PublicKeyInput>;
  /** The install tree: its trust state and kept index, and the installed versions a delta may start from. */
  readonly installRoot: string;
  /** Unpacks into this root instead of `installRoot` (a repair's staging place). */
  readonly stagingRoot?: string | undefined;
  /** The clock the index's expiry is read against. */
  readonly now?: Date | number | undefined;
  /** Told when the Hub serves no signed index, before anything is downloaded. */
  readonly onNoIndex?: ((warning: string) => void) | undefined;
  readonly onProgress?: ((progress: InstallReleaseProgress) => void) | undefined;
  /** Aborting pauses the install: what has arrived stays for a later resume. */
  readonly signal?: AbortSignal | undefined;
}

export interface InstalledRelease {
  /** The absolute path of the installed artifact. */
  readonly artifactPath: string;
  /** The installed version offered as the delta source, when one was. */
  readonly updatedFrom?: string;
  /** Why the offered delta was not used and the whole package came instead. */
  readonly fullDownload?: string;
  /** Set when the Hub serves no signed index and the signature alone vouched for the release. */
  readonly indexWarning?: string;
}

/** Why the Hub's catalogue came back empty, as its `availability.reason` says, in the person's words. */
const UNAVAILABLE_BECAUSE: Readonly<Record<string, string>> = {
  platform: "this release exists for another platform, but not this workstation",
  release: "no release has been published for this product and channel yet",
  "organization-policy": "your organization release policy filters out the available versions",
};

/** The refusal of a version missing from the catalogue, with the Hub's reason when it gave a known one. */
function unavailable(answer: Readonly<Record<string, unknown>>): Error {
  const reason = asRecord(answer.availability).reason;
  const because = typeof reason === "string" && Object.hasOwn(UNAVAILABLE_BECAUSE, reason) ? UNAVAILABLE_BECAUSE[reason] : undefined;
  return new Error(because === undefined ? "requested version is no longer available" : `requested version is no longer available: ${because}`);
}

/** The version constraint the Hub's answer says its organization's release policy narrowed the releases by. */
function policyConstraint(answer: Readonly<Record<string, unknown>>): string | undefined {
  const constraint = asRecord(asRecord(answer.availability).narrowed_by).version_constraint;
  return typeof constraint === "string" && constraint !== "" ? constraint : undefined;
}

/** Release rows asked for in one page while looking for a release; the Hub may answer fewer. */
export const RELEASE_SEARCH_PAGE_ROWS = 100;
/** Pages read at most while looking for a release, so a Hub that never ends its list cannot hold an install. */
export const MAX_RELEASE_SEARCH_PAGES = 2000;

/**
 * Looks through the Hub's release catalogue for one product, channel and platform, newest first, a
 * page at a time until a row is `wanted`: answers the first page's answer (with its availability),
 * the newest row, and the row found (undefined when none is). Rows the release row parser refuses
 * are passed over. A Hub that answers without a cursor gives its whole list at once. Throws the
 * Hub request's failures.
 */
export async function findReleaseRow(
  hub: HubAccess,
  { product, channel, platform }: ReleaseQuery,
  wanted: (row: ReleaseRow) => boolean,
): Promise<{
  answer: Readonly<Record<string, unknown>>;
  newest: ReleaseRow | undefined;
  release: ReleaseRow | undefined;
}> {
  const ask = hub.request ?? ((route: string) => requestJson(hub.baseUrl, hub.token, route));
  let first: Readonly<Record<string, unknown>> | undefined;
  let newest: ReleaseRow | undefined;
  let cursor: string | undefined;
  for (let page = 0; page < MAX_RELEASE_SEARCH_PAGES; page += 1) {
    const query = new URLSearchParams({ product, channel, platform, limit: String(RELEASE_SEARCH_PAGE_ROWS) });
    if (cursor !== undefined) query.set("cursor", cursor);
    const answer = asRecord(await ask(`/v1/releases?${query.toString()}`));
    first ??= answer;
    const rows = readableReleaseRows(answer);
    newest ??= rows[0];
    const release = rows.find(wanted);
    if (release !== undefined) return { answer: first, newest, release };
    if (typeof answer.next_cursor !== "string" || answer.next_cursor === "") break;
    cursor = answer.next_cursor;
  }
  return { answer: first ?? {}, newest, release: undefined };
}

/**
 * The installed version to offer as the delta source: among the receipts (in the installed list's
 * order, newest first), the first of the same product and platform that a delta of the manifest
 * in the one accepted algorithm starts from. Answers undefined when there is none.
 */
export function chooseDeltaSource(
  installed: readonly Readonly<Record<string, unknown>>[],
  manifest: Pick<SignedManifest, "deltas">,
  { product, platform }: { readonly product: string; readonly platform: string },
): string | undefined {
  const offered = new Set(manifest.deltas.filter((delta) => delta.algorithm === DELTA_ALGORITHM).map((delta) => delta.from_version));
  const source = installed.find(
    (receipt) => receipt.product === product && receipt.platform === platform && typeof receipt.version === "string" && offered.has(receipt.version),
  );
  return source?.version as string | undefined;
}

/**
 * Installs one release: finds its row in the Hub's catalogue, has the signed index vouch for it
 * (the one signature check of the install), offers the newest installed version it has a delta
 * from, and downloads it into place with its file record and receipt. Taking the catalogue's
 * newest row is an ordinary install, which the index must name as the newest; any other row, or a
 * `pinned` one, need only be listed and not yanked. Throws "requested version is no longer
 * available" (with the Hub's reason when it gave one), the index guard's and the download's
 * failures unchanged, and the pause error when `signal` was aborted.
 */
export async function installRelease(request: InstallReleaseRequest): Promise<InstalledRelease> {
  const { hub, wanted, installRoot, signal } = request;
  const { answer, newest, release } = await findReleaseRow(hub, wanted, (row) => row.version === wanted.version);
  if (!release) throw unavailable(answer);
  const pinned = release !== newest || request.pinned === true;
  const guard = await guardReleaseWithIndex({
    baseUrl: hub.baseUrl,
    token: hub.token,
    publicKey: await request.readPublicKey(),
    installRoot,
    release,
    pinnedVersion: pinned ? wanted.version : undefined,
    versionConstraint: policyConstraint(answer),
    now: request.now,
  });
  if (guard.kind === "no-index") request.onNoIndex?.(guard.warning);
  const updatedFrom = chooseDeltaSource(await listInstalled(installRoot), guard.release.manifest, wanted);
  if (signal?.aborted) throw pauseError();
  let fullDownload: string | undefined;
  let last = { bytes: 0, total: 0, resumed: false };
  const onProgress = request.onProgress;
  const artifactPath = await downloadRelease({
    baseUrl: hub.baseUrl,
    token: hub.token,
    release: guard.release,
    installRoot: request.stagingRoot ?? installRoot,
    deltaSourceRoot: installRoot,
    expect: wanted,
    fromVersion: updatedFrom,
    onFullDownload: (reason) => {
      fullDownload = reason;
    },
    onProgress: (progress) => {
      last = { bytes: progress.bytes, total: progress.total, resumed: progress.resumed };
      const limit = downloadBandwidth.bytesPerSecond;
      onProgress?.({ ...last, phase: "downloading", ...(limit !== undefined ? { limitBytesPerSecond: limit } : {}) });
    },
    onPhase: (phase) => {
      onProgress?.({ ...last, bytes: last.total, phase });
    },
    signal,
  });
  return {
    artifactPath,
    ...(updatedFrom !== undefined ? { updatedFrom } : {}),
    ...(fullDownload !== undefined ? { fullDownload } : {}),
    ...(guard.kind === "no-index" ? { indexWarning: guard.warning } : {}),
  };
}
