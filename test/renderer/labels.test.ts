/*
 * Checks the renderer's label, consent and branding helpers against tables of input and expected
 * output. Each row is passed straight in as arguments and the returned value is compared, with no
 * page or DOM and no state shared between rows. Odd inputs sit beside ordinary ones: names
 * inherited from Object.prototype, numbers sent as text, undefined, markup. For these the tables
 * expect a plain fallback, such as the input itself, an empty string, false or undefined.
 */
import { describe, expect, it } from "vitest";
import {
  availabilityMessage,
  channelLabel,
  formatBytes,
  humanError,
  platformLabel,
  progressPercent,
} from "../../desktop/renderer/labels.js";
import { googleActionVisibility, googleConsent } from "../../desktop/renderer/auth-consent.js";
import { acceptedLogo, luminanceOf, studioBranding, textOnAccent } from "../../desktop/renderer/branding.js";

describe("the page's labels", () => {
  // A platform without a label comes back as it was given. The "constructor" row guards the
  // lookup: reading that key straight off an object literal would yield the inherited Object
  // function instead of text.
  it.each([
    ["win-x64", "Windows x64"],
    ["win-arm64", "Windows arm64"],
    ["macos-x64", "macOS Intel"],
    ["macos-arm64", "macOS Apple Silicon"],
    ["linux-x64", "Linux x64"],
    ["linux-arm64", "Linux arm64"],
    ["solaris-sparc", "solaris-sparc"],
    ["constructor", "constructor"],
    ["", ""],
  ])("platformLabel(%j) reads %j", (platform, label) => {
    expect(platformLabel(platform)).toBe(label);
  });

  it.each([
    ["stable", "Stable"],
    ["beta", "Beta"],
    ["internal", "Internal"],
    ["", ""],
  ])("channelLabel(%j) reads %j", (channel, label) => {
    expect(channelLabel(channel)).toBe(label);
  });

  // Units step by 1024 and stop at TB, so 3 * 1024 ** 5 reads 3072.0 TB. Plain bytes carry no
  // decimal and larger units carry one, as in 1536 / 1024 = 1.5 KB. Zero, negative, non-finite and
  // non-number sizes give an empty string. JSON has no NaN or Infinity, so %j titles both of those
  // rows with null.
  it.each([
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [1, "1 B"],
    [5 * 1024 ** 3, "5.0 GB"],
    [3 * 1024 ** 5, "3072.0 TB"],
    [0, ""],
    [-5, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    ["1024", ""],
    [undefined, ""],
  ])("formatBytes(%j) reads %j", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // An unknown reason gives no text at all, and "toString" checks that an inherited key does not
  // pass for a known one.
  it.each([
    ["platform", "Why unavailable: this release exists for another platform, but not this workstation."],
    ["release", "Why unavailable: no release has been published for this product and channel yet."],
    [
      "organization-policy",
      "Why unavailable: your organization release policy filters out the available versions.",
    ],
    ["toString", ""],
    ["", ""],
    [undefined, ""],
    [7, ""],
  ])("availabilityMessage(%j) reads %j", (reason, text) => {
    expect(availabilityMessage(reason)).toBe(text);
  });

  // The share is rounded to a whole percent and held between 0 and 100: 1 of 200 is 0.5 and
  // becomes 1, 1 of 400 is 0.25 and becomes 0, 150 of 100 stops at 100. A total that is zero,
  // negative or NaN gives 0 instead of a division result.
  it.each([
    [50, 100, 50],
    [1, 200, 1],
    [1, 400, 0],
    [5, 1000, 1],
    [150, 100, 100],
    [-20, 100, 0],
    [10, 0, 0],
    [10, -1, 0],
    [10, Number.NaN, 0],
    [Number.NaN, 100, 0],
  ])("progressPercent(%j, %j) is %j", (bytes, total, percent) => {
    expect(progressPercent(bytes, total)).toBe(percent);
  });

  // Electron wraps an error thrown in an invoke handler in its own "Error invoking remote method"
  // text, which has to come off along with the error class names after it. Prefixes can stack, so
  // "Error: TypeError: bad value" loses both.
  it.each([
    [new Error("that product is not in this Hub's catalogue"), "that product is not in this Hub's catalogue"],
    [new Error("Error invoking remote method 'installs.install': Error: install paused"), "install paused"],
    [new Error("Error: TypeError: bad value"), "bad value"],
    ["plain text", "plain text"],
    [{ message: "from a record" }, "from a record"],
    [new Error(""), "Something went wrong."],
  ])("humanError(%o) reads %j", (error, text) => {
    expect(humanError(error)).toBe(text);
  });
});

describe("Google consent", () => {
  // Mimics FormData.get, which returns null for an absent field; Object.hasOwn keeps inherited
  // names from looking like fields.
  const form = (fields: Record<string, string>) => ({
    get: (name: string) => (Object.hasOwn(fields, name) ? fields[name] : null),
  });
  // Only the exact text "true" grants a scope. A checkbox without a value attribute submits "on",
  // and that must not count as consent.
  it.each([
    [{}, { includeDirectory: false, includeDrive: false }],
    [{ includeDirectory: "true" }, { includeDirectory: true, includeDrive: false }],
    [{ includeDirectory: "on" }, { includeDirectory: false, includeDrive: false }],
    [
      { includeDirectory: "true", includeDrive: "true" },
      { includeDirectory: true, includeDrive: true },
    ],
  ])("a form with %j asks for %j", (fields, consent) => {
    expect(googleConsent(form(fields))).toEqual(consent);
  });

  // Here the flags must be the boolean true, unlike the form's text: "true" and 1 both hide the
  // action.
  it.each([
    [{ googleAccess: { directoryEnabled: true, driveEnabled: true } }, { directory: true, drive: true }],
    [{ googleAccess: { directoryEnabled: "true", driveEnabled: 1 } }, { directory: false, drive: false }],
    [{ googleAccess: null }, { directory: false, drive: false }],
    [undefined, { directory: false, drive: false }],
  ])("a session %j shows %j", (session, flags) => {
    expect(googleActionVisibility(session)).toEqual(flags);
  });
});

describe("studio branding", () => {
  const isColor = (value: string) => /^#[0-9a-f]{6}$/i.test(value);
  // A bad colour or logo is dropped on its own while the names stay, markup included, as plain
  // text. toEqual treats an undefined property and a missing one alike, so these rows do not tell
  // the two apart.
  it.each([
    [{}, undefined],
    [{ branding: null }, undefined],
    [
      {
        branding: {
          displayName: "North Studio",
          tagline: "",
          accentColor: "#ff8800",
          logo: "data:image/png;base64,AAAA",
        },
      },
      {
        displayName: "North Studio",
        tagline: "",
        accentColor: "#ff8800",
        logo: "data:image/png;base64,AAAA",
      },
    ],
    [
      {
        branding: {
          displayName: "<b>x</b>",
          tagline: "t",
          accentColor: "red; background: url(x)",
          logo: "https://evil.example/a.png",
        },
      },
      { displayName: "<b>x</b>", tagline: "t", accentColor: undefined, logo: undefined },
    ],
  ])("the answer %j reads as %j", (answer, studio) => {
    expect(studioBranding(answer, isColor)).toEqual(studio);
  });

  // The scheme is matched in any letter case, but an accepted logo is returned with its spelling
  // untouched.
  it.each([
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["DATA:image/svg+xml,<svg/>", "DATA:image/svg+xml,<svg/>"],
    ["data:text/html,<script>", undefined],
    ["javascript:alert(1)", undefined],
    ["icons/talvik-hub.png", undefined],
    [42, undefined],
  ])("a logo %j is accepted as %j", (logo, accepted) => {
    expect(acceptedLogo(logo)).toBe(accepted);
  });

  it.each([
    ["rgb(255, 255, 255)", "#0d0f13"],
    ["rgb(0, 0, 0)", "#ffffff"],
    ["rgb(30, 64, 175)", "#ffffff"],
    ["rgb(250, 204, 21)", "#0d0f13"],
  ])("text on %s is %s", (rgb, text) => {
    // luminanceOf can come back empty, so the -1, below any real luminance, keeps the argument a
    // number.
    expect(textOnAccent(luminanceOf(rgb) ?? -1)).toBe(text);
  });
});
