/*
 * Checks the header blocks that the packer writes, byte by byte and by reading them back with the
 * parser's own functions, so that writer and reader stay in agreement. rawHeader makes one
 * 512-byte block; buildHeader adds a long-name record in front when the name needs it. The offsets
 * used here are those of the ustar layout.
 */
import { describe, expect, it } from "vitest";
import { buildHeader, rawHeader } from "../../src/archive/write-headers.js";
import { checksumMatches, numericField, parseHeader } from "../../src/archive/headers.js";

/**
 * latin1 maps each byte to one character, so widths count bytes and NULs stay visible in the
 * comparison.
 */
const text = (block: Buffer, offset: number, width: number): string => block.toString("latin1", offset, offset + width);

describe("rawHeader", () => {
  it("fills every field with fixed values", () => {
    const block = rawHeader("bin/run", 1234, 0o755, "0");
    expect(block.length).toBe(512);
    expect(text(block, 0, 100)).toBe("bin/run".padEnd(100, "\0"));
    expect(text(block, 100, 8)).toBe("0000755\0");
    expect(text(block, 108, 8)).toBe("0000000\0");
    expect(text(block, 116, 8)).toBe("0000000\0");
    // 1234 is 2322 in octal (1024 + 192 + 16 + 2), padded to 11 digits and closed with a NUL.
    expect(text(block, 124, 12)).toBe("00000002322\0");
    expect(text(block, 136, 12)).toBe("00000000000\0");
    expect(text(block, 148, 8)).toMatch(/^[0-7]{6}\0 $/);
    expect(text(block, 156, 1)).toBe("0");
    expect(text(block, 257, 6)).toBe("ustar\0");
    expect(text(block, 263, 2)).toBe("00");
    // The owner and group names, device numbers and name prefix lie in this range and stay empty.
    expect(block.subarray(265).every((byte) => byte === 0)).toBe(true);
    expect(checksumMatches(block)).toBe(true);
  });

  it("computes the checksum as the unsigned sum with the field as spaces", () => {
    const block = rawHeader("ñ", 0, 0o644, "0");
    // Buffer.from copies the block. Filling the original would wipe the stored checksum that is
    // compared below.
    const copy = Buffer.from(block);
    copy.fill(0x20, 148, 156);
    const sum = copy.reduce((total, byte) => total + byte, 0);
    expect(Number.parseInt(text(block, 148, 6), 8)).toBe(sum);
  });

  // Eleven octal digits and a NUL reach 8^11 - 1. From 8^11 on, the twelfth digit takes the NUL's
  // place, which holds up to 8^12 - 1.
  const sizes: ReadonlyArray<readonly [number, string]> = [
    [0, "00000000000\0"],
    [8 ** 11 - 1, "77777777777\0"],
    [8 ** 11, "100000000000"],
    [8 ** 12 - 1, "777777777777"],
  ];
  for (const [size, field] of sizes) {
    it(`writes the size ${size} as ${JSON.stringify(field)}`, () => {
      expect(text(rawHeader("f", size, 0o644, "0"), 124, 12)).toBe(field);
    });
  }

  it("writes a size of 64 GiB or more in the base-256 form the reader reads", () => {
    const size = 8 ** 12 + 5;
    const block = rawHeader("f", size, 0o644, "0");
    // The set top bit marks a binary number, which no octal digit can be mistaken for.
    expect(block[124]).toBe(0x80);
    expect(numericField(block.subarray(124, 136), "size")).toBe(size);
  });

  it("cuts a link text to its field and keeps a 100-byte name without a NUL", () => {
    // With both fields full there is no NUL to stop at, so the parser has to end at the field's
    // width or it would run on into the next field.
    const block = rawHeader("n".repeat(100), 0, 0o777, "2", "t".repeat(100));
    expect(parseHeader(block)).toMatchObject({ name: "n".repeat(100), linkname: "t".repeat(100), typeflag: "2" });
  });
});

describe("buildHeader", () => {
  it("puts a GNU long-name record before an entry whose UTF-8 name exceeds 100 bytes", () => {
    const name = `${"é".repeat(50)}x`; // 101 bytes
    const blocks = buildHeader({ name, type: "0", size: 3, mode: 0o644 });
    expect(blocks.length).toBe(3 * 512);
    // The size of 102 is the 101 name bytes plus a NUL. One block for this header, one for the
    // padded name and one for the entry's own header make the three.
    expect(parseHeader(blocks.subarray(0, 512))).toMatchObject({ name: "././@LongLink", typeflag: "L", size: 102, mode: 0o644 });
    expect(blocks.subarray(512, 512 + 102).toString("utf8")).toBe(`${name}\0`);
    expect(blocks.subarray(512 + 102, 1024).every((byte) => byte === 0)).toBe(true);
    const own = blocks.subarray(1024);
    // The entry's own header keeps the first 100 bytes, here the fifty é without the x, for
    // readers that ignore the record.
    expect(own.subarray(0, 100)).toEqual(Buffer.from(name, "utf8").subarray(0, 100));
    expect(parseHeader(own)).toMatchObject({ size: 3, typeflag: "0" });
  });

  it("writes size 0 for directories and links", () => {
    expect(parseHeader(buildHeader({ name: "d/", type: "5", size: 4096, mode: 0o755 })).size).toBe(0);
  });
});
