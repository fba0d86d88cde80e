// The command table: every call of the page arrives here through the one binding. Each call is
// checked against the application's own page first, then against its command's gate, and then
// reaches exactly one domain operation or one of the shell's own handlers (dialogs, the
// notification, the readiness report, the in-app quit).
import path from "node:path";
import { BRIDGE_GROUPS, channelOf, commandChannels, failureMarks, failureName, type FailureMarks, PROGRESS_CHANNEL } from "./bridge.js";
import type { CallSender, DesktopNotifications, OpenDialogOptions, OpenDialogResult } from "./platform/index.js";
import type { CredentialRecord, DesktopDomain } from "./shell-domain/index.js";
import type { PeriodicTask } from "../src/periodic-task.js";
import { isRecord } from "../src/validation.js";

export const SENDER_REFUSED = "IPC request did not originate from the Talvik Hub renderer";
export const UNKNOWN_COMMAND = "IPC request named no Talvik Hub command";
export const PLUGIN_NAME_FALLBACK = "A Talvik Image plugin";
export const PLUGIN_UPDATE_BODY = "Open Talvik Hub, Plugins for Talvik Image, and press Update.";

/** The sign-in capabilities of the build, evaluated afresh at every gated call. */
export interface AuthCapabilities {
  readonly mode: "founder-local" | "founder-internal" | "google" | "studio" | "development";
  readonly manual: boolean;
  readonly password: boolean;
  readonly google: boolean;
  readonly internal: boolean;
  readonly localRuntime: boolean;
  readonly hubUrl?: string;
}

/** The ready marker record, in its written field order. */
export interface ReadyMarker {
  readonly ready: true;
  readonly signedIn: boolean;
  readonly email: string | null;
  readonly source: string | null;
}

/** A session answer as far as the shell reads it. */
export interface SessionAnswer {
  readonly signedIn?: unknown;
  readonly user?: unknown;
  readonly [member: string]: unknown;
}

/** What the table needs of the shell; the shell hands in its real operations, tests plain functions. */
export interface CommandContext {
  /** Whether a call came from the application's own page, in its main frame, at the page's URL. */
  readonly isApplicationSender: (sender: CallSender) => boolean;
  readonly capabilities: () => Promise<AuthCapabilities>;
  /** The desktop domain, by its own type: a missing or renamed operation is a compile error. */
  readonly domain: DesktopDomain;
  readonly showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  readonly notifications: Pick<DesktopNotifications, "isSupported" | "show">;
  /** Asks the application to quit; the quit drain holds it, so this returns at once. */
  readonly requestQuit: () => void;
  /** Reads the stored credential through the credential store. */
  readonly readCredential: () => Promise<CredentialRecord | undefined>;
  /** Writes the ready marker when the build was asked to; an existing file is left unchanged. */
  readonly writeReadyMarker: (marker: ReadyMarker) => Promise<void>;
  readonly writeReleaseAuthenticationObservation: (session: SessionAnswer, credential: CredentialRecord | undefined) => Promise<void>;
  /** The Workspace directory sync task, once the shell has scheduled it. */
  readonly directorySyncTask: () => PeriodicTask<unknown> | undefined;
  /** Sends an event to the page that made a call, unless that page is gone. */
  readonly sendToCaller: (sender: CallSender, channel: string, payload: unknown) => void;
}

type Handler = (value: unknown, sender: CallSender) => Promise<unknown>;

/** The command table; `handle` is what the window's binding calls. */
export interface CommandTable {
  readonly channels: readonly string[];
  /**
   * Answers one call of the page: `args` is the channel and at most one value. Throws the sender
   * refusal before anything else, then the gate's refusal, then the command's own failure.
   */
  handle(sender: CallSender, args: readonly unknown[]): Promise<unknown>;
}

/** A domain operation as a command reaches it: the page's value in, one answer out. */
type PageOperation = (value: unknown) => Promise<unknown>;

/** The names of the operations that take the page's value alone. */
type PageOperationName = {
  [name in keyof DesktopDomain]: DesktopDomain[name] extends PageOperation ? name : never;
}[keyof DesktopDomain];

/**
 * An error for the page: its message, code and status are all that cross, never a main-side stack
 * or cause. The marks also ride in its name, the one other field the binding carries.
 */
function pageError(message: string, marks: FailureMarks = {}): Error {
  const error = Object.assign(new Error(message), marks);
  const name = failureName(marks);
  if (name !== error.name) error.name = name;
  error.stack = `${name}: ${message}`;
  return error;
}

type AdminMember = (typeof BRIDGE_GROUPS)["admin"][number];

/**
 * The domain's name of an Admin command: "admin" and its member ("users" reaches `adminUsers`).
 * Returning it as an operation name is what fails to compile when the domain lacks one.
 */
function adminOperation(member: AdminMember): PageOperationName {
  const name = `admin${member.charAt(0).toUpperCase()}${member.slice(1)}` as `admin${Capitalize<AdminMember>}`;
  return name;
}

/** The operation by name; a domain handed in without it (a test's partial one) fails closed. */
function domainOperation(domain: DesktopDomain, name: PageOperationName): PageOperation {
  const operation: PageOperation | undefined = Object.hasOwn(domain, name) ? domain[name] : undefined;
  if (typeof operation !== "function") throw new Error(`${name} is unavailable in this build`);
  return operation.bind(domain);
}

/** Answers the single path of a one-choice dialog, or undefined for a cancel or any other count. */
function singlePath(result: OpenDialogResult): string | undefined {
  if (result.canceled || result.paths.length !== 1) return undefined;
  return result.paths[0];
}

/**
 * Answers the chosen files as paths relative to `root` with forward slashes, in the dialog's order.
 * Throws "selected file is outside the project folder: {path}" for the first one that is the root
 * itself, leaves it (a relative path beginning with "..") or lies on another drive.
 */
export function projectRelativePaths(root: string, chosen: readonly string[], paths: path.PlatformPath = path): string[] {
  return chosen.map((file) => {
    const relative = paths.relative(root, file);
    if (relative === "" || relative.startsWith("..") || paths.isAbsolute(relative)) {
      throw new Error(`selected file is outside the project folder: ${file}`);
    }
    return relative.split(paths.sep).join("/");
  });
}

/** Answers the page's engine count when it may be announced: a whole number from 1 to 2^53 − 1. */
export function announceableCount(value: unknown): number | undefined {
  const count = value === undefined ? 0 : typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isSafeInteger(count) && count >= 1 ? count : undefined;
}

/** Builds the command table over the shell's operations; it lives as long as the process. */
export function createCommandTable(context: CommandContext): CommandTable {
  const { domain } = context;
  const handlers = new Map<string, Handler>();
  let pluginUpdateAnnounced = false;

  const register = (group: string, member: string, handler: Handler): void => {
    handlers.set(channelOf(group, member), handler);
  };
  /** A command that passes the page's value to one domain operation and answers its result. */
  const reach = (group: string, member: string, operation: PageOperationName): void => {
    register(group, member, (value) => domainOperation(domain, operation)(value));
  };
  const gated = async (allowed: (capabilities: AuthCapabilities) => boolean, refusal: string): Promise<void> => {
    if (!allowed(await context.capabilities())) throw new Error(refusal);
  };

  register("application", "quit", async () => {
    await gated((capabilities) => capabilities.localRuntime, "in-app Quit is available only for the founder-local runtime");
    // Deferred a turn, so that this answer is on its way before the drain begins.
    setImmediate(() => context.requestQuit());
    return { quitting: true };
  });
  reach("platform", "current", "currentPlatform");
  register("diagnostics", "rendererReady", async () => {
    const capabilities = await context.capabilities();
    const session: SessionAnswer = await domain.sessionStatus();
    const signedIn = session.signedIn === true;
    const credential = signedIn ? await context.readCredential() : undefined;
    if (capabilities.localRuntime && (!signedIn || credential?.source !== "founder-local")) {
      throw new Error("founder-local renderer became ready without its managed session");
    }
    const user = isRecord(session.user) ? session.user : undefined;
    const marker: ReadyMarker = {
      ready: true,
      signedIn,
      email: typeof user?.["email"] === "string" ? user["email"] : null,
      source: typeof credential?.source === "string" ? credential.source : null,
    };
    await context.writeReadyMarker(marker);
    await context.writeReleaseAuthenticationObservation(session, credential);
    return marker;
  });

  reach("storage", "status", "storageStatus");
  register("storage", "choose", async () => {
    const parent = singlePath(
      await context.showOpenDialog({
        kind: "folder",
        title: "Choose where Talvik should store your work",
        buttonLabel: "Use this location",
        createFolders: true,
      }),
    );
    if (parent === undefined) return { canceled: true };
    return domain.configureStorage({ parent });
  });

  register("session", "capabilities", () => context.capabilities());
  reach("session", "status", "sessionStatus");
  reach("session", "branding", "branding");
  register("session", "signInWithPassword", async (value) => {
    await gated((capabilities) => capabilities.password, "password sign-in is unavailable in this build");
    return domain.signInWithPassword(value);
  });
  register("session", "providers", async () => {
    await gated((capabilities) => capabilities.password, "sign-in through the studio's provider is unavailable in this build");
    return domain.signInProviders();
  });
  register("session", "signInWithProvider", async (value) => {
    await gated((capabilities) => capabilities.password, "sign-in through the studio's provider is unavailable in this build");
    const session: SessionAnswer = await domain.signInWithProvider(value);
    await context.writeReleaseAuthenticationObservation(session, await context.readCredential());
    return session;
  });
  reach("session", "openAccountSetup", "openAccountSetup");
  reach("session", "resetQuestion", "passwordResetQuestion");
  reach("session", "resetPassword", "resetPassword");
  reach("session", "changePassword", "changePassword");
  register("session", "signIn", async (value) => {
    await gated((capabilities) => capabilities.manual, "manual enrollment is unavailable in this production build");
    return domain.signIn(value);
  });
  register("session", "signInWithGoogle", async (value) => {
    await gated((capabilities) => capabilities.google, "Google sign-in is unavailable in this internal build");
    const session: SessionAnswer = await domain.signInWithGoogle(value);
    await context.writeReleaseAuthenticationObservation(session, await context.readCredential());
    const task = context.directorySyncTask();
    if (isRecord(value) && value["includeDirectory"] === true && task !== undefined) {
      // A run already in progress is joined; its failures are the task's to report.
      void task.runNow();
    }
    return session;
  });
  register("session", "signOut", async () => {
    await gated((capabilities) => !capabilities.localRuntime, "the founder-local session is managed by this internal build");
    return domain.signOut();
  });

  reach("privacy", "consent", "privacyConsent");
  reach("privacy", "setConsent", "setPrivacyConsent");
  reach("catalog", "list", "catalog");
  reach("feedback", "open", "openProductFeedback");
  reach("site", "open", "openProductSite");

  reach("installs", "list", "installed");
  reach("installs", "running", "runningInstalls");
  register("installs", "install", (value, sender) =>
    domain.install(value, {
      onProgress: (progress: unknown) => context.sendToCaller(sender, PROGRESS_CHANNEL, progress),
    }),
  );
  reach("installs", "pause", "pauseInstall");
  reach("installs", "cancel", "cancelInstall");
  reach("installs", "uninstall", "uninstall");
  reach("installs", "verify", "verifyInstall");
  register("installs", "repair", (value, sender) =>
    domain.repairInstall(value, {
      onProgress: (progress: unknown) => context.sendToCaller(sender, PROGRESS_CHANNEL, progress),
    }),
  );
  reach("installs", "size", "installSize");

  reach("pins", "list", "listPins");
  reach("pins", "set", "setPin");
  reach("pins", "clear", "clearPin");
  register("pins", "pickProject", async () => {
    const chosen = singlePath(
      await context.showOpenDialog({
        kind: "file",
        title: "Choose the project file to pin",
        buttonLabel: "Pin this project",
        filters: [
          { name: "Project files", extensions: ["tvproj"] },
          { name: "All files", extensions: ["*"] },
        ],
      }),
    );
    return chosen === undefined ? { canceled: true } : { path: chosen };
  });

  reach("launch", "run", "launch");
  reach("products", "list", "products");
  reach("hub", "updateStatus", "hubUpdateStatus");
  reach("hub", "update", "hubUpdateApply");
  reach("policy", "status", "policyStatus");
  reach("startAtLogin", "status", "startAtLoginStatus");
  reach("startAtLogin", "set", "setStartAtLogin");
  reach("network", "status", "networkSettings");
  reach("network", "setProxy", "setProxy");
  reach("network", "testProxy", "testProxy");
  reach("network", "setDownloadLimit", "setDownloadLimit");
  reach("disk", "usage", "diskUsage");
  reach("disk", "cleanUp", "cleanUpVersions");

  reach("plugins", "list", "plugins");
  reach("plugins", "install", "pluginInstall");
  reach("plugins", "remove", "pluginRemove");
  reach("plugins", "addEngine", "pluginAddEngine");
  register("plugins", "pickEngine", async () => {
    const chosen = singlePath(
      await context.showOpenDialog({ kind: "folder", title: "Choose the Unreal Engine folder", buttonLabel: "Use this engine" }),
    );
    return chosen === undefined ? { canceled: true } : { path: chosen };
  });
  register("plugins", "notifyUpdate", async (value) => {
    const input = isRecord(value) ? value : {};
    if (announceableCount(input["count"]) === undefined || pluginUpdateAnnounced) return { notified: false };
    // Marked before the support test, so a platform without notifications is asked only once.
    pluginUpdateAnnounced = true;
    if (!context.notifications.isSupported()) return { notified: false };
    const friendlyName = input["friendlyName"];
    const name = typeof friendlyName === "string" && friendlyName !== "" ? friendlyName : PLUGIN_NAME_FALLBACK;
    try {
      await context.notifications.show(`${name} has an update`, PLUGIN_UPDATE_BODY);
    } catch (error) {
      // The badge in the window stays; a notification that cannot be shown is only a lost nicety.
      process.stderr.write(`Talvik Hub warning: the plugin update notification was not shown: ${error instanceof Error ? error.message : String(error)}\n`);
      return { notified: false };
    }
    return { notified: true };
  });

  reach("sync", "project", "syncProject");
  register("sync", "pickRoot", async () => {
    const chosen = singlePath(
      await context.showOpenDialog({ kind: "folder", title: "Choose the project folder to sync from", buttonLabel: "Use this folder" }),
    );
    return chosen === undefined ? { canceled: true } : { path: chosen };
  });
  register("sync", "pickFiles", async (value) => {
    const given = isRecord(value) ? value["root"] : undefined;
    const root = typeof given === "string" ? given.trim() : "";
    if (root === "") throw new Error("choose the project folder before selecting files");
    const result = await context.showOpenDialog({
      kind: "file",
      multiple: true,
      title: "Choose project files to sync",
      buttonLabel: "Sync these files",
      defaultPath: root,
    });
    if (result.canceled || result.paths.length === 0) return { canceled: true };
    return { files: projectRelativePaths(root, result.paths) };
  });

  // An Admin command reaches the domain operation named by its group and member, so a new one is
  // named only in the bridge's list and the domain; one missing in the domain fails to compile.
  for (const member of BRIDGE_GROUPS.admin) reach("admin", member, adminOperation(member));

  const channels = commandChannels();
  for (const channel of channels) {
    if (!handlers.has(channel)) throw new Error(`the command table has no handler for ${channel}`);
  }

  return {
    channels,
    async handle(sender, args) {
      // Before anything else: no gate, dialog or operation is reached for a foreign sender.
      if (!context.isApplicationSender(sender)) throw pageError(SENDER_REFUSED);
      const [channel, value] = args;
      const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
      if (handler === undefined || args.length > 2) throw pageError(UNKNOWN_COMMAND);
      try {
        return await handler(value, sender);
      } catch (error) {
        throw pageError(error instanceof Error ? error.message : String(error), failureMarks(error));
      }
    },
  };
}
