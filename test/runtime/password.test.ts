/*
 * Drives password accounts over HTTP against a real test hub, from an invitation's temporary
 * password through setup, sign-in, reset and change. An invited member first signs in with the
 * temporary password and gets a setup link, whose token then completes the account; members made
 * by hub.addMember skip that path and already have a password and a security question. Each test
 * has a hub of its own, so failed-attempt counts and clock shifts stay within it. Time limits are
 * tested by moving the hub's clock, not by waiting.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";

/**
 * Reads the hub's queued mail, one JSON object per line. The trim drops the final newline, which
 * would otherwise leave an empty last line that JSON.parse rejects. A missing or empty file
 * throws, so call this only after something was queued.
 */
function outbox(hub: TestHub): { to: string; subject: string; text: string }[] {
  return readFileSync(join(hub.dataDir, "outbox.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { to: string; subject: string; text: string });
}

describe("password sign-in and account setup", () => {
  let hub: TestHub;
  beforeEach(async () => {
    // Setup links are built on this address and not on the one the hub listens at, so tests take
    // the token out of the link and send it to the hub themselves.
    hub = await startTestHub({ settings: { accountSetupUrl: "https://hub.studio.example/account-setup" } });
  });
  afterEach(async () => {
    await hub.close();
  });

  // Adds a member as the owner and answers the temporary password, which the admin route hands
  // back in its own answer. The status is checked first, so a refused invitation fails here and
  // not later as an undefined password.
  async function invite(email: string): Promise<string> {
    const added = await hub.call("POST", "/v1/admin/members", {
      token: hub.ownerToken,
      body: { org_id: hub.orgId, email, display_name: "Ada Artist", role: "member" },
    });
    expect(added.status).toBe(200);
    return added.body["temporaryPassword"] as string;
  }

  it("answers a temporary password with an HTTPS setup link instead of a session", async () => {
    const temporary = await invite("ada@studio.example");
    const answer = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: temporary } });
    expect(answer.status).toBe(200);
    // The temporary password is right and the status is 200, yet no session may come with it: a
    // client has to look at setupRequired, not at the status alone.
    expect(answer.body["token"]).toBeUndefined();
    expect(answer.body["setupRequired"]).toBe(true);
    expect(answer.body["email"]).toBe("ada@studio.example");
    const link = new URL(answer.body["setupUrl"] as string);
    expect(link.origin + link.pathname).toBe("https://hub.studio.example/account-setup");
    expect(link.searchParams.get("token")?.startsWith("tvk_setup_")).toBe(true);
  });

  it("queues the welcome message with the same temporary password", async () => {
    const temporary = await invite("ada@studio.example");
    // Takes the first queued message, so nothing may queue mail before the invitation in this
    // test.
    const [message] = outbox(hub);
    expect(message?.to).toBe("ada@studio.example");
    expect(message?.text).toContain(temporary);
  });

  it("completes the setup once, then signs in with the chosen password", async () => {
    const temporary = await invite("ada@studio.example");
    const answer = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: temporary } });
    const token = new URL(answer.body["setupUrl"] as string).searchParams.get("token");
    // Reading the setup details does not use the token up: the same token still completes the
    // setup below.
    expect((await hub.call("GET", `/v1/auth/account-setup?token=${token}`)).body).toEqual({
      email: "ada@studio.example",
      display_name: "Ada Artist",
    });
    const setup = { token, display_name: "Ada Lovelace", password: "my own password", security_question: "First pet?", security_answer: "Rex" };
    expect((await hub.call("POST", "/v1/auth/account-setup", { body: setup })).body).toEqual({ completed: true, email: "ada@studio.example" });
    // The same body a second time: the first completion spent the token, so the answer is 410
    // although nothing in the body is wrong.
    expect((await hub.call("POST", "/v1/auth/account-setup", { body: setup })).status).toBe(410);
    // Completing the setup also ends the temporary password, which now counts as a wrong one.
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: temporary } })).status).toBe(401);
    const signedIn = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ADA@studio.example", password: "my own password" } });
    expect((signedIn.body["token"] as string).startsWith("tvk_ctl_")).toBe(true);
    const session = await hub.call("GET", "/v1/session", { token: signedIn.body["token"] as string });
    // The name chosen during setup has replaced "Ada Artist" from the invitation, while the role
    // the owner gave stays.
    expect(session.body).toMatchObject({ user: { email: "ada@studio.example", display_name: "Ada Lovelace" }, organizations: [{ role: "member" }] });
    const roster = await hub.call("GET", `/v1/admin/users?org_id=${hub.orgId}`, { token: hub.ownerToken });
    // The owner's roster follows the setup as well: the invitation counts as joined once the
    // account is complete.
    expect((roster.body["users"] as { email: string; invitation: string }[]).find((u) => u.email === "ada@studio.example")?.invitation).toBe("joined");
  });

  it("keeps a chosen password without its surrounding spaces, as sign-in compares it", async () => {
    const spaced = "  my own password  ";
    const member = await hub.addMember("ada@studio.example", "member", spaced);
    // Both forms must open the same account. Trimming on only one side, when storing or when
    // comparing, would make one of the two fail.
    for (const typed of [spaced, "my own password"]) {
      const signedIn = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: typed } });
      // The second argument puts the typed form into the failure message, so it shows which of the
      // two was refused.
      expect(signedIn.status, typed).toBe(200);
    }
    // The change route follows the same rule on both of its passwords: the current one is accepted
    // without its spaces, and the new one is stored without them, as the sign-in after it shows.
    const changed = await hub.call("POST", "/v1/auth/password/change", {
      token: member.token,
      body: { current_password: "my own password", new_password: " changed password! " },
    });
    expect(changed.status).toBe(200);
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: "changed password!" } })).status).toBe(200);
  });

  it("refuses a new password that is too short once its surrounding spaces are taken off", async () => {
    const temporary = await invite("ada@studio.example");
    const answer = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: temporary } });
    const token = new URL(answer.body["setupUrl"] as string).searchParams.get("token");
    // With its spaces this password has 3 + 5 + 4 = 12 characters and would pass a minimum of 10;
    // without them it has 5. The length must therefore be measured after trimming.
    const body = { token, display_name: "Ada", password: "   short    ", security_question: "Pet?", security_answer: "Rex" };
    expect(await hub.call("POST", "/v1/auth/account-setup", { body })).toEqual({
      status: 400, body: { error: "password must be at least 10 characters", code: "invalid_request", field: "password" },
    });
  });

  it("refuses a setup link after an hour", async () => {
    const temporary = await invite("ada@studio.example");
    const answer = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: temporary } });
    const token = new URL(answer.body["setupUrl"] as string).searchParams.get("token");
    // One millisecond past the hour, 3,600,001 ms on the hub's clock. The token was never used, so
    // its age alone causes the 410.
    hub.advance(60 * 60 * 1000 + 1);
    expect((await hub.call("GET", `/v1/auth/account-setup?token=${token}`)).status).toBe(410);
  });

  // Each row spoils one field of a setup that is otherwise valid, and the answer must name that
  // field. The name is a single space, so a blank value has to count as missing too.
  for (const [label, field, value, message] of [
    ["a short password", "password", "short", "password must be at least 10 characters"],
    ["no security question", "security_question", "", "security question is required"],
    ["no name", "display_name", " ", "name is required"],
  ] as const) {
    it(`refuses an account setup with ${label}`, async () => {
      const temporary = await invite("ada@studio.example");
      const answer = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "ada@studio.example", password: temporary } });
      const token = new URL(answer.body["setupUrl"] as string).searchParams.get("token");
      // The computed key comes last and overrides the good value: the first row turns password
      // into "short" and leaves the rest alone. Moved to the front, it would be overwritten and
      // the setup would succeed.
      const body = { token, display_name: "Ada", password: "long enough password", security_question: "Pet?", security_answer: "Rex", [field]: value };
      expect(await hub.call("POST", "/v1/auth/account-setup", { body })).toEqual({ status: 400, body: { error: message, code: "invalid_request", field } });
    });
  }

  it("serves its own account-setup page with a strict content policy", async () => {
    // This token was never issued and the page is served all the same: the page does not judge the
    // token, the account-setup API does.
    const response = await fetch(`${hub.url}/account-setup?token=tvk_setup_x`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // Under this policy the browser runs no inline script, which is why the page must load its
    // code from a file on the same origin, as checked below.
    expect(response.headers.get("content-security-policy")).toContain("script-src 'self'");
    // The setup token stands in the page's address, and this header keeps the browser from passing
    // that address on in a Referer header.
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await response.text()).toContain('<script src="/account-setup.js"></script>');
  });

  it("resets a password by security question and signs in", async () => {
    const member = await hub.addMember("bo@studio.example");
    const question = await hub.call("POST", "/v1/auth/password/reset/question", { body: { email: "bo@studio.example" } });
    // addMember has already given the account this question, so no setup step is needed here.
    expect(question.body).toEqual({ email: "bo@studio.example", question: "First pet?" });
    const wrong = await hub.call("POST", "/v1/auth/password/reset", {
      body: { email: "bo@studio.example", security_answer: "Fido", new_password: "a brand new password" },
    });
    expect(wrong).toEqual({ status: 401, body: { error: "the security answer is incorrect", code: "unauthenticated", field: "security_answer" } });
    // The answer is accepted in lower case and with spaces around it, so those do not count
    // against the member.
    const reset = await hub.call("POST", "/v1/auth/password/reset", {
      body: { email: "bo@studio.example", security_answer: "  rex ", new_password: "a brand new password" },
    });
    expect((reset.body["token"] as string).startsWith("tvk_ctl_")).toBe(true);
    // The reset ended the session the member had before. Only the token in the reset's own answer
    // carries on.
    expect((await hub.call("GET", "/v1/session", { token: member.token })).status).toBe(401);
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: "a brand new password" } })).status).toBe(200);
  });

  it("answers the same refusal for an unknown address as for a wrong password", async () => {
    await hub.addMember("bo@studio.example");
    const unknown = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "nobody@studio.example", password: "whatever it is" } });
    const wrong = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: "whatever it is" } });
    expect(unknown).toEqual({ status: 401, body: { error: "email or password is incorrect", code: "unauthenticated" } });
    // Comparing the two whole answers keeps status, text and code alike, so sign-in does not tell
    // whether an address has an account.
    expect(wrong).toEqual(unknown);
    expect((await hub.call("POST", "/v1/auth/password/reset/question", { body: { email: "nobody@studio.example" } })).status).toBe(404);
  });

  it("locks an account after five wrong passwords, even against the right one, for fifteen minutes", async () => {
    const member = await hub.addMember("bo@studio.example");
    // All five wrong guesses still answer 401. The lock shows from the sixth attempt on, and that
    // one is refused even with the right password.
    for (let i = 0; i < 5; i += 1) {
      const wrong = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: `wrong guess ${i}` } });
      expect(wrong.status).toBe(401);
    }
    const locked = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: member.password } });
    expect(locked).toEqual({ status: 429, body: { error: "too many failed attempts; try again in 15 minutes", code: "rate_limited" } });
    // Moves the clock to 900,001 ms later, just past the fifteen minutes. The attempt refused
    // during the lock came at its very start, so this does not show whether such an attempt would
    // prolong it.
    hub.advance(15 * 60 * 1000 + 1);
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: member.password } })).status).toBe(200);
  });

  it("forgets wrong passwords spread further apart than fifteen minutes", async () => {
    const member = await hub.addMember("bo@studio.example");
    // Four wrong guesses stay one short of the lock. If the later guess were added to them it
    // would be the fifth, and the right password at the end would answer 429 instead of 200.
    for (let i = 0; i < 4; i += 1) {
      await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: `wrong guess ${i}` } });
    }
    hub.advance(15 * 60 * 1000 + 1);
    await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: "one more wrong guess" } });
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: member.password } })).status).toBe(200);
  });

  it("counts wrong passwords sent at the same time", async () => {
    await hub.addMember("bo@studio.example");
    // All eight are sent before any answer is awaited. A count that was read, and only raised
    // after the slow password check, could let more than five through. Which guesses get the 429
    // is left open, since the order of arrival is not fixed; only the split of 5 and 3 is.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: `guess number ${i}` } }),
      ),
    );
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3);
  });

  it("locks security answers separately after five wrong ones", async () => {
    const member = await hub.addMember("bo@studio.example");
    for (let i = 0; i < 5; i += 1) {
      await hub.call("POST", "/v1/auth/password/reset", { body: { email: "bo@studio.example", security_answer: `no${i}`, new_password: "another password" } });
    }
    // Rex is the right answer, so the 429 comes from the five wrong ones before it.
    const locked = await hub.call("POST", "/v1/auth/password/reset", {
      body: { email: "bo@studio.example", security_answer: "Rex", new_password: "another password" },
    });
    expect(locked.status).toBe(429);
    // Wrong security answers are counted apart from wrong passwords: the member can still sign in
    // while the reset is locked. It also shows that the refused reset left the password as it was.
    expect((await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: member.password } })).status).toBe(200);
  });

  it("changes the password and security question, keeping only the session that asked", async () => {
    const member = await hub.addMember("bo@studio.example");
    // A second session of the same member, needed to tell the session that asks for the change
    // from the others.
    const second = (await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "bo@studio.example", password: member.password } })).body["token"] as string;
    const refused = await hub.call("POST", "/v1/auth/password/change", {
      token: member.token,
      body: { current_password: "not my password", new_password: "changed password!" },
    });
    // The caller's session is valid, so a wrong current password answers 403 and not 401, which a
    // client could take for an ended session.
    expect(refused).toEqual({ status: 403, body: { error: "current password is incorrect", code: "forbidden", field: "current_password" } });
    const changed = await hub.call("POST", "/v1/auth/password/change", {
      token: member.token,
      body: { current_password: member.password, new_password: "changed password!", security_question: "Street?", security_answer: "Elm" },
    });
    expect(changed.body).toEqual({ changed: true, securityQuestionChanged: true });
    expect((await hub.call("GET", "/v1/session", { token: member.token })).status).toBe(200);
    // The second session ends with the change, while the one that sent the request stays usable.
    expect((await hub.call("GET", "/v1/session", { token: second })).status).toBe(401);
    expect((await hub.call("POST", "/v1/auth/password/reset/question", { body: { email: "bo@studio.example" } })).body["question"]).toBe("Street?");
  });
});
