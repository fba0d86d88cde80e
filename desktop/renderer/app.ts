// The page's entry: the start-up sequence, the workspace frame (tabs, sign-out, quit) and the
// window-focus refresh. Panels and sections plug in through frame.ts.
import { attachAdmin } from "./admin.js";
import { attachApps, channelFilter, refreshApps, setWorkstationPlatform } from "./apps.js";
import { onInstallProgress } from "./apps-progress.js";
import { byId } from "./dom.js";
import {
  act,
  hub,
  onActionFailure,
  page,
  PANELS,
  registerPanel,
  setPanelGate,
  showLine,
  showWorkspacePanel,
  statusLine,
  type PanelName,
} from "./frame.js";
import { humanError } from "./labels.js";
import { checkHubAfterFailure, onTryAgain, panelOfflineNote } from "./offline.js";
import { attachPlugins } from "./plugins.js";
import { attachProjectSync } from "./project-sync.js";
import { attachSettings, loadSettings } from "./settings.js";
import { attachLinks } from "./links.js";
import { applyStudioPolicy } from "./studio-policy.js";
import { attachMaintenance, loadMaintenance } from "./settings-maintenance.js";
import { renderSession } from "./session.js";
import { attachSignIn, showAuthFlow } from "./signin.js";
import { presetChannel, readCapabilities, signInDescription } from "./startup.js";
import { attachShortcuts } from "./shortcuts.js";
import { attachTeam } from "./team.js";

function attachFrame(): void {
  byId("sign-out").addEventListener("click", (event) => {
    void act(
      "Signing out…",
      async () => {
        await hub().session.signOut();
        await renderSession();
      },
      statusLine(),
      event.currentTarget as HTMLButtonElement,
    );
  });
  const quit = byId<HTMLButtonElement>("quit");
  quit.addEventListener("click", () => {
    // The disabled state doubles as the mark of a quit in progress, so a second click sends no
    // second request; only a refusal enables the button again.
    if (quit.disabled) return;
    quit.disabled = true;
    showLine(statusLine(), "Closing Talvik Hub and its private service…");
    // Not awaited: the shell closes the application; only a refusal comes back.
    hub()
      .application.quit()
      .catch((error: unknown) => {
        quit.disabled = false;
        showLine(statusLine(), humanError(error), "error");
      });
  });
  const tabs = PANELS.map((panel) => byId<HTMLButtonElement>(`tab-${panel}`));
  for (const [index, tab] of tabs.entries()) {
    // The tabs were mapped from PANELS in order, so the same index gives the tab's own panel.
    const panel = PANELS[index] as PanelName;
    tab.addEventListener("click", () => void showWorkspacePanel(panel));
    tab.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
      // Worked out at each key press, because tabs can be hidden or shown after the handlers are
      // attached.
      const visible = tabs.filter((candidate) => !candidate.hidden);
      const step = event.key === "ArrowRight" ? 1 : -1;
      // Adding the length keeps the index from going negative, so the ends wrap. With three
      // visible tabs, Left on the first gives (0 - 1 + 3) % 3 = 2, and Right on the last gives (2
      // + 1 + 3) % 3 = 0.
      const next = visible[(visible.indexOf(tab) + step + visible.length) % visible.length];
      if (next === undefined) return;
      event.preventDefault();
      next.focus();
      // The click opens the panel through the tab's own handler, so the selection follows the
      // focus.
      next.click();
    });
  }
  window.addEventListener("focus", () => {
    if (!byId("workspace").hidden && page.activePanel === "apps") void refreshApps();
  });
}

async function start(): Promise<void> {
  const bridge = hub();
  const capabilities = readCapabilities(await bridge.session.capabilities());
  page.capabilities = capabilities;
  showAuthFlow("signin");
  byId("sign-out").hidden = capabilities.localRuntime;
  byId("quit").hidden = !capabilities.localRuntime;
  channelFilter().value = presetChannel(capabilities);
  byId("auth-description").textContent = signInDescription(capabilities);
  // Stops before any handler is attached; the catch at the end of the file shows the message in
  // the sign-in card.
  if (!capabilities.manual && !capabilities.password && !capabilities.google && !capabilities.localRuntime) {
    throw new Error("This build has no configured sign-in method.");
  }
  // Subscribed before the panels are attached, so an install started from this page already has a
  // listener for its progress.
  bridge.installs.onProgress(onInstallProgress);
  // Awaited before attachApps and the first renderSession, so the platform is known by the time
  // Apps is drawn.
  setWorkstationPlatform((await bridge.platform.current()).platform);
  attachSignIn();
  attachApps();
  attachPlugins();
  attachSettings();
  attachLinks();
  // The studio's channel, where its policy sets one, replaces the build's preset.
  void applyStudioPolicy();
  attachMaintenance();
  attachProjectSync();
  attachTeam();
  attachAdmin();
  attachFrame();
  attachShortcuts(() => {
    if (page.activePanel === "apps") void refreshApps();
    else void showWorkspacePanel(page.activePanel);
  });
  onActionFailure(() => void checkHubAfterFailure());
  setPanelGate(panelOfflineNote);
  onTryAgain(() =>
    act("Trying the Hub again…", async () => {
      await renderSession();
      // Read after renderSession has finished, so the text reports the outcome of this attempt.
      return page.offline ? "The Hub still cannot be reached." : "Connected to the Hub again.";
    }),
  );
  // The loaders are registered before the first renderSession, so a panel opened by it already has
  // one.
  registerPanel("apps", () => refreshApps());
  // One after the other: if the settings fail to load, maintenance isn't requested and that error
  // is the one reported.
  registerPanel("settings", async () => {
    await loadSettings();
    await loadMaintenance();
  });
  await renderSession();
  // Offline, a refused report is only logged, so the page stays usable for another try; online,
  // the same refusal rejects start() and is shown as a startup failure.
  if (page.offline) {
    // The shell checks the session itself before it accepts the report; offline it cannot.
    await bridge.diagnostics
      .rendererReady()
      .catch((error: unknown) => console.warn("Talvik Hub readiness report refused:", humanError(error)));
    return;
  }
  await bridge.diagnostics.rendererReady();
}

start().catch((error: unknown) => {
  byId("session-line").textContent = "Startup failed";
  // Startup may fail before anything has revealed the card, and an alert inside a hidden card
  // would not be seen.
  byId("auth-card").hidden = false;
  showLine(byId("auth-alert"), humanError(error), "error");
});
