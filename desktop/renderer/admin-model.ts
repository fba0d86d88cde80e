// The Admin panel's decisions as functions of data: registered domains, people waiting for
// approval, the branding form's values and logo payload, the release policy's fields and the
// studio's identity providers.
import { asList, asRecord, asText } from "./bridge-types.js";
import { DEFAULT_ACCENT, acceptedLogo } from "./branding.js";
import { syncAge } from "./team-model.js";

/** The products whose release policy the panel sets, in the form's order. */
export const POLICY_PRODUCTS: readonly { readonly id: string; readonly label: string }[] = [
  { id: "image", label: "Talvik Image" },
  { id: "review", label: "Talvik Review" },
  { id: "hub", label: "Talvik Hub" },
];

/** One registered sign-in domain. */
export interface RegisteredDomain {
  readonly domain: string;
  readonly provider: string;
  readonly autoJoin: boolean;
  readonly defaultRole: string;
}

/** Reads the `domains` of an `adminIdentityDomains` answer, in its order; entries without a domain are skipped. */
export function registeredDomains(answer: unknown): RegisteredDomain[] {
  return asList(asRecord(answer)["domains"])
    .map(asRecord)
    .filter((row) => asText(row["domain"]) !== "")
    .map((row) => ({
      domain: asText(row["domain"]),
      provider: asText(row["provider"], "google"),
      autoJoin: row["autoJoin"] === true,
      defaultRole: asText(row["defaultRole"]),
    }));
}

/** The quiet description of a domain row. */
export function domainDescription(domain: Pick<RegisteredDomain, "autoJoin" | "defaultRole">): string {
  return `Google Workspace — ${domain.autoJoin ? "joins automatically" : "approval needed"} as ${domain.defaultRole}`;
}

/** A person whose sign-in (Google's, or through the studio's own provider) waits for approval. */
export interface JoinRequest {
  readonly email: string;
  readonly name: string;
  readonly domain: string;
  readonly requestedAt: string;
  /** "oidc" for the studio's own provider; Google otherwise. */
  readonly provider?: string;
}

/** Reads the `requests` of an `adminJoinRequests` answer, in its order; entries without an address are skipped. */
export function joinRequests(answer: unknown): JoinRequest[] {
  return asList(asRecord(answer)["requests"])
    .map(asRecord)
    .filter((row) => asText(row["email"]) !== "")
    .map((row) => ({
      email: asText(row["email"]),
      name: asText(row["name"]),
      domain: asText(row["domain"]),
      requestedAt: asText(row["requestedAt"]),
      provider: asText(row["provider"], "google"),
    }));
}

/** The quiet line of a waiting person: their domain and how long ago they last tried to sign in. */
export function joinRequestNote(request: JoinRequest, nowMs: number): string {
  const askedMs = Date.parse(request.requestedAt);
  const kind = request.provider === "oidc" ? "Studio sign-in" : "Google sign-in";
  const via = request.domain === "" ? kind : `${kind} from ${request.domain}`;
  if (!Number.isFinite(askedMs)) return via;
  const minutes = Math.max(0, Math.floor((nowMs - askedMs) / 60_000 + 0.5));
  return `${via}, ${syncAge(minutes)}`;
}

/** The branding form's values. */
export interface BrandingFields {
  readonly displayName: string;
  readonly tagline: string;
  readonly accentColor: string;
  /** The saved logo, shown beside the picker; a save without a new file keeps it. */
  readonly logo: string | undefined;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const SHORT_HEX_COLOR = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;

/** Answers a colour picker's value for a saved accent colour: six-digit hex, else the default. */
export function pickerColor(value: string): string {
  const short = SHORT_HEX_COLOR.exec(value);
  if (short !== null)
    return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  return HEX_COLOR.test(value) ? value.toLowerCase() : DEFAULT_ACCENT;
}

/** The branding form filled from an `adminBranding` answer, so saving one field keeps the others. */
export function brandingFields(answer: unknown): BrandingFields {
  const studio = asRecord(asRecord(answer)["branding"]);
  return {
    displayName: asText(studio["displayName"]),
    tagline: asText(studio["tagline"]),
    accentColor: pickerColor(asText(studio["accentColor"]).trim()),
    logo: acceptedLogo(studio["logo"]),
  };
}

/** The logo payload sent with branding. */
export interface LogoPayload {
  readonly media_type: string;
  readonly base64: string;
}

/** Builds the logo payload from a file read as a data URL; only an inline image in base64 passes. */
export function logoPayload(dataUrl: unknown): LogoPayload {
  const match =
    typeof dataUrl === "string"
      ? /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/i.exec(dataUrl)
      : null;
  if (match === null) throw new Error("the logo file could not be encoded");
  return { media_type: (match[1] as string).toLowerCase(), base64: match[2] as string };
}

/** The `adminSetBranding` request; `logo` only when a file was chosen. */
export function brandingRequest(
  orgId: string,
  fields: Omit<BrandingFields, "logo">,
  logo: LogoPayload | undefined,
): Record<string, unknown> {
  const request: Record<string, unknown> = {
    orgId,
    displayName: fields.displayName,
    tagline: fields.tagline,
    accentColor: fields.accentColor,
  };
  if (logo !== undefined) request["logo"] = logo;
  return request;
}

/** Splits the allowed-channels text at commas; each piece trimmed, empty pieces dropped. */
export function splitChannels(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** The release policy form's values for one product. */
export interface PolicyFields {
  readonly product: string;
  readonly defaultChannel: string;
  readonly allowedChannels: string;
  readonly versionConstraint: string;
}

/** The form's fields from an `adminReleasePolicy` answer for `product`. */
export function policyFields(product: string, answer: unknown): PolicyFields {
  const policy = asRecord(answer);
  return {
    product,
    defaultChannel: asText(policy["defaultChannel"], "stable"),
    allowedChannels: asList(policy["allowedChannels"])
      .filter((channel): channel is string => typeof channel === "string")
      .join(","),
    versionConstraint: asText(policy["versionConstraint"]),
  };
}

/** The `adminSetReleasePolicy` request: channels by the comma rule, no constraint when the field is empty. */
export function policyRequest(orgId: string, fields: PolicyFields): Record<string, unknown> {
  return {
    orgId,
    product: fields.product,
    defaultChannel: fields.defaultChannel,
    allowedChannels: splitChannels(fields.allowedChannels),
    versionConstraint: fields.versionConstraint.trim() === "" ? null : fields.versionConstraint,
  };
}

/** One of the studio's own identity providers, as the Admin panel lists it. */
export interface IdentityProvider {
  readonly id: string;
  readonly displayName: string;
  readonly issuer: string;
  readonly clientId: string;
  readonly confidential: boolean;
  readonly allowedDomains: readonly string[];
  readonly groupsClaim: string;
  readonly groupRoles: Readonly<Record<string, string>>;
  readonly defaultRole: string;
  readonly autoJoin: boolean;
}

/** Reads the `providers` of an `adminIdentityProviders` answer, in its order; entries without an id are skipped. */
export function identityProviders(answer: unknown): IdentityProvider[] {
  return asList(asRecord(answer)["providers"])
    .map(asRecord)
    .filter((row) => asText(row["id"]) !== "")
    .map((row) => ({
      id: asText(row["id"]),
      displayName: asText(row["display_name"], asText(row["id"])),
      issuer: asText(row["issuer"]),
      clientId: asText(row["client_id"]),
      confidential: row["confidential"] === true,
      allowedDomains: asList(row["allowed_domains"]).map((domain) => asText(domain)).filter((domain) => domain !== ""),
      groupsClaim: asText(row["groups_claim"], "groups"),
      groupRoles: Object.fromEntries(Object.entries(asRecord(row["group_roles"])).map(([group, role]) => [group, asText(role)])),
      defaultRole: asText(row["default_role"], "member"),
      autoJoin: row["auto_join"] === true,
    }));
}

/** The quiet description of a provider row: its domains, how people join, and its group mapping. */
export function providerDescription(provider: IdentityProvider): string {
  const joining = provider.autoJoin ? `joins automatically as ${provider.defaultRole}` : "approval needed";
  const mapped = Object.entries(provider.groupRoles).map(([group, role]) => `${group} → ${role}`);
  const client = provider.confidential ? "client secret held by the Hub" : "no client secret";
  return [provider.allowedDomains.join(", "), joining, ...(mapped.length > 0 ? [`groups: ${mapped.join(", ")}`] : []), client].join(" — ");
}

/**
 * Reads the group mapping typed as lines or commas of `group = role`; throws "Write each group as
 * group = role" for a part that is not one.
 */
export function groupRolesText(text: string): Record<string, string> {
  const mapping: Record<string, string> = {};
  for (const part of text.split(/[\n,]/).map((item) => item.trim()).filter((item) => item !== "")) {
    const match = /^(.+?)\s*=\s*(member|admin)$/i.exec(part);
    if (match === null) throw new Error("Write each group as group = role, the role member or admin.");
    mapping[(match[1] as string).toLowerCase()] = (match[2] as string).toLowerCase();
  }
  return mapping;
}
