// The Settings switch that starts Talvik Hub at sign-in, in the real window of a packaged bundle:
// it writes the person's XDG autostart entry with the command that starts this bundle, and
// removes it again.
import { generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { packageBundle } from "../../scripts/package.js";
import { startPageShell, waitForStatus, type PageShell } from "./page-harness.js";

let scratch: string;
let app: PageShell;
let shellDirectory: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-page-login-"));
  const publicKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
  // The bundle is built into the scratch directory, so teardown removes it together with the
  // configuration written there.
  const bundle = await packageBundle({ mode: "founder-local", publicKey, out: path.join(scratch, "bundle") });
  shellDirectory = path.join(bundle.directory, "desktop");
  // Pointing XDG_CONFIG_HOME into the scratch directory keeps the autostart entry out of the
  // configuration of whoever runs the test.
  app = await startPageShell({ XDG_CONFIG_HOME: path.join(scratch, "config") }, { shellDirectory });
}, 60_000);

afterAll(async () => {
  await app?.quit();
  await rm(scratch, { recursive: true, force: true });
});

it("turns starting at sign-in on and off through the person's autostart entry", async () => {
  const { page } = app;
  // This window reaches the workspace without any sign-in step, so the test can go straight to
  // Settings.
  await page.waitForSelector("#workspace:not([hidden])");
  await page.click("#tab-settings");
  await page.waitForSelector("#start-at-login");
  expect(await page.isChecked("#start-at-login")).toBe(false);
  const entry = path.join(scratch, "config", "autostart", "talvik-hub.desktop");

  await page.click("#start-at-login");
  await waitForStatus(page, "Talvik Hub will start when you sign in.");
  expect(await page.isChecked("#start-at-login")).toBe(true);
  // The newlines on both sides force a match on a whole Exec line, so an extra argument would
  // fail. The line must name the running executable, the bundle's own bootstrap script and this
  // window's user data directory.
  expect(await readFile(entry, "utf8")).toContain(
    `\nExec=${process.execPath} ${path.join(shellDirectory, "bootstrap.js")} --user-data-dir=${path.join(app.scratch, "user-data")}\n`,
  );

  await page.click("#start-at-login");
  await waitForStatus(page, "Talvik Hub will not start when you sign in.");
  // Switching off deletes the entry itself; a file left behind with a disabled flag would not
  // pass.
  expect(existsSync(entry)).toBe(false);
});
