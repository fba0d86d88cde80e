// A studio's identity provider as its owner and the Hub's operator give it, checked, and as the
// Admin panel and the command line read it back.
import { isRecord } from "../validation.js";
import { atField, HttpError } from "./http.js";
import { domainName, oneOf, requiredName, requiredText } from "./input.js";
import { MAX_GROUP_NAME_CHARS } from "./oidc-accounts.js";
import { checkedIssuer } from "./oidc-client.js";
import type { MappedRole, OidcProvider } from "./oidc-store.js";

const MAX_ALLOWED_DOMAINS = 50;
const MAX_GROUP_MAPPINGS = 200;
const MAX_PROVIDER_NAME_CHARS = 80;
const MAX_CLIENT_ID_CHARS = 256;
const MAX_ISSUER_CHARS = 512;
export const MAX_PROVIDER_ID_CHARS = 63;
const PROVIDER_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
const CLAIM_NAME_PATTERN = /^[A-Za-z0-9_.:/-]{1,128}$/;

/** The settings of a provider that its owner gives; the secret file is the operator's and not among them. */
export type ProviderSettings = Omit<OidcProvider, "orgId" | "clientSecretFile" | "updatedAt">;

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
export function providerSettings(body: Readonly<Record<string, unknown>>): ProviderSettings {
  const id = atField("id", () => {
    const text = requiredText(body["id"], "provider id", MAX_PROVIDER_ID_CHARS).toLowerCase();
    if (!PROVIDER_ID_PATTERN.test(text)) throw new HttpError(400, "provider id may hold only lower-case letters, digits and hyphens");
    return text;
  });
  // Kept as given, trailing slash and all: the issuer a provider names must match it exactly.
  const issuer = atField("issuer", () => checkedIssuer(requiredText(body["issuer"], "issuer URL", MAX_ISSUER_CHARS)).href);
  const domains = atField("allowed_domains", () => {
    const listed = body["allowed_domains"];
    if (!Array.isArray(listed) || listed.length === 0) throw new HttpError(400, "allowed e-mail domains must name at least one domain");
    if (listed.length > MAX_ALLOWED_DOMAINS) throw new HttpError(400, `a provider may allow at most ${MAX_ALLOWED_DOMAINS} domains`);
    return listed as unknown[];
  });
  const groupsClaim = atField("groups_claim", () => {
    const claim = body["groups_claim"] === undefined || body["groups_claim"] === null ? "groups" : requiredText(body["groups_claim"], "groups claim", 128);
    if (!CLAIM_NAME_PATTERN.test(claim)) throw new HttpError(400, "groups claim is invalid");
    return claim;
  });
  const groupRoles = atField("group_roles", () => {
    const mapping = body["group_roles"] ?? {};
    if (!isRecord(mapping)) throw new HttpError(400, "group roles must map group names to roles");
    const entries = Object.entries(mapping);
    if (entries.length > MAX_GROUP_MAPPINGS) throw new HttpError(400, `a provider may map at most ${MAX_GROUP_MAPPINGS} groups`);
    const mapped: Record<string, MappedRole> = {};
    for (const [group, role] of entries) {
      mapped[requiredName(group, "group", MAX_GROUP_NAME_CHARS).toLowerCase()] = oneOf(role, ["member", "admin"] as const, "role");
    }
    return mapped;
  });
  return {
    id,
    displayName: atField("display_name", () => requiredName(body["display_name"], "provider name", MAX_PROVIDER_NAME_CHARS)),
    issuer,
    clientId: atField("client_id", () => requiredName(body["client_id"], "client id", MAX_CLIENT_ID_CHARS)),
    allowedDomains: atField("allowed_domains", () => [...new Set(domains.map((domain) => domainName(domain)))]),
    groupsClaim,
    groupRoles,
    defaultRole:
      body["default_role"] === undefined ? "member" : atField("default_role", () => oneOf(body["default_role"], ["member", "admin"] as const, "role")),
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
