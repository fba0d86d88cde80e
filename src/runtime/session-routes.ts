import { authenticate, bearerToken } from "./auth.js";
import { REFRESHED_TOKEN_LIFETIME_MS, findUser, issueControlToken, revokeToken } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, route, sendJson } from "./http.js";
import type { AuthContext, Route } from "./http.js";
import { requireRecord, requiredText } from "./input.js";
import { sessionOrganizations } from "./membership-store.js";
import { PROVIDER_SESSION_LABEL, providerSessionExpiry } from "./oidc-store.js";
import { tokenKindAndExpiry } from "./token-store.js";
import { hashToken } from "./tokens.js";
import { serviceVersion } from "./version.js";
import { setActingOrganization } from "./user-store.js";

/** The session answer: who the token belongs to and the organizations they belong to. */
export async function sessionAnswer(deps: RuntimeDeps, auth: AuthContext, expiresAt: string | null): Promise<Record<string, unknown>> {
  const user = await findUser(deps, auth.userId);
  const organizations = await sessionOrganizations(deps.sql, auth.userId);
  return {
    authenticated: true,
    user: { id: auth.userId, email: auth.email, display_name: user?.display_name ?? null },
    // The organization the person acts in comes first; one added by another studio while the
    // person was away reads as an invitation until they next sign in.
    organizations: organizations.map((org) => ({
      id: org.id,
      name: org.display_name ?? org.name,
      role: org.role,
      ...(org.invitation === "invited" || org.invitation === "approved" ? { invitation: "pending" } : {}),
    })),
    publisher: auth.publisher,
    expiresAt,
  };
}

async function tokenExpiry(deps: RuntimeDeps, token: string): Promise<string | null> {
  return (await tokenKindAndExpiry(deps.sql, hashToken(token)))?.expires_at ?? null;
}

/** `/v1/health`, `/v1/session` (GET, DELETE), `/v1/session/organization` and `/v1/session/refresh`. */
export function sessionRoutes(deps: RuntimeDeps): Route[] {
  return [
    {
      method: "GET",
      path: "/v1/health",
      auth: "none",
      handle: async (ctx) => {
        let database = "ok";
        try {
          await deps.sql.get("SELECT 1 AS alive");
        } catch {
          database = "unavailable";
        }
        const ok = database === "ok";
        sendJson(ctx.res, ok ? 200 : 503, { ok, service: "talvik-hub-service", version: serviceVersion(), database, time: deps.now().toISOString() });
      },
    },
    {
      method: "GET",
      path: "/v1/session",
      auth: "session",
      acceptsPublisherToken: true,
      handle: async (ctx) => {
        const auth = await ctx.auth();
        const token = bearerToken(ctx.req.headers.authorization);
        sendJson(ctx.res, 200, await sessionAnswer(deps, auth, await tokenExpiry(deps, token)));
      },
    },
    route({
      method: "PUT",
      path: "/v1/session/organization",
      auth: "session",
      body: (value) => requiredText(requireRecord(value)["org_id"], "organization", 128),
      handle: async (ctx, orgId) => {
        const auth = await ctx.auth();
        if (!auth.memberships.some((membership) => membership.orgId === orgId)) {
          throw new HttpError(403, "you are not an active member of that organization");
        }
        await setActingOrganization(deps.sql, auth.userId, orgId, deps.now().toISOString());
        const token = bearerToken(ctx.req.headers.authorization);
        const chosen = (await authenticate(deps, token)) ?? auth;
        sendJson(ctx.res, 200, await sessionAnswer(deps, chosen, await tokenExpiry(deps, token)));
      },
    }),
    {
      method: "DELETE",
      path: "/v1/session",
      auth: "session",
      handle: async (ctx) => {
        await ctx.auth();
        await revokeToken(deps, bearerToken(ctx.req.headers.authorization));
        sendJson(ctx.res, 200, { signedOut: true });
      },
    },
    {
      method: "POST",
      path: "/v1/session/refresh",
      auth: "session",
      handle: async (ctx) => {
        const auth = await ctx.auth();
        const token = bearerToken(ctx.req.headers.authorization);
        // A publisher token is a long-lived credential of its own; only sessions are renewed.
        if ((await tokenKindAndExpiry(deps.sql, hashToken(token)))?.kind !== "control") {
          throw new HttpError(403, "only a session token can be refreshed");
        }
        // The old token stays valid until its own expiry: a desktop that fails to store the new
        // one falls back to the old one on its next start.
        const bound = await providerSessionExpiry(deps.sql, hashToken(token));
        if (bound === undefined) {
          sendJson(ctx.res, 200, await issueControlToken(deps, auth.userId, REFRESHED_TOKEN_LIFETIME_MS, "refresh"));
          return;
        }
        // A session from a studio's provider is renewed within its own lifetime only: past it the
        // person signs in at the provider again, which decides whether they still belong.
        const now = deps.now();
        const lifetime = Math.min(REFRESHED_TOKEN_LIFETIME_MS, Date.parse(bound) - now.getTime());
        sendJson(ctx.res, 200, await issueControlToken({ ...deps, now: () => now }, auth.userId, lifetime, PROVIDER_SESSION_LABEL));
      },
    },
  ];
}
