// The machine's policy in the real window: what the studio sets is listed in Settings as set by
// the studio, a bad entry is named there, and a Hub that may not update itself offers no Update.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { TestHub } from "../runtime/hub-fixture.js";
import { buildSeededCatalog, screenshots, startPageShell, startSeededHub, signInWithToken, waitForStatus, type PageShell, type SeededCatalog } from "./page-harness.js";

/**
 * Assigned in beforeAll and shared with afterAll; each later one is built from the one before it,
 * so the order there cannot change.
 */
let seeded: SeededCatalog;
let hub: TestHub;
let app: PageShell;

beforeAll(async () => {
  seeded = await buildSeededCatalog();
  hub = await startSeededHub(seeded);
  const policyFile = path.join(seeded.directory, "policy.json");
  // The policy is on disk before the shell starts, because its path is handed over at start. Four
  // entries come back as lines in Settings; colour is a name the Hub does not know, there to show
  // that one bad entry leaves the others in force.
  await writeFile(
    policyFile,
    JSON.stringify({
      selfUpdate: { value: false },
      downloadLimitMBps: { value: 20 },
      channel: { value: "beta" },
      hubUrl: { value: "http://127.0.0.1:9" },
      colour: { value: "blue" },
    }),
  );
  app = await startPageShell(
    { TALVIK_HUB_URL: hub.url, TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile },
    { policyFile },
  );
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run after a beforeAll that failed half way, when later
  // variables were never assigned.
  await app?.quit();
  await hub?.stop();
  await seeded?.close();
});

it("lists the studio's settings in Settings, names the bad entry, and leaves the Hub's update to IT", async () => {
  const { page } = app;
  await page.waitForSelector("#auth-card:not([hidden])");
  // The studio's channel is preset and fixed.
  await page.waitForSelector("#channel-filter:disabled", { state: "attached" });
  expect(await page.inputValue("#channel-filter")).toBe("beta");
  // The session goes to the test Hub's own address, while the policy names port 9; the list below
  // must still show the policy's address.
  await signInWithToken(page, hub.url, hub.ownerToken);
  await waitForStatus(page, "Ready.");
  await page.click("#tab-settings");
  await page.waitForSelector("#settings-policy");
  // Comparing the whole array fixes order and count as well, so a line for colour would fail here.
  expect(await page.locator("#policy-list li").allTextContents()).toEqual([
    "Hub address: http://127.0.0.1:9 — set by the studio",
    "Release channel: beta — set by the studio",
    "Download limit: 20 MB/s — set by the studio",
    "Talvik Hub updates itself: no, the studio's IT updates it — set by the studio",
  ]);
  expect(await page.locator("#settings-policy .failure").allTextContents()).toEqual([
    `${path.join(seeded.directory, "policy.json")}: unknown setting "colour" is ignored`,
  ]);
  // The line can be filled in after the panel appears. "Version 0.1.0." alone does not match,
  // because the pattern needs the space before a second sentence.
  await page.waitForFunction(() => /^Version 0\.1\.0\. /.test(document.getElementById("hub-version-line")?.textContent ?? ""));
  expect(await page.textContent("#hub-version-line")).toBe(
    "Version 0.1.0. Talvik Hub 0.2.0 is available; the studio's IT updates Talvik Hub on this computer.",
  );
  // Version 0.2.0 is on offer at this point, so the button is not hidden for want of an update.
  expect(await page.isHidden("#hub-update")).toBe(true);
  await page.locator("#settings-policy").scrollIntoViewIfNeeded();
  await screenshots(page, "settings-policy");
});
