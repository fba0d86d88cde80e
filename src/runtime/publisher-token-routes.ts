import { listPublisherTokens, revokePublisherToken } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { auditedRequest } from "./audit.js";

/** An account's own publisher tokens: `GET /v1/publish/tokens` and `DELETE /v1/publish/tokens/{id}`. */
export function publisherTokenAdminRoutes(deps: RuntimeDeps): Route[] {
  return [
    {
      method: "GET",
      path: "/v1/publish/tokens",
      auth: "session",
      acceptsPublisherToken: true,
      handle: async (ctx) => {
        const auth = await ctx.auth();
        sendJson(ctx.res, 200, { tokens: await listPublisherTokens(deps, auth.userId) });
      },
    },
    {
      method: "DELETE",
      path: "/v1/publish/tokens/:token_id",
      auth: "session",
      acceptsPublisherToken: true,
      handle: async (ctx) => {
        const auth = await ctx.auth();
        const id = ctx.params["token_id"] ?? "";
        await auditedRequest(deps, ctx, async (deps, note) => {
          if (!(await revokePublisherToken(deps, auth.userId, id))) throw new HttpError(404, "you have no publisher token with that id");
          note({ orgId: null, action: "publisher_token.revoked", targetKind: "publisher_token", targetId: id, detail: { email: auth.email } });
        });
        sendJson(ctx.res, 200, { revoked: true, id });
      },
    },
  ];
}
