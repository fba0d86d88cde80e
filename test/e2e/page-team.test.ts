// The Team panel in the real window, against the real Hub service.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestHub } from "../runtime/hub-fixture.js";
import {
  screenshots,
  signInWithToken,
  startPageShell,
  startSeededHub,
  waitForStatus,
  type PageShell,
  axeViolations,
} from "./page-harness.js";
import { ROOT } from "./shell-process.js";

/** A 1×1 PNG. */
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * One Hub and one window serve the whole file. The hook before each test brings the roster and the
 * session back to a known state instead of starting both again.
 */
let hub: TestHub;
let shell: PageShell;
let page: Page;
/** The administrator the window signs in as; the owner's token stays with the test, since signing out ends a session. */
const LEAD = { email: "lead@studio.example", password: "lead password 1" };

/**
 * The password is exchanged for a fresh token through the API, and the window then signs in with
 * that token. A new one is requested each time because signing out ends the session of the old
 * one.
 */
async function signInAsLead(): Promise<void> {
  const answer = await hub.call("POST", "/v1/auth/password/sign-in", { body: LEAD });
  expect(answer.status).toBe(200);
  await signInWithToken(page, hub.url, answer.body["token"] as string);
}

beforeAll(async () => {
  hub = await startSeededHub();
  // The lead must exist with a known password before the sign-in at the end of this hook can work.
  await hub.addMember(LEAD.email, "admin", LEAD.password);
  shell = await startPageShell({ TALVIK_HUB_URL: hub.url });
  page = shell.page;
  await signInAsLead();
});
afterAll(async () => {
  await shell?.quit();
  await hub?.close();
});

/**
 * These are the fields of a Hub roster entry that the tests read. The two optional ones are
 * absent, not empty, when a member has no title or picture, so tests look for undefined.
 */
interface Member {
  readonly id: string;
  readonly email: string;
  readonly display_name: string;
  readonly role: string;
  readonly status: string;
  readonly invitation: string;
  readonly job_title?: string;
  readonly avatar_url?: string;
}

/**
 * This reads the Hub with the owner's token, independent of the window's session. It shows what
 * was really saved, even while the page is signed out or its table is out of date.
 */
async function roster(): Promise<Member[]> {
  const answer = await hub.call("GET", `/v1/admin/users?org_id=${encodeURIComponent(hub.orgId)}`, {
    token: hub.ownerToken,
  });
  return answer.body["users"] as Member[];
}

async function memberNamed(email: string): Promise<Member | undefined> {
  return (await roster()).find((member) => member.email === email);
}

/**
 * By default the member has no name, the member role and no invitation, so no welcome email is
 * asked for unless a test wants one. The answer's body is used as the assertion message, so a
 * refusal shows its reason.
 */
async function add(
  email: string,
  options: { name?: string; title?: string; role?: "member" | "admin"; invite?: boolean } = {},
): Promise<string> {
  const answer = await hub.call("POST", "/v1/admin/members", {
    token: hub.ownerToken,
    body: {
      org_id: hub.orgId,
      email,
      display_name: options.name ?? null,
      role: options.role ?? "member",
      job_title: options.title,
      invite: options.invite ?? false,
    },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body["userId"] as string;
}

/**
 * The window is not told about this removal: its table keeps the row until the roster is read
 * again. Tests use that gap to make an action from the page fail.
 */
async function removeBehindThePage(userId: string): Promise<void> {
  expect(
    (
      await hub.call("DELETE", "/v1/admin/members", {
        token: hub.ownerToken,
        body: { org_id: hub.orgId, user_id: userId },
      })
    ).status,
  ).toBe(200);
}

/**
 * The outbox holds one JSON object per line, and a missing file counts as no mail. The empty-line
 * filter is needed because text ending in a newline splits into a last empty piece, which
 * JSON.parse would reject.
 */
async function mailsTo(email: string): Promise<number> {
  const text = await readFile(path.join(hub.dataDir, "outbox.jsonl"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .filter((line) => (JSON.parse(line) as { to: string }).to === email).length;
}

/**
 * Clicking the tab reads the roster again even when Team is already open. The invitation test
 * relies on this to pick up members added through the API.
 */
async function showTeam(): Promise<void> {
  await page.click("#tab-team");
  await waitForStatus(page, "Ready.");
}

/**
 * hasText matches any part of the row's text, ignoring case, so no address used in a test may be
 * contained in another row. The locator is resolved anew at each use and keeps working after the
 * table is redrawn.
 */
function row(email: string): Locator {
  return page.locator("#team-rows tr", { hasText: email });
}

/**
 * Columns count from 1, as nth-child does: 2 holds the title, 3 the permission and 4 the status.
 */
function cellSelect(email: string, column: number): Locator {
  return row(email).locator(`td:nth-child(${column}) select`);
}

beforeEach(async () => {
  // Every test starts from the owner and the lead alone, with the lead signed in.
  for (const member of await roster())
    if (member.role !== "owner" && member.email !== LEAD.email) await removeBehindThePage(member.id);
  // A test may end signed out or in the setup flow of another account. A different session is
  // signed out first, and an open setup flow is closed, so that the card is back at its sign-in
  // flows before the lead signs in.
  if ((await page.textContent("#session-line")) !== LEAD.email) {
    if (await page.isVisible("#workspace")) {
      await page.click("#sign-out");
      await page.waitForSelector("#auth-card:not([hidden])");
    }
    if (await page.isVisible("#setup-flow")) await page.click("#setup-done");
    await signInAsLead();
  }
});

describe("new profiles", () => {
  it("creates a profile with its title in one go and shows the temporary password once", async () => {
    await showTeam();
    await page.click("#new-profile-toggle");
    expect(await page.textContent("#new-profile-toggle")).toBe("× Close");
    const form = page.locator("#new-profile-form");
    // These three defaults are what a profile gets when nobody touches the lists; the same title
    // default is checked again after the form has been sent.
    expect(await form.locator('select[name="jobTitle"]').inputValue()).toBe("artist");
    expect(await form.locator('select[name="role"]').inputValue()).toBe("member");
    expect(await form.locator('select[name="invitation"]').inputValue()).toBe("now");
    await form.locator('input[name="displayName"]').fill("Mira Stone");
    // The address is typed in mixed case on purpose of the lookups below, which expect it in lower
    // case in the message, the Hub and the table.
    await form.locator('input[name="email"]').fill("Mira@Studio.example");
    await form.locator('select[name="jobTitle"]').selectOption("supervisor");
    await form.locator('select[name="role"]').selectOption("admin");
    await form.locator('button[type="submit"]').click();
    await waitForStatus(page, "Mira Stone is on the team now.");

    const once = (await page.textContent("#team-once")) ?? "";
    // The pattern demands that the password is the last word and has no whitespace. That is what
    // allows the test to cut it out after the last space further down.
    expect(once).toMatch(
      /^Welcome email queued for mira@studio\.example\. Temporary password, shown once in case the email does not arrive: \S+$/,
    );
    expect(await memberNamed("mira@studio.example")).toMatchObject({
      display_name: "Mira Stone",
      job_title: "supervisor",
      role: "admin",
      invitation: "invited",
    });
    expect(await cellSelect("mira@studio.example", 2).inputValue()).toBe("supervisor");
    expect(await cellSelect("mira@studio.example", 3).inputValue()).toBe("admin");
    expect(await row("mira@studio.example").textContent()).toContain("Invited — not signed in yet");
    // A successful save puts the form back to its defaults while leaving it open: the address is
    // empty and the title is "artist" again instead of "supervisor".
    expect(await form.locator('input[name="email"]').inputValue()).toBe("");
    expect(await form.locator('select[name="jobTitle"]').inputValue()).toBe("artist");

    // A click selects the whole line, ready to copy.
    await page.click("#team-once");
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(once);
    // The password lives in the one-time line only: the page keeps it nowhere else.
    const password = once.slice(once.lastIndexOf(" ") + 1);
    // Both storages are spread into plain objects so that their entries end up in the JSON text,
    // where one search covers keys and values along with the window title.
    const stored = await page.evaluate(() =>
      JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, title: document.title }),
    );
    expect(stored).not.toContain(password);

    await page.click("#new-profile-toggle");
    expect(await form.isHidden()).toBe(true);
    expect(await page.textContent("#new-profile-toggle")).toBe("＋ New profile");
  });

  it("adds a profile without emailing, keeps its title, and keeps the form filled when the Hub refuses", async () => {
    await showTeam();
    await page.click("#new-profile-toggle");
    const form = page.locator("#new-profile-form");
    await form.locator('input[name="displayName"]').fill("Noor Vale");
    await form.locator('input[name="email"]').fill("noor@studio.example");
    await form.locator('select[name="jobTitle"]').selectOption("producer");
    await form.locator('select[name="invitation"]').selectOption("later");
    await form.locator('button[type="submit"]').click();
    await waitForStatus(page, "Noor Vale is on the team now.");
    expect(await page.textContent("#team-once")).toBe(
      "noor@studio.example is on the team, not yet invited. Send the invitation from their row when the studio is ready.",
    );
    expect(await memberNamed("noor@studio.example")).toMatchObject({
      job_title: "producer",
      invitation: "not-invited",
      role: "member",
    });
    // The message on the page is checked against the outbox, so a welcome email sent in spite of
    // the "later" choice would be noticed.
    expect(await mailsTo("noor@studio.example")).toBe(0);
    expect(await row("noor@studio.example").textContent()).toContain("Not invited yet");

    // The address is the one just added, so the Hub refuses it. After that refusal the typed name
    // must still be there, unlike after a successful save, which empties the form.
    await form.locator('input[name="displayName"]').fill("Noor Again");
    await form.locator('input[name="email"]').fill("noor@studio.example");
    await form.locator('button[type="submit"]').click();
    await waitForStatus(page, "that person is already on the team");
    expect(await page.getAttribute("#status-line", "class")).toContain("is-error");
    expect(await form.locator('input[name="displayName"]').inputValue()).toBe("Noor Again");
    // An address the window takes but the Hub refuses is said at the address, by the field the Hub names.
    await form.locator('input[name="email"]').fill("noor@localhost");
    await form.locator('button[type="submit"]').click();
    await waitForStatus(page, "Email is invalid.");
    expect(await form.locator(".field-error").textContent()).toBe("Email is invalid.");
    expect(await form.locator('input[name="email"]').getAttribute("aria-invalid")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("email");
    expect(await axeViolations(page)).toEqual([]);
    await screenshots(page, "team-new-profile-field-error");
    // The form is closed again because the same button opens and closes it: in a test that starts
    // by clicking it, an open form would be shut instead.
    await page.click("#new-profile-toggle");
  });
});

describe("the roster", () => {
  it("filters by title and searches names and addresses whatever their case", async () => {
    await add("ada@studio.example", { name: "Ada Lovelace", title: "artist" });
    await add("grace@north.example", { name: "Grace Hopper", title: "supervisor" });
    await add("lin@studio.example", { title: "gaffer" });
    await showTeam();
    // Five is the three members added here plus the owner and the lead, who are present in every
    // test. Only the start is matched, since a note about the roster's source may follow the
    // count.
    expect(await page.textContent("#team-count")).toMatch(/^5 shown/);
    await page.click('#team-role-filter button:text-is("Supervisor")');
    expect(await page.getAttribute('#team-role-filter button:text-is("Supervisor")', "aria-pressed")).toBe(
      "true",
    );
    expect(await page.locator("#team-rows tr").allTextContents()).toEqual([
      expect.stringContaining("Grace Hopper"),
    ]);
    await page.click('#team-role-filter button:text-is("All")');
    // Each search aims at one kind of match: this one finds Grace by her address despite the
    // capitals, and "lovel" finds Ada by part of her name.
    await page.fill("#team-search", "NORTH.example");
    expect(await page.locator("#team-rows tr").count()).toBe(1);
    await page.fill("#team-search", "lovel");
    expect(await page.textContent("#team-rows")).toContain("Ada Lovelace");
    await page.fill("#team-search", "nobody-here");
    // The empty result is itself drawn inside the table body, so counting rows would not give zero
    // here; the text and the count line are checked instead.
    expect(await page.textContent("#team-rows")).toBe("Nobody matches that filter.");
    expect(await page.textContent("#team-count")).toMatch(/^0 shown/);
    await page.fill("#team-search", "");

    // A title that is not one of the six: the control is disabled at "No role yet", and only "All" shows the member.
    expect(await cellSelect("lin@studio.example", 2).isDisabled()).toBe(true);
    // The title "gaffer" is outside the offered list, so the control shows its empty choice. Being
    // disabled, it cannot overwrite the stored title by accident.
    expect(await cellSelect("lin@studio.example", 2).inputValue()).toBe("");
    // The owner's access reads Owner and cannot be changed; the owner has no Remove.
    expect(await cellSelect("founder@talvik.local", 3).isDisabled()).toBe(true);
    expect(await cellSelect("founder@talvik.local", 3).locator("option").allTextContents()).toEqual([
      "Owner",
      "Owner",
    ]);
    expect(await row("founder@talvik.local").locator('button:text-is("Remove")').count()).toBe(0);
    // Initials avatars: two words, the same colour for the same name.
    expect(await row("ada@studio.example").locator(".initials-avatar").textContent()).toBe("AL");
    expect(await row("ada@studio.example").locator(".initials-avatar").getAttribute("title")).toBe(
      "Ada Lovelace",
    );
  });

  it("notes a roster that the Review product handed over, with its age", async () => {
    const handover = await hub.call("POST", "/v1/admin/team-sync", {
      token: hub.ownerToken,
      body: {
        org_id: hub.orgId,
        source: "talvik-review",
        members: [{ email: "rio@studio.example", display_name: "Rio Park", job_title: "director" }],
      },
    });
    expect(handover.status).toBe(200);
    await showTeam();
    // Three is the owner, the lead and Rio, who came in through the handover.
    expect(await page.textContent("#team-count")).toBe(
      "3 shown · roster from Talvik Review, synced just now",
    );
    expect(await cellSelect("rio@studio.example", 2).inputValue()).toBe("director");
  });

  it("saves title, permission and status from their controls, and a change that fails goes back to the saved value", async () => {
    const ada = await add("ada@studio.example", { name: "Ada Lovelace", title: "artist" });
    const bo = await add("bo@studio.example", { name: "Bo Lind" });
    await showTeam();
    // Each control saves as soon as its value changes. Waiting for the matching sentence before
    // touching the next control keeps the three saves from overlapping.
    await cellSelect("ada@studio.example", 2).selectOption("director");
    await waitForStatus(page, "Ada Lovelace is now Director.");
    await cellSelect("ada@studio.example", 3).selectOption("admin");
    await waitForStatus(page, "Ada Lovelace can manage the team now.");
    await cellSelect("ada@studio.example", 4).selectOption("suspended");
    await waitForStatus(page, "Ada Lovelace is suspended now.");
    expect(await memberNamed("ada@studio.example")).toMatchObject({
      id: ada,
      job_title: "director",
      role: "admin",
      status: "suspended",
    });
    // The empty choice removes the title from the record altogether, which is why the field is
    // expected to be undefined and not an empty string.
    await cellSelect("ada@studio.example", 2).selectOption("");
    await waitForStatus(page, "Ada Lovelace has no role now.");
    expect((await memberNamed("ada@studio.example"))?.job_title).toBeUndefined();

    // Bo is deleted after the table was drawn, so his row still offers a title and the save from
    // it must be refused by the Hub.
    await removeBehindThePage(bo);
    await cellSelect("bo@studio.example", 2).selectOption("producer");
    await waitForStatus(page, "that person is not on this team");
    expect(await page.getAttribute("#status-line", "class")).toContain("is-error");
    // Bo was added without a title, so the saved value to return to is the empty one, not the
    // "producer" just chosen. The control must also be usable again afterwards.
    expect(await cellSelect("bo@studio.example", 2).inputValue()).toBe("");
    expect(await cellSelect("bo@studio.example", 2).isEnabled()).toBe(true);
  });

  it("adds a picture to a member and shows it instead of the initials", async () => {
    await add("ada@studio.example", { name: "Ada Lovelace" });
    await showTeam();
    // The file goes straight into the row's input, so no file chooser opens. The picture is handed
    // over as bytes and needs no file on disk.
    await row("ada@studio.example")
      .locator('input[type="file"]')
      .setInputFiles({ name: "ada.png", mimeType: "image/png", buffer: PIXEL_PNG });
    await waitForStatus(page, "Ready.");
    // The stored data URL must hold the same base64 text as the picture given, so the bytes reach
    // the Hub without being converted or scaled.
    expect((await memberNamed("ada@studio.example"))?.avatar_url).toBe(
      `data:image/png;base64,${PIXEL_PNG.toString("base64")}`,
    );
    expect(await row("ada@studio.example").locator("img.avatar").getAttribute("src")).toMatch(
      /^data:image\/png;base64,/,
    );
    expect(await row("ada@studio.example").locator('button:text-is("Change photo")').count()).toBe(1);
  });

  it("resets a password after a confirmation, and the member signs in with the temporary one and is led to finish their account", async () => {
    // No display name is passed, and the messages below call the member "cy", the part of the
    // address before the @ sign.
    const member = await hub.addMember("cy@studio.example");
    expect(member.userId).not.toBe("");
    await showTeam();
    await row("cy@studio.example").locator('button:text-is("Reset password")').click();
    await page.waitForSelector("#confirm-dialog[open]");
    expect(await page.textContent("#confirm-question")).toBe("Reset the password of cy?");
    await page.click("#confirm-cancel");
    // Declining is reported with a sentence of its own, so the test can tell a finished cancel
    // from a dialog that is still closing.
    await waitForStatus(page, "The password of cy was not changed.");
    // The focus goes back to the row's button, not to the page body nor the closed dialog.
    expect(
      await page.evaluate(() => [document.activeElement?.textContent, document.activeElement?.closest("tr")?.getAttribute("data-user-id") !== undefined]),
    ).toEqual(["Reset password", true]);
    await row("cy@studio.example").locator('button:text-is("Reset password")').click();
    await page.click("#confirm-accept");
    await waitForStatus(page, "Password of cy reset; a reset email is queued for cy@studio.example.");
    const once = (await page.textContent("#team-once")) ?? "";
    expect(once).toMatch(
      /^Password reset email queued for cy@studio\.example\. Temporary password, shown once in case the email does not arrive: \S+$/,
    );
    const temporary = once.slice(once.lastIndexOf(" ") + 1);

    await page.click("#sign-out");
    await page.waitForSelector("#auth-card:not([hidden])");
    // Signed out, the window keeps neither the roster nor the temporary password.
    expect(await page.textContent("#team-once")).toBe("");
    // The rows must be gone from the document itself; a table that was merely hidden would still
    // be counted.
    expect(await page.locator("#team-rows tr").count()).toBe(0);
    // Signing in as the member proves that the password shown in the one-time line is the one the
    // Hub accepts.
    await page.fill('#password-form input[name="email"]', "cy@studio.example");
    await page.fill('#password-form input[name="password"]', temporary);
    await page.click('#password-form button[type="submit"]');
    // A reset password counts as temporary, so it leads to account setup and not to the workspace.
    // The test ends there, and the hook before the next test returns the window to the lead.
    await page.waitForSelector("#setup-flow:not([hidden])");
    expect(await page.isVisible("#workspace")).toBe(false);
  });

  it("removes a member after the in-page confirmation, and a declined one removes nobody", async () => {
    await add("ada@studio.example", { name: "Ada Lovelace" });
    await showTeam();
    await row("ada@studio.example").locator('button:text-is("Remove")').click();
    await page.waitForSelector("#confirm-dialog[open]");
    expect(await page.textContent("#confirm-question")).toBe("Remove Ada Lovelace from the team?");
    await page.click("#confirm-cancel");
    // The Hub is asked rather than the table, since a row could still be on show after its member
    // had been deleted.
    expect(await memberNamed("ada@studio.example")).toBeDefined();
    await row("ada@studio.example").locator('button:text-is("Remove")').click();
    await page.click("#confirm-accept");
    await waitForStatus(page, "Ready.");
    expect(await memberNamed("ada@studio.example")).toBeUndefined();
    expect(await row("ada@studio.example").count()).toBe(0);
  });

  it("offers no Remove on the owner's row nor on the signed-in administrator's own", async () => {
    // Eve is an administrator like the lead, so the buttons on her row show that the role is not
    // what hides them on the lead's row.
    await add("eve@studio.example", { name: "Eve", role: "admin", invite: true });
    await showTeam();
    expect(await row("founder@talvik.local").locator('button:text-is("Remove")').count()).toBe(0);
    expect(await row(LEAD.email).locator('button:text-is("Remove")').count()).toBe(0);
    expect(await row("eve@studio.example").locator('button:text-is("Remove")').count()).toBe(1);
    // Nor a password reset on one's own row: that is changed at sign-in.
    expect(await row(LEAD.email).locator('button:text-is("Reset password")').count()).toBe(0);
    expect(await row("eve@studio.example").locator('button:text-is("Reset password")').count()).toBe(1);
  });
});

describe("invite all", () => {
  it("counts only active members, stops at a failure, and after reloading offers only those still waiting", async () => {
    await add("p1@studio.example", { name: "P One" });
    const p2 = await add("p2@studio.example", { name: "P Two" });
    // Suspending the second person leaves one active member without an invitation, so the button
    // must say 1 and not 2.
    expect(
      (
        await hub.call("PATCH", `/v1/admin/users/${p2}`, {
          token: hub.ownerToken,
          body: { org_id: hub.orgId, status: "suspended" },
        })
      ).status,
    ).toBe(200);
    await showTeam();
    expect(await page.textContent("#invite-all")).toBe("Send 1 invitation");

    const p3 = await add("p3@studio.example", { name: "P Three" });
    await add("p4@studio.example", { name: "P Four" });
    await showTeam();
    // Now p1, p3 and p4 are waiting, while p2 is still suspended: three invitations.
    expect(await page.textContent("#invite-all")).toBe("Send 3 invitations");
    // The third person disappears after the page has counted them, so the dialog still speaks of 3
    // people and the run meets a failure in the middle.
    await removeBehindThePage(p3);

    await page.click("#invite-all");
    await page.waitForSelector("#confirm-dialog[open]");
    expect(await page.textContent("#confirm-question")).toBe(
      "Email a welcome and temporary password to 3 people who have not been invited yet?",
    );
    await page.click("#confirm-accept");
    // The run mails p1, is refused at p3 and stops before p4. After the reload p1 is invited, p3
    // is gone and p2 is suspended, so p4 alone remains and the button says 1.
    await waitForStatus(page, "that person is not on this team");
    await page.waitForFunction(
      () => document.getElementById("invite-all")?.textContent === "Send 1 invitation",
    );
    // The invitation that did go out is still reported after the failure, so the administrator
    // knows who has already been mailed.
    expect(await page.textContent("#team-once")).toBe("1 welcome email queued: p1@studio.example.");
    expect([
      await mailsTo("p1@studio.example"),
      await mailsTo("p2@studio.example"),
      await mailsTo("p4@studio.example"),
    ]).toEqual([1, 0, 0]);

    await page.click("#invite-all");
    await page.click("#confirm-accept");
    await waitForStatus(page, "1 welcome email queued: p4@studio.example.");
    expect(await page.textContent("#team-once")).toBe("1 welcome email queued: p4@studio.example.");
    expect(await page.isHidden("#invite-all")).toBe(true);
    // The second run adds the mail for p4 alone. The count for p1 stays at 1, so carrying on after
    // a failure does not mail anyone twice.
    expect([
      await mailsTo("p1@studio.example"),
      await mailsTo("p2@studio.example"),
      await mailsTo("p4@studio.example"),
    ]).toEqual([1, 0, 1]);
    expect((await memberNamed("p1@studio.example"))?.invitation).toBe("invited");
  });
});

describe("the look", () => {
  it("is screenshotted with several members at both window sizes", async () => {
    // The members are chosen to differ: administrator and member, invited and waiting, with and
    // without a name, active and suspended. The screenshots and the contrast check thereby cover
    // many kinds of row.
    await add("ada@studio.example", { name: "Ada Lovelace", title: "artist", role: "admin", invite: true });
    await add("grace@studio.example", { name: "Grace Hopper", title: "supervisor" });
    await add("katherine@studio.example", { name: "Katherine Johnson", title: "head-of-studio" });
    await add("linus@studio.example", { title: "producer" });
    const suspended = await add("mo@studio.example", { name: "Mo Reyes", title: "coordinator" });
    await hub.call("PATCH", `/v1/admin/users/${suspended}`, {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, status: "suspended" },
    });
    // One member gets a real picture, so that a photo and initials appear in the same table.
    await hub.call("POST", "/v1/admin/member-profile", {
      token: hub.ownerToken,
      body: {
        org_id: hub.orgId,
        user_id: suspended,
        avatar: {
          media_type: "image/png",
          base64: (await readFile(path.join(ROOT, "desktop", "renderer", "icons", "talvik-review.png"))).toString(
            "base64",
          ),
        },
      },
    });
    await showTeam();
    // The invitation is sent from a single row, so the table also shows a member who was invited
    // by that button and not when the profile was added.
    await row("grace@studio.example").locator('button:text-is("Send invitation")').click();
    await waitForStatus(page, "Invitation sent: a welcome email is queued for grace@studio.example.");
    // Initials avatars and every other text of a full roster pass an axe-core pass, contrast included.
    expect(await axeViolations(page)).toEqual([]);
    const files = await screenshots(page, "team-panel");
    await page.click("#new-profile-toggle");
    await page.fill('#new-profile-form input[name="displayName"]', "Jun Park");
    await page.fill('#new-profile-form input[name="email"]', "jun@studio.example");
    await page.selectOption('#new-profile-form select[name="jobTitle"]', "director");
    files.push(...(await screenshots(page, "team-new-profile")));
    await page.click("#new-profile-toggle");
    // There is one picture per window size and view: two sizes for the panel and two for the open
    // form make four.
    expect(files).toHaveLength(4);
  });
});
