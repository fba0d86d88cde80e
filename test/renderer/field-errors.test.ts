/*
 * Checks how a failed request is tied to one input of a form and how its message is worded for
 * display. A refusal carries an optional field name; it is placed at that field when the form at
 * hand has it, and otherwise belongs to the form as a whole, which is returned as undefined.
 */
import { describe, expect, it } from "vitest";
import { asSentence, FieldRefusal, fieldOfRefusal } from "../../desktop/renderer/field-errors.js";

/** A failure as the page's bridge hands it on: a message and, when the refusal names one, its field. */
function refusal(message: string, field?: string): Error {
  // Without a field the property is left off altogether, not set to undefined.
  return Object.assign(new Error(message), field === undefined ? {} : { field });
}

describe("refusals at their field", () => {
  // The input names of four forms. The same refusal can belong to one form and not to another.
  const branding = ["displayName", "tagline", "accentColor", "logo"];
  const policy = ["product", "defaultChannel", "allowedChannels", "versionConstraint"];
  const reset = ["securityAnswer", "newPassword", "confirmPassword"];
  const enrollment = ["serverUrl", "token"];

  // The pair to notice is the logo refusal: among the branding names it lands on logo, among the
  // policy names it gives undefined, so a field the form doesn't have is never reported.
  it.each([
    [refusal("logo is larger than 40 KiB", "logo"), branding, "logo"],
    [refusal("studio name is required", "displayName"), branding, "displayName"],
    [refusal("domain is invalid", "domain"), ["domain", "defaultRole", "autoJoin"], "domain"],
    [refusal("north.example is already registered to another organization", "domain"), ["domain", "defaultRole", "autoJoin"], "domain"],
    [refusal("version constraint is invalid", "versionConstraint"), policy, "versionConstraint"],
    [refusal("the default channel must be one of the allowed channels", "allowedChannels"), policy, "allowedChannels"],
    [refusal("default channel is not supported", "defaultChannel"), policy, "defaultChannel"],
    [refusal("logo is larger than 40 KiB", "logo"), policy, undefined],
    [refusal("the security answer is incorrect", "securityAnswer"), reset, "securityAnswer"],
    [new FieldRefusal("The two passwords do not match.", "confirmPassword"), reset, "confirmPassword"],
    [refusal("token has an invalid format", "token"), enrollment, "token"],
    [refusal("email or password is incorrect"), ["email", "password"], undefined],
    [refusal("the Hub could not be reached"), branding, undefined],
    // The words are never read: a refusal without a field stays off every field.
    [refusal("logo is larger than 40 KiB"), branding, undefined],
    [refusal("display name is required"), branding, undefined],
  ])("places %s among %j at %j", (error, names, field) => {
    expect(fieldOfRefusal(error, names)).toBe(field);
  });

  it("places nothing for a thrown value that is no failure", () => {
    expect(fieldOfRefusal("logo", ["logo"])).toBeUndefined();
    // A plain object with a numeric field is no failure either, so it must neither match nor
    // throw.
    expect(fieldOfRefusal({ field: 7 }, ["logo"])).toBeUndefined();
  });

  // Outer spaces are trimmed, the first letter is raised and a full stop is added if there is
  // none. An empty message stays empty instead of becoming a lone full stop.
  it.each([
    ["domain is invalid", "Domain is invalid."],
    ["Already a sentence.", "Already a sentence."],
    ["  spaced  ", "Spaced."],
    ["", ""],
  ])("says %j as %j", (message, sentence) => {
    expect(asSentence(message)).toBe(sentence);
  });
});
