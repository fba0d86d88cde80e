/*
 * Sends HTTP bodies of exact sizes to a running hub and checks which are refused, with what status
 * and error body, and that the service still answers afterwards. `sendBody` builds each upload and
 * settles with the parsed answer, so the tests compare plain values. The outer suite shares one
 * hub. The nested suite starts a second server over that hub's `deps` with a 256 KiB budget, so it
 * depends on the outer hub being up. The last suite exercises the budget's arithmetic directly,
 * without a server.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_INDEX_BODY_BYTES } from "../../src/runtime/catalog/routes-index.js";
import { HttpError, MAX_JSON_BODY_BYTES, createBodyBudget } from "../../src/runtime/http.js";
import { hubRoutes, startHubServer } from "../../src/runtime/server.js";
import type { HubServer } from "../../src/runtime/server.js";
import { call, startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: unknown;
}

/**
 * How a test body travels: its length declared and only its first kilobyte sent (a refusal must
 * not wait for the rest), its length declared and all of it sent, or sent whole without a length.
 */
type Sending = "declared, first KiB" | "declared" | "undeclared";

/** Sends a JSON request whose body (one JSON string) is `bytes` long. */
function sendBody(baseUrl: string, method: string, path: string, bytes: number, options: { sending: Sending; token?: string }): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (options.token !== undefined) headers["authorization"] = `Bearer ${options.token}`;
    if (options.sending !== "undeclared") headers["content-length"] = String(bytes);
    const req = request(new URL(path, baseUrl), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // With only the first kilobyte sent, the request was never ended. Destroying it once the
        // answer is complete drops a connection that would otherwise stay open waiting for the
        // rest.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown });
      });
    });
    // A refused upload may be cut off while it is still being written.
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
    });
    // One JSON string of the wanted length: `"aaaa…"`.
    const text = Buffer.alloc(bytes, 0x61);
    // Both quotes count towards `bytes`, so the body has exactly the wanted size: 1024 bytes are
    // 1022 letters and two quotes. The tests one byte past a limit rely on this.
    text[0] = 0x22;
    text[bytes - 1] = 0x22;
    // `write` leaves the request open, so an answer here can rest only on the headers and these
    // 1024 bytes.
    if (options.sending === "declared, first KiB") req.write(text.subarray(0, 1024));
    else req.end(text);
  });
}

describe("what one request may hold", () => {
  let hub: TestHub;
  beforeAll(async () => {
    hub = await startTestHub({ people: true });
  });
  afterAll(async () => {
    await hub.close();
  });

  it("refuses a body past its route's limit with 413, by its declared length or as it arrives, and keeps serving", async () => {
    // Each row holds a name, method, path, body size, way of sending, whose token to use, and the
    // limit as the error message words it. The index row has a larger limit than the others, which
    // shows that limits belong to routes.
    const cases: readonly [string, string, string, number, Sending, string | undefined, string][] = [
      ["a declared sign-in past 1 MiB", "POST", "/v1/auth/password/sign-in", MAX_JSON_BODY_BYTES + 1, "declared, first KiB", undefined, "1 MiB"],
      ["a sign-in past 1 MiB without a declared length", "POST", "/v1/auth/password/sign-in", MAX_JSON_BODY_BYTES + 1, "undeclared", undefined, "1 MiB"],
      ["an administrator's body past 1 MiB", "PUT", "/v1/admin/branding", 2 * MAX_JSON_BODY_BYTES, "undeclared", "owner", "1 MiB"],
      ["an index upload past 64 MiB", "PUT", "/v1/publish/index", MAX_INDEX_BODY_BYTES + 1, "declared, first KiB", "publisher", "64 MiB"],
    ];
    for (const [name, method, path, bytes, sending, who, limit] of cases) {
      const token = who === "owner" ? hub.tokens.owner : who === "publisher" ? hub.tokens.publisher : undefined;
      const answer = await sendBody(hub.url, method, path, bytes, { sending, ...(token === undefined ? {} : { token }) });
      // The case name sits in both arrays so that a failed comparison says which row broke.
      expect([name, answer.status, answer.body]).toEqual([name, 413, { error: `the request body is larger than the ${limit} this request accepts`, code: "too_large" }]);
      expect((await call(hub.url, "GET", "/v1/health")).body["ok"]).toBe(true);
    }
  });

  it("takes a body within its limit", async () => {
    // Exactly the limit is still accepted. The 400 is the proof: the complaint that the body is no
    // JSON object can only come after the whole string was read and parsed.
    const answer = await sendBody(hub.url, "POST", "/v1/auth/password/sign-in", MAX_JSON_BODY_BYTES, { sending: "declared" });
    expect([answer.status, answer.body]).toEqual([400, { error: "request body must be a JSON object", code: "invalid_request" }]);
  });

  describe("with a small budget for the bodies of all requests in flight", () => {
    let server: HubServer;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so this server can run beside the outer hub;
      // requests must go to `server.url`.
      server = await startHubServer(hub.deps, hubRoutes(hub.deps), { host: "127.0.0.1", port: 0, bodyBudgetBytes: 256 * 1024 });
    });
    afterAll(async () => {
      await server.close();
    });

    it("refuses a body the budget cannot hold with 503 and a retry time, and takes one it can", async () => {
      for (const sending of ["declared, first KiB", "undeclared"] as const) {
        // 300 KiB is over the 256 KiB budget but under the route's 1 MiB, so the refusal is a 503
        // from the budget and not a 413.
        const refused = await sendBody(server.url, "POST", "/v1/auth/password/sign-in", 300 * 1024, { sending });
        expect([sending, refused.status, refused.body]).toEqual([
          sending,
          503,
          { error: "the Hub service is receiving too many large requests at once; try again in a few seconds", code: "unavailable" },
        ]);
        expect(refused.headers["retry-after"]).toBe("5");
      }
      // Each refusal gave its bytes back: a body within the budget is read.
      const taken = await sendBody(server.url, "POST", "/v1/auth/password/sign-in", 200 * 1024, { sending: "declared" });
      expect(taken.status).toBe(400);
    });

    it("refuses a body while others in flight hold the budget, and takes it once they are done", async () => {
      // A slow upload holds 200 KiB of the 256 KiB from the moment its length is declared.
      const slow = request(new URL("/v1/auth/password/sign-in", server.url), {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": String(200 * 1024) },
      });
      const slowAnswer = new Promise<number>((resolve, reject) => {
        slow.on("response", (res) => {
          // Discards the answer's body; unread, it would keep the response from ending.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        slow.on("error", reject);
      });
      // Writing the opening quote sends the headers, and with them the declared 200 KiB.
      slow.write('"');
      // Until the service has the slow upload's headers, a second body fits; from then on it does not.
      let second: RawAnswer;
      // Alone, 100 KiB fits and gets a 400, so the loop tries again. Once the slow upload is
      // counted, 200 + 100 = 300 KiB exceeds 256 and the answer changes.
      do second = await sendBody(server.url, "POST", "/v1/auth/password/sign-in", 100 * 1024, { sending: "declared" });
      while (second.status === 400);
      expect([second.status, second.body]).toEqual([503, { error: "the Hub service is receiving too many large requests at once; try again in a few seconds", code: "unavailable" }]);
      // Completes the declared length: the quote already sent, 204,798 letters and the closing
      // quote make 204,800 bytes.
      slow.end(`${"a".repeat(200 * 1024 - 2)}"`);
      expect(await slowAnswer).toBe(400);
      const after = await sendBody(server.url, "POST", "/v1/auth/password/sign-in", 100 * 1024, { sending: "declared" });
      expect(after.status).toBe(400);
    });
  });
});

describe("the budget of body bytes in flight", () => {
  it("holds what the requests in flight took, refuses past its limit and takes bytes again once they are given back", () => {
    const budget = createBodyBudget(1000);
    const first = budget.claim();
    const second = budget.claim();
    first.take(600);
    second.take(300);
    expect(budget.held()).toBe(900);
    // 900 + 200 would pass 1000. A refused take must add nothing, so 900 is still held afterwards.
    expect(() => second.take(200)).toThrow(HttpError);
    expect(budget.held()).toBe(900);
    first.release();
    // Releasing a claim twice gives its bytes back once: 900 - 600 leaves 300.
    first.release();
    expect(budget.held()).toBe(300);
    // Filling the budget to exactly 1000 is allowed, and the claim that was refused earlier can
    // still take.
    second.take(700);
    expect(budget.held()).toBe(1000);
    // One release returns everything the claim took over several calls, here 300 + 700.
    second.release();
    expect(budget.held()).toBe(0);
  });
});
