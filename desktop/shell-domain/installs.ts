import {
  DELTA_ALGORITHM,
  downloadBandwidth,
  downloadRelease,
  guardReleaseWithIndex,
  listInstalled,
  RECEIPT_FILE,
  removeInstalledVersion,
  resolveInstalledLaunch,
  type ReleaseRow,
} from "../../src/client/index.js";
import { publicKeyFingerprints } from "../../src/crypto.js";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { isProcessAlive } from "../../src/liveness.js";
import { requireCredential, type CredentialRecord, type DomainContext } from "./context.js";
import { hubRequest } from "./hub-errors.js";
import { BYTES_PER_MB } from "./network.js";
import { processRunsFrom } from "./running.js";
import { validateInstallRequest, validateInstalledIdentity, type InstallRequest } from "./input.js";
import { asRecord } from "../../src/validation.js";

export interface InstallProgress extends InstallRequest {
  readonly bytes: number;
  readonly total: number;
  readonly resumed: boolean;
  /** The download limit in force, in MB/s, when there is one. */
  readonly limitMBps?: number;
}

export interface InstallOptions {
  readonly onProgress?: (progress: InstallProgress) => void;
  /** Unpacks into this install root instead of the configured one (a repair's staging place); delta sources stay in the configured one. */
  readonly stagingRoot?: string;
}

interface InstallInFlight {
  abort?: AbortController;
  task?: Promise<unknown>;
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

/** The Hub's release catalogue for one product, channel and platform: the whole answer and its rows, newest first. */
export async function fetchReleaseRows(
  credential: CredentialRecord,
  { product, channel, platform }: { readonly product: string; readonly channel: string; readonly platform: string },
): Promise<{ answer: Readonly<Record<string, unknown>>; rows: Readonly<Record<string, unknown>>[] }> {
  const query = new URLSearchParams({ product, channel, platform });
  const answer = asRecord(await hubRequest(credential.serverUrl, credential.token, `/v1/releases?${query.toString()}`));
  return { answer, rows: (Array.isArray(answer.releases) ? answer.releases : []).map(asRecord) };
}

/** Logged and shown once at start-up when the build holds no release key: every install would be refused. */
function noReleaseKeyWarning(reason: string): string {
  return `this build has no release signing key, so no product can be installed or updated (${reason})`;
}

export function installKey({
  product,
  version,
  platform,
}: {
  product: string;
  version: string;
  platform: string;
}): string {
  return `${product}:${version}:${platform}`;
}

/** The installed version to offer as delta source: the newest installed one the release has a delta from. */
export function chooseDeltaSource(
  installed: readonly Readonly<Record<string, unknown>>[],
  release: Readonly<Record<string, unknown>>,
  product: string,
  platform: string,
): string | undefined {
  const deltas = asRecord(release.manifest).deltas;
  const offered = new Set(
    (Array.isArray(deltas) ? deltas : [])
      .map(asRecord)
      .filter((delta) => delta.algorithm === DELTA_ALGORITHM && typeof delta.from_version === "string")
      .map((delta) => delta.from_version as string),
  );
  const source = installed.find(
    (receipt) =>
      receipt.product === product &&
      receipt.platform === platform &&
      typeof receipt.version === "string" &&
      offered.has(receipt.version),
  );
  return source?.version as string | undefined;
}

/** A launch failure in the person's words where the file system's own would be a raw path. */
function launchRefusal(error: unknown, { product, version }: { product: string; version: string }): unknown {
  const failure = error as NodeJS.ErrnoException;
  if (failure?.code !== "ENOENT") return error;
  if (typeof failure.path === "string" && failure.path.endsWith(RECEIPT_FILE)) {
    return new Error(`${product} ${version} is not installed`, { cause: error });
  }
  return new Error(`the program of ${product} ${version} is missing from its install folder; uninstall it and install it again`, {
    cause: error,
  });
}

/** Installs with progress and pause, the installed list, removal and launch. */
export function installOperations(context: DomainContext) {
  const inFlight = new Map<string, InstallInFlight>();
  // Process ids of the programs this Hub started, by install key.
  const launched = new Map<string, number[]>();
  const installRoot = context.params.installRoot;
  let releaseKeyWarned = false;

  return {
    /**
     * Answers the fingerprints of the build's release keys, and a `warning` when it holds none
     * (logged the first time): every install and update would then be refused.
     */
    async releaseKeyStatus(): Promise<{ fingerprints: string[]; warning?: string }> {
      let fingerprints: string[];
      let reason: string;
      try {
        fingerprints = publicKeyFingerprints(await context.params.readPublicKey());
        reason = "the configured key file holds no public key";
      } catch (error) {
        fingerprints = [];
        reason = error instanceof Error ? error.message : String(error);
      }
      if (fingerprints.length > 0) return { fingerprints };
      const warning = noReleaseKeyWarning(reason);
      if (!releaseKeyWarned) console.warn(`Talvik Hub warning: ${warning}`);
      releaseKeyWarned = true;
      return { fingerprints, warning };
    },

    /** Answers every installed version's receipt, by product and then newest version first. */
    async installed(): Promise<Record<string, unknown>[]> {
      return listInstalled(installRoot);
    },

    /**
     * Installs one release through the download pipeline, from a delta of an installed version when
     * the release offers one, once the Hub's signed index vouches for it; `pinned: true` marks a
     * version the person chose, which need not be the index's newest. Answers `indexWarning` when
     * the Hub serves no index. Throws the index guard's and the pipeline's failures unchanged; a pause
     * throws its own error.
     */
    async install(input: unknown, options: InstallOptions = {}) {
      const request = validateInstallRequest(input);
      if (request.platform !== context.nativePlatform)
        throw new Error("install platform does not match this workstation");
      const credential = await requireCredential(context);
      const key = installKey(request);
      if (inFlight.has(key)) throw new Error("this release is already being installed");
      // Claimed before the first wait below, so a second install of the key is refused at once.
      const entry: InstallInFlight = {};
      inFlight.set(key, entry);
      try {
        const { answer, rows } = await fetchReleaseRows(credential, request);
        const release = rows.find((row) => row.version === request.version);
        if (!release) throw unavailable(answer);
        const publicKey = await context.params.readPublicKey();
        // Taking the Hub's newest row is an ordinary install, which the index must name as the
        // newest; any other row, or one the page marks `pinned`, is a version the person chose,
        // allowed when listed and not yanked.
        const pinned = release !== rows[0] || asRecord(input).pinned === true;
        const guard = await guardReleaseWithIndex({
          baseUrl: credential.serverUrl,
          token: credential.token,
          publicKey,
          installRoot,
          release,
          pinnedVersion: pinned ? request.version : undefined,
          now: context.now(),
        });
        if (guard.kind === "no-index") console.warn(`Talvik Hub warning: ${guard.warning} (${credential.serverUrl})`);
        const updatedFrom = chooseDeltaSource(
          await listInstalled(installRoot),
          release,
          request.product,
          request.platform,
        );
        entry.abort = new AbortController();
        let fullDownload: string | undefined;
        entry.task = downloadRelease({
          baseUrl: credential.serverUrl,
          token: credential.token,
          release: {
            manifest: release.manifest,
            signature: release.signature,
          } satisfies ReleaseRow,
          publicKey,
          installRoot: options.stagingRoot ?? installRoot,
          deltaSourceRoot: installRoot,
          expect: {
            product: request.product,
            channel: request.channel,
            platform: request.platform,
            version: request.version,
          },
          ...(updatedFrom !== undefined ? { fromVersion: updatedFrom } : {}),
          onFullDownload: (reason: string) => {
            fullDownload = reason;
          },
          onProgress: (progress: { bytes: number; total: number; resumed: boolean }) => {
            const limit = downloadBandwidth.bytesPerSecond;
            options.onProgress?.({ ...progress, ...request, ...(limit !== undefined ? { limitMBps: limit / BYTES_PER_MB } : {}) });
          },
          signal: entry.abort.signal,
        });
        await entry.task;
        return {
          installed: true as const,
          product: request.product,
          version: request.version,
          platform: request.platform,
          ...(updatedFrom !== undefined ? { updatedFrom } : {}),
          ...(fullDownload !== undefined ? { fullDownload } : {}),
          ...(guard.kind === "no-index" ? { indexWarning: guard.warning } : {}),
        };
      } finally {
        inFlight.delete(key);
      }
    },

    /** Pauses a running install and waits for it to end; answers `paused: false` when none is running. */
    async pauseInstall(input: unknown) {
      const request = validateInstallRequest(input);
      const running = inFlight.get(installKey(request));
      if (!running?.abort) return { paused: false as const, reason: "no active install" };
      running.abort.abort();
      await running.task?.catch(() => undefined);
      return {
        paused: true as const,
        product: request.product,
        channel: request.channel,
        platform: request.platform,
        version: request.version,
      };
    },

    /** Removes an installed version's directory, for any platform, and answers its path. */
    async uninstall(input: unknown) {
      const identity = validateInstalledIdentity(input);
      const removed = await removeInstalledVersion(
        installRoot,
        identity.product,
        identity.version,
        identity.platform,
      );
      return { removed, ...identity };
    },

    /** Starts an installed version, everything taken from its receipt, with the product environment. */
    async launch(input: unknown) {
      const identity = validateInstalledIdentity(input);
      if (identity.platform !== context.nativePlatform)
        throw new Error("launch platform does not match this workstation");
      const launchProcess = context.params.launchProcess;
      if (!launchProcess) throw new Error("launch is unavailable in this runtime");
      let target: Awaited<ReturnType<typeof resolveInstalledLaunch>>;
      try {
        target = await resolveInstalledLaunch(installRoot, identity.product, identity.version, identity.platform, {
          entry: identity.entry,
        });
      } catch (error) {
        throw launchRefusal(error, identity);
      }
      const { workingRoot } = await context.settings.read();
      const env: Record<string, string> = { TALVIK_DESKTOP_SESSION: "true" };
      if (workingRoot !== undefined) env.TALVIK_WORKING_ROOT = workingRoot;
      const started = await launchProcess({ executable: target.executable, args: target.args, env });
      const pid = started ? started.pid : undefined;
      if (typeof pid === "number") {
        const key = installKey(identity);
        launched.set(key, [...(launched.get(key) ?? []).filter(isProcessAlive), pid]);
      }
      return { launched: true as const, ...identity };
    },

    /** Whether a program runs from that version: one this Hub started, or on Linux any the process table shows there. */
    async isRunning(identity: { product: string; version: string; platform: string }): Promise<boolean> {
      if ((launched.get(installKey(identity)) ?? []).some(isProcessAlive)) return true;
      const folder = path.join(path.resolve(installRoot), identity.product, identity.version, identity.platform);
      return processRunsFrom(await realpath(folder).catch(() => folder));
    },

    /** Whether an install of that key is in flight in this domain. */
    isInstalling(identity: { product: string; version: string; platform: string }): boolean {
      return inFlight.has(installKey(identity));
    },
  };
}
