/*
 * Compares the block hash with slow reference sums computed in the test. The references give the
 * plain Adler-32 value and the same two sums without reduction; the hash is computed afresh at
 * chosen offsets, then rolled one byte at a time across the same buffers. A last check requires
 * the SIMD implementation to load.
 */
import { describe, expect, it } from "vitest";
import { BLOCK_BYTES } from "../../src/delta/index.js";
import { loadSimdAdler } from "../../src/delta/adler-simd.js";
import { blockSums, blockSumsScalar, blockWeakHash, rollSums, weakHash } from "../../src/delta/weak-hash.js";
import { noise } from "./delta-fixtures.js";

/** Adler-32 the slow way, reducing at every step. */
function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return b * 65536 + a;
}

/** The exact sums the slow way. */
function exactSums(bytes: Uint8Array): { sumA: number; sumB: number } {
  let sumA = 1;
  let sumB = 0;
  for (const byte of bytes) {
    sumA += byte;
    sumB += sumA;
  }
  return { sumA, sumB };
}

/**
 * The 600 extra bytes let a full block start anywhere from 0 to 600, the last start the rolling
 * test reaches.
 */
const windows: ReadonlyArray<[string, Buffer]> = [
  ["zeros", Buffer.alloc(BLOCK_BYTES + 600)],
  ["0xff bytes", Buffer.alloc(BLOCK_BYTES + 600, 0xff)],
  ["noise", noise(BLOCK_BYTES + 600, 5)],
  ["bytes at or above 0x80", Buffer.from(Array.from({ length: BLOCK_BYTES + 600 }, (_, i) => 0x80 + (i % 128)))],
  ["alternating 0x00 and 0xff", Buffer.from(Array.from({ length: BLOCK_BYTES + 600 }, (_, i) => (i % 2 ? 0xff : 0)))],
];

describe("weak hash", () => {
  for (const [label, bytes] of windows) {
    it(`is Adler-32 of a block of ${label}, from exact sums, at any offset`, () => {
      for (const offset of [0, 1, 599]) {
        const block = bytes.subarray(offset, offset + BLOCK_BYTES);
        expect([blockSums(bytes, offset), blockSumsScalar(bytes, offset)]).toEqual([exactSums(block), exactSums(block)]);
        expect(blockWeakHash(bytes, offset)).toBe(adler32(block));
      }
    });

    it(`rolls over ${label} to the sums and the Adler-32 of each shifted window`, () => {
      let sums = blockSums(bytes, 0);
      for (let start = 1; start <= 600; start++) {
        // Moving to `start` drops the byte just before the window and takes in its new last byte:
        // at start 1, indexes 0 and BLOCK_BYTES.
        sums = rollSums(sums, bytes[start - 1] as number, bytes[start + BLOCK_BYTES - 1] as number);
        // Sums carry over between steps, so checking at 97, 194 and so on up to 582, then 600,
        // also covers the steps between.
        if (start % 97 === 0 || start === 600) {
          const window = bytes.subarray(start, start + BLOCK_BYTES);
          expect(sums).toEqual(exactSums(window));
          expect(weakHash(sums.sumA, sums.sumB)).toBe(adler32(window));
        }
      }
    });
  }
});

describe("SIMD hasher", () => {
  it("loads on this runtime, so the fast path is the one tested above", () => {
    expect(loadSimdAdler()).toBeDefined();
  });
});
