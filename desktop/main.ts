// The desktop shell: connects the build's configuration, the platform and the one desktop domain,
// and owns the window, the single-instance rule and the orderly quit.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PeriodicTask } from "../src/periodic-task.js";
import { BINDING_NAME, bridgeScript, DELIVERY_FUNCTION_NAME, LINK_CHANNEL } from "./bridge.js";
import { linksIn, parseDeepLink, type DeepLink } from "./deep-link.js";
import {
  authCapabilities,
  awaitConfiguredHubUrl,
  awaitGoogleClientId,
  readPublicKey,
  type BuildConfiguration,
} from "./build-config.js";
import { createCommandTable, type AuthCapabilities } from "./commands.js";
import { createCredentialStore, requireSecureCredentialStorage, type CredentialStore } from "./credential-store.js";
import { installProxyDispatcher } from "../src/client/index.js";
import {
  FOUNDER_SEED_DIRECTORY,
  startFounderLocalRuntime,
  type EmbeddedRuntime,
  type StartEmbeddedRuntime,
} from "./founder-local.js";
import {
  googleDesktopSignIn,
  googleEndpointsFromEnvironment,
  GOOGLE_ENDPOINTS,
  revokeGoogleAccess,
  type GoogleCredential as GoogleFlowCredential,
  type GoogleEndpoints,
} from "./google-oauth.js";
import { providerDesktopSignIn } from "./oidc-sign-in.js";
import {
  createDesktopPlatform,
  type AppWindow,
  type DesktopPlatform,
  type SecondStart,
  type TrayIcon,
} from "./platform/index.js";
import { pageOfWindow } from "./platform/window.js";
import { createDirectorySyncTask, createWorkspaceDirectorySync } from "./shell-domain/directory-sync.js";
import { createProjectFilesSync, driveEndpointsFromEnvironment } from "./shell-domain/sync.js";
import { DRIVE_ENDPOINTS, type DriveFetch } from "../src/drive.js";
import {
  createDesktopDomain,
  productProcessEnvironment,
  type CredentialRecord,
} from "./shell-domain/index.js";
import { createStartLog } from "./start-log.js";
import { registerLinkHandler, startCommand, wireHubPackage } from "./hub-package.js";
import { autostartEntryPath, readStartAtLogin, writeStartAtLogin } from "./platform/autostart.js";
import { defaultPolicyPath, readPolicy } from "./shell-domain/policy.js";
import {
  SMOKE_CLOSE_WINDOW_FLAG,
  SMOKE_QUIT_FLAG,
  writeReadyMarkerFile,
  writeReleaseAuthenticationMarker,
} from "./start-checks.js";
import { elevatePowerShell, readLauncherList, runProcess } from "./unreal-plugin/index.js";

const REPAIR_ADVICE =
  "Restart the app after repairing secure credential storage or closing the other Talvik Hub instance.";
const START_FAILURE_TITLE = "Talvik Hub could not start";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ShellOptions {
  /** The folder of the shell's module: the page, the resources and the build marker sit beside it. */
  readonly shellDirectory?: string;
  /** The platform; the real one of this machine by default (tests hand in one of their own). */
  readonly platform?: DesktopPlatform;
  /** The HTTP client of Drive requests; the global fetch by default. */
  readonly driveFetch?: DriveFetch;
  /** The machine's policy file; the system's own place by default. */
  readonly policyFile?: string;
}

/** A running shell, as far as its entry module and tests look at it. */
export interface Shell {
  readonly platform: DesktopPlatform;
  /** Settles when startup has finished, created the window or given up. */
  readonly startup: Promise<void>;
  mainWindow(): AppWindow | undefined;
}

/**
 * Starts the shell: takes the single-instance lock (quitting at once without it), builds the
 * domain, registers the command table and the quit drain, then runs startup once the platform is
 * ready. Throws when the platform cannot be built or the lock can be neither taken nor handed off.
 */
export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const shellDirectory = options.shellDirectory ?? path.dirname(fileURLToPath(import.meta.url));
  const platform = options.platform ?? createDesktopPlatform({ shellDirectory });
  const env = platform.env;
  // Read once: what the studio's IT sets changes with the next start.
  const policy = await readPolicy(options.policyFile ?? defaultPolicyPath(platform.platform, env));
  const config: BuildConfiguration = {
    isPackaged: platform.isPackaged,
    env,
    resourcesDirectory: platform.resourcesDirectory,
    ...(policy.values.hubUrl === undefined ? {} : { policyHubUrl: policy.values.hubUrl }),
  };
  const userData = platform.userDataDirectory;
  const installRoot = path.join(userData, "installs");
  const settingsPath = path.join(userData, "settings.json");
  const pagePath = path.join(shellDirectory, "renderer", "index.html");
  const startTime = platform.monotonicNow();
  // Google's endpoints may be pointed elsewhere only in development; a packaged build keeps Google's own.
  const googleEndpoints: GoogleEndpoints = platform.isPackaged
    ? GOOGLE_ENDPOINTS
    : googleEndpointsFromEnvironment(env);
  const readyMarkerFile = env["TALVIK_HUB_SMOKE_READY_FILE"];
  const smokeChecks = readyMarkerFile !== undefined && readyMarkerFile !== "";

  const log = createStartLog({ userDataDirectory: userData, env });
  const logFailure = (title: string, error: unknown): void => log.failure(title, error);
  log.note(`Talvik Hub main loaded ${String(platform.isPackaged)} ${platform.platform} ${platform.arch}`);

  const state = {
    mainWindow: undefined as AppWindow | undefined,
    windowOpening: undefined as Promise<AppWindow> | undefined,
    directorySync: undefined as PeriodicTask<unknown> | undefined,
    runtime: undefined as EmbeddedRuntime | undefined,
    tray: undefined as TrayIcon | undefined,
    startupReady: false,
    allowQuit: false,
    quitRequested: false,
    drain: undefined as Promise<void> | undefined,
    readyReported: false,
    headlessReported: false,
  };
  let startup: Promise<void> = Promise.resolve();
  // Links from the start's own arguments and from later starts, shown once the window is there.
  const pendingLinks: DeepLink[] = linksIn(platform.argv.slice(1)).map(parseDeepLink);
  const deliverLinks = (): void => {
    const target = state.mainWindow;
    if (target === undefined || target.isDestroyed()) return;
    for (const link of pendingLinks.splice(0)) target.send(LINK_CHANNEL, link);
  };
  let store: Promise<CredentialStore> | undefined;

  const capabilities = (): Promise<AuthCapabilities> => authCapabilities(config);

  const credentialStore = (): Promise<CredentialStore> => {
    store ??= (async () => {
      const { localRuntime } = await capabilities();
      return createCredentialStore({
        userData,
        founderLocal: localRuntime,
        encryption: platform.encryption,
        platform: platform.platform,
      });
    })();
    // A failed creation is not kept, so the next use tries again.
    store.catch(() => {
      store = undefined;
    });
    return store;
  };
  const readCredential = async (): Promise<CredentialRecord | undefined> => (await credentialStore()).read();
  const writeCredential = async (credential: CredentialRecord | undefined): Promise<void> =>
    (await credentialStore()).write(credential);

  const requestQuit = (): void => {
    platform.quit().catch((error: unknown) => logFailure("Talvik Hub quit failed", error));
  };
  const quitUnheld = (): void => {
    state.allowQuit = true;
    requestQuit();
  };

  const syncWorkspaceDirectory = createWorkspaceDirectorySync({
    readCredential,
    writeCredential,
    endpoints: googleEndpoints,
  });
  const syncProjectFiles = createProjectFilesSync({
    readCredential,
    writeCredential,
    endpoints: googleEndpoints,
    driveEndpoints: platform.isPackaged ? DRIVE_ENDPOINTS : driveEndpointsFromEnvironment(env),
    ...(options.driveFetch ? { fetch: options.driveFetch } : {}),
  });

  for (const problem of policy.problems) log.warn(`Talvik Hub policy: ${problem}`);
  const loginCommand = startCommand(shellDirectory, platform.argv);
  const hubPackage = wireHubPackage({
    shellDirectory,
    env,
    argv: platform.argv.slice(1),
    relaunch: (args, program) => platform.relaunch(args, program),
    privateFolder: userData,
  });
  const domain = createDesktopDomain({
    ...(hubPackage.operations === undefined ? {} : { hubPackage: hubPackage.operations }),
    policy,
    ...(platform.platform === "linux" && loginCommand !== undefined
      ? {
          startAtLogin: {
            read: () => readStartAtLogin(autostartEntryPath(env, env["HOME"] ?? os.homedir())),
            write: (enabled: boolean) =>
              writeStartAtLogin(autostartEntryPath(env, env["HOME"] ?? os.homedir()), enabled, loginCommand),
          },
        }
      : {}),
    installRoot,
    settingsPath,
    hubVersion: platform.version,
    readCredential,
    writeCredential,
    readPublicKey: () => readPublicKey(config),
    runInstaller: async (installerPath) => {
      await platform.startDetached({ executable: installerPath, args: [] });
    },
    quitApp: quitUnheld,
    googleServerUrl: () => awaitConfiguredHubUrl(config),
    launchProcess: ({ executable, args, env: extra }) =>
      platform.startDetached({
        executable,
        args,
        env: productProcessEnvironment(env, extra),
        cwd: path.dirname(executable),
      }),
    googleSignIn: async ({ serverUrl, includeDirectory, includeDrive }) => {
      const credential = await googleDesktopSignIn({
        serverUrl,
        includeDirectory,
        includeDrive,
        clientId: (await awaitGoogleClientId(config)) ?? "",
        openExternal: (url) => platform.openExternal(url),
        endpoints: googleEndpoints,
      });
      return credential as unknown as CredentialRecord;
    },
    providerSignIn: async ({ serverUrl, providerId }) =>
      providerDesktopSignIn({ serverUrl, providerId, openExternal: (url) => platform.openExternal(url) }),
    revokeExternalCredential: async (credential) => {
      await revokeGoogleAccess(credential as unknown as GoogleFlowCredential, { endpoints: googleEndpoints });
    },
    openExternal: (url) => platform.openExternal(url),
    syncWorkspaceDirectory,
    syncProjectFiles,
    elevate: (scriptPath) => elevatePowerShell(scriptPath),
    unrealRunCommand: runProcess,
    unrealReadLauncherList: readLauncherList,
    // The proxy's password is sealed the way the credential is, and never written in the clear.
    sealSecret: async (text) => {
      requireSecureCredentialStorage(platform.encryption, platform.platform);
      return platform.encryption.encryptString(text).toString("base64");
    },
    openSecret: async (sealed) => {
      requireSecureCredentialStorage(platform.encryption, platform.platform);
      return platform.encryption.decryptString(Buffer.from(sealed, "base64"));
    },
  });

  const commands = createCommandTable({
    isApplicationSender: (sender) => state.mainWindow?.isApplicationSender(sender) ?? false,
    capabilities,
    domain,
    showOpenDialog: (dialog) => platform.showOpenDialog(dialog),
    notifications: platform.notifications,
    requestQuit,
    readCredential,
    writeReadyMarker: async (marker) => {
      if (smokeChecks) await writeReadyMarkerFile(readyMarkerFile, marker);
    },
    writeReleaseAuthenticationObservation: (session, credential) =>
      writeReleaseAuthenticationMarker(env["TALVIK_HUB_RELEASE_AUTH_READY_FILE"], session, credential),
    directorySyncTask: () => state.directorySync,
    sendToCaller: (sender, channel, payload) => {
      const target = state.mainWindow;
      // Only the page that made the call: a page that is gone or was replaced gets nothing.
      if (target !== undefined && !target.isDestroyed() && target.isApplicationSender(sender))
        target.send(channel, payload);
    },
  });

  const lastWindowClosed = (): void => {
    // Products started from the founder-local Hub go on using it; the tray's Quit ends it.
    if (state.runtime !== undefined) return;
    if (platform.platform === "darwin") return;
    requestQuit();
  };

  /** Saves a picture of the first paint where `TALVIK_HUB_FIRST_PAINT_FILE` asks, for a window nobody watches. */
  const saveFirstPaint = (window: AppWindow): void => {
    const file = env["TALVIK_HUB_FIRST_PAINT_FILE"];
    const page = pageOfWindow(window);
    if (file === undefined || file === "" || page === undefined) return;
    page
      .screenshot({ path: file })
      .then(() => log.warn(`Talvik Hub first paint saved to ${file}`))
      .catch((error: unknown) => logFailure("Talvik Hub could not save its first paint", error));
  };

  const createWindow = (): Promise<AppWindow> => {
    if (state.mainWindow !== undefined) return Promise.resolve(state.mainWindow);
    if (platform.headless && !state.headlessReported) {
      state.headlessReported = true;
      log.warn(
        env["TALVIK_HUB_HEADLESS"] === "1"
          ? "Talvik Hub window: headless (TALVIK_HUB_HEADLESS=1), so it shows on no screen"
          : "Talvik Hub window: headless, because there is no display; start from a desktop session, or with npm start, which runs it under Xvfb",
      );
    }
    state.windowOpening ??= (async () => {
      let opened: AppWindow | undefined;
      try {
        opened = await platform.openWindow({
          pagePath,
          bridgeScript: bridgeScript(),
          bindingName: BINDING_NAME,
          deliveryFunctionName: DELIVERY_FUNCTION_NAME,
          // A call may arrive before the window's handle is known; it waits for it.
          onCall: async (sender, args) => {
            if (state.mainWindow === undefined) await state.windowOpening?.catch(() => undefined);
            return commands.handle(sender, args);
          },
          onReadyToShow: () => {
            opened
              ?.show()
              .catch((error: unknown) => logFailure("Talvik Hub could not show its window", error));
            if (state.readyReported) return;
            state.readyReported = true;
            process.stdout.write(
              `Talvik Hub ready in ${Math.round(platform.monotonicNow() - startTime)} ms\n`,
            );
            if (opened !== undefined) saveFirstPaint(opened);
          },
          onRendererGone: (reason) => log.warn(`Talvik Hub renderer exited: ${reason}`),
          onLoadFailed: (error) => {
            logFailure("Talvik Hub renderer failed to load", error);
            requestQuit();
          },
          onClosed: () => {
            if (state.mainWindow !== opened) return;
            state.mainWindow = undefined;
            lastWindowClosed();
          },
        });
        state.mainWindow = opened;
        return opened;
      } finally {
        state.windowOpening = undefined;
      }
    })();
    return state.windowOpening;
  };

  const bringForward = async (target: AppWindow): Promise<void> => {
    if (await target.isMinimized()) await target.restore();
    await target.show();
    await target.focus();
  };

  const showMainWindow = (): void => {
    if (!state.startupReady) return;
    const target = state.mainWindow;
    const shown = target === undefined ? createWindow().then(() => undefined) : bringForward(target);
    shown.catch((error: unknown) => logFailure("Talvik Hub could not show its window", error));
  };

  const onSecondStart = (start: SecondStart): void => {
    if (smokeChecks && start.argv.includes(SMOKE_QUIT_FLAG)) {
      requestQuit();
      return;
    }
    if (smokeChecks && start.argv.includes(SMOKE_CLOSE_WINDOW_FLAG)) {
      state.mainWindow
        ?.close()
        .catch((error: unknown) => logFailure("Talvik Hub could not close its window", error));
      return;
    }
    pendingLinks.push(...linksIn(start.argv).map(parseDeepLink));
    // A second launch never opens a window ahead of startup; its links wait for the window.
    if (state.mainWindow === undefined && !state.startupReady) return;
    showMainWindow();
    void (state.windowOpening ?? Promise.resolve()).then(deliverLinks, () => undefined);
  };

  const scheduleDirectorySync = (): void => {
    if (state.directorySync !== undefined) return;
    const task = createDirectorySyncTask(
      readCredential,
      (request) => domain.admin.syncDirectory(request),
      (line) => log.warn(line),
    );
    state.directorySync = task;
    task.start();
  };

  const runStartup = async (): Promise<void> => {
    await platform.whenReady();
    log.note("Talvik Hub app ready");
    try {
      log.checkpoint("auth-capabilities:start");
      const found = await capabilities();
      log.checkpoint("auth-capabilities:done", found.mode);
      // Chromium and the window library start while the rest of the start goes on; a build with
      // its own Hub opens its window only once that Hub runs.
      if (!found.localRuntime && !state.quitRequested) platform.prelaunchWindow?.();
      // A build without a release key can install nothing; say so in the log before the window opens.
      await domain.internal.releaseKeyStatus();
      // Every request from here on, fetch included, follows the proxy and download limit in force.
      installProxyDispatcher();
      await domain.internal.applyNetworkSettings().catch((error: unknown) => logFailure("Talvik Hub network settings could not be applied", error));
      // A repair cut short by a crash leaves its place in the install root; it is settled before any command runs.
      await domain.internal.recoverInterruptedRepairs().catch((error: unknown) => logFailure("Talvik Hub could not settle an interrupted repair", error));
      if (found.localRuntime) {
        const goOn = await startFounderLocalRuntime({
          platform,
          credentialStore,
          loadRuntime: async (): Promise<StartEmbeddedRuntime> =>
            (await import("../src/runtime/index.js")).startHubRuntime,
          readPublicKey: () => readPublicKey(config),
          seedFolder: existsSync(path.join(platform.resourcesDirectory, FOUNDER_SEED_DIRECTORY))
            ? path.join(platform.resourcesDirectory, FOUNDER_SEED_DIRECTORY)
            : undefined,
          domain: domain.internal,
          quitRequested: () => state.quitRequested,
          quitUnheld,
          keepRuntime: (runtime) => {
            state.runtime = runtime;
          },
          keepTray: (tray) => {
            state.tray = tray;
          },
          showMainWindow,
          requestQuit,
          checkpoint: log.checkpoint,
        });
        if (!goOn) return;
      }
      if (state.quitRequested) return;
      state.startupReady = true;
      await createWindow();
      log.note("Talvik Hub startup ready");
      await hubPackage.confirmReady().catch((error: unknown) => logFailure("Talvik Hub could not confirm its start", error));
      if (platform.platform === "linux")
        await registerLinkHandler({ shellDirectory, env, argv: platform.argv, homeDirectory: env["HOME"] ?? os.homedir() }).catch(
          (error: unknown) => logFailure("Talvik Hub could not register its link handler", error),
        );
      deliverLinks();
      scheduleDirectorySync();
    } catch (error) {
      logFailure("Talvik Hub startup failed", error);
      await domain.internal.stopCredentialRefresh().catch(() => undefined);
      await state.runtime?.close().catch(() => undefined);
      state.runtime = undefined;
      await platform.showErrorBox(START_FAILURE_TITLE, `${errorText(error)}\n\n${REPAIR_ADVICE}`);
      process.exitCode = 1;
      quitUnheld();
    }
  };

  const runDrain = async (): Promise<void> => {
    await startup.catch(() => undefined);
    try {
      await domain.internal.stopCredentialRefresh();
    } catch (error) {
      logFailure("Founder-local Hub shutdown failed", error);
    }
    try {
      await state.runtime?.close();
    } catch (error) {
      logFailure("Founder-local Hub shutdown failed", error);
    }
    state.runtime = undefined;
    const tray = state.tray;
    state.tray = undefined;
    await tray?.destroy().catch(() => undefined);
    state.allowQuit = true;
    requestQuit();
  };

  const primary = await platform.requestSingleInstanceLock(onSecondStart);
  if (!primary) {
    // Another instance runs and has this start's command line: no window, no other handler.
    await platform.quit();
    return { platform, startup, mainWindow: () => undefined };
  }

  platform.onBeforeQuit((event) => {
    state.directorySync?.stop();
    if (state.allowQuit) return;
    event.preventDefault();
    state.quitRequested = true;
    state.drain ??= runDrain();
  });

  if (options.platform === undefined) {
    // A terminal's interrupt or a service manager's stop is a quit like any other: it drains.
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, requestQuit);
  }

  startup = runStartup();
  return { platform, startup, mainWindow: () => state.mainWindow };
}
