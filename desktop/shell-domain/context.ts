import { InputError } from "../../src/validation.js";
import { platformForRuntime, type PlatformId } from "./platforms.js";
import { createSettingsStore, type SettingsStore } from "./settings.js";
import type { HubPackageOperations } from "./self-update.js";
import { policySettingsStore, type Policy } from "./policy.js";
import type { StartAtLoginOperations } from "./start-at-login.js";

/** The product list and the self-update check never make the window wait longer than this on the Hub. */
export const HUB_QUICK_TIMEOUT_MS = 5_000;

/** The Google part of a credential, present after a Google sign-in. */
export interface GoogleCredential {
  readonly clientId: string;
  readonly refreshToken?: string;
  readonly accessToken?: string;
  /** Milliseconds since the epoch. */
  readonly accessTokenExpiresAt?: number;
  readonly directoryEnabled?: boolean;
  readonly driveEnabled?: boolean;
}

/** The stored account credential. */
export interface CredentialRecord {
  readonly serverUrl: string;
  readonly token: string;
  readonly expiresAt?: string;
  readonly source?: string;
  readonly google?: GoogleCredential;
  /** The id of the studio's identity provider the session came from, for a sign-in through one. */
  readonly identityProvider?: string;
}

export interface LaunchRequest {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export type TimerHandle = unknown;

/** The platform's operations, handed in by the shell; tests hand in plain functions. */
export interface DesktopDomainParameters {
  readonly installRoot: string;
  readonly settingsPath: string;
  readonly readCredential: () => Promise<CredentialRecord | undefined>;
  /** Stores a credential; given undefined, deletes the stored one. */
  readonly writeCredential: (credential: CredentialRecord | undefined) => Promise<void>;
  readonly readPublicKey: () => Promise<string>;
  /** Starts a product detached; the process id it may answer tells later whether that version still runs. */
  readonly launchProcess?: (request: LaunchRequest) => Promise<void | { readonly pid?: number | undefined }>;
  readonly googleSignIn?: (request: {
    serverUrl: string;
    includeDirectory: boolean;
    includeDrive: boolean;
  }) => Promise<CredentialRecord>;
  readonly googleServerUrl?: string | (() => Promise<string> | string);
  /** The browser sign-in through a studio's own identity provider, given the Hub and the provider's id. */
  readonly providerSignIn?: (request: { serverUrl: string; providerId: string }) => Promise<CredentialRecord>;
  readonly openExternal?: (url: string) => Promise<void>;
  readonly syncWorkspaceDirectory?: (request: { orgId: string }) => Promise<unknown>;
  /** Given the checked, real project folder; the rest of the page's request is checked by the sync. */
  readonly syncProjectFiles?: (request: {
    root: string;
    files: unknown;
    enabled: unknown;
    parentId?: unknown;
  }) => Promise<unknown>;
  readonly revokeExternalCredential?: (credential: CredentialRecord) => Promise<void>;
  readonly nativePlatform?: PlatformId;
  readonly elevate?: (script: string) => Promise<unknown>;
  readonly unrealRunCommand?: (command: string, args: readonly string[]) => Promise<unknown>;
  readonly unrealReadLauncherList?: () => Promise<unknown>;
  readonly hubVersion?: string;
  readonly runInstaller?: (installerPath: string) => Promise<void>;
  readonly quitApp?: () => void | Promise<void>;
  /** Present in a build installed from a package: how it replaces itself with a newer version. */
  readonly hubPackage?: HubPackageOperations;
  /** The machine's policy, read once at start: what the studio's IT sets for everyone here. */
  readonly policy?: Policy;
  /** The system's start-at-sign-in entry; absent where the shell cannot write one. */
  readonly startAtLogin?: StartAtLoginOperations;
  /** Seals a short secret (a proxy password) with the operating system's encryption service; answers base64. */
  readonly sealSecret?: (plainText: string) => Promise<string>;
  /** Opens what `sealSecret` answered; throws for a foreign or damaged envelope. */
  readonly openSecret?: (sealed: string) => Promise<string>;
  readonly now?: () => number;
  readonly scheduleTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  readonly cancelTimer?: (handle: TimerHandle) => void;
}

/** In-memory session state; nothing of it is persisted. */
export interface SessionState {
  /** A refreshed control credential that could not be stored yet; used in place of the stored one. */
  pendingCredential: CredentialRecord | undefined;
  /** The account-setup link of a first password sign-in, until it is opened or replaced. */
  pendingSetupUrl: string | undefined;
}

/** What every area of the domain shares: the parameters with their defaults, settings and state. */
export interface DomainContext {
  readonly params: DesktopDomainParameters;
  readonly nativePlatform: PlatformId;
  readonly hubVersion: string;
  readonly now: () => number;
  readonly scheduleTimer: (callback: () => void, delayMs: number) => TimerHandle;
  readonly cancelTimer: (handle: TimerHandle) => void;
  readonly settings: SettingsStore;
  readonly session: SessionState;
  /** The pending control credential when there is one, else the stored credential. */
  readCredential(): Promise<CredentialRecord | undefined>;
}

/** Resolves the defaults and builds the shared state; throws when the workstation platform is unsupported. */
export function createDomainContext(params: DesktopDomainParameters): DomainContext {
  const session: SessionState = { pendingCredential: undefined, pendingSetupUrl: undefined };
  return {
    params,
    nativePlatform: params.nativePlatform ?? platformForRuntime(),
    hubVersion: params.hubVersion ?? "0.0.0",
    now: params.now ?? (() => Date.now()),
    scheduleTimer: params.scheduleTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs)),
    cancelTimer: params.cancelTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    settings:
      params.policy === undefined || Object.keys(params.policy.values).length === 0
        ? createSettingsStore(params.settingsPath)
        : policySettingsStore(createSettingsStore(params.settingsPath), () => params.policy as Policy),
    session,
    async readCredential() {
      return session.pendingCredential ?? (await params.readCredential());
    },
  };
}

/** The credential every Hub operation needs; throws "sign in is required" without one. */
export async function requireCredential(context: DomainContext): Promise<CredentialRecord> {
  const credential = await context.readCredential();
  if (!credential) throw new InputError("sign in is required");
  return credential;
}
