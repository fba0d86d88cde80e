// The frame every screen shares: the bridge, page state, `act` and the status line, the in-page
// confirmation, and the registry through which panels and sections plug in.
import { asRecord, type TalvikBridge } from "./bridge-types.js";
import { byId, el } from "./dom.js";
import { humanError } from "./labels.js";

/** The maker's website as shown to people. */
export const WEBSITE = "talvik.example";
/** The Hub service's control-token prefix. */
export const CONTROL_TOKEN_PREFIX = "tvk_ctl_";

export type PanelName = "apps" | "team" | "admin" | "settings";
export const PANELS: readonly PanelName[] = ["apps", "team", "admin", "settings"];

/** The build's sign-in capabilities as the page reads them. */
export interface Capabilities {
  readonly mode: string;
  readonly manual: boolean;
  readonly password: boolean;
  readonly google: boolean;
  readonly internal: boolean;
  readonly localRuntime: boolean;
}

/** Page memory; lost when the page reloads. */
export const page = {
  capabilities: undefined as Capabilities | undefined,
  userId: undefined as string | undefined,
  /** The first organization the user owns or administers. */
  activeOrganization: undefined as string | undefined,
  activePanel: "apps" as PanelName,
  /** The last session record read. */
  session: {} as Readonly<Record<string, unknown>>,
  /** True while the Hub cannot be reached but a credential is held: the workspace shows what is known locally. */
  offline: false,
};

/** Answers the bridge object; throws the start-up sentence when the shell did not install it. */
export function hub(): TalvikBridge {
  const bridge = (window as unknown as { talvikHub?: TalvikBridge }).talvikHub;
  if (bridge === undefined || bridge === null)
    throw new Error("The secure desktop bridge did not initialize.");
  return bridge;
}

/** An error reported in ordinary style: a declined confirmation, not a failure. */
export class Cancellation extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Cancellation";
  }
}

type Control = HTMLButtonElement | HTMLInputElement | HTMLSelectElement;

/** The status line of the workspace. */
export function statusLine(): HTMLElement {
  return byId("status-line");
}

/** Shows a text on a target line; `kind` "error" uses the error style. */
export function showLine(target: HTMLElement, text: string, kind: "info" | "error" = "info"): void {
  target.hidden = false;
  target.textContent = text;
  target.classList.toggle("is-error", kind === "error");
}

const failureHooks: (() => void)[] = [];
let successorOf: (control: HTMLElement) => HTMLElement | undefined = () => undefined;
/** The control of the action running now that had the focus when it started. */
let actingControl: HTMLElement | undefined;

/** Sets how a control that a redraw replaced is found again, so the focus can return to its successor. */
export function setFocusSuccessor(find: (control: HTMLElement) => HTMLElement | undefined): void {
  successorOf = find;
}

function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

/** Registers a hook run after every failed action (the offline check uses it). */
export function onActionFailure(hook: () => void): void {
  failureHooks.push(hook);
}

/**
 * Runs one user action with feedback: a control that is already disabled means the action is
 * running, so a second press does nothing; the target shows the busy text, then the work's text or
 * "Ready.", or the error's text. The control is enabled again in every case.
 */
export async function act(
  busy: string,
  work: () => Promise<string | void>,
  target: HTMLElement = statusLine(),
  control?: Control,
): Promise<void> {
  if (control?.disabled === true) return;
  // Disabling the control drops its focus; it comes back when the action ends.
  const hadFocus = control !== undefined && document.activeElement === control;
  if (hadFocus) actingControl = control;
  if (control !== undefined) control.disabled = true;
  showLine(target, busy);
  try {
    const result = await work();
    showLine(target, typeof result === "string" && result !== "" ? result : "Ready.");
  } catch (error) {
    showLine(target, humanError(error), error instanceof Cancellation ? "info" : "error");
    if (!(error instanceof Cancellation)) for (const hook of failureHooks) hook();
  } finally {
    if (control !== undefined) {
      if (actingControl === control) actingControl = undefined;
      control.disabled = false;
      if (hadFocus && focusLost()) (control.isConnected ? control : successorOf(control))?.focus();
    }
  }
}

/** What a confirmation asks. */
export interface ConfirmRequest {
  /** The question; it is also the dialog's accessible name. */
  readonly question: string;
  /** The consequence, shown quietly under the question; line breaks are kept. */
  readonly detail?: string;
  /** The label of the confirming button. */
  readonly action: string;
  /** Whether the confirming action destroys something (shown in the error colour). */
  readonly destructive?: boolean;
}

let confirmOpen: Promise<boolean> | undefined;

/**
 * Asks in an in-page modal dialog and answers true only when the person confirms. Cancel has the
 * focus; Escape, Cancel and closing the dialog answer false. One confirmation at a time: a second
 * request while one is open answers false.
 */
export function confirmAction(request: ConfirmRequest): Promise<boolean> {
  if (confirmOpen !== undefined) return Promise.resolve(false);
  const dialog = byId<HTMLDialogElement>("confirm-dialog");
  const question = byId("confirm-question");
  const detail = byId("confirm-detail");
  const cancel = byId<HTMLButtonElement>("confirm-cancel");
  const accept = byId<HTMLButtonElement>("confirm-accept");
  question.textContent = request.question;
  detail.textContent = request.detail ?? "";
  detail.hidden = (request.detail ?? "") === "";
  accept.textContent = request.action;
  accept.classList.toggle("danger", request.destructive === true);
  accept.classList.toggle("primary", request.destructive !== true);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  // An action disables its control before asking, which drops the focus; the control is the opener then.
  const opener = focused === undefined || focused === document.body ? actingControl : focused;
  confirmOpen = new Promise<boolean>((resolve) => {
    const finish = (answer: boolean): void => {
      accept.removeEventListener("click", onAccept);
      cancel.removeEventListener("click", onCancel);
      dialog.removeEventListener("close", onClose);
      if (dialog.open) dialog.close();
      confirmOpen = undefined;
      if (opener?.isConnected === true) opener.focus();
      // A disabled opener takes no focus yet: its action gives it back when it ends; nothing stays in the closed dialog.
      if (document.activeElement instanceof HTMLElement && dialog.contains(document.activeElement)) document.activeElement.blur();
      resolve(answer);
    };
    const onAccept = (): void => finish(true);
    const onCancel = (): void => finish(false);
    // Escape closes a modal dialog; that, like any other close, is a no.
    const onClose = (): void => finish(false);
    accept.addEventListener("click", onAccept);
    cancel.addEventListener("click", onCancel);
    dialog.addEventListener("close", onClose);
    dialog.showModal();
    cancel.focus();
  });
  return confirmOpen;
}

/** A workspace panel's loader, called by `showWorkspacePanel` each time the panel is shown. */
export type PanelLoader = () => Promise<void> | void;

const panelLoaders = new Map<PanelName, PanelLoader>();
let panelGate: (name: PanelName, panel: HTMLElement) => boolean = () => false;

/** Sets what may stand in for a panel's loader: answering true leaves the panel unloaded (the offline sentence). */
export function setPanelGate(gate: (name: PanelName, panel: HTMLElement) => boolean): void {
  panelGate = gate;
}

/** Registers what showing a panel loads; the panel's element is `#panel-{name}`. */
export function registerPanel(name: PanelName, load: PanelLoader): void {
  panelLoaders.set(name, load);
}

/** The panel's element, for a panel module to draw into. */
export function panelElement(name: PanelName): HTMLElement {
  return byId(`panel-${name}`);
}

/** Answers whether a panel can be shown now. */
export function panelAvailable(name: PanelName): boolean {
  return (name !== "team" && name !== "admin") || page.activeOrganization !== undefined;
}

/** Switches to a panel and loads it; Team and Admin only with an organization the user administers. */
export async function showWorkspacePanel(name: PanelName): Promise<void> {
  if (!panelAvailable(name)) return;
  page.activePanel = name;
  for (const panel of PANELS) {
    const selected = panel === name;
    byId(`panel-${panel}`).hidden = !selected;
    const tab = byId(`tab-${panel}`);
    tab.setAttribute("aria-selected", String(selected));
    tab.classList.toggle("is-selected", selected);
    tab.tabIndex = selected ? 0 : -1;
  }
  if (panelGate(name, byId(`panel-${name}`))) return;
  await panelLoaders.get(name)?.();
}

/** Hooks run after each session render (signed in or not), for panels that follow the session. */
const sessionHooks: ((session: Readonly<Record<string, unknown>>) => void)[] = [];

/** Registers a hook that runs after every session render with the session record. */
export function onSessionRendered(hook: (session: Readonly<Record<string, unknown>>) => void): void {
  sessionHooks.push(hook);
}

/** Runs the session hooks; each hook's failure stays its own. */
export function runSessionHooks(session: unknown): void {
  for (const hook of sessionHooks) {
    try {
      hook(asRecord(session));
    } catch (error) {
      console.warn("Talvik Hub session hook failed", error);
    }
  }
}

/** A quiet line element, used by panels for their explanatory text. */
export function quiet(text: string): HTMLParagraphElement {
  return el("p", { className: "quiet", text });
}
