// The shell's side of replacing itself: for a build running from an install folder made from a
// package, the domain's package operations (unpack beside, switch, hand over to the watcher) and
// the confirmation that this version's window is ready.
import { readlink } from "node:fs/promises";
import path from "node:path";
import {
  beginHandOver,
  confirmStart,
  CURRENT_LINK,
  findAppInstall,
  installVersion,
  readUpdateOutcome,
  readyLimitFrom,
} from "./platform/app-versions.js";
import { isPackagedBuild } from "./platform/paths.js";
import { applicationEntryPath, AUTOSTART_FILE_NAME, ensureApplicationEntry } from "./platform/autostart.js";
import { findOnPath } from "./platform/executables.js";
import { startDetached } from "./platform/run-program.js";
import { findSystemInstaller, installThroughPackagingSystem } from "./platform/system-package.js";
import type { HubPackageOperations } from "./shell-domain/self-update.js";

/** Start arguments that ask a running instance for something once; a restarted version must not repeat them. */
const ONE_TIME_FLAG = /^--talvik-smoke-|^talvik-hub:/;

/**
 * Answers the command that starts this Talvik Hub again from outside (a sign-in entry), with the
 * start's user-data folder: an install's launcher, a bundle's entry module on this runtime, or
 * undefined for the source tree, which nothing outside it should start.
 */
export function startCommand(shellDirectory: string, argv: readonly string[]): string[] | undefined {
  const install = findAppInstall(shellDirectory);
  const userData = argv.filter((arg) => arg.startsWith("--user-data-dir="));
  if (install !== undefined) return [path.join(install.directory, "talvik-hub"), ...userData];
  if (!isPackagedBuild(shellDirectory)) return undefined;
  return [process.execPath, path.join(shellDirectory, "bootstrap.js"), ...userData];
}

export interface HubPackageWiring {
  /** The domain's operations; absent when the shell does not run from a package's install folder. */
  readonly operations?: HubPackageOperations;
  /** Confirms this version's start once its window is ready; does nothing outside an install folder. */
  confirmReady(): Promise<void>;
}

/** Wires the package operations for the shell module in `shellDirectory`. */
export function wireHubPackage(options: {
  readonly shellDirectory: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  /** Marks the program (this runtime by default) to start, with these arguments, once this process has quit. */
  readonly relaunch: (args: readonly string[], program?: string) => void;
  /** The person's own folder the verified package is handed from to the packaging system. */
  readonly privateFolder: string;
}): HubPackageWiring {
  const install = findAppInstall(options.shellDirectory);
  if (install === undefined) return { confirmReady: async () => undefined };
  const restartArgs = options.argv.filter((arg) => !ONE_TIME_FLAG.test(arg));
  const installer = install.managedBy === "dpkg" ? findSystemInstaller(options.env) : undefined;
  if (install.managedBy === "dpkg") {
    const launcher = path.join(install.directory, "talvik-hub");
    const operations: HubPackageOperations = {
      managedBy: install.managedBy,
      packageFormat: ".deb",
      ...(installer === undefined
        ? {}
        : {
            async install(packagePath, version, sha256) {
              await installThroughPackagingSystem({
                installer,
                packagePath,
                sha256,
                privateFolder: options.privateFolder,
                env: options.env,
              });
              const current = path.basename(await readlink(path.join(install.directory, CURRENT_LINK)).catch(() => ""));
              if (current !== version)
                throw new Error(`the packaging system finished, but Talvik Hub ${version} is not the installed version`);
            },
          }),
      // The packaging system has replaced this version's files: the install's own launcher starts the new one.
      async restartInto() {
        options.relaunch(restartArgs, launcher);
      },
      outcome: async () => undefined,
    };
    return { operations, confirmReady: () => confirmStart(install) };
  }
  const operations: HubPackageOperations = {
    ...(install.managedBy === undefined ? {} : { managedBy: install.managedBy }),
    ...(install.managedBy === undefined ? { packageFormat: ".tar.gz" as const } : {}),
    install: (packagePath, version) => installVersion(install, packagePath, version),
    async restartInto(version) {
      await beginHandOver(install, {
        from: install.version,
        to: version,
        args: restartArgs,
        readyLimitMs: readyLimitFrom(options.env["TALVIK_HUB_UPDATE_READY_LIMIT_MS"]),
      });
      // The watcher of the version that hands over: the one known to work.
      options.relaunch([path.join(options.shellDirectory, "update-watch.js"), install.directory]);
    },
    outcome: () => readUpdateOutcome(install.directory),
  };
  return { operations, confirmReady: () => confirmStart(install) };
}

/**
 * For a per-person Linux install, keeps the person's application entry (which opens
 * `talvik-hub:` links with this install's launcher) in step with where the install lives, and
 * makes it the links' handler through xdg-mime when that is there. Answers whether it wrote the
 * entry; a per-machine install has its entry from its package and is left alone.
 */
export async function registerLinkHandler(options: {
  readonly shellDirectory: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly homeDirectory: string;
}): Promise<boolean> {
  const install = findAppInstall(options.shellDirectory);
  if (install === undefined || install.managedBy !== undefined) return false;
  const command = startCommand(options.shellDirectory, options.argv);
  if (command === undefined) return false;
  const wrote = await ensureApplicationEntry(applicationEntryPath(options.env, options.homeDirectory), command);
  const xdgMime = findOnPath("xdg-mime", options.env);
  if (wrote && xdgMime !== undefined)
    await startDetached(xdgMime, ["default", AUTOSTART_FILE_NAME, "x-scheme-handler/talvik-hub"], options.env);
  return wrote;
}
