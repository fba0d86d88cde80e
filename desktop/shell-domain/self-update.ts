import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import {
  decideHubUpdate,
  HUB_PRODUCT,
  requireHubInstaller,
  type HubUpdateAction,
} from "../../src/self-update.js";
import { HUB_QUICK_TIMEOUT_MS, requireCredential, type DomainContext } from "./context.js";
import { hubRequest, humanHubError } from "./hub-errors.js";
import { CHANNELS, type Channel } from "./platforms.js";
import { memberOf } from "./input.js";
import type { installOperations } from "./installs.js";
import { readStoredReceipt } from "../../src/contract/receipt.js";
import { readableReleaseRows } from "../../src/contract/release-row.js";
import { safeInstallDirectory } from "../../src/client/index.js";
import { asRecord } from "../../src/validation.js";

/** How long the window shows that Talvik Hub restarts before it closes. */
export const RESTART_NOTICE_MS = 2_000;
/** Release rows the update check reads, newest first: enough to pass over rows of other package kinds. */
export const HUB_UPDATE_ROWS = 20;

/** What the last update did, as the install folder records it. */
export type HubUpdateOutcome =
  | { readonly kind: "updated"; readonly from: string; readonly to: string }
  | { readonly kind: "rolled-back"; readonly from: string; readonly to: string; readonly reason: string };

/** How a build made from a package replaces itself: versions side by side, switched on restart. */
export interface HubPackageOperations {
  /** Who manages a per-machine install ("dpkg", "msi"); the update is theirs unless `install` is there. */
  readonly managedBy?: string;
  /** The kind of Hub package this install takes; releases of another kind are passed over. */
  readonly packageFormat?: ".tar.gz" | ".deb";
  /**
   * Installs the verified package (its SHA-256 digest given): unpacked beside the running version,
   * or through the packaging system. Absent when the person may not install it.
   */
  readonly install?: (packagePath: string, version: string, sha256: string) => Promise<void>;
  /** Switches to the installed version and arranges that it is started, watched, once this one has quit. */
  restartInto(version: string): Promise<void>;
  /** The last update's outcome, when there was one. */
  outcome(): Promise<HubUpdateOutcome | undefined>;
}

function outcomeNotice(outcome: HubUpdateOutcome | undefined, running: string): string | undefined {
  if (outcome === undefined) return undefined;
  if (outcome.kind === "updated")
    return outcome.to === running ? `Talvik Hub was updated from ${outcome.from} to ${outcome.to}.` : undefined;
  return outcome.from === running ? `${outcome.reason}.` : undefined;
}

/**
 * An installer arrives as plain bytes, and on Linux and macOS it must carry the execute bit
 * before it can be started, by the Hub or by the person. The handle is opened without following
 * links, so the mode lands on the checked file itself.
 */
async function makeExecutable(installerPath: string): Promise<void> {
  const handle = await open(installerPath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await handle.chmod(0o755);
  } finally {
    await handle.close();
  }
}

export interface HubUpdateStatus {
  readonly running: string;
  readonly channel: Channel;
  readonly action: HubUpdateAction | "unknown";
  readonly version?: string;
  readonly reason: string;
  readonly checked: boolean;
  /** Who updates a per-machine install; the window then offers no Update button. */
  readonly managedBy?: string;
  /** What the last update did, as a sentence: updated, or switched back and why. */
  readonly notice?: string;
}

function channelOf(input: unknown): Channel {
  const value = asRecord(input)["channel"];
  return value === undefined ? "stable" : memberOf(value, CHANNELS, "channel");
}

/** What the update needs of the installs: the installed list, and the install with its one-per-key claim. */
type Installs = Pick<ReturnType<typeof installOperations>["installs"], "list" | "install">;

/** Talvik Hub's own update: the quiet status check and the hand-over to its signed installer. */
export function selfUpdateOperations(context: DomainContext, installs: Installs) {
  const platform = context.nativePlatform;
  const hubPackage = context.params.hubPackage;
  // Who updates this Talvik Hub when it may not update itself: a packaging system the person may
  // not use, or the studio's policy.
  const policyLocks = context.params.policy?.values.selfUpdate === false;
  const managedBy =
    hubPackage?.managedBy !== undefined && (hubPackage.install === undefined || policyLocks)
      ? hubPackage.managedBy
      : policyLocks
        ? "policy"
        : undefined;

  async function hubUpdateStatus(input?: unknown): Promise<HubUpdateStatus> {
    const channel = channelOf(input);
    const running = context.hubVersion;
    const notice = outcomeNotice(await hubPackage?.outcome().catch(() => undefined), running);
    const extra = {
      ...(managedBy === undefined ? {} : { managedBy }),
      ...(notice === undefined ? {} : { notice }),
    };
    try {
      const credential = await requireCredential(context);
      // The newest rows alone: the update is the newest installer among them.
      const query = new URLSearchParams({ product: HUB_PRODUCT, channel, platform, limit: String(HUB_UPDATE_ROWS) });
      const answer = await hubRequest(
        credential.serverUrl,
        credential.token,
        `/v1/releases?${query.toString()}`,
        {
          signal: AbortSignal.timeout(HUB_QUICK_TIMEOUT_MS),
        },
      );
      // The answer is for this product and platform by construction.
      const releases = readableReleaseRows(answer).map((row) => ({ ...row, product: HUB_PRODUCT, platform }));
      const decision = decideHubUpdate({
        runningVersion: running,
        releases,
        platform,
        ...(hubPackage?.packageFormat === undefined ? {} : { format: hubPackage.packageFormat }),
      });
      return {
        running,
        channel,
        action: decision.action,
        ...(decision.version !== undefined ? { version: decision.version } : {}),
        reason:
          decision.action === "update" && managedBy !== undefined
            ? `${decision.reason}; the studio's IT updates Talvik Hub on this computer`
            : decision.reason,
        checked: true,
        ...extra,
      };
    } catch (error) {
      return { running, channel, action: "unknown", reason: humanHubError(error), checked: false, ...extra };
    }
  }

  async function findReceipt(version: string): Promise<Record<string, unknown> | undefined> {
    return (await installs.list()).find(
      (receipt) =>
        receipt.product === HUB_PRODUCT && receipt.version === version && receipt.platform === platform,
    );
  }

  return {
    /** Answers the update status; never fails for a Hub or sign-in problem, only for an unsupported channel. */
    updateStatus: hubUpdateStatus,

    /** Installs the newest Hub release when needed, checks its installer and starts it, then quits. */
    async update(input?: unknown) {
      const channel = channelOf(input);
      const status = await hubUpdateStatus({ channel });
      if (status.action !== "update" || status.version === undefined) {
        if (status.action === "unknown")
          throw new Error(`Talvik Hub could not check for an update: ${status.reason}`);
        throw new Error(status.reason);
      }
      const version = status.version;
      if (managedBy !== undefined && managedBy === hubPackage?.managedBy)
        throw new Error("Talvik Hub is installed for every user of this computer; the studio's IT updates it");
      if (managedBy !== undefined) throw new Error("the studio's IT updates Talvik Hub on this computer");
      if (!(await findReceipt(version)))
        await installs.install({ product: HUB_PRODUCT, channel, platform, version });
      const receipt = await findReceipt(version);
      if (!receipt) throw new Error("the Hub update was fetched but left no install receipt");
      const artifact = readStoredReceipt(receipt).artifact;
      // A receipt without an artifact path is refused by the installer checks, in their order.
      const recordedPath = artifact?.path !== undefined && artifact.path !== "" ? artifact.path : undefined;
      const installRoot = path.resolve(context.params.installRoot);
      // The installer is taken beside the receipt where it was found, as the release client takes
      // an installed artifact: an install root moved or restored since still holds it, and the
      // checks refuse a recorded path that names another place.
      const installerPath =
        recordedPath === undefined
          ? ""
          : path.join(safeInstallDirectory(installRoot, HUB_PRODUCT, version, platform), path.basename(path.resolve(recordedPath)));
      requireHubInstaller({
        receipt,
        version,
        platform,
        installRoot,
        installerPath,
        isWindows: platform.startsWith("win-"),
      });
      if (hubPackage !== undefined) {
        if (hubPackage.install === undefined) throw new Error("the studio's IT updates Talvik Hub on this computer");
        const sha256 = artifact?.sha256;
        if (sha256 === undefined) throw new Error("the Hub install receipt names no digest");
        await hubPackage.install(installerPath, version, sha256);
        await hubPackage.restartInto(version);
        const quitApp = context.params.quitApp;
        // The answer reaches the window first, so that it says what happens before it closes.
        if (quitApp) setTimeout(() => void quitApp(), RESTART_NOTICE_MS);
        return {
          version,
          started: true,
          installerPath,
          message: `Talvik Hub ${version} is installed. Talvik Hub restarts into it now.`,
        };
      }
      if (installerPath.endsWith(".tar.gz")) {
        return {
          version,
          started: false,
          installerPath,
          message: `Talvik Hub ${version} is downloaded. This copy does not run from an install folder, so it cannot switch to it: unpack the package into one.`,
        };
      }
      if (!platform.startsWith("win-")) await makeExecutable(installerPath);
      const runInstaller = context.params.runInstaller;
      if (!runInstaller) {
        return {
          version,
          started: false,
          installerPath,
          message: `Talvik Hub ${version} is downloaded. Run it to finish updating.`,
        };
      }
      await runInstaller(installerPath);
      await context.params.quitApp?.();
      return {
        version,
        started: true,
        installerPath,
        message: `Updating Talvik Hub to ${version}. The Hub will close while the installer runs.`,
      };
    },
  };
}
