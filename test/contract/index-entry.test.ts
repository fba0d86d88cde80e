/*
 * Pins how one release moves between three shapes: the stored release in camel case, the index
 * entry in snake case, and the publisher's row that is read into a stored release. The two shared
 * fixtures describe the same release, so each conversion can be compared with the other's output.
 * Refusals are checked by their whole message, because the message names the member at fault.
 */
import { describe, expect, it } from "vitest";
import { catalogIndexEntry, parseCatalogIndexEntry, parsePublisherReleaseRow } from "../../src/contract/index-entry.js";
import { sha256Text } from "../../src/crypto.js";
import { InputError } from "../../src/validation.js";

const stored = { product: "image", channel: "stable", platform: "linux-x64", version: "1.0.0", releaseId: "image-1", manifestText: '{"a":1}' };
/**
 * The digest is computed from the same text as the stored manifest, so an entry that hashed a
 * re-serialised manifest or another member would not match.
 */
const entry = {
  product: "image",
  channel: "stable",
  platform: "linux-x64",
  version: "1.0.0",
  release_id: "image-1",
  manifest_sha256: sha256Text('{"a":1}'),
  yanked: false,
};

describe("catalogIndexEntry", () => {
  it("makes the entry of a stored release, yanked only when a yank time is present", () => {
    // With no yankedAt at all the entry must still say false; yanked is a definite boolean in the
    // index, not an optional member.
    expect(catalogIndexEntry(stored)).toEqual(entry);
    expect(catalogIndexEntry({ ...stored, yankedAt: null })).toEqual(entry);
    expect(catalogIndexEntry({ ...stored, yankedAt: "2026-01-01T00:00:00.000Z" })).toEqual({ ...entry, yanked: true });
  });
});

describe("parseCatalogIndexEntry", () => {
  it("answers an entry as the index lists it, and a yanked one", () => {
    // The second argument is the entry's position. It has no effect on an accepted entry and shows
    // up only in refusal messages, as in "catalog index entry 3".
    expect(parseCatalogIndexEntry(entry, 1)).toEqual(entry);
    expect(parseCatalogIndexEntry({ ...entry, yanked: true }, 1)).toEqual({ ...entry, yanked: true });
  });

  // Each case spreads the valid entry and spoils one member, so the message can come only from
  // that member. The text "false" is refused rather than read as a boolean.
  const refusals: [string, unknown, string][] = [
    ["a text", "image-1", "catalog index entry 3 is not an object"],
    ["a list", [entry], "catalog index entry 3 is not an object"],
    ["no product", { ...entry, product: undefined }, "catalog index entry 3 has no product"],
    ["an empty channel", { ...entry, channel: "" }, "catalog index entry 3 has no channel"],
    ["a numeric platform", { ...entry, platform: 1 }, "catalog index entry 3 has no platform"],
    ["no version", { ...entry, version: null }, "catalog index entry 3 has no version"],
    ["no release id", { ...entry, release_id: undefined }, "catalog index entry 3 has no release_id"],
    ["a short digest", { ...entry, manifest_sha256: "0" }, "catalog index entry 3 has no manifest_sha256 of 64 lowercase hexadecimal digits"],
    ["an upper-case digest", { ...entry, manifest_sha256: entry.manifest_sha256.toUpperCase() }, "catalog index entry 3 has no manifest_sha256 of 64 lowercase hexadecimal digits"],
    ["a yanked state given as text", { ...entry, yanked: "false" }, "catalog index entry 3 does not say whether it is yanked"],
    ["no yanked state", { ...entry, yanked: undefined }, "catalog index entry 3 does not say whether it is yanked"],
  ];
  for (const [label, value, message] of refusals) {
    it(`refuses ${label}`, () => {
      // Passing an error instance makes vitest compare the whole message; a plain string would
      // pass on a mere substring.
      expect(() => parseCatalogIndexEntry(value, 3)).toThrow(new InputError(message));
    });
  }
});

describe("parsePublisherReleaseRow", () => {
  // The row holds more than a stored release keeps: signature, manifest_sha256 and yank_reason are
  // absent from the expected result, so passing them through would fail toEqual.
  const row = {
    release_id: "image-1",
    product: "image",
    channel: "stable",
    platform: "linux-x64",
    version: "1.0.0",
    manifest_text: '{"a":1}',
    manifest_sha256: sha256Text('{"a":1}'),
    signature: "c2ln",
    published_at: "2026-01-01T00:00:00.000Z",
    yanked_at: null,
    yank_reason: null,
  };
  const release = { ...stored, publishedAt: "2026-01-01T00:00:00.000Z", yankedAt: null };

  it("answers the stored release a row names, yanked when it carries a yank time", () => {
    expect(parsePublisherReleaseRow(row)).toEqual(release);
    // An absent yank time must come out as null, since toEqual treats undefined and missing alike
    // but tells null from both.
    expect(parsePublisherReleaseRow({ ...row, yanked_at: undefined })).toEqual(release);
    expect(parsePublisherReleaseRow({ ...row, yanked_at: "2026-02-01T00:00:00.000Z" })).toEqual({ ...release, yankedAt: "2026-02-01T00:00:00.000Z" });
    // Chains both conversions, row to stored release to index entry, and must reach the same entry
    // as the direct fixture.
    expect(catalogIndexEntry(parsePublisherReleaseRow(row))).toEqual(entry);
  });

  // These are the members a row must have. The computed key sets one of them to undefined, and the
  // message must give its snake-case name from the row, not the camel-case name of the result.
  for (const member of ["product", "channel", "platform", "version", "release_id", "manifest_text", "published_at"]) {
    it(`refuses a row without ${member}`, () => {
      expect(() => parsePublisherReleaseRow({ ...row, [member]: undefined })).toThrow(new InputError(`the Hub's release list lacks ${member}`));
    });
  }
});
