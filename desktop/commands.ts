// The command table: every call of the page arrives here through the one binding. Each call is
// checked against the application's own page first, then against its command's gate, and then
// reaches exactly one domain operation or one of the shell's own handlers (dialogs, the
// notification, the readiness report, the in-app quit).
import path from "node:path";
import { commandChannels, failureMarks, failureName, type FailureMarks, PROGRESS_CHANNEL } from "./bridge.js";
import type { AuthCapabilities, CommandAnswer, CommandChannel, DomainChannel, PageDomain, ReadyMarker, ShellChannel } from "./page-commands.js";
import type { CallSender, DesktopNotifications, OpenDialogOptions, OpenDialogResult } from "./platform/index.js";
import type { CredentialRecord, DesktopDomain } from "./shell-domain/index.js";
import type { PeriodicTask } from "../src/periodic-task.js";
import { isRecord } from "../src/validation.js";

export type { AuthCapabilities, ReadyMarker } from "./page-commands.js";

export const SENDER_REFUSED = "IPC request did not originate from the Talvik Hub renderer";
export const UNKNOWN_COMMAND = "IPC request named no Talvik Hub command";
export const PLUGIN_NAME_FALLBACK = "A Talvik Image plugin";
export const PLUGIN_UPDATE_BODY = "Open Talvik Hub, Plugins for Talvik Image, and press Update.";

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

/** A command's handler, answering what the page's type of that command says. */
type PageHandler<C extends CommandChannel> = (value: unknown, sender: CallSender) => Promise<CommandAnswer<C>>;

/**
 * What the shell's own handlers must cover: every bridge member the domain lacks (so one named in
 * the bridge but in neither fails to compile), and at most the domain commands a gate, a dialog or
 * the progress events stand before.
 */
type ShellHandlers = { readonly [C in ShellChannel]: PageHandler<C> } & { readonly [C in DomainChannel]?: PageHandler<C> };

/**
 * An error for the page: its message, code, status and refused field are all that cross, never a
 * main-side stack or cause. The marks also ride in its name, the one other field the binding carries.
 */
function pageError(message: string, marks: FailureMarks = {}): Error {
  const error = Object.assign(new Error(message), marks);
  const name = failureName(marks);
  if (name !== error.name) error.name = name;
  error.stack = `${name}: ${message}`;
  return error;
}

/**
 * The page's command reaching the domain operation of the same group and member. A domain handed
 * in without it (a test's partial one) fails closed; the internal group is never reached.
 */
function domainOperation(domain: PageDomain, group: string, member: string): (value: unknown) => Promise<unknown> {
  const area: unknown = group !== "internal" && Object.hasOwn(domain, group) ? domain[group as keyof PageDomain] : undefined;
  const operation: unknown = isRecord(area) && Object.hasOwn(area, member) ? area[member] : undefined;
  if (typeof operation !== "function") throw new Error(`${group}.${member} is unavailable in this build`);
  return (value) => (operation as (value: unknown) => Promise<unknown>).call(area, value);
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

async function gated(context: CommandContext, allowed: (capabilities: AuthCapabilities) => boolean, refusal: string): Promise<void> {
  if (!allowed(await context.capabilities())) throw new Error(refusal);
}

/** Install progress of a call, sent back to the page that made it. */
function progressTo(context: CommandContext, sender: CallSender): { onProgress: (progress: unknown) => void } {
  return { onProgress: (progress: unknown) => context.sendToCaller(sender, PROGRESS_CHANNEL, progress) };
}

/**
 * The shell's own handlers, by channel: the build's gates, the dialogs, the notification, the
 * readiness report, the in-app quit and the progress wiring. Every other command is the domain's.
 */
function shellHandlers(context: CommandContext) {
  const { domain } = context;
  let pluginUpdateAnnounced = false;
  return {
    "application.quit": async () => {
      await gated(context, (capabilities) => capabilities.localRuntime, "in-app Quit is available only for the founder-local runtime");
      // Deferred a turn, so that this answer is on its way before the drain begins.
      setImmediate(() => context.requestQuit());
      return { quitting: true as const };
    },
    "diagnostics.rendererReady": async (): Promise<ReadyMarker> => {
      const capabilities = await context.capabilities();
      const session: SessionAnswer = await domain.session.status();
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
    },

    "storage.choose": async () => {
      const parent = singlePath(
        await context.showOpenDialog({
          kind: "folder",
          title: "Choose where Talvik should store your work",
          buttonLabel: "Use this location",
          createFolders: true,
        }),
      );
      if (parent === undefined) return { canceled: true as const };
      return domain.storage.choose({ parent });
    },

    "session.capabilities": () => context.capabilities(),
    "session.signInWithPassword": async (value: unknown) => {
      await gated(context, (capabilities) => capabilities.password, "password sign-in is unavailable in this build");
      return domain.session.signInWithPassword(value);
    },
    "session.providers": async () => {
      await gated(context, (capabilities) => capabilities.password, "sign-in through the studio's provider is unavailable in this build");
      return domain.session.providers();
    },
    "session.signInWithProvider": async (value: unknown) => {
      await gated(context, (capabilities) => capabilities.password, "sign-in through the studio's provider is unavailable in this build");
      const session = await domain.session.signInWithProvider(value);
      await context.writeReleaseAuthenticationObservation(session, await context.readCredential());
      return session;
    },
    "session.signIn": async (value: unknown) => {
      await gated(context, (capabilities) => capabilities.manual, "manual enrollment is unavailable in this production build");
      return domain.session.signIn(value);
    },
    "session.signInWithGoogle": async (value: unknown) => {
      await gated(context, (capabilities) => capabilities.google, "Google sign-in is unavailable in this internal build");
      const session = await domain.session.signInWithGoogle(value);
      await context.writeReleaseAuthenticationObservation(session, await context.readCredential());
      const task = context.directorySyncTask();
      if (isRecord(value) && value["includeDirectory"] === true && task !== undefined) {
        // A run already in progress is joined; its failures are the task's to report.
        void task.runNow();
      }
      return session;
    },
    "session.signOut": async () => {
      await gated(context, (capabilities) => !capabilities.localRuntime, "the founder-local session is managed by this internal build");
      return domain.session.signOut();
    },

    "installs.install": (value: unknown, sender: CallSender) => domain.installs.install(value, progressTo(context, sender)),
    "installs.repair": (value: unknown, sender: CallSender) => domain.installs.repair(value, progressTo(context, sender)),

    "pins.pickProject": async () => {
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
      return chosen === undefined ? { canceled: true as const } : { path: chosen };
    },

    "plugins.pickEngine": async () => {
      const chosen = singlePath(
        await context.showOpenDialog({ kind: "folder", title: "Choose the Unreal Engine folder", buttonLabel: "Use this engine" }),
      );
      return chosen === undefined ? { canceled: true as const } : { path: chosen };
    },
    "plugins.notifyUpdate": async (value: unknown): Promise<{ notified: boolean }> => {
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
    },

    "sync.pickRoot": async () => {
      const chosen = singlePath(
        await context.showOpenDialog({ kind: "folder", title: "Choose the project folder to sync from", buttonLabel: "Use this folder" }),
      );
      return chosen === undefined ? { canceled: true as const } : { path: chosen };
    },
    "sync.pickFiles": async (value: unknown) => {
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
      if (result.canceled || result.paths.length === 0) return { canceled: true as const };
      return { files: projectRelativePaths(root, result.paths) };
    },
  } satisfies ShellHandlers;
}

/** Builds the command table over the shell's operations; it lives as long as the process. */
export function createCommandTable(context: CommandContext): CommandTable {
  const { domain } = context;
  const shell: Readonly<Record<string, Handler>> = shellHandlers(context);
  const channels = commandChannels();
  const handlers = new Map<string, Handler>();
  for (const channel of channels) {
    const dot = channel.indexOf(".");
    const [group, member] = [channel.slice(0, dot), channel.slice(dot + 1)];
    // Every command without a shell handler passes the page's value to the domain operation of its
    // own group and member, and answers its result.
    handlers.set(channel, Object.hasOwn(shell, channel) ? shell[channel]! : (value) => domainOperation(domain, group, member)(value));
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
