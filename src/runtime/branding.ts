/*
 * Turns an organization's stored branding row into a plain record that exists only once a display
 * name is set.
 */
import type { RuntimeDeps } from "./deps.js";
import { brandingRow } from "./membership-store.js";

/** The studio record shown in members' windows, or null while the organization has none. */
export async function studioBranding(deps: RuntimeDeps, orgId: string | null): Promise<Record<string, unknown> | null> {
  if (orgId === null) return null;
  const row = await brandingRow(deps.sql, orgId);
  if (row === undefined || row.display_name === null) return null;
  const record: Record<string, unknown> = { displayName: row.display_name, tagline: row.tagline ?? "" };
  if (row.accent_color !== null) record["accentColor"] = row.accent_color;
  // A data URL needs both its media type and its bytes, so with either one null the `logo` key is
  // left out.
  if (row.logo_media_type !== null && row.logo_base64 !== null) record["logo"] = `data:${row.logo_media_type};base64,${row.logo_base64}`;
  return record;
}
