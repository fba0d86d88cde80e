// The byte-by-byte part of the scan in WebAssembly: over changed stretches every byte rolls the
// window, moves one byte to the literals and tests the presence filter, which plain JavaScript
// does at well under 100 MB/s. The module stops at every position the caller must look at: the
// filter may hold the window, or the literal buffer became full.
import { MAX_ADD_BYTES } from "./format.js";
import {
  BLOCK, BR_IF, END, I32, IF, I32_ADD, I32_AND, I32_EQ, I32_EQZ, I32_GE_U, I32_LOAD, I32_LOAD8_U, I32_MUL, I32_OR,
  I32_SHL, I32_SHR_U, I32_STORE, I32_STORE8, I32_SUB, I32_XOR, I64, I64_ADD, I32_WRAP_I64, LOOP, assemble, get,
  i32Const, compile, set, uleb,
} from "./wasm-assembler.js";
import { MAX_BITS, MIX_FIRST, MIX_SECOND, MIX_SUM, type PresenceFilter } from "./presence-filter.js";

// Memory layout: the ring window, the literal buffer, the filter, a piece of target, the state.
const RING = 0;
const RING_BYTES = 65_536;
const LITERALS = RING + RING_BYTES;
const FILTER = LITERALS + MAX_ADD_BYTES;
const FILTER_BYTES = MAX_BITS / 8;
const PIECE = FILTER + FILTER_BYTES;
/** Target bytes handed to the module per call. */
export const PIECE_BYTES = 65_536;
const STATE = PIECE + PIECE_BYTES;
const PAGES = Math.ceil((STATE + 64) / 65_536);

/** Status bits the module leaves in the state. */
export const FILTER_HIT = 1;
export const LITERALS_FULL = 2;

const [PTR, LEN, AT, LIMIT, START, SUM_A, LIT, LEAVING, ENTERING, SLOT, STATUS, SHIFT, BIT, LOW_B, SUM_B] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14,
];
const SUM_B_AT = STATE + 24;
const F64_LOAD = (offset: number): number[] => [0x2b, 3, ...uleb(offset)];
const F64_STORE = (offset: number): number[] => [0x39, 3, ...uleb(offset)];
const I64_TRUNC_F64_S = [0xb0];
const F64_CONVERT_I64_S = [0xb9];
const I64_EXTEND_I32_S = [0xac];

/** The filter bit at `SLOT`, left on the stack. */
const filterBit = [
  ...get(SLOT), ...i32Const(5), ...I32_SHR_U, ...i32Const(2), ...I32_SHL, ...I32_LOAD(FILTER),
  ...get(SLOT), ...I32_SHR_U, ...i32Const(1), ...I32_AND,
];

/** roll(ptr, len) → bytes consumed from [ptr, ptr + len), stopping after a position with a status bit. */
const body = [
  ...get(PTR), ...set(AT),
  ...get(PTR), ...get(LEN), ...I32_ADD, ...set(LIMIT),
  ...i32Const(0), ...I32_LOAD(STATE), ...set(START),
  ...i32Const(0), ...I32_LOAD(STATE + 4), ...set(SUM_A),
  ...i32Const(0), ...I32_LOAD(STATE + 8), ...set(LIT),
  ...i32Const(0), ...I32_LOAD(STATE + 16), ...set(SHIFT),
  ...i32Const(0), ...F64_LOAD(SUM_B_AT), ...I64_TRUNC_F64_S, ...set(SUM_B),
  ...i32Const(0), ...set(STATUS),
  ...BLOCK, ...LOOP,
  ...get(AT), ...get(LIMIT), ...I32_GE_U, ...BR_IF, 1,
  ...get(AT), ...I32_LOAD8_U(0), ...set(ENTERING),
  ...get(AT), ...i32Const(1), ...I32_ADD, ...set(AT),
  ...get(START), ...I32_LOAD8_U(RING), ...set(LEAVING),
  ...get(LIT), ...get(LEAVING), ...I32_STORE8(LITERALS),
  ...get(LIT), ...i32Const(1), ...I32_ADD, ...set(LIT),
  ...get(START), ...get(ENTERING), ...I32_STORE8(RING),
  ...get(START), ...i32Const(1), ...I32_ADD, ...i32Const(RING_BYTES - 1), ...I32_AND, ...set(START),
  // sumA += entering − leaving; sumB += sumA − 1 − 65536 × leaving
  ...get(SUM_A), ...get(LEAVING), ...I32_SUB, ...get(ENTERING), ...I32_ADD, ...set(SUM_A),
  ...get(SUM_B), ...get(SUM_A), ...i32Const(1), ...I32_SUB, ...get(LEAVING), ...i32Const(16), ...I32_SHL, ...I32_SUB,
  ...I64_EXTEND_I32_S, ...I64_ADD, ...set(SUM_B),
  ...get(SUM_B), ...I32_WRAP_I64, ...set(LOW_B),
  ...get(LIT), ...i32Const(MAX_ADD_BYTES), ...I32_EQ, ...i32Const(1), ...I32_SHL, ...set(STATUS),
  ...get(LOW_B), ...get(SUM_A), ...I32_ADD, ...i32Const(MIX_FIRST), ...I32_MUL, ...get(SHIFT), ...I32_SHR_U, ...set(SLOT),
  ...filterBit, ...set(BIT),
  ...get(BIT), ...IF,
  ...get(LOW_B), ...get(SUM_A), ...i32Const(MIX_SUM), ...I32_MUL, ...I32_XOR, ...i32Const(MIX_SECOND), ...I32_MUL,
  ...get(SHIFT), ...I32_SHR_U, ...set(SLOT),
  ...filterBit, ...get(STATUS), ...I32_OR, ...set(STATUS),
  ...END,
  ...get(STATUS), ...I32_EQZ, ...BR_IF, 0,
  ...END, ...END,
  ...i32Const(0), ...get(START), ...I32_STORE(STATE),
  ...i32Const(0), ...get(SUM_A), ...I32_STORE(STATE + 4),
  ...i32Const(0), ...get(LIT), ...I32_STORE(STATE + 8),
  ...i32Const(0), ...get(STATUS), ...I32_STORE(STATE + 12),
  ...i32Const(0), ...get(SUM_B), ...F64_CONVERT_I64_S, ...F64_STORE(SUM_B_AT),
  ...get(AT), ...get(PTR), ...I32_SUB,
];

const moduleBytes = assemble("roll", [I32, I32], [[12, I32], [1, I64]], body, PAGES);
let compiled: WebAssembly.Module | null | undefined;

export interface NativeRoller {
  readonly ring: Uint8Array;
  readonly literals: Uint8Array;
  readonly piece: Uint8Array;
  /** start, exact a sum, literal count, status, and the filter's shift. */
  readonly state: Int32Array;
  /** The exact b sum. */
  readonly sumB: Float64Array;
  /** Rolls over `piece[at, at + count)`; answers the bytes consumed. */
  readonly roll: (at: number, count: number) => number;
}

/** A roller with its own memory and a copy of the index's presence filter, or undefined where WebAssembly is missing. */
export function createNativeRoller(filter: PresenceFilter): NativeRoller | undefined {
  if (compiled === undefined) compiled = compile(moduleBytes) ?? null;
  if (compiled === null) return undefined;
  const instance = new WebAssembly.Instance(compiled);
  const buffer = (instance.exports.memory as WebAssembly.Memory).buffer;
  new Uint32Array(buffer, FILTER, FILTER_BYTES / 4).set(filter.words);
  const state = new Int32Array(buffer, STATE, 5);
  state[4] = filter.shift;
  const roll = instance.exports.roll as (ptr: number, len: number) => number;
  return {
    ring: new Uint8Array(buffer, RING, RING_BYTES),
    literals: new Uint8Array(buffer, LITERALS, MAX_ADD_BYTES),
    piece: new Uint8Array(buffer, PIECE, PIECE_BYTES),
    state,
    sumB: new Float64Array(buffer, SUM_B_AT, 1),
    roll: (at, count) => roll(PIECE + at, count),
  };
}
