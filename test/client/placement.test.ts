import path from "node:path";
import { describe, expect, it } from "vitest";
import { assertManifestMatches, safeArtifactFilename, safeInstallDirectory, safeReleaseIdSegment } from "../../src/client/placement.js";

const manifest = {
  schema_version: 3,
  release_id: "alpha-stable-linux-x64-1.2.0",
  product: "alpha",
  channel: "stable",
  platform: "linux-x64",
  version: "1.2.0",
  artifact: { filename: "alpha.bin", bytes: 3, sha256: "0".repeat(64) },
};
/**
 * Leaves out the version on purpose: product, channel and platform must be stated, while the
 * version is compared only when the caller gives one.
 */
const placement = { product: "alpha", channel: "stable", platform: "linux-x64" };

describe("assertManifestMatches", () => {
  it("accepts a manifest that matches, with or without a version asked for", () => {
    expect(() => assertManifestMatches(manifest, placement)).not.toThrow();
    expect(() => assertManifestMatches(manifest, { ...placement, version: "1.2.0" })).not.toThrow();
    // A manifest without a schema number is accepted; the first row below shows that 4 is refused.
    expect(() => assertManifestMatches({ ...manifest, schema_version: undefined }, placement)).not.toThrow();
  });

  // Each row holds a label, the manifest, the expectation and the message. The second and third
  // rows fault the caller's expectation, not the manifest: a missing or non-text member is an
  // error and never counts as "anything will do".
  const cases: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
    ["a schema newer than 3", { ...manifest, schema_version: 4 }, placement, "this Hub client does not understand manifest schema 4"],
    ["an expectation without a channel", manifest, { product: "alpha", platform: "linux-x64" }, "an install must state the expected channel"],
    ["an expectation with a non-text product", manifest, { ...placement, product: 5 }, "an install must state the expected product"],
    ["another product", { ...manifest, product: "beta" }, placement, 'signed manifest product is "beta", expected "alpha"'],
    ["another channel", { ...manifest, channel: "beta" }, placement, 'signed manifest channel is "beta", expected "stable"'],
    ["another platform", { ...manifest, platform: "win-x64" }, placement, 'signed manifest platform is "win-x64", expected "linux-x64"'],
    ["another version", manifest, { ...placement, version: "1.1.0" }, 'signed manifest version is "1.2.0", expected "1.1.0"'],
  ];
  for (const [label, signed, expect_, message] of cases) {
    it(`refuses ${label}`, () => {
      // The cast lets rows with missing or wrongly typed members through the compiler, so the
      // checks at run time are what gets tested.
      expect(() => assertManifestMatches(signed, expect_ as never)).toThrow(message);
    });
  }
});

describe("safeInstallDirectory", () => {
  // Resolved first so that the expected path also holds on Windows, where an absolute path gains a
  // drive letter.
  const root = path.resolve("/srv/installs");
  it("answers the product, version and platform directory inside the resolved root", () => {
    expect(safeInstallDirectory("/srv/installs/", "alpha", "1.0.0", "linux-x64")).toBe(path.join(root, "alpha", "1.0.0", "linux-x64"));
  });
  // Every value is tried in all three positions, so dropping the check from one segment fails
  // here. The backslash is refused on every platform, not only where it separates folders.
  for (const segment of [".hidden", "..", ".", "a/b", "a\\b", "", "a\0b", 5]) {
    it(`refuses ${JSON.stringify(segment)} as an unsafe segment`, () => {
      expect(() => safeInstallDirectory(root, segment, "1.0.0", "linux-x64")).toThrow("unsafe install path segment");
      expect(() => safeInstallDirectory(root, "alpha", segment, "linux-x64")).toThrow("unsafe install path segment");
      expect(() => safeInstallDirectory(root, "alpha", "1.0.0", segment)).toThrow("unsafe install path segment");
    });
  }
});

describe("safeArtifactFilename", () => {
  // Near misses that must stay allowed: 255 characters is the longest accepted length, "console"
  // only begins like the device name CON, and com0 is not among the refused names.
  for (const name of ["build.tar.gz", "Talvik Image.AppImage", "a".repeat(255), "console", "com0"]) {
    it(`accepts ${name.length > 40 ? "a 255-character name" : name}`, () => {
      expect(safeArtifactFilename(name)).toBe(name);
    });
  }
  // Windows treats CON and LPT1 as devices in any letter case and even with an extension, which is
  // why con.txt is here. It also drops a trailing dot or space, so such a name would not survive
  // as written. 256 characters is one over the limit.
  for (const name of ["CON", "con.txt", "LPT1.bin", "build.", "build ", "a:b", ".env", "a".repeat(256), "", "dir/file", "dir\\file", "a\0b", 42]) {
    it(`refuses ${typeof name === "string" && name.length > 40 ? "a 256-character name" : JSON.stringify(name)}`, () => {
      expect(() => safeArtifactFilename(name)).toThrow(`signed manifest carries an unsafe artifact filename: ${JSON.stringify(name)}`);
    });
  }
});

describe("safeReleaseIdSegment", () => {
  it("accepts a portable segment", () => {
    expect(safeReleaseIdSegment("rel_01HZ-abc")).toBe("rel_01HZ-abc");
  });
  // A release id has to meet the file name rules as well as the segment rules: "nul", "x:y" and
  // "trail." contain no separator and are still refused.
  for (const id of ["", "..", ".x", "a/b", "nul", "x:y", "trail.", undefined]) {
    it(`refuses ${JSON.stringify(id)}`, () => {
      expect(() => safeReleaseIdSegment(id)).toThrow("unsafe install path segment");
    });
  }
});
