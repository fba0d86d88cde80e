/*
 * Serves the admin routes that read and change an organization's branding, its sign-in domains and
 * its group-to-role mappings. Each handler first has `adminOrganization` resolve the requested
 * `org_id`, and from then on uses only the `orgId` it gets back. A change checks its whole input
 * next, then calls `auditedChange` with a description of the change and a callback that does the
 * writes on the `sql` handle it receives. The answer is sent only after that call has resolved, so
 * a refusal thrown from a callback must travel through `auditedChange`. Reads need no audit entry
 * and go directly to the stores.
 */
import { adminOrganization } from "./admin-common.js";
import { auditedChange } from "./audit.js";
import { studioBranding } from "./branding.js";
import type { RuntimeDeps } from "./deps.js";
import { deleteDomain, deleteGroupRole, domainsOf, groupRolesOf, upsertDomain, upsertGroupRole } from "./directory-store.js";
import type { DomainRow } from "./directory-store.js";
import { setBrandingText, setLogo } from "./membership-store.js";
import { atField, HttpError, orgIdQuery, route, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { requireRecord, domainName, imagePayload, oneOf, optionalName, requiredName, requiredText } from "./input.js";

const ASSIGNABLE_ROLES = ["member", "admin"] as const;
/**
 * The return type of `provider` below spells out the same single value, so it has to be widened
 * together with this list.
 */
const PROVIDERS = ["google"] as const;
const LOGO_MEDIA_TYPES = ["image/png", "image/svg+xml", "image/jpeg", "image/webp"] as const;
/** Logos travel in every member's branding answer; 40 KiB keeps that cheap. */
export const MAX_LOGO_BYTES = 40 * 1024;
/**
 * Three or six hex digits in either case: `#FFF` and `#3b82f6` pass, `#ffff` and `3b82f6` do not.
 */
const ACCENT_COLOR_PATTERN = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * Missing and null both mean google, so a request may leave the field out; anything else has to be
 * in `PROVIDERS`. The PUT and DELETE handlers share this default, so a mapping set without a
 * provider can be removed without one.
 */
function provider(value: unknown): "google" {
  return value === undefined || value === null ? "google" : atField("provider", () => oneOf(value, PROVIDERS, "provider"));
}

/**
 * Turns a stored row into the answer's camelCase form. `Number()` lets the comparison hold for a
 * bigint `1n` as well as for `1`.
 */
function domainRecord(row: DomainRow): Record<string, unknown> {
  return { domain: row.domain, provider: row.provider, autoJoin: Number(row.auto_join) === 1, defaultRole: row.default_role };
}

/** Organization administration: branding, Workspace sign-in domains and group-to-role mappings. */
export function organizationRoutes(deps: RuntimeDeps): Route[] {
  return [
    route({
      method: "GET",
      path: "/v1/admin/branding",
      auth: "admin",
      organization: (_body, query) => query.org_id,
      query: orgIdQuery,
      handle: async (ctx, _body, query) => {
        const { orgId } = await adminOrganization(ctx, query.org_id);
        const branding = await studioBranding(deps, orgId);
        // Without branding the key is left out altogether; it is not sent as null.
        sendJson(ctx.res, 200, branding === null ? { orgId } : { orgId, branding });
      },
    }),
    route({
      method: "PUT",
      path: "/v1/admin/branding",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const displayName = atField("display_name", () => requiredName(body["display_name"], "studio name", 80));
        // Unlike the logo, a tagline that is missing or not a string is not "kept": null goes to
        // `setBrandingText` in its place. A client that changes only the name must therefore send
        // the tagline again.
        const tagline = typeof body["tagline"] === "string" ? atField("tagline", () => optionalName(body["tagline"], "tagline", 140)) : null;
        // An empty string means no accent colour, the same as a missing one. Other strings are
        // trimmed before the pattern sees them: ` #3B82F6 ` is tested as `#3B82F6` and handed on
        // as `#3b82f6`, while a string of spaces becomes empty and is refused.
        const accent = typeof body["accent_color"] === "string" && body["accent_color"] !== "" ? body["accent_color"].trim() : null;
        if (accent !== null && !ACCENT_COLOR_PATTERN.test(accent)) throw new HttpError(400, "accent colour must look like #3b82f6", { field: "accent_color" });
        // Ends in one of three states that the code below tells apart: undefined when the field is
        // absent (audited as "kept"), null when it was sent as null ("removed"), or the checked
        // image ("replaced"). Folding undefined into null would delete the logo on every change of
        // text.
        const logo =
          "logo" in body && body["logo"] !== null ? atField("logo", () => imagePayload(body["logo"], "logo", LOGO_MEDIA_TYPES, MAX_LOGO_BYTES)) : body["logo"];
        const what = { orgId, action: "branding.changed", targetKind: "organization", targetId: orgId, detail: { display_name: displayName, logo: logo === undefined ? "kept" : logo === null ? "removed" : "replaced" } };
        // Both writes use the handle passed in; going through `deps.sql` would put them outside
        // whatever `auditedChange` wraps around the change.
        await auditedChange(deps, ctx, what, async (sql) => {
          await setBrandingText(sql, orgId, { displayName, tagline, accentColor: accent?.toLowerCase() ?? null, at: deps.now().toISOString() });
          // Without a `logo` field the logo stays; null removes it.
          if (logo === null) await setLogo(sql, orgId, null, null);
          else if (typeof logo === "object" && logo !== undefined) {
            // The cast is needed because `body["logo"]` is untyped. An object can only have come
            // from `imagePayload` here, as the other branch above yields null or undefined.
            const image = logo as { mediaType: string; base64: string };
            await setLogo(sql, orgId, image.mediaType, image.base64);
          }
        });
        // Read again after the change, so the answer also shows a logo that this request left
        // alone.
        sendJson(ctx.res, 200, { orgId, branding: await studioBranding(deps, orgId) });
      },
    }),
    route({
      method: "GET",
      path: "/v1/admin/identity-domains",
      auth: "admin",
      organization: (_body, query) => query.org_id,
      query: orgIdQuery,
      handle: async (ctx, _body, query) => {
        const { orgId } = await adminOrganization(ctx, query.org_id);
        sendJson(ctx.res, 200, { orgId, domains: (await domainsOf(deps.sql, orgId)).map(domainRecord) });
      },
    }),
    route({
      method: "PUT",
      path: "/v1/admin/identity-domains",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const kind = provider(body["provider"]);
        const domain = atField("domain", () => domainName(body["domain"]));
        // Only a missing role falls back to member. An explicit null goes to `oneOf`, unlike in
        // `provider`, where null counts as missing.
        const defaultRole = body["default_role"] === undefined ? "member" : atField("default_role", () => oneOf(body["default_role"], ASSIGNABLE_ROLES, "role"));
        // Joining is on by default: a body without `auto_join` registers the domain with true, and
        // the literal false turns it off.
        const autoJoin = body["auto_join"] !== false;
        const what = { orgId, action: "domain.registered", targetKind: "domain", targetId: domain, detail: { provider: kind, default_role: defaultRole, auto_join: autoJoin } };
        await auditedChange(deps, ctx, what, async (sql) => {
          const registered = await upsertDomain(sql, { provider: kind, domain, orgId, defaultRole, autoJoin, at: deps.now().toISOString() });
          // Thrown inside the callback, so that `auditedChange` sees a failed change and not a
          // completed one.
          if (!registered) throw new HttpError(409, `${domain} is already registered to another organization`, { field: "domain" });
        });
        // Built from the checked input without another read. The flag goes back to 1 or 0 because
        // `domainRecord` expects the stored form.
        sendJson(ctx.res, 200, { orgId, ...domainRecord({ domain, provider: kind, auto_join: autoJoin ? 1 : 0, default_role: defaultRole }) });
      },
    }),
    route({
      method: "DELETE",
      path: "/v1/admin/identity-domains",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const kind = provider(body["provider"]);
        const domain = atField("domain", () => domainName(body["domain"]));
        await auditedChange(deps, ctx, { orgId, action: "domain.removed", targetKind: "domain", targetId: domain, detail: { provider: kind } }, async (sql) => {
          // The delete is given `orgId` as well as the domain. When it reports nothing removed,
          // for instance on a repeated request, the answer is 404 and not a silent success.
          if (!(await deleteDomain(sql, orgId, kind, domain))) throw new HttpError(404, `${domain} is not registered for this organization`, { field: "domain" });
        });
        sendJson(ctx.res, 200, { orgId, removed: true, provider: kind, domain });
      },
    }),
    route({
      method: "GET",
      path: "/v1/admin/group-roles",
      auth: "admin",
      organization: (_body, query) => query.org_id,
      query: orgIdQuery,
      handle: async (ctx, _body, query) => {
        const { orgId } = await adminOrganization(ctx, query.org_id);
        const rows = await groupRolesOf(deps.sql, orgId);
        sendJson(ctx.res, 200, { orgId, groups: rows.map((row) => ({ provider: row.provider, group: row.group_key, role: row.role })) });
      },
    }),
    route({
      method: "PUT",
      path: "/v1/admin/group-roles",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const kind = provider(body["provider"]);
        const group = atField("group", () => requiredText(body["group"], "group", 254)).toLowerCase();
        const role = atField("role", () => oneOf(body["role"], ASSIGNABLE_ROLES, "role"));
        // Unlike a domain, a group mapping has no conflict to report: the result of the upsert is
        // not examined.
        await auditedChange(deps, ctx, { orgId, action: "group_role.set", targetKind: "group", targetId: group, detail: { provider: kind, role } }, (sql) =>
          upsertGroupRole(sql, { orgId, provider: kind, group, role, at: deps.now().toISOString() }),
        );
        sendJson(ctx.res, 200, { orgId, provider: kind, group, role });
      },
    }),
    route({
      method: "DELETE",
      path: "/v1/admin/group-roles",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const kind = provider(body["provider"]);
        const group = atField("group", () => requiredText(body["group"], "group", 254)).toLowerCase();
        await auditedChange(deps, ctx, { orgId, action: "group_role.removed", targetKind: "group", targetId: group, detail: { provider: kind } }, async (sql) => {
          if (!(await deleteGroupRole(sql, orgId, kind, group))) throw new HttpError(404, `${group} has no role mapping`, { field: "group" });
        });
        sendJson(ctx.res, 200, { orgId, removed: true, provider: kind, group });
      },
    }),
  ];
}
