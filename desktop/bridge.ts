// The page's one way to the main side: a frozen `talvikHub` object whose members call the single
// exposed binding with their command's channel. The bridge is no security boundary (the binding
// itself stays reachable from page scripts); the command table's sender check and gates are.

/** Name of the one binding the platform exposes to the page. */
export const BINDING_NAME = "__talvikHubInvoke";
/** Name of the non-writable function through which the main side delivers events to the page. */
export const DELIVERY_FUNCTION_NAME = "__talvikHubDeliver";
/** The channel of install progress events. */
export const PROGRESS_CHANNEL = "installs.progress";
/** The channel of `talvik-hub:` links handed to the window: a product to show, or a refusal. */
export const LINK_CHANNEL = "links.open";

/**
 * What of a failure crosses to the page beside its message: the domain's code, the HTTP status,
 * and the input field a refusal concerns (named as the command's input names it, `displayName`).
 */
export interface FailureMarks {
  readonly code?: string;
  readonly status?: number;
  readonly field?: string;
}

// The binding carries only a failure's name, message and stack, so the marks ride in its name:
// "TalvikHubFailure:{code}:{status}", then ":{field}" when a refusal names one.
const FAILURE_NAME_PREFIX = "TalvikHubFailure";
const FAILURE_CODE = /^[a-z][a-z0-9-]{0,63}$/;
const FAILURE_FIELD = /^[a-z][A-Za-z0-9]{0,63}$/;
const FAILURE_NAME = /^TalvikHubFailure:([a-z][a-z0-9-]{0,63})?:([1-5][0-9]{2})?(?::([a-z][A-Za-z0-9]{0,63}))?$/;

/**
 * Answers the marks of a thrown value, each only when well-formed: a code of lower-case words, an
 * HTTP status, and a field name of letters and digits in lower camel case.
 */
export function failureMarks(error: unknown): FailureMarks {
  if (error === null || typeof error !== "object") return {};
  const { code, status, field } = error as { code?: unknown; status?: unknown; field?: unknown };
  return {
    ...(typeof code === "string" && FAILURE_CODE.test(code) ? { code } : {}),
    ...(typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599 ? { status } : {}),
    ...(typeof field === "string" && FAILURE_FIELD.test(field) ? { field } : {}),
  };
}

/** Answers the name a failure crosses the binding with: plain "Error" when it has no marks. */
export function failureName(marks: FailureMarks): string {
  if (marks.code === undefined && marks.status === undefined && marks.field === undefined) return "Error";
  const name = `${FAILURE_NAME_PREFIX}:${marks.code ?? ""}:${marks.status === undefined ? "" : String(marks.status)}`;
  return marks.field === undefined ? name : `${name}:${marks.field}`;
}

/**
 * Every group of the bridge object and its members, in their published order. A member is the
 * domain operation of the same group and name, or a command the shell answers itself; the command
 * surface's types (`desktop/page-commands.ts`) fail to compile for a member that is neither, and
 * for a domain operation missing here.
 */
export const BRIDGE_GROUPS = {
  application: ["quit"],
  platform: ["current"],
  diagnostics: ["rendererReady"],
  storage: ["status", "choose"],
  session: [
    "capabilities",
    "status",
    "branding",
    "signInWithPassword",
    "openAccountSetup",
    "resetQuestion",
    "resetPassword",
    "changePassword",
    "signIn",
    "signInWithGoogle",
    "providers",
    "signInWithProvider",
    "signOut",
  ],
  privacy: ["consent", "setConsent"],
  catalog: ["list"],
  feedback: ["open"],
  site: ["open"],
  installs: ["list", "running", "install", "pause", "cancel", "uninstall", "verify", "repair", "size", "onProgress"],
  pins: ["list", "set", "clear", "pickProject"],
  launch: ["run"],
  products: ["list"],
  hub: ["updateStatus", "update"],
  links: ["onOpen"],
  policy: ["status"],
  startAtLogin: ["status", "set"],
  network: ["status", "setProxy", "testProxy", "setDownloadLimit"],
  disk: ["usage", "cleanUp"],
  plugins: ["list", "install", "remove", "addEngine", "pickEngine", "notifyUpdate"],
  sync: ["project", "pickRoot", "pickFiles"],
  admin: [
    "users",
    "teamSync",
    "identityDomains",
    "removeDomain",
    "inviteUser",
    "addMember",
    "inviteMember",
    "removeMember",
    "resetPassword",
    "branding",
    "setBranding",
    "updateUser",
    "configureDomain",
    "configureGroup",
    "syncDirectory",
    "releasePolicy",
    "setReleasePolicy",
    "setMemberProfile",
    "joinRequests",
    "dismissJoinRequest",
    "identityProviders",
    "setIdentityProvider",
    "removeIdentityProvider",
  ],
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type BridgeGroup = keyof typeof BRIDGE_GROUPS;

/** The members that are subscriptions rather than commands. */
const SUBSCRIPTION_MEMBERS: ReadonlySet<string> = new Set(["installs.onProgress", "links.onOpen"]);

/** Answers a command's channel name: its group and member joined by a dot. */
export function channelOf(group: string, member: string): string {
  return `${group}.${member}`;
}

/** Answers every command channel of the bridge, in the bridge's order (subscriptions left out). */
export function commandChannels(): string[] {
  const channels: string[] = [];
  for (const [group, members] of Object.entries(BRIDGE_GROUPS)) {
    for (const member of members) {
      const channel = channelOf(group, member);
      if (!SUBSCRIPTION_MEMBERS.has(channel)) channels.push(channel);
    }
  }
  return channels;
}

/**
 * Answers the bridge's source, run in every frame before the page's own scripts. It captures the
 * binding at once, so a page that later replaces the window member reaches nothing new through
 * `talvikHub`.
 */
export function bridgeScript(): string {
  const config = {
    binding: BINDING_NAME,
    delivery: DELIVERY_FUNCTION_NAME,
    progress: PROGRESS_CHANNEL,
    link: LINK_CHANNEL,
    groups: BRIDGE_GROUPS,
    failureName: FAILURE_NAME.source,
  };
  return `(() => {
  "use strict";
  const config = ${JSON.stringify(config)};
  const invoke = window[config.binding];
  if (typeof invoke !== "function") return;
  const progressHandlers = new Set();
  const linkHandlers = new Set();
  const messageOf = (error) => {
    if (error !== null && typeof error === "object" && typeof error.message === "string") return error.message;
    return String(error);
  };
  const failureName = new RegExp(config.failureName);
  const failureOf = (error) => {
    const failure = new Error(messageOf(error));
    const marks = error !== null && typeof error === "object" && typeof error.name === "string" ? failureName.exec(error.name) : null;
    if (marks !== null && marks[1] !== undefined) failure.code = marks[1];
    if (marks !== null && marks[2] !== undefined) failure.status = Number(marks[2]);
    if (marks !== null && marks[3] !== undefined) failure.field = marks[3];
    return failure;
  };
  const command = (channel) => (value) =>
    (value === undefined ? invoke(channel) : invoke(channel, value)).then(
      (answer) => answer,
      (error) => {
        throw failureOf(error);
      },
    );
  const subscribe = (handlers, name) => (handler) => {
    if (typeof handler !== "function") throw new TypeError(name + " needs a function");
    const entry = (payload) => handler(payload);
    handlers.add(entry);
    return () => {
      handlers.delete(entry);
    };
  };
  const onProgress = subscribe(progressHandlers, "onProgress");
  const onOpen = subscribe(linkHandlers, "onOpen");
  const hub = {};
  for (const [group, members] of Object.entries(config.groups)) {
    const target = {};
    for (const member of members) {
      const channel = group + "." + member;
      target[member] =
        channel === "installs.onProgress" ? onProgress : channel === "links.onOpen" ? onOpen : command(channel);
    }
    hub[group] = Object.freeze(target);
  }
  Object.defineProperty(window, "talvikHub", { value: Object.freeze(hub), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, config.delivery, {
    value: (channel, payload) => {
      const handlers = channel === config.progress ? progressHandlers : channel === config.link ? linkHandlers : undefined;
      if (handlers === undefined) return;
      for (const handler of [...handlers]) {
        try {
          handler(payload);
        } catch (error) {
          console.error("Talvik Hub event handler failed", error);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();
`;
}
