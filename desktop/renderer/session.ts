// renderSession: reads the session and draws the frame for it, signed in, signed out or offline.
import { googleActionVisibility } from "./auth-consent.js";
import { applyBranding, refreshBranding } from "./branding.js";
import { asList, asRecord, asText } from "./bridge-types.js";
import { byId } from "./dom.js";
import { hub, page, PANELS, panelAvailable, runSessionHooks, showWorkspacePanel } from "./frame.js";
import { drawOfflineState, noteHubAnswered } from "./offline.js";

/** Answers the first organization whose role is owner or admin, or none. */
export function activeOrganizationOf(session: unknown): string | undefined {
  for (const entry of asList(asRecord(session)["organizations"])) {
    const organization = asRecord(entry);
    const role = organization["role"];
    if ((role === "owner" || role === "admin") && typeof organization["id"] === "string")
      return organization["id"];
  }
  return undefined;
}

/**
 * Reads the session. When the read fails, it is asked once more: a refused credential has been
 * removed by then and reads as signed out (the first failure is thrown, as for any unreadable
 * session), while a Hub that cannot be reached fails again and the page goes offline with what
 * it knows locally.
 */
async function readSession(): Promise<{ session: Readonly<Record<string, unknown>>; offline: boolean }> {
  const bridge = hub();
  try {
    return { session: asRecord(await bridge.session.status()), offline: false };
  } catch (error) {
    let again: Readonly<Record<string, unknown>>;
    try {
      again = asRecord(await bridge.session.status());
    } catch {
      return { session: { ...page.session, signedIn: true }, offline: true };
    }
    if (again["signedIn"] !== true) throw error;
    return { session: again, offline: false };
  }
}

/**
 * Re-reads the session and redraws the frame; throws when the session cannot be read for a reason
 * other than an unreachable Hub. A sign-in hands in the status it has just read, which is drawn as
 * it is instead of asking the Hub for it again.
 */
export async function renderSession(known?: unknown): Promise<void> {
  const { session, offline } = known === undefined ? await readSession() : { session: asRecord(known), offline: false };
  page.session = session;
  page.offline = offline;
  if (!offline) noteHubAnswered();
  const signedIn = session["signedIn"] === true;
  byId("auth-card").hidden = signedIn;
  byId("workspace").hidden = !signedIn;
  const syncButton = document.getElementById("sync-workspace");
  if (syncButton !== null) syncButton.hidden = !googleActionVisibility(session).directory;
  const sessionLine = byId("session-line");
  sessionLine.textContent = offline ? "Offline" : signedIn ? "Connected" : "Not connected";
  sessionLine.classList.toggle("is-offline", offline);
  const user = asRecord(session["user"]);
  page.userId = signedIn && typeof user["id"] === "string" ? user["id"] : undefined;
  page.activeOrganization = signedIn ? activeOrganizationOf(session) : undefined;
  for (const panel of PANELS) byId(`tab-${panel}`).hidden = !panelAvailable(panel);
  if (!panelAvailable(page.activePanel)) page.activePanel = "apps";
  runSessionHooks(session);
  if (!signedIn) {
    applyBranding();
    return;
  }
  const email = asText(user["email"]);
  if (email !== "" && !offline) sessionLine.textContent = email;
  drawOfflineState();
  if (offline) {
    // The Hub cannot answer for branding either; the header keeps what it shows.
  } else {
    await refreshBranding();
  }
  byId("workspace-tabs").hidden = false;
  await showWorkspacePanel(page.activePanel);
}
