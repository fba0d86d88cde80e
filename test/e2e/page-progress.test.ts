// The Apps panel's second round in the real window against the real Hub: an update under a
// release policy's version constraint, Pause and Cancel from the first byte, the install's phases
// with bytes, speed and time left, results in people's words, no progress outliving its install,
// and a Hub lost in the middle of a session.
import { spawn } from "node:child_process";
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformForRuntime } from "../../desktop/shell-domain/platforms.js";
import type { TestHub } from "../runtime/hub-fixture.js";
import {
  axeViolations,
  buildSeededCatalog,
  type AxeViolation,
  recordStatus,
  screenshots,
  signInWithToken,
  startPageShell,
  startSeededHub,
  statusSeen,
  statusText,
  waitForElementText,
  waitForStatus,
  type PageShell,
  type SeededCatalog,
} from "./page-harness.js";
import { startRuleProxy, type RuleProxy } from "./rule-proxy.js";

const PLATFORM = platformForRuntime();
/**
 * The same string marks a version in the card's lists and in the downloads view: key("1.2.0")
 * gives image:1.2.0: followed by the platform.
 */
const key = (version: string) => `image:${version}:${PLATFORM}`;
const card = `#product-cards [data-product="image"]`;
/**
 * Whatever action leads the card at the moment: Install, Update, Pause, Resume or Launch. A click
 * does what the current state offers, so the tests settle that state first.
 */
const primary = `${card} .card-actions .button.primary`;
/**
 * The list is part of the selector because an installed version can carry the same key in both
 * lists.
 */
const row = (list: "available" | "installed", version: string) =>
  `${card} [data-list="${list}"] [data-install-key="${key(version)}"]`;

/**
 * One window and one Hub serve all the tests, which must run in order: 1.2.0 is installed and
 * removed, then 1.0.0 and 1.1.0 are installed, and the later tests look for 1.1.0 on the card.
 */
let seeded: SeededCatalog;
let hub: TestHub;
let proxy: RuleProxy;
let app: PageShell;
let page: Page;
/**
 * Filled in beforeAll, while the sign-in card is still on the screen, and judged in a test near
 * the end.
 */
let signInViolations: AxeViolation[] = [];

/**
 * Reads page when it is called, not when it is defined, since page is only assigned in beforeAll.
 */
const waitForText = (selector: string, text: string | RegExp): Promise<void> => waitForElementText(page, selector, text, 20_000);

/**
 * Labels in document order, so comparing with an array also checks which button comes first and
 * that there are no others.
 */
async function cardButtons(): Promise<string[]> {
  return page.locator(`${card} .card-actions button`).allTextContents();
}

/**
 * The button is a toggle, so it is clicked only while the list is closed; a second call in a row
 * leaves the list open.
 */
async function openVersions(): Promise<void> {
  const toggle = page.locator(`${card} .card-footer button`);
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
}

/**
 * Goes straight to the Hub and not through the window, which learns of the change at its next
 * refresh. Null lifts the constraint.
 */
async function setPolicy(versionConstraint: string | null): Promise<void> {
  const answer = await hub.request("/v1/admin/release-policy", {
    token: hub.ownerToken,
    method: "PUT",
    body: {
      org_id: hub.orgId,
      product: "image",
      default_channel: "stable",
      allowed_channels: ["stable"],
      version_constraint: versionConstraint,
    },
  });
  // A refused policy stops the test here, rather than showing up later as a wrong button label.
  expect(answer.status).toBe(200);
}

/** Every partial download left anywhere under the shell's folders. */
async function partialFiles(): Promise<string[]> {
  // The search is recursive, so an entry's name is only its last segment; parentPath supplies the
  // folder it was found in.
  const entries = await readdir(app.scratch, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.includes(".partial-")).map((entry) => path.join(entry.parentPath, entry.name));
}

beforeAll(async () => {
  seeded = await buildSeededCatalog();
  hub = await startSeededHub(seeded);
  // Slow enough that a 4 MB download can be seen running, paused and cancelled.
  proxy = await startRuleProxy(hub.url, { chunkBytes: 32_768, delayMs: 25 });
  // The shell is given the proxy's address, not the Hub's, so its traffic can be slowed now and
  // dropped later. The test's own admin calls bypass the proxy.
  app = await startPageShell({
    TALVIK_HUB_URL: proxy.url,
    TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile,
    DISPLAY: ":99",
  });
  page = app.page;
  await page.waitForSelector("#auth-card:not([hidden])");
  signInViolations = await axeViolations(page);
  await signInWithToken(page, proxy.url, hub.ownerToken);
  await waitForStatus(page, "Ready.");
  await openVersions();
});

afterAll(async () => {
  // The shell goes first, so that it is not left talking to a closed proxy, and the proxy goes
  // before the Hub it forwards to.
  await app?.quit();
  await proxy?.close();
  await hub?.close();
  await seeded?.close();
});

describe("installs that say what they do", () => {
  it("offers Pause and Cancel from the first byte, shows phase, bytes, speed and time left, and says what it installed", async () => {
    // Recording starts before the click, because a short phase can come and go between two polls
    // of the status line; statusSeen reads the record back below.
    await recordStatus(page);
    await page.click(primary);
    await waitForText(primary, "Pause");
    expect(await cardButtons()).toEqual(["Pause", "Cancel"]);
    // The downloads view lists it too, with the same controls.
    const running = `#downloads [data-list="downloads"] [data-install-key="${key("1.2.0")}"]`;
    expect(await page.locator(`${running} strong`).textContent()).toBe("Talvik Image 1.2.0");
    expect(await page.locator(`${running} button`).allTextContents()).toEqual(["Pause", "Cancel"]);
    // Speed and time left need not be there with the first bytes, so the wait is for a line that
    // already carries both.
    await page.waitForFunction(() =>
      / · \d+\.\d (KB|MB)\/s · \d+ s left/.test(document.getElementById("status-line")?.textContent ?? ""),
    );
    // Taken once and matched whole. A line such as "Downloading 1.2.0… 37 % · 1.5 MB of 4.0 MB ·
    // 1.2 MB/s · 2 s left" passes.
    const line = (await statusText(page)).text;
    expect(line).toMatch(/^Downloading 1\.2\.0… \d+ % · \d+\.\d (KB|MB) of 4\.0 MB · \d+\.\d (KB|MB)\/s · \d+ s left$/);
    expect(await page.textContent(`${card} .card-text .progress-detail`)).toMatch(/^\d+\.\d (KB|MB) of 4\.0 MB/);
    expect(await page.getAttribute(`${card} .card-text .progress`, "aria-valuetext")).toMatch(/^\d+ %$/);
    const shots = await screenshots(page, "apps-install-phases", () => page.locator(`${card} .card-text .progress`).scrollIntoViewIfNeeded());
    expect(shots).toHaveLength(2);
    await waitForStatus(page, "Talvik Image 1.2.0 installed.");
    const seen = await statusSeen(page);
    // The bar does not sit at 100 %: the steps after the download are named as they happen.
    const phases = seen.filter((text) => /^(Verifying|Unpacking|Finishing) 1\.2\.0…$/.test(text));
    // The filter drops the download lines; what remains must be these three in this order, each
    // recorded once.
    expect(phases).toEqual(["Verifying 1.2.0…", "Unpacking 1.2.0…", "Finishing 1.2.0…"]);
    // From the click to the result the idle sentence must not come up, or the install would look
    // finished too early.
    expect(seen).not.toContain("Ready.");
    expect(await cardButtons()).toEqual(["Launch 1.2.0"]);
    expect(await page.locator(`${card} .progress`).count()).toBe(0);
    // The running list itself is gone, not just empty, and the entry has moved to the history
    // below.
    expect(await page.locator('#downloads [data-list="downloads"]').count()).toBe(0);
    expect(await page.textContent("#downloads .download-history summary")).toBe("Recent (1)");
    // The pattern has no end anchor, so both 14:05 and 2:05 PM fit.
    expect(await page.locator("#downloads .history-list li").allTextContents()).toEqual([
      expect.stringMatching(/^Talvik Image 1\.2\.0 · Installed · \d{1,2}:\d{2}/),
    ]);
  });

  it("launches with a sentence naming what started", async () => {
    // The card leads with Launch 1.2.0 now, left there by the test before.
    await page.click(primary);
    await waitForStatus(page, "Talvik Image 1.2.0 started.");
  });

  it("clears a version's progress however its install ends: after a repair and an uninstall the card offers the install, with no bar", async () => {
    // Repair sits inside the row's menu, so the summary is clicked first; Uninstall further down
    // needs no such step.
    await page.click(`${row("installed", "1.2.0")} summary`);
    await page.click(`${row("installed", "1.2.0")} button:text-is("Repair")`);
    await page.click("#confirm-accept");
    await waitForStatus(page, "Repaired Talvik Image 1.2.0.");
    // A repair ends without leaving a bar, and the same count is taken again after the uninstall.
    expect(await page.locator(`${card} .progress`).count()).toBe(0);
    await page.click(`${row("installed", "1.2.0")} button:text-is("Uninstall")`);
    await waitForText("#confirm-dialog[open] #confirm-question", "Uninstall Talvik Image 1.2.0?");
    await page.click("#confirm-accept");
    await waitForStatus(page, /^Talvik Image 1\.2\.0 uninstalled; \d+\.\d MB freed\.$/);
    expect(await cardButtons()).toEqual(["Install 1.2.0"]);
    expect(await page.locator(`${card} .progress`).count()).toBe(0);
    // The row in the versions list must agree with the card that 1.2.0 can be installed again.
    expect(await page.textContent(`${row("available", "1.2.0")} button`)).toBe("Install 1.2.0");
  });

  it("pauses at a named percent, and Cancel asks, then removes the partial download", async () => {
    await page.click(primary);
    // The percent must start with a digit from 1 to 9, so "0 %" keeps waiting and the pause falls
    // on a download that has already fetched something.
    await page.waitForFunction(() => /^Downloading 1\.2\.0… [1-9]\d* %/.test(document.getElementById("status-line")?.textContent ?? ""));
    // The same selector as two lines up, but the button behind it is Pause by now.
    await page.click(primary);
    await waitForStatus(page, /^Paused at \d+ %$/);
    // Kept to check that the window tells one story: with "Paused at 12 %" the card repeats it and
    // the downloads view reads "Paused · Paused at 12 %".
    const paused = (await statusText(page)).text;
    // A pause is the user's choice, so the status line must not be marked as an error.
    expect((await statusText(page)).error).toBe(false);
    await waitForText(primary, "Resume");
    expect(await cardButtons()).toEqual(["Resume", "Cancel"]);
    expect(await page.textContent(`${card} .card-text .progress-value`)).toBe(paused);
    const listed = `#downloads [data-list="downloads"] [data-install-key="${key("1.2.0")}"]`;
    expect(await page.textContent(`${listed} .download-state`)).toBe(`Paused · ${paused}`);
    expect(await page.locator(`${listed} button`).allTextContents()).toEqual(["Resume", "Cancel"]);
    // The partial file stays on disk while paused, for Resume to go on from; exactly one shows
    // that nothing was left by the earlier install either.
    expect(await partialFiles()).toHaveLength(1);

    await page.click(`${card} .card-actions button:text-is("Cancel")`);
    await waitForText("#confirm-dialog[open] #confirm-question", "Cancel the download of Talvik Image 1.2.0?");
    // Escape counts as declining: the download stays paused and the status line says so.
    await page.keyboard.press("Escape");
    await waitForStatus(page, "Nothing was changed; Resume goes on from where it paused.");
    // The dialog gives the focus back to the control that opened it.
    expect(
      await page.evaluate((where) => [document.activeElement?.textContent, document.activeElement?.closest(where) !== null], `${card} .card-actions`),
    ).toEqual(["Cancel", true]);
    // Declining the question must not have touched the partial file.
    expect(await partialFiles()).toHaveLength(1);

    await page.click(`${card} .card-actions button:text-is("Cancel")`);
    await page.click("#confirm-accept");
    await waitForStatus(page, /^Download of Talvik Image 1\.2\.0 cancelled; \d+\.\d (KB|MB) of partial download removed\.$/);
    // Once accepted, the file is gone from every folder under the scratch folder, not just dropped
    // from the list.
    expect(await partialFiles()).toEqual([]);
    expect(await cardButtons()).toEqual(["Install 1.2.0"]);
    expect(await page.locator(`${card} .progress`).count()).toBe(0);
    // The history puts the newest entry first, so the cancelled download stands above the earlier
    // install.
    expect(await page.locator("#downloads .history-list li").first().textContent()).toMatch(/^Talvik Image 1\.2\.0 · Cancelled · /);
    await page.click("#downloads .download-history summary");
    await screenshots(page, "apps-downloads", () => page.locator("#downloads").scrollIntoViewIfNeeded());
  });

  it("cancels a running download from its row", async () => {
    // This download starts from the versions list and is never paused, which covers cancelling
    // while bytes still arrive.
    await page.click(`${row("available", "1.2.0")} button`);
    await waitForText(`${row("available", "1.2.0")} button`, "Pause");
    expect(await page.locator(`${row("available", "1.2.0")} button`).allTextContents()).toEqual(["Pause", "Cancel"]);
    await page.click(`${row("available", "1.2.0")} button:text-is("Cancel")`);
    await page.click("#confirm-accept");
    await waitForStatus(page, /^Download of Talvik Image 1\.2\.0 cancelled/);
    // A running download must have let go of its file by the time the sentence appears, or a
    // partial file would be found here.
    expect(await partialFiles()).toEqual([]);
    expect(await page.textContent(`${row("available", "1.2.0")} button`)).toBe("Install 1.2.0");
  });
});

describe("an update under a release policy", () => {
  it("installs the policy's newest as an update, and says the older version stays, with its pin", async () => {
    // The older version is chosen by its row, since the card's main button offers 1.2.0.
    await page.click(`${row("available", "1.0.0")} button`);
    await waitForStatus(page, "Talvik Image 1.0.0 installed.");
    // With 1.2.0 shut out, 1.1.0 is the newest allowed and 1.0.0 is installed, which makes the
    // card's offer an update.
    await setPolicy("<1.2.0");
    const project = path.join(app.scratch, "shot-010.tvproj");
    await writeFile(project, "");
    // The function runs in the page and cannot see this module's variables, so the platform and
    // project travel as its argument.
    await page.evaluate(
      ({ platform, project }) =>
        (window as unknown as { talvikHub: { pins: { set(value: unknown): Promise<unknown> } } }).talvikHub.pins.set({
          project,
          product: "image",
          version: "1.0.0",
          platform,
        }),
      { platform: PLATFORM, project },
    );
    try {
      // Neither the policy nor the pin was set through the window's controls, so it has to fetch
      // its state again.
      await page.click("#refresh");
      await waitForStatus(page, "Ready.");
      expect(await cardButtons()).toEqual(["Update to 1.1.0", "Launch 1.0.0"]);
      await page.click(primary);
      // A loose wait followed by an exact comparison: if the wording differs, the failure shows
      // the whole sentence and not only a timeout.
      await waitForStatus(page, /installed/);
      const result = await statusText(page);
      expect(result).toEqual({ text: "Talvik Image 1.1.0 installed; 1.0.0 is still installed (pinned by shot-010.tvproj).", error: false });
      // Version 1.0.0 is still installed, yet the card launches the newer one and has no further
      // update to offer under the constraint.
      expect(await cardButtons()).toEqual(["Launch 1.1.0"]);
      // No text the window shows names a command-line flag.
      expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/--[a-z]/);
    } finally {
      // Policy and pin are undone even when an expectation failed, because the tests after this
      // one use the same Hub and window.
      await setPolicy(null);
      await page.evaluate(
        ({ platform, project }) =>
          (window as unknown as { talvikHub: { pins: { clear(value: unknown): Promise<unknown> } } }).talvikHub.pins.clear({
            project,
            product: "image",
            version: "1.0.0",
            platform,
          }),
        { platform: PLATFORM, project },
      );
    }
  });
});

describe("a version that runs", () => {
  // The process table shows a program by its working folder inside the version's folder.
  it.runIf(process.platform === "linux")("shows Running on its card while a program runs from it, and not after it ends", async () => {
    // Version 1.1.0 was installed by the update test; without that its folder would not exist and
    // the spawn would fail.
    const folder = path.join(app.scratch, "user-data", "installs", "image", "1.1.0", PLATFORM);
    // What counts is the working folder, not the program. Sixty seconds leaves room for the
    // checks, and the finally block ends it sooner.
    const program = spawn("sleep", ["60"], { cwd: folder, stdio: "ignore" });
    try {
      await page.click("#refresh");
      await waitForStatus(page, "Ready.");
      expect([await page.textContent(`${card} .status`), await page.textContent(`${card} .chip`)]).toEqual(["Running", "1.1.0 running"]);
    } finally {
      program.kill();
      // Refreshing before the process has really gone could still find it. The listener is added
      // in the same turn as the kill, so that exit event is not missed.
      await new Promise((resolve) => program.once("exit", resolve));
    }
    await page.click("#refresh");
    await waitForStatus(page, "Ready.");
    expect(await page.textContent(`${card} .status`)).not.toBe("Running");
  });
});

describe("a Hub lost in the middle of a session", () => {
  it("is noticed at the next request: Offline with the last contact, Team and Admin kept with a sentence, and Try again", async () => {
    // The pattern fits any address that is not empty, so every request is dropped while the Hub
    // itself keeps running and can come back with the same session.
    proxy.setRules([{ url: /./, drop: true }]);
    try {
      // The loss shows only when something is asked of the Hub, and the refresh is that request.
      await page.click("#refresh");
      await waitForText("#session-line", "Offline");
      expect(await page.isVisible("#offline-banner")).toBe(true);
      // The clock part takes both forms, 14:05 and 2:05 PM.
      expect(await page.textContent("#offline-text")).toMatch(
        /^Offline — the Hub last answered at \d{1,2}:\d{2}( ?[AP]M)?\. Installed versions still launch; changes wait until it answers again\.$/,
      );
      await waitForStatus(page, "The Hub cannot be reached. Showing what is on this computer: installed versions still launch.");
      expect(await page.locator(`${card} .card-actions button`).allTextContents()).toContain("Launch 1.1.0");
      await screenshots(page, "apps-offline-mid-session");
      expect(await page.isVisible("#tab-team")).toBe(true);
      expect(await page.isVisible("#tab-admin")).toBe(true);
      await page.click("#tab-team");
      await waitForText("#panel-team .offline-note", /^The Hub cannot be reached, so the team cannot be loaded or changed right now\./);
      // The rules still drop everything, so this attempt fails and must say so in a sentence of
      // its own.
      await page.click("#offline-try-again");
      await waitForStatus(page, "The Hub still cannot be reached.");
    } finally {
      // Cleared in finally, or a failure above would leave the tests that follow without a Hub.
      proxy.setRules([]);
    }
    // The same button as before, this time with the Hub within reach again.
    await page.click("#offline-try-again");
    await waitForStatus(page, "Connected to the Hub again.");
    expect(await page.isHidden("#offline-banner")).toBe(true);
    expect(await page.locator("#panel-team .offline-note").count()).toBe(0);
    expect(await page.textContent("#session-line")).not.toBe("Offline");
    // Leaves the window on the Apps panel, where the next tests expect to find the card.
    await page.click("#tab-apps");
    await waitForStatus(page, "Ready.");
  });
});

describe("keyboard and contrast", () => {
  it("finds no accessibility violations on the sign-in card", () => {
    expect(signInViolations).toEqual([]);
  });

  it("moves through a version's More menu with the arrow keys and closes it with Escape", async () => {
    await page.click("#refresh");
    await waitForStatus(page, "Ready.");
    // The version rows are needed for the menu, and they may have been closed since beforeAll
    // opened them.
    await openVersions();
    const menu = `${row("installed", "1.1.0")} details.version-menu`;
    await page.focus(`${menu} summary`);
    await page.keyboard.press("Enter");
    // Opening moves the focus to the first item.
    await page.waitForFunction(() => document.activeElement?.textContent === "Verify files");
    // The menu holds two items and wraps round: down from Verify files is Repair, down again is
    // Verify files, and up from there is Repair.
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Repair");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Verify files");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Repair");
    await page.keyboard.press("Escape");
    // Escape has to do both: close the menu and put the focus back on its summary, so the keyboard
    // user keeps their place.
    expect(await page.evaluate((selector) => (document.querySelector(selector) as HTMLDetailsElement).open, menu)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("More ▾");
  });

  // One test is registered for each panel, so a violation is reported under the panel's name and
  // the others still run.
  for (const panel of ["apps", "team", "admin", "settings"] as const) {
    it(`finds no accessibility violations in the ${panel} panel`, async () => {
      await page.click(`#tab-${panel}`);
      // Sentences for work under way end in "…". Waiting for one that does not, such as "Ready.",
      // has the check look at a loaded panel.
      await page.waitForFunction(() => !/…$/.test(document.getElementById("status-line")?.textContent ?? ""));
      // Opened so that the version rows are checked too.
      if (panel === "apps") await openVersions();
      expect(await axeViolations(page)).toEqual([]);
      if (panel === "settings") {
        // The download limit is read out by the label that is shown beside it.
        expect(await page.getByRole("combobox", { name: /^Download speed/ }).getAttribute("id", { timeout: 5000 })).toBe("download-limit");
        // An aria-label would override the visible label as the control's name, and the two could
        // then drift apart.
        expect(await page.getAttribute("#download-limit", "aria-label")).toBeNull();
      }
    });
  }

  it("finds no accessibility violations with a confirmation open", async () => {
    await page.click("#tab-apps");
    await waitForStatus(page, "Ready.");
    await page.click(`${row("installed", "1.1.0")} button:text-is("Uninstall")`);
    await page.waitForSelector("#confirm-dialog[open]");
    expect(await axeViolations(page)).toEqual([]);
    // Declining keeps 1.1.0 installed and returns the focus to its Uninstall button. The text
    // alone would also fit the row of 1.0.0, so the enclosing row is checked as well.
    await page.keyboard.press("Escape");
    await waitForStatus(page, "Uninstall cancelled.");
    expect(
      await page.evaluate((where) => [document.activeElement?.textContent, document.activeElement?.closest(where) !== null], row("installed", "1.1.0")),
    ).toEqual(["Uninstall", true]);
  });
});

describe("shortcuts", () => {
  it("refreshes with Ctrl+R and F5, switches tabs with Ctrl+1 to Ctrl+4, and lists them under ?", async () => {
    await page.click("#tab-apps");
    await waitForStatus(page, "Ready.");
    // From Apps to Team, Settings and back; each selection is read straight after the key press.
    await page.keyboard.press("Control+2");
    expect(await page.getAttribute("#tab-team", "aria-selected")).toBe("true");
    await page.keyboard.press("Control+4");
    expect(await page.getAttribute("#tab-settings", "aria-selected")).toBe("true");
    await page.keyboard.press("Control+1");
    expect(await page.getAttribute("#tab-apps", "aria-selected")).toBe("true");
    await waitForStatus(page, "Ready.");
    // Inside this loop key is the pressed key and hides the helper of the same name. Recording is
    // started again for each one before it is pressed.
    for (const key of ["Control+r", "F5"]) {
      await recordStatus(page);
      await page.keyboard.press(key);
      await waitForStatus(page, "Ready.");
      expect(await statusSeen(page)).toContain("Refreshing…");
    }
    // The window was not reloaded: the page still knows its session.
    expect(await page.isVisible("#workspace")).toBe(true);
    // Two products are not enough for a search box.
    expect(await page.isHidden("#apps-search")).toBe(true);

    // Pressed on the body, so the character is not typed into a field.
    await page.locator("body").press("?");
    await page.waitForSelector("#shortcuts-menu[open]");
    // Ctrl+F is listed even though the search box is hidden with this catalog.
    expect(await page.locator("#shortcuts-menu dt").allTextContents()).toEqual(["Ctrl+R or F5", "Ctrl+1 … Ctrl+4", "Ctrl+F", "?"]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshots(page, "apps-shortcuts-menu");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (document.getElementById("shortcuts-menu") as HTMLDetailsElement).open)).toBe(false);
  });
});
