import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain, type CredentialRecord, type DesktopDomainParameters } from "../../desktop/shell-domain/index.js";
import {
  MAX_TIMER_DELAY_MS,
  validateConnection,
  validateControlRefresh,
  validateSetupUrl,
} from "../../desktop/shell-domain/session.js";
import { googleDesktopSignIn, revokeGoogleAccess } from "../../desktop/google-oauth.js";
import { startHubRuntime, type HubRuntime } from "../../src/runtime/index.js";
import { keptAnswer, keptAnswerKey } from "../../src/client/kept-answers.js";
import { startGoogleStandIn } from "../fixtures/google-stand-in.js";
import { startRecordingForwarder, type RecordingForwarder } from "../fixtures/recording-forwarder.js";
import { makeKeys } from "../fixtures/releases.js";

const RELEASE_KEY = makeKeys().publicKey;

const HOUR = 3_600_000;
const FOUNDER_EXPIRED =
  "Founder session expired. Quit Talvik Hub and any running Talvik products, then reopen Talvik Hub and relaunch the products.";

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

async function call(base: string, method: string, route: string, token: string, body?: unknown): Promise<Answer> {
  const response = await fetch(new URL(route, base), {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Where the domain keeps its credential in these tests; writes can be made to fail. */
class CredentialBox {
  value: CredentialRecord | undefined;
  failWrites = false;
  writes: (CredentialRecord | undefined)[] = [];
  readonly read = async (): Promise<CredentialRecord | undefined> => this.value;
  readonly write = async (credential: CredentialRecord | undefined): Promise<void> => {
    if (this.failWrites) throw new Error("disk full");
    this.writes.push(credential);
    this.value = credential;
  };
}

interface Timer {
  callback: () => void;
  delayMs: number;
  cancelled: boolean;
}

let scratch: string;
let clock: number;
let hub: HubRuntime | undefined;
const servers: http.Server[] = [];
const forwarders: RecordingForwarder[] = [];

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-session-"));
  clock = Date.parse("2026-12-22T09:00:00.000Z");
});

afterEach(async () => {
  await hub?.close();
  hub = undefined;
  for (const forwarder of forwarders.splice(0)) await forwarder.close();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await rm(scratch, { recursive: true, force: true });
});

async function startHub(): Promise<HubRuntime> {
  hub = await startHubRuntime({ dataDir: path.join(scratch, "hub"), now: () => new Date(clock) });
  return hub;
}

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An address on which nothing listens. */
async function closedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function domainWith(box: CredentialBox, extra: Partial<DesktopDomainParameters> = {}) {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: box.read,
    writeCredential: box.write,
    readPublicKey: async () => RELEASE_KEY,
    nativePlatform: "linux-x64",
    now: () => clock,
    ...extra,
  });
}

function founderBox(runtime: HubRuntime): CredentialBox {
  const box = new CredentialBox();
  box.value = { source: "founder-local", serverUrl: runtime.url, token: runtime.credential.token, expiresAt: runtime.credential.expiresAt };
  return box;
}

function fakeTimers(): { timers: Timer[]; params: Pick<DesktopDomainParameters, "scheduleTimer" | "cancelTimer"> } {
  const timers: Timer[] = [];
  return {
    timers,
    params: {
      scheduleTimer: (callback, delayMs) => {
        const timer = { callback, delayMs, cancelled: false };
        timers.push(timer);
        return timer;
      },
      cancelTimer: (handle) => {
        (handle as Timer).cancelled = true;
      },
    },
  };
}

function armed(timers: Timer[]): Timer[] {
  return timers.filter((timer) => !timer.cancelled);
}

/** Fires the one armed timer, as the clock reaching it would. */
function fire(timers: Timer[]): void {
  const [timer, ...others] = armed(timers);
  if (timer === undefined || others.length > 0) throw new Error(`expected one armed timer, found ${armed(timers).length}`);
  timer.cancelled = true;
  timer.callback();
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** What `attempt` throws; fails the test when it throws nothing. */
function thrownBy(attempt: () => unknown): unknown {
  try {
    attempt();
  } catch (error) {
    return error;
  }
  throw new Error("nothing was thrown");
}

describe("server address and token rules", () => {
  const token = "tvk_ctl_abc";
  const cases: [string, unknown, string][] = [
    ["http://127.0.0.1:4310", { serverUrl: "http://127.0.0.1:4310" }, "ok"],
    ["http://localhost:4310", { serverUrl: "http://localhost:4310" }, "ok"],
    ["http://[::1]:4310", { serverUrl: "http://[::1]:4310" }, "ok"],
    ["https://hub.studio.example/base/path", { serverUrl: "https://hub.studio.example" }, "ok"],
    ["http://hub.studio.example", undefined, "server URL must use HTTPS unless it is loopback"],
    ["ftp://127.0.0.1", undefined, "server URL must use HTTPS unless it is loopback"],
    ["https://hub.studio.example/?org=1", undefined, "server URL cannot contain credentials, query, or fragment"],
    ["https://hub.studio.example/#top", undefined, "server URL cannot contain credentials, query, or fragment"],
    ["https://me:secret@hub.studio.example", undefined, "server URL cannot contain credentials, query, or fragment"],
    ["   ", undefined, "server URL is required"],
  ];
  for (const [serverUrl, expected, message] of cases) {
    it(`${message === "ok" ? "accepts" : "refuses"} the enrollment address "${serverUrl}"`, () => {
      if (message === "ok") expect(validateConnection({ serverUrl, token })).toEqual({ ...(expected as object), token });
      // The refusal names the enrollment form's field, so the page tells it there.
      else expect(thrownBy(() => validateConnection({ serverUrl, token }))).toMatchObject({ message, field: "serverUrl" });
    });
  }

  it("raises the URL parser's error for an address that does not parse", () => {
    expect(() => validateConnection({ serverUrl: "hub without scheme", token })).toThrow(TypeError);
  });

  const tokens: [string, unknown, string][] = [
    ["a token of 256 characters", `tvk_ctl_${"a".repeat(248)}`, "ok"],
    ["a token of 257 characters", `tvk_ctl_${"a".repeat(249)}`, "token has an invalid format"],
    ["a token without the control-token prefix", "tvk_setup_abc", "token has an invalid format"],
    ["an empty token", "", "token is required"],
  ];
  for (const [label, value, message] of tokens) {
    it(`${message === "ok" ? "accepts" : "refuses"} ${label}`, () => {
      const attempt = (): unknown => validateConnection({ serverUrl: "https://hub.studio.example", token: value });
      if (message === "ok") expect(attempt()).toEqual({ serverUrl: "https://hub.studio.example", token: value });
      else expect(thrownBy(attempt)).toMatchObject({ message, field: "token" });
    });
  }

  it("trims the token", () => {
    expect(validateConnection({ serverUrl: "https://hub.studio.example", token: "  tvk_ctl_abc \n" }).token).toBe("tvk_ctl_abc");
  });

  const links: [string, string | undefined][] = [
    ["https://talvik.example/account-setup?token=tvk_setup_abc", "https://talvik.example/account-setup?token=tvk_setup_abc"],
    ["http://talvik.example/account-setup?token=tvk_setup_abc", undefined],
    ["https://talvik.example/account-setup", undefined],
    ["https://talvik.example/account-setup?token=tvk_ctl_abc", undefined],
    ["not a link", undefined],
  ];
  for (const [link, expected] of links) {
    it(`${expected === undefined ? "refuses" : "accepts"} the setup link ${link}`, () => {
      if (expected === undefined) expect(() => validateSetupUrl(link)).toThrow("Hub returned an invalid account setup link");
      else expect(validateSetupUrl(link)).toBe(expected);
    });
  }

  const now = Date.parse("2026-12-22T09:00:00.000Z");
  const at = (ms: number): string => new Date(now + ms).toISOString();
  const refreshes: [string, unknown, string][] = [
    ["an expiry exactly 24 hours 5 minutes ahead", { token: "tvk_ctl_new", expiresAt: at(86_700_000) }, "ok"],
    ["an expiry one millisecond later", { token: "tvk_ctl_new", expiresAt: at(86_700_001) }, "Hub returned an invalid refreshed control credential lifetime"],
    ["an expiry exactly six hours ahead", { token: "tvk_ctl_new", expiresAt: at(6 * HOUR) }, "Hub returned an invalid refreshed control credential lifetime"],
    ["an expiry in the past", { token: "tvk_ctl_new", expiresAt: at(-1) }, "Hub returned an invalid refreshed control expiry"],
    ["an expiry that is no date", { token: "tvk_ctl_new", expiresAt: "soon" }, "Hub returned an invalid refreshed control expiry"],
    ["a token without the prefix", { token: "new", expiresAt: at(24 * HOUR) }, "Hub returned an invalid refreshed control credential"],
    ["no answer object", null, "Hub returned an invalid refreshed control credential"],
  ];
  for (const [label, answer, message] of refreshes) {
    it(`${message === "ok" ? "accepts" : "refuses"} a refresh answer with ${label}`, () => {
      if (message === "ok") expect(validateControlRefresh(answer, now)).toEqual(answer);
      else expect(() => validateControlRefresh(answer, now)).toThrow(message);
    });
  }
});

describe("sessions against the Hub service", () => {
  it("enrolls a token, stores the origin and reports the session", async () => {
    const runtime = await startHub();
    const box = new CredentialBox();
    const domain = domainWith(box);
    const signedIn = await domain.session.signIn({ serverUrl: `${runtime.url}/anything`, token: runtime.credential.token });
    expect(box.value).toEqual({ serverUrl: runtime.url, token: runtime.credential.token });
    // The enrollment answers the session status it read, the same one a later status read gives.
    expect(signedIn).toEqual(await domain.session.status());
    expect(signedIn).toMatchObject({
      authenticated: true,
      user: { email: "founder@talvik.local" },
      signedIn: true,
      serverUrl: runtime.url,
      googleAccess: { directoryEnabled: false, driveEnabled: false },
    });
  });

  it("asks the Hub once per token sign-in and twice per password sign-in, answering the session either way", async () => {
    const runtime = await startHub();
    const owner = runtime.credential.token;
    const orgId = ((await call(runtime.url, "GET", "/v1/session", owner)).body["organizations"] as { id: string }[])[0]?.id;
    const added = await call(runtime.url, "POST", "/v1/admin/members", owner, { org_id: orgId, email: "artist@studio.example", role: "member" });
    const temporary = String(added.body["temporaryPassword"]);
    // Every request the domain sends, recorded on its way to the Hub.
    const forwarder = await startRecordingForwarder(runtime.url);
    forwarders.push(forwarder);
    const counted = forwarder.url;
    const seen = forwarder.requests;
    const domain = domainWith(new CredentialBox(), { googleServerUrl: counted });

    expect(await domain.session.signIn({ serverUrl: counted, token: owner })).toMatchObject({ signedIn: true, serverUrl: counted, user: { email: "founder@talvik.local" } });
    expect(seen.splice(0)).toEqual(["GET /v1/session"]);

    const temporarySignIn = await call(runtime.url, "POST", "/v1/auth/password/sign-in", "", { email: "artist@studio.example", password: temporary });
    const setup = await call(runtime.url, "POST", "/v1/auth/account-setup", "", {
      token: new URL(String(temporarySignIn.body["setupUrl"])).searchParams.get("token"),
      display_name: "Ada Artist",
      password: "a long chosen password",
      security_question: "First studio?",
      security_answer: "Harbour",
    });
    expect(setup.status).toBe(200);
    expect(await domain.session.signInWithPassword({ email: "artist@studio.example", password: "a long chosen password" })).toMatchObject({
      signedIn: true,
      user: { email: "artist@studio.example" },
    });
    expect(seen).toEqual(["POST /v1/auth/password/sign-in", "GET /v1/session"]);
  });

  it("says the Hub cannot be reached when nothing answers the enrollment, and stores nothing", async () => {
    const address = await closedAddress();
    const box = new CredentialBox();
    await expect(domainWith(box).session.signIn({ serverUrl: address, token: "tvk_ctl_abc" })).rejects.toThrow(
      `Could not reach ${address}. Confirm the Hub service is running.`,
    );
    expect(box.writes).toEqual([]);
  });

  it("raises the Hub's refusal of an enrollment token unchanged", async () => {
    const runtime = await startHub();
    const box = new CredentialBox();
    const failure = (await domainWith(box).session.signIn({ serverUrl: runtime.url, token: "tvk_ctl_unknown" }).catch((error: unknown) => error)) as Error & { status?: number };
    expect(failure.status).toBe(401);
    expect(failure.message).not.toMatch(/Could not reach/);
    expect(box.writes).toEqual([]);
  });

  it("signs in with a temporary password, holds the setup link, then signs in after account setup", async () => {
    const runtime = await startHub();
    const owner = runtime.credential.token;
    const orgId = ((await call(runtime.url, "GET", "/v1/session", owner)).body["organizations"] as { id: string }[])[0]?.id;
    const added = await call(runtime.url, "POST", "/v1/admin/members", owner, { org_id: orgId, email: "artist@studio.example", role: "member" });
    const temporary = String(added.body["temporaryPassword"]);
    const opened: string[] = [];
    const box = new CredentialBox();
    const domain = domainWith(box, { googleServerUrl: async () => runtime.url, openExternal: async (url) => void opened.push(url) });

    await expect(domain.session.openAccountSetup()).rejects.toThrow("Sign in with your temporary password first.");
    expect(await domain.session.signInWithPassword({ email: "  Artist@Studio.example ", password: `  ${temporary}  ` })).toEqual({
      signedIn: false,
      setupRequired: true,
      email: "artist@studio.example",
    });
    expect(box.writes).toEqual([]);
    expect(await domain.session.openAccountSetup()).toEqual({ opened: true });
    const link = new URL(opened[0] ?? "");
    // A loopback Hub without a configured setup address links to its own page.
    expect(`${link.origin}${link.pathname}`).toBe(`${runtime.url}/account-setup`);

    // What the setup page does with the link.
    const setup = await call(runtime.url, "POST", "/v1/auth/account-setup", "", {
      token: link.searchParams.get("token"),
      display_name: "Ada Artist",
      password: "a long chosen password",
      security_question: "First studio?",
      security_answer: "Harbour",
    });
    expect(setup.status).toBe(200);
    const status = await domain.session.signInWithPassword({ email: "artist@studio.example", password: "a long chosen password" });
    expect(status).toMatchObject({ signedIn: true, serverUrl: runtime.url, user: { email: "artist@studio.example" } });
    expect(box.value).toEqual({ serverUrl: runtime.url, token: expect.stringMatching(/^tvk_ctl_/) as unknown });

    expect(await domain.session.resetQuestion({ email: "ARTIST@studio.example" })).toMatchObject({ question: "First studio?" });
    const stored = box.value;
    await expect(domain.session.resetPassword({ email: "artist@studio.example", securityAnswer: "Lighthouse", newPassword: "another chosen password" })).rejects.toThrow(
      "the security answer is incorrect",
    );
    expect(box.value).toBe(stored);
    const reset = await domain.session.resetPassword({ email: "artist@studio.example", securityAnswer: "Harbour", newPassword: "another chosen password" });
    expect(reset).toMatchObject({ signedIn: true, user: { email: "artist@studio.example" } });
    expect(box.value?.token).not.toBe(stored?.token);

    await expect(domain.session.changePassword({ currentPassword: "another chosen password", newPassword: "x".repeat(20), securityQuestion: null })).rejects.toThrow(
      "security question is required",
    );
    const afterReset = box.value;
    expect(await domain.session.changePassword({ currentPassword: "another chosen password", newPassword: "the third chosen password" })).toMatchObject({ changed: true });
    expect(box.value).toBe(afterReset);
    expect(await domain.session.signInWithPassword({ email: "artist@studio.example", password: "the third chosen password" })).toMatchObject({ signedIn: true });
  });

  it("raises the Hub's text for a wrong password and stores nothing", async () => {
    const runtime = await startHub();
    const box = new CredentialBox();
    await expect(domainWith(box, { googleServerUrl: runtime.url }).session.signInWithPassword({ email: "founder@talvik.local", password: "wrong" })).rejects.toThrow(
      "email or password is incorrect",
    );
    expect(box.writes).toEqual([]);
  });

  it("refuses a temporary-password answer whose setup link is plain HTTP and keeps no link", async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ setupRequired: true, setupUrl: "http://talvik.example/account-setup?token=tvk_setup_abc", email: "a@b.example" }));
    });
    const domain = domainWith(new CredentialBox(), { googleServerUrl: base, openExternal: async () => undefined });
    await expect(domain.session.signInWithPassword({ email: "a@b.example", password: "temporary" })).rejects.toThrow("Hub returned an invalid account setup link");
    await expect(domain.session.openAccountSetup()).rejects.toThrow("Sign in with your temporary password first.");
  });

  it("sends the password trimmed", async () => {
    const bodies: unknown[] = [];
    const base = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        bodies.push(JSON.parse(Buffer.concat(chunks).toString()));
        res.writeHead(401, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: "email or password is incorrect" }));
      });
    });
    await expect(domainWith(new CredentialBox(), { googleServerUrl: base }).session.signInWithPassword({ email: " A@B.example", password: "  pass word \t" })).rejects.toThrow();
    expect(bodies).toEqual([{ email: "a@b.example", password: "pass word" }]);
  });

  it("reads and records privacy consent and reads branding", async () => {
    const runtime = await startHub();
    const box = new CredentialBox();
    const domain = domainWith(box);
    expect(await domain.session.branding()).toEqual({});
    await expect(domain.privacy.consent({})).rejects.toThrow("sign in is required");
    await domain.session.signIn({ serverUrl: runtime.url, token: runtime.credential.token });
    await expect(domain.privacy.consent({ purpose: "telemetry" })).rejects.toThrow("purpose is not supported");
    // Null is a value, not absence: only a missing member takes the default.
    await expect(domain.privacy.consent({ purpose: null })).rejects.toThrow("purpose is not supported");
    await expect(domain.privacy.setConsent({ purpose: null, enabled: true })).rejects.toThrow("purpose is not supported");
    await expect(domain.privacy.setConsent({ enabled: true, policyVersion: null })).rejects.toThrow("policy version is required");
    expect(await domain.privacy.consent({})).toMatchObject({ enabled: false });
    await domain.privacy.setConsent({ purpose: "update", enabled: true });
    expect(await domain.privacy.consent({ purpose: "update" })).toMatchObject({ enabled: true });
    expect(await domain.privacy.consent({})).toMatchObject({ enabled: false });
    expect(await domain.session.branding()).toEqual({ orgId: expect.any(String) as unknown });
  });

  it("signs out at the Hub, which then refuses the old token", async () => {
    const runtime = await startHub();
    const box = new CredentialBox();
    const revoked: CredentialRecord[] = [];
    const domain = domainWith(box, { revokeExternalCredential: async (credential) => void revoked.push(credential) });
    await domain.session.signIn({ serverUrl: runtime.url, token: runtime.credential.token });
    await domain.products.list();
    const productsKey = keptAnswerKey(new URL(runtime.url).origin, runtime.credential.token, "/v1/products");
    expect(keptAnswer(productsKey)).toBeDefined();
    expect(await domain.session.signOut()).toEqual({ signedIn: false });
    expect(keptAnswer(productsKey)).toBeUndefined();
    expect(box.value).toBeUndefined();
    expect(revoked).toEqual([{ serverUrl: runtime.url, token: runtime.credential.token }]);
    expect((await call(runtime.url, "GET", "/v1/session", runtime.credential.token)).status).toBe(401);
    expect(await domain.session.status()).toEqual({ signedIn: false });
  });

  it("signs out locally when the Hub is unreachable and Google's revocation fails", async () => {
    const box = new CredentialBox();
    box.value = { serverUrl: await closedAddress(), token: "tvk_ctl_abc" };
    const domain = domainWith(box, {
      revokeExternalCredential: async () => {
        throw new Error("Google access revocation failed");
      },
    });
    expect(await domain.session.signOut()).toEqual({ signedIn: false });
    expect(box.value).toBeUndefined();
  });

  it("forgets a credential the Hub no longer accepts", async () => {
    const runtime = await startHub();
    const box = new CredentialBox();
    box.value = { serverUrl: runtime.url, token: "tvk_ctl_revoked" };
    const failure = (await domainWith(box).session.status().catch((error: unknown) => error)) as Error & { status?: number };
    expect(failure.status).toBe(401);
    expect(box.value).toBeUndefined();
  });

  it("tells the founder to reopen when the founder-local token is refused", async () => {
    const runtime = await startHub();
    const box = founderBox(runtime);
    await call(runtime.url, "DELETE", "/v1/session", runtime.credential.token);
    await expect(domainWith(box).session.status()).rejects.toThrow(FOUNDER_EXPIRED);
    expect(box.value).toBeUndefined();
  });

  it("keeps the credential when the Hub fails for another reason", async () => {
    const base = await serve((_req, res) => {
      res.writeHead(503, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "maintenance" }));
    });
    const box = new CredentialBox();
    box.value = { serverUrl: base, token: "tvk_ctl_abc" };
    await expect(domainWith(box).session.status()).rejects.toThrow("maintenance");
    expect(box.value).toEqual({ serverUrl: base, token: "tvk_ctl_abc" });
  });
});

describe("credential refresh", () => {
  it("does not refresh a credential that expires in 6 hours and 1 second", async () => {
    const runtime = await startHub();
    const box = founderBox(runtime);
    clock = Date.parse(runtime.credential.expiresAt) - 6 * HOUR - 1000;
    await domainWith(box).session.status();
    expect(box.writes).toEqual([]);
  });

  it("refreshes a credential that expires in 5 hours 59 minutes at the next session status, keeping its other fields", async () => {
    const runtime = await startHub();
    const box = founderBox(runtime);
    const google = { clientId: "c", refreshToken: "r", directoryEnabled: true };
    box.value = { ...box.value, google } as CredentialRecord;
    clock = Date.parse(runtime.credential.expiresAt) - 5 * HOUR - 59 * 60_000;
    const status = await domainWith(box).session.status();
    expect(box.writes).toHaveLength(1);
    const refreshed = box.value;
    expect(refreshed).toMatchObject({ source: "founder-local", serverUrl: runtime.url, google });
    expect(refreshed?.token).not.toBe(runtime.credential.token);
    expect(Date.parse(refreshed?.expiresAt ?? "") - clock).toBe(24 * HOUR);
    expect(status).toMatchObject({ signedIn: true, expiresAt: refreshed?.expiresAt, googleAccess: { directoryEnabled: true, driveEnabled: false } });
  });

  it("sends one refresh for concurrent callers", async () => {
    const runtime = await startHub();
    const box = founderBox(runtime);
    clock = Date.parse(runtime.credential.expiresAt) - HOUR;
    const domain = domainWith(box);
    const [first, second] = await Promise.all([domain.session.status(), domain.session.status()]);
    expect(box.writes).toHaveLength(1);
    expect(first["expiresAt"]).toBe(second["expiresAt"]);
  });

  it("uses a refreshed token from memory when it cannot be stored, and stores it once the store works", async () => {
    const runtime = await startHub();
    const box = founderBox(runtime);
    const original = box.value;
    clock = Date.parse(runtime.credential.expiresAt) - HOUR;
    box.failWrites = true;
    const domain = domainWith(box);
    const status = await domain.session.status();
    expect(box.value).toBe(original);
    expect(Date.parse(String(status["expiresAt"])) - clock).toBe(24 * HOUR);
    // The Hub still accepts the old token, but the domain keeps using the new one.
    const again = await domain.session.status();
    expect(again["expiresAt"]).toBe(status["expiresAt"]);
    box.failWrites = false;
    await domain.session.status();
    expect(box.value?.expiresAt).toBe(status["expiresAt"]);
  });

  it("refuses a refresh answer with too long a lifetime and changes nothing", async () => {
    const base = await serve((req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      if (req.url === "/v1/session/refresh") res.end(JSON.stringify({ token: "tvk_ctl_new", expiresAt: new Date(clock + 25 * HOUR).toISOString() }));
      else res.end(JSON.stringify({ authenticated: true }));
    });
    const box = new CredentialBox();
    box.value = { serverUrl: base, token: "tvk_ctl_old", expiresAt: new Date(clock + HOUR).toISOString() };
    const domain = domainWith(box);
    await expect(domain.session.status()).rejects.toThrow("Hub returned an invalid refreshed control credential lifetime");
    expect(box.writes).toEqual([]);
    await expect(domain.session.status()).rejects.toThrow("Hub returned an invalid refreshed control credential lifetime");
  });

  it("does not bring back a session signed out while its refresh was on the way", async () => {
    let releaseRefresh: (() => void) | undefined;
    let refreshAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      refreshAsked = resolve;
    });
    const base = await serve((req, res) => {
      res.setHeader("content-type", "application/json");
      if (req.url !== "/v1/session/refresh") {
        res.end(JSON.stringify({ authenticated: true }));
        return;
      }
      releaseRefresh = () => res.end(JSON.stringify({ token: "tvk_ctl_new", expiresAt: new Date(clock + 24 * HOUR).toISOString() }));
      refreshAsked();
    });
    const box = new CredentialBox();
    box.value = { serverUrl: base, token: "tvk_ctl_old", expiresAt: new Date(clock + HOUR).toISOString() };
    const domain = domainWith(box);
    const status = domain.session.status();
    await asked;
    expect(await domain.session.signOut()).toEqual({ signedIn: false });
    releaseRefresh?.();
    expect(await status).toEqual({ signedIn: false });
    expect(box.value).toBeUndefined();
    expect(await domain.session.status()).toEqual({ signedIn: false });
  });

  it("deletes the credential at sign-out even while a refreshed one is still being stored", async () => {
    const base = await serve((req, res) => {
      res.setHeader("content-type", "application/json");
      if (req.url === "/v1/session/refresh") res.end(JSON.stringify({ token: "tvk_ctl_new", expiresAt: new Date(clock + 24 * HOUR).toISOString() }));
      else res.end(JSON.stringify({ authenticated: true }));
    });
    const box = new CredentialBox();
    box.value = { serverUrl: base, token: "tvk_ctl_old", expiresAt: new Date(clock + HOUR).toISOString() };
    let releaseStore: () => void = () => undefined;
    let storeStarted: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      releaseStore = resolve;
    });
    const started = new Promise<void>((resolve) => {
      storeStarted = resolve;
    });
    const domain = domainWith(box, {
      writeCredential: async (credential) => {
        if (credential !== undefined) {
          storeStarted();
          await held;
        }
        await box.write(credential);
      },
      // The refreshed credential's store lands only once the sign-out has had its turn.
      revokeExternalCredential: async () => {
        void settle().then(releaseStore);
      },
    });
    const status = domain.session.status();
    await started;
    expect(await domain.session.signOut()).toEqual({ signedIn: false });
    await status;
    expect(box.value).toBeUndefined();
    expect(await domain.session.status()).toEqual({ signedIn: false });
  });

  it("refuses to follow a redirect from the refresh route", async () => {
    const base = await serve((_req, res) => {
      res.writeHead(307, { location: "https://elsewhere.example/v1/session/refresh" });
      res.end();
    });
    const box = new CredentialBox();
    box.value = { serverUrl: base, token: "tvk_ctl_old", expiresAt: new Date(clock + HOUR).toISOString() };
    await expect(domainWith(box).session.status()).rejects.toThrow(/redirect/);
    expect(box.writes).toEqual([]);
  });
});

describe("founder-local refresh timer", () => {
  it("arms six hours before expiry, cuts long waits and arms nothing for other credentials", async () => {
    const cases: [string, CredentialRecord | undefined, number | undefined][] = [
      ["a founder credential for 24 hours", { source: "founder-local", serverUrl: "http://127.0.0.1:1", token: "tvk_ctl_a", expiresAt: new Date(clock + 24 * HOUR).toISOString() }, 18 * HOUR],
      ["one inside the window", { source: "founder-local", serverUrl: "http://127.0.0.1:1", token: "tvk_ctl_a", expiresAt: new Date(clock + HOUR).toISOString() }, 0],
      ["one for 60 days", { source: "founder-local", serverUrl: "http://127.0.0.1:1", token: "tvk_ctl_a", expiresAt: new Date(clock + 1440 * HOUR).toISOString() }, MAX_TIMER_DELAY_MS],
      ["an expired one", { source: "founder-local", serverUrl: "http://127.0.0.1:1", token: "tvk_ctl_a", expiresAt: new Date(clock - 1).toISOString() }, undefined],
      ["a studio credential", { serverUrl: "https://hub.example", token: "tvk_ctl_a", expiresAt: new Date(clock + HOUR).toISOString() }, undefined],
      ["none", undefined, undefined],
    ];
    for (const [label, credential, delay] of cases) {
      const box = new CredentialBox();
      box.value = credential;
      const { timers, params } = fakeTimers();
      const domain = domainWith(box, params);
      await domain.internal.startCredentialRefresh();
      expect(armed(timers).map((timer) => timer.delayMs), label).toEqual(delay === undefined ? [] : [delay]);
      await domain.internal.stopCredentialRefresh();
      expect(armed(timers), label).toEqual([]);
    }
  });

  it("refreshes on the timer, retries a failed store within a minute, and re-arms for the new expiry", async () => {
    const runtime = await startHub();
    const box = founderBox(runtime);
    const { timers, params } = fakeTimers();
    const domain = domainWith(box, params);
    await domain.internal.startCredentialRefresh();
    expect(armed(timers).map((timer) => timer.delayMs)).toEqual([18 * HOUR]);

    clock += 18 * HOUR;
    box.failWrites = true;
    fire(timers);
    await settle();
    expect(box.value?.token).toBe(runtime.credential.token);
    expect(armed(timers).map((timer) => timer.delayMs)).toEqual([60_000]);

    clock += 60_000;
    box.failWrites = false;
    fire(timers);
    await settle();
    expect(box.value?.token).not.toBe(runtime.credential.token);
    // Six hours before the refreshed expiry, which was set a minute before the store succeeded.
    expect(armed(timers).map((timer) => timer.delayMs)).toEqual([18 * HOUR - 60_000]);
    expect((await call(runtime.url, "GET", "/v1/session", box.value?.token ?? "")).status).toBe(200);
    await domain.internal.stopCredentialRefresh();
    expect(armed(timers)).toEqual([]);
  });

  it("retries a failed refresh request every minute", async () => {
    const runtime = await startHub();
    const box = founderBox(runtime);
    const { timers, params } = fakeTimers();
    const domain = domainWith(box, params);
    await domain.internal.startCredentialRefresh();
    await runtime.close();
    hub = undefined;
    clock += 18 * HOUR;
    fire(timers);
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    expect(armed(timers).map((timer) => timer.delayMs)).toEqual([60_000]);
    await domain.internal.stopCredentialRefresh();
  });

  it("makes one last attempt to store a pending credential when it stops", async () => {
    const runtime = await startHub();
    const box = founderBox(runtime);
    const { timers, params } = fakeTimers();
    const domain = domainWith(box, params);
    await domain.internal.startCredentialRefresh();
    clock += 18 * HOUR;
    box.failWrites = true;
    fire(timers);
    await settle();
    expect(box.value?.token).toBe(runtime.credential.token);
    box.failWrites = false;
    await domain.internal.stopCredentialRefresh();
    expect(box.value?.token).not.toBe(runtime.credential.token);
    expect(armed(timers)).toEqual([]);
  });
});

describe("Google sign-in through the domain", () => {
  it("is unavailable without the Google flow", async () => {
    await expect(domainWith(new CredentialBox()).session.signInWithGoogle({})).rejects.toThrow("Google sign-in is unavailable");
  });

  it("hands the configured address and exact opt-ins to the flow and stores its credential", async () => {
    const runtime = await startHub();
    const box = new CredentialBox();
    const requests: unknown[] = [];
    const domain = domainWith(box, {
      googleServerUrl: async () => `${runtime.url}/`,
      googleSignIn: async (request) => {
        requests.push(request);
        return {
          serverUrl: runtime.url,
          token: runtime.credential.token,
          expiresAt: runtime.credential.expiresAt,
          google: { clientId: "c", refreshToken: "r", directoryEnabled: true, driveEnabled: false },
        } as CredentialRecord;
      },
    });
    const status = await domain.session.signInWithGoogle({ includeDirectory: true, includeDrive: "yes", serverUrl: "https://ignored.example" });
    expect(requests).toEqual([{ serverUrl: runtime.url, includeDirectory: true, includeDrive: false }]);
    expect(status).toMatchObject({ signedIn: true, googleAccess: { directoryEnabled: true, driveEnabled: false } });
    expect(box.value?.token).toBe(runtime.credential.token);
  });

  it("signs in with Google at a Hub that trusts the stand-in, and revokes the grant at sign-out", async () => {
    const google = await startGoogleStandIn({ account: { email: "lead@studio.example", emailVerified: true, subject: "4242" } });
    try {
      clock = Date.now();
      const runtime = await startHubRuntime({
        dataDir: path.join(scratch, "hub"),
        now: () => new Date(clock),
        settings: {
          google: {
            clientId: google.options.clientId,
            authorizationEndpoint: google.endpoints.authorizationUrl,
            tokenEndpoint: google.endpoints.tokenUrl,
            jwksUrl: google.endpoints.jwksUrl,
            issuers: [google.options.issuer],
          },
        },
      });
      hub = runtime;
      const owner = runtime.credential.token;
      const orgId = ((await call(runtime.url, "GET", "/v1/session", owner)).body["organizations"] as { id: string }[])[0]?.id;
      expect((await call(runtime.url, "POST", "/v1/admin/users", owner, { org_id: orgId, email: "lead@studio.example", role: "admin" })).status).toBe(200);
      const box = new CredentialBox();
      // Every request the sign-in sends to the Hub, recorded on its way there.
      const forwarder = await startRecordingForwarder(runtime.url);
      forwarders.push(forwarder);
      const domain = domainWith(box, {
        googleServerUrl: forwarder.url,
        googleSignIn: (request) =>
          googleDesktopSignIn({ ...request, clientId: google.options.clientId, openExternal: google.browser(), endpoints: google.endpoints }),
        revokeExternalCredential: async (credential) => {
          await revokeGoogleAccess(credential, { endpoints: google.endpoints });
        },
      });
      const status = await domain.session.signInWithGoogle({ includeDirectory: true });
      expect(status).toMatchObject({ signedIn: true, user: { email: "lead@studio.example" }, googleAccess: { directoryEnabled: true, driveEnabled: false } });
      // The Google setup, a nonce, the exchange, and the session once: the page draws that answer.
      expect(forwarder.requests).toEqual(["GET /v1/auth/google/config", "GET /v1/auth/google/nonce", "POST /v1/auth/google/exchange", "GET /v1/session"]);
      expect(box.value?.google?.refreshToken).toMatch(/^1\/\//);
      expect(google.liveTokens.size).toBe(2);
      const token = box.value?.token ?? "";
      expect(await domain.session.signOut()).toEqual({ signedIn: false });
      expect(google.liveTokens.size).toBe(0);
      expect((await call(runtime.url, "GET", "/v1/session", token)).status).toBe(401);
    } finally {
      await google.close();
    }
  });
});
