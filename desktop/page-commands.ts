// The page's commands as types: every channel the bridge publishes, which of them the domain carries
// out and which the shell answers itself, and each one's answer. Types only, so the page can read
// its answers' types without holding any main-side code; the command table's handlers are checked
// against the same types.
import type { BRIDGE_GROUPS } from "./bridge.js";
import type { DesktopDomain } from "./shell-domain/index.js";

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

/** The domain's groups the page reaches: all but `internal`, which only the shell and the areas use. */
export type PageDomain = Omit<DesktopDomain, "internal">;

/** The channel of each domain operation the page reaches: "installs.list" for `installs.list`. */
export type DomainChannel = {
  [G in keyof PageDomain]: `${G}.${keyof PageDomain[G] & string}`;
}[keyof PageDomain];

type Members = typeof BRIDGE_GROUPS;
/** Every channel the bridge publishes, its subscriptions included. */
export type BridgeChannel = { [G in keyof Members]: `${G}.${Members[G][number]}` }[keyof Members];
export type SubscriptionChannel = "installs.onProgress" | "links.onOpen";
/** Every channel the page calls with a value and an answer. */
export type CommandChannel = Exclude<BridgeChannel, SubscriptionChannel>;
/** The commands the shell answers itself: the bridge members no domain operation carries out. */
export type ShellChannel = Exclude<CommandChannel, DomainChannel>;

/** Compiles only while every domain operation the page reaches is a member of the bridge. */
type Published<C extends CommandChannel> = C;

type DomainAnswer<C extends string> = C extends `${infer G extends keyof PageDomain}.${infer M}`
  ? M extends keyof PageDomain[G]
    ? PageDomain[G][M] extends (...args: never[]) => infer R
      ? Awaited<R>
      : never
    : never
  : never;

/** A dialog the person closed without a choice. */
interface Canceled {
  readonly canceled: true;
}

/**
 * What the shell's own commands answer: the dialogs, the notification, the readiness report, the
 * build's capabilities and the quit, and the folder choice that ends in the domain's.
 */
export interface ShellAnswers {
  readonly "application.quit": { readonly quitting: true };
  readonly "diagnostics.rendererReady": ReadyMarker;
  readonly "session.capabilities": AuthCapabilities;
  readonly "storage.choose": Canceled | DomainAnswer<"storage.choose">;
  readonly "pins.pickProject": Canceled | { readonly path: string };
  readonly "plugins.pickEngine": Canceled | { readonly path: string };
  readonly "plugins.notifyUpdate": { readonly notified: boolean };
  readonly "sync.pickRoot": Canceled | { readonly path: string };
  readonly "sync.pickFiles": Canceled | { readonly files: readonly string[] };
}

/** The answer of a command: the shell's where it answers it, else its domain operation's. */
export type CommandAnswer<C extends CommandChannel> = C extends keyof ShellAnswers
  ? ShellAnswers[C]
  : C extends Published<DomainChannel>
    ? DomainAnswer<C>
    : never;
