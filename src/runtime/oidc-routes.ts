import { randomBytes } from "node:crypto";
import { isPlainEmailAddress, isRecord } from "../validation.js";
import { isSuspendedEverywhere } from "./auth.js";
import { organizationName } from "./admin-common.js";
import { requestClient } from "./client-address.js";
import { setMemberGroups } from "./directory-store.js";
import { addMembership, createUser, findUser, findUserByEmail, issueControlToken, signInTokenLifetimeMs } from "./accounts.js";
import type { UserRow } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, orgIdQuery, queryFields, route, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { domainName, oneOf, requireRecord, requiredName, requiredText } from "./input.js";
import { clearJoinRequest, recordJoinRequest } from "./join-requests.js";
import { markMembershipsJoined, memberRow, setMembershipField } from "./membership-store.js";
import { checkedIssuer, createOidcClient } from "./oidc-client.js";
import type { OidcClient } from "./oidc-client.js";
import { PROVIDER_SESSION_LABEL, allProviders, deleteProvider, insertSignIn, linkIdentity, linkedSubject, linkedUser, providerById, providersOf, takeSignIn, upsertProvider } from "./oidc-store.js";
import type { MappedRole, OidcProvider } from "./oidc-store.js";
import { claimAddressAttempt } from "./throttle.js";
import { hashToken } from "./tokens.js";

/** A sign-in must come back from the provider within ten minutes, as a Google one must. */
export const OIDC_SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;
const MAX_PROVIDERS_PER_ORGANIZATION = 20;
const MAX_ALLOWED_DOMAINS = 50;
const MAX_GROUP_MAPPINGS = 200;
/** More groups than any person is in are not read from a token. */
const MAX_GROUPS_READ = 1000;
const MAX_GROUP_NAME_LENGTH = 256;
const MAX_CODE_LENGTH = 4096;
const PROVIDER_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
const CLAIM_NAME_PATTERN = /^[A-Za-z0-9_.:/-]{1,128}$/;
/** A PKCE challenge is the unpadded base64url SHA-256 of the verifier: 43 characters. */
const CODE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A PKCE verifier: 43 to 128 unreserved characters. */
const CODE_VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const STATE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A provider as the Admin panel and command line read it: the secret's file is named, never read out. */
export function providerRecord(provider: OidcProvider): Record<string, unknown> {
  return {
    id: provider.id,
    display_name: provider.displayName,
    issuer: provider.issuer,
    client_id: provider.clientId,
    confidential: provider.clientSecretFile !== null,
    allowed_domains: provider.allowedDomains,
    groups_claim: provider.groupsClaim,
    group_roles: provider.groupRoles,
    default_role: provider.defaultRole,
    auto_join: provider.autoJoin,
    updated_at: provider.updatedAt,
  };
}

/** The provider settings an owner sends, checked; the secret file is the operator's and not among them. */
export function providerSettings(body: Readonly<Record<string, unknown>>): Omit<OidcProvider, "orgId" | "clientSecretFile" | "updatedAt"> {
  const id = requiredText(body["id"], "provider id", 63).toLowerCase();
  if (!PROVIDER_ID_PATTERN.test(id)) throw new HttpError(400, "provider id may hold only lower-case letters, digits and hyphens");
  const issuer = checkedIssuer(requiredText(body["issuer"], "issuer URL", 512)).href.replace(/\/$/, "");
  const domains = body["allowed_domains"];
  if (!Array.isArray(domains) || domains.length === 0) throw new HttpError(400, "allowed e-mail domains must name at least one domain");
  if (domains.length > MAX_ALLOWED_DOMAINS) throw new HttpError(400, `a provider may allow at most ${MAX_ALLOWED_DOMAINS} domains`);
  const groupsClaim = body["groups_claim"] === undefined || body["groups_claim"] === null ? "groups" : requiredText(body["groups_claim"], "groups claim", 128);
  if (!CLAIM_NAME_PATTERN.test(groupsClaim)) throw new HttpError(400, "groups claim is invalid");
  const mapping = body["group_roles"] ?? {};
  if (!isRecord(mapping)) throw new HttpError(400, "group roles must map group names to roles");
  const entries = Object.entries(mapping);
  if (entries.length > MAX_GROUP_MAPPINGS) throw new HttpError(400, `a provider may map at most ${MAX_GROUP_MAPPINGS} groups`);
  const groupRoles: Record<string, MappedRole> = {};
  for (const [group, role] of entries) {
    groupRoles[requiredName(group, "group", MAX_GROUP_NAME_LENGTH).toLowerCase()] = oneOf(role, ["member", "admin"] as const, "role");
  }
  return {
    id,
    displayName: requiredName(body["display_name"], "provider name", 80),
    issuer,
    clientId: requiredName(body["client_id"], "client id", 256),
    allowedDomains: [...new Set(domains.map((domain) => domainName(domain)))],
    groupsClaim,
    groupRoles,
    defaultRole: body["default_role"] === undefined ? "member" : oneOf(body["default_role"], ["member", "admin"] as const, "role"),
    autoJoin: body["auto_join"] === true,
  };
}

/**
 * The secret file a changed provider keeps: the stored one while issuer and client id stay, else
 * none, so that a secret is never sent to an issuer the operator did not set it up for.
 */
export function keptSecretFile(existing: OidcProvider | undefined, settings: { issuer: string; clientId: string }): string | null {
  if (existing === undefined || existing.issuer !== settings.issuer || existing.clientId !== settings.clientId) return null;
  return existing.clientSecretFile;
}

/** The groups a token's claim names, in lower case, without duplicates. */
function groupsOf(claims: Readonly<Record<string, unknown>>, claim: string): string[] {
  const value = claims[claim];
  const listed = Array.isArray(value) ? value.slice(0, MAX_GROUPS_READ) : typeof value === "string" ? [value] : [];
  return [...new Set(listed.filter((group): group is string => typeof group === "string" && group.length <= MAX_GROUP_NAME_LENGTH).map((group) => group.toLowerCase()))];
}

/** The role a person's groups give; the provider's default when it maps none of them. */
export function mappedRole(provider: OidcProvider, groups: readonly string[]): MappedRole {
  const roles = groups.map((group) => provider.groupRoles[group]).filter((role) => role !== undefined);
  if (roles.includes("admin")) return "admin";
  if (roles.includes("member")) return "member";
  return provider.defaultRole;
}

/**
 * The account a verified identity signs in as, with its role in the provider's organization set
 * from its groups at every sign-in. Throws 403, with its own sentence, for each refusal.
 */
async function resolveAccount(deps: RuntimeDeps, provider: OidcProvider, claims: Readonly<Record<string, unknown>>): Promise<UserRow> {
  const name = provider.displayName;
  const subject = typeof claims["sub"] === "string" ? claims["sub"] : "";
  const email = typeof claims["email"] === "string" ? claims["email"].toLowerCase() : "";
  if (subject === "" || email === "") throw new HttpError(401, `${name} sent no e-mail address; ask your administrator to release the email claim to Talvik Hub`);
  if (claims["email_verified"] !== undefined && claims["email_verified"] !== true) {
    throw new HttpError(403, `${name} has not verified the e-mail address ${email}`);
  }
  if (!isPlainEmailAddress(email)) throw new HttpError(403, `the e-mail address from ${name} cannot be used on this Hub`);
  const domain = email.slice(email.lastIndexOf("@") + 1);
  if (!provider.allowedDomains.includes(domain)) throw new HttpError(403, `${email} is not in a domain that ${name} may sign in`);

  const linkedId = await linkedUser(deps.sql, provider.id, subject);
  let user = linkedId === undefined ? await findUserByEmail(deps, email) : await findUser(deps, linkedId);
  if (user !== undefined && linkedId === undefined) {
    const other = await linkedSubject(deps.sql, provider.id, user.id);
    if (other !== undefined && other !== subject) throw new HttpError(403, `this e-mail address is linked to another ${name} account`);
  }
  if (user !== undefined && (await isSuspendedEverywhere(deps, user.id))) throw new HttpError(403, "this account is suspended; ask your administrator");
  const groups = groupsOf(claims, provider.groupsClaim);
  const role = mappedRole(provider, groups);
  const now = deps.now().toISOString();
  const membership = user === undefined ? undefined : await memberRow(deps.sql, provider.orgId, user.id);
  if (membership?.status === "suspended") throw new HttpError(403, "this account is suspended; ask your administrator");
  if (membership === undefined) {
    if (!provider.autoJoin) {
      // Kept so the studio's administrators see who is waiting, without the person having to write to them.
      const display = typeof claims["name"] === "string" ? claims["name"] : null;
      await recordJoinRequest(deps, { orgId: provider.orgId, email, name: display, provider: "oidc", domain });
      throw new HttpError(403, `an administrator of ${await organizationName(deps, provider.orgId)} must approve ${email} before it can sign in`);
    }
    user ??= await createUser(deps, email, typeof claims["name"] === "string" ? claims["name"].slice(0, 120) : null);
    await addMembership(deps, provider.orgId, user.id, role, "joined");
  } else if (membership.role !== "owner" && Object.keys(provider.groupRoles).length > 0 && membership.role !== role) {
    // The provider's groups decide: one removed from a mapped group loses its role here and now.
    await setMembershipField(deps.sql, provider.orgId, membership.user_id, "role", role, now);
  }
  const account = user as UserRow;
  await linkIdentity(deps.sql, provider.id, subject, account.id, now);
  await setMemberGroups(deps.sql, { orgId: provider.orgId, userId: account.id, provider: `oidc:${provider.id}`, groups, at: now });
  await markMembershipsJoined(deps.sql, account.id, ["approved", "invited"], now);
  await clearJoinRequest(deps, email);
  return account;
}

/** A loopback redirect address as RFC 8252 gives a native application: an IP literal, a port, a path. */
function loopbackRedirect(value: unknown): string {
  const text = requiredText(value, "redirect URI", 512);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, "redirect URI is invalid");
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "[::1]";
  if (url.protocol !== "http:" || !loopback || url.port === "" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new HttpError(400, "redirect URI must be a loopback address with a port");
  }
  return url.href;
}

function matching(value: unknown, pattern: RegExp, label: string): string {
  if (typeof value !== "string" || !pattern.test(value)) throw new HttpError(400, `${label} is missing or invalid`);
  return value;
}

async function ownedProvider(deps: RuntimeDeps, orgId: string, id: unknown): Promise<OidcProvider> {
  const provider = await providerById(deps.sql, requiredText(id, "provider id", 63).toLowerCase());
  if (provider?.orgId !== orgId) throw new HttpError(404, "this organization has no such identity provider");
  return provider;
}

/**
 * The owner's `/v1/admin/identity-providers` (GET, PUT, DELETE) and the anonymous sign-in routes
 * `/v1/auth/providers`, `/v1/auth/oidc/start` and `/v1/auth/oidc/exchange`.
 */
export function oidcRoutes(deps: RuntimeDeps, oidc: OidcClient = createOidcClient()): Route[] {
  return [
    route({
      method: "GET",
      path: "/v1/admin/identity-providers",
      auth: "owner",
      organization: (_body, query) => query.org_id,
      query: orgIdQuery,
      handle: async (ctx, _body, query) => {
        const orgId = query.org_id as string;
        sendJson(ctx.res, 200, { orgId, providers: (await providersOf(deps.sql, orgId)).map(providerRecord) });
      },
    }),
    route({
      method: "PUT",
      path: "/v1/admin/identity-providers",
      auth: "owner",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const orgId = requiredText(body["org_id"], "organization", 128);
        const settings = providerSettings(body);
        const existing = await providerById(deps.sql, settings.id);
        if (existing !== undefined && existing.orgId !== orgId) throw new HttpError(409, "another organization uses this provider id");
        if (existing === undefined && (await providersOf(deps.sql, orgId)).length >= MAX_PROVIDERS_PER_ORGANIZATION) {
          throw new HttpError(409, `an organization may have at most ${MAX_PROVIDERS_PER_ORGANIZATION} identity providers`);
        }
        const stored = { ...settings, orgId, clientSecretFile: keptSecretFile(existing, settings) };
        if (!(await upsertProvider(deps.sql, stored, deps.now().toISOString()))) throw new HttpError(409, "another organization uses this provider id");
        sendJson(ctx.res, 200, { orgId, provider: providerRecord((await providerById(deps.sql, settings.id)) as OidcProvider) });
      },
    }),
    route({
      method: "DELETE",
      path: "/v1/admin/identity-providers",
      auth: "owner",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const orgId = requiredText(body["org_id"], "organization", 128);
        const provider = await ownedProvider(deps, orgId, body["id"]);
        await deleteProvider(deps.sql, orgId, provider.id);
        sendJson(ctx.res, 200, { orgId, removed: true, id: provider.id });
      },
    }),
    route<unknown, Readonly<Record<"email", string | null>>>({
      method: "GET",
      path: "/v1/auth/providers",
      auth: "none",
      query: queryFields("email"),
      handle: async (ctx, _body, query) => {
        // With an address, only the providers that may sign it in; without, every button the Hub offers.
        const email = query.email?.trim().toLowerCase() ?? "";
        const domain = isPlainEmailAddress(email) ? email.slice(email.lastIndexOf("@") + 1) : null;
        const providers = (await allProviders(deps.sql)).filter((provider) => domain === null || provider.allowedDomains.includes(domain));
        sendJson(ctx.res, 200, { providers: providers.map((provider) => ({ id: provider.id, display_name: provider.displayName })) });
      },
    }),
    route({
      method: "POST",
      path: "/v1/auth/oidc/start",
      auth: "none",
      body: requireRecord,
      handle: async (ctx, body) => {
        const providerId = requiredText(body["provider_id"], "provider id", 63).toLowerCase();
        const redirectUri = loopbackRedirect(body["redirect_uri"]);
        const codeChallenge = matching(body["code_challenge"], CODE_CHALLENGE_PATTERN, "PKCE code challenge");
        // Each start is a stored row: counted like a sign-in, so a flood cannot fill the table.
        await claimAddressAttempt(deps, requestClient(deps, ctx.req), "lookup");
        const provider = await providerById(deps.sql, providerId);
        if (provider === undefined) throw new HttpError(404, "this Hub offers no such sign-in");
        const state = randomBytes(32).toString("base64url");
        const nonce = randomBytes(32).toString("base64url");
        const url = await oidc.authorizationUrl(provider, { redirectUri, state, nonce, codeChallenge });
        const now = deps.now();
        const expiresAt = new Date(now.getTime() + OIDC_SIGN_IN_LIFETIME_MS).toISOString();
        await insertSignIn(deps.sql, hashToken(state), { providerId: provider.id, nonce, redirectUri, expiresAt }, now.toISOString());
        sendJson(ctx.res, 200, { provider_id: provider.id, authorization_url: url.href, state, expiresAt });
      },
    }),
    route({
      method: "POST",
      path: "/v1/auth/oidc/exchange",
      auth: "none",
      body: requireRecord,
      handle: async (ctx, body) => {
        const state = matching(body["state"], STATE_PATTERN, "sign-in state");
        const code = requiredText(body["code"], "authorization code", MAX_CODE_LENGTH);
        const codeVerifier = matching(body["code_verifier"], CODE_VERIFIER_PATTERN, "PKCE code verifier");
        const iss = typeof body["iss"] === "string" && body["iss"] !== "" ? body["iss"] : null;
        await claimAddressAttempt(deps, requestClient(deps, ctx.req), "lookup");
        // The sign-in and its nonce are spent before the code is redeemed, so no answer can be replayed.
        const pending = await takeSignIn(deps.sql, hashToken(state));
        if (pending === undefined || Date.parse(pending.expiresAt) <= deps.now().getTime()) {
          throw new HttpError(401, "this sign-in is unknown, expired or already finished; start the sign-in again");
        }
        const provider = await providerById(deps.sql, pending.providerId);
        if (provider === undefined) throw new HttpError(404, "this Hub no longer offers that sign-in");
        const identity = await oidc.redeem(provider, { redirectUri: pending.redirectUri, code, state, iss, codeVerifier, nonce: pending.nonce });
        const user = await resolveAccount(deps, provider, identity.claims);
        const issued = await issueControlToken(deps, user.id, signInTokenLifetimeMs(deps), PROVIDER_SESSION_LABEL);
        sendJson(ctx.res, 200, { ...issued, email: user.email });
      },
    }),
  ];
}
