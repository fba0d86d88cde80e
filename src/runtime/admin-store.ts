import type { RuntimeDeps } from "./deps.js";

/**
 * The storage operations of the administrator's command line that the route modules do not
 * already offer, kept together so the command line holds no SQL of its own.
 */

/** The organization whose name matches `name` regardless of case and surrounding space, or undefined. */
export function organizationNamed(deps: RuntimeDeps, name: string): { id: string; name: string } | undefined {
  return deps.db.prepare("SELECT id, name FROM organizations WHERE lower(trim(name)) = lower(trim(?)) LIMIT 1").get(name) as
    | { id: string; name: string }
    | undefined;
}
