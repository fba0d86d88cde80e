import type { RuntimeDeps } from "./deps.js";

interface BrandingRow {
  display_name: string | null;
  tagline: string | null;
  accent_color: string | null;
  logo_media_type: string | null;
  logo_base64: string | null;
}

/** The studio record shown in members' windows, or null while the organization has none. */
export function studioBranding(deps: RuntimeDeps, orgId: string | null): Record<string, unknown> | null {
  if (orgId === null) return null;
  const row = deps.db
    .prepare("SELECT display_name, tagline, accent_color, logo_media_type, logo_base64 FROM organizations WHERE id = ?")
    .get(orgId) as BrandingRow | undefined;
  if (row === undefined || row.display_name === null) return null;
  const record: Record<string, unknown> = { displayName: row.display_name, tagline: row.tagline ?? "" };
  if (row.accent_color !== null) record["accentColor"] = row.accent_color;
  if (row.logo_media_type !== null && row.logo_base64 !== null) record["logo"] = `data:${row.logo_media_type};base64,${row.logo_base64}`;
  return record;
}
