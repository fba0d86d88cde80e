// The API description in docs/hub-api.yaml against the service's real route table: a route
// without a description, or a description of a route that is gone, fails here.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import type { Route } from "../../src/runtime/http.js";
import { hubRoutes } from "../../src/runtime/server.js";
import { startTestHub, type TestHub } from "./hub-fixture.js";

/**
 * Lower case, as OpenAPI writes them under a path. Other keys of a path item, such as shared
 * parameters, are passed over.
 */
const METHODS = ["get", "put", "post", "patch", "delete"] as const;

/**
 * Everything is optional because the parsed YAML is cast without a check, and finding absent parts
 * is the tests' work.
 */
interface Operation {
  readonly operationId?: string;
  readonly summary?: string;
  readonly security?: readonly Record<string, unknown>[];
  readonly parameters?: readonly { readonly name?: string; readonly in?: string; readonly $ref?: string }[];
  readonly responses?: Record<string, unknown>;
}
type Document = {
  readonly openapi: string;
  readonly paths: Record<string, Partial<Record<(typeof METHODS)[number], Operation>>>;
  readonly components: Record<string, Record<string, unknown>>;
};

/**
 * Read while the module loads, so an unreadable file fails before any test starts. The path hangs
 * on this module's folder, not on the working directory.
 */
const document = parse(readFileSync(path.join(import.meta.dirname, "../../docs/hub-api.yaml"), "utf8")) as Document;
let hub: TestHub;
let routes: Route[];

beforeAll(async () => {
  // With a metrics token, so /metrics is in the table too.
  hub = await startTestHub({ settings: { metrics: { host: "127.0.0.1", port: null, token: "t".repeat(40) } } });
  routes = hubRoutes(hub.deps);
});

afterAll(async () => {
  // The hub is still undefined if starting it failed.
  await hub?.close();
});

/**
 * Turns each route parameter into OpenAPI's form: `/things/:thing_id` becomes
 * `/things/{thing_id}`.
 */
const openApiPath = (template: string): string => template.replace(/:([a-z0-9_]+)/g, "{$1}");

/** The security scheme a route's declared caller needs in the description. */
function schemeOf(route: Route): string | null {
  // Checked before `auth`, so this path gets its own scheme whatever its route declares.
  if (route.path === "/metrics") return "metricsToken";
  if (route.auth === "none") return null;
  // Any other declared caller counts as a signed-in session.
  return route.auth === "publisher" ? "publisher" : "session";
}

describe("the API description", () => {
  it("is OpenAPI 3.1 and every reference in it resolves", () => {
    expect(document.openapi).toBe("3.1.0");
    // Searching the serialised text finds references at any depth. `JSON.stringify` puts no space
    // after the colon, which the pattern relies on.
    const text = JSON.stringify(document);
    for (const [, ref] of text.matchAll(/"\$ref":"#\/components\/([^"]+)"/g)) {
      // `responses/Refused` splits into the group `responses` and the name `Refused`.
      const [group, name] = (ref ?? "").split("/");
      expect(document.components[group ?? ""]?.[name ?? ""], `#/components/${ref ?? ""}`).toBeDefined();
    }
  });

  it("describes every route of the service, with who may call it and its path parameters", () => {
    // Undescribed routes are gathered and reported together at the end, while a wrong description
    // stops the test at once.
    const missing: string[] = [];
    for (const route of routes) {
      const operation = document.paths[openApiPath(route.path)]?.[route.method.toLowerCase() as (typeof METHODS)[number]];
      if (operation === undefined) {
        missing.push(`${route.method} ${route.path}`);
        continue;
      }
      const label = `${route.method} ${route.path}`;
      expect(operation.summary, label).toMatch(/\S/);
      expect(operation.responses?.["default"], label).toEqual({ $ref: "#/components/responses/Refused" });
      const scheme = schemeOf(route);
      // An open route must say so with an empty list; leaving `security` out fails. A session
      // route needs exactly `[{ session: [] }]`.
      expect(operation.security, label).toEqual(scheme === null ? [] : [{ [scheme]: [] }]);
      const named = (operation.parameters ?? []).filter((parameter) => parameter.in === "path").map((parameter) => parameter.name);
      const inTemplate = [...route.path.matchAll(/:([a-z0-9_]+)/g)].map((match) => match[1]);
      // Both sides are sorted, so the order of parameters is free but a missing or extra one
      // fails.
      expect(named.sort(), label).toEqual(inTemplate.sort());
    }
    expect(missing).toEqual([]);
  });

  it("describes no route the service does not have, and names each operation once", () => {
    // Uses the same "get /path" form as `described`, so the two can be compared as strings.
    const served = new Set(routes.map((route) => `${route.method.toLowerCase()} ${openApiPath(route.path)}`));
    const described: string[] = [];
    const ids: string[] = [];
    for (const [template, item] of Object.entries(document.paths)) {
      for (const method of METHODS) {
        const operation = item[method];
        if (operation === undefined) continue;
        described.push(`${method} ${template}`);
        // A missing id becomes an empty string, which the last expectation rejects.
        ids.push(operation.operationId ?? "");
      }
    }
    expect(described.filter((operation) => !served.has(operation))).toEqual([]);
    // A set drops repeats, so a shared id makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain("");
  });
});
