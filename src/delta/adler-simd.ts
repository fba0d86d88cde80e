// The exact Adler sums of whole blocks with WebAssembly SIMD: the index and the block steps of
// the scan hash every 64 KiB of both artifacts, which plain JavaScript does at under 1 GB/s.
//
// Over a run of K 16-byte chunks that starts with sums (a, b), each chunk adds S (its byte sum)
// to a and 16·a + W (W = Σ (16 − j)·x_j) to b, so the run ends with a + ΣS and
// b + 16·K·a + 16·Σ(prefix sums of S) + ΣW. Vector lanes carry those three sums; runs of 16 KiB
// keep every lane far below 2^31 before they are added into the 64-bit sums.
import {
  BLOCK, BR, BR_IF, END, I32, I32_ADD, I32_GE_U, I32_GT_U, I32_LT_U, I32_SHL, I32_SHR_U, I32_SUB,
  I32_WRAP_I64, I64, I64_ADD, I64_EXTEND_I32_U, I64_MUL, I64_SHL, LOOP, SELECT, V128, assemble, get,
  i32Const, i64Const, instantiate, set, simd, tee, uleb,
} from "./wasm-assembler.js";

const V128_LOAD = simd(0x00, 0, 0);
const I32X4_EXTRACT = (lane: number): number[] => simd(0x1b, lane);
const I16X8_CONST = (lanes: number[]): number[] => simd(0x0c, ...lanes.flatMap((lane) => [lane & 0xff, lane >> 8]));
const I16X8_EXTADD_PAIRWISE_U8 = simd(0x7d);
const I32X4_EXTADD_PAIRWISE_U16 = simd(0x7f);
const I16X8_EXTEND_LOW_U8 = simd(0x89);
const I16X8_EXTEND_HIGH_U8 = simd(0x8a);
const I32X4_ADD = simd(0xae);
const I32X4_DOT_I16X8 = simd(0xba);

const RUN_BYTES = 16_384;
// Parameters, then locals.
const [LEN, PTR, LIMIT, RUN_END, CHUNKS, A, B, SUM, PREFIX, WEIGHTED, CHUNK] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** The four lanes of an i32x4 local added as unsigned 64-bit. */
const laneSum = (local: number): number[] => [
  ...get(local), ...I32X4_EXTRACT(0), ...I64_EXTEND_I32_U,
  ...get(local), ...I32X4_EXTRACT(1), ...I64_EXTEND_I32_U, ...I64_ADD,
  ...get(local), ...I32X4_EXTRACT(2), ...I64_EXTEND_I32_U, ...I64_ADD,
  ...get(local), ...I32X4_EXTRACT(3), ...I64_EXTEND_I32_U, ...I64_ADD,
];

/** The block to hash is copied here; the exact b sum is left at `SUM_B` as a float64. */
const BLOCK_AT = 0;
const SUM_B = 65_536;
const F64_CONVERT_I64_U = [0xba];
const F64_STORE = (offset: number): number[] => [0x39, 3, ...uleb(offset)];

/** sums(len) → the exact a sum over memory [0, len), len a multiple of 16; the b sum goes to SUM_B. */
const body = [
  ...i64Const(1), ...set(A),
  ...i32Const(BLOCK_AT), ...set(PTR),
  ...get(PTR), ...get(LEN), ...I32_ADD, ...set(LIMIT),
  ...BLOCK, ...LOOP,
  ...get(PTR), ...get(LIMIT), ...I32_GE_U, ...BR_IF, 1,
  ...get(PTR), ...i32Const(RUN_BYTES), ...I32_ADD, ...set(RUN_END),
  ...get(LIMIT), ...get(RUN_END), ...get(RUN_END), ...get(LIMIT), ...I32_GT_U, ...SELECT, ...set(RUN_END),
  ...get(RUN_END), ...get(PTR), ...I32_SUB, ...i32Const(4), ...I32_SHR_U, ...set(CHUNKS),
  ...I16X8_CONST([0, 0, 0, 0, 0, 0, 0, 0]), ...tee(SUM), ...tee(PREFIX), ...set(WEIGHTED),
  ...LOOP,
  ...get(PTR), ...V128_LOAD, ...set(CHUNK),
  ...get(PREFIX), ...get(SUM), ...I32X4_ADD, ...set(PREFIX),
  ...get(SUM), ...get(CHUNK), ...I16X8_EXTADD_PAIRWISE_U8, ...I32X4_EXTADD_PAIRWISE_U16, ...I32X4_ADD, ...set(SUM),
  ...get(WEIGHTED),
  ...get(CHUNK), ...I16X8_EXTEND_LOW_U8, ...I16X8_CONST([16, 15, 14, 13, 12, 11, 10, 9]), ...I32X4_DOT_I16X8, ...I32X4_ADD,
  ...get(CHUNK), ...I16X8_EXTEND_HIGH_U8, ...I16X8_CONST([8, 7, 6, 5, 4, 3, 2, 1]), ...I32X4_DOT_I16X8, ...I32X4_ADD,
  ...set(WEIGHTED),
  ...get(PTR), ...i32Const(16), ...I32_ADD, ...tee(PTR), ...get(RUN_END), ...I32_LT_U, ...BR_IF, 0,
  ...END,
  ...get(B), ...get(CHUNKS), ...i32Const(4), ...I32_SHL, ...I64_EXTEND_I32_U, ...get(A), ...I64_MUL, ...I64_ADD,
  ...laneSum(PREFIX), ...i64Const(4), ...I64_SHL, ...I64_ADD, ...laneSum(WEIGHTED), ...I64_ADD, ...set(B),
  ...get(A), ...laneSum(SUM), ...I64_ADD, ...set(A),
  ...BR, 0,
  ...END, ...END,
  ...i32Const(0), ...get(B), ...F64_CONVERT_I64_U, ...F64_STORE(SUM_B),
  ...get(A), ...I32_WRAP_I64,
];

const moduleBytes = assemble("sums", [I32], [[4, I32], [2, I64], [4, V128]], body, 2);

export interface SimdAdler {
  /** Module memory to copy a block of up to 64 KiB into. */
  readonly block: Uint8Array;
  /** Hashes `block[0, len)`: answers the exact a sum and leaves the exact b sum in `sumB[0]`. */
  readonly sums: (len: number) => number;
  readonly sumB: Float64Array;
}

/** The SIMD hasher, or undefined where this runtime's WebAssembly lacks SIMD. */
export function loadSimdAdler(): SimdAdler | undefined {
  const instance = instantiate(moduleBytes);
  if (instance === undefined) return undefined;
  const buffer = (instance.exports.memory as WebAssembly.Memory).buffer;
  return {
    block: new Uint8Array(buffer, BLOCK_AT, 65_536),
    sums: instance.exports.sums as (len: number) => number,
    sumB: new Float64Array(buffer, SUM_B, 1),
  };
}
