import { describe, expect, it } from "vitest";
import { BLOCK_BYTES } from "../../src/delta/index.js";
import { blockWeakHash, blockWeakHashScalar, rollWeakHash } from "../../src/delta/weak-hash.js";
import { loadSimdAdler } from "../../src/delta/adler-simd.js";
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

const windows: ReadonlyArray<[string, Buffer]> = [
  ["zeros", Buffer.alloc(BLOCK_BYTES + 600)],
  ["0xff bytes", Buffer.alloc(BLOCK_BYTES + 600, 0xff)],
  ["noise", noise(BLOCK_BYTES + 600, 5)],
  ["bytes at or above 0x80", Buffer.from(Array.from({ length: BLOCK_BYTES + 600 }, (_, i) => 0x80 + (i % 128)))],
  ["alternating 0x00 and 0xff", Buffer.from(Array.from({ length: BLOCK_BYTES + 600 }, (_, i) => (i % 2 ? 0xff : 0)))],
];

describe("weak hash", () => {
  for (const [label, bytes] of windows) {
    it(`equals Adler-32 of a block of ${label}, at any offset`, () => {
      for (const offset of [0, 1, 599]) {
        const expected = adler32(bytes.subarray(offset, offset + BLOCK_BYTES));
        expect([blockWeakHash(bytes, offset), blockWeakHashScalar(bytes, offset)]).toEqual([expected, expected]);
      }
    });

    it(`rolls over ${label} to the Adler-32 of each shifted window`, () => {
      let weak = blockWeakHash(bytes, 0);
      for (let start = 1; start <= 600; start++) {
        weak = rollWeakHash(weak, bytes[start - 1] as number, bytes[start + BLOCK_BYTES - 1] as number);
        if (start % 97 === 0 || start === 600) expect(weak).toBe(adler32(bytes.subarray(start, start + BLOCK_BYTES)));
      }
    });
  }
});

describe("SIMD hasher", () => {
  it("loads on this runtime, so the fast path is the one tested above", () => {
    expect(loadSimdAdler()).toBeDefined();
  });
});
