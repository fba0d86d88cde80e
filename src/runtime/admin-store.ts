import type { RuntimeDeps } from "./deps.js";

/**
 * The storage operations of the administrator's command line that the route modules do not
 * already offer, kept together so the command line holds no SQL of its own.
 */

/** The organization whose name matches `name` regardless of case and surrounding space, or undefined. */
export function organizationNamed(deps: RuntimeDeps, name: string): Promise<{ id: string; name: string } | undefined> {
  return deps.sql.get("SELECT id, name FROM organizations WHERE lower(trim(name)) = lower(trim(?)) LIMIT 1", [name]);
}

/** Every organization with its owner's address and its number of members, oldest first. */
export function organizationList(deps: RuntimeDeps): Promise<{ id: string; name: string; owner: string | null; members: number; created_at: string }[]> {
  return deps.sql.all(
    `SELECT o.id, o.name, o.created_at,
       (SELECT u.email FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = o.id AND m.role = 'owner' ORDER BY m.created_at LIMIT 1) AS owner,
       (SELECT count(*) FROM memberships m WHERE m.org_id = o.id) AS members
     FROM organizations o ORDER BY o.created_at, o.id`,
  );
}

/** The organization with that id, or else that exact name. */
export function organizationByIdOrName(deps: RuntimeDeps, idOrName: string): Promise<{ id: string; name: string } | undefined> {
  return deps.sql.get("SELECT id, name FROM organizations WHERE id = ? OR name = ? ORDER BY CASE WHEN id = ? THEN 0 ELSE 1 END LIMIT 1", [
    idOrName,
    idOrName,
    idOrName,
  ]);
}

/** A publisher or enrollment token as the command line lists it; `id` is the start of its hash. */
export interface AdminTokenRow {
  id: string;
  kind: "publisher" | "enrollment";
  email: string;
  label: string | null;
  created_at: string;
  expires_at: string | null;
  revoked_at: string | null;
}

/** Publisher tokens and enrollment control tokens, of one account or of all, newest first. */
export function adminTokens(deps: RuntimeDeps, email: string | null): Promise<AdminTokenRow[]> {
  return deps.sql.all(
    `SELECT substr(t.token_hash, 1, 16) AS id, CASE WHEN t.kind = 'publisher' THEN 'publisher' ELSE 'enrollment' END AS kind,
       u.email, t.label, t.created_at, t.expires_at, t.revoked_at
     FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE (t.kind = 'publisher' OR (t.kind = 'control' AND t.label = 'enrollment'))${email === null ? "" : " AND u.email = ?"}
     ORDER BY t.created_at DESC, t.token_hash`,
    email === null ? [] : [email],
  );
}

/** Revokes the publisher or enrollment token whose hash starts with `id`; answers how many it revoked. */
export async function revokeAdminToken(deps: RuntimeDeps, id: string, at: string): Promise<number> {
  const result = await deps.sql.run(
    `UPDATE tokens SET revoked_at = COALESCE(revoked_at, ?)
     WHERE substr(token_hash, 1, 16) = ? AND (kind = 'publisher' OR (kind = 'control' AND label = 'enrollment'))`,
    [at, id],
  );
  return result.changes;
}
