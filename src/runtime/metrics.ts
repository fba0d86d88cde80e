// Prometheus metrics of one service: requests by route template and status, their durations and
// bytes, sign-in outcomes, artifact transfers in flight, and what is read when scraped (the
// hashing queue, the mail queue, the signed index). Each service has a registry of its own.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { createCatalogStore } from "./catalog/store.js";
import type { RuntimeDeps } from "./deps.js";
import { sendError } from "./http.js";
import type { Route } from "./http.js";
import type { MetricsSettings } from "./settings.js";

/** The sign-in routes, by the way of signing in they count for. */
const SIGN_IN_ROUTES: Readonly<Record<string, string>> = {
  "/v1/auth/password/sign-in": "password",
  "/v1/auth/password/reset": "password-reset",
  "/v1/auth/google/exchange": "google",
  "/v1/auth/oidc/exchange": "oidc",
};
/** The routes that move artifact and delta bytes, by method. */
const TRANSFER_ROUTES: Readonly<Record<string, string>> = {
  "GET /v1/releases/:release_id/artifact": "download",
  "PUT /v1/publish/blobs/:sha256": "upload",
};

/**
 * A request is reported in two steps: `track` when it arrives, while its route may still be
 * unknown, and `routed` once a template matched. Both finish their counting on the response's
 * "close" event.
 */
export interface HubMetrics {
  readonly registry: Registry;
  /** Counts one request when its answer has gone or its connection closed. */
  track(req: IncomingMessage, res: ServerResponse, templateOf: () => string | null): void;
  /** Tells the metrics which route a request matched, once its template is known. */
  routed(req: IncomingMessage, res: ServerResponse, template: string): void;
}

/**
 * Sorts a status into the `outcome` label. The order matters: 429 has to be picked out before the
 * last line, which takes the remaining 4xx answers. So 200 gives signed_in, 429 throttled, 503
 * failed and 401 refused.
 */
function signInOutcome(status: number): string {
  if (status < 400) return "signed_in";
  if (status === 429) return "throttled";
  if (status >= 500) return "failed";
  return "refused";
}

function createHubMetrics(deps: RuntimeDeps): HubMetrics {
  // prom-client refuses two metrics of one name in a registry, so a registry per service lets
  // several services run in one process.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "talvik_hub_" });
  // The label holds the route template, not the requested path, because each distinct label value
  // starts a new time series and paths with ids in them would add series without end.
  const requests = new Counter({
    name: "talvik_hub_http_requests_total",
    help: "Requests answered, by route template (none for no route), method and status.",
    labelNames: ["route", "method", "status"] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: "talvik_hub_http_request_duration_seconds",
    help: "Time from a request's arrival until its answer was sent, by route template.",
    labelNames: ["route", "method"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
    registers: [registry],
  });
  const bytesSent = new Counter({
    name: "talvik_hub_http_response_bytes_total",
    help: "Bytes written to connections for answers, by route template.",
    labelNames: ["route"] as const,
    registers: [registry],
  });
  const signIns = new Counter({
    name: "talvik_hub_sign_ins_total",
    help: "Sign-in attempts by way and outcome (signed_in, refused, throttled when the limits or the hashing queue turned them away, failed).",
    labelNames: ["way", "outcome"] as const,
    registers: [registry],
  });
  const transfers = new Gauge({
    name: "talvik_hub_transfers_in_flight",
    help: "Artifact and delta downloads and uploads running now.",
    labelNames: ["direction"] as const,
    registers: [registry],
  });
  // A labelled gauge has no samples until it is set, so both directions start at 0 and show up
  // before the first transfer.
  for (const direction of Object.values(TRANSFER_ROUTES)) transfers.set({ direction }, 0);
  new Gauge({
    name: "talvik_hub_hashing_queue_length",
    help: "Password and security-answer hashes running or waiting.",
    registers: [registry],
    // Written as a method, not an arrow function, because prom-client calls `collect` with the
    // gauge as `this`. The same holds for the other collectors here.
    collect() {
      this.set(deps.hashing.held());
    },
  });
  const mailAge = new Gauge({
    name: "talvik_hub_mail_queue_oldest_age_seconds",
    help: "Age of the oldest message waiting in the mail queue; 0 when it is empty.",
    registers: [registry],
  });
  new Gauge({
    name: "talvik_hub_mail_queue_length",
    help: "Messages waiting in the mail queue.",
    registers: [registry],
    async collect() {
      // One query supplies both the length and the oldest queue time. Claimed and deferred
      // messages count too, since their rows stay until they are deleted.
      const row = await deps.sql.get<{ waiting: number; oldest: number | null }>("SELECT COUNT(*) AS waiting, MIN(queued_at) AS oldest FROM mail_queue");
      this.set(Number(row?.waiting ?? 0));
      const oldest = row?.oldest ?? null;
      // `queued_at` is in milliseconds, so a message queued 90000 ms ago gives 90. The lower bound
      // of 0 covers a queue time ahead of this clock, and an empty table has a null minimum.
      mailAge.set(oldest === null ? 0 : Math.max(0, (deps.now().getTime() - Number(oldest)) / 1000));
    },
  });
  new Gauge({
    name: "talvik_hub_database_pool_connections",
    help: "The PostgreSQL connection pool: connections open, idle, requests waiting for one, and its size.",
    labelNames: ["state"] as const,
    registers: [registry],
    collect() {
      // Not every database object offers a pool; without one the gauge is left with no samples
      // instead of misleading zeros.
      const pool = deps.sql.pool?.();
      if (pool === undefined) return;
      this.set({ state: "open" }, pool.total);
      this.set({ state: "idle" }, pool.idle);
      this.set({ state: "waiting" }, pool.waiting);
      this.set({ state: "max" }, pool.max);
    },
  });
  const indexExpiry = new Gauge({
    name: "talvik_hub_index_expiry_seconds",
    help: "Seconds until the current signed index expires (negative once it has); absent without an index.",
    registers: [registry],
  });
  new Gauge({
    name: "talvik_hub_index_generation",
    help: "Generation of the current signed catalogue index; 0 without one.",
    registers: [registry],
    async collect() {
      const current = await createCatalogStore(deps.sql).currentIndexExpiry();
      this.set(current?.generation ?? 0);
      // A missing index, a null expiry and a date that cannot be parsed all end up as NaN, so the
      // single test below covers the three cases.
      const expiresAt = current?.expiresAt === null || current?.expiresAt === undefined ? Number.NaN : Date.parse(current.expiresAt);
      if (Number.isNaN(expiresAt)) indexExpiry.reset();
      else indexExpiry.set((expiresAt - deps.now().getTime()) / 1000);
    },
  });

  // Requests already counted as transfers, held weakly so that finished ones can be collected.
  const routedRequests = new WeakSet<IncomingMessage>();
  return {
    registry,
    track(req, res, templateOf) {
      const started = process.hrtime.bigint();
      const socket = req.socket;
      // The socket's counter runs over the whole connection, which keep-alive shares between
      // requests. Only the difference belongs to this answer: 5000 before and 6200 at close counts
      // 1200.
      const bytesBefore = socket.bytesWritten;
      res.once("close", () => {
        // The template is asked for only now because routing had not happened when tracking began;
        // a request that matched no route is counted under "none".
        const route = templateOf() ?? "none";
        const method = req.method ?? "GET";
        requests.inc({ route, method, status: String(res.statusCode) });
        // The clock is monotonic and counts nanoseconds, so changes to the system time do not
        // distort durations: 250000000 becomes 0.25 seconds.
        durations.observe({ route, method }, Number(process.hrtime.bigint() - started) / 1e9);
        bytesSent.inc({ route }, Math.max(0, socket.bytesWritten - bytesBefore));
        const way = method === "POST" ? SIGN_IN_ROUTES[route] : undefined;
        if (way !== undefined) signIns.inc({ way, outcome: signInOutcome(res.statusCode) });
      });
    },
    routed(req, res, template) {
      const direction = TRANSFER_ROUTES[`${req.method ?? "GET"} ${template}`];
      // A second call for the same request must not raise the gauge again. Each increase is paired
      // with one decrease on close, which also comes when the connection breaks off, so the gauge
      // returns to its earlier value.
      if (direction === undefined || routedRequests.has(req)) return;
      routedRequests.add(req);
      transfers.inc({ direction });
      res.once("close", () => transfers.dec({ direction }));
    },
  };
}

/**
 * Keyed by the `deps` object itself: callers must pass the same object to reach the same counters,
 * as a copy would get a fresh registry.
 */
const metricsOfServices = new WeakMap<RuntimeDeps, HubMetrics>();

/** The service's metrics, made on first ask; null when the `metrics` setting is off. */
export function hubMetrics(deps: RuntimeDeps): HubMetrics | null {
  if (deps.settings.metrics === null) return null;
  let metrics = metricsOfServices.get(deps);
  if (metrics === undefined) {
    metrics = createHubMetrics(deps);
    metricsOfServices.set(deps, metrics);
  }
  return metrics;
}

async function answerMetrics(metrics: HubMetrics, res: ServerResponse): Promise<void> {
  // The text is complete before any header is written, so a collector that fails rejects here
  // while the caller can still send an error status.
  const text = await metrics.registry.metrics();
  res.writeHead(200, { "content-type": metrics.registry.contentType, "cache-control": "no-store" });
  res.end(text);
}

function sameToken(sent: string, wanted: string): boolean {
  // `timingSafeEqual` throws on buffers of different lengths. Hashing both sides first gives 32
  // bytes each, so tokens of any length can be compared without the time taken showing where they
  // differ.
  const digest = (text: string): Buffer => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(sent), digest(wanted));
}

/** `/metrics` on the service's address, only with `metrics.tokenFile` set and only for its bearer token. */
export function metricsRoutes(deps: RuntimeDeps): Route[] {
  const metrics = hubMetrics(deps);
  const token = deps.settings.metrics?.token ?? null;
  // With metrics off or no token configured the route is not registered at all, so the handler
  // below can rely on a token.
  if (metrics === null || token === null) return [];
  return [
    {
      method: "GET",
      path: "/metrics",
      auth: "none",
      async handle(ctx) {
        const header = ctx.req.headers.authorization ?? "";
        // A missing header or another scheme becomes the empty string, which is turned away before
        // any comparison.
        const sent = header.startsWith("Bearer ") ? header.slice("Bearer ".length).trim() : "";
        if (sent === "" || !sameToken(sent, token)) {
          ctx.res.setHeader("www-authenticate", 'Bearer realm="metrics"');
          sendError(ctx.res, 401, "the metrics need the metrics token");
          return;
        }
        await answerMetrics(metrics, ctx.res);
      },
    },
  ];
}

/** The metrics' own listener on loopback: `GET /metrics` and nothing else. */
export interface MetricsListener {
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the loopback listener when `metrics.port` is set; null otherwise. */
export async function startMetricsListener(metrics: HubMetrics, settings: MetricsSettings): Promise<MetricsListener | null> {
  // Null means no listener, while 0 is a real setting that lets the system pick a free port; the
  // returned `url` then shows the port chosen.
  if (settings.port === null) return null;
  const server: Server = createServer((req, res) => {
    // The base only makes the relative request target parseable. Taking the pathname drops a
    // query, so `/metrics?x=1` still matches.
    const path = new URL(req.url ?? "/", "http://metrics.invalid").pathname;
    if (path !== "/metrics") {
      sendError(res, 404, "not found");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      sendError(res, 405, "method not allowed");
      return;
    }
    answerMetrics(metrics, res).catch(() => {
      // Once headers are out the status can no longer change, so the connection is cut to keep a
      // partial answer from looking complete.
      if (!res.headersSent) sendError(res, 500, "the metrics could not be read");
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port already in use, into a rejection of the start; the
    // handler is removed once listening succeeds.
    server.once("error", reject);
    server.listen(settings.port ?? 0, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` becomes
  // `[::1]`.
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        // `close` stops new connections but waits for the open ones, so a scraper's kept-alive
        // connection could hold it up; ending all connections right after lets the callback run.
        // Its error argument is ignored, so closing twice also resolves.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
