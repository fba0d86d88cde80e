// The page's entry: the start-up sequence, the workspace frame (tabs, sign-out, quit) and the
// window-focus refresh. Panels and sections plug in through frame.ts.
import { attachAdmin } from "./admin.js";
import { attachApps, channelFilter, onInstallProgress, refreshApps, setWorkstationPlatform } from "./apps.js";
import { asRecord } from "./bridge-types.js";
import { byId } from "./dom.js";
import {
  act,
  hub,
  page,
  PANELS,
  registerPanel,
  showLine,
  showWorkspacePanel,
  statusLine,
  type Capabilities,
  type PanelName,
} from "./frame.js";
import { humanError } from "./labels.js";
import { attachPlugins } from "./plugins.js";
import { attachProjectSync } from "./project-sync.js";
import { attachSettings, loadSettings } from "./settings.js";
import { renderSession } from "./session.js";
import { attachSignIn, showAuthFlow } from "./signin.js";
import { attachTeam } from "./team.js";

/** Reads the capabilities record; only exact true counts for a flag. */
export function readCapabilities(value: unknown): Capabilities {
  const record = asRecord(value);
  return {
    mode: typeof record["mode"] === "string" ? record["mode"] : "",
    manual: record["manual"] === true,
    password: record["password"] === true,
    google: record["google"] === true,
    internal: record["internal"] === true,
    localRuntime: record["localRuntime"] === true,
  };
}

/** Answers the sign-in description for a build: the first rule that applies. */
export function signInDescription(capabilities: Capabilities): string {
  if (capabilities.localRuntime) return "Preparing the private founder test workspace on this computer…";
  if (capabilities.mode === "studio")
    return "This Talvik Hub is private to your studio. Sign in with the email your administrator set up.";
  if (capabilities.password && !capabilities.internal)
    return "Sign in with your email and password, or with the Google account approved for your Talvik organization.";
  if (capabilities.internal)
    return "This package is for controlled development testing and is not a signed production release.";
  return "Use the Google account approved for your Talvik organization.";
}

/** Answers the Apps panel's preset channel: internal for the local runtime, beta in a studio build, else stable. */
export function presetChannel(capabilities: Capabilities): "stable" | "beta" | "internal" {
  if (capabilities.localRuntime) return "internal";
  if (capabilities.mode === "studio") return "beta";
  return "stable";
}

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
    const panel = PANELS[index] as PanelName;
    tab.addEventListener("click", () => void showWorkspacePanel(panel));
    tab.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
      const visible = tabs.filter((candidate) => !candidate.hidden);
      const step = event.key === "ArrowRight" ? 1 : -1;
      const next = visible[(visible.indexOf(tab) + step + visible.length) % visible.length];
      if (next === undefined) return;
      event.preventDefault();
      next.focus();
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
  if (!capabilities.manual && !capabilities.password && !capabilities.google && !capabilities.localRuntime) {
    throw new Error("This build has no configured sign-in method.");
  }
  bridge.installs.onProgress(onInstallProgress);
  setWorkstationPlatform(asRecord(await bridge.platform.current())["platform"]);
  attachSignIn();
  attachApps();
  attachPlugins();
  attachSettings();
  attachProjectSync();
  attachTeam();
  attachAdmin();
  attachFrame();
  registerPanel("apps", () => refreshApps());
  registerPanel("settings", () => loadSettings());
  await renderSession();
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
  byId("auth-card").hidden = false;
  showLine(byId("auth-alert"), humanError(error), "error");
});
