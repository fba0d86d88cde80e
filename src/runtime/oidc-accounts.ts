// Who a verified identity from a studio's provider signs in as: the checks of its address, the
// account it is linked to or joins as, and the role its groups give in the provider's organization.
import { isPlainEmailAddress } from "../validation.js";
import { addMembership, createUser, findUser, findUserByEmail } from "./accounts.js";
import type { UserRow } from "./accounts.js";
import { organizationName } from "./admin-common.js";
import { isSuspendedEverywhere } from "./auth.js";
import type { RuntimeDeps } from "./deps.js";
import { setMemberGroups } from "./directory-store.js";
import { HttpError } from "./http.js";
import { clearJoinRequest, recordJoinRequest } from "./join-requests.js";
import { markMembershipsJoined, memberRow, setMembershipField } from "./membership-store.js";
import { linkIdentity, linkedSubject, linkedUser } from "./oidc-store.js";
import type { MappedRole, OidcProvider } from "./oidc-store.js";
import { hasUnprintable } from "./printable.js";

/** More groups than any person is in are not read from a token. */
const MAX_GROUPS_READ = 1000;
/** Longest group name read from a token, and the longest an owner may map. */
export const MAX_GROUP_NAME_CHARS = 256;
/** A name from the provider is the person's own text: kept short. */
const MAX_NAME_CHARS = 120;

/** Google's issuer: its ID tokens also speak for consumer accounts registered under any address. */
const GOOGLE_ISSUER_HOST = "accounts.google.com";

/**
 * True when the token proves that the address's domain vouches for the person. Google's tokens
 * do so only for a Workspace account, whose `hd` claim names the domain; a consumer Google account
 * registered under a studio's address carries none. Every other provider speaks for its own domains.
 */
export function domainProven(issuer: string, claims: Readonly<Record<string, unknown>>, domain: string): boolean {
  if (new URL(issuer).hostname !== GOOGLE_ISSUER_HOST) return true;
  return typeof claims["hd"] === "string" && claims["hd"].toLowerCase() === domain;
}

/** The person's name from the provider, when it is plain text. */
function personName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim().slice(0, MAX_NAME_CHARS);
  return name === "" || hasUnprintable(name) ? null : name;
}

/** The groups a token's claim names, in lower case, without duplicates. */
function groupsOf(claims: Readonly<Record<string, unknown>>, claim: string): string[] {
  const value = claims[claim];
  const listed = Array.isArray(value) ? value.slice(0, MAX_GROUPS_READ) : typeof value === "string" ? [value] : [];
  return [...new Set(listed.filter((group): group is string => typeof group === "string" && group.length <= MAX_GROUP_NAME_CHARS).map((group) => group.toLowerCase()))];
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
export async function resolveAccount(deps: RuntimeDeps, provider: OidcProvider, claims: Readonly<Record<string, unknown>>): Promise<UserRow> {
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
  if (!domainProven(provider.issuer, claims, domain)) throw new HttpError(403, `${email} is not a Google Workspace account of ${domain}`);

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
    user ??= await createUser(deps, email, personName(claims["name"]));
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
