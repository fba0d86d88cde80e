// The Plugins section end to end: the real shell and window, the real Hub seeded with the demo
// catalogue whose Talvik Image releases carry the Unreal plugin, and an engine folder added by
// hand. PowerShell and the administrator prompt do not exist here: a stand-in powershell.exe on
// PATH carries the generated script out on the engine folder; a stand-in zenity answers dialogs.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile, access } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestHub } from "../runtime/hub-fixture.js";
import {
  buildSeededCatalog,
  screenshots,
  signInWithToken,
  startPageShell,
  startSeededHub,
  waitForElementText,
  waitForStatus,
  type PageShell,
  type SeededCatalog,
} from "./page-harness.js";

const here = path.dirname(fileURLToPath(import.meta.url));
let seeded: SeededCatalog;
let hub: TestHub;
let scratch: string;
let engine: string;
let elevation: string;
let running: PageShell | undefined;
let savedPath: string | undefined;

/**
 * Turns the promise of access into a yes or no. Any failure counts as absent, not only a missing
 * file.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/**
 * Installs through the bridge that the window offers to its page, without using the product card's
 * buttons. The refresh afterwards makes the page read the new state, which the Plugins section
 * needs in order to offer the plugin.
 */
async function installImage(page: Page, version: string, channel: string): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so version and
  // channel travel as a serialised argument.
  await page.evaluate(
    async ({ version, channel }) => {
      const bridge = (
        window as unknown as { talvikHub: { installs: { install(value: unknown): Promise<unknown> } } }
      ).talvikHub;
      await bridge.installs.install({ product: "image", version, platform: "linux-x64", channel });
    },
    { version, channel },
  );
  await page.click("#refresh");
  // The section redraws at the end of the refresh; the test goes on once it has settled.
  await waitForStatus(page, "Ready.");
}

/** Scrolls the section's title to the top; the title stays while every refresh redraws the cards. */
const showSection = (page: Page) =>
  page.evaluate(() => document.getElementById("plugins-title")?.scrollIntoView({ block: "start" }));
/**
 * These are functions that build a locator on each call, and a locator finds its element afresh
 * when used, so they keep working after a refresh has replaced the cards.
 */
const card = (page: Page) => page.locator('.plugin-card[data-plugin="TalvikBridge"]');
const row = (page: Page) => card(page).locator(".plugin-row");
/**
 * Limited to the rows, because the card can also show a message of its own, as it does when an
 * engine is added.
 */
const rowMessage = (page: Page) => card(page).locator(".plugin-rows .plugin-message");

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-page-plugins-"));
  const bin = path.join(scratch, "bin");
  const dialogs = path.join(scratch, "dialogs");
  // The name is awkward by design: it has a space and a typographic apostrophe, which PowerShell
  // reads as a single quote. A script that quoted the path carelessly would break on it.
  engine = path.join(scratch, "engines", "Bob\u2019s UE_5.4");
  elevation = path.join(scratch, "elevation.json");
  await mkdir(bin, { recursive: true });
  await mkdir(dialogs, { recursive: true });
  // Another plugin already lives in the engine. It is there so that the end of the test can show
  // that removing Talvik Bridge leaves its neighbours alone.
  await mkdir(path.join(engine, "Engine", "Plugins", "Marketplace", "Other"), { recursive: true });
  await writeFile(path.join(engine, "Engine", "Plugins", "Marketplace", "Other", "Other.uplugin"), "{}");
  await writeFile(path.join(dialogs, "folder"), `${engine}\n`);
  await writeFile(
    path.join(bin, "zenity"),
    `#!/bin/sh\ncat ${JSON.stringify(path.join(dialogs, "folder"))}\n`,
  );
  // Resolved to a full URL here, because a bare package name would be looked up from the working
  // directory of whoever starts the script.
  const tsx = import.meta.resolve("tsx");
  // The quoted "$@" hands every argument on unchanged, and exec replaces the small shell with
  // Node, so the caller gets Node's own exit code.
  await writeFile(
    path.join(bin, "powershell.exe"),
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} --import ${JSON.stringify(tsx)} ${JSON.stringify(path.join(here, "fake-powershell.ts"))} "$@"\n`,
  );
  await chmod(path.join(bin, "zenity"), 0o755);
  await chmod(path.join(bin, "powershell.exe"), 0o755);
  // The shell runs in this process, and starts PowerShell with this process's environment.
  savedPath = process.env["PATH"];
  process.env["PATH"] = `${bin}${path.delimiter}${savedPath ?? ""}`;
  // Only the path is set here. The tests write the file before each click that needs it, and so
  // decide how the next administrator prompt ends.
  process.env["FAKE_ELEVATION"] = elevation;

  seeded = await buildSeededCatalog();
  hub = await startSeededHub(seeded);
  running = await startPageShell(
    {
      TALVIK_HUB_URL: hub.url,
      TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile,
      PATH: process.env["PATH"] ?? "",
    },
    { scratch: path.join(scratch, "shell") },
  );
  await signInWithToken(running.page, hub.url, hub.ownerToken);
}, 120_000);

// Everything that may still use the scratch folder is stopped before the folder is removed, and
// the environment of this process is put back for whatever runs in it next.
afterAll(async () => {
  await running?.quit();
  await hub?.close();
  await seeded?.close();
  process.env["PATH"] = savedPath;
  delete process.env["FAKE_ELEVATION"];
  await rm(scratch, { recursive: true, force: true });
});

describe("the Plugins section", () => {
  // One long walk in which each step needs the state left by the one before: no plugin, no engine,
  // a declined prompt, an install, an update, a cancelled removal and a real one.
  it("installs, updates and removes the demo plugin in a hand-added engine", async () => {
    const page = running!.page;
    await waitForElementText(
      page,
      "#plugin-cards",
      "Install Talvik Image to get its Unreal plugin, and the Hub will put it in your engine from here.",
    );
    expect(await page.isVisible("#plugins-badge")).toBe(false);

    await installImage(page, "1.2.0", "stable");
    await card(page).waitFor();
    expect(await card(page).locator(".card-title h3").innerText()).toBe("Talvik Bridge");
    expect(await card(page).locator(".card-title .quiet").innerText()).toBe(
      "1.2.0 for Unreal 5.4, from Talvik Image 1.2.0",
    );
    // The release brings a plugin for Unreal 5.4, but no engine is known yet, so the card must say
    // so and offer to choose a folder.
    expect(await card(page).innerText()).toContain("Unreal 5.4 was not found on this workstation.");
    await showSection(page);
    await screenshots(page, "apps-plugins-no-engine", () => showSection(page).then(() => undefined));

    await card(page).getByRole("button", { name: "Choose the engine folder" }).click();
    await row(page).waitFor();
    expect(await card(page).locator(".plugin-message").first().innerText()).toBe("Unreal 5.4 added.");
    expect(await row(page).locator("strong").innerText()).toBe("Unreal 5.4");
    expect(await row(page).locator(".plugin-row-detail").innerText()).toBe(
      `${engine} · not installed in this engine`,
    );
    expect(await row(page).getByRole("button").allInnerTexts()).toEqual(["Install"]);

    // Has to be written before the click, so that the prompt raised by this install is answered
    // with a refusal.
    await writeFile(elevation, JSON.stringify({ declined: true }));
    await row(page).getByRole("button", { name: "Install" }).click();
    await waitForElementText(
      page,
      ".plugin-rows .plugin-message",
      "The administrator prompt was declined, so nothing was changed. Installing into Unreal Engine's own folder needs it.",
    );
    // A declined prompt is shown as an error, unlike a removal cancelled in the window's own
    // dialog, which is checked further down.
    expect(await rowMessage(page).getAttribute("class")).toContain("is-error");

    // An empty object takes the refusal back. The same Install button can be pressed again because
    // the first attempt changed nothing.
    await writeFile(elevation, "{}");
    await row(page).getByRole("button", { name: "Install" }).click();
    await waitForElementText(
      page,
      ".plugin-rows .plugin-message",
      /^Talvik Bridge 1\.2\.0 installed into Unreal 5\.4\./,
    );
    expect(await row(page).getByRole("button").allInnerTexts()).toEqual(["Installed", "Remove"]);
    expect(await row(page).getByRole("button", { name: "Installed" }).isDisabled()).toBe(true);
    // Read from the engine folder itself, so this proves that files arrived there and that the
    // receipt names the Talvik Image version they came from.
    const receipt = JSON.parse(
      await readFile(
        path.join(engine, "Engine", "Plugins", "TalvikBridge", "talvik-plugin-receipt.json"),
        "utf8",
      ),
    );
    expect(receipt).toMatchObject({ name: "TalvikBridge", version: 1, fromImageVersion: "1.2.0" });

    // The engine still holds the plugin from 1.2.0 while the newer image release brings its own.
    // With one engine and one plugin behind, the badge counts 1.
    await installImage(page, "1.3.0-beta.1", "beta");
    await waitForElementText(page, "#plugins-badge", "1 update");
    expect(await row(page).getByRole("button").allInnerTexts()).toEqual(["Update to 1.3.0-beta.1", "Remove"]);
    await showSection(page);
    await screenshots(page, "apps-plugins-update", () => showSection(page).then(() => undefined));

    await row(page).getByRole("button", { name: "Update to 1.3.0-beta.1" }).click();
    await waitForElementText(
      page,
      ".plugin-rows .plugin-message",
      "Talvik Bridge updated to 1.3.0-beta.1 in Unreal 5.4.",
    );
    expect(await page.isVisible("#plugins-badge")).toBe(false);

    await row(page).getByRole("button", { name: "Remove" }).click();
    await page.waitForSelector("#confirm-dialog[open]");
    expect(await page.textContent("#confirm-question")).toBe("Remove Talvik Bridge from Unreal 5.4?");
    await screenshots(page, "apps-plugins-remove-confirm");
    // Cancelling must be harmless: the message is not an error and the plugin's folder is still in
    // place.
    await page.click("#confirm-cancel");
    await waitForElementText(page, ".plugin-rows .plugin-message", "Nothing was removed.");
    expect(await rowMessage(page).getAttribute("class")).not.toContain("is-error");
    expect(await exists(path.join(engine, "Engine", "Plugins", "TalvikBridge"))).toBe(true);

    await row(page).getByRole("button", { name: "Remove" }).click();
    await page.waitForSelector("#confirm-dialog[open]");
    await page.click("#confirm-accept");
    await waitForElementText(page, ".plugin-rows .plugin-message", "Talvik Bridge was removed from Unreal 5.4.");
    expect(await row(page).getByRole("button").allInnerTexts()).toEqual(["Install"]);
    expect(await exists(path.join(engine, "Engine", "Plugins", "TalvikBridge"))).toBe(false);
    // Only the plugin's own folder may go; the neighbour prepared in beforeAll must have survived
    // the install, the update and the removal.
    expect(
      await exists(path.join(engine, "Engine", "Plugins", "Marketplace", "Other", "Other.uplugin")),
    ).toBe(true);
    const settings = JSON.parse(
      await readFile(path.join(scratch, "shell", "user-data", "settings.json"), "utf8"),
    );
    // The engine stays remembered after its plugin is gone, and exactly once, with the path kept
    // character for character, apostrophe included.
    expect(settings.unrealEngines).toEqual([{ version: "5.4", root: engine }]);
  });
});
