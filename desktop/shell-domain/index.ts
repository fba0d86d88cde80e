// The desktop domain: one object that carries out every command of the page, grouped as the page's
// bridge is. Each area of it lives in its own file and is gathered into its groups here, over one
// shared context.
import { createDomainContext, type DesktopDomainParameters } from "./context.js";
import { adminOperations } from "./admin.js";
import { installOperations } from "./installs.js";
import { proxyCheckOperations } from "./proxy-check.js";
import { maintenanceOperations } from "./maintenance.js";
import { networkOperations } from "./network.js";
import { pluginOperations } from "./plugins.js";
import { productOperations } from "./products.js";
import { selfUpdateOperations } from "./self-update.js";
import { policyStatus } from "./policy.js";
import { startAtLoginOperations } from "./start-at-login.js";
import { sessionOperations, type SessionStatus } from "./session.js";
import { storageOperations } from "./storage.js";
import { syncOperations } from "./sync.js";

export type {
  CredentialRecord,
  DesktopDomainParameters,
  DomainContext,
  GoogleCredential,
  LaunchRequest,
} from "./context.js";
export { humanHubError } from "./hub-errors.js";
export { productProcessEnvironment } from "./environment.js";
export {
  canonicalProjectPath,
  isHttpsUrl,
  isProductRow,
  productId,
  validateCatalogQuery,
  validateInstallRequest,
  validateInstalledIdentity,
  validatePin,
} from "./input.js";
export type { CatalogQuery, InstallRequest, InstalledIdentity, PinRecord, ProductRow } from "./input.js";
export { CHANNELS, platformForRuntime } from "./platforms.js";
export type { Channel, PlatformId } from "./platforms.js";
export type { PluginEngineRow, PluginItem, PluginListing } from "./plugins.js";
export { readSettings, writeSettings } from "./settings.js";
export type { DesktopSettings } from "./settings.js";

/**
 * Builds the domain object; throws "this workstation platform is unsupported" off the six platforms.
 * Its groups and their members are the page's (`installs.list` is the page's `installs.list`), but
 * for `internal`: what the shell and the other areas use, which no page command reaches.
 */
export function createDesktopDomain(params: DesktopDomainParameters) {
  const context = createDomainContext(params);
  const storage = storageOperations(context);
  const session = sessionOperations(context);
  const installs = installOperations(context);
  const products = productOperations(context);
  const maintenance = maintenanceOperations(context, installs);
  const network = networkOperations(context);
  /** A session status with `releaseKeyWarning` when the build holds no release key, so the page can say so from the start. */
  const withKeyWarning = async <T extends object>(status: T): Promise<T> => {
    const { warning } = await installs.internal.releaseKeyStatus();
    return warning === undefined ? status : { ...status, releaseKeyWarning: warning };
  };
  return {
    platform: storage.platform,
    storage: storage.storage,
    session: {
      ...session.session,
      /** The session status, with `releaseKeyWarning` when the build holds no release key. */
      async status(): Promise<SessionStatus> {
        return withKeyWarning(await session.session.status());
      },
      // A sign-in answers the status the page draws without asking again, so it carries the warning too.
      signInWithPassword: async (input: unknown) => withKeyWarning(await session.session.signInWithPassword(input)),
      resetPassword: async (input: unknown) => withKeyWarning(await session.session.resetPassword(input)),
      signIn: async (input: unknown) => withKeyWarning(await session.session.signIn(input)),
      signInWithGoogle: async (input: unknown) => withKeyWarning(await session.session.signInWithGoogle(input)),
      signInWithProvider: async (input: unknown) => withKeyWarning(await session.session.signInWithProvider(input)),
    },
    privacy: session.privacy,
    catalog: products.catalog,
    feedback: products.feedback,
    site: products.site,
    installs: { ...installs.installs, ...maintenance.installs },
    pins: storage.pins,
    launch: installs.launch,
    products: products.products,
    hub: selfUpdateOperations(context, installs.installs),
    policy: {
      /** Answers what the machine's policy sets and its problems; nothing when there is no policy. */
      status: async () => policyStatus(context.params.policy),
    },
    startAtLogin: startAtLoginOperations(context),
    network: { ...network.network, ...proxyCheckOperations(context) },
    disk: maintenance.disk,
    plugins: pluginOperations(context),
    sync: syncOperations(context),
    admin: adminOperations(context),
    internal: { ...session.internal, ...installs.internal, ...maintenance.internal, ...network.internal },
  };
}

export type DesktopDomain = ReturnType<typeof createDesktopDomain>;
