// Packaged bundles' windows: the founder-local build as `npm start` opens it (the demo catalogue
// seeded into its embedded Hub, signed in by the shell itself), and a studio build signed out.
import path from "node:path";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import { packageBundle, type Bundle } from "../../scripts/package.js";
import {
  buildSeededCatalog,
  screenshots,
  startPageShell,
  waitForStatus,
  type PageShell,
  type SeededCatalog,
} from "./page-harness.js";

/**
 * Builds one demo catalogue and one packaged founder-local bundle up front, then opens windows
 * from packaged folders and checks what they offer. Both bundles are written under the catalogue's
 * directory, so closing the catalogue removes them too. The first test keeps its shell in `app`,
 * so the teardown can still quit it when an assertion fails midway. The second packages its own
 * bundle with the same public key and quits its shell in a `finally`.
 */
let seeded: SeededCatalog;
let bundle: Bundle;
let app: PageShell | undefined;

beforeAll(async () => {
  seeded = await buildSeededCatalog();
  bundle = await packageBundle({
    mode: "founder-local",
    publicKey: await readFile(seeded.publicKeyFile, "utf8"),
    seedFolder: seeded.catalog.seedDir,
    out: path.join(seeded.directory, "bundle"),
  });
});

afterAll(async () => {
  // The shell quits before the directory holding its bundle is deleted. A failed quit is swallowed
  // so that `close` still runs, and the optional calls cover a setup that stopped early.
  await app?.quit().catch(() => undefined);
  await seeded?.close();
});

it("opens signed in to its own Hub on the internal channel, offers Quit instead of Sign out, and quits", async () => {
  // No Hub address is passed; `shellDirectory` points the harness at the bundle's desktop folder
  // instead of the repository's.
  app = await startPageShell({}, { shellDirectory: path.join(bundle.directory, "desktop") });
  const { page } = app;
  await page.waitForSelector("#workspace:not([hidden])");
  await waitForStatus(page, "Ready.");
  expect(await page.textContent("#session-line")).toBe("founder@talvik.local");
  expect(await page.isHidden("#sign-out")).toBe(true);
  expect(await page.isVisible("#quit")).toBe(true);
  expect(await page.inputValue("#channel-filter")).toBe("internal");
  expect(await page.textContent("#env-summary")).toMatch(/ · Internal channel$/);
  expect(await page.locator('#product-cards [data-product="image"] .chip').textContent()).toBe(
    "1.4.0-dev.1 available",
  );
  await screenshots(page, "apps-founder-local");
  // The listener is attached before the press, because a close event that fired earlier would be
  // missed and the await below would hang.
  const exited = new Promise<void>((resolve) => page.context().once("close", () => resolve()));
  // The window closes soon after; what the press shows is read in the same turn.
  const shown = await page.evaluate(() => {
    const quit = document.getElementById("quit") as HTMLButtonElement;
    // A DOM click runs its listeners synchronously, so the next lines see what they set before
    // their first await.
    quit.click();
    const line = document.getElementById("status-line")!;
    return { text: line.textContent, error: line.classList.contains("is-error"), disabled: quit.disabled };
  });
  expect(shown).toEqual({
    text: "Closing Talvik Hub and its private service…",
    error: false,
    disabled: true,
  });
  await exited;
  // The window is gone by now, but the harness's quit also waits for the exit code and deletes the
  // scratch folder.
  await app.quit().catch(() => undefined);
  app = undefined;
});

it("a studio bundle offers its password sign-in with the studio's description and presets the beta channel", async () => {
  const studio = await packageBundle({
    mode: "studio",
    publicKey: await readFile(seeded.publicKeyFile, "utf8"),
    out: path.join(seeded.directory, "studio-bundle"),
    hubUrl: "https://hub.studio.example",
  });
  const shell = await startPageShell({}, { shellDirectory: path.join(studio.directory, "desktop") });
  try {
    const { page } = shell;
    await page.waitForSelector("#auth-card:not([hidden])");
    expect(await page.textContent("#auth-description")).toBe(
      "This Talvik Hub is private to your studio. Sign in with the email your administrator set up.",
    );
    expect(await page.isVisible("#password-form")).toBe(true);
    expect(await page.isHidden("#enroll-flow")).toBe(true);
    expect(await page.isHidden("#google-flow")).toBe(true);
    expect(await page.inputValue("#channel-filter")).toBe("beta");
    expect(await page.textContent("#session-line")).toBe("Not connected");
  } finally {
    await shell.quit();
  }
});
