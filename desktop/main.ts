// The desktop shell: build modes, the one desktop domain wired to the platform, the window, the
// single-instance rule, the two automated-check markers and the orderly quit.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PeriodicTask } from "../src/periodic-task.js";
import { BINDING_NAME, bridgeScript, DELIVERY_FUNCTION_NAME } from "./bridge.js";
import {
  createCommandTable,
  type AuthCapabilities,
  type ReadyMarker,
  type SessionAnswer,
} from "./commands.js";
import { createCredentialStore, type CredentialStore } from "./credential-store.js";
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
import {
  createDesktopPlatform,
  type AppWindow,
  type DesktopPlatform,
  type SecondStart,
  type TrayIcon,
} from "./platform/index.js";
import { createDirectorySyncTask, createWorkspaceDirectorySync } from "./shell-domain/directory-sync.js";
import {
  createDesktopDomain,
  productProcessEnvironment,
  type CredentialRecord,
} from "./shell-domain/index.js";

export type { AuthCapabilities } from "./commands.js";

/** The Hub address of unpackaged builds when `TALVIK_HUB_URL` is unset. */
export const DEVELOPMENT_HUB_URL = "http://127.0.0.1:4310";
export const AUTH_MODE_FILE = "auth-mode.json";
export const HUB_URL_FILE = "hub-url.txt";
export const GOOGLE_CLIENT_ID_FILE = "google-oauth-client-id.txt";
export const PUBLIC_KEY_FILE = "release-signing-public.pem";
export const AUTH_MODE_SCHEMA_VERSION = 2;
export const SMOKE_QUIT_FLAG = "--talvik-smoke-quit";
export const SMOKE_CLOSE_WINDOW_FLAG = "--talvik-smoke-close-window";
const REPAIR_ADVICE =
  "Restart the app after repairing secure credential storage or closing the other Talvik Hub instance.";
export const START_FAILURE_TITLE = "Talvik Hub could not start";

type Environment = Readonly<Record<string, string | undefined>>;

/** Where a build's configuration comes from: its resources when packaged, else the environment. */
export interface BuildConfiguration {
  readonly isPackaged: boolean;
  readonly env: Environment;
  readonly resourcesDirectory: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a resource file as text; answers undefined when it is missing and throws every other failure. */
async function readResource(config: BuildConfiguration, name: string): Promise<string | undefined> {
  try {
    return await readFile(path.join(config.resourcesDirectory, name), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Answers the Google OAuth client id, or undefined when none is configured: unpackaged, a non-empty
 * `TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID` wins; otherwise the trimmed resource file, where a missing or
 * empty file means none. Throws any other read failure.
 */
export async function awaitGoogleClientId(config: BuildConfiguration): Promise<string | undefined> {
  if (!config.isPackaged) {
    const fromEnvironment = config.env["TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID"]?.trim() ?? "";
    if (fromEnvironment !== "") return fromEnvironment;
  }
  const fromFile = (await readResource(config, GOOGLE_CLIENT_ID_FILE))?.trim() ?? "";
  return fromFile === "" ? undefined : fromFile;
}

/**
 * Answers the Hub address: unpackaged, `TALVIK_HUB_URL` or the development default; packaged, the
 * trimmed content of `hub-url.txt`. Throws when a packaged build cannot read the file.
 */
export async function awaitConfiguredHubUrl(config: BuildConfiguration): Promise<string> {
  if (!config.isPackaged) {
    const fromEnvironment = config.env["TALVIK_HUB_URL"];
    return fromEnvironment === undefined ? DEVELOPMENT_HUB_URL : fromEnvironment;
  }
  return (await readFile(path.join(config.resourcesDirectory, HUB_URL_FILE), "utf8")).trim();
}

/**
 * Answers the release signing public key text: packaged, the key among the resources (never a file
 * named by the environment, so that a launcher cannot swap the trusted key); unpackaged, the file
 * that `TALVIK_HUB_SIGNING_PUBLIC_KEY` names. Throws "TALVIK_HUB_SIGNING_PUBLIC_KEY is not
 * configured" when that is unset, and the read failure otherwise.
 */
export async function readPublicKey(config: BuildConfiguration): Promise<string> {
  if (config.isPackaged) return readFile(path.join(config.resourcesDirectory, PUBLIC_KEY_FILE), "utf8");
  const file = config.env["TALVIK_HUB_SIGNING_PUBLIC_KEY"];
  if (file === undefined || file === "") throw new Error("TALVIK_HUB_SIGNING_PUBLIC_KEY is not configured");
  return readFile(file, "utf8");
}

/**
 * Answers the build's sign-in capabilities, reading the resources afresh each time. Throws
 * "packaged authentication configuration is missing or invalid", "... has an unsupported schema"
 * or "... does not match its resources" for a packaged build whose `auth-mode.json` says so.
 */
export async function authCapabilities(config: BuildConfiguration): Promise<AuthCapabilities> {
  const googleConfigured = (await awaitGoogleClientId(config)) !== undefined;
  if (!config.isPackaged) {
    if (config.env["TALVIK_HUB_FOUNDER_INTERNAL"] === "1") {
      return {
        mode: "founder-internal",
        manual: true,
        password: false,
        google: googleConfigured,
        internal: true,
        localRuntime: false,
      };
    }
    if (googleConfigured)
      return {
        mode: "google",
        manual: false,
        password: true,
        google: true,
        internal: false,
        localRuntime: false,
      };
    return {
      mode: "development",
      manual: true,
      password: true,
      google: false,
      internal: true,
      localRuntime: false,
    };
  }

  const text = await readResource(config, AUTH_MODE_FILE);
  let file: unknown;
  try {
    file = text === undefined ? undefined : JSON.parse(text);
  } catch {
    file = undefined;
  }
  if (file === undefined) throw new Error("packaged authentication configuration is missing or invalid");
  const fields = isRecord(file) ? file : {};
  if (fields["schemaVersion"] !== AUTH_MODE_SCHEMA_VERSION)
    throw new Error("packaged authentication configuration has an unsupported schema");
  const { mode, localRuntime } = fields;
  if (mode === "founder-local" && localRuntime === true && !googleConfigured) {
    return {
      mode: "founder-local",
      manual: false,
      password: false,
      google: false,
      internal: true,
      localRuntime: true,
    };
  }
  if (mode === "google" && localRuntime === false && googleConfigured) {
    return {
      mode: "google",
      manual: false,
      password: true,
      google: true,
      internal: false,
      localRuntime: false,
    };
  }
  if (mode === "studio" && localRuntime === false) {
    return {
      mode: "studio",
      manual: false,
      password: true,
      google: googleConfigured,
      internal: true,
      localRuntime: false,
      hubUrl: await awaitConfiguredHubUrl(config),
    };
  }
  throw new Error("packaged authentication configuration does not match its resources");
}

/** Creates a marker file exclusively; an existing file is left as it is, any other failure is thrown. */
async function createMarker(file: string, text: string, mode: number): Promise<void> {
  let handle;
  try {
    // Exclusive creation also refuses to follow a link planted at the path.
    handle = await open(file, "wx", mode);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return;
    throw error;
  }
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/** Writes the ready marker as one line of compact JSON, unless the file exists already. */
export async function writeReadyMarkerFile(file: string, marker: ReadyMarker): Promise<void> {
  const ordered = { ready: true, signedIn: marker.signedIn, email: marker.email, source: marker.source };
  await createMarker(file, `${JSON.stringify(ordered)}\n`, 0o666);
}

/** Answers the subject of a signed-in session: the user's id, or when it has none, the e-mail address. */
export function sessionSubject(session: SessionAnswer): string | undefined {
  const user = isRecord(session.user) ? session.user : undefined;
  const id = user?.["id"];
  if ((typeof id === "string" && id !== "") || typeof id === "number") return String(id);
  const email = user?.["email"];
  return typeof email === "string" && email !== "" ? email : undefined;
}

/**
 * Writes the release-authentication marker (owner-only, created exclusively) when a file is named,
 * the session is signed in, the credential has a Google part and the subject is a non-empty text.
 * An existing file is left as it is; any other write failure is thrown.
 */
export async function writeReleaseAuthenticationMarker(
  file: string | undefined,
  session: SessionAnswer,
  credential: CredentialRecord | undefined,
): Promise<void> {
  if (file === undefined || file === "") return;
  if (session.signedIn !== true || !isRecord(credential?.google)) return;
  const subject = sessionSubject(session);
  if (subject === undefined) return;
  const record = {
    schemaVersion: 1,
    authenticated: true,
    mode: "google",
    subjectSha256: createHash("sha256").update(subject, "utf8").digest("hex"),
  };
  await createMarker(file, `${JSON.stringify(record, null, 2)}\n`, 0o600);
}

/** Writes one startup checkpoint line to standard error. */
export function checkpoint(name: string, value?: string | boolean): void {
  process.stderr.write(
    `Talvik Hub startup checkpoint ${name}${value === undefined ? "" : ` ${String(value)}`}\n`,
  );
}

function logFailure(title: string, error: unknown): void {
  process.stderr.write(
    `${title}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
}

export interface ShellOptions {
  /** The folder of the shell's module: the page, the resources and the build marker sit beside it. */
  readonly shellDirectory?: string;
  /** The platform; the real one of this machine by default (tests hand in one of their own). */
  readonly platform?: DesktopPlatform;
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
  const config: BuildConfiguration = {
    isPackaged: platform.isPackaged,
    env,
    resourcesDirectory: platform.resourcesDirectory,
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

  process.stderr.write(
    `Talvik Hub main loaded ${String(platform.isPackaged)} ${platform.platform} ${platform.arch}\n`,
  );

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
  };
  let startup: Promise<void> = Promise.resolve();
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

  const domain = createDesktopDomain({
    installRoot,
    settingsPath,
    hubVersion: platform.version,
    readCredential,
    writeCredential,
    readPublicKey: () => readPublicKey(config),
    runInstaller: (installerPath) => platform.startDetached({ executable: installerPath, args: [] }),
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
    revokeExternalCredential: async (credential) => {
      await revokeGoogleAccess(credential as unknown as GoogleFlowCredential, { endpoints: googleEndpoints });
    },
    openExternal: (url) => platform.openExternal(url),
    syncWorkspaceDirectory,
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

  const createWindow = (): Promise<AppWindow> => {
    if (state.mainWindow !== undefined) return Promise.resolve(state.mainWindow);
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
          },
          onRendererGone: (reason) => process.stderr.write(`Talvik Hub renderer exited: ${reason}\n`),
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
    // A second launch never opens a window ahead of startup.
    if (state.mainWindow === undefined && !state.startupReady) return;
    showMainWindow();
  };

  const scheduleDirectorySync = (): void => {
    if (state.directorySync !== undefined) return;
    const task = createDirectorySyncTask(
      readCredential,
      (request) => domain.adminSyncDirectory(request),
      (line) => process.stderr.write(`${line}\n`),
    );
    state.directorySync = task;
    task.start();
  };

  const runStartup = async (): Promise<void> => {
    await platform.whenReady();
    process.stderr.write("Talvik Hub app ready\n");
    try {
      checkpoint("auth-capabilities:start");
      const found = await capabilities();
      checkpoint("auth-capabilities:done", found.mode);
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
          domain,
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
          checkpoint,
        });
        if (!goOn) return;
      }
      if (state.quitRequested) return;
      state.startupReady = true;
      await createWindow();
      process.stderr.write("Talvik Hub startup ready\n");
      scheduleDirectorySync();
    } catch (error) {
      logFailure("Talvik Hub startup failed", error);
      await domain.stopCredentialRefresh().catch(() => undefined);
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
      await domain.stopCredentialRefresh();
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
