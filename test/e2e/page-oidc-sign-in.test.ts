// The sign-in card's button for the studio's own identity provider, in the real window through
// the real shell, against the real Hub service and oidc-provider on loopback as the system browser
// would meet it; and the Admin panel's provider list.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestIdentityProvider, type TestIdentityProvider } from "../fixtures/oidc-provider.js";
import { startRecordingForwarder, type RecordingForwarder } from "../fixtures/recording-forwarder.js";
import type { TestHub } from "../runtime/hub-fixture.js";
import { registerStudioProvider } from "../runtime/hub-provider.js";
import { axeViolations, screenshots, signInWithToken, startPageShell, startSeededHub, waitForStatus, type PageShell } from "./page-harness.js";

describe("signing in through the studio's provider from the window", () => {
  let idp: TestIdentityProvider;
  let hub: TestHub;
  let forwarder: RecordingForwarder;
  let app: PageShell;
  let secrets: string;

  // The provider must run before it can be registered, and it is registered before the window
  // opens, so that the first sign-in card can already offer its button.
  beforeAll(async () => {
    idp = await startTestIdentityProvider();
    // The person is chosen ahead of the click, and the email given here is the one the session
    // line must show after signing in.
    idp.people.set("lead-1", { sub: "lead-1", email: "lead@north.example", emailVerified: true, name: "Lead", groups: ["leads"] });
    idp.signInAs("lead-1");
    // Started without a catalogue, because these tests install nothing.
    hub = await startSeededHub();
    secrets = await mkdtemp(path.join(os.tmpdir(), "talvik-page-oidc-"));
    await registerStudioProvider(hub, idp, secrets);
    // The window reaches the Hub through a forwarder that records what the click asks of it.
    forwarder = await startRecordingForwarder(hub.url);
    app = await startPageShell(
      { TALVIK_HUB_URL: forwarder.url },
      {
        platform: {
          // The system browser: the provider's pages, then the redirect to the shell's loopback listener.
          openExternal: async (url) => {
            // Plays the person's part: browse goes through the provider's pages and yields the
            // redirect address, and the fetch delivers that redirect to the shell. Reading the
            // body to its end waits for the listener's complete answer.
            const redirect = await idp.browse(url);
            await (await fetch(redirect)).text();
          },
        },
      },
    );
  });

  // Stops the window first, then the forwarder it talks through, then the Hub and the provider
  // behind them. The folder is removed last, once the services started beside it have stopped.
  afterAll(async () => {
    await app?.quit();
    await forwarder?.close();
    await hub?.close();
    await idp?.close();
    await rm(secrets, { recursive: true, force: true });
  });

  it("shows one button per provider and signs in with code and PKCE through it", async () => {
    const { page } = app;
    await page.waitForSelector("#auth-card:not([hidden])");
    await page.waitForSelector("#provider-flow:not([hidden]) button");
    expect(await page.$$eval("#provider-flow button", (buttons) => buttons.map((button) => button.textContent))).toEqual([
      "Sign in with North Studio SSO",
    ]);
    await screenshots(page, "signin-studio-provider");
    // Drops what the window asked for while loading the card, so that the first four entries
    // checked below begin with the click.
    forwarder.requests.splice(0);
    await page.click("#provider-flow button");
    await page.waitForSelector("#workspace:not([hidden])");
    expect(await page.textContent("#session-line")).toBe("lead@north.example");
    // The click starts the sign-in, redeems the provider's code, reads the session once and the
    // branding; then the Apps panel reads its lists.
    expect(forwarder.requests.slice(0, 4)).toEqual(["POST /v1/auth/oidc/start", "POST /v1/auth/oidc/exchange", "GET /v1/session", "GET /v1/branding"]);
    // Looks through the whole record and not just its first four entries, so a second read of the
    // session later in the sign-in would fail here too.
    expect(forwarder.requests.filter((request) => request.startsWith("GET /v1/session"))).toHaveLength(1);
  });

  it("lists the provider in the owner's Admin panel and adds another through its form", async () => {
    const { page } = app;
    // Starts from the session the previous test left open: the lead signs out so that the owner
    // can sign in and reach the Admin panel.
    await page.click("#sign-out");
    await page.waitForSelector("#auth-card:not([hidden])");
    await signInWithToken(page, hub.url, hub.ownerToken);
    await page.click("#tab-admin");
    await waitForStatus(page, "Ready.");
    await page.waitForSelector("#identity-providers:not([hidden]) #identity-provider-rows li");
    // The issuer is put through URL because that writes it in its normal form; an issuer without a
    // path, for example, gains a closing slash.
    expect(await page.textContent("#identity-provider-rows")).toContain(`North Studio SSO (${new URL(idp.issuer).href})`);
    // A locator looks its element up again at each use, so this one stays usable for the second
    // submission even if the form has been redrawn.
    const form = page.locator("#identity-provider-form");
    await form.locator('input[name="id"]').fill("studio-keycloak");
    await form.locator('input[name="displayName"]').fill("Studio Keycloak");
    await form.locator('input[name="issuer"]').fill("https://id.north.example/realms/north");
    await form.locator('input[name="clientId"]').fill("talvik-hub");
    await form.locator('input[name="allowedDomains"]').fill("north.example");
    // Written as group, equals sign, role: members of "leads" are to become admins.
    await form.locator('input[name="groupRoles"]').fill("leads = admin");
    await form.locator('button[type="submit"]').click();
    // One provider was registered in beforeAll, so a second row means that the new one was
    // accepted and drawn.
    await page.waitForSelector("#identity-provider-rows li:nth-child(2)");
    expect(await page.$$eval("#identity-provider-rows .domain-name", (rows) => rows.map((row) => row.textContent))).toEqual([
      `North Studio SSO (${new URL(idp.issuer).href})`,
      "Studio Keycloak (https://id.north.example/realms/north)",
    ]);
    await screenshots(page, "admin-identity-providers", async () => {
      await page.locator("#identity-providers-title").evaluate((title) => title.scrollIntoView({ block: "start" }));
    });
    // The Hub's refusal of one field is said at that field, as a sentence, and on the status line.
    await form.locator('input[name="id"]').fill("plain-http");
    await form.locator('input[name="displayName"]').fill("Plain HTTP");
    await form.locator('input[name="issuer"]').fill("http://id.north.example/realms/north");
    await form.locator('input[name="clientId"]').fill("talvik-hub");
    await form.locator('input[name="allowedDomains"]').fill("north.example");
    await form.locator('button[type="submit"]').click();
    await page.waitForSelector("#identity-provider-form .field-error");
    expect(await form.locator(".field-error").textContent()).toBe("Issuer URL must use HTTPS unless it is loopback.");
    expect(await page.textContent("#status-line")).toBe("Issuer URL must use HTTPS unless it is loopback.");
    // The refused field alone is marked invalid. The display name, which was fine, must carry no
    // such attribute at all, hence null and not "false".
    expect(await form.locator('input[name="issuer"]').getAttribute("aria-invalid")).toBe("true");
    expect(await form.locator('input[name="displayName"]').getAttribute("aria-invalid")).toBeNull();
    // Focus has moved to the refused field, so a keyboard user can correct it at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("issuer");
    // Checked while the error is on screen, so the marked field and its message are part of what
    // the accessibility rules see.
    expect(await axeViolations(page)).toEqual([]);
    await screenshots(page, "admin-identity-providers-field-error", async () => {
      await page.locator("#identity-providers-title").evaluate((title) => title.scrollIntoView({ block: "start" }));
    });
  });
});
