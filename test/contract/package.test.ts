/*
 * Pins which archive format texts count as gzip-compressed, letter case and absence included.
 */
import { describe, expect, it } from "vitest";
import { ARCHIVE_FORMATS, isCompressedFormat } from "../../src/contract/package.js";

describe("isCompressedFormat", () => {
  const cases: [unknown, boolean][] = [
    ["tar.gz", true],
    ["tar", false],
    ["TAR.GZ", false],
    ["zip", false],
    [undefined, false],
  ];
  for (const [format, compressed] of cases) {
    // JSON.stringify answers undefined for undefined, hence the fallback label.
    it(`reads ${JSON.stringify(format) ?? "no format"} ${compressed ? "through gunzip" : "as plain tar"}`, () => {
      expect(isCompressedFormat(format)).toBe(compressed);
    });
  }

  it("knows a reader for every format a descriptor may name", () => {
    // Adding another compressed format to the list makes this fail until it is named here.
    expect(ARCHIVE_FORMATS.filter(isCompressedFormat)).toEqual(["tar.gz"]);
  });
});
