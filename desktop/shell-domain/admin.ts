/*
 * Turns the page's administration commands into requests to the Hub's `/v1/admin` routes,
 * translating camelCase input into the snake_case names the Hub reads. The small functions at the
 * top check and normalise single values; the operations assemble them into a query string for
 * reads or a JSON body for changes and hand it to one shared `send`. Values are checked while the
 * query or body is built, so input that fails there stops the call before the credential is read.
 * No state is kept between calls and no order of calls is needed. The directory sync is the
 * exception: it runs a function from the context's parameters instead of `send`.
 */
import { hubRequest } from "./hub-errors.js";
import { requireCredential, type DomainContext } from "./context.js";
import { CHANNELS } from "./platforms.js";
import { memberOf, productId, requiredText } from "./input.js";
import { asRecord, atInputField } from "../../src/validation.js";

/**
 * The roles that can be sent from here. An organization role `owner` also exists, as
 * `automaticDirectorySync` shows, but it is not in this list and so not in the type that `role`
 * returns.
 */
const ROLES = ["member", "admin"] as const;
const STATUSES = ["active", "suspended"] as const;
const PROVIDERS = ["google"] as const;

function organization(value: Readonly<Record<string, unknown>>): string {
  return requiredText(value.orgId, "organization");
}

function user(value: Readonly<Record<string, unknown>>): string {
  return requiredText(value.userId, "user");
}

/**
 * Lower-cased so that an invitation and a dismissed join request send the same spelling of one
 * address, however it was typed.
 */
function email(value: unknown): string {
  return requiredText(value, "email").toLowerCase();
}

/**
 * The fallback stands in for undefined alone: `role(undefined, "member")` gives "member", while
 * null still goes to the membership check. Callers that pass no fallback make the role a value the
 * input has to supply.
 */
function role(value: unknown, fallback?: "member"): (typeof ROLES)[number] {
  return memberOf(value === undefined && fallback ? fallback : value, ROLES, "role");
}

/**
 * A missing provider means "google"; any other value, null included, goes through the membership
 * check.
 */
function provider(value: unknown): "google" {
  return memberOf(value === undefined ? "google" : value, PROVIDERS, "provider");
}

/**
 * Setting and removing a domain both pass through here, so the two requests carry the same
 * lower-case name.
 */
function domainName(value: unknown): string {
  return requiredText(value, "domain").toLowerCase();
}

/**
 * The administration operations: each checks its input, then sends one request with exactly the
 * listed body fields in their order, and answers the Hub's answer unchanged. The Hub decides who
 * may do what.
 */
export function adminOperations(context: DomainContext) {
  async function send(method: string, route: string, body?: Record<string, unknown>): Promise<unknown> {
    // Read anew for each request, so a sign-in or a refreshed credential takes effect on the next
    // call. Without one this throws before anything is sent.
    const credential = await requireCredential(context);
    // The `body` key is left out entirely for reads. Fields of a body that hold undefined vanish
    // in `JSON.stringify`, while null is sent as null.
    return hubRequest(credential.serverUrl, credential.token, route, {
      method,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  }

  // `URLSearchParams` does the escaping, so ids can be passed raw: organization "a b" with product
  // "x" becomes `?org_id=a+b&product=x`. `org_id` comes first and the extra pairs follow.
  function orgQuery(route: string, orgId: string, extra: Record<string, string> = {}): string {
    return `${route}?${new URLSearchParams({ org_id: orgId, ...extra }).toString()}`;
  }

  return {
    async users(input: unknown) {
      return send("GET", orgQuery("/v1/admin/users", organization(asRecord(input))));
    },

    /** When the roster was last handed over; the page reads `sync`. */
    async teamSync(input: unknown) {
      return send("GET", orgQuery("/v1/admin/team-sync", organization(asRecord(input))));
    },

    /** Approves a Google account's e-mail address for the studio. */
    async inviteUser(input: unknown) {
      const value = asRecord(input);
      // The properties are evaluated from top to bottom, so with several bad values the first one
      // listed is the one reported.
      const body = {
        org_id: organization(value),
        email: atInputField("email", () => email(value.email)),
        role: atInputField("role", () => role(value.role, "member")),
      };
      return send("POST", "/v1/admin/users", body);
    },

    /** Creates a member profile, inviting at once unless `invite` is exactly false. */
    async addMember(input: unknown) {
      const value = asRecord(input);
      const body: Record<string, unknown> = {
        org_id: organization(value),
        email: atInputField("email", () => email(value.email)),
        display_name:
          typeof value.displayName === "string" && value.displayName.trim() !== ""
            ? value.displayName.trim()
            : null,
        role: atInputField("role", () => role(value.role, "member")),
      };
      // An absent, null or empty title leaves `job_title` out of the body instead of sending null.
      // Anything else is turned into text, so 42 becomes "42"; it is not trimmed.
      if (value.jobTitle !== undefined && value.jobTitle !== null && String(value.jobTitle) !== "")
        body.job_title = String(value.jobTitle);
      if (value.invite === false) body.invite = false;
      return send("POST", "/v1/admin/members", body);
    },

    async inviteMember(input: unknown) {
      const value = asRecord(input);
      return send("POST", "/v1/admin/members/invite", { org_id: organization(value), user_id: user(value) });
    },

    async removeMember(input: unknown) {
      const value = asRecord(input);
      return send("DELETE", "/v1/admin/members", { org_id: organization(value), user_id: user(value) });
    },

    async resetPassword(input: unknown) {
      const value = asRecord(input);
      return send("POST", "/v1/admin/password-reset", { org_id: organization(value), user_id: user(value) });
    },

    /** The member's job title and picture; JSON null clears either. */
    async setMemberProfile(input: unknown) {
      const value = asRecord(input);
      const body: Record<string, unknown> = { org_id: organization(value), user_id: user(value) };
      // An own key marks a wanted change: without `jobTitle` the field is not sent, and null goes
      // through as null. The value itself is passed on unchecked.
      if (Object.hasOwn(value, "jobTitle")) body.job_title = value.jobTitle;
      if (Object.hasOwn(value, "avatar")) {
        // Null has to be told apart before `asRecord`, because it is a valid request here. For a
        // picture, just its media type and base64 data are copied; other properties are dropped.
        const avatar = value.avatar === null ? null : asRecord(value.avatar);
        body.avatar = avatar === null ? null : { media_type: avatar.mediaType, base64: avatar.base64 };
      }
      return send("POST", "/v1/admin/member-profile", body);
    },

    /** Changes a member's status or, when no status is given, role. */
    async updateUser(input: unknown) {
      const value = asRecord(input);
      const orgId = organization(value);
      const userId = user(value);
      // One request changes one thing: with `{ status: "suspended", role: "admin" }` only the
      // status is sent. The role has no fallback here, so a forgotten role is not silently turned
      // into "member".
      const body = Object.hasOwn(value, "status")
        ? { org_id: orgId, status: memberOf(value.status, STATUSES, "status") }
        : { org_id: orgId, role: role(value.role) };
      // The user id is part of the path, so it is escaped: "a/b" becomes "a%2Fb" and stays one
      // path segment.
      return send("PATCH", `/v1/admin/users/${encodeURIComponent(userId)}`, body);
    },

    async branding(input: unknown) {
      return send("GET", orgQuery("/v1/admin/branding", organization(asRecord(input))));
    },

    async setBranding(input: unknown) {
      const value = asRecord(input);
      // An empty tagline is sent as an empty string, but an empty accent colour becomes null;
      // values that are not strings become null for both.
      const body: Record<string, unknown> = {
        org_id: organization(value),
        display_name: atInputField("displayName", () => requiredText(value.displayName, "studio name")),
        tagline: typeof value.tagline === "string" ? value.tagline : null,
        accent_color:
          typeof value.accentColor === "string" && value.accentColor !== "" ? value.accentColor : null,
      };
      // Without a `logo` key the field is absent from the request; with one, its value, null
      // included, is passed on as given.
      if (Object.hasOwn(value, "logo")) body.logo = value.logo;
      return send("PUT", "/v1/admin/branding", body);
    },

    async identityDomains(input: unknown) {
      return send("GET", orgQuery("/v1/admin/identity-domains", organization(asRecord(input))));
    },

    async configureDomain(input: unknown) {
      const value = asRecord(input);
      // Joining automatically is on unless `autoJoin` is exactly false, the opposite default of
      // `setIdentityProvider`.
      const body = {
        org_id: organization(value),
        provider: atInputField("provider", () => provider(value.provider)),
        domain: atInputField("domain", () => domainName(value.domain)),
        default_role: atInputField("defaultRole", () => role(value.defaultRole, "member")),
        auto_join: value.autoJoin !== false,
      };
      return send("PUT", "/v1/admin/identity-domains", body);
    },

    async removeDomain(input: unknown) {
      const value = asRecord(input);
      const body = {
        org_id: organization(value),
        provider: provider(value.provider),
        domain: domainName(value.domain),
      };
      return send("DELETE", "/v1/admin/identity-domains", body);
    },

    /** Maps a Workspace group to a role. */
    async configureGroup(input: unknown) {
      const value = asRecord(input);
      // The group name is lower-cased like the keys of `group_roles` in `setIdentityProvider`, and
      // the role must be given because no fallback is passed.
      const body = {
        org_id: organization(value),
        provider: "google",
        group: atInputField("group", () => requiredText(value.group, "group")).toLowerCase(),
        role: atInputField("role", () => role(value.role)),
      };
      return send("PUT", "/v1/admin/group-roles", body);
    },

    /** The studio's own identity providers (the owner's to read). */
    async identityProviders(input: unknown) {
      return send("GET", orgQuery("/v1/admin/identity-providers", organization(asRecord(input))));
    },

    /**
     * Adds or changes an identity provider; the Hub judges the issuer, domains and mapping. A
     * client secret is never sent from here: the Hub's operator names its file on the Hub's machine.
     */
    async setIdentityProvider(input: unknown) {
      const value = asRecord(input);
      const groupRoles = asRecord(value.groupRoles);
      // Group names are trimmed and lower-cased, so two can fall together, and then the later
      // entry wins: `{ " Artists": "member", "artists": "admin" }` is sent as `{ "artists":
      // "admin" }`. A list of domains that is not an array becomes empty, a blank groups claim
      // becomes "groups", and `auto_join` is true only for exactly true.
      const body = {
        org_id: organization(value),
        id: atInputField("id", () => requiredText(value.id, "provider id")).toLowerCase(),
        display_name: atInputField("displayName", () => requiredText(value.displayName, "provider name")),
        issuer: atInputField("issuer", () => requiredText(value.issuer, "issuer URL")),
        client_id: atInputField("clientId", () => requiredText(value.clientId, "client id")),
        allowed_domains: atInputField("allowedDomains", () =>
          Array.isArray(value.allowedDomains) ? value.allowedDomains.map((domain) => domainName(domain)) : [],
        ),
        groups_claim: typeof value.groupsClaim === "string" && value.groupsClaim.trim() !== "" ? value.groupsClaim.trim() : "groups",
        group_roles: atInputField("groupRoles", () =>
          Object.fromEntries(Object.entries(groupRoles).map(([group, mapped]) => [group.trim().toLowerCase(), role(mapped)])),
        ),
        default_role: atInputField("defaultRole", () => role(value.defaultRole, "member")),
        auto_join: value.autoJoin === true,
      };
      return send("PUT", "/v1/admin/identity-providers", body);
    },

    async removeIdentityProvider(input: unknown) {
      const value = asRecord(input);
      // Lower-cased as in `setIdentityProvider`, so the id sent matches the one that was set.
      const body = { org_id: organization(value), id: requiredText(value.id, "provider id").toLowerCase() };
      return send("DELETE", "/v1/admin/identity-providers", body);
    },

    async releasePolicy(input: unknown) {
      const value = asRecord(input);
      const orgId = organization(value);
      const product = productId(value.product);
      return send("GET", orgQuery("/v1/admin/release-policy", orgId, { product }));
    },

    /** Stores a product's release policy; the Hub judges the channels and applies the constraint. */
    async setReleasePolicy(input: unknown) {
      const value = asRecord(input);
      // Only the default channel is checked against `CHANNELS`; the allowed channels are forwarded
      // as they are, or as an empty list when the input is not an array. A missing, null or empty
      // version constraint is sent as null.
      const body = {
        org_id: organization(value),
        product: atInputField("product", () => productId(value.product)),
        default_channel: atInputField("defaultChannel", () => memberOf(value.defaultChannel, CHANNELS, "default channel")),
        allowed_channels: Array.isArray(value.allowedChannels) ? value.allowedChannels : [],
        version_constraint:
          value.versionConstraint !== undefined &&
          value.versionConstraint !== null &&
          value.versionConstraint !== ""
            ? value.versionConstraint
            : null,
      };
      return send("PUT", "/v1/admin/release-policy", body);
    },

    /** The people whose Google sign-in waits for an administrator's approval; the page reads `requests`. */
    async joinRequests(input: unknown) {
      return send("GET", orgQuery("/v1/admin/join-requests", organization(asRecord(input))));
    },

    /** Drops a waiting person's request without approving them; a later sign-in asks again. */
    async dismissJoinRequest(input: unknown) {
      const value = asRecord(input);
      return send("DELETE", "/v1/admin/join-requests", { org_id: organization(value), email: email(value.email) });
    },

    /** Runs the Workspace directory sync for an organization the person administers. */
    async syncDirectory(input: unknown) {
      // The shell may hand in no sync function, so its absence is reported before the credential
      // is read.
      const sync = context.params.syncWorkspaceDirectory;
      if (!sync) throw new Error("Workspace sync is unavailable");
      const credential = await requireCredential(context);
      // Comparing with true also refuses a credential without a Google part or without the flag.
      // The credential serves only this check and is not passed to the sync.
      if (credential.google?.directoryEnabled !== true) {
        throw new Error("Workspace directory access was not granted; sign in again and opt in");
      }
      return sync({ orgId: organization(asRecord(input)) });
    },
  };
}
