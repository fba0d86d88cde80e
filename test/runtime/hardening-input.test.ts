/*
 * Runs a real Hub and sends it request bodies and headers a well-behaved client would not send,
 * checking the exact refusal each time. Every test gets its own Hub, started before it and closed
 * after it, so attempts counted in one test do not reach the next. The hostile requests use plain
 * `fetch` instead of the fixture's `call`, because the content type, the origin and the raw body
 * text must be chosen freely.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";

describe("what a request body may be", () => {
  let hub: TestHub;
  beforeEach(async () => {
    hub = await startTestHub();
  });
  afterEach(async () => {
    await hub.close();
  });

  it("refuses a cross-site text/plain sign-in with 415, so a web page cannot lock an account", async () => {
    const member = await hub.addMember("mo@studio.example");
    // Five wrong passwords lock an account, so six tries would lock this one if the refused
    // requests were counted.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const answer = await fetch(`${hub.url}/v1/auth/password/sign-in`, {
        method: "POST",
        headers: { "content-type": "text/plain", origin: "https://evil.example" },
        body: JSON.stringify({ email: "mo@studio.example", password: "wrong password" }),
      });
      expect([answer.status, await answer.json()]).toEqual([415, { error: "request body must be application/json", code: "unsupported_media_type" }]);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    }
    // A 200 for the right password proves that none of the six refusals was counted as a wrong
    // guess.
    const signIn = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email: "mo@studio.example", password: member.password } });
    expect(signIn.status).toBe(200);
  });

  it("answers a preflight and every route without CORS headers", async () => {
    const preflight = await fetch(`${hub.url}/v1/auth/password/sign-in`, {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
    });
    const session = await fetch(`${hub.url}/v1/session`, { headers: { authorization: `Bearer ${hub.ownerToken}`, origin: "https://evil.example" } });
    expect(session.status).toBe(200);
    for (const answer of [preflight, session]) {
      const names: string[] = [];
      // `Headers` yields names in lower case, so the prefix test below needs no case folding.
      answer.headers.forEach((_value, name) => names.push(name));
      expect(names.filter((name) => name.startsWith("access-control-"))).toEqual([]);
    }
    expect(preflight.status).toBe(405);
  });

  it("refuses a body nested 100,000 deep with 400 instead of failing", async () => {
    const deep = `{"index":${"[".repeat(100_000)}${"]".repeat(100_000)},"signature":"x"}`;
    const answer = await fetch(`${hub.url}/v1/publish/index`, {
      method: "PUT",
      headers: { authorization: `Bearer ${hub.ownerToken}`, "content-type": "application/json" },
      body: deep,
    });
    expect([answer.status, await answer.json()]).toEqual([400, { error: "request body is nested more than 64 levels deep", code: "invalid_request" }]);
    // The object is one level and the 63 arrays inside it make 64, exactly the deepest nesting
    // accepted.
    const sixtyFour = `{"org_id":${"[".repeat(63)}${"]".repeat(63)}}`;
    const shallowEnough = await fetch(`${hub.url}/v1/admin/branding`, {
      method: "PUT",
      headers: { authorization: `Bearer ${hub.ownerToken}`, "content-type": "application/json; charset=utf-8" },
      body: sixtyFour,
    });
    expect(shallowEnough.status).toBe(400);
    // This body is also answered with 400, so only the message shows that the depth check let it
    // through.
    expect(((await shallowEnough.json()) as { error: string }).error).not.toContain("nested");
  });
});
