// The weak rolling hash of the differ: Adler-32 over a window of exactly one block.
import { loadSimdAdler } from "./adler-simd.js";
import { BLOCK_BYTES } from "./format.js";

/** The largest prime below 2^16. */
export const ADLER_MODULUS = 65_521;
/** What one byte leaving a full window removes from the b sum: BLOCK_BYTES × x, reduced. */
export const WINDOW_FACTOR = BLOCK_BYTES % ADLER_MODULUS;

const simd = loadSimdAdler();

/** Adler-32 (b × 65536 + a) of the block of `BLOCK_BYTES` bytes at `offset` of `bytes`. Pure. */
export function blockWeakHash(bytes: Uint8Array, offset: number): number {
  if (simd === undefined) return blockWeakHashScalar(bytes, offset);
  simd.memory.set(bytes.subarray(offset, offset + BLOCK_BYTES));
  return simd.adler(0, BLOCK_BYTES) >>> 0;
}

/** The same hash in plain JavaScript, where WebAssembly SIMD is missing. */
export function blockWeakHashScalar(bytes: Uint8Array, offset: number): number {
  // Both sums stay exact without reduction: b stays below 2^41 for one block.
  let a = 1;
  let b = 0;
  const end = offset + BLOCK_BYTES;
  for (let i = offset; i < end; i++) {
    a += bytes[i] as number;
    b += a;
  }
  return (b % ADLER_MODULUS) * 65_536 + (a % ADLER_MODULUS);
}

/** The weak hash after `leaving` left a full window and `entering` came in. Pure. */
export function rollWeakHash(weak: number, leaving: number, entering: number): number {
  let a = (weak & 0xffff) - leaving + entering;
  if (a < 0) a += ADLER_MODULUS;
  else if (a >= ADLER_MODULUS) a -= ADLER_MODULUS;
  let b = (weak >>> 16) - WINDOW_FACTOR * leaving + a - 1;
  if (b < 0) b += ADLER_MODULUS;
  else if (b >= ADLER_MODULUS) b -= ADLER_MODULUS;
  return b * 65_536 + a;
}
