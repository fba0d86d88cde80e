import { MEMBERSHIP_ORDER, authenticate, bearerToken } from "./auth.js";
import { REFRESHED_TOKEN_LIFETIME_MS, findUser, issueControlToken, revokeToken } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, sendJson } from "./http.js";
import type { AuthContext, Route } from "./http.js";
import { asRecord, requiredText } from "./input.js";
import { hashToken } from "./tokens.js";

/** The session answer: who the token belongs to and the organizations they belong to. */
export function sessionAnswer(deps: RuntimeDeps, auth: AuthContext, expiresAt: string | null): Record<string, unknown> {
  const user = findUser(deps, auth.userId);
  const organizations = deps.db
    .prepare(
      `SELECT o.id, o.name, o.display_name, m.role, m.invitation FROM memberships m
       JOIN organizations o ON o.id = m.org_id JOIN users u ON u.id = m.user_id
       WHERE m.user_id = ? AND m.status = 'active' ORDER BY ${MEMBERSHIP_ORDER}`,
    )
    .all(auth.userId) as { id: string; name: string; display_name: string | null; role: string; invitation: string }[];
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

function tokenExpiry(deps: RuntimeDeps, token: string): { kind: string; expires_at: string | null } | undefined {
  return deps.db.prepare("SELECT kind, expires_at FROM tokens WHERE token_hash = ?").get(hashToken(token)) as
    | { kind: string; expires_at: string | null }
    | undefined;
}

/** `/v1/health`, `/v1/session` (GET, DELETE) and `/v1/session/refresh`. */
export function sessionRoutes(deps: RuntimeDeps): Route[] {
  return [
    {
      method: "GET",
      path: "/v1/health",
      handle: async (ctx) => {
        deps.db.prepare("SELECT 1").get();
        sendJson(ctx.res, 200, { ok: true, service: "talvik-hub-service", time: deps.now().toISOString() });
      },
    },
    {
      method: "GET",
      path: "/v1/session",
      acceptsPublisherToken: true,
      handle: async (ctx) => {
        const auth = ctx.auth();
        const token = bearerToken(ctx.req.headers.authorization);
        sendJson(ctx.res, 200, sessionAnswer(deps, auth, tokenExpiry(deps, token)?.expires_at ?? null));
      },
    },
    {
      method: "PUT",
      path: "/v1/session/organization",
      handle: async (ctx) => {
        const auth = ctx.auth();
        const orgId = requiredText(asRecord(await ctx.readJson())["org_id"], "organization", 128);
        if (!auth.memberships.some((membership) => membership.orgId === orgId)) {
          throw new HttpError(403, "you are not an active member of that organization");
        }
        deps.db.prepare("UPDATE users SET acting_org_id = ?, updated_at = ? WHERE id = ?").run(orgId, deps.now().toISOString(), auth.userId);
        const chosen = authenticate(deps, bearerToken(ctx.req.headers.authorization)) ?? auth;
        const token = bearerToken(ctx.req.headers.authorization);
        sendJson(ctx.res, 200, sessionAnswer(deps, chosen, tokenExpiry(deps, token)?.expires_at ?? null));
      },
    },
    {
      method: "DELETE",
      path: "/v1/session",
      handle: async (ctx) => {
        ctx.auth();
        revokeToken(deps, bearerToken(ctx.req.headers.authorization));
        sendJson(ctx.res, 200, { signedOut: true });
      },
    },
    {
      method: "POST",
      path: "/v1/session/refresh",
      handle: async (ctx) => {
        const auth = ctx.auth();
        const token = bearerToken(ctx.req.headers.authorization);
        // A publisher token is a long-lived credential of its own; only sessions are renewed.
        if (tokenExpiry(deps, token)?.kind !== "control") throw new HttpError(403, "only a session token can be refreshed");
        // The old token stays valid until its own expiry: a desktop that fails to store the new
        // one falls back to the old one on its next start.
        sendJson(ctx.res, 200, issueControlToken(deps, auth.userId, REFRESHED_TOKEN_LIFETIME_MS, "refresh"));
      },
    },
  ];
}
