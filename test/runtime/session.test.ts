/*
 * Checks a Hub's session, error and consent answers over HTTP. A new Hub is started before each
 * test and closed after it, so a revoked token or a moved clock cannot reach the next test. Expiry
 * is tested by moving the Hub's clock forward, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";

const HOUR_MS = 60 * 60 * 1000;

describe("Hub sessions", () => {
  let hub: TestHub;
  beforeEach(async () => {
    hub = await startTestHub();
  });
  afterEach(async () => {
    await hub.close();
  });

  it("answers health without a token", async () => {
    const health = await hub.call("GET", "/v1/health");
    expect(health.status).toBe(200);
    expect(health.body["ok"]).toBe(true);
  });

  it("describes the founder-local administrator's session", async () => {
    const session = await hub.call("GET", "/v1/session", { token: hub.ownerToken });
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({
      authenticated: true,
      user: { email: "founder@talvik.local", display_name: "Production Admin" },
      organizations: [{ id: hub.orgId, role: "owner" }],
      publisher: true,
      expiresAt: hub.credential.expiresAt,
    });
  });

  // All three cases must give the same answer, so a caller cannot tell a missing token from an
  // unknown one. The empty string is a token that is sent and undefined is none at all, which is
  // why the test below compares with undefined and not by truthiness.
  for (const [label, header] of [
    ["no authorization header", undefined],
    ["an unknown token", "tvk_ctl_unknown"],
    ["an empty bearer", ""],
  ] as const) {
    it(`refuses the session with ${label}`, async () => {
      const session = await hub.call("GET", "/v1/session", header === undefined ? {} : { token: header });
      expect(session).toEqual({ status: 401, body: { error: "sign in again: the session is missing or has expired", code: "unauthenticated" } });
    });
  }

  it("refuses a token once its expiry has passed", async () => {
    // The extra 1000 ms puts the clock past a 24-hour lifetime instead of exactly on its end.
    hub.advance(24 * HOUR_MS + 1000);
    expect((await hub.call("GET", "/v1/session", { token: hub.ownerToken })).status).toBe(401);
  });

  it("refreshes a session into a new control token that lives one day", async () => {
    // Taken from the Hub's clock before the request, so the lifetime is measured on the clock that
    // the test controls.
    const before = hub.now().getTime();
    const refreshed = await hub.call("POST", "/v1/session/refresh", { token: hub.ownerToken });
    expect(refreshed.status).toBe(200);
    const token = refreshed.body["token"] as string;
    expect(token.startsWith("tvk_ctl_")).toBe(true);
    expect(token).not.toBe(hub.ownerToken);
    const lifetime = Date.parse(refreshed.body["expiresAt"] as string) - before;
    // A range, not an exact value: a token of 24 hours lives 86,400,000 ms, which lies under the
    // upper limit of 86,700,000 ms.
    expect(lifetime).toBeGreaterThan(6 * HOUR_MS);
    expect(lifetime).toBeLessThanOrEqual(24 * HOUR_MS + 5 * 60 * 1000);
    expect((await hub.call("GET", "/v1/session", { token })).status).toBe(200);
  });

  it("signs out by revoking only the token that asked", async () => {
    // Refreshing leaves the old token valid, so one user now holds two sessions. The last check
    // would fail if signing out revoked by user and not by token.
    const other = (await hub.call("POST", "/v1/session/refresh", { token: hub.ownerToken })).body["token"] as string;
    expect((await hub.call("DELETE", "/v1/session", { token: other })).status).toBe(200);
    expect((await hub.call("GET", "/v1/session", { token: other })).status).toBe(401);
    expect((await hub.call("GET", "/v1/session", { token: hub.ownerToken })).status).toBe(200);
  });

  it("answers unknown routes and methods in the error form", async () => {
    expect(await hub.call("GET", "/v1/nothing-here")).toEqual({ status: 404, body: { error: "not found", code: "not_found" } });
    // The path exists but does not take PATCH, hence 405; a path that does not exist answers 404.
    expect(await hub.call("PATCH", "/v1/session")).toEqual({ status: 405, body: { error: "method not allowed", code: "method_not_allowed" } });
  });

  it("refuses a body that is not JSON", async () => {
    // The body has to go out as broken text under a JSON content type, so it is sent with plain
    // fetch.
    const response = await fetch(`${hub.url}/v1/auth/password/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "request body is not valid JSON", code: "invalid_request" });
  });

  it("records and answers privacy consent per purpose", async () => {
    const token = hub.ownerToken;
    // With nothing recorded yet, the answer is false: silence does not count as consent.
    expect((await hub.call("GET", "/v1/privacy/consent?purpose=crash", { token })).body["enabled"]).toBe(false);
    const saved = await hub.call("PUT", "/v1/privacy/consent", {
      token,
      body: { purpose: "crash", enabled: true, policy_version: "privacy-1", source: "desktop" },
    });
    expect(saved.body).toMatchObject({ purpose: "crash", enabled: true, policy_version: "privacy-1", source: "desktop" });
    expect((await hub.call("GET", "/v1/privacy/consent?purpose=crash", { token })).body["enabled"]).toBe(true);
    // Consent to crash must not switch on another purpose.
    expect((await hub.call("GET", "/v1/privacy/consent?purpose=update", { token })).body["enabled"]).toBe(false);
    // An unsupported purpose is an error, not a false that would look like a recorded refusal.
    expect(await hub.call("GET", "/v1/privacy/consent?purpose=marketing", { token })).toEqual({
      status: 400, body: { error: "purpose is not supported", code: "invalid_request" },
    });
  });
});
