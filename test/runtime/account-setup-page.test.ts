/*
 * Drives a real Chromium through the account-setup page of a test hub, and checks both what the
 * page shows and what the hub accepts afterwards. One browser serves the whole suite, while a
 * fresh hub is started and closed around each test, so two tests can set up the same email. Tests
 * that need a working link get it from setupLink; each opens its own page and closes it in a
 * finally block. Whether a password took effect is asked of the hub directly, not of the page.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";

/**
 * The folder order of PATH wins over the order of the names: with google-chrome in the first
 * folder and chromium in the second, the first folder's google-chrome is returned.
 */
function findChromium(): string {
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      try {
        // accessSync throws when the file is missing or not executable, so the catch simply moves
        // on to the next name.
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error("these tests need Chromium on PATH (scripts/setup-system.sh installs it)");
}

describe("the account-setup page", () => {
  let browser: Browser;
  let hub: TestHub;
  beforeAll(async () => {
    // Chromium does not start as root with its sandbox on, so only uid 0 turns it off. Where
    // getuid does not exist the comparison is undefined !== 0, which keeps the sandbox.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    hub = await startTestHub();
  });
  afterEach(async () => {
    await hub.close();
  });

  async function setupLink(email: string): Promise<string> {
    const added = await hub.call("POST", "/v1/admin/members", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, email, display_name: "Page Person", role: "member" },
    });
    const signIn = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email, password: added.body["temporaryPassword"] } });
    const token = new URL(signIn.body["setupUrl"] as string).searchParams.get("token") as string;
    // Only the token is taken from setupUrl; the link is rebuilt on hub.url so that the browser
    // reaches this test's hub.
    return `${hub.url}/account-setup?token=${encodeURIComponent(token)}`;
  }

  it("finishes an account so that its own password signs in, and drops the token from the address bar", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(await setupLink("pg@studio.example"));
      await page.waitForSelector("#setup:not([hidden])");
      expect(await page.textContent("#who")).toBe("Setting up pg@studio.example.");
      expect(new URL(page.url()).search).toBe("");
      expect(await page.inputValue("input[name=display_name]")).toBe("Page Person");
      await page.fill("input[name=password]", "my page password");
      await page.fill("input[name=confirm]", "my page password");
      await page.fill("input[name=security_question]", "Colour?");
      await page.fill("input[name=security_answer]", "Blue");
      await page.click("button[type=submit]");
      // Submitting involves a request, so the test waits for the success text before it closes the
      // page and signs in.
      await page.waitForFunction(() => document.getElementById("message")?.textContent?.startsWith("Your account is ready"));
    } finally {
      await page.close();
    }
    const signIn = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "pg@studio.example", password: "my page password" } });
    expect((signIn.body["token"] as string).startsWith("tvk_ctl_")).toBe(true);
  });

  it("says so when the passwords differ, and sends nothing", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(await setupLink("pg@studio.example"));
      await page.waitForSelector("#setup:not([hidden])");
      await page.fill("input[name=password]", "my page password");
      await page.fill("input[name=confirm]", "another password");
      await page.fill("input[name=security_question]", "Colour?");
      await page.fill("input[name=security_answer]", "Blue");
      await page.click("button[type=submit]");
      expect(await page.textContent("#message")).toBe("The two passwords do not match.");
    } finally {
      await page.close();
    }
    // A 401 shows that the mismatched form did not set the password on the account.
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "pg@studio.example", password: "my page password" } })).status).toBe(401);
  });

  it("shows the service's refusal for a link that no longer works", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${hub.url}/account-setup?token=tvk_setup_expired`);
      // Ends on any message, so a wrong text fails the comparison below instead of timing out
      // here.
      await page.waitForFunction(() => document.getElementById("message")?.textContent !== "");
      expect(await page.textContent("#message")).toBe(
        "this account setup link has expired or was already used; sign in with your temporary password again for a new one",
      );
      expect(await page.isHidden("#setup")).toBe(true);
    } finally {
      await page.close();
    }
  });
});
