import { describe, expect, it } from "vitest";
import { asSentence, fieldOfRefusal } from "../../desktop/renderer/field-errors.js";

describe("refusals at their field", () => {
  const branding = ["displayName", "tagline", "accentColor", "logo"];
  const policy = ["product", "defaultChannel", "allowedChannels", "versionConstraint"];

  it.each([
    ["logo is larger than 40 KiB", branding, "logo"],
    ["display name is required", branding, "displayName"],
    ["domain is invalid", ["domain", "defaultRole", "autoJoin"], "domain"],
    ["version constraint is invalid", policy, "versionConstraint"],
    ["the default channel must be one of the allowed channels", policy, "allowedChannels"],
    ["default channel is not supported", policy, "defaultChannel"],
    ["logo is larger than 40 KiB", policy, undefined],
    ["the Hub could not be reached", branding, undefined],
  ])("places %j among %j at %j", (message, names, field) => {
    expect(fieldOfRefusal(message, names)).toBe(field);
  });

  it.each([
    ["domain is invalid", "Domain is invalid."],
    ["Already a sentence.", "Already a sentence."],
    ["  spaced  ", "Spaced."],
    ["", ""],
  ])("says %j as %j", (message, sentence) => {
    expect(asSentence(message)).toBe(sentence);
  });
});
