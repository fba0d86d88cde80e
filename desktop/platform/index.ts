import os from "node:os";
import path from "node:path";
import {
  hasDisplay,
  showErrorBox,
  showOpenDialog,
  type OpenDialogOptions,
  type OpenDialogResult,
} from "./dialogs.js";
import { createStringEncryption, type StringEncryption } from "./encryption.js";
import { findBrowserExecutable, type Environment } from "./executables.js";
import { createExternalOpener } from "./external.js";
import { createLifecycle, type BeforeQuitEvent } from "./lifecycle.js";
import { createNotifications, type DesktopNotifications } from "./notifications.js";
import {
  isPackagedBuild,
  readApplicationVersion,
  resolveCacheDirectory,
  resolveUserDataDirectory,
  resourcesDirectoryOf,
} from "./paths.js";
import type { PrelaunchedBrowser } from "./browser-prelaunch.js";
import { startDetached } from "./run-program.js";
import { acquireSingleInstance, type SecondStart } from "./single-instance.js";
import { createTray, type TrayIcon, type TrayOptions } from "./tray.js";
import { MAKER_ORIGIN, openWindow, prelaunchWindow, type AppWindow, type WindowHost, type WindowOptions } from "./window.js";

export type { AppWindow, CallSender, WindowOptions } from "./window.js";
export type { BeforeQuitEvent } from "./lifecycle.js";
export type { FileFilter, OpenDialogOptions, OpenDialogResult } from "./dialogs.js";
export type { DesktopNotifications } from "./notifications.js";
export type { SecondStart } from "./single-instance.js";
export type { TrayIcon, TrayMenuEntry, TrayOptions } from "./tray.js";
export { TrayUnavailableError } from "./tray.js";
export {
  WINDOW_BACKGROUND,
  WINDOW_HEIGHT,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  WINDOW_TITLE,
  WINDOW_WIDTH,
  MAKER_ORIGIN,
} from "./window.js";

/** Everything the desktop shell asks of the system it runs on. */
export interface DesktopPlatform {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** True only in a bundle made by the packaging script. */
  readonly isPackaged: boolean;
  readonly version: string;
  readonly userDataDirectory: string;
  readonly resourcesDirectory: string;
  /** The process's command line after the executable, and its environment. */
  readonly argv: readonly string[];
  readonly env: Environment;
  /** Whether the window runs without being shown (tests, or no display). */
  readonly headless: boolean;
  /** The operating system's string encryption service. */
  readonly encryption: StringEncryption;
  readonly notifications: DesktopNotifications;

  /** Resolves when the platform's services may be used. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. Answers true in the first instance, which from then on
   * receives each later start's command line; answers false once this start's command line has
   * reached the first instance. Throws when the lock can be neither taken nor handed off.
   */
  requestSingleInstanceLock(onSecondStart: (start: SecondStart) => void): Promise<boolean>;
  /** Opens the one window (see `openWindow`); it closes by itself when the application quits. */
  openWindow(options: WindowOptions): Promise<AppWindow>;
  /**
   * Starts, ahead of `openWindow`, what the window needs first (the window library, Chromium);
   * only while holding the single-instance lock. Never throws; what is never used ends at quit.
   */
  prelaunchWindow?(): void;
  /** Shows a native error box, or writes to standard error where none can be shown; never throws. */
  showErrorBox(title: string, text: string): Promise<void>;
  /** Shows a native open-file or open-folder dialog; throws a sentence when none is available. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Shows the tray icon; throws `TrayUnavailableError` when this system cannot show one. */
  createTray(options: TrayOptions): Promise<TrayIcon>;
  /**
   * Starts a program detached, without a shell, with its standard streams discarded; resolves once
   * it has started and does not keep this process alive. Throws when it cannot be started.
   */
  /** Starts a program that outlives the Hub; answers its process id, by which the Hub tells it still runs. */
  startDetached(request: DetachedStart): Promise<{ readonly pid: number | undefined }>;
  /** Milliseconds on a clock that never goes back, for measuring startup. */
  monotonicNow(): number;
  /** Opens an https URL (or another allowed scheme) in the default browser; throws for anything else. */
  openExternal(url: string): Promise<void>;

  /** Registers a listener asked on every quit request; it may cancel or hold the quit. */
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void;
  /** Asks to quit; answers true when the quit went ahead, false when a listener cancelled it. */
  quit(): Promise<boolean>;
  /** Ends the application with a code, asking no listener; the window, tray and lock are still closed. */
  exit(code: number): Promise<void>;
  /**
   * Starts the application again with these arguments (by default its own) when it next quits,
   * with this program (by default this runtime: a packaging system's update may have removed it).
   */
  relaunch(args?: readonly string[], program?: string): void;
}

export interface DetachedStart {
  readonly executable: string;
  readonly args: readonly string[];
  /** The working folder; this process's own by default. */
  readonly cwd?: string;
  /** The whole environment of the new process; this process's own by default. */
  readonly env?: Environment;
}

export interface DesktopPlatformOptions {
  /** The folder of the shell's own module: the build marker and `resources` sit beside it. */
  readonly shellDirectory: string;
  readonly argv?: readonly string[];
  readonly env?: Environment;
  readonly platform?: NodeJS.Platform;
  readonly homeDirectory?: string;
  readonly version?: string;
  readonly encryption?: StringEncryption;
  /** Replaces the default browser hand-off (tests). */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Schemes the default browser may be handed; https only by default. */
  readonly externalSchemes?: readonly string[];
  /** Ends the process; `process.exit` by default (tests). */
  readonly exit?: (code: number) => void;
  readonly spawnRelaunch?: (executable: string, args: readonly string[]) => Promise<void>;
}

/**
 * Builds the desktop platform for this machine: Chromium for the window, a local socket for the
 * single instance, the system's dialog, notification and opener programs. Throws when the
 * user-data directory or the version cannot be worked out.
 */
export function createDesktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(1);
  const userDataDirectory = resolveUserDataDirectory({
    platform,
    env,
    homeDirectory: options.homeDirectory ?? os.homedir(),
    argv,
  });
  const headless = env["TALVIK_HUB_HEADLESS"] === "1" || (platform === "linux" && !hasDisplay(platform, env));
  const host = { platform, env };
  const lifecycle = createLifecycle({
    ...(options.exit === undefined ? {} : { exit: options.exit }),
    ...(options.spawnRelaunch === undefined ? {} : { spawnRelaunch: options.spawnRelaunch }),
    env,
  });
  const openExternal =
    options.openExternal ??
    createExternalOpener({
      platform,
      env,
      ...(options.externalSchemes === undefined ? {} : { allowedSchemes: options.externalSchemes }),
    });
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const cacheDirectory = resolveCacheDirectory({ platform, env, homeDirectory: options.homeDirectory ?? os.homedir() });
  let prelaunched: PrelaunchedBrowser | undefined;
  const windowHost = (): WindowHost => ({
    browserExecutable: findBrowserExecutable(env, platform),
    // Chromium refuses a second start on one profile; the single-instance lock comes first.
    profileDirectory: path.join(userDataDirectory, "window", "profile"),
    headless,
    // Chromium's sandbox cannot start as root.
    sandbox: !isRoot,
    env,
    makerOrigin: MAKER_ORIGIN,
    openExternal,
    ...(cacheDirectory === undefined ? {} : { launchRecordFile: path.join(cacheDirectory, "window-launch.json") }),
    takePrelaunched: () => {
      const taken = prelaunched;
      prelaunched = undefined;
      return taken;
    },
  });

  return {
    platform,
    arch: process.arch,
    isPackaged: isPackagedBuild(options.shellDirectory),
    version: options.version ?? readApplicationVersion(options.shellDirectory),
    userDataDirectory,
    resourcesDirectory: resourcesDirectoryOf(options.shellDirectory),
    argv,
    env,
    headless,
    encryption: options.encryption ?? createStringEncryption({ platform, env }),
    notifications: createNotifications({ platform, env, appName: "Talvik Hub" }),

    whenReady: () => Promise.resolve(),
    async requestSingleInstanceLock(onSecondStart) {
      const lock = await acquireSingleInstance({ userDataDirectory, argv, onSecondStart, platform });
      if (!lock.primary) return false;
      lifecycle.onWillQuit(() => lock.release());
      return true;
    },
    async openWindow(windowOptions) {
      const appWindow = await openWindow(windowHost(), windowOptions);
      lifecycle.onWillQuit(() => appWindow.close());
      return appWindow;
    },
    prelaunchWindow() {
      if (prelaunched !== undefined) return;
      try {
        prelaunched = prelaunchWindow(windowHost());
      } catch {
        // No browser to start ahead; the window's own start says why.
        return;
      }
      lifecycle.onWillQuit(() => {
        prelaunched?.discard();
        prelaunched = undefined;
      });
    },
    // A headless run has nobody to dismiss a box, which would hold the process forever.
    showErrorBox: (title, text) => showErrorBox({ ...host, interactive: !headless }, title, text),
    showOpenDialog: (dialogOptions) => showOpenDialog(host, dialogOptions),
    async createTray(trayOptions) {
      const tray = await createTray(trayOptions);
      lifecycle.onWillQuit(() => tray.destroy());
      return tray;
    },
    startDetached: (request) =>
      startDetached(request.executable, request.args, request.env ?? env, request.cwd),
    monotonicNow: () => performance.now(),
    openExternal,
    onBeforeQuit: (listener) => lifecycle.onBeforeQuit(listener),
    quit: () => lifecycle.quit(),
    exit: (code) => lifecycle.exit(code),
    relaunch: (args, program) => lifecycle.relaunch(args, program),
  };
}
