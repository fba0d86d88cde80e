/*
 * Runs the same manifest parser for its two readers, "publish" and "install", and pins where their
 * strictness differs. Publishing holds a manifest to the full rules and to its normalised form,
 * while installing checks what an install needs and passes the rest through. Both suites derive
 * their cases from one valid manifest through small override helpers. Refusals go through a helper
 * that hands back the error, so that message, rule and status are compared together.
 */
import { describe, expect, it } from "vitest";
import { ManifestError, parseReleaseManifest, type ManifestReader, type ManifestRule } from "../../src/contract/manifest.js";

const digest = "a".repeat(64);
/**
 * Already in normalised form: strip_components and the empty args are spelled out. Publishing
 * refuses a descriptor that leaves them to be filled in, so dropping either here would break the
 * acceptance test.
 */
const manifest = {
  schema_version: 3,
  release_id: "image-stable-linux-x64-1.1.0",
  product: "image",
  version: "1.1.0",
  channel: "stable",
  platform: "linux-x64",
  artifact: { filename: "image.tar", bytes: 10, sha256: digest },
  deltas: [{ from_version: "1.0.0", algorithm: "talvik-rsync-zstd-v1", bytes: 4, sha256: digest }],
  package: { kind: "archive", format: "tar", strip_components: 0, entry: { path: "bin/image", args: [] } },
};
/**
 * Takes three members out to leave the older manifest layout; the underscored names exist only to
 * be discarded.
 */
const { package: _descriptor, deltas: _deltas, schema_version: _schema, ...bare } = manifest;
/**
 * Overrides are spread last, so a member given as undefined replaces the valid value and stands
 * for a missing one.
 */
const withArtifact = (artifact: Record<string, unknown>) => ({ ...manifest, artifact: { ...manifest.artifact, ...artifact } });
/**
 * Rebuilds the list with a single altered delta, leaving the shared manifest untouched for the
 * other cases.
 */
const withDelta = (delta: Record<string, unknown>) => ({ ...manifest, deltas: [{ ...manifest.deltas[0], ...delta }] });

/**
 * Returns the refusal instead of asserting on it, because toThrow would not let the cases check
 * the rule and status beside the message.
 */
function refusal(value: unknown, reader: ManifestReader): ManifestError {
  try {
    parseReleaseManifest(value, reader);
  } catch (error) {
    // Any other error is a failure inside the parser, not a refusal, and is rethrown so that the
    // test shows it as it happened.
    if (error instanceof ManifestError) return error;
    throw error;
  }
  // Reached only when the parser returned normally. Without it a wrongly accepted manifest would
  // yield undefined and a far less clear failure.
  throw new Error("the manifest was taken");
}

describe("parseReleaseManifest for publishing", () => {
  it("answers a normalised manifest as it was signed", () => {
    expect(parseReleaseManifest(manifest, "publish")).toEqual(manifest);
  });

  it("reads an older manifest without schema, deltas or package as a single file without an entry point", () => {
    // Publishing fills in a default package for an older manifest but adds neither a schema
    // version nor an empty delta list. The install reader does the reverse: it adds the list and
    // no package.
    expect(parseReleaseManifest(bare, "publish")).toEqual({ ...bare, package: { kind: "single-file", entry: null } });
  });

  // The third column is the rule the error carries, which groups messages by subject rather than
  // by place: a delta's bad length falls under "length" and its bad digest under "digest", not
  // under "deltas". A missing filename is printed as null in the message.
  const refusals: [string, unknown, ManifestRule, string][] = [
    ["a list", [manifest], "shape", "release manifest must be an object"],
    ["schema 4", { ...manifest, schema_version: 4 }, "schema", "release manifest schema_version must be a whole number from 1 to 3"],
    ["schema 2.5", { ...manifest, schema_version: 2.5 }, "schema", "release manifest schema_version must be a whole number from 1 to 3"],
    ["a release id with a separator", { ...manifest, release_id: "../x" }, "release-id", "release_id must be one safe, portable path segment"],
    ["a release id named like a device", { ...manifest, release_id: "nul" }, "release-id", "release_id must be one safe, portable path segment"],
    ["a product id with capitals", { ...manifest, product: "Image" }, "placement", "product is invalid"],
    ["a version that is not semantic", { ...manifest, version: "1.1" }, "placement", "version must be semantic version text"],
    ["another channel", { ...manifest, channel: "nightly" }, "placement", "channel is unsupported"],
    ["another platform", { ...manifest, platform: "amiga" }, "placement", "platform is unsupported"],
    ["no artifact", { ...manifest, artifact: undefined }, "artifact", "release manifest must carry an artifact block"],
    ["a hidden artifact", withArtifact({ filename: ".env" }), "filename", 'artifact filename ".env" is not a safe file name'],
    ["an artifact without a name", withArtifact({ filename: undefined }), "filename", "artifact filename null is not a safe file name"],
    ["a fractional length", withArtifact({ bytes: 1.5 }), "length", "artifact bytes must be a whole number of bytes"],
    ["an upper-case digest", withArtifact({ sha256: digest.toUpperCase() }), "digest", "artifact sha256 must be 64 lowercase hexadecimal digits"],
    ["deltas that are no list", { ...manifest, deltas: {} }, "deltas", "release manifest deltas must be a list"],
    ["a delta that is no object", { ...manifest, deltas: ["1.0.0"] }, "deltas", "every delta must be an object"],
    ["a delta from no version", withDelta({ from_version: "old" }), "deltas", "delta from_version must be semantic version text"],
    ["a delta from its own version", withDelta({ from_version: "1.1.0" }), "deltas", "a delta cannot start from the release's own version 1.1.0"],
    ["a delta of another algorithm", withDelta({ algorithm: "bsdiff" }), "deltas", "unsupported delta algorithm: bsdiff"],
    ["a delta of negative length", withDelta({ bytes: -1 }), "length", "delta from 1.0.0 bytes must be a whole number of bytes"],
    ["a delta with a short digest", withDelta({ sha256: "ab" }), "digest", "delta from 1.0.0 sha256 must be 64 lowercase hexadecimal digits"],
    ["a descriptor left to normalise", { ...manifest, package: { kind: "archive", format: "tar", entry: { path: "bin/image" } } }, "package", "release manifest package descriptor is not in its normalised form"],
    ["a descriptor of an unknown kind", { ...manifest, package: { kind: "zip" } }, "package", 'package kind must be one of single-file, archive, installer, got "zip"'],
  ];
  for (const [label, value, rule, message] of refusals) {
    it(`refuses ${label}`, () => {
      // The plain object names only the error members that matter here; stack and the like are
      // ignored. Status 400 is expected of both readers.
      expect(refusal(value, "publish")).toMatchObject({ message, rule, status: 400 });
    });
  }
});

describe("parseReleaseManifest on a workstation", () => {
  it("answers what an install needs, deltas as listed and the descriptor as signed", () => {
    // Publishing refuses this algorithm, yet an install must keep such a delta in the list and in
    // its place, so a release offering an unfamiliar delta can still be read.
    const foreign = { from_version: "0.9.0", algorithm: "bsdiff", bytes: 3, sha256: digest };
    expect(parseReleaseManifest({ ...manifest, deltas: [...manifest.deltas, foreign] }, "install")).toEqual({
      ...manifest,
      deltas: [...manifest.deltas, foreign],
    });
  });

  it("reads an older manifest without schema, deltas or package, and takes what the publisher alone holds to its rules", () => {
    // Product, version, channel and digest each break a publishing rule from the table above, and
    // the install reader must return them unchanged. The digest keeps its capitals, so a later
    // comparison cannot count on lower case from this parser.
    const loose = { ...bare, product: "Image", version: "1.1", channel: "nightly", artifact: { ...bare.artifact, sha256: digest.toUpperCase() } };
    expect(parseReleaseManifest(loose, "install")).toEqual({ ...loose, deltas: [] });
  });

  // Loose does not mean unchecked: "1.1" is accepted as a version but empty text is not, and the
  // release id and filename stay strict because they become parts of install paths. Messages
  // differ from publishing even where the rule is the same. The length 2 ** 53 is one above the
  // largest safe integer, so it is refused although it is a whole number.
  const refusals: [string, unknown, ManifestRule, string][] = [
    ["a list", [manifest], "shape", "release manifest must be an object"],
    ["schema 4", { ...manifest, schema_version: 4 }, "schema", "this Hub client does not understand manifest schema 4"],
    ["a schema given as text", { ...manifest, schema_version: "3" }, "schema", 'this Hub client does not understand manifest schema "3"'],
    ["a release id with a separator", { ...manifest, release_id: "../x" }, "release-id", "unsafe install path segment"],
    ["no release id", { ...manifest, release_id: undefined }, "release-id", "unsafe install path segment"],
    ["no platform", { ...manifest, platform: undefined }, "placement", "signed manifest carries no platform"],
    ["an empty version", { ...manifest, version: "" }, "placement", "signed manifest carries no version"],
    ["no artifact", { ...manifest, artifact: "image.tar" }, "artifact", "signed manifest carries no artifact"],
    ["a hidden artifact", withArtifact({ filename: ".env" }), "filename", 'signed manifest carries an unsafe artifact filename: ".env"'],
    ["an artifact named like a device", withArtifact({ filename: "CON" }), "filename", 'signed manifest carries an unsafe artifact filename: "CON"'],
    ["a fractional length", withArtifact({ bytes: 1.5 }), "length", "signed manifest carries an invalid artifact byte length"],
    ["a digest that is no text", withArtifact({ sha256: 7 }), "digest", "signed manifest carries no artifact digest"],
    ["deltas that are no list", { ...manifest, deltas: "1.0.0" }, "deltas", "release manifest deltas must be a list"],
    ["a delta that is no object", { ...manifest, deltas: [null] }, "deltas", "every delta must be an object"],
    ["a delta from no version", withDelta({ from_version: 1 }), "deltas", "delta from_version must be semantic version text"],
    ["a delta of unsafe length", withDelta({ bytes: 2 ** 53 }), "length", "signed manifest carries an invalid artifact byte length"],
  ];
  for (const [label, value, rule, message] of refusals) {
    it(`refuses ${label}`, () => {
      expect(refusal(value, "install")).toMatchObject({ message, rule, status: 400 });
    });
  }
});
