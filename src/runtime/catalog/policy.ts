// An organization's release policy and how it narrows the catalogue. Pure: the routes read and
// write the records, these functions decide.
import { atInputField, CHANNELS, InputError, isRecord, requireChannel } from "../../validation.js";
import type { Channel } from "../../validation.js";
import { byVersionDescending, parseVersionConstraint, satisfiesVersionConstraint } from "../../versions.js";
import { requireProductId } from "../../contract/manifest.js";
import type { PolicyRecord, ReleaseRecord } from "./store.js";

/** Longest version constraint text accepted, in characters. */
export const MAX_VERSION_CONSTRAINT_CHARS = 200;

/** The channel a catalogue request without one reads when no policy names another. */
export const DEFAULT_CHANNEL: Channel = "stable";

/** Why a catalogue answer holds no release; the desktop explains each of these to the person. */
export type AvailabilityReason = "platform" | "release" | "organization-policy";

/**
 * The `availability` member of a releases answer: whether anything is offered, why not, and, when
 * the organization's policy narrows versions, its constraint as `narrowed_by`, so that a
 * workstation checking the signed index takes the newest release within it as the newest.
 */
export function availabilityAnswer(
  reason: AvailabilityReason | null,
  policy: EffectivePolicy,
): { available: boolean; reason: AvailabilityReason | null; narrowed_by?: { version_constraint: string } } {
  return {
    available: reason === null,
    reason,
    ...(policy.versionConstraint !== null ? { narrowed_by: { version_constraint: policy.versionConstraint } } : {}),
  };
}

/** The rules that narrow an organization's catalogue for one product. */
export interface EffectivePolicy {
  readonly defaultChannel: string;
  readonly allowedChannels: readonly string[];
  readonly versionConstraint: string | null;
}

/** The policy of an organization that has set none: every channel, every version. */
export const OPEN_POLICY: EffectivePolicy = Object.freeze({
  defaultChannel: DEFAULT_CHANNEL,
  allowedChannels: Object.freeze([...CHANNELS]),
  versionConstraint: null,
});

/** A policy change as an administrator sends it. */
export interface PolicyChange {
  readonly orgId: string;
  readonly product: string;
  readonly defaultChannel: Channel;
  readonly allowedChannels: readonly Channel[];
  readonly versionConstraint: string | null;
}

/**
 * Answers the policy change a `PUT /v1/admin/release-policy` body describes. Allowed channels are
 * taken in order without repeats; an empty list allows the default channel alone. Throws
 * InputError naming the first rule broken.
 */
export function policyChangeFromBody(body: unknown): PolicyChange {
  if (!isRecord(body)) throw new InputError("release policy must be an object");
  const orgId = body.org_id;
  if (typeof orgId !== "string" || orgId.trim() === "") throw new InputError("organization is required");
  const product = atInputField("product", () => requireProductId(body.product));
  let defaultChannel: Channel;
  try {
    defaultChannel = requireChannel(body.default_channel);
  } catch (error) {
    throw new InputError("default channel is not supported", 400, { cause: error, field: "default_channel" });
  }
  const allowed = atInputField("allowed_channels", () => allowedChannels(body.allowed_channels, defaultChannel));
  return {
    orgId,
    product,
    defaultChannel,
    allowedChannels: allowed,
    versionConstraint: atInputField("version_constraint", () => requireConstraint(body.version_constraint)),
  };
}

function allowedChannels(value: unknown, defaultChannel: Channel): Channel[] {
  const listed = value ?? [];
  if (!Array.isArray(listed)) throw new InputError("allowed channels must be a list of channels");
  const allowed: Channel[] = [];
  for (const item of listed as unknown[]) {
    if (typeof item !== "string" || !(CHANNELS as readonly string[]).includes(item)) {
      throw new InputError(`allowed channel ${JSON.stringify(item)} is not supported`);
    }
    const channel = item as Channel;
    if (!allowed.includes(channel)) allowed.push(channel);
  }
  if (allowed.length === 0) allowed.push(defaultChannel);
  // The choice that disagrees is the list: the default is one channel, the list the policy's range.
  if (!allowed.includes(defaultChannel)) throw new InputError("the default channel must be one of the allowed channels");
  return allowed;
}

function requireConstraint(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new InputError("version constraint must be text");
  const text = value.trim();
  if (text === "") return null;
  if (text.length > MAX_VERSION_CONSTRAINT_CHARS) {
    throw new InputError(`version constraint must be ${MAX_VERSION_CONSTRAINT_CHARS} characters or fewer`);
  }
  if (parseVersionConstraint(text) === undefined) {
    throw new InputError(
      `version constraint ${JSON.stringify(text)} is invalid; use comparators such as >=1.0.0 <2.0.0`,
    );
  }
  return text;
}

/** Answers the policy in force: the stored one, or the open policy when none is stored. */
export function effectivePolicy(stored: PolicyRecord | undefined): EffectivePolicy {
  return stored ?? OPEN_POLICY;
}

/** Whether `policy` lets an organization's members have `release`: its channel allowed, its version within the constraint. */
export function policyAllowsRelease(
  release: { readonly channel: string; readonly version: string },
  policy: EffectivePolicy,
): boolean {
  if (!policy.allowedChannels.includes(release.channel)) return false;
  return policy.versionConstraint === null || satisfiesVersionConstraint(release.version, policy.versionConstraint);
}

/** What a catalogue request for one product, channel and platform is answered with. */
export interface Selection {
  readonly releases: readonly ReleaseRecord[];
  readonly reason: AvailabilityReason | null;
}

/**
 * Picks the releases a caller is offered from every release of the product on the channel (all
 * platforms): yanked ones never, then those of the platform, then those the policy allows,
 * newest first. When nothing is left, the reason names the first step that emptied the list, so
 * a person learns whether nothing was published, nothing for their platform, or their
 * organization's policy filtered it out.
 */
export function selectReleases(
  ofChannel: readonly ReleaseRecord[],
  query: { readonly channel: string; readonly platform: string },
  policy: EffectivePolicy,
): Selection {
  const offered = ofChannel.filter(
    (release) => release.yankedAt === null && release.channel === query.channel,
  );
  if (offered.length === 0) return { releases: [], reason: "release" };
  const onPlatform = offered.filter((release) => release.platform === query.platform);
  if (onPlatform.length === 0) return { releases: [], reason: "platform" };
  const allowed = onPlatform.filter((release) => policyAllowsRelease(release, policy));
  if (allowed.length === 0) return { releases: [], reason: "organization-policy" };
  return { releases: [...allowed].sort(byVersionDescending), reason: null };
}
