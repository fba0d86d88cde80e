// The weak hash of the differ: Adler-32 over a window of exactly one block. The scan keeps the
// window's two sums exact rather than reduced (A = 1 + the sum of its bytes, B = the sum of the
// successive values of A, below 2^40 for one block): rolling them takes a few additions per byte,
// and the weak hash is B mod 65521 × 65536 + A mod 65521 whenever it is needed.
import { loadSimdAdler } from "./adler-simd.js";
import { BLOCK_BYTES } from "./format.js";

/** The largest prime below 2^16. */
export const ADLER_MODULUS = 65_521;

export interface WindowSums {
  readonly sumA: number;
  readonly sumB: number;
}

const simd = loadSimdAdler();

/** The exact sums of the block of `BLOCK_BYTES` bytes at `offset` of `bytes`. Pure. */
export function blockSums(bytes: Uint8Array, offset: number): WindowSums {
  if (simd === undefined) return blockSumsScalar(bytes, offset);
  simd.block.set(bytes.subarray(offset, offset + BLOCK_BYTES));
  const sumA = simd.sums(BLOCK_BYTES);
  return { sumA, sumB: simd.sumB[0] as number };
}

/** The same sums in plain JavaScript, where WebAssembly SIMD is missing. */
export function blockSumsScalar(bytes: Uint8Array, offset: number): WindowSums {
  let sumA = 1;
  let sumB = 0;
  const end = offset + BLOCK_BYTES;
  for (let i = offset; i < end; i++) {
    sumA += bytes[i] as number;
    sumB += sumA;
  }
  return { sumA, sumB };
}

/** The weak hash (Adler-32, b × 65536 + a) of a window with these exact sums. */
export function weakHash(sumA: number, sumB: number): number {
  return (sumB % ADLER_MODULUS) * 65_536 + (sumA % ADLER_MODULUS);
}

/** Adler-32 of the block at `offset` of `bytes`. Pure. */
export function blockWeakHash(bytes: Uint8Array, offset: number): number {
  const { sumA, sumB } = blockSums(bytes, offset);
  return weakHash(sumA, sumB);
}

/** The exact sums after `leaving` left a full window and `entering` came in. Pure. */
export function rollSums(sums: WindowSums, leaving: number, entering: number): WindowSums {
  const sumA = sums.sumA - leaving + entering;
  return { sumA, sumB: sums.sumB - BLOCK_BYTES * leaving + sumA - 1 };
}
