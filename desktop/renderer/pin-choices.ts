// The pin form's guidance: the workstation's own platform chosen at first, and the versions a
// pin can name offered as choices, those installed here and those the Hub publishes.
import { channelFilter, workstationPlatform } from "./apps.js";
import { readCatalog, readInstalled } from "./apps-model.js";
import { asText } from "./bridge-types.js";
import { byId, el } from "./dom.js";
import { hub } from "./frame.js";
import { compareVersions } from "../../src/versions.js";

function form(): HTMLFormElement {
  return byId<HTMLFormElement>("pin-form");
}

function choice(name: string): HTMLSelectElement {
  return form().querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
}

/** Chooses the workstation's platform in the form, when it is one the form offers. */
export function presetPinPlatform(): void {
  const platform = workstationPlatform();
  const select = choice("platform");
  if (Array.from(select.options).some((option) => option.value === platform)) select.value = platform;
}

/** The versions to offer for a product and platform: installed and published, newest first, each saying which. */
export function versionChoices(
  installed: readonly string[],
  published: readonly string[],
): { version: string; label: string }[] {
  const versions = [...new Set([...installed, ...published])].sort((a, b) => compareVersions(b, a));
  return versions.map((version) => {
    const where = [installed.includes(version) ? "installed" : "", published.includes(version) ? "published" : ""].filter(
      (word) => word !== "",
    );
    return { version, label: where.join(" · ") };
  });
}

/** Offers the versions of the chosen product and platform; a list that cannot be read offers what the other gives. */
export async function refreshPinVersions(): Promise<void> {
  const product = choice("product").value;
  const platform = choice("platform").value;
  const installed = readInstalled(await hub().installs.list().catch(() => []))
    .filter((entry) => entry.product === product && entry.platform === platform && !entry.external)
    .map((entry) => entry.version);
  const query = { product, channel: channelFilter().value, platform };
  const published = readCatalog(await hub().catalog.list(query).catch(() => ({})), query).releases.map((row) => row.version);
  byId("pin-versions").replaceChildren(
    ...versionChoices(installed, published).map(({ version, label }) =>
      el("option", { attrs: { value: version, label: `${version} — ${label}` } }),
    ),
  );
}

/** Presets the platform and keeps the offered versions in step with the chosen product and platform. */
export function attachPinChoices(): void {
  presetPinPlatform();
  for (const name of ["product", "platform"]) {
    choice(name).addEventListener("change", () => {
      void refreshPinVersions().catch((error: unknown) => console.warn("Talvik Hub could not list pin versions", asText(String(error))));
    });
  }
}
