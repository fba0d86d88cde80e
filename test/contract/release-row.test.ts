/*
 * Ties the reader of release rows to the code that writes them: the expected row comes from the
 * writer, so the two cannot drift apart unnoticed. parseReleaseRow throws on the first member it
 * cannot use, whereas readableReleaseRows takes a whole answer and passes over rows the parser
 * would refuse. One bad row therefore does not hide the others.
 */
import { describe, expect, it } from "vitest";
import { parseReleaseRow, readableReleaseRows } from "../../src/contract/release-row.js";
import { releaseRow, releaseRowText } from "../../src/runtime/catalog/rows.js";
import type { ReleaseRecord } from "../../src/runtime/catalog/store.js";
import { InputError } from "../../src/validation.js";

const record: ReleaseRecord = {
  releaseId: "image-1",
  product: "image",
  version: "1.0.0",
  channel: "stable",
  platform: "linux-x64",
  manifestText: '{"release_id":"image-1","version":"1.0.0"}',
  signature: "c2ln",
  artifactSha256: "0".repeat(64),
  artifactBytes: 12,
  releaseNotes: "Faster previews.",
  publishedAt: "2026-01-01T00:00:00.000Z",
  publishedBy: null,
  yankedAt: null,
  yankReason: null,
};
const row = releaseRow(record);

describe("parseReleaseRow", () => {
  it("reads back the row the Hub writes, as its text goes over the wire, with and without notes", () => {
    // The text is parsed again first, so the comparison covers what survives JSON and not just the
    // object in memory.
    expect(parseReleaseRow(JSON.parse(releaseRowText(record)))).toEqual(row);
    const quiet = { ...record, releaseNotes: null };
    expect(parseReleaseRow(JSON.parse(releaseRowText(quiet)))).toEqual(releaseRow(quiet));
    // Null notes must be left out of the row, not written as null. This needs its own check,
    // because the line above would pass if writer and reader both kept a null.
    expect(releaseRow(quiet)).not.toHaveProperty("releaseNotes");
  });

  it("answers only the row's own members, and takes the manifest as it is for the signature check", () => {
    expect(parseReleaseRow({ ...row, artifact: { filename: "x" }, extra: 1 })).toEqual(row);
    // The manifest is not examined here, so a caller must not take a parsed row as proof of a
    // readable manifest.
    expect(parseReleaseRow({ ...row, manifest: "not a manifest" })).toEqual({ ...row, manifest: "not a manifest" });
    // Zero is the lowest size accepted; -1 is refused below.
    expect(parseReleaseRow({ ...row, size: 0 }).size).toBe(0);
  });

  // The row mixes spellings, release_id beside publishedAt, and the reader takes no alternative:
  // published_at does not stand in. The message says "lacks" for a wrong type as well, so a size
  // of "12" reads as a missing size. Notes may be absent, but if present they must be text.
  const refusals: [string, unknown, string][] = [
    ["a text", "image-1", "the Hub's release list lacks release_id"],
    ["a list", [row], "the Hub's release list lacks release_id"],
    ["null", null, "the Hub's release list lacks release_id"],
    ["no release id", { ...row, release_id: undefined }, "the Hub's release list lacks release_id"],
    ["a numeric product", { ...row, product: 1 }, "the Hub's release list lacks product"],
    ["no channel", { ...row, channel: undefined }, "the Hub's release list lacks channel"],
    ["no platform", { ...row, platform: null }, "the Hub's release list lacks platform"],
    ["no version", { ...row, version: undefined }, "the Hub's release list lacks version"],
    ["a signature that is not text", { ...row, signature: { value: "c2ln" } }, "the Hub's release list lacks signature"],
    ["no publish time", { ...row, publishedAt: undefined }, "the Hub's release list lacks publishedAt"],
    ["the publish time in snake case only", { ...row, publishedAt: undefined, published_at: row.publishedAt }, "the Hub's release list lacks publishedAt"],
    ["no size", { ...row, size: undefined }, "the Hub's release list lacks size"],
    ["a size given as text", { ...row, size: "12" }, "the Hub's release list lacks size"],
    ["a negative size", { ...row, size: -1 }, "the Hub's release list lacks size"],
    ["a fractional size", { ...row, size: 1.5 }, "the Hub's release list lacks size"],
    ["release notes that are not text", { ...row, releaseNotes: ["Faster previews."] }, "the Hub's release list lacks releaseNotes"],
  ];
  for (const [label, value, message] of refusals) {
    it(`refuses ${label}`, () => {
      expect(() => parseReleaseRow(value)).toThrow(new InputError(message));
    });
  }
});

describe("readableReleaseRows", () => {
  it("answers the rows the parser reads, in the answer's order, passing over the others", () => {
    const older = { ...row, version: "0.9.0", release_id: "image-0" };
    // Of the five items only the first and fourth can be read. The second has just a version, the
    // third is a text and the last has its size as text; none of them throws.
    expect(readableReleaseRows({ releases: [row, { version: "3.0.0" }, "image-2", older, { ...row, size: "12" }] })).toEqual([row, older]);
  });

  // An answer of the wrong form gives an empty list instead of an error. An object with the key 0
  // is not taken for a list, and a bare list has no releases member to read.
  it.each([
    ["an answer without a list", { releases: { 0: row } }],
    ["an answer that is a list", [row]],
    ["no answer", undefined],
  ])("answers no rows for %s", (_label, answer) => {
    expect(readableReleaseRows(answer)).toEqual([]);
  });
});
