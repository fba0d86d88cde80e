/*
 * Serves a signed-in person's consent choices and the branding of their organization. The user and
 * organization ids come from the request's authentication, not from its query or body, so callers
 * name only a purpose and never a person. A consent change reads the body's fields first, then
 * stores the choice and its audit entry in one transaction, and last reads the row back through
 * the helper the GET also uses, so both methods answer in one shape.
 */
import { recordOwnChange } from "./audit.js";
import { clientAddress } from "./client-address.js";
import { studioBranding } from "./branding.js";
import type { RuntimeDeps } from "./deps.js";
import { consentOf, setConsent } from "./directory-store.js";
import { route, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { requireRecord, oneOf, requiredBoolean, requiredText } from "./input.js";

/** Purposes a person can consent to. */
export const CONSENT_PURPOSES = ["crash", "update", "diagnostics"] as const;
export type ConsentPurpose = (typeof CONSENT_PURPOSES)[number];

async function consentAnswer(deps: RuntimeDeps, userId: string, purpose: ConsentPurpose): Promise<Record<string, unknown>> {
  // Without a row the answer still has all its fields: `enabled` is false and the other three are
  // null.
  const row = await consentOf(deps.sql, userId, purpose);
  // No recorded choice means no consent.
  return {
    purpose,
    enabled: Number(row?.enabled ?? 0) === 1,
    policy_version: row?.policy_version ?? null,
    source: row?.source ?? null,
    updated_at: row?.updated_at ?? null,
  };
}

/** A signed-in person's own records: `/v1/privacy/consent` (GET, PUT) and `/v1/branding`. */
export function memberRoutes(deps: RuntimeDeps): Route[] {
  return [
    route({
      method: "GET",
      path: "/v1/privacy/consent",
      auth: "session",
      // Only the GET falls back to "crash"; the PUT below passes its purpose on without a default.
      query: (query) => oneOf(query.get("purpose") ?? "crash", CONSENT_PURPOSES, "purpose"),
      handle: async (ctx, _body, purpose) => {
        const auth = await ctx.auth();
        sendJson(ctx.res, 200, await consentAnswer(deps, auth.userId, purpose));
      },
    }),
    route({
      method: "PUT",
      path: "/v1/privacy/consent",
      auth: "session",
      body: requireRecord,
      handle: async (ctx, body) => {
        const auth = await ctx.auth();
        const purpose = oneOf(body["purpose"], CONSENT_PURPOSES, "purpose");
        const enabled = requiredBoolean(body["enabled"], "enabled");
        const policyVersion = requiredText(body["policy_version"], "policy version", 64);
        const source = requiredText(body["source"], "source", 32);
        const now = deps.now();
        const address = clientAddress(ctx.req, deps.settings.trustedProxies);
        // Both writes must use the transaction's `sql`, not `deps.sql`, so that a failed audit
        // entry also undoes the consent change.
        await deps.sql.transaction(async (sql) => {
          await setConsent(sql, { userId: auth.userId, purpose, enabled, policyVersion, source, at: now.toISOString() });
          await recordOwnChange(sql, auth, { action: "consent.changed", detail: { purpose, enabled, policy_version: policyVersion, source } }, address, now);
        });
        sendJson(ctx.res, 200, await consentAnswer(deps, auth.userId, purpose));
      },
    }),
    {
      method: "GET",
      path: "/v1/branding",
      auth: "session",
      handle: async (ctx) => {
        const auth = await ctx.auth();
        const branding = await studioBranding(deps, auth.orgId);
        sendJson(ctx.res, 200, branding === null ? { orgId: auth.orgId } : { orgId: auth.orgId, branding });
      },
    },
  ];
}
