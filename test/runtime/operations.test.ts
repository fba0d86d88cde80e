// What an operations team reads from a running Hub service: readiness beside liveness, and a
// request id that ties the proxy's log line to the service's.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServiceLog } from "../../src/runtime/log.js";
import { startHubService, type HubService } from "../../src/runtime/service.js";
import { defaultSettings, type HubSettings } from "../../src/runtime/settings.js";
import { freePort } from "../fixtures/free-port.js";
import { TEST_SCRYPT_COST } from "./hub-fixture.js";
import { testDatabaseUrl } from "./test-database.js";

/**
 * Whatever a test opens is listed here for afterEach. splice(0) empties the list as it hands the
 * entries over, so no test closes a service or removes a folder of the one before it.
 */
const running: HubService[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Services close before their folders go, because each one runs with its data directory inside
  // such a folder.
  for (const service of running.splice(0)) await service.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Starts a service of its own for one test on a port the system picks, so callers must use
 * service.url. The log sink parses each line as it is written, which makes a line that is not JSON
 * throw. The given settings are spread last and win over the hashing cost and database address set
 * here.
 */
async function start(settings: Partial<HubSettings> = {}): Promise<{ service: HubService; lines: Record<string, unknown>[]; dir: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), "talvik-operations-"));
  // Listed before the service starts, so the folder is removed even when the start fails. The
  // service itself is listed only once it runs.
  folders.push(dir);
  const lines: Record<string, unknown>[] = [];
  const service = await startHubService({
    dataDir: dir,
    host: "127.0.0.1",
    port: 0,
    holder: "operations test",
    settings: defaultSettings({ passwordHashing: TEST_SCRYPT_COST, databaseUrl: await testDatabaseUrl(dir), ...settings }),
    log: createServiceLog("info", (line) => lines.push(JSON.parse(line) as Record<string, unknown>)),
  });
  running.push(service);
  return { service, lines, dir };
}

/**
 * Looks first and then every 5 ms, so a condition that already holds costs no wait. It has no
 * limit of its own: a condition that stays false ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("request ids", () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  // A string as third entry means the sent id must come back unchanged; a pattern means the
  // service must have made its own. Spaces and quotes are legal in a header value, so fetch does
  // send them and the replacement is the service's doing.
  const cases: [string, string | undefined, string | RegExp][] = [
    ["the proxy's id as sent", "7f3c2a1e9b-proxy.req:42", "7f3c2a1e9b-proxy.req:42"],
    ["a new id without one", undefined, UUID],
    ["a new id for one that is too long", "a".repeat(129), UUID],
    ["a new id for one with a space", "two words", UUID],
    ["a new id for one with a quote", 'id"injected', UUID],
  ];
  for (const [label, sent, expected] of cases) {
    it(`answers and logs ${label}`, async () => {
      const { service, lines } = await start();
      // With nothing to send the header is left out altogether, since fetch would turn an
      // undefined value into the text "undefined".
      const answer = await fetch(`${service.url}/v1/health`, { headers: sent === undefined ? {} : { "x-request-id": sent } });
      await answer.arrayBuffer();
      // A missing header becomes an empty string, which fails both the equality and the pattern
      // below.
      const echoed = answer.headers.get("x-request-id") ?? "";
      if (typeof expected === "string") expect(echoed).toBe(expected);
      else expect(echoed).toMatch(expected);
      // The answer can arrive before the service has written its log line, so the test waits for
      // the line instead of reading the list at once.
      await until(() => lines.some((line) => line["msg"] === "request"));
      expect(lines.find((line) => line["msg"] === "request")).toMatchObject({ request_id: echoed, route: "/v1/health", status: 200 });
    });
  }

  it("puts the same id on a refusal and on a request that matched no route", async () => {
    const { service, lines } = await start();
    const id = randomUUID();
    const answer = await fetch(`${service.url}/v1/nothing-here`, { headers: { "x-request-id": id } });
    expect([answer.status, answer.headers.get("x-request-id")]).toEqual([404, id]);
    await until(() => lines.some((line) => line["msg"] === "request"));
    // Counts lines of any message that carry the id, not only "request" lines, so a second line
    // logged for the same request would fail here.
    expect(lines.filter((line) => line["request_id"] === id)).toHaveLength(1);
  });
});

describe("readiness", () => {
  it("answers ready when the schema, the database and the blob folder answer, and liveness stays as it was", async () => {
    const { service } = await start();
    const ready = await fetch(`${service.url}/v1/ready`);
    // The body is compared whole: a check added to the readiness answer has to be added here and
    // in the 503 cases below.
    expect([ready.status, await ready.json()]).toEqual([200, { ready: true, checks: { schema: "ok", database: "ok", blob_store: "ok" } }]);
    expect((await fetch(`${service.url}/v1/health`)).status).toBe(200);
  });

  it("answers 503 while the database's schema is behind what this service expects", async () => {
    const { service } = await start();
    // Takes away only the record of the newest catalog migration: with versions 1, 2 and 3
    // recorded, 3 goes. The tables stay and the database still answers, which is why only the
    // schema check changes. It runs after the start, on a service that is already up.
    await service.deps.sql.run("DELETE FROM schema_migrations WHERE component = ? AND version = (SELECT MAX(version) FROM schema_migrations WHERE component = ?)", [
      "catalog",
      "catalog",
    ]);
    const ready = await fetch(`${service.url}/v1/ready`);
    expect([ready.status, await ready.json()]).toEqual([503, { ready: false, checks: { schema: "behind", database: "ok", blob_store: "ok" } }]);
  });

  it("answers 503 while the blob store does not answer: a folder that cannot be made, an object store nobody serves", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "talvik-operations-"));
    folders.push(dir);
    // A regular file in the place of a parent folder makes creating "blobs" below it fail whatever
    // rights the test runs with, even as root.
    const file = path.join(dir, "not-a-folder");
    await writeFile(file, "");
    await writeFile(path.join(dir, "key"), "KEY");
    // A loopback port nobody listens on.
    const port = await freePort();
    const stores: Partial<HubSettings>[] = [
      { blobDir: path.join(file, "blobs") },
      {
        blobStore: {
          kind: "s3",
          endpoint: `http://127.0.0.1:${port}`,
          bucket: "talvik",
          region: "us-east-1",
          accessKey: "KEY",
          secretKey: "SECRET",
          forcePathStyle: true,
          presignSeconds: 60,
          delivery: "redirect",
        },
      },
    ];
    for (const settings of stores) {
      // The start itself must succeed with an unusable blob store. The outage shows in readiness
      // alone, while the health route goes on answering 200.
      const { service } = await start(settings);
      const ready = await fetch(`${service.url}/v1/ready`);
      expect([ready.status, await ready.json()]).toEqual([503, { ready: false, checks: { schema: "ok", database: "ok", blob_store: "unavailable" } }]);
      expect((await fetch(`${service.url}/v1/health`)).status).toBe(200);
    }
  });
});

describe("a method the path does not take", () => {
  // The third entry is compared as an exact string, so the order counts: the methods are sorted by
  // name, with HEAD listed wherever GET is.
  const cases: [string, string, string][] = [
    ["DELETE", "/v1/health", "GET, HEAD"],
    ["POST", `/v1/publish/blobs/${"a".repeat(64)}`, "GET, HEAD, PUT"],
    ["PATCH", "/v1/admin/identity-domains", "DELETE, GET, HEAD, PUT"],
  ];
  for (const [method, route, allow] of cases) {
    it(`answers 405 to ${method} ${route} with the methods it takes in Allow`, async () => {
      const { service } = await start();
      // No token is sent, not even to the admin path, so the 405 has to be decided before the
      // caller is checked; otherwise that case would answer 401.
      const answer = await fetch(`${service.url}${route}`, { method });
      expect([answer.status, answer.headers.get("allow"), ((await answer.json()) as { error: string }).error]).toEqual([405, allow, "method not allowed"]);
    });
  }
});
