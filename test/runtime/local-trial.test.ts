/*
 * Follows a new owner from the temporary password to a finished account on a service bound to
 * loopback, and checks which setup links the desktop accepts. The service tests create the
 * organization through the command line first, then start the service on the same data folder and
 * sign in to obtain the setup link. The closing table calls the desktop's link check directly and
 * needs no service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateSetupUrl } from "../../desktop/shell-domain/session.js";
import { runCli } from "../../src/runtime/cli.js";
import { loadServiceConfig } from "../../src/runtime/config.js";
import { startHubService } from "../../src/runtime/service.js";
import { call } from "./hub-fixture.js";

describe("account setup on a loopback Hub", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "talvik-trial-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Creates the organization and picks the password out of the command's printed output. The empty
  // env keeps the machine's own variables out. If the wording did not match, the result would be
  // undefined despite the cast, and the sign-in that follows would fail.
  async function temporaryPassword(dataDir: string): Promise<string> {
    const out: string[] = [];
    await runCli(["create-organization", "--data-dir", dataDir, "--name", "Trial", "--owner-email", "boss@trial.example"], {
      out: (line) => out.push(line),
      err: () => undefined,
      env: {},
    });
    return /temporary password \(shown once\): (\S+)/.exec(out.join(""))?.[1] as string;
  }

  it("links to the service's own setup page on its loopback origin while no setup address is configured, and the page finishes the account", async () => {
    const dataDir = join(dir, "hub");
    const password = await temporaryPassword(dataDir);
    // Port 0 lets the system choose a free port, so the tests take the real address from
    // service.url. No config file and no variables are given, which leaves the setup address
    // unconfigured.
    const service = await startHubService({ dataDir, host: "127.0.0.1", port: 0, settings: loadServiceConfig(null, {}).settings, holder: "test" });
    try {
      const answer = await call(service.url, "POST", "/v1/auth/password/sign-in", { body: { email: "boss@trial.example", password } });
      const link = new URL(answer.body["setupUrl"] as string);
      // Compares origin and path only, because the query holds a token that differs on each run.
      expect(link.origin + link.pathname).toBe(`${service.url}/account-setup`);
      // Runs the service's real link through the desktop's check, which returns an accepted link
      // unchanged.
      expect(validateSetupUrl(link.toString(), service.url)).toBe(link.toString());
      const page = await fetch(link);
      expect([page.status, (await page.text()).includes("account-setup.js")]).toEqual([200, true]);
      const token = link.searchParams.get("token");
      // No session token is sent; the token from the link is what identifies the account being
      // finished.
      const finished = await call(service.url, "POST", "/v1/auth/account-setup", {
        body: { token, display_name: "Boss", password: "the boss's own password", security_question: "Pet?", security_answer: "cat" },
      });
      expect(finished.body).toMatchObject({ completed: true });
    } finally {
      await service.close();
    }
  });

  it("keeps a configured HTTPS setup address everywhere", async () => {
    const dataDir = join(dir, "hub");
    const password = await temporaryPassword(dataDir);
    const settings = loadServiceConfig(null, { TALVIK_HUB_SERVICE_ACCOUNT_SETUP_URL: "https://hub.trial.example/account-setup" }).settings;
    const service = await startHubService({ dataDir, host: "127.0.0.1", port: 0, settings, holder: "test" });
    try {
      const answer = await call(service.url, "POST", "/v1/auth/password/sign-in", { body: { email: "boss@trial.example", password } });
      expect(answer.body["setupUrl"]).toMatch(/^https:\/\/hub\.trial\.example\/account-setup\?token=tvk_setup_/);
    } finally {
      await service.close();
    }
  });

  // Plain HTTP passes only when the Hub itself is on loopback and the link has its exact origin.
  // With the Hub on port 4310, a link to port 4310 is accepted and one to port 9999 is refused.
  for (const [label, link, hub, accepted] of [
    ["an HTTPS link", "https://hub.example/account-setup?token=tvk_setup_a", "https://hub.example", true],
    ["the loopback Hub's own page", "http://127.0.0.1:4310/account-setup?token=tvk_setup_a", "http://127.0.0.1:4310", true],
    ["another loopback port", "http://127.0.0.1:9999/account-setup?token=tvk_setup_a", "http://127.0.0.1:4310", false],
    ["plain HTTP from a remote Hub", "http://hub.example/account-setup?token=tvk_setup_a", "http://hub.example", false],
    ["a loopback link from an HTTPS Hub", "http://127.0.0.1:4310/account-setup?token=tvk_setup_a", "https://hub.example", false],
  ] as const) {
    it(`the desktop ${accepted ? "accepts" : "refuses"} ${label}`, () => {
      if (accepted) expect(validateSetupUrl(link, hub)).toBe(link);
      else expect(() => validateSetupUrl(link, hub)).toThrow("Hub returned an invalid account setup link");
    });
  }
});
