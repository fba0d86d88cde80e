import { founderCredential, FOUNDER_LOCAL_DISPLAY_NAME, FOUNDER_LOCAL_EMAIL } from "./founder.js";
import type { IssuedToken } from "./accounts.js";
import { startHubService } from "./service.js";
import { defaultSettings } from "./settings.js";
import { logUnhandledRejections } from "./unhandled-rejections.js";
import type { HubSettings } from "./settings.js";

export { FOUNDER_LOCAL_DISPLAY_NAME, FOUNDER_LOCAL_EMAIL } from "./founder.js";
export { CONTROL_TOKEN_PREFIX, SETUP_TOKEN_PREFIX } from "./tokens.js";
export { startHubService } from "./service.js";
export type { HubService, HubServiceOptions } from "./service.js";
export type { HubSettings } from "./settings.js";

/** The founder-local account the embedded runtime signs in as. */
export interface HubRuntimeAccount {
  /** Default `founder@talvik.local`. */
  readonly email?: string;
  /** Default "Production Admin". */
  readonly displayName?: string;
  /** Lifetime of an issued token in days; default 1. */
  readonly tokenLifetimeDays?: number;
  /** The previous run's credential (absent on a first run); reused while its token is live. */
  readonly resumeCredential?: { readonly token?: unknown; readonly expiresAt?: unknown } | null;
}

export interface HubRuntimeOptions {
  /** The service's data directory (created when missing). */
  readonly dataDir: string;
  /** Default "127.0.0.1". */
  readonly host?: string;
  /** Default 0: the system picks a free port. */
  readonly port?: number;
  /** Who runs the runtime, recorded in the data directory's lock; default "founder-local desktop". */
  readonly holder?: string;
  readonly account?: HubRuntimeAccount;
  /** A folder of signed releases imported on the first start. */
  readonly seedFolder?: string | null;
  /** Settings other than the defaults (trust bundle, Google, mail). */
  readonly settings?: Partial<HubSettings>;
  readonly now?: () => Date;
}

export interface HubRuntime {
  /** The loopback origin with the chosen port, e.g. `http://127.0.0.1:41234`, nothing after it. */
  readonly url: string;
  /** The founder-local administrator's control credential. */
  readonly credential: IssuedToken;
  /** Ends the service; safe to call twice. */
  close(): Promise<void>;
}

/**
 * Starts the embedded Hub service of a founder-local build and signs its fixed administrator in:
 * answers the service's origin, the administrator's credential (the resume credential while its
 * token is live, else a new one) and `close`. Throws when the data directory is in use, its
 * database or seed folder cannot be read, or the port cannot be opened.
 */
export async function startHubRuntime(options: HubRuntimeOptions): Promise<HubRuntime> {
  const account = options.account ?? {};
  const tokenLifetimeDays = account.tokenLifetimeDays ?? 1;
  if (!(tokenLifetimeDays > 0 && tokenLifetimeDays <= 365)) throw new RangeError("token lifetime must be more than 0 and at most 365 days");
  let credential: IssuedToken | undefined;
  // The embedded service shares the desktop shell's process: a failure nobody waited for is
  // written to standard error instead of ending the application.
  logUnhandledRejections();
  const service = await startHubService({
    dataDir: options.dataDir,
    host: options.host ?? "127.0.0.1",
    port: options.port ?? 0,
    holder: options.holder ?? "founder-local desktop",
    settings: defaultSettings({ tokenLifetimeDays, ...options.settings }),
    seedFolder: options.seedFolder ?? null,
    ...(options.now === undefined ? {} : { now: options.now }),
    prepare: async (deps) => {
      credential = await founderCredential(deps, {
        email: account.email ?? FOUNDER_LOCAL_EMAIL,
        displayName: account.displayName ?? FOUNDER_LOCAL_DISPLAY_NAME,
        tokenLifetimeDays,
        resumeCredential: account.resumeCredential ?? null,
      });
    },
  });
  return { url: service.url, credential: credential as IssuedToken, close: () => service.close() };
}
