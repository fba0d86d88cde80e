// The member names of the Hub's answers that have more than one word, answer by answer, and why
// each is written in its casing. Request bodies and the signed documents (manifest, index, receipt)
// are lower snake case throughout. Answers are not: the desktop's formats fix some answer names in
// lower camel case (`setupRequired`, `expiresAt`, `releaseNotes`) and others in lower snake case
// (`client_id`, the roster's `display_name`), and no installed client may lose a name it reads. A
// name the formats leave open takes the casing of its neighbours in the same answer.
//
// A publisher sends a release's notes as `release_notes`, like every request field; the release
// rows answer them as `releaseNotes`, the rows' fixed name, and the page reads only that one.
//
// `fixed`: the name as the desktop's formats give it; it never changes.
// `chosen`: open, written like its neighbours.
// `kept`: open and unlike some neighbour, kept because installed workstations, publishing tools or
// stored files read it; `reason` says which.

/** How one answer member came by its name. */
export type WireName =
  | { readonly name: string; readonly kind: "fixed" }
  | { readonly name: string; readonly kind: "chosen" }
  | { readonly name: string; readonly kind: "kept"; readonly reason: string };

const fixed = (name: string): WireName => ({ name, kind: "fixed" });
const chosen = (name: string): WireName => ({ name, kind: "chosen" });
const kept = (name: string, reason: string): WireName => ({ name, kind: "kept", reason });

/** The multi-word member names of each answer, keyed by method, route and where in the answer they sit. */
export const WIRE_NAMES: Readonly<Record<string, readonly WireName[]>> = {
  "POST /v1/auth/password/sign-in": [fixed("setupRequired"), fixed("setupUrl"), fixed("expiresAt")],
  "POST /v1/session/refresh": [fixed("expiresAt")],
  "GET /v1/session": [chosen("expiresAt")],
  "GET /v1/session user": [chosen("display_name")],
  "GET /v1/auth/google/config": [fixed("client_id")],
  "GET /v1/auth/google/nonce": [chosen("expiresAt")],
  "POST /v1/auth/google/exchange": [fixed("expiresAt")],
  "POST /v1/auth/oidc/start": [chosen("provider_id"), chosen("authorization_url"), chosen("expires_at")],
  "POST /v1/auth/oidc/exchange": [chosen("expiresAt")],
  "GET /v1/releases": [
    kept(
      "next_cursor",
      "installed workstations page the release list by it to find a pinned older version; renamed, they would stop at the first page",
    ),
  ],
  "GET /v1/releases releases[]": [
    fixed("releaseNotes"),
    fixed("publishedAt"),
    kept(
      "release_id",
      "installed publishing tools name a published release by it, and the signed manifest and the catalogue index call the same value so",
    ),
  ],
  "GET /v1/releases availability": [
    chosen("narrowed_by"),
    chosen("version_constraint"),
  ],
  "POST /v1/publish/releases release": [
    kept("release_id", "as in the release list's rows, which this answer's row is"),
    fixed("releaseNotes"),
    fixed("publishedAt"),
  ],
  "GET /v1/publish/blobs/:sha256": [chosen("received_bytes")],
  "PUT /v1/publish/blobs/:sha256": [chosen("received_bytes")],
  "GET /v1/publish/releases": [chosen("next_cursor")],
  "GET /v1/publish/releases releases[]": [
    chosen("release_id"),
    chosen("manifest_text"),
    chosen("manifest_sha256"),
    chosen("published_at"),
    chosen("yanked_at"),
    chosen("yank_reason"),
  ],
  "GET /v1/admin/users users[]": [fixed("display_name"), fixed("avatar_url"), fixed("job_title")],
  "POST /v1/admin/members": [fixed("userId"), fixed("temporaryPassword")],
  "GET /v1/admin/team-sync sync": [fixed("syncedAt")],
  "GET /v1/admin/identity-domains domains[]": [fixed("autoJoin"), fixed("defaultRole")],
  "GET /v1/admin/release-policy": [
    chosen("orgId"),
    fixed("defaultChannel"),
    fixed("allowedChannels"),
    fixed("versionConstraint"),
    chosen("updatedAt"),
  ],
  "GET /v1/branding branding": [fixed("displayName"), fixed("accentColor")],
  "GET /v1/auth/providers providers[]": [
    kept("display_name", "installed workstations draw the sign-in card's provider buttons from it"),
  ],
  "GET /v1/admin/identity-providers providers[]": [
    kept(
      "display_name",
      "the service's command line prints the same records as JSON for operators' scripts, and installed workstations' Admin panels read them",
    ),
    kept("client_id", "as display_name"),
    kept("allowed_domains", "as display_name"),
    kept("groups_claim", "as display_name"),
    kept("group_roles", "as display_name"),
    kept("default_role", "as display_name"),
    kept("auto_join", "as display_name"),
    kept("updated_at", "as display_name"),
  ],
};

/** The names listed for one answer place, whatever their kind. */
export function wireNamesOf(place: string): readonly string[] {
  return (WIRE_NAMES[place] ?? []).map((entry) => entry.name);
}
