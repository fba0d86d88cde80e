// A Hub service in a process of its own for the failing-route tests: `server DIR [DATABASE_URL]`
// serves the real routes plus three that fail, logging to standard error as the standalone service
// does; `embedded DIR` starts the founder-local runtime and then leaves a rejected promise behind.
import { openServiceStorage } from "../../src/runtime/service.js";
import { createHashingQueue } from "../../src/runtime/hashing.js";
import { sendJson } from "../../src/runtime/http.js";
import type { Route } from "../../src/runtime/http.js";
import { startHubRuntime } from "../../src/runtime/index.js";
import { createServiceLog } from "../../src/runtime/log.js";
import { hubRoutes, startHubServer } from "../../src/runtime/server.js";
import { defaultSettings } from "../../src/runtime/settings.js";
import { logUnhandledRejections } from "../../src/runtime/unhandled-rejections.js";

const [mode, dataDir, databaseUrl] = process.argv.slice(2) as [string, string, string | undefined];

const FAILING_ROUTES: readonly Route[] = [
  {
    method: "GET",
    path: "/test/throws",
    auth: "none",
    handle: async () => {
      throw new Error("the handler broke");
    },
  },
  {
    method: "GET",
    path: "/test/leaves-a-rejection",
    auth: "none",
    handle: async () => {
      void Promise.reject(new Error("nobody waited for this"));
    },
  },
  {
    method: "GET",
    path: "/test/answers-then-rejects",
    auth: "none",
    handle: async (ctx) => {
      sendJson(ctx.res, 200, { answered: true });
      void Promise.reject(new Error("a failure after the answer"));
    },
  },
];

if (mode === "server") {
  const settings = defaultSettings({ databaseUrl: databaseUrl ?? null });
  const storage = await openServiceStorage(dataDir, settings.databaseUrl);
  const deps = { sql: storage.sql, dataDir, settings, now: () => new Date(), hashing: createHashingQueue(settings.hashing) };
  const log = createServiceLog("error", (line) => process.stderr.write(line));
  logUnhandledRejections(log);
  const server = await startHubServer(deps, [...FAILING_ROUTES, ...hubRoutes(deps)], { host: "127.0.0.1", port: 0, log });
  process.stdout.write(`listening on ${server.url}\n`);
} else {
  const runtime = await startHubRuntime({ dataDir });
  process.stdout.write(`listening on ${runtime.url}\n`);
  void Promise.reject(new Error("the shell left this behind"));
}
