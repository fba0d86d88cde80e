// Each organization's release policy, kept by its owners and administrators.
import { InputError } from "../../validation.js";
import { route, sendJson } from "../http.js";
import type { Route } from "../http.js";
import type { Catalog } from "./catalog.js";
import { auditedCatalogChange, refusingInput } from "./catalog.js";
import { requireProductId } from "../../contract/manifest.js";
import { effectivePolicy, policyChangeFromBody } from "./policy.js";
import type { PolicyRecord } from "./store.js";

/**
 * Shapes the answer for both the GET and the PUT route, so the two cannot drift apart. With
 * nothing stored, the policy fields are whatever `effectivePolicy` gives for undefined, and a null
 * `updatedAt` tells the caller that no policy was saved.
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
    route({
      method: "GET",
      path: "/v1/admin/release-policy",
      auth: "admin",
      query: (query) =>
        refusingInput(() => {
          // An absent `org_id` becomes empty text, so it meets the same refusal as a blank one.
          // The trim serves only that test: the id goes on with any surrounding spaces.
          const org = query.get("org_id") ?? "";
          if (org.trim() === "") throw new InputError("organization is required");
          return { orgId: org, product: requireProductId(query.get("product")) };
        }),
      organization: (_body, query) => query.orgId,
      async handle(ctx, _body, { orgId, product }) {
        sendJson(ctx.res, 200, policyAnswer(orgId, product, await catalog.store.getPolicy(orgId, product)));
      },
    }),
    route({
      method: "PUT",
      path: "/v1/admin/release-policy",
      auth: "admin",
      body: (value) => refusingInput(() => policyChangeFromBody(value)),
      // Read from the same parsed change that the handler stores, so both name one organization.
      organization: (change) => change.orgId,
      async handle(ctx, change) {
        const auth = await ctx.auth();
        // The time and user come after the spread, so they win over any such fields in `change`.
        const record: PolicyRecord = { ...change, updatedAt: catalog.nowText(), updatedBy: auth.userId };
        // Writes through the store handed to the callback, not `catalog.store`. Every PUT returns
        // an entry, even when the policy stays the same; channels ["a", "b"] are recorded as
        // "a,b".
        await auditedCatalogChange(catalog, ctx, async ({ store }) => {
          await store.putPolicy(record);
          return {
            result: undefined,
            entry: {
              orgId: change.orgId,
              action: "policy.changed",
              targetKind: "product",
              targetId: change.product,
              detail: { default_channel: record.defaultChannel, allowed_channels: record.allowedChannels.join(","), version_constraint: record.versionConstraint },
            },
          };
        });
        // Built from the record just written, without another read; a failed change throws before
        // this.
        sendJson(ctx.res, 200, policyAnswer(change.orgId, change.product, record));
      },
    }),
  ];
}
