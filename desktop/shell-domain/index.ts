// The desktop domain: one object that carries out every command of the page. Each area of it lives
// in its own file and is spread into the object here, over one shared context.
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

/** Builds the domain object; throws "this workstation platform is unsupported" off the six platforms. */
export function createDesktopDomain(params: DesktopDomainParameters) {
  const context = createDomainContext(params);
  const installs = installOperations(context);
  const session = sessionOperations(context);
  return {
    ...storageOperations(context),
    ...session,
    /** The session status, with `releaseKeyWarning` when the build holds no release key, so the page can say so from the start. */
    async sessionStatus(): Promise<SessionStatus> {
      const status = await session.sessionStatus();
      const { warning } = await installs.releaseKeyStatus();
      return warning === undefined ? status : { ...status, releaseKeyWarning: warning };
    },
    ...productOperations(context),
    ...installs,
    ...selfUpdateOperations(context, installs),
    /** Answers what the machine's policy sets and its problems; nothing when there is no policy. */
    policyStatus: async () => policyStatus(context.params.policy),
    ...startAtLoginOperations(context),
    ...adminOperations(context),
    ...syncOperations(context),
    ...pluginOperations(context),
    ...networkOperations(context),
    ...proxyCheckOperations(context),
    ...maintenanceOperations(context, installs),
  };
}

export type DesktopDomain = ReturnType<typeof createDesktopDomain>;
