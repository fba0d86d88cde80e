// Founder-local startup: the build carries its own Hub service, starts it on the loopback
// interface before the window opens, signs itself in as the fixed administrator, keeps that
// session refreshed and shows a tray through which the window is reopened and the application quit.
import path from "node:path";
import { requestJson } from "../src/client/index.js";
import {
  requireSecureCredentialStorage,
  shouldRelaunchCredentialBootstrap,
  type CredentialStore,
} from "./credential-store.js";
import { TrayUnavailableError, type DesktopPlatform, type TrayIcon } from "./platform/index.js";
import type { CredentialRecord } from "./shell-domain/index.js";
import { isRecord } from "../src/validation.js";

/** The fixed administrator of the founder-local Hub, on a local-only domain nobody can own. */
export const FOUNDER_ADMIN_EMAIL = "founder@talvik.local";
export const FOUNDER_ADMIN_DISPLAY_NAME = "Production Admin";
export const FOUNDER_TOKEN_LIFETIME_DAYS = 1;
export const FOUNDER_RUNTIME_HOST = "127.0.0.1";
export const FOUNDER_RUNTIME_HOLDER = "founder-local desktop";
/** The embedded runtime's data directory inside the user-data directory. */
export const FOUNDER_SERVICE_DIRECTORY = "service";
/** A folder of signed releases, beside the packaged resources, that a fresh runtime imports. */
export const FOUNDER_SEED_DIRECTORY = "seed";
export const TRAY_TOOLTIP = "Talvik Hub founder runtime";

/** The embedded runtime as far as the shell relies on it. */
export interface EmbeddedRuntime {
  readonly url: string;
  readonly credential: { readonly token: string; readonly expiresAt: string };
  close(): Promise<void>;
}

/** The options the shell gives the embedded runtime. */
export interface EmbeddedRuntimeOptions {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  readonly holder: string;
  readonly account: {
    readonly email: string;
    readonly displayName: string;
    readonly tokenLifetimeDays: number;
    readonly resumeCredential: CredentialRecord | null;
  };
  readonly seedFolder?: string | null;
  readonly settings?: { readonly trustBundle: string };
}

export type StartEmbeddedRuntime = (options: EmbeddedRuntimeOptions) => Promise<EmbeddedRuntime>;

/** What the founder-local startup needs of the shell. */
export interface FounderLocalShell {
  readonly platform: Pick<
    DesktopPlatform,
    "encryption" | "platform" | "userDataDirectory" | "resourcesDirectory" | "relaunch" | "createTray"
  >;
  /** The shell's one credential store, created on first use. */
  readonly credentialStore: () => Promise<CredentialStore>;
  /** Loads the embedded runtime module; loaded only by this build mode. */
  readonly loadRuntime: () => Promise<StartEmbeddedRuntime>;
  /** The release signing public key that the runtime's published releases must verify against. */
  readonly readPublicKey: () => Promise<string>;
  /** A folder of signed releases for a fresh runtime, when the build carries one. */
  readonly seedFolder?: string | undefined;
  readonly domain: {
    readonly startCredentialRefresh: () => Promise<void>;
    readonly stopCredentialRefresh: () => Promise<void>;
  };
  /** Whether a quit has been held meanwhile. */
  readonly quitRequested: () => boolean;
  /** Sets `allowQuit` and quits without the drain. */
  readonly quitUnheld: () => void;
  /** Keeps the running runtime's handle (or forgets it). */
  readonly keepRuntime: (runtime: EmbeddedRuntime | undefined) => void;
  readonly keepTray: (tray: TrayIcon) => void;
  readonly showMainWindow: () => void;
  /** Quits through the quit drain. */
  readonly requestQuit: () => void;
  readonly checkpoint: (name: string, value?: string | boolean) => void;
}

/** Answers the tray icon's file name on a system; throws "founder-local tray is unsupported on {platform}" elsewhere. */
export function trayIconFile(platform: NodeJS.Platform): string {
  if (platform === "win32") return "talvik-hub.ico";
  // A raster image: the tray cannot use the macOS application icon format.
  if (platform === "linux" || platform === "darwin") return "talvik-hub.png";
  throw new Error(`founder-local tray is unsupported on ${platform}`);
}

/** Shows the founder tray: "Open Talvik Hub", a separator, "Quit Talvik Hub". Throws when it cannot be shown. */
export async function createFounderTray(shell: FounderLocalShell): Promise<TrayIcon> {
  const icon = trayIconFile(shell.platform.platform);
  // "Open Talvik Hub" answers a click on the icon where the tray helper hears one, and stands for it elsewhere.
  return shell.platform.createTray({
    iconPath: path.join(shell.platform.resourcesDirectory, icon),
    tooltip: TRAY_TOOLTIP,
    menu: [
      { kind: "item", label: "Open Talvik Hub", onClick: () => shell.showMainWindow(), iconClick: true },
      { kind: "separator" },
      { kind: "item", label: "Quit Talvik Hub", onClick: () => shell.requestQuit() },
    ],
  });
}

/**
 * Runs the founder-local startup. Answers true when startup may go on to the window, false when it
 * must stop without one (a clean restart was asked for, or a quit was held meanwhile). Throws the
 * failure of any step; from the runtime's start on, the refresh timer is stopped and the runtime
 * closed first.
 */
export async function startFounderLocalRuntime(shell: FounderLocalShell): Promise<boolean> {
  shell.checkpoint("secure-storage:check");
  requireSecureCredentialStorage(shell.platform.encryption, shell.platform.platform);

  const startHubRuntime = await shell.loadRuntime();
  const store = await shell.credentialStore();
  shell.checkpoint("credential-store:created");

  const storageReady = await store.prepare();
  shell.checkpoint("credential-store:prepared", storageReady);
  if (!storageReady) {
    if (shouldRelaunchCredentialBootstrap({ storageReady, quitRequested: shell.quitRequested() })) {
      // One windowless restart makes the system's encryption key durable before a token is stored.
      shell.platform.relaunch();
      shell.quitUnheld();
    }
    return false;
  }

  const previous = await store.read();
  const trustBundle = await shell.readPublicKey();

  let runtime: EmbeddedRuntime | undefined;
  try {
    shell.checkpoint("embedded-runtime:start");
    runtime = await startHubRuntime({
      dataDir: path.join(shell.platform.userDataDirectory, FOUNDER_SERVICE_DIRECTORY),
      host: FOUNDER_RUNTIME_HOST,
      port: 0,
      holder: FOUNDER_RUNTIME_HOLDER,
      account: {
        email: FOUNDER_ADMIN_EMAIL,
        displayName: FOUNDER_ADMIN_DISPLAY_NAME,
        tokenLifetimeDays: FOUNDER_TOKEN_LIFETIME_DAYS,
        resumeCredential: previous ?? null,
      },
      seedFolder: shell.seedFolder ?? null,
      settings: { trustBundle },
    });
    shell.checkpoint("embedded-runtime:started");

    const credential: CredentialRecord = {
      source: "founder-local",
      serverUrl: runtime.url,
      token: runtime.credential.token,
      expiresAt: runtime.credential.expiresAt,
    };
    await store.write(credential);

    const health = await requestJson(runtime.url, credential.token, "/v1/health");
    const healthy = isRecord(health) && health["ok"] === true;
    shell.checkpoint("health:checked", healthy);
    if (!healthy) throw new Error("founder-local Hub health check failed");

    const session = await requestJson(runtime.url, credential.token, "/v1/session");
    const authenticated = isRecord(session) && session["authenticated"] === true;
    shell.checkpoint("session:checked", authenticated);
    const user = isRecord(session) && isRecord(session["user"]) ? session["user"] : undefined;
    if (!authenticated || user?.["email"] !== FOUNDER_ADMIN_EMAIL)
      throw new Error("founder-local Hub session check failed");

    shell.keepRuntime(runtime);
    await shell.domain.startCredentialRefresh();
    shell.checkpoint("credential-refresh:started");
    try {
      shell.keepTray(await createFounderTray(shell));
      shell.checkpoint("tray:created");
    } catch (error) {
      // A desktop without a tray host still gets its window and the in-app Quit; a second start
      // brings a closed window back. Any other tray failure stops startup.
      if (!(error instanceof TrayUnavailableError)) throw error;
      process.stderr.write(
        `Talvik Hub warning: the founder tray cannot be shown (${error.message}); start Talvik Hub again to reopen its window, and quit from the window\n`,
      );
      shell.checkpoint("tray:unavailable");
    }
    return true;
  } catch (error) {
    await shell.domain.stopCredentialRefresh().catch(() => undefined);
    await runtime?.close().catch(() => undefined);
    shell.keepRuntime(undefined);
    throw error;
  }
}
