// talvik-hub: links handed over by a later start: Apps opens at the product, a malformed link is
// refused with a sentence, and neither installs, launches or changes anything.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { TestHub } from "../runtime/hub-fixture.js";
import {
  buildSeededCatalog,
  signInWithToken,
  startPageShell,
  startSeededHub,
  waitForStatus,
  type PageShell,
  type SeededCatalog,
} from "./page-harness.js";
import { shellEnvironment, SOURCE_BOOTSTRAP, startShellProcess, stopAllShells } from "./shell-process.js";

let seeded: SeededCatalog;
let hub: TestHub;
let app: PageShell;

beforeAll(async () => {
  seeded = await buildSeededCatalog();
  hub = await startSeededHub(seeded);
  app = await startPageShell({ TALVIK_HUB_URL: hub.url, TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile });
  await app.page.waitForSelector("#auth-card:not([hidden])");
  await signInWithToken(app.page, hub.url, hub.ownerToken);
  await waitForStatus(app.page, "Ready.");
}, 60_000);

afterAll(async () => {
  await stopAllShells();
  await app?.quit();
  await hub?.stop();
  await seeded?.close();
});

/** Starts Talvik Hub again with the link, as the system's URL handler does; it hands over and ends. */
async function openLink(link: string): Promise<void> {
  const second = startShellProcess(SOURCE_BOOTSTRAP, [`--user-data-dir=${path.join(app.scratch, "user-data")}`, link], shellEnvironment());
  expect(await second.exited).toBe(0);
}

it("opens Apps at the product a later start's link names, and installs nothing", async () => {
  const { page } = app;
  await page.click("#tab-settings");
  await openLink("talvik-hub://product/review");
  await waitForStatus(page, "Talvik Review, from a link.");
  expect(await page.getAttribute("#tab-apps", "aria-selected")).toBe("true");
  expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset["product"])).toBe("review");
  expect(await readdir(path.join(app.scratch, "user-data", "installs")).catch(() => [])).toEqual([]);
});

it.each([
  ["talvik-hub://product/image?install=1", "Talvik Hub cannot open that link: it opens only links of the form talvik-hub://product/{id}."],
  ["talvik-hub://product/nothing-here", 'This Hub\'s catalogue has no product "nothing-here", so the link shows nothing.'],
])("answers %s with a sentence", async (link, sentence) => {
  await openLink(link);
  await waitForStatus(app.page, sentence);
});
