import { adminOrganization } from "./admin-common.js";
import type { RuntimeDeps } from "./deps.js";
import { auditedChange } from "./audit.js";
import { HttpError, orgIdQuery, route, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { requireRecord, emailAddress } from "./input.js";
import { deleteJoinRequest, forgetJoinRequest, listJoinRequests, upsertJoinRequest } from "./join-request-store.js";
import type { JoinRequestRow } from "./join-request-store.js";
import { escapeUnprintable } from "./printable.js";

export { JOIN_REQUEST_MIGRATIONS } from "./join-request-store.js";

/** A name from a Google ID token is the person's own text: kept short. */
const MAX_REQUEST_NAME_LENGTH = 120;

/** What a refused sign-in leaves behind for the organization's administrators. */
export interface RefusedSignIn {
  readonly orgId: string;
  readonly email: string;
  readonly name: string | null;
  readonly provider: "google" | "oidc";
  readonly domain: string;
}

/** Records that `email` asked to sign in and waits for approval; a retry refreshes its time and name. */
export async function recordJoinRequest(deps: RuntimeDeps, request: RefusedSignIn): Promise<void> {
  // The name is the person's own text from their Google profile: what could steer a terminal is kept only as visible escapes.
  const name = escapeUnprintable(request.name ?? "").trim().slice(0, MAX_REQUEST_NAME_LENGTH);
  await upsertJoinRequest(deps.sql, {
    email: request.email,
    org_id: request.orgId,
    provider: request.provider,
    domain: request.domain,
    display_name: name === "" ? null : name,
    requested_at: deps.now().toISOString(),
  });
}

/** The person has signed in: nothing of theirs is waiting any more. */
export async function clearJoinRequest(deps: RuntimeDeps, email: string): Promise<void> {
  await forgetJoinRequest(deps.sql, email);
}

function requestRecord(row: JoinRequestRow): Record<string, unknown> {
  return { email: row.email, name: row.display_name ?? "", provider: row.provider, domain: row.domain, requestedAt: row.requested_at };
}

/** `GET /v1/admin/join-requests` (who waits for approval) and `DELETE /v1/admin/join-requests` (dismiss one). */
export function joinRequestRoutes(deps: RuntimeDeps): Route[] {
  return [
    route({
      method: "GET",
      path: "/v1/admin/join-requests",
      auth: "admin",
      organization: (_body, query) => query.org_id,
      query: orgIdQuery,
      handle: async (ctx, _body, query) => {
        const { orgId } = await adminOrganization(ctx, query.org_id);
        sendJson(ctx.res, 200, { orgId, requests: (await listJoinRequests(deps.sql, orgId)).map(requestRecord) });
      },
    }),
    route({
      method: "DELETE",
      path: "/v1/admin/join-requests",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const email = emailAddress(body["email"]);
        await auditedChange(deps, ctx, { orgId, action: "join_request.dismissed", targetKind: "address", targetId: email }, async (sql) => {
          if (!(await deleteJoinRequest(sql, orgId, email))) throw new HttpError(404, `${email} is not waiting for approval`);
        });
        sendJson(ctx.res, 200, { orgId, dismissed: true, email });
      },
    }),
  ];
}
