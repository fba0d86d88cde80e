/*
 * Runs the desktop's provider sign-in end to end against a test identity provider and a test Hub
 * that knows it. The request goes from the desktop session to the Hub, out through `openExternal`
 * to the provider's pages, and back by redirect to a loopback listener, after which the credential
 * lands in `stored`. That variable is the domain's whole credential store, so the tests read it to
 * see what was kept or cleared. A test has to pick the person with `signInAs` before a sign-in
 * that should get through the provider's pages.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { providerDesktopSignIn } from "../desktop/oidc-sign-in.js";
import type { CredentialRecord } from "../desktop/shell-domain/context.js";
import { createDesktopDomain } from "../desktop/shell-domain/index.js";
import { startTestIdentityProvider } from "./fixtures/oidc-provider.js";
import { startRecordingForwarder } from "./fixtures/recording-forwarder.js";
import type { TestIdentityProvider } from "./fixtures/oidc-provider.js";
import { startTestHub } from "./runtime/hub-fixture.js";
import type { TestHub } from "./runtime/hub-fixture.js";
import { registerStudioProvider } from "./runtime/hub-provider.js";

let scratch: string;
let idp: TestIdentityProvider;
let hub: TestHub;
let stored: CredentialRecord | undefined;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-oidc-desktop-"));
  idp = await startTestIdentityProvider();
  // The first test expects the admin role for this person, who is in the group `leads`. The
  // refusal test replaces the entry under the same key.
  idp.people.set("nia-1", { sub: "nia-1", email: "nia@north.example", emailVerified: true, name: "Nia North", groups: ["leads"] });
  hub = await startTestHub();
  // Takes both the Hub and the provider, so it has to follow both starts.
  await registerStudioProvider(hub, idp, scratch);
  stored = undefined;
});

afterEach(async () => {
  await hub.close();
  // The last test has closed the provider itself by now, so this close has to bear being the
  // second one.
  await idp.close();
  await rm(scratch, { recursive: true, force: true });
});

/** The system browser: the provider's pages, then the redirect to the application's loopback listener. */
async function browser(url: string, tamper: (redirect: URL) => URL = (redirect) => redirect): Promise<void> {
  // `tamper` works on the redirect after the provider has finished and before the application sees
  // it, so a test can alter the answer alone.
  const redirect = tamper(await idp.browse(url));
  // Reading the body to its end means `openExternal` settles only after the loopback listener has
  // replied in full.
  await (await fetch(redirect)).text();
}

/**
 * The defaults are evaluated at each call, so `hub.url` belongs to the current test's Hub. Passing
 * undefined for the first two keeps the plain browser and leaves the domain its own clock.
 */
function domain(openExternal: (url: string) => Promise<void> = (url) => browser(url), now?: () => number, hubUrl: string = hub.url) {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "user-data", "settings.json"),
    readCredential: async () => stored,
    // During a test the domain can change `stored` only through this call, so an ended session is
    // cleared by a write of undefined.
    writeCredential: async (credential) => {
      stored = credential;
    },
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
    googleServerUrl: hubUrl,
    providerSignIn: ({ serverUrl, providerId }) => providerDesktopSignIn({ serverUrl, providerId, openExternal, timeoutMs: 30_000 }),
    ...(now === undefined ? {} : { now }),
  });
}

describe("signing in on the desktop through the studio's provider", () => {
  it("offers the provider and signs in through the browser with code and PKCE, groups giving the role", async () => {
    idp.signInAs("nia-1");
    const desktop = domain();
    expect(await desktop.session.providers()).toEqual({ providers: [{ id: "north-sso", displayName: "North Studio SSO" }] });
    const status = await desktop.session.signInWithProvider({ providerId: "north-sso" });
    expect(status).toMatchObject({ signedIn: true, serverUrl: hub.url, user: { email: "nia@north.example" }, organizations: [{ id: hub.orgId, role: "admin" }] });
    expect(stored).toEqual({ serverUrl: hub.url, token: expect.stringMatching(/^tvk_ctl_/), expiresAt: expect.any(String), identityProvider: "north-sso" });
  });

  it("asks the Hub to start the sign-in, to redeem the code and for the session once", async () => {
    idp.signInAs("nia-1");
    const forwarder = await startRecordingForwarder(hub.url);
    try {
      const status = await domain(undefined, undefined, forwarder.url).session.signInWithProvider({ providerId: "north-sso" });
      expect(status).toMatchObject({ signedIn: true, user: { email: "nia@north.example" } });
      // The list is compared whole and in order, so a second session read or an extra provider
      // lookup would fail here.
      expect(forwarder.requests).toEqual(["POST /v1/auth/oidc/start", "POST /v1/auth/oidc/exchange", "GET /v1/session"]);
    } finally {
      await forwarder.close();
    }
  });

  it("does not renew a provider session: when it ends the person signs in at the provider again", async () => {
    idp.signInAs("nia-1");
    // The domain reads `clock` through the closure, while the Hub keeps its own time that
    // `hub.advance` moves. Both have to be moved together, or the two sides disagree about whether
    // the session has ended.
    let clock = Date.now();
    const desktop = domain(undefined, () => clock);
    await desktop.session.signInWithProvider({ providerId: "north-sso" });
    const first = stored as CredentialRecord;
    const expiry = Date.parse(first.expiresAt as string);
    clock = expiry - 3_600_000;
    hub.advance(expiry - 3_600_000 - Date.now());
    expect(await desktop.session.status()).toMatchObject({ signedIn: true });
    expect(stored).toEqual(first);
    // With a session of ten hours, the first advance is nine hours and this one brings the Hub to
    // eleven, one hour past the end, which is where `clock` is set next.
    hub.advance(2 * 3_600_000);
    clock = expiry + 3_600_000;
    await expect(desktop.session.status()).rejects.toMatchObject({ status: 401 });
    expect(stored).toBeUndefined();
  });

  it("shows the Hub's refusal and stores nothing", async () => {
    idp.people.set("nia-1", { sub: "nia-1", email: "nia@north.example", emailVerified: false, name: "Nia North", groups: [] });
    idp.signInAs("nia-1");
    await expect(domain().session.signInWithProvider({ providerId: "north-sso" })).rejects.toThrow("North Studio SSO has not verified the e-mail address nia@north.example");
    expect(stored).toBeUndefined();
  });

  it("refuses an answer at the loopback listener that carries another state", async () => {
    idp.signInAs("nia-1");
    const forged = domain((url) =>
      browser(url, (redirect) => {
        // Only the state is replaced; the code and the rest of the redirect stay as the provider
        // sent them, so the refusal can come from nothing else.
        redirect.searchParams.set("state", randomBytes(32).toString("base64url"));
        return redirect;
      }),
    );
    await expect(forged.session.signInWithProvider({ providerId: "north-sso" })).rejects.toThrow("sign-in state did not match");
    expect(stored).toBeUndefined();
  });

  it("says the provider is down, while password sign-in still reaches the Hub", async () => {
    await idp.close();
    const desktop = domain();
    await expect(desktop.session.signInWithProvider({ providerId: "north-sso" })).rejects.toThrow(
      "North Studio SSO cannot be reached right now; try again later, or sign in with your password",
    );
    // A 401 is an answer from the Hub, so the wrong password proves that the request arrived
    // there. An unreachable Hub would give an error without that status.
    await expect(desktop.session.signInWithPassword({ email: "nia@north.example", password: "not-the-password" })).rejects.toMatchObject({ status: 401 });
  });
});
