// Each organization's release policy, kept by its owners and administrators.
import { InputError } from "../../validation.js";
import { requireAdmin, sendJson } from "../http.js";
import type { Route } from "../http.js";
import type { Catalog } from "./catalog.js";
import { refusingInput } from "./catalog.js";
import { requireProductId } from "./manifest.js";
import { effectivePolicy, policyChangeFromBody } from "./policy.js";
import type { PolicyRecord } from "./store.js";

/**
 * Both routes answer through this function, so a read and a write return the same shape. With
 * nothing stored, the policy fields still come from effectivePolicy, and a null updatedAt tells
 * the caller that the organization has no policy record for this product.
 */
function policyAnswer(
  orgId: string,
  product: string,
  stored: PolicyRecord | undefined,
): Record<string, unknown> {
  const policy = effectivePolicy(stored);
  return {
    orgId,
    product,
    defaultChannel: policy.defaultChannel,
    allowedChannels: policy.allowedChannels,
    versionConstraint: policy.versionConstraint,
    updatedAt: stored?.updatedAt ?? null,
  };
}

/** `GET` and `PUT /v1/admin/release-policy`, for an owner or administrator of the organization named. */
export function policyRoutes(catalog: Catalog): Route[] {
  return [
    {
      method: "GET",
      path: "/v1/admin/release-policy",
      async handle(ctx) {
        await ctx.auth();
        // The organization is only known once the query is parsed, so this has to come before the
        // administrator check. A missing org_id becomes "" and is refused together with one made
        // of spaces.
        const { orgId, product } = refusingInput(() => {
          const org = ctx.url.searchParams.get("org_id") ?? "";
          if (org.trim() === "") throw new InputError("organization is required");
          return { orgId: org, product: requireProductId(ctx.url.searchParams.get("product")) };
        });
        await requireAdmin(ctx, orgId);
        sendJson(ctx.res, 200, policyAnswer(orgId, product, await catalog.store.getPolicy(orgId, product)));
      },
    },
    {
      method: "PUT",
      path: "/v1/admin/release-policy",
      async handle(ctx) {
        await ctx.auth();
        const body = await ctx.readJson();
        const change = refusingInput(() => policyChangeFromBody(body));
        // Administrator rights are checked for the organization the body names, the same one the
        // record is written under.
        const auth = await requireAdmin(ctx, change.orgId);
        // The time and user id come after the spread, so they win over fields of the same name in
        // the change.
        const record: PolicyRecord = { ...change, updatedAt: catalog.nowText(), updatedBy: auth.userId };
        await catalog.store.putPolicy(record);
        sendJson(ctx.res, 200, policyAnswer(change.orgId, change.product, record));
      },
    },
  ];
}
