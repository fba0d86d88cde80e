import type { RuntimeDeps } from "./deps.js";

/**
 * The storage operations of the administrator's command line that the route modules do not
 * already offer, kept together so the command line holds no SQL of its own.
 */

/** The organization whose name matches `name` regardless of case and surrounding space, or undefined. */
export function organizationNamed(deps: RuntimeDeps, name: string): Promise<{ id: string; name: string } | undefined> {
  return deps.sql.get("SELECT id, name FROM organizations WHERE lower(trim(name)) = lower(trim(?)) LIMIT 1", [name]);
}
