import {
  installRelease,
  listInstalled,
  RECEIPT_FILE,
  removeInstalledVersion,
  resolveInstalledLaunch,
  type InstallReleaseProgress,
} from "../../src/client/index.js";
import { discardPartialInstall } from "../../src/journal.js";
import { publicKeyFingerprints } from "../../src/crypto.js";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { isProcessAlive } from "../../src/liveness.js";
import { requireCredential, type DomainContext } from "./context.js";
import { hubAccess } from "./hub-errors.js";
import { BYTES_PER_MB } from "./network.js";
import { processPlaces, runsFrom } from "./running.js";
import { validateInstallRequest, validateInstalledIdentity, type InstallRequest } from "./input.js";
import { asRecord } from "../../src/validation.js";

/** The release client's progress of an install, named by its request, with the limit in the unit Settings shows. */
export interface InstallProgress extends InstallRequest, Omit<InstallReleaseProgress, "limitBytesPerSecond"> {
  /** The download limit in force, in MB/s, when there is one. */
  readonly limitMBps?: number;
}

export interface InstallOptions {
  readonly onProgress?: (progress: InstallProgress) => void;
  /** Unpacks into this install root instead of the configured one (a repair's staging place); delta sources stay in the configured one. */
  readonly stagingRoot?: string;
}

interface InstallInFlight {
  /** Aborted by a pause or a cancel; made when the install is claimed, so either works from the start. */
  readonly abort: AbortController;
  /** Settles when the install has ended, however it ended. */
  readonly ended: Promise<void>;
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

  /**
   * A check of whether a program runs from a version, for a list of versions: the process table is
   * read at most once, when the first version this Hub did not start a live program from is asked.
   */
  function runningCheck(): (identity: { product: string; version: string; platform: string }) => Promise<boolean> {
    let places: Promise<readonly string[]> | undefined;
    return async (identity) => {
      if ((launched.get(installKey(identity)) ?? []).some(isProcessAlive)) return true;
      const folder = path.join(path.resolve(installRoot), identity.product, identity.version, identity.platform);
      const real = await realpath(folder).catch(() => folder);
      places ??= processPlaces();
      return runsFrom(real, await places);
    };
  }

  function isRunning(identity: { product: string; version: string; platform: string }): Promise<boolean> {
    return runningCheck()(identity);
  }

  return {
    installs: {
      /** Answers every installed version's receipt, by product and then newest version first. */
      async list(): Promise<Record<string, unknown>[]> {
        return listInstalled(installRoot);
      },

      /** The installed versions of this workstation's platform from which a program runs now, as the cards show them. */
      async running(): Promise<{ product: string; version: string; platform: string }[]> {
        const running: { product: string; version: string; platform: string }[] = [];
        const isRunningNow = runningCheck();
        for (const receipt of await listInstalled(installRoot)) {
          const { product, version, platform } = receipt as { product?: unknown; version?: unknown; platform?: unknown };
          if (typeof product !== "string" || typeof version !== "string" || platform !== context.nativePlatform) continue;
          const identity = { product, version, platform: platform as string };
          if (await isRunningNow(identity)) running.push(identity);
        }
        return running;
      },

      /**
       * Installs one release of this workstation's platform through the release client's install,
       * one at a time per install key, with progress named by the request for the card and a pause
       * through `pause`; `pinned: true` marks a version the person chose, which need not be the
       * index's newest. Answers `updatedFrom`, `fullDownload` and `indexWarning` as the install
       * does. Throws the install's failures unchanged; a pause throws its own error.
       */
      async install(input: unknown, options: InstallOptions = {}) {
        const request = validateInstallRequest(input);
        if (request.platform !== context.nativePlatform)
          throw new Error("install platform does not match this workstation");
        const credential = await requireCredential(context);
        const key = installKey(request);
        if (inFlight.has(key)) throw new Error("this release is already being installed");
        // Claimed before the first wait below, so a second install of the key is refused at once.
        let end: () => void = () => undefined;
        const entry: InstallInFlight = { abort: new AbortController(), ended: new Promise<void>((resolve) => (end = resolve)) };
        inFlight.set(key, entry);
        try {
          const installed = await installRelease({
            hub: hubAccess(credential),
            wanted: request,
            pinned: asRecord(input).pinned === true,
            readPublicKey: () => context.params.readPublicKey(),
            installRoot,
            stagingRoot: options.stagingRoot,
            now: context.now(),
            onNoIndex: (warning) => console.warn(`Talvik Hub warning: ${warning} (${credential.serverUrl})`),
            onProgress: ({ limitBytesPerSecond, ...progress }) =>
              options.onProgress?.({
                ...progress,
                ...request,
                ...(limitBytesPerSecond !== undefined ? { limitMBps: limitBytesPerSecond / BYTES_PER_MB } : {}),
              }),
            signal: entry.abort.signal,
          });
          return {
            installed: true as const,
            product: request.product,
            version: request.version,
            platform: request.platform,
            ...(installed.updatedFrom !== undefined ? { updatedFrom: installed.updatedFrom } : {}),
            ...(installed.fullDownload !== undefined ? { fullDownload: installed.fullDownload } : {}),
            ...(installed.indexWarning !== undefined ? { indexWarning: installed.indexWarning } : {}),
          };
        } finally {
          inFlight.delete(key);
          end();
        }
      },

      /** Pauses a running install and waits for it to end; answers `paused: false` when none is running. */
      async pause(input: unknown) {
        const request = validateInstallRequest(input);
        const running = inFlight.get(installKey(request));
        if (!running) return { paused: false as const, reason: "no active install" };
        running.abort.abort();
        await running.ended;
        return {
          paused: true as const,
          product: request.product,
          channel: request.channel,
          platform: request.platform,
          version: request.version,
        };
      },

      /**
       * Cancels an install: stops it when it runs, then removes its partial download and journal
       * record, so nothing of it is left to resume. Answers the bytes freed.
       */
      async cancel(input: unknown) {
        const request = validateInstallRequest(input);
        const running = inFlight.get(installKey(request));
        if (running) {
          running.abort.abort();
          await running.ended;
        }
        const freedBytes = await discardPartialInstall(installRoot, request);
        return {
          cancelled: true as const,
          product: request.product,
          channel: request.channel,
          platform: request.platform,
          version: request.version,
          freedBytes,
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
    },
    launch: {
      /** Starts an installed version, everything taken from its receipt, with the product environment. */
      async run(input: unknown) {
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
    },
    internal: {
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

      /** Whether a program runs from that version: one this Hub started, or on Linux any the process table shows there. */
      isRunning,
      /** The same question for a list of versions, answered from one reading of the process table. */
      runningCheck,

      /** Whether an install of that key is in flight in this domain. */
      isInstalling(identity: { product: string; version: string; platform: string }): boolean {
        return inFlight.has(installKey(identity));
      },
    },
  };
}
