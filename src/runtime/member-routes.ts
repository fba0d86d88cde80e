import { studioBranding } from "./branding.js";
import type { RuntimeDeps } from "./deps.js";
import { sendJson } from "./http.js";
import type { Route } from "./http.js";
import { asRecord, oneOf, requiredBoolean, requiredText } from "./input.js";

/** Purposes a person can consent to. */
export const CONSENT_PURPOSES = ["crash", "update", "diagnostics"] as const;
export type ConsentPurpose = (typeof CONSENT_PURPOSES)[number];

interface ConsentRow {
  enabled: number;
  policy_version: string;
  source: string;
  updated_at: string;
}

function consentAnswer(deps: RuntimeDeps, userId: string, purpose: ConsentPurpose): Record<string, unknown> {
  const row = deps.db
    .prepare("SELECT enabled, policy_version, source, updated_at FROM consents WHERE user_id = ? AND purpose = ?")
    .get(userId, purpose) as ConsentRow | undefined;
  // No recorded choice means no consent.
  return {
    purpose,
    enabled: row?.enabled === 1,
    policy_version: row?.policy_version ?? null,
    source: row?.source ?? null,
    updated_at: row?.updated_at ?? null,
  };
}

/** A signed-in person's own records: `/v1/privacy/consent` (GET, PUT) and `/v1/branding`. */
export function memberRoutes(deps: RuntimeDeps): Route[] {
  return [
    {
      method: "GET",
      path: "/v1/privacy/consent",
      handle: async (ctx) => {
        const auth = ctx.auth();
        const purpose = oneOf(ctx.url.searchParams.get("purpose") ?? "crash", CONSENT_PURPOSES, "purpose");
        sendJson(ctx.res, 200, consentAnswer(deps, auth.userId, purpose));
      },
    },
    {
      method: "PUT",
      path: "/v1/privacy/consent",
      handle: async (ctx) => {
        const auth = ctx.auth();
        const body = asRecord(await ctx.readJson());
        const purpose = oneOf(body["purpose"], CONSENT_PURPOSES, "purpose");
        const enabled = requiredBoolean(body["enabled"], "enabled");
        const policyVersion = requiredText(body["policy_version"], "policy version", 64);
        const source = requiredText(body["source"], "source", 32);
        deps.db
          .prepare(
            `INSERT INTO consents (user_id, purpose, enabled, policy_version, source, updated_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, purpose) DO UPDATE SET enabled = excluded.enabled, policy_version = excluded.policy_version,
               source = excluded.source, updated_at = excluded.updated_at`,
          )
          .run(auth.userId, purpose, enabled ? 1 : 0, policyVersion, source, deps.now().toISOString());
        sendJson(ctx.res, 200, consentAnswer(deps, auth.userId, purpose));
      },
    },
    {
      method: "GET",
      path: "/v1/branding",
      handle: async (ctx) => {
        const auth = ctx.auth();
        const branding = studioBranding(deps, auth.orgId);
        sendJson(ctx.res, 200, branding === null ? { orgId: auth.orgId } : { orgId: auth.orgId, branding });
      },
    },
  ];
}
