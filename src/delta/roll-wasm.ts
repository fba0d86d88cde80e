// The byte-by-byte part of the scan in WebAssembly: over changed stretches every byte rolls the
// window, moves one byte to the literals and tests the presence filter, which plain JavaScript
// does at well under 100 MB/s. The module stops at every position the caller must look at: the
// filter holds the window's weak hash, or the literal buffer became full.
import { MAX_ADD_BYTES } from "./format.js";
import {
  BLOCK, BR_IF, END, I32, IF, I32_ADD, I32_AND, I32_EQ, I32_EQZ, I32_GE_U, I32_LOAD, I32_LOAD8_U, I32_MUL, I32_OR,
  I32_SHL, I32_SHR_S, I32_SHR_U, I32_STORE, I32_STORE8, I32_SUB, I32_XOR, LOOP, assemble, get, i32Const,
  compile, set,
} from "./wasm-assembler.js";
import { MAX_BITS, type PresenceFilter } from "./presence-filter.js";
import { ADLER_MODULUS, WINDOW_FACTOR } from "./weak-hash.js";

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

const [PTR, LEN, AT, LIMIT, START, A, B, LIT, LEAVING, ENTERING, SLOT, STATUS, MASK, SHIFT, BIT] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14,
];
const MIX = 0x9e37_79b1 | 0;

/** The filter bit at `SLOT`, left on the stack. */
const filterBit = [
  ...get(SLOT), ...i32Const(5), ...I32_SHR_U, ...i32Const(2), ...I32_SHL, ...I32_LOAD(FILTER),
  ...get(SLOT), ...I32_SHR_U, ...i32Const(1), ...I32_AND,
];

/** Brings a sum that may have left 0..65520 by less than one modulus back into it, without branches. */
const reduce = (local: number): number[] => [
  ...get(local), ...i32Const(ADLER_MODULUS), ...get(local), ...i32Const(31), ...I32_SHR_S, ...I32_AND, ...I32_ADD, ...set(local),
  ...get(local), ...i32Const(ADLER_MODULUS), ...i32Const(ADLER_MODULUS - 1), ...get(local), ...I32_SUB, ...i32Const(31),
  ...I32_SHR_S, ...I32_AND, ...I32_SUB, ...set(local),
];

/** roll(ptr, len) → bytes consumed from [ptr, ptr + len), stopping after a position with a status bit. */
const body = [
  ...get(PTR), ...set(AT),
  ...get(PTR), ...get(LEN), ...I32_ADD, ...set(LIMIT),
  ...i32Const(0), ...I32_LOAD(STATE), ...set(START),
  ...i32Const(0), ...I32_LOAD(STATE + 4), ...set(A),
  ...i32Const(0), ...I32_LOAD(STATE + 8), ...set(B),
  ...i32Const(0), ...I32_LOAD(STATE + 12), ...set(LIT),
  ...i32Const(0), ...I32_LOAD(STATE + 20), ...set(MASK),
  ...i32Const(0), ...I32_LOAD(STATE + 24), ...set(SHIFT),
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
  ...get(A), ...get(LEAVING), ...I32_SUB, ...get(ENTERING), ...I32_ADD, ...set(A),
  ...reduce(A),
  ...get(B), ...get(LEAVING), ...i32Const(WINDOW_FACTOR), ...I32_MUL, ...I32_SUB, ...get(A), ...I32_ADD, ...i32Const(1), ...I32_SUB, ...set(B),
  ...reduce(B),
  ...get(LIT), ...i32Const(MAX_ADD_BYTES), ...I32_EQ, ...i32Const(1), ...I32_SHL, ...set(STATUS),
  ...get(B), ...i32Const(8), ...I32_SHL, ...get(A), ...I32_XOR, ...get(MASK), ...I32_AND, ...set(SLOT),
  ...filterBit, ...set(BIT),
  ...get(BIT), ...IF,
  ...get(B), ...i32Const(16), ...I32_SHL, ...get(A), ...I32_OR, ...i32Const(MIX), ...I32_MUL, ...get(SHIFT), ...I32_SHR_U, ...set(SLOT),
  ...filterBit, ...get(STATUS), ...I32_OR, ...set(STATUS),
  ...END,
  ...get(STATUS), ...I32_EQZ, ...BR_IF, 0,
  ...END, ...END,
  ...i32Const(0), ...get(START), ...I32_STORE(STATE),
  ...i32Const(0), ...get(A), ...I32_STORE(STATE + 4),
  ...i32Const(0), ...get(B), ...I32_STORE(STATE + 8),
  ...i32Const(0), ...get(LIT), ...I32_STORE(STATE + 12),
  ...i32Const(0), ...get(STATUS), ...I32_STORE(STATE + 16),
  ...get(AT), ...get(PTR), ...I32_SUB,
];

const moduleBytes = assemble("roll", [I32, I32], [[13, I32]], body, PAGES);
let compiled: WebAssembly.Module | null | undefined;

export interface NativeRoller {
  readonly ring: Uint8Array;
  readonly literals: Uint8Array;
  readonly piece: Uint8Array;
  /** start, a, b, literal count, status; then the filter's mask and shift. */
  readonly state: Int32Array;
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
  const state = new Int32Array(buffer, STATE, 7);
  state[5] = filter.mask;
  state[6] = filter.shift;
  const roll = instance.exports.roll as (ptr: number, len: number) => number;
  return {
    ring: new Uint8Array(buffer, RING, RING_BYTES),
    literals: new Uint8Array(buffer, LITERALS, MAX_ADD_BYTES),
    piece: new Uint8Array(buffer, PIECE, PIECE_BYTES),
    state,
    roll: (at, count) => roll(PIECE + at, count),
  };
}
