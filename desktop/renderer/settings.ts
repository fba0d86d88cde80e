// The Settings panel: project version pins, crash-report consent and the Hub's own update.
import { currentProducts, onAppsRefreshed } from "./apps.js";
import { productLabel } from "./apps-model.js";
import { asRecord, asText } from "./bridge-types.js";
import { button, byId, el } from "./dom.js";
import { act, hub, showLine, statusLine } from "./frame.js";
import { humanError, platformLabel } from "./labels.js";
import { attachPinChoices, presetPinPlatform, refreshPinVersions } from "./pin-choices.js";

/** The release channel Talvik Hub updates itself from. */
export const HUB_UPDATE_CHANNEL = "stable";

/**
 * Answers the Hub update line for a status answer, and the button's label when an update is
 * offered. A per-machine install offers none (the studio's IT updates it); what the last update
 * did comes first.
 */
export function hubUpdateLine(status: unknown): { line: string; update?: string } {
  const record = asRecord(status);
  const running = asText(record["running"]);
  const version = asText(record["version"]);
  const reason = asText(record["reason"]).replace(/\.$/, "");
  const notice = typeof record["notice"] === "string" && record["notice"] !== "" ? `${record["notice"]} ` : "";
  const managed = typeof record["managedBy"] === "string";
  switch (record["action"]) {
    case "update":
      return managed
        ? { line: `${notice}Version ${running}. ${reason}.` }
        : { line: `${notice}Version ${running}. ${reason}.`, update: `Update to ${version}` };
    case "current":
      return { line: `${notice}Version ${running}. Up to date.` };
    case "ahead":
      return { line: `${notice}Version ${running}, newer than anything published (${version}).` };
    case "none":
      return { line: `${notice}Version ${running}. No update has been published for this platform.` };
    default:
      return { line: `${notice}Version ${running}. ${reason}.` };
  }
}

/** The pin's line: "{project} · {product name} {version} · {platform label}". */
export function pinLine(pin: Readonly<Record<string, unknown>>, name: (id: string) => string): string {
  return `${asText(pin["project"])} · ${name(asText(pin["product"]))} ${asText(pin["version"])} · ${platformLabel(asText(pin["platform"]))}`;
}

/** Draws the pin list; throws when the pins cannot be read (the list then keeps what it showed). */
async function renderPins(): Promise<void> {
  const pins = Object.values(asRecord(await hub().pins.list())).map(asRecord);
  const list = byId("pin-list");
  if (pins.length === 0) {
    list.replaceChildren(el("li", { className: "empty", text: "No project pins configured." }));
    return;
  }
  list.replaceChildren(
    ...pins.map((pin) => {
      const clear = button("Clear", "small");
      clear.setAttribute("aria-label", `Clear pin of ${asText(pin["project"])}`);
      clear.addEventListener("click", () => {
        void act(
          "Clearing project pin…",
          async () => {
            await hub().pins.clear(pin);
            await renderPins();
            return `Pin cleared: ${asText(pin["project"])} is no longer held at ${productLabel(asText(pin["product"]), currentProducts())} ${asText(pin["version"])}.`;
          },
          statusLine(),
          clear,
        );
      });
      return el("li", { className: "pin-row" }, [
        el("span", {
          className: "pin-text",
          text: pinLine(pin, (id) => productLabel(id, currentProducts())),
        }),
        clear,
      ]);
    }),
  );
}

/** Ticks the consent box from the Hub's answer; a failed read unticks and disables it. */
async function renderPrivacy(): Promise<void> {
  const box = byId<HTMLInputElement>("crash-consent");
  try {
    const answer = asRecord(await hub().privacy.consent({ purpose: "crash" }));
    box.checked = answer["enabled"] === true;
    box.disabled = false;
  } catch (error) {
    box.checked = false;
    box.disabled = true;
    console.warn(`Crash consent unavailable: ${humanError(error)}`);
  }
}

/** Draws the Hub's own version line; a failed status request changes nothing. */
async function renderHubUpdate(channel: string): Promise<void> {
  let status: unknown;
  try {
    status = await hub().hub.updateStatus({ channel });
  } catch {
    return;
  }
  const { line, update } = hubUpdateLine(status);
  const updateButton = byId<HTMLButtonElement>("hub-update");
  updateButton.hidden = true;
  byId("hub-version-line").textContent = line;
  if (update !== undefined) {
    updateButton.textContent = update;
    updateButton.dataset["channel"] = channel;
    updateButton.hidden = false;
  }
}

/** Answers the lines of the studio's settings: "{label}: {value}", and whether the person may change it. */
export function policyLines(status: unknown): { readonly lines: string[]; readonly problems: string[] } {
  const record = asRecord(status);
  const settings = Array.isArray(record["settings"]) ? record["settings"].map(asRecord) : [];
  const problems = Array.isArray(record["problems"]) ? record["problems"].filter((line) => typeof line === "string") : [];
  return {
    lines: settings.map(
      (setting) =>
        `${asText(setting["label"])}: ${asText(setting["value"])} — ${setting["personMayChange"] === true ? "the studio's default; you may change it" : "set by the studio"}`,
    ),
    problems,
  };
}

/** Draws what the machine's policy sets, as a Settings row of its own, before the Hub row; none without a policy. */
async function renderPolicy(): Promise<void> {
  let status: unknown;
  try {
    status = await hub().policy.status();
  } catch {
    return;
  }
  const { lines, problems } = policyLines(status);
  document.getElementById("settings-policy")?.remove();
  if (lines.length === 0 && problems.length === 0) return;
  const row = el("div", { className: "settings-row", attrs: { id: "settings-policy" } }, [
    el("div", { className: "settings-text" }, [
      el("h3", { text: "Set by your studio" }),
      el("p", { className: "quiet", text: `From ${asText(asRecord(status)["file"])}. Ask the studio's IT to change these.` }),
      el("ul", { className: "policy-list", attrs: { id: "policy-list" } }, lines.map((line) => el("li", { text: line }))),
      ...problems.map((problem) => el("p", { className: "failure", attrs: { role: "alert" }, text: problem })),
    ]),
  ]);
  byId("settings-hub").before(row);
}

/** Draws the start-at-sign-in switch as a Settings row of its own; where it is not offered, says why. */
async function renderStartAtLogin(): Promise<void> {
  const status = await hub()
    .startAtLogin.status()
    .catch(() => undefined);
  if (status === undefined) return;
  document.getElementById("settings-login")?.remove();
  const box = el("input", { attrs: { type: "checkbox", id: "start-at-login" } });
  box.checked = status.enabled;
  box.disabled = !status.supported;
  box.addEventListener("change", () => {
    const wanted = box.checked;
    void act(
      wanted ? "Turning on start at sign-in…" : "Turning off start at sign-in…",
      async () => {
        try {
          box.checked = (await hub().startAtLogin.set({ enabled: wanted })).enabled;
        } catch (error) {
          box.checked = !wanted;
          throw error;
        }
        return wanted ? "Talvik Hub will start when you sign in." : "Talvik Hub will not start when you sign in.";
      },
      statusLine(),
      box,
    );
  });
  const row = el("div", { className: "settings-row", attrs: { id: "settings-login" } }, [
    el("div", { className: "settings-text" }, [
      el("h3", { text: "Start at sign-in" }),
      el("p", {
        className: "quiet",
        text: status.reason ?? "Open Talvik Hub when you sign in to this computer.",
      }),
    ]),
    el("div", { className: "settings-controls" }, [
      el("label", { className: "check" }, [box, " Start Talvik Hub when I sign in"]),
    ]),
  ]);
  byId("settings-hub").before(row);
}

/** Loads the panel: the pins, then the consent. When the pins cannot be read, the panel says so and stops there. */
export async function loadSettings(): Promise<void> {
  try {
    await renderPins();
  } catch (error) {
    showLine(byId("pin-failure"), `Project pins could not be read: ${humanError(error)}`, "error");
    return;
  }
  byId("pin-failure").hidden = true;
  await refreshPinVersions().catch((error: unknown) => console.warn("Talvik Hub could not list pin versions", error));
  await renderPrivacy();
  await renderStartAtLogin();
  await renderPolicy();
}

/** Attaches the panel's handlers and the Hub update line's refresh after every Apps refresh. */
export function attachSettings(): void {
  const form = byId<HTMLFormElement>("pin-form");
  const projectField = byId<HTMLInputElement>("pin-project");
  const browse = byId<HTMLButtonElement>("pin-browse");
  attachPinChoices();
  browse.addEventListener("click", () => {
    void act(
      "Choosing project file…",
      async () => {
        const answer = await hub().pins.pickProject();
        if (!("canceled" in answer)) projectField.value = answer.path;
      },
      statusLine(),
      browse,
    );
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const submit = byId<HTMLButtonElement>("pin-submit");
    void act(
      "Saving project pin…",
      async () => {
        const data = new FormData(form);
        const pin = asRecord(
          await hub().pins.set({
            project: asText(data.get("project")),
            product: asText(data.get("product")),
            version: asText(data.get("version")),
            platform: asText(data.get("platform")),
          }),
        );
        form.reset();
        presetPinPlatform();
        await renderPins();
        byId("pin-failure").hidden = true;
        return `Pinned: ${pinLine(pin, (id) => productLabel(id, currentProducts()))}.`;
      },
      statusLine(),
      submit,
    );
  });

  const box = byId<HTMLInputElement>("crash-consent");
  box.addEventListener("change", () => {
    const enabled = box.checked;
    void act(
      enabled ? "Enabling crash reports…" : "Disabling crash reports…",
      async () => {
        try {
          await hub().privacy.setConsent({ purpose: "crash", enabled });
        } catch (error) {
          // The box shows what is stored, not what was asked for.
          box.checked = !enabled;
          throw error;
        }
        return enabled
          ? "Crash reports are on: Talvik receives redacted error details."
          : "Crash reports are off: nothing is sent.";
      },
      statusLine(),
      box,
    );
  });

  const updateButton = byId<HTMLButtonElement>("hub-update");
  updateButton.addEventListener("click", () => {
    const channel = updateButton.dataset["channel"] ?? HUB_UPDATE_CHANNEL;
    void act(
      "Updating Talvik Hub…",
      async () => asText(asRecord(await hub().hub.update({ channel }))["message"]),
      statusLine(),
      updateButton,
    );
  });
  // The Hub's own update does not follow the channel Apps shows: a look at beta releases of the
  // products must not offer a beta Talvik Hub.
  onAppsRefreshed(() => renderHubUpdate(HUB_UPDATE_CHANNEL));
}
