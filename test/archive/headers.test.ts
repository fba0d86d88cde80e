import { describe, expect, it } from "vitest";
import { ArchiveError } from "../../src/archive/index.js";
import { checksumMatches, numericField, parseHeader, type NumericField } from "../../src/archive/headers.js";
import { base256, header } from "../fixtures/tar-builder.js";

const field = (text: string, width = 12): Uint8Array => {
  const bytes = new Uint8Array(width);
  bytes.set(Buffer.from(text, "latin1").subarray(0, width));
  return bytes;
};

describe("numericField", () => {
  const values: ReadonlyArray<readonly [string, Uint8Array, number]> = [
    ["octal with NUL", field("00000001750\0"), 1000],
    ["octal padded by spaces", field("  1750  "), 1000],
    ["octal filling the field", field("777777777777"), 8 ** 12 - 1],
    ["spaces only", field("            "), 0],
    ["NULs only", field(""), 0],
    ["text cut at the first NUL", field("17\u000099"), 15],
    ["base-256 small", base256(1000n, 12), 1000],
    ["base-256 at 2^53 - 1", base256(2n ** 53n - 1n, 12), Number.MAX_SAFE_INTEGER],
    ["base-256 in an 8-byte field", base256(0o644n, 8), 0o644],
  ];
  // Octal 1750 is 512 + 448 + 40 = 1000. In the row cut at a NUL, `17` gives 15 and the `99` after
  // it is ignored, although 9 is no octal digit.
  for (const [label, bytes, expected] of values) {
    it(`reads ${label} as ${expected}`, () => {
      expect(numericField(bytes, "size")).toBe(expected);
    });
  }

  const refusals: ReadonlyArray<readonly [string, Uint8Array, NumericField, string]> = [
    ["a digit 8", field("00000000008"), "size", "tar size is not octal"],
    ["a sign", field("-1"), "mode", "tar mode is not octal"],
    ["inner spaces", field("1 2"), "checksum", "tar checksum is not octal"],
    ["a non-ASCII space", field("12\u00a0"), "size", "tar size is not octal"],
    ["base-256 at 2^53", base256(2n ** 53n, 12), "size", "tar size exceeds the supported range"],
    ["base-256 with the top bits set", new Uint8Array(12).fill(0xff), "mode", "tar mode exceeds the supported range"],
  ];
  // 2^53 is refused because it is one above the largest safe integer, beyond which a number may no
  // longer be exact. The second argument only names the field in the message.
  for (const [label, bytes, name, message] of refusals) {
    it(`refuses ${label}`, () => {
      expect(() => numericField(bytes, name)).toThrow(new ArchiveError(message));
    });
  }
});

describe("checksums", () => {
  // In the signed sum each byte above 0x7f counts 256 less. An all-ASCII header would give equal
  // sums and could not tell the two forms apart.
  it("accepts the unsigned and the signed sum of a header with high bytes, nothing else", () => {
    const name = "café-ñ";
    expect(checksumMatches(header({ name, checksum: "unsigned" }))).toBe(true);
    expect(checksumMatches(header({ name, checksum: "signed" }))).toBe(true);
    expect(checksumMatches(header({ name, checksum: "wrong" }))).toBe(false);
  });

  it("reads the prefix whatever the magic says and joins it with a slash, noting when the magic is not ustar", () => {
    const block = header({ name: "file", prefix: "some/prefix", patch: [[257, Buffer.from("XXXXXX")]] });
    expect(parseHeader(block)).toMatchObject({ name: "some/prefix/file", prefixOutsideUstar: true });
    expect(parseHeader(header({ name: "file", prefix: "some/prefix" }))).toMatchObject({ name: "some/prefix/file", prefixOutsideUstar: false });
    const gnuMagic = header({ name: "file", prefix: "p", patch: [[257, Buffer.from("ustar  \0")]] });
    expect(parseHeader(gnuMagic).prefixOutsideUstar).toBe(true);
    expect(parseHeader(header({ name: "file", patch: [[257, Buffer.from("XXXXXX")]] })).prefixOutsideUstar).toBe(false);
  });

  it("decodes invalid UTF-8 in names as U+FFFD", () => {
    expect(parseHeader(header({ name: Buffer.from([0x61, 0xff, 0x62]) })).name).toBe("a\ufffdb");
  });

  // Both fields are 100 bytes wide, so there is no terminator and reading must stop at the field's
  // width.
  it("reads a name that fills its field without a NUL", () => {
    expect(parseHeader(header({ name: "n".repeat(100), linkname: "l".repeat(100), typeflag: "2" }))).toMatchObject({
      name: "n".repeat(100),
      linkname: "l".repeat(100),
    });
  });
});
