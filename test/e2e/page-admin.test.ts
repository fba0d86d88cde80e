// The Admin panel in the real window, against the real Hub service (seeded with the demo
// catalogue) and the Google stand-in.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGoogleStandIn, type GoogleStandIn, type StandInAccount } from "../fixtures/google-stand-in.js";
import type { HubAnswer, TestHub } from "../runtime/hub-fixture.js";
import {
  axeViolations,
  buildSeededCatalog,
  screenshots,
  signInWithToken,
  startPageShell,
  startSeededHub,
  waitForStatus,
  type PageShell,
  type SeededCatalog,
} from "./page-harness.js";
import { ROOT } from "./shell-process.js";

/**
 * Kept as a constant because the sign-out test signs in again with the same email and password.
 */
const LEAD = { email: "lead@studio.example", password: "lead password 1" };
/**
 * The account googleSignIn uses unless a test overrides parts of it. The overrides below change
 * email, subject and name, so the hosted domain stays north.example for each of those people.
 */
const NIA: StandInAccount = {
  email: "nia@north.example",
  emailVerified: true,
  subject: "3000000001",
  hostedDomain: "north.example",
  name: "Nia North",
};

/**
 * One Hub, one window and one signed-in lead serve the tests here, so what a test saves or leaves
 * typed can reach the next one. beforeEach resets just part of it.
 */
let seeded: SeededCatalog;
let google: GoogleStandIn;
let hub: TestHub;
let shell: PageShell;
let page: Page;
let leadToken: string;

beforeAll(async () => {
  seeded = await buildSeededCatalog();
  google = await startGoogleStandIn();
  hub = await startSeededHub(seeded, { settings: { google: google.hubSettings() } });
  leadToken = (await hub.addMember(LEAD.email, "admin", LEAD.password)).token;
  shell = await startPageShell({
    TALVIK_HUB_URL: hub.url,
    TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile,
  });
  page = shell.page;
  await signInWithToken(page, hub.url, leadToken);
}, 60_000);
// Closes in the reverse order of starting. The optional calls let the cleanup run when beforeAll
// failed halfway and left some of these variables unset.
afterAll(async () => {
  await shell?.quit();
  await hub?.close();
  await google?.close();
  await seeded?.close();
});

/**
 * Calls the Hub directly with the owner's token, not the lead's, so test setup and checks don't
 * depend on the window's session. org_id is added to a body when there is one; GET calls carry it
 * through query instead.
 */
function admin(method: string, route: string, body?: Record<string, unknown>): Promise<HubAnswer> {
  return hub.call(method, route, {
    token: hub.ownerToken,
    ...(body === undefined ? {} : { body: { org_id: hub.orgId, ...body } }),
  });
}

function query(route: string, extra: Record<string, string> = {}): string {
  return `${route}?${new URLSearchParams({ org_id: hub.orgId, ...extra }).toString()}`;
}

async function showAdmin(): Promise<void> {
  await page.click("#tab-admin");
  await waitForStatus(page, "Ready.");
}

async function googleSignIn(account: Partial<StandInAccount> = {}): Promise<HubAnswer> {
  const nonce = (await hub.call("GET", "/v1/auth/google/nonce")).body["nonce"] as string;
  const idToken = await google.issueIdToken({ nonce, account: { ...NIA, ...account } });
  return hub.call("POST", "/v1/auth/google/exchange", { body: { id_token: idToken, nonce } });
}

function form(id: string): Locator {
  return page.locator(`#${id}`);
}

// Removes registered domains and waiting requests through the Hub, so that tests can expect exact
// lists of them. Members, group roles, branding and release policies are not touched and carry
// over from test to test.
beforeEach(async () => {
  for (const row of (await admin("GET", query("/v1/admin/identity-domains"))).body["domains"] as {
    domain: string;
  }[]) {
    await admin("DELETE", "/v1/admin/identity-domains", { provider: "google", domain: row.domain });
  }
  for (const request of (await admin("GET", query("/v1/admin/join-requests"))).body["requests"] as {
    email: string;
  }[]) {
    await admin("DELETE", "/v1/admin/join-requests", { email: request.email });
  }
});

describe("the short forms", () => {
  it("approves a Google account, and the form returns to its first values", async () => {
    await showAdmin();
    const approve = form("approve-form");
    await approve.locator('input[name="email"]').fill("Gail@Studio.example");
    await approve.locator('select[name="role"]').selectOption("admin");
    await approve.locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    const users = (await admin("GET", query("/v1/admin/users"))).body["users"] as {
      email: string;
      role: string;
      invitation: string;
    }[];
    expect(users.find((user) => user.email === "gail@studio.example")).toMatchObject({
      role: "admin",
      invitation: "approved",
    });
    // The values chosen above, an address and "admin", differ from the first ones, so a form that
    // was not reset would fail both checks.
    expect(await approve.locator('input[name="email"]').inputValue()).toBe("");
    expect(await approve.locator('select[name="role"]').inputValue()).toBe("member");
  });

  it("saves a domain that needs approval, lists it, and removes it", async () => {
    await showAdmin();
    // Relies on beforeEach having removed any domain an earlier test registered.
    expect(await page.textContent("#domain-list")).toBe("");
    const domain = form("domain-form");
    await domain.locator('input[name="domain"]').fill("North.Example");
    await domain.locator('select[name="defaultRole"]').selectOption("admin");
    // The box is ticked by default. Unticking it makes the saved autoJoin false, and the later
    // check that it is ticked again shows the reset.
    await domain.locator('input[name="autoJoin"]').uncheck();
    await domain.locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    // An exact list, not a search: it proves that one domain was saved, that its name was put in
    // lower case, and that both choices reached the Hub.
    expect((await admin("GET", query("/v1/admin/identity-domains"))).body["domains"]).toEqual([
      { domain: "north.example", provider: "google", autoJoin: false, defaultRole: "admin" },
    ]);
    expect(await page.locator("#domain-list h3").textContent()).toBe("Registered domains");
    expect(await page.locator("#domain-list li").allInnerTexts()).toEqual([
      expect.stringContaining("Google Workspace — approval needed as admin"),
    ]);
    expect(await page.locator("#domain-list .domain-name").textContent()).toBe("north.example");
    expect(await domain.locator('input[name="autoJoin"]').isChecked()).toBe(true);
    expect(await domain.locator('select[name="defaultRole"]').inputValue()).toBe("member");

    await page.click('#domain-list button[aria-label="Remove north.example"]');
    await waitForStatus(page, "Ready.");
    expect((await admin("GET", query("/v1/admin/identity-domains"))).body["domains"]).toEqual([]);
    expect(await page.textContent("#domain-list")).toBe("");
    // A refused domain is said at its field, as a sentence, and the field keeps what was typed.
    await domain.locator('input[name="domain"]').fill("not a domain");
    await domain.locator('button[type="submit"]').click();
    // The wait is for the field's error, since a refusal does not bring the status line back to
    // "Ready.".
    await page.waitForSelector("#domain-form .field-error");
    const refusal = (await domain.locator(".field-error").textContent()) ?? "";
    // The pattern wants one sentence: "Domain", a space, then something other than a capital
    // letter, and a full stop at the end. The exact wording stays free.
    expect(refusal).toMatch(/^Domain [^A-Z].*\.$/);
    expect(await page.textContent("#status-line")).toBe(refusal);
    expect(await domain.locator('input[name="domain"]').getAttribute("aria-invalid")).toBe("true");
    expect(await domain.locator('input[name="domain"]').inputValue()).toBe("not a domain");
    await screenshots(page, "admin-domain-field-error", () => domain.scrollIntoViewIfNeeded());
    // The window is shared, so the refused text is cleared away before the next test uses the
    // form.
    await domain.locator('input[name="domain"]').fill("");
  });

  it("maps a Workspace group to a role", async () => {
    await showAdmin();
    const group = form("group-form");
    await group.locator('input[name="group"]').fill("Artists@North.example");
    await group.locator('select[name="role"]').selectOption("admin");
    await group.locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    // Looks for one mapping among possibly several, because beforeEach does not clear group roles.
    // The group's address is expected in lower case although it was typed with capitals.
    expect((await admin("GET", query("/v1/admin/group-roles"))).body["groups"]).toContainEqual({
      provider: "google",
      group: "artists@north.example",
      role: "admin",
    });
    expect(await group.locator('select[name="role"]').inputValue()).toBe("member");
  });

  it("keeps what is typed in the branding and policy forms when a short form is saved", async () => {
    await showAdmin();
    // These two values are typed but never submitted. Saving the domain form refreshes the domain
    // list, and that refresh must not fill the other forms again from the Hub.
    await form("branding-form").locator('input[name="displayName"]').fill("Not saved yet");
    await form("policy-form").locator('input[name="versionConstraint"]').fill(">=9.0.0");
    await form("domain-form").locator('input[name="domain"]').fill("south.example");
    await form("domain-form").locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    expect(await page.locator("#domain-list .domain-name").allTextContents()).toEqual(["south.example"]);
    expect(await form("branding-form").locator('input[name="displayName"]').inputValue()).toBe(
      "Not saved yet",
    );
    expect(await form("policy-form").locator('input[name="versionConstraint"]').inputValue()).toBe(">=9.0.0");
  });

  it("offers Sync Workspace only to a Google sign-in that included the directory", async () => {
    await showAdmin();
    // The lead's session was opened with a token from a password account, not through Google, so
    // the button has to stay hidden.
    expect(await page.isHidden("#sync-workspace")).toBe(true);
  });
});

describe("people waiting for approval", () => {
  it("lists a refused Google sign-in, approves it with a role, and the next sign-in joins", async () => {
    await admin("PUT", "/v1/admin/identity-domains", {
      provider: "google",
      domain: "north.example",
      default_role: "member",
      auto_join: false,
    });
    // With auto_join off the Hub answers 403 but also records the request. The two refused
    // sign-ins are what puts two rows in the panel below.
    expect((await googleSignIn()).status).toBe(403);
    expect(
      (await googleSignIn({ email: "ola@north.example", subject: "3000000002", name: "Ola Berg" })).status,
    ).toBe(403);
    await showAdmin();
    expect(await page.isVisible("#join-requests")).toBe(true);
    expect(await page.textContent("#join-requests-title")).toBe("Waiting for approval");
    const rows = page.locator("#join-request-rows li");
    expect(await rows.count()).toBe(2);
    // Picked by address, so the test does not depend on the order of the two rows.
    const nia = rows.filter({ hasText: "nia@north.example" });
    expect(await nia.innerText()).toContain("Nia North");
    expect(await nia.innerText()).toContain("Google sign-in from north.example, just now");

    await nia.locator('button:text-is("Approve as Admin")').click();
    await waitForStatus(page, "Ready.");
    expect(await page.locator("#join-request-rows li").count()).toBe(1);
    // The same account signs in again with a fresh nonce. Only the approval has changed in
    // between, so 403 turning into 200 is its effect.
    const joined = await googleSignIn();
    expect(joined.status).toBe(200);
    // The role is read through Nia's own new session. It must be "admin", as approved, and not
    // "member", the domain's default role.
    const session = await hub.call("GET", "/v1/session", { token: joined.body["token"] as string });
    expect(session.body).toMatchObject({
      user: { email: "nia@north.example" },
      organizations: [{ id: hub.orgId, role: "admin" }],
    });

    await page
      .locator("#join-request-rows li", { hasText: "ola@north.example" })
      .locator('button:text-is("Dismiss")')
      .click();
    await waitForStatus(page, "Ready.");
    // Dismissing the last request has to hide the whole section, not leave a title over an empty
    // list.
    expect(await page.isHidden("#join-requests")).toBe(true);
    expect((await admin("GET", query("/v1/admin/join-requests"))).body["requests"]).toEqual([]);
  });
});

describe("another session", () => {
  it("finds nothing of the last one in the panel after a sign-out", async () => {
    await admin("PUT", "/v1/admin/identity-domains", {
      provider: "google",
      domain: "north.example",
      default_role: "member",
      auto_join: false,
    });
    // Leaves someone waiting, so the panel has a row to lose. Without it, the empty list after the
    // sign-out would prove nothing.
    expect(
      (await googleSignIn({ email: "tam@north.example", subject: "3000000009", name: "Tam" })).status,
    ).toBe(403);
    await showAdmin();
    expect(await page.locator("#join-request-rows li").count()).toBe(1);
    await page.click("#sign-out");
    await page.waitForSelector("#auth-card:not([hidden])");
    // The elements are still in the page after the sign-out, so the contents are checked and not
    // just whether they can be seen.
    expect(await page.locator("#join-request-rows li").count()).toBe(0);
    expect(await page.textContent("#domain-list")).toBe("");
    expect(await page.isHidden("#join-requests")).toBe(true);
    // Signs the lead in again for the tests that follow. leadToken has to be replaced too, because
    // the release policy tests call the Hub with it.
    const again = await hub.call("POST", "/v1/auth/password/sign-in", { body: LEAD });
    leadToken = again.body["token"] as string;
    await signInWithToken(page, hub.url, leadToken);
  });
});

describe("studio branding", () => {
  it("saves with and without a logo, changes the header at once, and keeps the tagline when only the colour changes", async () => {
    const logo = await readFile(path.join(ROOT, "desktop", "renderer", "icons", "talvik-image.png"));
    await showAdmin();
    const branding = form("branding-form");
    await branding.locator('input[name="displayName"]').fill("North Star Studio");
    await branding.locator('input[name="tagline"]').fill("Pictures that move");
    await branding.locator('input[name="accentColor"]').fill("#aa3300");
    await branding
      .locator('input[name="logo"]')
      .setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: logo });
    await branding.locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    expect(await page.textContent("#brand-name")).toBe("North Star Studio");
    expect(await page.textContent("#brand-tagline")).toBe("Pictures that move");
    // The header image must be exactly the bytes that were uploaded, so the expected data URL is
    // built from the same buffer.
    expect(await page.getAttribute("#brand-mark", "src")).toBe(
      `data:image/png;base64,${logo.toString("base64")}`,
    );
    expect(await page.title()).toBe("North Star Studio · Talvik Hub");
    // The accent is a custom property set on the root element. Reading it there checks that the
    // window changed without a reload.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--accent"))).toBe(
      "#aa3300",
    );
    // The form shows what is saved, ready for the next change.
    expect(await branding.locator('input[name="tagline"]').inputValue()).toBe("Pictures that move");
    expect(await page.getAttribute("#logo-preview", "src")).toMatch(/^data:image\/png;base64,/);

    // The second save touches the colour alone. The full comparison below then shows that the
    // name, tagline and logo survive a save in which no logo was picked again.
    await branding.locator('input[name="accentColor"]').fill("#22aa66");
    await branding.locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    const saved = (await admin("GET", query("/v1/admin/branding"))).body["branding"];
    expect(saved).toEqual({
      displayName: "North Star Studio",
      tagline: "Pictures that move",
      accentColor: "#22aa66",
      logo: `data:image/png;base64,${logo.toString("base64")}`,
    });
    expect(await page.textContent("#brand-tagline")).toBe("Pictures that move");
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--accent"))).toBe(
      "#22aa66",
    );
    expect(await page.getAttribute("#brand-mark", "src")).toMatch(/^data:image\/png;base64,/);
  });

  it("shows the Hub's refusal of a logo that is too large and keeps the form as typed", async () => {
    await showAdmin();
    const branding = form("branding-form");
    await branding.locator('input[name="displayName"]').fill("Too Big Studio");
    // The eight-byte PNG signature and 41 × 1024 zero bytes make 41,992 bytes, just over the limit
    // of 40 KiB, which is 40,960.
    const large = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(41 * 1024)]);
    await branding
      .locator('input[name="logo"]')
      .setInputFiles({ name: "big.png", mimeType: "image/png", buffer: large });
    await branding.locator('button[type="submit"]').click();
    // The refusal shows at its field as a sentence, and the field is marked for assistive technology.
    await waitForStatus(page, "Logo is larger than 40 KiB.");
    expect(await branding.locator(".logo-field > .field-error").textContent()).toBe(
      "Logo is larger than 40 KiB.",
    );
    expect(await branding.locator('input[name="logo"]').getAttribute("aria-invalid")).toBe("true");
    expect(await branding.locator('input[name="displayName"]').inputValue()).toBe("Too Big Studio");
    // The focus must have moved to the refused field, so that keyboard and screen reader users
    // land where the problem is.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("logo");
    expect(await axeViolations(page)).toEqual([]);
    await screenshots(page, "admin-branding-field-error", () => branding.scrollIntoViewIfNeeded());
    // Takes the refused file out of the shared form, so that it is not sent with a later save.
    await branding.locator('input[name="logo"]').setInputFiles([]);
  });
});

describe("release policy", () => {
  // Asks as the lead, whose view the policy limits. The Hub's order is kept, and an answer without
  // a list reads as an empty one, so [] does not tell "none" from a refused call.
  async function releases(channel: string): Promise<string[]> {
    const answer = await hub.call(
      "GET",
      `/v1/releases?${new URLSearchParams({ product: "image", channel, platform: "linux-x64" }).toString()}`,
      { token: leadToken },
    );
    return ((answer.body["releases"] ?? []) as { version: string }[]).map((release) => release.version);
  }

  it("saves a product's policy with the allowed channels ticked, and the catalogue follows it", async () => {
    await showAdmin();
    const policy = form("policy-form");
    expect(await policy.locator('select[name="product"]').inputValue()).toBe("image");
    // Each control is set explicitly, whatever it showed before, so the result does not depend on
    // the policy the catalogue starts with.
    await policy.locator('select[name="defaultChannel"]').selectOption("stable");
    await policy.locator('input[name="allowedChannels"][value="stable"]').check();
    await policy.locator('input[name="allowedChannels"][value="beta"]').check();
    await policy.locator('input[name="allowedChannels"][value="internal"]').uncheck();
    await policy.locator('input[name="versionConstraint"]').fill("<1.2.0");
    await policy.locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    expect((await admin("GET", query("/v1/admin/release-policy", { product: "image" }))).body).toMatchObject({
      defaultChannel: "stable",
      allowedChannels: ["stable", "beta"],
      versionConstraint: "<1.2.0",
    });
    expect(
      await policy
        .locator('input[name="allowedChannels"]:checked')
        .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value)),
    ).toEqual(["stable", "beta"]);
    // "<1.2.0" leaves out 1.2.0 itself, so two of the three stable versions remain. The internal
    // channel gives nothing because its box was unticked.
    expect(await releases("stable")).toEqual(["1.1.0", "1.0.0"]);
    expect(await releases("internal")).toEqual([]);

    // An empty field has to be saved as null, meaning no constraint, and not as an empty string.
    // Version 1.2.0 then comes back.
    await policy.locator('input[name="versionConstraint"]').fill("");
    await policy.locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    expect(
      (await admin("GET", query("/v1/admin/release-policy", { product: "image" }))).body["versionConstraint"],
    ).toBeNull();
    expect(await releases("stable")).toEqual(["1.2.0", "1.1.0", "1.0.0"]);
  });

  it("tells a refused policy at the field it names, the channel boxes included, and saves nothing", async () => {
    await showAdmin();
    const policy = form("policy-form");
    // The policy as the Hub holds it before the refusals; the end of the test compares against it
    // to show that neither attempt was saved, even in part.
    const before = (await admin("GET", query("/v1/admin/release-policy", { product: "image" }))).body;
    // Each case holds the field to be marked, the sentence to be shown, and the steps that cause
    // the refusal. The cases share one form and run in order, so the second clears the first one's
    // bad constraint before making its own mistake.
    const cases = [
      [
        "versionConstraint",
        'Version constraint "not a constraint" is invalid; use comparators such as >=1.0.0 <2.0.0.',
        async () => {
          await policy.locator('input[name="versionConstraint"]').fill("not a constraint");
        },
      ],
      [
        "allowedChannels",
        "The default channel must be one of the allowed channels.",
        async () => {
          await policy.locator('input[name="versionConstraint"]').fill("");
          // Makes the form contradict itself: internal becomes the default channel while its box
          // is unticked.
          await policy.locator('select[name="defaultChannel"]').selectOption("internal");
          await policy.locator('input[name="allowedChannels"][value="internal"]').uncheck();
        },
      ],
    ] as const;
    for (const [field, sentence, enter] of cases) {
      await enter();
      await policy.locator('button[type="submit"]').click();
      await waitForStatus(page, sentence);
      // Collects every control marked invalid, with the text its aria-describedby points to.
      // Comparing with a single pair proves that the right control is marked, that no other is,
      // and that the message is tied to it.
      const refused = await policy
        .locator('[aria-invalid="true"]')
        .evaluateAll((controls) =>
          controls.map((control) => [
            control.getAttribute("name"),
            document.getElementById(control.getAttribute("aria-describedby") ?? "")?.textContent,
          ]),
        );
      expect(refused).toEqual([[field, sentence]]);
      expect(await axeViolations(page)).toEqual([]);
      await screenshots(page, `admin-policy-field-error-${field}`, () => policy.scrollIntoViewIfNeeded());
    }
    expect((await admin("GET", query("/v1/admin/release-policy", { product: "image" }))).body).toEqual(
      before,
    );
    await showAdmin();
  });

  it("shows the other product's policy on switching, and saving never writes one product's policy onto another", async () => {
    // The two policies differ in default channel, allowed channels and constraint, so a value
    // carried from one product to the other would show in whichever field it reached.
    await admin("PUT", "/v1/admin/release-policy", {
      product: "image",
      default_channel: "beta",
      allowed_channels: ["stable", "beta"],
      version_constraint: ">=1.1.0",
    });
    await admin("PUT", "/v1/admin/release-policy", {
      product: "review",
      default_channel: "stable",
      allowed_channels: ["stable"],
      version_constraint: null,
    });
    await showAdmin();
    const policy = form("policy-form");
    expect(await policy.locator('input[name="versionConstraint"]').inputValue()).toBe(">=1.1.0");
    await policy.locator('select[name="product"]').selectOption("review");
    await waitForStatus(page, "Ready.");
    expect(await policy.locator('select[name="defaultChannel"]').inputValue()).toBe("stable");
    expect(
      await policy
        .locator('input[name="allowedChannels"]:checked')
        .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value)),
    ).toEqual(["stable"]);
    expect(await policy.locator('input[name="versionConstraint"]').inputValue()).toBe("");
    // Saved without an edit: if the form still held anything of the image policy, this would write
    // it onto review. Both products are then read back from the Hub.
    await policy.locator('button[type="submit"]').click();
    await waitForStatus(page, "Ready.");
    expect((await admin("GET", query("/v1/admin/release-policy", { product: "review" }))).body).toMatchObject(
      {
        defaultChannel: "stable",
        allowedChannels: ["stable"],
        versionConstraint: null,
      },
    );
    expect((await admin("GET", query("/v1/admin/release-policy", { product: "image" }))).body).toMatchObject({
      defaultChannel: "beta",
      allowedChannels: ["stable", "beta"],
      versionConstraint: ">=1.1.0",
    });
    // Switching back must load the image policy again, so the default channel goes from "stable"
    // to "beta".
    await policy.locator('select[name="product"]').selectOption("image");
    await waitForStatus(page, "Ready.");
    expect(await policy.locator('select[name="defaultChannel"]').inputValue()).toBe("beta");
  });
});

describe("Sync Workspace", () => {
  it("shows for a Google sign-in that included the directory, and reports the groups to the Hub", async () => {
    google.options.account = { email: "ward@studio.example", emailVerified: true, subject: "4000000001" };
    expect(
      (await admin("POST", "/v1/admin/users", { email: "ward@studio.example", role: "admin" })).status,
    ).toBe(200);
    const wardShell = await startPageShell(
      {
        TALVIK_HUB_URL: hub.url,
        TALVIK_HUB_SIGNING_PUBLIC_KEY: seeded.publicKeyFile,
        TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: google.options.clientId,
        TALVIK_HUB_GOOGLE_AUTH_URL: google.endpoints.authorizationUrl,
        TALVIK_HUB_GOOGLE_TOKEN_URL: google.endpoints.tokenUrl,
        TALVIK_HUB_GOOGLE_REVOKE_URL: google.endpoints.revocationUrl,
        TALVIK_HUB_GOOGLE_DIRECTORY_URL: google.endpoints.directoryUrl,
      },
      { platform: { openExternal: google.browser() } },
    );
    try {
      const ward = wardShell.page;
      // The directory has to be asked for during the sign-in itself; this is the choice that makes
      // the Sync Workspace button appear later.
      await ward.check('#google-form input[name="includeDirectory"]');
      await ward.click('#google-form button[type="submit"]');
      await ward.waitForSelector("#workspace:not([hidden])");
      await ward.click("#tab-admin");
      await waitForStatus(ward, "Ready.");
      expect(await ward.isVisible("#sync-workspace")).toBe(true);

      // Mo starts as a plain member, and the id is kept to find the same person in the user lists
      // before and after the sync.
      const mo = (
        await admin("POST", "/v1/admin/members", {
          email: "mo@studio.example",
          display_name: "Mo",
          role: "member",
          invite: false,
        })
      ).body["userId"];
      await admin("PUT", "/v1/admin/group-roles", {
        provider: "google",
        group: "leads@studio.example",
        role: "admin",
      });
      // The directory spells the group with capitals while the mapping above is in lower case, so
      // the sync has to match them regardless of case.
      google.options.groups = { "mo@studio.example": [[{ email: "Leads@Studio.example", id: "g1" }]] };
      const before = (await admin("GET", query("/v1/admin/users"))).body["users"] as {
        id: string;
        role: string;
      }[];
      // Shows that the mapping alone changes nothing yet: the role turns to "admin" only after the
      // button is pressed.
      expect(before.find((user) => user.id === mo)?.role).toBe("member");
      await ward.click("#sync-workspace");
      await waitForStatus(ward, "Ready.");
      const users = (await admin("GET", query("/v1/admin/users"))).body["users"] as {
        id: string;
        role: string;
      }[];
      expect(users.find((user) => user.id === mo)?.role).toBe("admin");
    } finally {
      // Runs even when an expectation fails, so the second window does not outlive the test.
      await wardShell.quit();
    }
  });
});

describe("the look", () => {
  it("is screenshotted with people waiting, a domain and saved branding at both window sizes", async () => {
    await admin("PUT", "/v1/admin/identity-domains", {
      provider: "google",
      domain: "north.example",
      default_role: "member",
      auto_join: false,
    });
    // One domain needs approval and the other joins people automatically, so the pictures show
    // both kinds of entry in the list.
    await admin("PUT", "/v1/admin/identity-domains", {
      provider: "google",
      domain: "studio.example",
      default_role: "member",
      auto_join: true,
    });
    // Both addresses are in the domain that needs approval, so these sign-ins leave two people
    // waiting. The answers are not looked at here.
    await googleSignIn({ email: "rae@north.example", subject: "3000000005", name: "Rae Kim" });
    await googleSignIn({ email: "sol@north.example", subject: "3000000006", name: "Sol Ortega" });
    await showAdmin();
    // The panels scroll inside their own element and not with the window, so that element is the
    // one sent back to the top.
    const top = (): Promise<void> => page.evaluate(() => document.querySelector(".panels")?.scrollTo(0, 0));
    const files = await screenshots(page, "admin-panel", top);
    await page.locator("#policy-form").scrollIntoViewIfNeeded();
    files.push(
      ...(await screenshots(page, "admin-panel-forms", () =>
        page.locator("#policy-form").scrollIntoViewIfNeeded(),
      )),
    );
    // Two views, the top of the panel and the policy form, each taken at two window sizes, make
    // four files.
    expect(files).toHaveLength(4);
  });
});
