import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { accountSetupPageRoutes } from "./account-setup-page.js";
import { auditRoutes } from "./audit.js";
import { authenticate, bearerToken } from "./auth.js";
import { catalogRoutes } from "./catalog/index.js";
import type { RuntimeDeps } from "./deps.js";
import { googleRoutes } from "./google-routes.js";
import { HashingBusyError } from "./hashing.js";
import { hashingBusy } from "./hashing-busy.js";
import {
  BYTES_BODY,
  HttpError,
  MAX_IN_FLIGHT_BODY_BYTES,
  MAX_JSON_BODY_BYTES,
  STREAMED_BODY,
  createBodyBudget,
  matchPath,
  readJsonBody,
  readJsonBytes,
  sendError,
} from "./http.js";
import type { AuthContext, BodyBudget, Route, RouteAuth, RouteContext } from "./http.js";
import { joinRequestRoutes } from "./join-requests.js";
import { requiredText } from "./input.js";
import { SILENT_LOG, logRequest } from "./log.js";
import type { ServiceLog } from "./log.js";
import { memberRoutes } from "./member-routes.js";
import { hubMetrics, metricsRoutes, startMetricsListener } from "./metrics.js";
import type { MetricsListener } from "./metrics.js";
import { oidcRoutes } from "./oidc-routes.js";
import { organizationRoutes } from "./organization-routes.js";
import { passwordRoutes } from "./password-routes.js";
import { publisherTokenAdminRoutes } from "./publisher-token-routes.js";
import { readinessRoutes } from "./readiness.js";
import { REQUEST_ID_HEADER, requestIdOf } from "./request-id.js";
import { SCHEMA_COMPONENTS } from "./schema-components.js";
import { sessionRoutes } from "./session-routes.js";
import { teamRoutes } from "./team-routes.js";

/**
 * The Hub service's HTTP server. Route groups are built from `RuntimeDeps`
 * (`{ db, dataDir, settings, now }`) and each answers through `RouteContext`; a handler throws
 * `HttpError` for a refusal, which answers `{error}` with its status.
 */
export interface HubServer {
  /** Origin the server listens on, e.g. `http://127.0.0.1:4310`. */
  readonly url: string;
  /** Origin of the metrics' own loopback listener; null without one. */
  readonly metricsUrl: string | null;
  close(): Promise<void>;
}

/**
 * Every route of the service: sessions and sign-in, Google, consent and branding, team and
 * organization administration, the account-setup page, and the catalogue (`catalogRoutes`, which
 * applies its own schema steps).
 */
export function hubRoutes(deps: RuntimeDeps): Route[] {
  return [
    ...sessionRoutes(deps),
    ...readinessRoutes(deps, SCHEMA_COMPONENTS),
    ...metricsRoutes(deps),
    ...auditRoutes(deps),
    ...passwordRoutes(deps),
    ...googleRoutes(deps),
    ...oidcRoutes(deps),
    ...memberRoutes(deps),
    ...teamRoutes(deps),
    ...joinRequestRoutes(deps),
    ...organizationRoutes(deps),
    ...publisherTokenAdminRoutes(deps),
    ...accountSetupPageRoutes(),
    ...catalogRoutes(deps),
  ];
}

/** Starts listening on `host:port` (port 0 picks a free port); throws when the port is taken. */
export async function startHubServer(
  deps: RuntimeDeps,
  routes: readonly Route[],
  options: { host: string; port: number; log?: ServiceLog; bodyBudgetBytes?: number },
): Promise<HubServer> {
  const log = options.log ?? SILENT_LOG;
  const metrics = hubMetrics(deps);
  const budget = createBodyBudget(options.bodyBudgetBytes ?? MAX_IN_FLIGHT_BODY_BYTES);
  const limits = deps.settings.connections;
  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      // The header and request deadlines are checked this often.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (req, res) => {
      let template: string | null = null;
      res.setHeader(REQUEST_ID_HEADER, requestIdOf(req));
      logRequest(log, req, res, () => template);
      metrics?.track(req, res, () => template);
      const onRoute = (path: string): void => {
        template = path;
        metrics?.routed(req, res, path);
      };
      void dispatch(deps, routes, req, res, onRoute, log, budget);
    },
  );
  server.keepAliveTimeout = Math.min(5_000, limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
  // A connection that moves no byte either way for the idle time is closed: a client that stopped
  // reading a download no longer holds its socket, and the file stream closes with the response.
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  limitConnectionsPerClient(server, limits.maxConnectionsPerClient);
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen(options.port, options.host, () => {
      server.off("error", onError);
      resolve();
    });
  });
  let metricsListener: MetricsListener | null = null;
  try {
    if (metrics !== null && deps.settings.metrics !== null) metricsListener = await startMetricsListener(metrics, deps.settings.metrics);
  } catch (error) {
    await closeServer(server);
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    metricsUrl: metricsListener?.url ?? null,
    close: async () => {
      await metricsListener?.close();
      await closeServer(server);
    },
  };
}

/** Closes a new connection at once when its client address already holds `limit` connections. */
function limitConnectionsPerClient(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const raw = socket.remoteAddress ?? "unknown";
    const address = raw.startsWith("::ffff:") ? raw.slice("::ffff:".length) : raw;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error === undefined ? resolve() : reject(error)));
    server.closeAllConnections();
  });
}

async function dispatch(
  deps: RuntimeDeps,
  routes: readonly Route[],
  req: IncomingMessage,
  res: ServerResponse,
  onRoute: (template: string) => void,
  log: ServiceLog,
  budget: BodyBudget,
): Promise<void> {
  const claim = budget.claim();
  let template: string | null = null;
  try {
    const url = new URL(req.url ?? "/", "http://hub.invalid");
    const method = (req.method ?? "GET").toUpperCase();
    // The methods of the routes at this path, for the Allow header of a 405.
    const allowed = new Set<string>();
    for (const route of routes) {
      const params = matchPath(route.path, url.pathname);
      if (params === null) continue;
      allowed.add(route.method);
      if (route.method === "GET") allowed.add("HEAD");
      onRoute(route.path);
      template = route.path;
      if (route.method !== method && !(method === "HEAD" && route.method === "GET")) continue;
      let authCache: Promise<AuthContext | null> | undefined;
      const ctx: RouteContext = {
        req,
        res,
        url,
        params,
        auth: async () => {
          if (route.auth === "none") throw new Error(`${route.method} ${route.path} is declared for anyone and has no caller to ask for`);
          authCache ??= authenticate(deps, bearerToken(req.headers.authorization));
          const auth = await authCache;
          if (auth === null) throw new HttpError(401, "sign in again: the session is missing or has expired");
          // A publisher token lives in build machines; it carries no administrator's or member's rights.
          if (auth.tokenKind === "publisher" && route.acceptsPublisherToken !== true) {
            throw new HttpError(403, "a publisher token can only be used to publish");
          }
          return auth;
        },
      };
      const caller = route.auth === "none" ? null : await ctx.auth();
      if (caller !== null) requireLevel(route.auth, caller.memberships, caller);
      const query = route.query?.(url.searchParams);
      const limit = route.bodyLimitBytes ?? MAX_JSON_BODY_BYTES;
      const body =
        route.body === undefined || route.body === STREAMED_BODY
          ? undefined
          : route.body === BYTES_BODY
            ? await readJsonBytes(req, limit, claim)
            : route.body(await readJsonBody(req, limit, claim));
      if (caller !== null && route.organization !== undefined) {
        const orgId = requiredText(route.organization(body, query), "organization", 128);
        requireLevel(route.auth, caller.memberships.filter((m) => m.orgId === orgId), caller);
      }
      await route.handle(ctx, body, query);
      // A handler that returned without answering (a failure it did not wait for) still gets one.
      if (!res.headersSent && !res.destroyed) throw new Error(`${route.method} ${route.path} returned without answering`);
      return;
    }
    throw allowed.size > 0
      ? new HttpError(405, "method not allowed", { headers: { allow: [...allowed].sort().join(", ") } })
      : new HttpError(404, "not found");
  } catch (error) {
    answerFailure(req, res, error, log, template);
  } finally {
    claim.release();
  }
}

/** Applies a route's declared level to its caller's `memberships` (all, or the named organization's); throws 403 below it. */
function requireLevel(level: RouteAuth, memberships: AuthContext["memberships"], auth: AuthContext): void {
  switch (level) {
    case "none":
    case "session":
      return;
    case "admin":
      if (!memberships.some((m) => m.role === "owner" || m.role === "admin")) {
        throw new HttpError(403, "only an owner or administrator of this organization can do that");
      }
      return;
    case "owner":
      if (!memberships.some((m) => m.role === "owner")) throw new HttpError(403, "only the organization's owner can do that");
      return;
    case "publisher":
      if (!auth.publisher) throw new HttpError(403, "publisher access required");
      return;
  }
}

function answerFailure(req: IncomingMessage, res: ServerResponse, caught: unknown, log: ServiceLog, route: string | null): void {
  // A hash refused by the full queue deep inside an operation answers like a refused sign-in.
  const error = caught instanceof HashingBusyError ? hashingBusy(caught) : caught;
  const status = error instanceof HttpError ? error.status : 500;
  const message = error instanceof HttpError ? error.message : "the Hub service failed to answer";
  if (!(error instanceof HttpError)) {
    // The id in the answer's header finds the failure's line in the log.
    const requestId = requestIdOf(req);
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    if (log === SILENT_LOG) console.error(`hub service route failed (request ${requestId}):`, error);
    else log.write("error", "route failed", { request_id: requestId, method: req.method ?? "GET", route, error: detail });
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  // A refusal sent before the body was read ends the connection instead of reading the rest of it.
  if (!req.complete) res.setHeader("connection", "close");
  sendError(res, status, message, error instanceof HttpError ? error.code : "internal", error instanceof HttpError ? error.field : undefined);
}
