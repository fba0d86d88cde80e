// The Apps and Settings panels in the real window, through the real shell, against the real Hub
// service seeded with the demo catalogue: installs with progress, pause and resume, a failure and
// its retry, an update by delta, launch, uninstall, refresh ordering, pins, consent and the Hub's
// own update line, and then an offline start with what is installed.
import { generateKeyPairSync } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformForRuntime } from "../../desktop/shell-domain/platforms.js";
import type { TestHub } from "../runtime/hub-fixture.js";
import {
  buildSeededCatalog,
  recordStatus,
  screenshots,
  signInWithToken,
  startPageShell,
  startSeededHub,
  statusSeen,
  statusText,
  waitForStatus,
  type PageShell,
  type SeededCatalog,
} from "./page-harness.js";
import { startRuleProxy, type RuleProxy } from "./rule-proxy.js";
import { makeStandIns, type StandIns } from "../platform/stand-in.js";

/**
 * buildSeededCatalog builds the demo catalogue for this same runtime platform, so install keys
 * made here match the rows the page draws on whichever system runs the tests.
 */
const PLATFORM = platformForRuntime();
const RELEASE_NOTES = "Faster exports.\n<b>Layer</b> panel fixes.";
const key = (version: string) => `image:${version}:${PLATFORM}`;
const card = (product: string) => `#product-cards [data-product="${product}"]`;
/**
 * A version can stand in both lists at once, as 1.1.0 does once installed, so the key alone would
 * match two rows; the list name picks one. The selector is tied to the image card, the only one
 * here with version lists.
 */
const row = (list: "available" | "installed", version: string) =>
  `${card("image")} [data-list="${list}"] [data-install-key="${key(version)}"]`;

/**
 * These are filled in beforeAll and shared by the tests, which run in order and build on each
 * other: 1.1.0 is installed, updated to 1.2.0, then 1.0.0 fails, is retried, paused, resumed and
 * uninstalled. Running one test alone, or moving it, breaks what it expects to find. The offline
 * test replaces app and page with a second shell.
 */
let seeded: SeededCatalog;
let hub: TestHub;
let proxy: RuleProxy;
let app: PageShell;
let page: Page;
let bin: StandIns;

async function openVersions(): Promise<void> {
  const toggle = page.locator(`${card("image")} .card-footer button`);
  // The button is a toggle, so a click while the lists are open would close them; reading
  // aria-expanded first makes the call repeatable.
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
}

async function refreshAndSettle(): Promise<void> {
  await page.click("#refresh");
  // waitForStatus compares the text the line holds now, not a change to it, and gives up after 20
  // seconds with an error quoting what the line reads instead.
  await waitForStatus(page, "Ready.");
}

beforeAll(async () => {
  // The order matters: the catalogue must exist before its notes are edited, and the edit must be
  // on disk before the Hub is started from that seed folder. The proxy needs the Hub's URL, and
  // the shell needs the proxy's.
  seeded = await buildSeededCatalog();
  // Release notes travel beside the signed manifest; one release carries some, markup included.
  const notesFile = path.join(
    seeded.catalog.seedDir,
    "releases",
    (await readdir(path.join(seeded.catalog.seedDir, "releases"))).find((name) => name.includes("-1.2.0."))!,
  );
  // The spread keeps every other field of the JSON and sets only release_notes. The text holds a
  // line break and a b element on purpose, since a later test checks that both come out as plain
  // text.
  await writeFile(
    notesFile,
    JSON.stringify({ ...JSON.parse(await readFile(notesFile, "utf8")), release_notes: RELEASE_NOTES }),
  );
  hub = await startSeededHub(seeded);
  // The shell talks to this proxy, not to the Hub directly. That lets tests count downloaded bytes
  // with artifactBytes, hold or refuse chosen requests with setRules, and go offline by closing it
  // while the Hub itself keeps running.
  proxy = await startRuleProxy(hub.url, { chunkBytes: 32_768, delayMs: 8 });
  // A stand-in file dialog answers the project picker.
  bin = await makeStandIns();
  // The signing key is handed over as a file path, which lets a later test change the file's
  // content under the running shell. PATH points at the bin folder, where the picker test adds its
  // own zenity.
  app = await startPageShell({
    TALVIK_HUB_URL: proxy.url,
    TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile,
    PATH: bin.path,
    DISPLAY: ":99",
  });
  page = app.page;
  await page.waitForSelector("#auth-card:not([hidden])");
  // Signing in fills the enrollment form, so the auth card must be visible first. The call returns
  // when the workspace shows; the wait after it lets the first refresh finish before a test reads
  // the cards.
  await signInWithToken(page, proxy.url, hub.ownerToken);
  await waitForStatus(page, "Ready.");
});

afterAll(async () => {
  // Optional chaining matters when beforeAll fails midway: whatever was not yet started is still
  // undefined and is skipped, while the rest is closed. The shell goes first because it uses the
  // proxy, and the proxy goes before the Hub behind it. By then app is the shell of the offline
  // test, if that test got so far.
  await app?.quit();
  await proxy?.close();
  await hub?.close();
  await seeded?.close();
  await bin?.cleanup();
});

describe("the Apps panel against the demo catalogue", () => {
  it("draws one card per product in the catalogue's order, with status, chip and one primary action", async () => {
    expect(
      await page
        .locator("#product-cards .card")
        .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-product"))),
    ).toEqual(["image", "review"]);
    expect(await page.textContent("#env-summary")).toMatch(/ · Stable channel$/);
    const image = page.locator(card("image"));
    expect(await image.locator(".status").textContent()).toBe("Not installed");
    expect(await image.locator(".chip").textContent()).toBe("1.2.0 available");
    expect(await image.locator(".card-actions .button.primary").allTextContents()).toEqual(["Install 1.2.0"]);
    const review = page.locator(card("review"));
    expect(await review.locator(".status").textContent()).toBe("Ready");
    expect(await review.locator(".chip").textContent()).toBe("Runs in your browser");
    expect(await review.locator(".card-actions button").allTextContents()).toEqual(["Open Talvik Review"]);
    expect(await review.locator(".card-footer").count()).toBe(0);
    // Browser products never ask for a catalogue.
    expect(proxy.seen.some((line) => line.includes("product=review"))).toBe(false);
    // The icon is the page's own picture, not a broken placeholder.
    expect(
      await image.locator(".product-icon img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(80);
  });

  it("opens the version lists and keeps them open across refreshes", async () => {
    await openVersions();
    expect(await page.locator(`${card("image")} .card-footer button`).textContent()).toBe("Hide versions ▴");
    expect(await page.locator(`${card("image")} [data-list="available"] .version`).allTextContents()).toEqual(
      ["1.2.0", "1.1.0", "1.0.0"],
    );
    // The platform label is read from the page rather than written out, so the expected text holds
    // on any system the tests run on.
    expect(
      await page
        .locator(`${row("available", "1.2.0")} .quiet`)
        .first()
        .textContent(),
    ).toBe(
      `Stable · ${await page.evaluate(() => document.getElementById("platform-filter")!.textContent)} · 4.0 MB`,
    );
    expect(await page.textContent(`${card("image")} [data-list="installed"]`)).toBe(
      "Nothing installed for Talvik Image on " + (await page.textContent("#platform-filter")) + " yet.",
    );
    await refreshAndSettle();
    expect(await page.isVisible(`${card("image")} .versions`)).toBe(true);
    const notes = page.locator(`${row("available", "1.2.0")} details`);
    expect(await notes.evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);
    expect(await notes.locator("summary").textContent()).toBe("Release notes");
    await notes.locator("summary").click();
    // Zero child elements shows the b tags arrived as literal text and were not parsed as markup;
    // pre-wrap keeps the line break between the two notes visible.
    expect(
      await notes
        .locator(".notes-text")
        .evaluate((text) => [text.textContent, text.children.length, getComputedStyle(text).whiteSpace]),
    ).toEqual([RELEASE_NOTES, 0, "pre-wrap"]);
    expect(await page.locator(`${row("available", "1.1.0")} details`).count()).toBe(0);
  });

  it("installs a version from its row with progress up to 100 %, then offers the update", async () => {
    // The observer only sees changes made after it is attached, so recording has to begin before
    // the click; otherwise seen[0] might not be the first text of the install.
    await recordStatus(page);
    await page.click(`${row("available", "1.1.0")} button`);
    await page.waitForSelector(`${row("available", "1.1.0")} .progress`);
    await waitForStatus(page, "Talvik Image 1.1.0 installed.");
    const seen = await statusSeen(page);
    expect(seen[0]).toBe("Installing 1.1.0…");
    // Only texts with a percentage are meant to pass the prefix test; one that had the prefix but
    // no number would become NaN and upset the checks below.
    const percents = seen
      .filter((text) => text.startsWith("Downloading 1.1.0… "))
      .map((text) => Number(/^Downloading 1\.1\.0… (\d+) %/.exec(text)?.[1]));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    // Comparing with a sorted copy proves progress never falls, while repeats are allowed: 0, 25,
    // 25, 100 passes, but 0, 50, 25, 100 sorts to 0, 25, 50, 100 and fails.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    const image = page.locator(card("image"));
    expect(await image.locator(".status").textContent()).toBe("Update available");
    expect(await image.locator(".chip").textContent()).toBe("1.1.0 installed");
    expect(await image.locator(".card-actions button").allTextContents()).toEqual([
      "Update to 1.2.0",
      "Launch 1.1.0",
    ]);
    expect(await image.locator(".card-actions .button.primary").allTextContents()).toEqual([
      "Update to 1.2.0",
    ]);
    expect(await page.textContent(`${row("available", "1.1.0")} button`)).toBe("Installed");
    expect(await page.isDisabled(`${row("available", "1.1.0")} button`)).toBe(true);
    expect(await page.textContent(`${card("image")} .card-footer .quiet`)).toBe(
      "1 version installed · side by side",
    );
    // Older than what is installed: side by side, not an update.
    expect(await page.textContent(`${row("available", "1.0.0")} button`)).toBe("Install 1.0.0");
  });

  it("updates by delta from the card's primary button", async () => {
    // artifactBytes is a running total that already includes the 1.1.0 download, so only the
    // difference belongs to this update. The limit of 1,048,576 bytes is about a quarter of the
    // full package, so fetching the whole of it would fail the check.
    const before = proxy.artifactBytes();
    await page.click(`${card("image")} .card-actions .button.primary`);
    await waitForStatus(
      page,
      "Talvik Image 1.2.0 installed; 1.1.0 is still installed; uninstall it under Manage versions to free its space.",
    );
    // The full package is 4 MB; the delta from 1.1.0 is a small fraction of it.
    expect(proxy.artifactBytes() - before).toBeLessThan(1024 * 1024);
    const image = page.locator(card("image"));
    expect(await image.locator(".status").textContent()).toBe("Up to date");
    expect(await image.locator(".chip").textContent()).toBe("1.2.0 installed");
    expect(await image.locator(".card-actions button").allTextContents()).toEqual(["Launch 1.2.0"]);
    expect(await page.textContent(`${card("image")} .card-footer .quiet`)).toBe(
      "2 versions installed · side by side",
    );
  });

  it("shows a failed install with Retry and its text, and the retry succeeds once the key is right", async () => {
    const trusted = await readFile(seeded.publicKeyFile, "utf8");
    // A freshly generated key cannot verify what the catalogue's key signed, so the install must
    // fail. This works on a running shell, which shows that the file's content is read again for
    // an install and not just at startup.
    await writeFile(
      seeded.publicKeyFile,
      generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString(),
    );
    try {
      await page.click(`${row("available", "1.0.0")} button`);
      // The row redraws with the failure first; the status line reports it when the action ends.
      await page.waitForFunction(
        () => document.getElementById("status-line")?.classList.contains("is-error") === true,
      );
      const status = await statusText(page);
      expect(status.error).toBe(true);
      // The message is not written out here; the test requires the row and the status line to
      // agree on it, whatever its wording.
      expect(await page.textContent(`${row("available", "1.0.0")} .failure`)).toBe(status.text);
      expect(await page.textContent(`${row("available", "1.0.0")} button`)).toBe("Retry");
    } finally {
      // Later installs in this shell use the same file, so the original key must come back even
      // when an assertion above throws. The next test's retry depends on it.
      await writeFile(seeded.publicKeyFile, trusted);
    }
  });

  it("pauses a running install, which reports where it paused and offers Resume, and resumes it to the end", async () => {
    // Each call puts a new array on the window, so statusSeen starts empty here; the observer from
    // the earlier test goes on filling its own old array.
    await recordStatus(page);
    // The row still offers Retry from the failed install of the test before, which is why the
    // first recorded text is expected to be "Retrying 1.0.0…" and not "Installing 1.0.0…".
    await page.click(`${row("available", "1.0.0")} button`);
    // Waiting for a percentage makes sure the download is really under way, so that the pause
    // below has a position to report.
    await page.waitForFunction(() =>
      /^Downloading 1\.0\.0… \d+ %/.test(document.getElementById("status-line")?.textContent ?? ""),
    );
    expect((await statusSeen(page))[0]).toBe("Retrying 1.0.0…");
    // The row is drawn again as the install starts: Pause and Cancel, without a refresh.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === "Pause",
      `${row("available", "1.0.0")} button`,
    );
    expect(await page.locator(`${row("available", "1.0.0")} button`).allTextContents()).toEqual(["Pause", "Cancel"]);
    // The callback runs once per window size, since a resize can move the row out of view. Two
    // sizes give two paths, and the window is set back to the first size afterwards. The install
    // has to be still running during both shots, as the progress bar must be there to scroll to.
    const shots = await screenshots(page, "apps-running-install", () =>
      page.locator(`${row("available", "1.0.0")} .progress`).scrollIntoViewIfNeeded(),
    );
    expect(shots).toHaveLength(2);
    // page.click takes the first match, so with Pause and Cancel in the row, in the order checked
    // above, this presses Pause. The same selector presses Resume further down.
    await page.click(`${row("available", "1.0.0")} button`);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === "Resume",
      `${row("available", "1.0.0")} button`,
    );
    // waitForStatus sends only the pattern's source into the page and rebuilds it there, so flags
    // on a pattern would be lost; the anchors are part of the source and survive.
    await waitForStatus(page, /^Paused at \d+ %$/);
    expect((await statusText(page)).error).toBe(false);
    expect(await page.locator(`${row("available", "1.0.0")} .failure`).count()).toBe(0);
    expect(await page.isVisible(`${row("available", "1.0.0")} .progress`)).toBe(true);
    await page.click(`${row("available", "1.0.0")} button`);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === "Installed",
      `${row("available", "1.0.0")} button`,
    );
    // Exactly one such text means the install was resumed once and carried on to the end without a
    // second stop.
    expect((await statusSeen(page)).filter((text) => text === "Resuming 1.0.0…")).toHaveLength(1);
    expect(await page.textContent(`${card("image")} .card-footer .quiet`)).toBe(
      "3 versions installed · side by side",
    );
  });

  it("launches the newest version from the card, and the extra program from its row", async () => {
    await page.click(`${card("image")} .card-actions button`);
    await waitForStatus(page, "Talvik Image 1.2.0 started.");
    const log = path.join(app.scratch, "home", "talvik-image-launches.log");
    // The launched program writes this log itself, possibly after the status line has changed, so
    // the file is polled for up to 10 seconds. A file that does not exist yet reads as empty text
    // instead of ending the poll. It lies in the scratch home because startPageShell passes that
    // folder as HOME.
    await expect
      .poll(() => readFile(log, "utf8").catch(() => ""), { timeout: 10_000 })
      .toContain("Talvik Image 1.2.0 started (session true)");
    // The row holds several buttons, so the exact text is needed to choose the extra program over
    // the others.
    await page.click(`${row("installed", "1.1.0")} button:text-is("Image Convert")`);
    await waitForStatus(page, "Image Convert of Talvik Image 1.1.0 started.");
    await expect
      .poll(() => readFile(log, "utf8").catch(() => ""), { timeout: 10_000 })
      .toContain("image-convert 1.1.0 ran");
  });

  it("asks in the page before an uninstall, names the pins, and a declined one changes nothing", async () => {
    const project = path.join(app.scratch, "shot-010.tvproj");
    await writeFile(project, "");
    // The pin is set through the page's talvikHub object, not the form. The function runs inside
    // the page and cannot see this file's variables, so platform and project are passed in as
    // arguments.
    await page.evaluate(
      ({ platform, project }) =>
        (
          window as unknown as { talvikHub: { pins: { set(value: unknown): Promise<unknown> } } }
        ).talvikHub.pins.set({
          project,
          product: "image",
          version: "1.0.0",
          platform,
        }),
      { platform: PLATFORM, project },
    );
    await page.click(`${row("installed", "1.0.0")} button:text-is("Uninstall")`);
    await page.waitForSelector("#confirm-dialog[open]");
    // The dialog's name is found by following aria-labelledby to its element, as assistive
    // software would, so a broken reference fails here too. Focus has to start on the cancel
    // button, which keeps the destructive choice from being the keyboard's default.
    const dialog = await page.evaluate(() => {
      const element = document.getElementById("confirm-dialog")!;
      const name = document.getElementById(element.getAttribute("aria-labelledby")!)!.textContent;
      return {
        name,
        detail: document.getElementById("confirm-detail")!.textContent,
        focused: document.activeElement?.id,
      };
    });
    // The freed size is the one part left open, as it depends on the installed files. The rest is
    // exact, including the singular "1 project pin" for the single pin set above.
    expect(dialog).toEqual({
      name: "Uninstall Talvik Image 1.0.0?",
      detail: expect.stringMatching(
        /^Other installed versions will not be removed\.\n\n1 project pin will continue to reference this version until changed\.\n\nUninstalling frees \d+\.\d MB\.$/,
      ),
      focused: "confirm-cancel",
    });
    await screenshots(page, "apps-confirm-uninstall");
    // Escape must count as declining, just like the cancel button; the row is then checked to be
    // still there.
    await page.keyboard.press("Escape");
    await waitForStatus(page, "Uninstall cancelled.");
    expect((await statusText(page)).error).toBe(false);
    await page.waitForSelector(row("installed", "1.0.0"));

    await page.click(`${row("installed", "1.0.0")} button:text-is("Uninstall")`);
    await page.click("#confirm-accept");
    await waitForStatus(page, /^Talvik Image 1\.0\.0 uninstalled; \d+\.\d MB freed\.$/);
    // The row is awaited until it is gone, because the status text and the redrawn list need not
    // appear at the same moment.
    await page.waitForFunction(
      (selector) => document.querySelector(selector) === null,
      row("installed", "1.0.0"),
    );
    expect(await page.textContent(`${row("available", "1.0.0")} button`)).toBe("Install 1.0.0");
    // Uninstalling leaves the pin in place, as the dialog said. It is cleared here because the
    // first Settings test expects an empty pin list.
    await page.evaluate(
      ({ platform, project }) =>
        (
          window as unknown as { talvikHub: { pins: { clear(value: unknown): Promise<unknown> } } }
        ).talvikHub.pins.clear({
          project,
          product: "image",
          version: "1.0.0",
          platform,
        }),
      { platform: PLATFORM, project },
    );
  });

  it("draws only the newest of two overlapping refreshes", async () => {
    // The empty function gives release a value for the type checker. The promise's executor runs
    // at once, so the real resolver is in place before the rule is set.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the beta request matches, so it hangs on the promise while the later stable request
    // passes straight through and finishes first.
    proxy.setRules([{ url: /\/v1\/releases\?product=image&channel=beta/, hold: held }]);
    try {
      await page.click("#env-change");
      expect(await page.getAttribute("#env-change", "aria-expanded")).toBe("true");
      expect(await page.textContent("#env-change")).toBe("Done");
      await page.selectOption("#channel-filter", "beta");
      // This proves the beta refresh has begun before the channel changes back; without it the two
      // might not overlap at all. The "Ready." awaited after the switch to stable then belongs to
      // the newer refresh, as the older one is still held.
      await page.waitForFunction(() => document.getElementById("status-line")?.textContent === "Refreshing…");
      await page.selectOption("#channel-filter", "stable");
      await waitForStatus(page, "Ready.");
      release();
      // The older refresh answers now and must not draw its beta cards.
      await page.waitForFunction(() => true);
      // A discarded answer leaves no sign to wait for, so the test gives a wrong redraw 300 ms to
      // show itself before checking that the stable versions are still listed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.textContent("#env-summary")).toMatch(/ · Stable channel$/);
      expect(
        await page.locator(`${card("image")} [data-list="available"] .version`).allTextContents(),
      ).toEqual(["1.2.0", "1.1.0", "1.0.0"]);
    } finally {
      // If an assertion failed before the first release, the held request would otherwise never be
      // answered. Resolving a promise a second time does nothing, so the call is harmless on the
      // normal path.
      release();
      proxy.setRules([]);
    }
    await page.click("#env-change");
    expect(await page.isHidden("#env-filters")).toBe(true);
  });

  it("refreshes when the window regains focus", async () => {
    // The line can already read "Ready." from the test before, in which case the wait below proves
    // nothing by itself. The recorded history is what shows that the focus event started a
    // refresh.
    await recordStatus(page);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await waitForStatus(page, "Ready.");
    expect(await statusSeen(page)).toContain("Refreshing…");
  });

  it("shows one failing catalogue request on its own card and draws the others", async () => {
    // The pattern names the product but no channel, so any catalogue request for image is refused,
    // while the review card, which never sends one, is untouched.
    proxy.setRules([{ url: /\/v1\/releases\?product=image&/, refuse: 500 }]);
    try {
      await page.click("#refresh");
      await page.waitForSelector(`${card("image")} .card-text .failure`);
      expect(await page.locator("#product-cards .card").count()).toBe(2);
      expect(await page.textContent(`${card("image")} .card-text .failure`)).toBe(
        "the proxy refused this request for the test",
      );
      // Without a catalogue answer no update or install can be offered, but the installed version
      // must stay launchable.
      expect(await page.locator(`${card("image")} .card-actions button`).allTextContents()).toEqual([
        "Launch 1.2.0",
      ]);
      expect(await page.locator(`${card("review")} .card-text .failure`).count()).toBe(0);
    } finally {
      proxy.setRules([]);
    }
    await refreshAndSettle();
  });
});

describe("the Settings panel", () => {
  it("adds and clears a project pin, with the picker's choice", async () => {
    await page.click("#tab-settings");
    await page.waitForFunction(
      () => document.getElementById("pin-list")?.textContent === "No project pins configured.",
    );
    expect(await page.getAttribute("#tab-settings", "aria-selected")).toBe("true");
    const project = path.join(app.scratch, "shot-020.tvproj");
    // The form presets this workstation's platform and offers the versions installed and published.
    expect(await page.inputValue('#pin-form select[name="platform"]')).toBe(PLATFORM);
    // The list joins installed and published versions without repeating them: 1.2.0 and 1.1.0 are
    // both, while 1.0.0 was uninstalled earlier and is only published.
    await page.waitForFunction(() => document.querySelectorAll("#pin-versions option").length === 3);
    expect(
      await page.locator("#pin-versions option").evaluateAll((options) => options.map((option) => option.getAttribute("label"))),
    ).toEqual(["1.2.0 — installed · published", "1.1.0 — installed · published", "1.0.0 — published"]);
    // A project file that is not there is refused, and the form keeps what was typed.
    await page.fill("#pin-project", project);
    await page.selectOption('#pin-form select[name="product"]', "image");
    await page.fill('#pin-form input[name="version"]', "1.2.0");
    // A fixed platform, not the runtime's own, lets the expected texts below say "Linux x64" on
    // every system.
    await page.selectOption('#pin-form select[name="platform"]', "linux-x64");
    await page.click("#pin-submit");
    await waitForStatus(page, "that project file does not exist on this computer");
    expect(await page.inputValue("#pin-project")).toBe(project);
    await writeFile(project, "");
    // Nothing is filled in again before this second submit, so it succeeds only if the refusal
    // left all four fields as they were.
    await page.click("#pin-submit");
    await waitForStatus(page, `Pinned: ${project} · Talvik Image 1.2.0 · Linux x64.`);
    expect(await page.locator("#pin-list .pin-text").allTextContents()).toEqual([
      `${project} · Talvik Image 1.2.0 · Linux x64`,
    ]);
    expect(await page.inputValue("#pin-project")).toBe("");
    await page.click('#pin-list button:text-is("Clear")');
    await waitForStatus(page, `Pin cleared: ${project} is no longer held at Talvik Image 1.2.0.`);
    expect(await page.textContent("#pin-list")).toBe("No project pins configured.");
  });

  it("fills the project from the picker, and a cancelled picker leaves the field and reads Ready.", async () => {
    // The program prints the path with a line break, as zenity does; the field must hold it
    // without one. The path need not exist, because choosing a file only fills the field.
    await bin.add("zenity", { stdout: "/studio/hall/hall.tvproj\n" });
    await page.click("#pin-browse");
    await waitForStatus(page, "Ready.");
    expect(await page.inputValue("#pin-project")).toBe("/studio/hall/hall.tvproj");
    expect((await bin.calls("zenity"))[0]).toEqual([
      "--file-selection",
      "--title=Choose the project file to pin",
      "--file-filter=Project files | *.tvproj",
      "--file-filter=All files | *",
    ]);
    await bin.add("zenity", { exitCode: 1 });
    await page.click("#pin-browse");
    await waitForStatus(page, "Ready.");
    // After a cancel, both the status and the field read the same as before the click. The second
    // recorded call is what proves the picker was really opened again.
    expect(await bin.calls("zenity")).toHaveLength(2);
    expect(await page.inputValue("#pin-project")).toBe("/studio/hall/hall.tvproj");
    await page.fill("#pin-project", "");
  });

  it("keeps a refused pin's fields and shows the domain's message", async () => {
    await page.fill("#pin-project", "/studio/shot.tvproj");
    // Three spaces must count as no version. The project path is not created by this test either,
    // yet the version's message is the one expected.
    await page.fill('#pin-form input[name="version"]', "   ");
    await page.click("#pin-submit");
    await page.waitForFunction(
      () => document.getElementById("status-line")?.classList.contains("is-error") === true,
    );
    expect(await page.textContent("#status-line")).toBe("version is required");
    expect(await page.inputValue("#pin-project")).toBe("/studio/shot.tvproj");
    // Resetting the form keeps this test's refused values out of the pin made by a later test.
    await page.evaluate(() => (document.getElementById("pin-form") as HTMLFormElement).reset());
  });

  it("toggles crash consent, and a refused write puts the box back with the error", async () => {
    const box = "#crash-consent";
    expect(await page.isDisabled(box)).toBe(false);
    // The starting state is read, not assumed, and each expectation follows from it, so the test
    // holds whichever way the consent is set at first.
    const before = await page.isChecked(box);
    await page.click(box);
    await waitForStatus(page, before ? "Crash reports are off: nothing is sent." : "Crash reports are on: Talvik receives redacted error details.");
    expect(await page.isChecked(box)).toBe(!before);
    // Leaving the panel and coming back checks that the new choice lasts beyond the click that
    // made it.
    await page.click("#tab-apps");
    await waitForStatus(page, "Ready.");
    await page.click("#tab-settings");
    await page.waitForFunction(
      (wanted) => (document.getElementById("crash-consent") as HTMLInputElement).checked === wanted,
      !before,
    );

    // Only the PUT is refused. Say the box began unticked: the first click ticked it and was
    // stored, this click tries to untick it, the write fails, and the box must return to ticked,
    // which is !before.
    proxy.setRules([{ method: "PUT", url: /\/v1\/privacy\/consent/, refuse: 500 }]);
    try {
      await page.click(box);
      await page.waitForFunction(
        () => document.getElementById("status-line")?.classList.contains("is-error") === true,
      );
      expect(await page.textContent("#status-line")).toBe("the proxy refused this request for the test");
      expect(await page.isChecked(box)).toBe(!before);
    } finally {
      proxy.setRules([]);
    }
  });

  it("offers the Hub's own update from the newest published installer", async () => {
    expect(await page.textContent("#hub-version-line")).toMatch(/^Version 0\.1\.0\. .+\.$/);
    expect(await page.isVisible("#hub-update")).toBe(true);
    expect(await page.textContent("#hub-update")).toBe("Update to 0.2.0");
    // The pin is there so that the settings screenshot shows a filled list; it is cleared again
    // afterwards.
    await writeFile(path.join(app.scratch, "shot-030.tvproj"), "");
    await page.fill("#pin-project", path.join(app.scratch, "shot-030.tvproj"));
    await page.fill('#pin-form input[name="version"]', "1.2.0");
    await page.selectOption('#pin-form select[name="platform"]', "linux-x64");
    await page.click("#pin-submit");
    await waitForStatus(page, /^Pinned: /);
    await screenshots(page, "settings");
    await page.click('#pin-list button:text-is("Clear")');
    await waitForStatus(page, /^Pin cleared: /);
  });
});

describe("the Hub's own update line against the published installer", () => {
  // The published installer is 0.2.0, so the two rows cover a running version equal to it and one
  // above it. The older case, 0.1.0, is covered by the test before.
  it.each([
    ["0.2.0", "Version 0.2.0. Up to date."],
    ["0.3.0", "Version 0.3.0, newer than anything published (0.2.0)."],
  ])("a running %s reads %j, without a button", async (version, line) => {
    // This is a second shell with its own scratch folder, running beside the main one and talking
    // to the Hub directly. startPageShell spreads the platform options last, so the version given
    // here replaces the default.
    const other = await startPageShell(
      { TALVIK_HUB_URL: hub.url, TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile },
      { platform: { version } },
    );
    try {
      await other.page.waitForSelector("#auth-card:not([hidden])");
      await signInWithToken(other.page, hub.url, hub.ownerToken);
      await waitForStatus(other.page, "Ready.");
      await other.page.click("#tab-settings");
      expect(await other.page.textContent("#hub-version-line")).toBe(line);
      expect(await other.page.isHidden("#hub-update")).toBe(true);
    } finally {
      await other.quit();
    }
  });
});

describe("the Hub's own update applied from Settings", () => {
  it("downloads the installer, starts it and closes the Hub", async () => {
    const other = await startPageShell({
      TALVIK_HUB_URL: hub.url,
      TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile,
    });
    try {
      await other.page.waitForSelector("#auth-card:not([hidden])");
      await signInWithToken(other.page, hub.url, hub.ownerToken);
      await waitForStatus(other.page, "Ready.");
      await other.page.click("#tab-settings");
      await other.page.waitForSelector("#hub-update:not([hidden])");
      await other.page.click("#hub-update");
      // The demo installer notes each run in the HOME it was started with.
      const log = path.join(other.scratch, "home", "talvik-hub-installer.log");
      let ran = "";
      // At most 200 rounds with 50 ms pauses, so about 10 seconds. The loop ends on a line break
      // rather than on any content, so a half-written line is not taken for the finished one.
      for (let attempt = 0; attempt < 200 && !ran.includes("\n"); attempt += 1) {
        ran = await readFile(log, "utf8").catch(() => "");
        if (!ran.includes("\n")) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(ran).toContain("Talvik Hub installer 0.2.0 ran");
      // The Hub gets out of the installer's way: its window goes.
      for (let attempt = 0; attempt < 200 && !other.page.isClosed(); attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(other.page.isClosed()).toBe(true);
    } finally {
      // The shell may have ended by itself already. quit waits on a promise that stays resolved
      // once the exit has been reported. It also deletes the scratch folder, so the installer's
      // log has to be read before this point.
      await other.quit();
    }
  });
});

describe("an offline start", () => {
  it("shows the cached products and the installed versions, which still launch", async () => {
    await page.click("#tab-apps");
    await waitForStatus(page, "Ready.");
    // Keeping the scratch folder carries the user data, the installed versions and the launch log
    // over to the next start. Closing the proxy then leaves the shell with an address that no
    // longer answers.
    await app.quit({ keepScratch: true });
    await proxy.close();
    // Assigning to the shared app lets afterAll quit this second shell. The old app.scratch is
    // read before the assignment takes place, so both starts use the same folder.
    app = await startPageShell(
      { TALVIK_HUB_URL: proxy.url, TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile },
      { scratch: app.scratch },
    );
    page = app.page;
    // The workspace must appear without another sign-in. The stored credential can be opened again
    // because the harness's sealing depends on nothing held in the first shell's memory.
    await page.waitForSelector("#workspace:not([hidden])");
    await waitForStatus(page, /^The Hub cannot be reached\./);
    expect(await page.textContent("#session-line")).toBe("Offline");
    expect(
      await page
        .locator("#product-cards .card")
        .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-product"))),
    ).toEqual(["image", "review"]);
    expect(await page.locator(`${card("image")} .card-actions button`).allTextContents()).toEqual([
      "Launch 1.2.0",
    ]);
    // The frame's offline line says why; the cards do not repeat it in the error colour.
    expect(await page.locator(`${card("image")} .card-text .failure`).count()).toBe(0);
    expect(await page.isVisible("#offline-banner")).toBe(true);
    expect(await page.textContent("#offline-text")).toBe(
      "Offline — the Hub has not answered since Talvik Hub started. Installed versions still launch.",
    );
    await screenshots(page, "apps-offline");
    await mkdir(path.join(app.scratch, "home"), { recursive: true });
    await page.click(`${card("image")} .card-actions button`);
    await waitForStatus(page, "Talvik Image 1.2.0 started.");
    // The log survives from the online launch test, so a single "started" line would prove
    // nothing. The pattern asks for two on separate lines: the earlier launch and the one made
    // offline.
    await expect
      .poll(
        () => readFile(path.join(app.scratch, "home", "talvik-image-launches.log"), "utf8").catch(() => ""),
        { timeout: 10_000 },
      )
      .toMatch(/Talvik Image 1\.2\.0 started[^\n]*\n[\s\S]*Talvik Image 1\.2\.0 started/);
    await page.click("#tab-settings");
    await page.waitForFunction(() =>
      /^Version 0\.1\.0\. /.test(document.getElementById("hub-version-line")?.textContent ?? ""),
    );
    expect(await page.isVisible("#hub-update")).toBe(false);
  });
});
