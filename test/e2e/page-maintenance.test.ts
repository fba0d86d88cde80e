// The proxy, download limit and disk rows of Settings and the version menu of the Apps panel, in
// the real window through the real shell, against the real Hub service with the demo catalogue:
// a proxy saved with its password sealed, a limit named in the progress line, a damaged version
// found by "Verify files" and mended by "Repair", and a clean-up that keeps a pinned version.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformForRuntime } from "../../desktop/shell-domain/platforms.js";
import { startConnectProxy, type ConnectProxy } from "../fixtures/connect-proxy.js";
import type { TestHub } from "../runtime/hub-fixture.js";
import {
  buildSeededCatalog,
  recordStatus,
  screenshots,
  signInWithToken,
  startPageShell,
  startSeededHub,
  statusSeen,
  waitForStatus,
  type PageShell,
  type SeededCatalog,
} from "./page-harness.js";

/**
 * One value serves the install keys, the version folder and the pin form's platform choice, so all
 * three name the same build.
 */
const PLATFORM = platformForRuntime();
const card = '#product-cards [data-product="image"]';
/**
 * Both selectors look for the same install key, such as image:1.0.0:linux-x64, and differ only in
 * the list around it. A version is therefore found as installed only once its row stands in the
 * installed list.
 */
const installedRow = (version: string) => `${card} [data-list="installed"] [data-install-key="image:${version}:${PLATFORM}"]`;
const availableRow = (version: string) => `${card} [data-list="available"] [data-install-key="image:${version}:${PLATFORM}"]`;

/**
 * Shared by every test here and not reset between them, so the tests must run in order: the
 * download limit test installs 1.0.0, the menu tests damage and repair it, and the disk test pins
 * it.
 */
let seeded: SeededCatalog;
let hub: TestHub;
let proxy: ConnectProxy;
let app: PageShell;
let page: Page;

/**
 * Waits until the panel has lost its hidden attribute, so that the fills and clicks that follow
 * meet a visible panel.
 */
async function openTab(name: "apps" | "settings"): Promise<void> {
  await page.click(`#tab-${name}`);
  await page.waitForSelector(`#panel-${name}:not([hidden])`);
}

/**
 * Needs the Apps panel open, and returns once the status line reports the install. The dots are
 * escaped because a bare dot in a pattern matches any character; the last class accepts a sentence
 * that ends after "installed" or goes on after a semicolon.
 */
async function installFromRow(version: string): Promise<void> {
  await page.click(`${availableRow(version)} button`);
  await waitForStatus(page, new RegExp(`^Talvik Image ${version.replaceAll(".", "\\.")} installed[.;]`));
}

/**
 * Clicking the summary toggles the menu, so the menu must be closed when this is called; on an
 * open one the first click would hide the item wanted next. The label has to match the button's
 * whole text.
 */
async function menuAction(version: string, label: string): Promise<void> {
  await page.click(`${installedRow(version)} .version-menu summary`);
  await page.click(`${installedRow(version)} .menu-items button:text-is("${label}")`);
}

/**
 * A function and not a constant, because app has no value until beforeAll has run.
 */
const versionFolder = (version: string) => path.join(app.scratch, "user-data", "installs", "image", version, PLATFORM);

// The order matters: the Hub is started with the catalogue, and the shell needs both the Hub's
// address and the catalogue's public key file. The proxy is not passed to the shell; the first
// test types its address into Settings.
beforeAll(async () => {
  seeded = await buildSeededCatalog();
  hub = await startSeededHub(seeded);
  proxy = await startConnectProxy();
  app = await startPageShell({ TALVIK_HUB_URL: hub.url, TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile });
  page = app.page;
  await page.waitForSelector("#auth-card:not([hidden])");
  await signInWithToken(page, hub.url, hub.ownerToken);
  await waitForStatus(page, "Ready.");
  await page.click(`${card} .card-footer button`);
});

// Stops the shell before the proxy and the Hub it talks to. The optional calls cover a beforeAll
// that failed partway, when the later variables are still undefined and a plain call would hide
// the first error.
afterAll(async () => {
  await app?.quit();
  await proxy?.close();
  await hub?.close();
  await seeded?.close();
});

describe("network rows of Settings", () => {
  it("saves a proxy with its password sealed and shows it without the password", async () => {
    await openTab("settings");
    // A visible panel may not be filled in yet; text in the disk line is taken as the sign that
    // Settings has its values, before the proxy line is read.
    await page.waitForSelector("#disk-line:not(:empty)");
    expect(await page.textContent("#proxy-line")).toBe("No proxy: connections go directly.");
    // "Test" tries an address before it is saved, and says what happened.
    await page.fill("#proxy-url", proxy.url);
    await page.click("#proxy-test");
    await waitForStatus(page, `The proxy ${proxy.url} works: it opened a connection to the Hub at ${new URL(hub.url).host}.`);
    // Exactly one tunnel, to the Hub's own host and port, shows that the test went through the
    // proxy and not around it.
    expect(proxy.tunnels.map((tunnel) => tunnel.authority)).toEqual([new URL(hub.url).host]);
    // Trying an address must not save it, so the line still reports a direct connection.
    expect(await page.textContent("#proxy-line")).toBe("No proxy: connections go directly.");
    // Emptied in place, so that the later check for no tunnels counts only what is opened from
    // here on.
    proxy.tunnels.length = 0;
    await page.fill("#proxy-url", "http://127.0.0.1:1");
    await page.click("#proxy-test");
    await waitForStatus(page, "Nothing answers at http://127.0.0.1:1; check the address and the port.");
    expect(await page.getAttribute("#status-line", "class")).toContain("is-error");
    const withPassword = proxy.url.replace("http://", "http://render-artist:Pr0xy-Secret@");
    await page.fill("#proxy-url", withPassword);
    await page.click("#proxy-save");
    const shown = proxy.url.replace("http://", "http://render-artist@");
    await waitForStatus(page, `Using ${shown}, its password kept encrypted.`);
    // The field is rewritten after saving: the user name stays visible and the password is gone.
    expect(await page.inputValue("#proxy-url")).toBe(shown);
    const settings = await readFile(path.join(app.scratch, "user-data", "settings.json"), "utf8");
    // The user name must be absent from the file as well, although the window shows it, so sealing
    // the password alone would fail here.
    expect(settings).not.toContain("Pr0xy-Secret");
    expect(settings).not.toContain("render-artist");
    await screenshots(page, "settings-network", () => page.locator("#settings-proxy").scrollIntoViewIfNeeded());
    // The loopback Hub is reached directly, proxy or not.
    await openTab("apps");
    await page.click("#refresh");
    await waitForStatus(page, "Ready.");
    expect(proxy.tunnels).toEqual([]);
    await openTab("settings");
    // Saving an empty field removes the proxy, which leaves the tests that follow with direct
    // connections.
    await page.fill("#proxy-url", "");
    await page.click("#proxy-save");
    await waitForStatus(page, "No proxy: connections go directly.");
  });

  it("names the download limit in the progress line of an install", async () => {
    await page.selectOption("#download-limit", "5");
    await waitForStatus(page, "Downloads are limited to 5 MB/s together.");
    await openTab("apps");
    // Recording has to begin before the install, because each progress line is soon replaced by
    // the next; reading the status line afterwards would find only the final sentence.
    await recordStatus(page);
    await installFromRow("1.0.0");
    const progress = (await statusSeen(page)).filter((text) => text.startsWith("Downloading 1.0.0… "));
    // Without this check an install that showed no progress would pass, since the loop below would
    // have nothing to test.
    expect(progress.length).toBeGreaterThan(0);
    for (const text of progress) expect(text).toMatch(/^Downloading 1\.0\.0… \d+ % · .* · limited to 5 MB\/s$/);
    await openTab("settings");
    // The empty value lifts the limit again, so the installs of the disk test run at full speed.
    await page.selectOption("#download-limit", "");
    await waitForStatus(page, "Downloads are not limited.");
  });
});

describe("the version menu of the Apps panel", () => {
  it("verifies a version's files, finds what was damaged, and repairs it", async () => {
    await openTab("apps");
    await menuAction("1.0.0", "Verify files");
    await waitForStatus(page, "Talvik Image 1.0.0: every file matches what was installed.");
    // One file that belongs to the version is changed and one that does not is added, so the check
    // must count both kinds: one changed and one extra make the 2 files of the sentence.
    await writeFile(path.join(versionFolder("1.0.0"), "README.txt"), "edited by hand\n");
    await writeFile(path.join(versionFolder("1.0.0"), "stray.log"), "left behind\n");
    await menuAction("1.0.0", "Verify files");
    await waitForStatus(page, "Talvik Image 1.0.0: 2 files differ from what was installed (README.txt changed; stray.log extra). Repair installs it again.");
    const moreSummary = `${installedRow("1.0.0")} .version-menu summary`;
    // Leaves the menu open. The callback below therefore starts with Escape, and then opens the
    // menu again from its focused summary.
    await page.click(moreSummary);
    await screenshots(page, "apps-version-menu", async () => {
      // Opened afresh from the keyboard at each window size, as a person would see it there:
      // every item in view, the panel scrolled as far as needed.
      await page.keyboard.press("Escape");
      await page.focus(moreSummary);
      await page.keyboard.press("ArrowDown");
      // Runs in the page and is repeated until it holds. One pixel of slack allows for fractional
      // layout: in a window 800 pixels high a menu ending at 800.6 passes and one ending at 801.5
      // does not. A menu that is not there counts as not ready.
      await page.waitForFunction((selector) => {
        const items = document.querySelector(selector);
        return items !== null && items.getBoundingClientRect().bottom <= window.innerHeight + 1;
      }, `${installedRow("1.0.0")} .menu-items`, { timeout: 2000 });
    });
    // Clicked directly and not through menuAction, because the menu is still open from the last
    // picture and another click on the summary would close it.
    await page.click(`${installedRow("1.0.0")} .menu-items button:text-is("Repair")`);
    await page.waitForSelector("#confirm-dialog[open]");
    expect(await page.textContent("#confirm-question")).toBe("Repair Talvik Image 1.0.0?");
    await page.click("#confirm-accept");
    await waitForStatus(page, "Repaired Talvik Image 1.0.0.");
    // Verifying again proves the repair on the files themselves: the edited file must be back and
    // the stray one gone.
    await menuAction("1.0.0", "Verify files");
    await waitForStatus(page, "Talvik Image 1.0.0: every file matches what was installed.");
  });

  it("says how much an uninstall frees", async () => {
    await page.click(`${installedRow("1.0.0")} button:text-is("Uninstall")`);
    await page.waitForSelector("#confirm-dialog[open]");
    expect(await page.textContent("#confirm-detail")).toMatch(/Uninstalling frees \d+(\.\d)? MB\.$/);
    // Cancelled on purpose, since the disk test still needs 1.0.0 installed.
    await page.click("#confirm-cancel");
    await waitForStatus(page, "Uninstall cancelled.");
  });
});

describe("disk space in Settings", () => {
  it("shows what each version takes and removes older versions but a pinned one", async () => {
    // Relies on the Apps panel still being open from the test before. With 1.0.0 already there,
    // this makes three installed versions.
    await installFromRow("1.1.0");
    await installFromRow("1.2.0");
    await openTab("settings");
    // An empty file gives the pin form a project path that exists.
    await writeFile(path.join(app.scratch, "shot.tvproj"), "");
    await page.fill("#pin-project", path.join(app.scratch, "shot.tvproj"));
    await page.fill('#pin-form input[name="version"]', "1.0.0");
    await page.selectOption('#pin-form select[name="platform"]', PLATFORM);
    await page.click("#pin-submit");
    await waitForStatus(page, /^Pinned: /);
    await openTab("apps");
    await openTab("settings");
    // The panel redraws the row when it is shown; wait for the drawing that knows the pin.
    await expect.poll(() => page.locator(".disk-product .disk-versions li").allTextContents(), { timeout: 10_000 }).toEqual([
      expect.stringMatching(/^1\.2\.0 · .+ · \d+(\.\d)? MB$/),
      expect.stringMatching(/^1\.1\.0 · .+ · \d+(\.\d)? MB$/),
      expect.stringMatching(/^1\.0\.0 · .+ · \d+(\.\d)? MB · pinned$/),
    ]);
    expect(await page.textContent("#disk-line")).toMatch(/^Installed versions use \d+(\.\d)? MB\.$/);
    await screenshots(page, "settings-disk", () => page.locator("#settings-disk").scrollIntoViewIfNeeded());
    // Keeps one version by count. Of 1.2.0, 1.1.0 and 1.0.0 that is 1.2.0; 1.0.0 is also spared
    // because it is pinned, so only 1.1.0 goes, the question speaks of 1 version and two rows
    // remain.
    await page.selectOption('.disk-product select', "1");
    await page.click(".disk-product .disk-cleanup button");
    await page.waitForSelector("#confirm-dialog[open]");
    expect(await page.textContent("#confirm-question")).toBe("Remove 1 older version of Talvik Image?");
    await page.click("#confirm-accept");
    await waitForStatus(page, /^Removed 1 version of Talvik Image, freeing \d+(\.\d)? MB\. Kept 1\.0\.0 \(pinned\)\.$/);
    expect(await page.locator(".disk-product .disk-versions li").count()).toBe(2);
  });
});
