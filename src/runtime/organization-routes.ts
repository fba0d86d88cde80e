import { adminOrganization } from "./admin-common.js";
import { studioBranding } from "./branding.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { asRecord, domainName, imagePayload, oneOf, optionalText, requiredText } from "./input.js";

const ASSIGNABLE_ROLES = ["member", "admin"] as const;
const PROVIDERS = ["google"] as const;
const LOGO_MEDIA_TYPES = ["image/png", "image/svg+xml", "image/jpeg", "image/webp"] as const;
/** Logos travel in every member's branding answer; 40 KiB keeps that cheap. */
export const MAX_LOGO_BYTES = 40 * 1024;
const ACCENT_COLOR_PATTERN = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

function provider(value: unknown): "google" {
  return value === undefined || value === null ? "google" : oneOf(value, PROVIDERS, "provider");
}

interface DomainRow {
  domain: string;
  provider: string;
  auto_join: number;
  default_role: string;
}

function domainRecord(row: DomainRow): Record<string, unknown> {
  return { domain: row.domain, provider: row.provider, autoJoin: row.auto_join === 1, defaultRole: row.default_role };
}

/** Organization administration: branding, Workspace sign-in domains and group-to-role mappings. */
export function organizationRoutes(deps: RuntimeDeps): Route[] {
  return [
    {
      method: "GET",
      path: "/v1/admin/branding",
      handle: async (ctx) => {
        const { orgId } = adminOrganization(ctx, ctx.url.searchParams.get("org_id"));
        const branding = studioBranding(deps, orgId);
        sendJson(ctx.res, 200, branding === null ? { orgId } : { orgId, branding });
      },
    },
    {
      method: "PUT",
      path: "/v1/admin/branding",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const displayName = requiredText(body["display_name"], "studio name", 80);
        const tagline = typeof body["tagline"] === "string" ? optionalText(body["tagline"], "tagline", 140) : null;
        const accent = typeof body["accent_color"] === "string" && body["accent_color"] !== "" ? body["accent_color"].trim() : null;
        if (accent !== null && !ACCENT_COLOR_PATTERN.test(accent)) throw new HttpError(400, "accent colour must look like #3b82f6");
        const logo = "logo" in body && body["logo"] !== null ? imagePayload(body["logo"], "logo", LOGO_MEDIA_TYPES, MAX_LOGO_BYTES) : body["logo"];
        deps.db.transaction(() => {
          deps.db
            .prepare("UPDATE organizations SET display_name = ?, tagline = ?, accent_color = ?, updated_at = ? WHERE id = ?")
            .run(displayName, tagline, accent?.toLowerCase() ?? null, deps.now().toISOString(), orgId);
          // Without a `logo` field the logo stays; null removes it.
          if (logo === null) deps.db.prepare("UPDATE organizations SET logo_media_type = NULL, logo_base64 = NULL WHERE id = ?").run(orgId);
          else if (typeof logo === "object" && logo !== undefined) {
            const image = logo as { mediaType: string; base64: string };
            deps.db.prepare("UPDATE organizations SET logo_media_type = ?, logo_base64 = ? WHERE id = ?").run(image.mediaType, image.base64, orgId);
          }
        })();
        sendJson(ctx.res, 200, { orgId, branding: studioBranding(deps, orgId) });
      },
    },
    {
      method: "GET",
      path: "/v1/admin/identity-domains",
      handle: async (ctx) => {
        const { orgId } = adminOrganization(ctx, ctx.url.searchParams.get("org_id"));
        const rows = deps.db
          .prepare("SELECT domain, provider, auto_join, default_role FROM identity_domains WHERE org_id = ? ORDER BY domain")
          .all(orgId) as DomainRow[];
        sendJson(ctx.res, 200, { orgId, domains: rows.map(domainRecord) });
      },
    },
    {
      method: "PUT",
      path: "/v1/admin/identity-domains",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const kind = provider(body["provider"]);
        const domain = domainName(body["domain"]);
        const defaultRole = body["default_role"] === undefined ? "member" : oneOf(body["default_role"], ASSIGNABLE_ROLES, "role");
        const autoJoin = body["auto_join"] !== false;
        const owner = deps.db.prepare("SELECT org_id FROM identity_domains WHERE provider = ? AND domain = ?").get(kind, domain) as
          | { org_id: string }
          | undefined;
        if (owner !== undefined && owner.org_id !== orgId) throw new HttpError(409, `${domain} is already registered to another organization`);
        deps.db
          .prepare(
            `INSERT INTO identity_domains (provider, domain, org_id, default_role, auto_join, created_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (provider, domain) DO UPDATE SET default_role = excluded.default_role, auto_join = excluded.auto_join`,
          )
          .run(kind, domain, orgId, defaultRole, autoJoin ? 1 : 0, deps.now().toISOString());
        sendJson(ctx.res, 200, { orgId, ...domainRecord({ domain, provider: kind, auto_join: autoJoin ? 1 : 0, default_role: defaultRole }) });
      },
    },
    {
      method: "DELETE",
      path: "/v1/admin/identity-domains",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const kind = provider(body["provider"]);
        const domain = domainName(body["domain"]);
        const result = deps.db.prepare("DELETE FROM identity_domains WHERE provider = ? AND domain = ? AND org_id = ?").run(kind, domain, orgId);
        if (result.changes === 0) throw new HttpError(404, `${domain} is not registered for this organization`);
        sendJson(ctx.res, 200, { orgId, removed: true, provider: kind, domain });
      },
    },
    {
      method: "GET",
      path: "/v1/admin/group-roles",
      handle: async (ctx) => {
        const { orgId } = adminOrganization(ctx, ctx.url.searchParams.get("org_id"));
        const rows = deps.db
          .prepare("SELECT provider, group_key, role FROM group_roles WHERE org_id = ? ORDER BY provider, group_key")
          .all(orgId) as { provider: string; group_key: string; role: string }[];
        sendJson(ctx.res, 200, { orgId, groups: rows.map((row) => ({ provider: row.provider, group: row.group_key, role: row.role })) });
      },
    },
    {
      method: "PUT",
      path: "/v1/admin/group-roles",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const kind = provider(body["provider"]);
        const group = requiredText(body["group"], "group", 254).toLowerCase();
        const role = oneOf(body["role"], ASSIGNABLE_ROLES, "role");
        deps.db
          .prepare(
            `INSERT INTO group_roles (org_id, provider, group_key, role, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (org_id, provider, group_key) DO UPDATE SET role = excluded.role, updated_at = excluded.updated_at`,
          )
          .run(orgId, kind, group, role, deps.now().toISOString());
        sendJson(ctx.res, 200, { orgId, provider: kind, group, role });
      },
    },
    {
      method: "DELETE",
      path: "/v1/admin/group-roles",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const kind = provider(body["provider"]);
        const group = requiredText(body["group"], "group", 254).toLowerCase();
        const result = deps.db.prepare("DELETE FROM group_roles WHERE org_id = ? AND provider = ? AND group_key = ?").run(orgId, kind, group);
        if (result.changes === 0) throw new HttpError(404, `${group} has no role mapping`);
        sendJson(ctx.res, 200, { orgId, removed: true, provider: kind, group });
      },
    },
  ];
}
