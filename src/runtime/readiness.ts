// `/v1/ready`: whether this instance can serve, for a load balancer to route by. `/v1/health`
// stays the liveness answer; readiness also needs the schema this service expects, a database
// that answers, and a blob store that answers.
import path from "node:path";
import { openBlobStore } from "./blob-stores.js";
import type { SchemaStep } from "./database.js";
import type { RuntimeDeps } from "./deps.js";
import { sendJson } from "./http.js";
import type { Route } from "./http.js";

/** How long one check may take before the instance counts as not ready. */
export const READINESS_CHECK_MS = 5_000;

type CheckState = "ok" | "unavailable" | "behind";

async function within(work: () => Promise<CheckState>): Promise<CheckState> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CheckState>((resolve) => {
    timer = setTimeout(() => resolve("unavailable"), READINESS_CHECK_MS);
  });
  try {
    return await Promise.race([work().catch((): CheckState => "unavailable"), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The readiness route: 200 `{ready: true, checks}` when every component's schema is at the
 * version these steps reach and the database and blob store answer; 503 naming the failing
 * checks otherwise.
 */
export function readinessRoutes(deps: RuntimeDeps, components: readonly (readonly [string, readonly SchemaStep[]])[]): Route[] {
  const blobs = openBlobStore(deps.settings.blobStore, deps.settings.blobDir ?? path.join(deps.dataDir, "catalog"));
  return [
    {
      method: "GET",
      path: "/v1/ready",
      auth: "none",
      async handle(ctx) {
        const [schema, database, blobStore] = await Promise.all([
          within(async () => {
            const rows = await deps.sql.all<{ component: string; version: number }>(
              "SELECT component, MAX(version) AS version FROM schema_migrations GROUP BY component",
            );
            const applied = new Map(rows.map((row) => [row.component, Number(row.version)]));
            return components.every(([component, steps]) => applied.get(component) === steps.length) ? "ok" : "behind";
          }),
          within(async () => {
            await deps.sql.get("SELECT 1 AS alive");
            return "ok";
          }),
          within(async () => {
            await blobs.check();
            return "ok";
          }),
        ]);
        const ready = schema === "ok" && database === "ok" && blobStore === "ok";
        sendJson(ctx.res, ready ? 200 : 503, { ready, checks: { schema, database, blob_store: blobStore } });
      },
    },
  ];
}
