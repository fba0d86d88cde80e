import { DELTA_ALGORITHM, downloadRelease, type ReleaseRow } from "../../src/client/download.js";
import {
  listInstalled,
  removeInstalledVersion,
  resolveInstalledLaunch,
} from "../../src/client/install-tree.js";
import { requestJson } from "../../src/client/request.js";
import { requireCredential, type DomainContext } from "./context.js";
import { validateInstallRequest, validateInstalledIdentity, type InstallRequest } from "./input.js";

export interface InstallProgress extends InstallRequest {
  readonly bytes: number;
  readonly total: number;
  readonly resumed: boolean;
}

export interface InstallOptions {
  readonly onProgress?: (progress: InstallProgress) => void;
}

interface InstallInFlight {
  abort?: AbortController;
  task?: Promise<unknown>;
}

function record(input: unknown): Readonly<Record<string, unknown>> {
  return typeof input === "object" && input !== null && !Array.isArray(input)
    ? (input as Record<string, unknown>)
    : {};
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
  const deltas = record(release.manifest).deltas;
  const offered = new Set(
    (Array.isArray(deltas) ? deltas : [])
      .map(record)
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

/** Installs with progress and pause, the installed list, removal and launch. */
export function installOperations(context: DomainContext) {
  const inFlight = new Map<string, InstallInFlight>();
  const installRoot = context.params.installRoot;

  return {
    /** Answers every installed version's receipt, by product and then newest version first. */
    async installed(): Promise<Record<string, unknown>[]> {
      return listInstalled(installRoot);
    },

    /**
     * Installs one release through the download pipeline, from a delta of an installed version when
     * the release offers one. Throws the pipeline's failures unchanged; a pause throws its own error.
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
        const query = new URLSearchParams({
          product: request.product,
          channel: request.channel,
          platform: request.platform,
        });
        const answer = await requestJson(
          credential.serverUrl,
          credential.token,
          `/v1/releases?${query.toString()}`,
        );
        const releases = record(answer).releases;
        const release = (Array.isArray(releases) ? releases : [])
          .map(record)
          .find((row) => row.version === request.version);
        if (!release) throw new Error("requested version is no longer available");
        const updatedFrom = chooseDeltaSource(
          await listInstalled(installRoot),
          release,
          request.product,
          request.platform,
        );
        const publicKey = await context.params.readPublicKey();
        entry.abort = new AbortController();
        entry.task = downloadRelease({
          baseUrl: credential.serverUrl,
          token: credential.token,
          release: {
            ...release,
            manifest: release.manifest,
            signature: release.signature,
          } satisfies ReleaseRow,
          publicKey,
          installRoot,
          expect: {
            product: request.product,
            channel: request.channel,
            platform: request.platform,
            version: request.version,
          },
          ...(updatedFrom !== undefined ? { fromVersion: updatedFrom } : {}),
          onProgress: (progress: { bytes: number; total: number; resumed: boolean }) =>
            options.onProgress?.({ ...progress, ...request }),
          signal: entry.abort.signal,
        });
        await entry.task;
        return {
          installed: true as const,
          product: request.product,
          version: request.version,
          platform: request.platform,
          ...(updatedFrom !== undefined ? { updatedFrom } : {}),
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
      const target = await resolveInstalledLaunch(
        installRoot,
        identity.product,
        identity.version,
        identity.platform,
        {
          entry: identity.entry,
        },
      );
      const { workingRoot } = await context.settings.read();
      const env: Record<string, string> = { TALVIK_DESKTOP_SESSION: "true" };
      if (workingRoot !== undefined) env.TALVIK_WORKING_ROOT = workingRoot;
      await launchProcess({ executable: target.executable, args: target.args, env });
      return { launched: true as const, ...identity };
    },
  };
}
