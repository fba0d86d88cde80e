// The frame and the sign-in card in the real window, through the real shell, against the real Hub
// service: the start-up texts, the temporary password and account setup, a password reset,
// enrollment, Google, sign-out, a refused quit, and the page's own accessibility checks.
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGoogleStandIn, type GoogleStandIn } from "../fixtures/google-stand-in.js";
import { startRecordingForwarder, type RecordingForwarder } from "../fixtures/recording-forwarder.js";
import type { TestHub } from "../runtime/hub-fixture.js";
import { ROOT } from "./shell-process.js";
import {
  axeViolations,
  screenshots,
  startPageShell,
  startSeededHub,
  waitForStatus,
  type PageShell,
} from "./page-harness.js";

/**
 * The artist account gets this password in the setup test. The reset test later signs in with it
 * through the API to show that a mismatched pair of passwords changed nothing, so both tests must
 * share one value.
 */
const NEW_PASSWORD = "a password of my own";

/**
 * Text and error class are read in one evaluate, so both describe the same moment of the page. If
 * the alert element is missing, the callback throws inside the page and the returned promise
 * rejects.
 */
async function alert(page: Page): Promise<{ text: string; error: boolean }> {
  return page.evaluate(() => {
    const line = document.getElementById("auth-alert")!;
    return { text: line.textContent ?? "", error: line.classList.contains("is-error") };
  });
}

/** Each control of a form marked refused: its name, the sentence it is described by, and whether it has the focus. */
async function fieldRefusals(page: Page, formId: string): Promise<{ field: string; text: string; focused: boolean }[]> {
  // The callback is serialized and runs inside the window, where it cannot see variables of this
  // process; the form's id therefore goes in as an argument.
  return page.evaluate((id) => {
    const form = document.getElementById(id)!;
    // The controls come back in document order, and a form without refusals gives an empty array,
    // which is what callers compare against. A control whose description points at no element
    // yields an empty text instead of throwing.
    return Array.from(form.querySelectorAll<HTMLElement>('[aria-invalid="true"]'), (control) => ({
      field: control.getAttribute("name") ?? "",
      text: document.getElementById(control.getAttribute("aria-describedby") ?? "")?.textContent ?? "",
      focused: document.activeElement === control,
    }));
  }, formId);
}

/** The name and description the window's own accessibility tree gives the control `selector` finds. */
async function accessibleText(page: Page, selector: string): Promise<{ name: unknown; description: unknown }> {
  // This asks the browser over the DevTools protocol, because the computed name and description
  // depend on labels, ARIA attributes and nesting together. Reading single attributes would not
  // show what assistive technology is given.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Node ids belong to this protocol session, so the document has to be fetched before the
    // selector can be resolved. Depth 0 is enough, since the root's id is the one value needed
    // from it.
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    // Without relatives the answer holds just the node asked for, so the first entry is the
    // control itself and not an ancestor.
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    return { name: nodes[0]?.name?.value, description: nodes[0]?.description?.value };
  } finally {
    // Detaching in the finally block also ends the session when a protocol call fails, so repeated
    // calls do not pile up sessions on the shared window.
    await cdp.detach();
  }
}

/**
 * The result follows the order of this id list, not the order on the page, so expected arrays must
 * be written in the same order: a Google build gives password-flow and then google-flow.
 */
async function visibleFlows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ["password-flow", "setup-flow", "reset-flow", "enroll-flow", "google-flow"].filter((id) => {
      const element = document.getElementById(id)!;
      // offsetParent is null when the element or one of its ancestors is not displayed. A flow
      // inside a hidden card therefore counts as hidden, even if the flow itself carries no hidden
      // attribute.
      return element.offsetParent !== null;
    }),
  );
}

/** The page's own accessibility checks: every visible control has a name; Tab walks the controls in document order with a visible ring. */
async function accessibilityPass(page: Page): Promise<void> {
  const unnamed = await page.evaluate(() => {
    // The first source that exists decides: aria-labelledby, then aria-label, then the labels or
    // placeholder of a form field, then the element's text. An aria-label that is present but
    // blank ends the search with an empty name, so that control is reported rather than rescued by
    // its text.
    const nameOf = (element: HTMLElement): string => {
      const labelledBy = element.getAttribute("aria-labelledby");
      if (labelledBy !== null)
        return labelledBy
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .trim();
      const label = element.getAttribute("aria-label");
      if (label !== null) return label.trim();
      if (
        element instanceof HTMLInputElement ||
        element instanceof HTMLSelectElement ||
        element instanceof HTMLTextAreaElement
      ) {
        // The labels property covers wrapping labels as well as those tied by id. It is null for
        // inputs that cannot be labelled, such as hidden ones, hence the empty fallback.
        const labels = Array.from(element.labels ?? [])
          .map((l) => l.textContent ?? "")
          .join(" ")
          .trim();
        return labels !== "" ? labels : (element.getAttribute("placeholder") ?? "").trim();
      }
      return (element.textContent ?? "").trim();
    };
    // Hidden controls are dropped before naming, so the check covers just the panel or flow on
    // show. The shortened markup of a failing control is returned, so the assertion's message
    // tells which one it is.
    return Array.from(
      document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], summary"),
    )
      .filter((element) => element.offsetParent !== null)
      .filter((element) => nameOf(element) === "")
      .map((element) => element.outerHTML.slice(0, 120));
  });
  expect(unnamed).toEqual([]);
  // Tab skips disabled controls and those with a negative tabindex, so they are left out of the
  // expected walk. The id, or else the first 80 characters of markup, must be formed exactly as in
  // the walk below for the two lists to compare equal.
  const expected = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], summary"))
      .filter(
        (element) =>
          element.offsetParent !== null && !(element as HTMLButtonElement).disabled && element.tabIndex >= 0,
      )
      .map((element) => element.id || element.outerHTML.slice(0, 80)),
  );
  // A positive tabindex would be visited ahead of the controls without one, and focus would no
  // longer follow document order.
  expect(
    await page.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>("[tabindex]")).filter((e) => e.tabIndex > 0).length,
    ),
  ).toBe(0);
  // Tabbing starts from the top of the window, as after a click on the header.
  await page.mouse.click(2, 2);
  const walked: string[] = [];
  // One press is made per expected control. A stop on anything outside the expected list shifts
  // the rest: with five controls and a stray stop at the third press, index 2 differs and the
  // fifth control is never reached, so the final comparison fails.
  for (let step = 0; step < expected.length; step += 1) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      // The ring is judged by the computed outline: it needs a style other than none and a width
      // of at least 2 pixels. A highlight drawn with a shadow or border alone would not pass.
      const style = getComputedStyle(element);
      return {
        id: element.id || element.outerHTML.slice(0, 80),
        ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2,
      };
    });
    expect(focused.ring, `focus ring on ${focused.id}`).toBe(true);
    walked.push(focused.id);
  }
  expect(walked).toEqual(expected);
}

// These tests share one window and one Hub and depend on running in order. The setup test creates
// the artist account that the wrong-password and reset tests use, and enrollment leaves the owner
// signed in for the tests after it.
describe("the sign-in card of a development build", () => {
  let hub: TestHub;
  let app: PageShell;
  let page: Page;
  // Addresses the shell asks the platform to open are collected here instead of reaching a
  // browser. The setup test expects exactly one entry, so nothing before it may open a link.
  const opened: string[] = [];
  let keyFile: string;
  let forwarder: RecordingForwarder;

  beforeAll(async () => {
    // Setup links on an address of their own, so that the page may reach the Hub through the
    // forwarder that records what each click asks of it.
    hub = await startSeededHub(undefined, { settings: { accountSetupUrl: "https://setup.studio.example/account-setup" } });
    // Start order matters: the forwarder needs the Hub's address, and the window needs the
    // forwarder's address and the key file.
    forwarder = await startRecordingForwarder(hub.url);
    // The key gets a fresh directory of its own, because teardown deletes the whole parent
    // directory of this path and not just the file.
    keyFile = path.join(await mkdtemp(path.join(os.tmpdir(), "talvik-page-key-")), "release.pem");
    // Just the public half is written, and the private half is dropped. With a key configured the
    // status line can settle at "Ready."; the Google build below is started without one and shows
    // a different sentence.
    await writeFile(
      keyFile,
      generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString(),
    );
    app = await startPageShell(
      { TALVIK_HUB_URL: forwarder.url, TALVIK_HUB_SIGNING_PUBLIC_KEY: keyFile },
      {
        platform: {
          openExternal: async (url) => {
            opened.push(url);
          },
        },
      },
    );
    page = app.page;
    await page.waitForSelector("#auth-card:not([hidden])");
  });

  // The window goes first, then the forwarder it talks through, then the Hub behind that. The
  // optional calls let teardown go past a service that was never started because the setup failed
  // early.
  afterAll(async () => {
    await app?.quit();
    await forwarder?.close();
    await hub?.close();
    await rm(path.dirname(keyFile), { recursive: true, force: true });
  });

  it("shows the build's flows and texts, signed out", async () => {
    expect(await page.title()).toBe("Talvik Hub");
    expect(await page.textContent("#session-line")).toBe("Not connected");
    expect(await page.textContent("#auth-title")).toBe("Sign in to Talvik Hub");
    expect(await page.textContent("#auth-description")).toBe(
      "This package is for controlled development testing and is not a signed production release.",
    );
    // No Google client is configured in this window's environment, so enrollment takes the place
    // of the Google flow. The block at the end of the file has the opposite pair.
    expect(await visibleFlows(page)).toEqual(["password-flow", "enroll-flow"]);
    // This is the form's own default and not the forwarder's address the window was started with,
    // so enrolling against this Hub means filling the field in first.
    expect(await page.inputValue('#enroll-form input[name="serverUrl"]')).toBe("http://127.0.0.1:4310");
    expect(await page.getAttribute('#enroll-form input[name="token"]', "placeholder")).toBe("tvk_ctl_…");
    expect(await page.isHidden("#workspace")).toBe(true);
    await screenshots(page, "signed-out");
    await accessibilityPass(page);
  });

  it("takes a temporary password to account setup, and the finished account signs in", async () => {
    // The member is created through the API with the owner's token, and the answer carries the
    // temporary password in plain text for the test to type.
    const added = await hub.call("POST", "/v1/admin/members", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, email: "artist@studio.example", display_name: null, role: "member" },
    });
    expect(added.status).toBe(200);
    await page.fill('#password-form input[name="email"]', "artist@studio.example");
    await page.fill('#password-form input[name="password"]', added.body["temporaryPassword"] as string);
    await page.click('#password-form button[type="submit"]');
    await page.waitForSelector("#setup-flow:not([hidden])");
    expect(await visibleFlows(page)).toEqual(["setup-flow"]);
    // A temporary password opens the setup flow without giving the window a session, which is why
    // the header still says it is not connected.
    expect(await page.textContent("#session-line")).toBe("Not connected");
    expect(await page.textContent("#setup-help")).toBe(
      "Your temporary password worked. Finish creating your Talvik account on talvik.example — your name, a password of your own and a security question — then come back here and sign in with it.",
    );
    await page.click("#setup-open");
    // Opening the link happens asynchronously after the click. Waiting for this text keeps the
    // check of the recorded addresses from running too early.
    await page.waitForFunction(() => document.getElementById("auth-alert")?.textContent === "Ready.");
    expect(opened).toHaveLength(1);
    // The test plays the part of the setup page: it takes the token from the link's query and
    // posts the form's values itself. The question and answer sent here are the ones the reset
    // test relies on.
    const token = new URL(opened[0]!).searchParams.get("token");
    const setup = await hub.call("POST", "/v1/auth/account-setup", {
      body: {
        token,
        display_name: "Artist",
        password: NEW_PASSWORD,
        security_question: "First pet?",
        security_answer: "Rex",
      },
    });
    expect(setup.status).toBe(200);
    await page.click("#setup-done");
    expect(await page.isHidden("#auth-alert")).toBe(true);
    expect(await visibleFlows(page)).toEqual(["password-flow", "enroll-flow"]);
    await page.fill('#password-form input[name="email"]', "artist@studio.example");
    await page.fill('#password-form input[name="password"]', NEW_PASSWORD);
    // Emptying the recorder in place just before the click makes index 0 the first request that
    // the click causes.
    forwarder.requests.splice(0);
    await page.click('#password-form button[type="submit"]');
    await page.waitForSelector("#workspace:not([hidden])");
    expect(await page.textContent("#session-line")).toBe("artist@studio.example");
    // The count of session reads below covers the whole load, so the load has to be finished
    // first; a late second read would otherwise be missed.
    await waitForStatus(page, "Ready.");
    // The click signs in, reads the session once and the branding, then the Apps panel reads its lists.
    expect(forwarder.requests.slice(0, 3)).toEqual(["POST /v1/auth/password/sign-in", "GET /v1/session", "GET /v1/branding"]);
    // The first three entries prove the order, while this goes through the entire recording, so a
    // repeated session read by a panel also fails. The prefix match catches reads that carry a
    // query string.
    expect(forwarder.requests.filter((request) => request.startsWith("GET /v1/session"))).toHaveLength(1);
    // A member administers nothing: no Team, no Admin.
    expect(await page.isHidden("#tab-team")).toBe(true);
    expect(await page.isHidden("#tab-admin")).toBe(true);
    // A successful sign-in empties the password field. The refused sign-in two tests further on
    // shows the opposite: there the typed value stays.
    expect(await page.inputValue('#password-form input[name="password"]')).toBe("");
  });

  it("signs out back to the card", async () => {
    await waitForStatus(page, "Ready.");
    await page.click("#sign-out");
    await page.waitForSelector("#auth-card:not([hidden])");
    expect(await page.textContent("#session-line")).toBe("Not connected");
  });

  it("refuses a wrong password in the card's alert line and keeps what was typed", async () => {
    await page.fill('#password-form input[name="email"]', "artist@studio.example");
    await page.fill('#password-form input[name="password"]', "not the password");
    await page.click('#password-form button[type="submit"]');
    await page.waitForFunction(
      () => document.getElementById("auth-alert")?.classList.contains("is-error") === true,
    );
    // The wording is left open on purpose of this check: any non-empty sentence passes, as long as
    // the line is marked as an error.
    expect((await alert(page)).text).not.toBe("");
    // The refusal names no field: neither is marked, so it does not say which of the two was wrong.
    expect(await fieldRefusals(page, "password-form")).toEqual([]);
    expect(await page.inputValue('#password-form input[name="password"]')).toBe("not the password");
  });

  it("resets a password by the security question, refusing mismatched and short passwords", async () => {
    await page.click("#forgot-password");
    expect(await visibleFlows(page)).toEqual(["reset-flow"]);
    // The previous test left a refusal in the alert line; changing to the reset flow must take it
    // away.
    expect(await page.isHidden("#auth-alert")).toBe(true);
    await page.fill('#reset-email-form input[name="email"]', "artist@studio.example");
    await page.click('#reset-email-form button[type="submit"]');
    await page.waitForSelector("#reset-answer-form:not([hidden])");
    expect(await page.textContent("#reset-question")).toBe("First pet?");

    await page.fill("#reset-answer", "Rex");
    await page.fill('#reset-answer-form input[name="newPassword"]', "short");
    await page.fill('#reset-answer-form input[name="confirmPassword"]', "short");
    // Both fields hold the same five-letter word, so a mismatch cannot be the cause and the form's
    // own constraints must reject it. checkValidity evaluates those constraints without
    // submitting.
    expect(
      await page.evaluate(() =>
        (document.getElementById("reset-answer-form") as HTMLFormElement).checkValidity(),
      ),
    ).toBe(false);

    // Both values are now long enough for the form's constraints, so the submit gets through to
    // the comparison of the two passwords.
    await page.fill('#reset-answer-form input[name="newPassword"]', "a brand new password");
    await page.fill('#reset-answer-form input[name="confirmPassword"]', "a different password");
    await page.click('#reset-answer-form button[type="submit"]');
    // Told at the field it concerns, with the focus there; the alert line is left for refusals that name none.
    await page.waitForSelector("#reset-answer-form .field-error");
    expect(await fieldRefusals(page, "reset-answer-form")).toEqual([
      { field: "confirmPassword", text: "The two passwords do not match.", focused: true },
    ]);
    expect(await page.isHidden("#auth-alert")).toBe(true);
    // Nothing was sent: the old password still signs in.
    const stillOld = await hub.call("POST", "/v1/auth/password/sign-in", {
      body: { email: "artist@studio.example", password: NEW_PASSWORD },
    });
    expect(stillOld.status).toBe(200);

    await page.fill('#reset-answer-form input[name="confirmPassword"]', "a brand new password");
    // Filling in the field is enough to clear its refusal; no new submit has happened at this
    // point.
    expect(await fieldRefusals(page, "reset-answer-form")).toEqual([]);
    // The Hub's refusal of the answer names its field, and is told there.
    await page.fill("#reset-answer", "Fido");
    await page.click('#reset-answer-form button[type="submit"]');
    await page.waitForSelector("#reset-answer-form .field-error");
    expect(await fieldRefusals(page, "reset-answer-form")).toEqual([
      { field: "securityAnswer", text: "The security answer is incorrect.", focused: true },
    ]);
    // The sentence sits inside the field's label, yet names nothing: the control keeps its label's words.
    expect(await accessibleText(page, "#reset-answer")).toEqual({
      name: "Your answer",
      description: "The security answer is incorrect.",
    });
    expect(await page.isHidden("#auth-alert")).toBe(true);
    // The check runs while the refusal is still on show, so the error's own markup and colours are
    // included.
    expect(await axeViolations(page)).toEqual([]);
    await screenshots(page, "signin-reset-field-error");

    // Only the answer is corrected. The form still holds the matching new passwords, and the
    // refused attempt has not ended the reset, so the same form can be sent again.
    await page.fill("#reset-answer", "Rex");
    forwarder.requests.splice(0);
    await page.click('#reset-answer-form button[type="submit"]');
    await page.waitForSelector("#workspace:not([hidden])");
    expect(await page.textContent("#session-line")).toBe("artist@studio.example");
    expect(await page.isHidden("#reset-answer-form")).toBe(true);
    await waitForStatus(page, "Ready.");
    // The reset signs in and its session is drawn as the domain read it; beside it, the card that
    // goes back to its sign-in flow lists the Hub's providers for the next sign-in.
    const asked = forwarder.requests.filter((request) => request !== "GET /v1/auth/providers");
    expect(asked.slice(0, 3)).toEqual(["POST /v1/auth/password/reset", "GET /v1/session", "GET /v1/branding"]);
    expect(forwarder.requests.filter((request) => request.startsWith("GET /v1/session"))).toHaveLength(1);
    await page.click("#sign-out");
    await page.waitForSelector("#auth-card:not([hidden])");
    // After signing out the card opens on its sign-in flows, not on the reset flow through which
    // this session began.
    expect(await visibleFlows(page)).toEqual(["password-flow", "enroll-flow"]);
  });

  it("tells an enrollment address or token the domain refuses at its field", async () => {
    // Each case breaks one field and keeps the other acceptable: a plain HTTP address on a named
    // host with a real token, then a usable address with a malformed token. The constant tuples
    // keep the field and its sentence tied to their row.
    const cases = [
      ["http://hub.studio.example", hub.ownerToken, "serverUrl", "Server URL must use HTTPS unless it is loopback."],
      [forwarder.url, "tvk_setup_abc", "token", "Token has an invalid format."],
    ] as const;
    for (const [serverUrl, token, field, text] of cases) {
      await page.fill('#enroll-form input[name="serverUrl"]', serverUrl);
      await page.fill('#enroll-form input[name="token"]', token);
      await page.click('#enroll-form button[type="submit"]');
      await page.waitForSelector("#enroll-form .field-error");
      // Exactly one entry is expected in each round, so in the second round the address's refusal
      // from the first must already be gone.
      expect(await fieldRefusals(page, "enroll-form")).toEqual([{ field, text, focused: true }]);
      expect(await page.isHidden("#auth-alert")).toBe(true);
    }
    expect(await axeViolations(page)).toEqual([]);
    await screenshots(page, "signin-field-error");
    // Going to another flow and back takes the refusal away.
    await page.click("#forgot-password");
    await page.click("#reset-back");
    expect(await fieldRefusals(page, "enroll-form")).toEqual([]);
    expect(await page.locator("#auth-card .field-error").count()).toBe(0);
  });

  // The owner stays signed in from here to the end of this block. The branding, pins, quit and
  // workspace tests below need that session.
  it("enrolls with a control token, showing Team and Admin to an organization's owner", async () => {
    forwarder.requests.splice(0);
    await page.fill('#enroll-form input[name="serverUrl"]', forwarder.url);
    await page.fill('#enroll-form input[name="token"]', hub.ownerToken);
    await page.click('#enroll-form button[type="submit"]');
    await page.waitForSelector("#workspace:not([hidden])");
    expect(await page.textContent("#session-line")).toBe("founder@talvik.local");
    expect(await page.isVisible("#tab-team")).toBe(true);
    expect(await page.isVisible("#tab-admin")).toBe(true);
    // Once the enrollment succeeds the form returns to its default address and the token field is
    // emptied, so the credential does not linger in the card.
    expect(await page.inputValue('#enroll-form input[name="serverUrl"]')).toBe("http://127.0.0.1:4310");
    expect(await page.inputValue('#enroll-form input[name="token"]')).toBe("");
    expect(await page.getAttribute("#tab-apps", "aria-selected")).toBe("true");
    await waitForStatus(page, "Ready.");
    // The click reads the session once and the branding, then the Apps panel reads its lists.
    expect(forwarder.requests.slice(0, 2)).toEqual(["GET /v1/session", "GET /v1/branding"]);
    expect(forwarder.requests.filter((request) => request.startsWith("GET /v1/session"))).toHaveLength(1);
  });

  it("brands the header with the studio's record, every service text as text", async () => {
    const logo = (
      await readFile(path.join(ROOT, "desktop", "renderer", "icons", "talvik-image.png"))
    ).toString("base64");
    // The name contains markup to show that it is drawn as text, and the empty tagline makes the
    // header fall back to "Talvik Hub".
    const saved = await hub.call("PUT", "/v1/admin/branding", {
      token: hub.ownerToken,
      body: {
        org_id: hub.orgId,
        display_name: "<b>North</b> Studio",
        tagline: "",
        accent_color: "#f59e0b",
        logo: { media_type: "image/png", base64: logo },
      },
    });
    expect(saved.status).toBe(200);
    // The record was changed behind the page, so the page must load again to pick it up. The
    // session survives the reload, which is why the workspace appears without another sign-in.
    await page.reload();
    await page.waitForSelector("#workspace:not([hidden])");
    await waitForStatus(page, "Ready.");
    // Reading innerHTML makes the escaping visible: the brackets come back as entities, so no bold
    // element was created. The logo's address is cut at 22 characters, exactly the length of its
    // "data:image/png;base64," prefix.
    const header = await page.evaluate(() => ({
      name: document.getElementById("brand-name")!.innerHTML,
      tagline: document.getElementById("brand-tagline")!.textContent,
      mark: (document.getElementById("brand-mark") as HTMLImageElement).src.slice(0, 22),
      accent: getComputedStyle(document.documentElement).getPropertyValue("--accent").trim(),
      onAccent: getComputedStyle(document.querySelector(".button.primary")!).color,
      title: document.title,
    }));
    expect(header).toEqual({
      name: "&lt;b&gt;North&lt;/b&gt; Studio",
      tagline: "Talvik Hub",
      mark: "data:image/png;base64,",
      accent: "#f59e0b",
      onAccent: "rgb(13, 15, 19)",
      title: "<b>North</b> Studio · Talvik Hub",
    });
    await screenshots(page, "apps-branded");
    await hub.call("PUT", "/v1/admin/branding", {
      token: hub.ownerToken,
      body: {
        org_id: hub.orgId,
        display_name: "North Studio",
        tagline: "Pipeline tools",
        accent_color: null,
        logo: null,
      },
    });
    await page.reload();
    await page.waitForSelector("#workspace:not([hidden])");
    await waitForStatus(page, "Ready.");
    // The second save clears the colour and the logo, so the built-in accent and icon must return
    // while name and tagline stay custom. An image's src property is an absolute address, so only
    // its ending is compared.
    expect(
      await page.evaluate(() => [
        document.getElementById("brand-name")!.textContent,
        document.getElementById("brand-tagline")!.textContent,
        (document.getElementById("brand-mark") as HTMLImageElement).src.endsWith("icons/talvik-hub.png"),
        getComputedStyle(document.documentElement).getPropertyValue("--accent").trim(),
      ]),
    ).toEqual(["North Studio", "Pipeline tools", true, "#3b82f6"]);
  });

  it("says so when the pins cannot be read, and lists them again once they can", async () => {
    const settingsFile = path.join(app.scratch, "user-data", "settings.json");
    // A missing file gives undefined, which is kept apart from an empty one: the restore step
    // deletes the file in the first case and writes the old text back in the second.
    const kept = await readFile(settingsFile, "utf8").catch(() => undefined);
    await writeFile(settingsFile, "{ not json");
    try {
      await page.click("#tab-settings");
      await page.waitForSelector("#pin-failure:not([hidden])");
      expect(await page.textContent("#pin-failure")).toBe(
        "Project pins could not be read: desktop settings are unreadable",
      );
    } finally {
      if (kept === undefined) await rm(settingsFile, { force: true });
      else await writeFile(settingsFile, kept);
    }
    // Leaving the Settings tab and opening it again makes the panel read the pins afresh, now from
    // the restored file.
    await page.click("#tab-apps");
    await waitForStatus(page, "Ready.");
    await page.click("#tab-settings");
    // waitForSelector waits for a visible element by default, so the hidden state has to be asked
    // for to see the failure go away.
    await page.waitForSelector("#pin-failure", { state: "hidden" });
    expect(await page.textContent("#pin-list")).toBe("No project pins configured.");
    await page.click("#tab-apps");
    await waitForStatus(page, "Ready.");
  });

  it("a refused quit enables its button again and shows why", async () => {
    // The button is hidden in this window, so the test reveals it to get at the refusal, and hides
    // it again at the end so that the accessibility walk in the next test does not meet it.
    await page.evaluate(() => {
      document.getElementById("quit")!.hidden = false;
    });
    await page.click("#quit");
    await page.waitForFunction(
      () => document.getElementById("status-line")?.classList.contains("is-error") === true,
    );
    expect(await page.textContent("#status-line")).toBe(
      "in-app Quit is available only for the founder-local runtime",
    );
    expect(await page.isDisabled("#quit")).toBe(false);
    await page.evaluate(() => {
      document.getElementById("quit")!.hidden = true;
    });
  });

  it("passes the page's accessibility checks in the workspace", async () => {
    await page.click("#tab-settings");
    // The item saying that no pins are configured is itself a list entry, so waiting for one shows
    // that the panel has been drawn before its controls are collected.
    await page.waitForSelector("#pin-list li");
    // The pass looks at visible controls only, so one run per tab is needed to cover both panels.
    await accessibilityPass(page);
    await page.click("#tab-apps");
    await waitForStatus(page, "Ready.");
    await accessibilityPass(page);
    // The tabs also move with the arrow keys.
    await page.focus("#tab-apps");
    await page.keyboard.press("ArrowRight");
    // Arrow Right from Apps moves the focus to Team and, as the next check shows, selects it as
    // well. The Team tab is on show because the owner is signed in.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tab-team");
    expect(await page.getAttribute("#tab-team", "aria-selected")).toBe("true");
    await page.click("#tab-apps");
  });
});

describe("the Google flow of a packaged-style Google build", () => {
  let google: GoogleStandIn;
  let hub: TestHub;
  let forwarder: RecordingForwarder;
  let app: PageShell;

  beforeAll(async () => {
    google = await startGoogleStandIn({
      account: { email: "lead@studio.example", emailVerified: true, subject: "2000000003" },
    });
    hub = await startSeededHub(undefined, { settings: { google: google.hubSettings() } });
    const approved = await hub.call("POST", "/v1/admin/users", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, email: "lead@studio.example", role: "admin" },
    });
    expect(approved.status).toBe(200);
    // The window reaches the Hub through a forwarder that records what the click asks of it.
    forwarder = await startRecordingForwarder(hub.url);
    app = await startPageShell(
      {
        TALVIK_HUB_URL: forwarder.url,
        TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: google.options.clientId,
        TALVIK_HUB_GOOGLE_AUTH_URL: google.endpoints.authorizationUrl,
        TALVIK_HUB_GOOGLE_TOKEN_URL: google.endpoints.tokenUrl,
        TALVIK_HUB_GOOGLE_REVOKE_URL: google.endpoints.revocationUrl,
      },
      { platform: { openExternal: google.browser() } },
    );
  });

  afterAll(async () => {
    await app?.quit();
    await forwarder?.close();
    await hub?.close();
    await google?.close();
  });

  it("shows the password and Google flows, signs in with Google, and says that the build has no release key", async () => {
    const { page } = app;
    await page.waitForSelector("#auth-card:not([hidden])");
    expect(await visibleFlows(page)).toEqual(["password-flow", "google-flow"]);
    expect(await page.textContent("#auth-description")).toBe(
      "Sign in with your email and password, or with the Google account approved for your Talvik organization.",
    );
    // The directory option must start unticked, and the sign-in below goes ahead without it.
    expect(await page.isChecked('#google-form input[name="includeDirectory"]')).toBe(false);
    forwarder.requests.splice(0);
    await page.click('#google-form button[type="submit"]');
    await page.waitForSelector("#workspace:not([hidden])");
    expect(await page.textContent("#session-line")).toBe("lead@studio.example");
    // The click asks for the Google setup and a nonce, exchanges Google's token, reads the session
    // once and the branding; then the Apps panel reads its lists.
    expect(forwarder.requests.slice(0, 5)).toEqual([
      "GET /v1/auth/google/config",
      "GET /v1/auth/google/nonce",
      "POST /v1/auth/google/exchange",
      "GET /v1/session",
      "GET /v1/branding",
    ]);
    expect(forwarder.requests.filter((request) => request.startsWith("GET /v1/session"))).toHaveLength(1);
    // This build has no release key: the status line says so instead of Ready.
    await waitForStatus(
      page,
      /^this build has no release signing key, so no product can be installed or updated/,
    );
  });
});
