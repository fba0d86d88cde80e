/*
 * Checks what the sign-in page says and which release channel it preselects for each kind of
 * build. Both decisions take the capabilities that readCapabilities makes from raw fields, so the
 * tests go through that reader too.
 */
import { describe, expect, it } from "vitest";
import { presetChannel, readCapabilities, signInDescription } from "../../desktop/renderer/startup.js";

const build = (fields: Record<string, unknown>) => readCapabilities(fields);

describe("the start-up decisions of a build", () => {
  // Omitted fields must read as false. The internal flag alone does not select the internal
  // channel: the development build sets it and still gets stable. Within the Google mode, having a
  // password as well changes the description but not the channel.
  it.each([
    [
      "a local-runtime build",
      { mode: "founder-local", localRuntime: true, internal: true, password: true },
      "Preparing the private founder test workspace on this computer…",
      "internal",
    ],
    [
      "a studio build",
      { mode: "studio", password: true },
      "This Talvik Hub is private to your studio. Sign in with the email your administrator set up.",
      "beta",
    ],
    [
      "a packaged Google build",
      { mode: "google", password: true, google: true },
      "Sign in with your email and password, or with the Google account approved for your Talvik organization.",
      "stable",
    ],
    [
      "an unpackaged development build",
      { mode: "development", password: true, manual: true, internal: true },
      "This package is for controlled development testing and is not a signed production release.",
      "stable",
    ],
    [
      "a Google-only build",
      { mode: "google", google: true },
      "Use the Google account approved for your Talvik organization.",
      "stable",
    ],
  ])("%s", (_case, fields, description, channel) => {
    expect(signInDescription(build(fields))).toBe(description);
    expect(presetChannel(build(fields))).toBe(channel);
  });

  // Truthy values such as "true" and 1 stay off, absent flags become false, and a mode that is not
  // text becomes an empty string.
  it("counts only an exact true as a capability", () => {
    expect(readCapabilities({ mode: 7, manual: "true", password: 1, google: true, internal: null })).toEqual({
      mode: "",
      manual: false,
      password: false,
      google: true,
      internal: false,
      localRuntime: false,
    });
  });
});
