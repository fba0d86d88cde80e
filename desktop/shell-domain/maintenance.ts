// Looking after what is installed: verify a version's files against what was unpacked, repair it
// from the Hub, say how much each version takes, and remove old versions that nobody needs.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import {
  ClientError,
  compareTrees,
  downloadRelease,
  findReleaseRow,
  listInstalled,
  readFileRecord,
  readTree,
  removeInstalledVersion,
  safeInstallDirectory,
  treeBytes,
  verifyInstalledFiles,
  verifyRelease,
  type TreeDifferences,
} from "../../src/client/index.js";
import { compareVersions } from "../../src/versions.js";
import { asRecord, InputError } from "../../src/validation.js";
import { requireCredential, type DomainContext } from "./context.js";
import { hubAccess } from "./hub-errors.js";
import { validateInstalledIdentity, productId, type InstalledIdentity } from "./input.js";
import type { installOperations, InstallOptions } from "./installs.js";
import { CHANNELS } from "./platforms.js";
import { leftoverBytes, openRepairPlace, recoverRepairs, settleRepairPlace, swapRepaired, VERIFY_PREFIX, type RecoveryReport } from "./repair-place.js";

type Installs = ReturnType<typeof installOperations>;

/** The most versions "Remove versions older than the newest N" may keep. */
export const MAX_VERSIONS_KEPT = 20;

export interface VerifyResult extends TreeDifferences {
  readonly product: string;
  readonly version: string;
  readonly platform: string;
  /** "record": against the file record of the install; "download": against a fresh download of the same release. */
  readonly method: "record" | "download";
  readonly intact: boolean;
}

export interface VersionUsage {
  readonly product: string;
  readonly version: string;
  readonly platform: string;
  readonly bytes: number;
  readonly pinned: boolean;
  readonly running: boolean;
  readonly external: boolean;
}

function sameVersion(a: { readonly [key: string]: unknown } | InstalledIdentity, b: { readonly product: string; readonly version: string; readonly platform: string }): boolean {
  return a.product === b.product && a.version === b.version && a.platform === b.platform;
}

export function maintenanceOperations(context: DomainContext, installs: Installs) {
  const installRoot = context.params.installRoot;

  async function receiptOf(identity: InstalledIdentity): Promise<Readonly<Record<string, unknown>>> {
    const receipt = (await listInstalled(installRoot)).find((entry) => sameVersion(entry, identity));
    if (receipt === undefined) throw new Error(`${identity.product} ${identity.version} is not installed`);
    return receipt;
  }

  function channelOf(receipt: Readonly<Record<string, unknown>>): string {
    const channel = receipt.channel;
    if (typeof channel !== "string" || !(CHANNELS as readonly string[]).includes(channel)) throw new Error("the install receipt names no channel; uninstall this version and install it again");
    return channel;
  }

  /** Compares the version's tree with a fresh, verified download of its release, unpacked beside it. */
  async function compareWithDownload(identity: InstalledIdentity, receipt: Readonly<Record<string, unknown>>): Promise<TreeDifferences> {
    const credential = await requireCredential(context);
    const channel = channelOf(receipt);
    const { release } = await findReleaseRow(
      hubAccess(credential),
      { product: identity.product, channel, platform: identity.platform },
      (row) => row.version === identity.version && row.release_id === receipt.release_id,
    );
    if (release === undefined) throw new Error(`the Hub no longer offers the release ${identity.product} ${identity.version} was installed from, so its files cannot be compared`);
    // A folder whose name begins with a full stop is never taken for a product.
    const scratch = path.join(installRoot, `${VERIFY_PREFIX}${randomUUID()}`);
    try {
      await downloadRelease({
        baseUrl: credential.serverUrl,
        token: credential.token,
        release: verifyRelease(release, await context.params.readPublicKey()),
        installRoot: scratch,
        expect: { product: identity.product, channel, platform: identity.platform, version: identity.version },
      });
      const fresh = await readFileRecord(safeInstallDirectory(scratch, identity.product, identity.version, identity.platform));
      if (fresh === undefined || fresh.releaseId !== receipt.release_id) throw new Error("the fresh download of this release holds no file record to compare with");
      return compareTrees(fresh.entries, await readTree(safeInstallDirectory(installRoot, identity.product, identity.version, identity.platform)));
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }

  /** Every installed version, or those of `onlyProduct`, with its size: each one's tree is walked. */
  async function usage(onlyProduct?: string): Promise<VersionUsage[]> {
    const pins = Object.values((await context.settings.read()).pins);
    const rows: VersionUsage[] = [];
    const isRunning = installs.internal.runningCheck();
    for (const receipt of await listInstalled(installRoot)) {
      const { product, version, platform } = receipt;
      if (typeof product !== "string" || typeof version !== "string" || typeof platform !== "string") continue;
      if (onlyProduct !== undefined && product !== onlyProduct) continue;
      const identity = { product, version, platform };
      rows.push({
        ...identity,
        bytes: await treeBytes(safeInstallDirectory(installRoot, product, version, platform)),
        pinned: pins.some((pin) => sameVersion(pin, identity)),
        running: await isRunning(identity),
        external: receipt.management === "external",
      });
    }
    return rows;
  }

  return {
    installs: {
      /**
       * Checks an installed version's files: against the record written when it was installed, or,
       * for a version installed before records were kept, against a fresh verified download of the
       * same release. Answers the missing, changed and extra files.
       */
      async verify(input: unknown): Promise<VerifyResult> {
        const identity = validateInstalledIdentity(input);
        const receipt = await receiptOf(identity);
        const recorded = await verifyInstalledFiles(installRoot, identity.product, identity.version, identity.platform);
        const differences = recorded ?? (await compareWithDownload(identity, receipt));
        const intact = differences.missing.length === 0 && differences.changed.length === 0 && differences.extra.length === 0;
        return { product: identity.product, version: identity.version, platform: identity.platform, method: recorded ? "record" : "download", intact, ...differences };
      },

      /**
       * Installs the version again from the Hub through the ordinary verified path (by delta from
       * another installed version where the release offers one), keeping its version. The download
       * unpacks and verifies in a repair place inside the install root while the damaged folder stays
       * where it is; only then are the two swapped, so a failure or a crash never loses the version.
       * Refuses a version that is running, installing, managed by another installer or for another
       * platform.
       */
      async repair(input: unknown, options: InstallOptions = {}) {
        const identity = validateInstalledIdentity(input);
        if (identity.platform !== context.nativePlatform) throw new Error("repair platform does not match this workstation");
        const receipt = await receiptOf(identity);
        if (receipt.management === "external") throw new Error(`${identity.product} ${identity.version} is managed by another installer; repair it there`);
        const channel = channelOf(receipt);
        if (await installs.internal.isRunning(identity)) throw new Error(`${identity.product} ${identity.version} is running; close it before repairing`);
        if (installs.internal.isInstalling(identity)) throw new Error("this release is already being installed");
        const place = await openRepairPlace(installRoot, identity);
        try {
          const request = { product: identity.product, channel, platform: identity.platform, version: identity.version, pinned: true };
          const answer = await installs.installs.install(request, { ...options, stagingRoot: place.stagingRoot });
          // The download may have taken long enough for the damaged version to be started meanwhile.
          if (await installs.internal.isRunning(identity)) throw new Error(`${identity.product} ${identity.version} is running; close it before repairing`);
          await swapRepaired(installRoot, place);
          return { repaired: true as const, product: identity.product, version: identity.version, platform: identity.platform, ...(answer.updatedFrom !== undefined ? { updatedFrom: answer.updatedFrom } : {}) };
        } catch (error) {
          // What cannot be settled now is settled at the next start.
          await settleRepairPlace(installRoot, place.directory).catch(() => undefined);
          throw error;
        }
      },

      /** Answers the bytes one installed version takes: what uninstalling it frees. */
      async size(input: unknown): Promise<{ product: string; version: string; platform: string; bytes: number }> {
        const identity = validateInstalledIdentity(input);
        await receiptOf(identity);
        return { product: identity.product, version: identity.version, platform: identity.platform, bytes: await treeBytes(safeInstallDirectory(installRoot, identity.product, identity.version, identity.platform)) };
      },
    },
    disk: {
      /**
       * Answers every installed version with the bytes it takes and whether it is pinned or running,
       * the bytes repairs and verifies in progress (or interrupted, until the next start) take, and the
       * total of both.
       */
      async usage(): Promise<{ versions: VersionUsage[]; leftoverBytes: number; bytes: number }> {
        const versions = await usage();
        const leftovers = await leftoverBytes(installRoot);
        return { versions, leftoverBytes: leftovers, bytes: versions.reduce((sum, row) => sum + row.bytes, leftovers) };
      },

      /**
       * Removes the versions of a product older than its newest `keep` on each platform, never one
       * that is pinned, running, installing or managed by another installer, nor one reached through
       * a link (kept back with the sentence that says so). Answers what was removed and what was kept
       * back, with the bytes freed.
       */
      async cleanUp(input: unknown) {
        const value = asRecord(input);
        const product = productId(value.product);
        const keep = typeof value.keep === "number" ? value.keep : typeof value.keep === "string" && /^\d+$/.test(value.keep) ? Number(value.keep) : Number.NaN;
        if (!Number.isSafeInteger(keep) || keep < 1 || keep > MAX_VERSIONS_KEPT) throw new InputError("keep is invalid");
        const owned = (await usage(product)).filter((row) => !row.external);
        const removed: VersionUsage[] = [];
        const keptBack: (VersionUsage & { reason: "pinned" | "running" | "installing" | "link"; refusal?: string })[] = [];
        for (const platform of new Set(owned.map((row) => row.platform))) {
          const older = owned.filter((row) => row.platform === platform).sort((a, b) => compareVersions(b.version, a.version)).slice(keep);
          for (const row of older) {
            const reason = row.pinned ? "pinned" : row.running ? "running" : installs.internal.isInstalling(row) ? "installing" : undefined;
            if (reason !== undefined) {
              keptBack.push({ ...row, reason });
              continue;
            }
            try {
              await removeInstalledVersion(installRoot, row.product, row.version, row.platform);
            } catch (error) {
              // A version reached through a link is kept, with the sentence that says why; the others go on.
              if (!(error instanceof ClientError) || error.code !== "placement") throw error;
              keptBack.push({ ...row, reason: "link", refusal: error.message });
              continue;
            }
            removed.push(row);
          }
        }
        return { product, keep, removed, keptBack, freedBytes: removed.reduce((sum, row) => sum + row.bytes, 0) };
      },
    },
    internal: {
      /**
       * Settles what an interrupted repair or verify left in the install root: a version folder set
       * aside goes back where its version is missing, every other leftover is removed. Called at every
       * start, before any command. Answers what was put back, removed and left alone.
       */
      async recoverInterruptedRepairs(): Promise<RecoveryReport> {
        const report = await recoverRepairs(installRoot);
        for (const { product, version } of report.restored) console.warn(`Talvik Hub warning: a repair of ${product} ${version} was cut short; the version is as it was before the repair`);
        for (const name of report.kept) console.warn(`Talvik Hub warning: ${name} in the install folder holds files of a repair cut short whose version cannot be told; it was left in place`);
        return report;
      },
    },
  };
}
