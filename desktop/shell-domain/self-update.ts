import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import {
  decideHubUpdate,
  HUB_PRODUCT,
  requireHubInstaller,
  type HubUpdateAction,
} from "../../src/self-update.js";
import { requireCredential, type DomainContext } from "./context.js";
import { hubRequest, humanHubError } from "./hub-errors.js";
import { CHANNELS, type Channel } from "./platforms.js";
import { memberOf } from "./input.js";
import { HUB_QUICK_TIMEOUT_MS } from "./products.js";
import { asRecord, isRecord } from "../../src/validation.js";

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
}

function channelOf(input: unknown): Channel {
  const value = asRecord(input)["channel"];
  return value === undefined ? "stable" : memberOf(value, CHANNELS, "channel");
}

type Installs = {
  installed(): Promise<Record<string, unknown>[]>;
  install(input: unknown): Promise<unknown>;
};

/** Talvik Hub's own update: the quiet status check and the hand-over to its signed installer. */
export function selfUpdateOperations(context: DomainContext, installs: Installs) {
  const platform = context.nativePlatform;

  async function hubUpdateStatus(input?: unknown): Promise<HubUpdateStatus> {
    const channel = channelOf(input);
    const running = context.hubVersion;
    try {
      const credential = await requireCredential(context);
      const query = new URLSearchParams({ product: HUB_PRODUCT, channel, platform });
      const answer = await hubRequest(
        credential.serverUrl,
        credential.token,
        `/v1/releases?${query.toString()}`,
        {
          signal: AbortSignal.timeout(HUB_QUICK_TIMEOUT_MS),
        },
      );
      const rows = (answer as { releases?: unknown }).releases;
      // The answer is for this product and platform by construction.
      const releases = (Array.isArray(rows) ? rows : [])
        .filter(isRecord)
        .map((row) => ({ ...row, product: HUB_PRODUCT, platform }));
      const decision = decideHubUpdate({ runningVersion: running, releases, platform });
      return {
        running,
        channel,
        action: decision.action,
        ...(decision.version !== undefined ? { version: decision.version } : {}),
        reason: decision.reason,
        checked: true,
      };
    } catch (error) {
      return { running, channel, action: "unknown", reason: humanHubError(error), checked: false };
    }
  }

  async function findReceipt(version: string): Promise<Record<string, unknown> | undefined> {
    return (await installs.installed()).find(
      (receipt) =>
        receipt.product === HUB_PRODUCT && receipt.version === version && receipt.platform === platform,
    );
  }

  return {
    /** Answers the update status; never fails for a Hub or sign-in problem, only for an unsupported channel. */
    hubUpdateStatus,

    /** Installs the newest Hub release when needed, checks its installer and starts it, then quits. */
    async hubUpdateApply(input?: unknown) {
      const channel = channelOf(input);
      const status = await hubUpdateStatus({ channel });
      if (status.action !== "update" || status.version === undefined) {
        if (status.action === "unknown")
          throw new Error(`Talvik Hub could not check for an update: ${status.reason}`);
        throw new Error(status.reason);
      }
      const version = status.version;
      if (!(await findReceipt(version)))
        await installs.install({ product: HUB_PRODUCT, channel, platform, version });
      const receipt = await findReceipt(version);
      if (!receipt) throw new Error("the Hub update was fetched but left no install receipt");
      const artifact = receipt.artifact as { path?: unknown } | undefined;
      // A receipt without an artifact path is refused by the installer checks, in their order.
      const recordedPath =
        typeof artifact?.path === "string" && artifact.path !== "" ? artifact.path : undefined;
      const { installerPath } = requireHubInstaller({
        receipt,
        version,
        platform,
        installRoot: path.resolve(context.params.installRoot),
        installerPath: recordedPath === undefined ? "" : path.resolve(recordedPath),
        isWindows: platform.startsWith("win-"),
      });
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
