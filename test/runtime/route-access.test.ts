/*
 * Checks access control by comparing what the running hub answers with what its route table
 * declares. Every route is called as every kind of caller, and expectedFor works out the right
 * outcome from the declaration alone, so a new route is covered as soon as hubRoutes lists it. A
 * second sweep calls the routes that name an organization as the owner of a different one. One hub
 * and one set of callers serve the whole suite, so requests made early can change what later ones
 * find.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findUserByEmail, issueControlToken, issuePublisherToken } from "../../src/runtime/accounts.js";
import { ROUTE_AUTH_LEVELS } from "../../src/runtime/http.js";
import type { Role, Route } from "../../src/runtime/http.js";
import { hubRoutes } from "../../src/runtime/server.js";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";

/**
 * Long enough that moving the hub's clock during the preparation does not expire the tokens meant
 * to stay valid.
 */
const YEAR_MS = 365 * 86_400_000;

/**
 * One kind of caller: how to get a token of its kind for one request (a fresh one each time, since
 * some routes end the session they are called with), and what the service knows of it.
 */
interface Caller {
  /**
   * Shown in the mismatch list, so a failure tells which caller was treated wrongly.
   */
  readonly name: string;
  /**
   * Undefined means that the request goes out without an Authorization header.
   */
  token(): Promise<string | undefined>;
  /** False for a caller the service cannot tell from nobody. */
  readonly signedIn: boolean;
  /**
   * Kept apart from role because a publisher token carries no role here: its role is null, and
   * what it may do depends on the route's own flag.
   */
  readonly publisherToken: boolean;
  readonly role: Role | null;
}

/**
 * "allowed" only means neither 401 nor 403. The request may still fail for another reason, such as
 * missing input.
 */
type Expected = 401 | 403 | "allowed";

/** What the route's declaration says this caller gets. */
function expectedFor(route: Route, caller: Caller): Expected {
  // The order matters: open routes admit even a bad token, and an unknown caller gets 401 before
  // any question of rights can give 403.
  if (route.auth === "none") return "allowed";
  if (!caller.signedIn) return 401;
  // This holds for publisher routes too: without the flag, even they are expected to refuse the
  // token. With the flag, a session route admits it, but an admin or owner route still answers 403
  // because the role is null.
  if (caller.publisherToken && route.acceptsPublisherToken !== true) return 403;
  switch (route.auth) {
    case "session":
      return "allowed";
    case "admin":
      return caller.role === "admin" || caller.role === "owner" ? "allowed" : 403;
    case "owner":
      return caller.role === "owner" ? "allowed" : 403;
    // A signed-in person is refused here whatever the role, the owner included.
    case "publisher":
      return caller.publisherToken ? "allowed" : 403;
  }
}

describe("every route answers each kind of caller as its declaration says", () => {
  let hub: TestHub;
  let callers: readonly Caller[];

  beforeAll(async () => {
    hub = await startTestHub({ people: true });
    const userId = async (email: string): Promise<string> => (await findUserByEmail(hub.deps, email))?.id as string;
    // Answers a function, so a new session is issued at each call and a route that signs its
    // caller out does not spoil the next request.
    const session = (id: string) => async () => (await issueControlToken(hub.deps, id, YEAR_MS)).token;
    const admin = await hub.addMember("admin@studio.example", "admin");
    const removed = await hub.addMember("gone@studio.example");
    // The member's token was issued before the removal, so the later 401 shows that removal ends
    // access for a token that used to work.
    const removal = await hub.call("DELETE", "/v1/admin/members", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: removed.userId } });
    expect(removal.status).toBe(200);
    const member = await userId("member@studio.example");
    // Lives for 60,000 ms and the clock then moves 120,000 ms, so it is a minute past its end when
    // first used. The sessions are issued later, at the moved time.
    const expired = (await issueControlToken(hub.deps, member, 60_000)).token;
    hub.advance(120_000);
    const publisher = await userId("publisher@studio.example");
    callers = [
      { name: "nobody", token: async () => undefined, signedIn: false, publisherToken: false, role: null },
      { name: "a garbage token", token: async () => `tvk_ctl_${"g".repeat(43)}`, signedIn: false, publisherToken: false, role: null },
      { name: "an expired session", token: async () => expired, signedIn: false, publisherToken: false, role: null },
      { name: "a removed member", token: async () => removed.token, signedIn: false, publisherToken: false, role: null },
      { name: "a member", token: session(member), signedIn: true, publisherToken: false, role: "member" },
      { name: "an administrator", token: session(admin.userId), signedIn: true, publisherToken: false, role: "admin" },
      { name: "the owner", token: session(await userId("owner@studio.example")), signedIn: true, publisherToken: false, role: "owner" },
      {
        name: "a publisher token",
        token: () => issuePublisherToken(hub.deps, publisher, "route access", YEAR_MS),
        signedIn: true,
        publisherToken: true,
        role: null,
      },
    ];
  });
  afterAll(async () => {
    await hub.close();
  });

  it("has a declared caller level on every route", () => {
    for (const route of hubRoutes(hub.deps)) {
      // Method and path are compared with themselves only to name the route in the failure
      // message; the last entry is the real check.
      expect([route.method, route.path, ROUTE_AUTH_LEVELS.includes(route.auth)]).toEqual([route.method, route.path, true]);
    }
  });

  it("refuses or admits each caller on every route", async () => {
    const routes = hubRoutes(hub.deps);
    // An empty or shortened route list would let the loops below pass without checking much.
    expect(routes.length).toBeGreaterThan(40);
    const mismatches: string[] = [];
    // The organization is filled in first, because the second pattern would match :org_id as well
    // and turn it into "x".
    for (const route of routes) {
      // The studio's own id where a route names an organization, so a refusal is the route's rule, not a stranger's id.
      const path = route.path.replace(/:org_id\b/g, hub.orgId).replace(/:[a-z0-9_]+/g, "x");
      for (const caller of callers) {
        const token = await caller.token();
        const response = await fetch(new URL(path, hub.url), {
          method: route.method,
          headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
        });
        await response.arrayBuffer();
        const expected = expectedFor(route, caller);
        // The requests carry no body and placeholder ids, so an admitted caller often gets an
        // error about the input. Any status other than 401 and 403 counts as admitted.
        const held = expected === "allowed" ? response.status !== 401 && response.status !== 403 : response.status === expected;
        // Mismatches are collected instead of failing at the first, so one run shows the whole
        // picture.
        if (!held) mismatches.push(`${route.method} ${route.path} (${route.auth}) for ${caller.name}: ${response.status}, expected ${expected}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("refuses the owner of another studio on every route that names the organization it acts on", async () => {
    const named = hubRoutes(hub.deps).filter((route) => route.organization !== undefined);
    expect(named.length).toBeGreaterThan(20);
    const outsider = hub.tokens.outsider;
    const answers: string[] = [];
    for (const route of named) {
      const path = route.path.replace(/:[a-z0-9_]+/g, "x");
      // Sent both in the query and in the body, since routes may read the organization from
      // either. In this test even an :org_id in the path becomes "x".
      const naming = { org_id: hub.orgId, product: "image", default_channel: "stable" };
      // A body each route's parser accepts, so that only the organization it names decides.
      const provider = { id: "north-sso", display_name: "North Studio SSO", issuer: "https://id.north.example", client_id: "talvik-hub", allowed_domains: ["north.example"] };
      // A body goes only to routes that declare one, since fetch throws on a GET request with a
      // body.
      const response = await fetch(new URL(`${path}?${new URLSearchParams(naming).toString()}`, hub.url), {
        method: route.method,
        headers: { authorization: `Bearer ${outsider}`, ...(route.body === undefined ? {} : { "content-type": "application/json" }) },
        ...(route.body === undefined ? {} : { body: JSON.stringify({ ...naming, ...provider }) }),
      });
      answers.push(`${route.method} ${route.path}: ${response.status} ${JSON.stringify(await response.json())}`);
    }
    const refusal = (route: Route): string =>
      `403 ${JSON.stringify({ error: route.auth === "owner" ? "only the organization's owner can do that" : "only an owner or administrator of this organization can do that", code: "forbidden" })}`;
    // Whole answers are compared as text in route order, so the key order of error and code counts
    // too. A 400 or 404 in place of the refusal fails here, unlike in the sweep above.
    expect(answers).toEqual(named.map((route) => `${route.method} ${route.path}: ${refusal(route)}`));
  });
});
