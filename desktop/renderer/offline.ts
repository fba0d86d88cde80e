// Losing the Hub mid-session: a failed request is followed by a session check, and when that
// fails too the frame says "Offline" with the last time the Hub answered and a "Try again".
import { button, byId, el } from "./dom.js";
import { hub, page, type PanelName } from "./frame.js";

/** When the Hub last answered this page (ms since the epoch), or undefined before it ever did. */
let lastContact: number | undefined;
let checking: Promise<void> | undefined;
let tryAgain: () => Promise<void> = async () => undefined;

/** Notes that the Hub just answered. */
export function noteHubAnswered(): void {
  lastContact = Date.now();
}

/** Sets what "Try again" runs (the session render, which the frame owns). */
export function onTryAgain(run: () => Promise<void>): void {
  tryAgain = run;
}

/** The clock time of the last contact, as this computer shows times. */
function contactTime(): string | undefined {
  return lastContact === undefined
    ? undefined
    : new Date(lastContact).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** The sentence of the offline line. */
export function offlineSentence(): string {
  const time = contactTime();
  return time === undefined
    ? "Offline — the Hub has not answered since Talvik Hub started. Installed versions still launch."
    : `Offline — the Hub last answered at ${time}. Installed versions still launch; changes wait until it answers again.`;
}

function banner(): HTMLElement {
  const existing = document.getElementById("offline-banner");
  if (existing !== null) return existing;
  const again = button("Try again", "secondary");
  again.id = "offline-try-again";
  again.addEventListener("click", () => {
    if (again.disabled) return;
    again.disabled = true;
    void tryAgain().finally(() => {
      again.disabled = false;
    });
  });
  const line = el("div", { className: "offline-banner", attrs: { id: "offline-banner", role: "status" } }, [
    el("p", { attrs: { id: "offline-text" } }),
    again,
  ]);
  line.hidden = true;
  byId("status-line").before(line);
  return line;
}

/** Draws the frame's offline state: the session line and the line with "Try again", or hides them. */
export function drawOfflineState(): void {
  const line = banner();
  line.hidden = !page.offline;
  const sessionLine = byId("session-line");
  if (page.offline) {
    sessionLine.textContent = "Offline";
    sessionLine.classList.add("is-offline");
    byId("offline-text").textContent = offlineSentence();
  }
}

/** Marks the page offline and draws it so. */
export function goOffline(): void {
  page.offline = true;
  drawOfflineState();
}

/**
 * After a failed request: asks for the session once; when that fails too, the Hub is gone and the
 * page goes offline. Checks do not overlap.
 */
export function checkHubAfterFailure(): Promise<void> {
  if (page.offline || byId("workspace").hidden) return Promise.resolve();
  checking ??= (async () => {
    try {
      await hub().session.status();
      noteHubAnswered();
    } catch {
      goOffline();
    } finally {
      checking = undefined;
    }
  })();
  return checking;
}

const PANEL_OFFLINE_TEXT: Partial<Record<PanelName, string>> = {
  team: "The Hub cannot be reached, so the team cannot be loaded or changed right now. Press Try again once the network is back.",
  admin:
    "The Hub cannot be reached, so the organization's settings cannot be loaded or changed right now. Press Try again once the network is back.",
};

/** Shows or removes a panel's offline sentence; answers whether the panel is left to it (nothing to load). */
export function panelOfflineNote(name: PanelName, panel: HTMLElement): boolean {
  panel.querySelector(":scope > .offline-note")?.remove();
  const text = PANEL_OFFLINE_TEXT[name];
  if (!page.offline || text === undefined) return false;
  panel.prepend(el("p", { className: "offline-note", text }));
  return true;
}
