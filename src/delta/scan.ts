// The rolling-hash scan of the target: a source block can match at every byte position, and
// after a match the next block-aligned position is tried whole before any byte-wise rolling.
import fsSync from "node:fs";
import fs from "node:fs/promises";
import { BLOCK_BYTES } from "./format.js";
import { InstructionBuilder } from "./instructions.js";
import { firstSlot, secondSlot } from "./presence-filter.js";
import { extendMatches, tailMatchApplies, type SourceBytes } from "./extend.js";
import { readChunks } from "./read-ahead.js";
import { refineLiterals } from "./refine.js";
import { FILTER_HIT, LITERALS_FULL, PIECE_BYTES, createNativeRoller, type NativeRoller } from "./roll-wasm.js";
import { strongHash, type SourceIndex } from "./source-index.js";
import { blockSums, weakHash, type WindowSums } from "./weak-hash.js";

/** Target read size. */
const READ_BYTES = 1_048_576;
const RING_MASK = BLOCK_BYTES - 1;

/**
 * The scan state over the target's bytes in order: a ring window of one block, the rolling sums
 * of a full window, and the instruction builder. No I/O: chunks in, instruction runs out.
 */
export class TargetScanner {
  private readonly builder: InstructionBuilder;
  private readonly ring: Uint8Array;
  private readonly native: NativeRoller | undefined;
  private fill = 0;
  private start = 0;
  /** The exact sums of a full window. */
  private sumA = 0;
  private sumB = 0;

  /** `native: false` keeps the byte-wise rolling in JavaScript (where WebAssembly is missing, it always is). */
  constructor(
    private readonly index: SourceIndex,
    options: { readonly native?: boolean } = {},
  ) {
    this.native = options.native === false ? undefined : createNativeRoller(index.filter);
    this.ring = this.native?.ring ?? new Uint8Array(BLOCK_BYTES);
    this.builder = new InstructionBuilder(this.native?.literals);
  }

  /** Scans the next bytes of the target and answers the instructions completed meanwhile. */
  push(chunk: Uint8Array): Uint8Array[] {
    const length = chunk.length;
    let i = 0;
    while (i < length) {
      if (this.fill === 0 && length - i >= BLOCK_BYTES) {
        i = this.blockStep(chunk, i);
      } else if (this.fill < BLOCK_BYTES) {
        // Nothing is tested until the window is full, so the bytes go in as one run.
        const take = Math.min(BLOCK_BYTES - this.fill, length - i);
        this.ring.set(chunk.subarray(i, i + take), this.fill);
        this.fill += take;
        i += take;
        if (this.fill === BLOCK_BYTES) {
          this.setSums(blockSums(this.ring, 0));
          this.testWindow();
        }
      } else {
        i = this.native ? this.rollNative(this.native, chunk, i) : this.roll(chunk, i);
      }
    }
    return this.builder.take();
  }

  /** Ends the scan: the window's bytes become literals and everything pending is sent. */
  finish(): Uint8Array[] {
    const ring = this.ring;
    if (this.fill === BLOCK_BYTES) {
      this.builder.appendLiterals(ring.subarray(this.start));
      this.builder.appendLiterals(ring.subarray(0, this.start));
    } else {
      this.builder.appendLiterals(ring.subarray(0, this.fill));
    }
    this.fill = 0;
    this.start = 0;
    this.builder.finish();
    return this.builder.take();
  }

  /** Tries the whole block at `i`; on a miss it fills the window, with no further test here. */
  private blockStep(chunk: Uint8Array, i: number): number {
    const sums = blockSums(chunk, i);
    const weak = weakHash(sums.sumA, sums.sumB);
    const block = chunk.subarray(i, i + BLOCK_BYTES);
    if (this.index.hasWeak(weak)) {
      const offset = this.index.find(weak, strongHash(block), 0);
      if (offset !== undefined) {
        this.builder.match(offset);
        return i + BLOCK_BYTES;
      }
    }
    this.ring.set(block);
    this.fill = BLOCK_BYTES;
    this.start = 0;
    this.setSums(sums);
    return i + BLOCK_BYTES;
  }

  /** Rolls the full window byte by byte from `i` until a match or the end of the chunk. */
  private roll(chunk: Uint8Array, i: number): number {
    const ring = this.ring;
    const { words, shift } = this.index.filter;
    const builder = this.builder;
    const literals = builder.literals;
    const length = chunk.length;
    const literalLimit = literals.length;
    let literalCount = builder.literalCount;
    let start = this.start;
    let sumA = this.sumA;
    let sumB = this.sumB;
    while (i < length) {
      const entering = chunk[i++] as number;
      const leaving = ring[start] as number;
      literals[literalCount++] = leaving;
      ring[start] = entering;
      start = (start + 1) & RING_MASK;
      sumA = sumA - leaving + entering;
      sumB = sumB - BLOCK_BYTES * leaving + sumA - 1;
      if (literalCount === literalLimit) {
        builder.literalCount = literalCount;
        builder.flushFull();
        literalCount = 0;
      }
      const lowB = sumB | 0;
      const slot = firstSlot(sumA, lowB, shift);
      if (((words[slot >>> 5] as number) & (1 << (slot & 31))) === 0) continue;
      const second = secondSlot(sumA, lowB, shift);
      if (((words[second >>> 5] as number) & (1 << (second & 31))) !== 0) {
        builder.literalCount = literalCount;
        this.start = start;
        this.sumA = sumA;
        this.sumB = sumB;
        if (this.testWindow()) return i;
      }
    }
    builder.literalCount = literalCount;
    this.start = start;
    this.sumA = sumA;
    this.sumB = sumB;
    return i;
  }

  /** `roll` through the WebAssembly roller, one piece of the chunk at a time. */
  private rollNative(native: NativeRoller, chunk: Uint8Array, i: number): number {
    const { state, sumB } = native;
    const length = chunk.length;
    while (i < length) {
      const count = Math.min(PIECE_BYTES, length - i);
      native.piece.set(chunk.subarray(i, i + count));
      let at = 0;
      while (at < count) {
        state[0] = this.start;
        state[1] = this.sumA;
        state[2] = this.builder.literalCount;
        sumB[0] = this.sumB;
        at += native.roll(at, count - at);
        this.start = state[0] as number;
        this.sumA = state[1] as number;
        this.builder.literalCount = state[2] as number;
        this.sumB = sumB[0] as number;
        const status = state[3] as number;
        if ((status & LITERALS_FULL) !== 0) this.builder.flushFull();
        if ((status & FILTER_HIT) !== 0 && this.testWindow()) return i + at;
      }
      i += count;
    }
    return i;
  }

  /** The test of a full window: on a match the block is recorded and the window emptied. */
  private testWindow(): boolean {
    const weak = weakHash(this.sumA, this.sumB);
    if (!this.index.hasWeak(weak)) return false;
    const ring = this.ring;
    const strong = strongHash(ring.subarray(this.start), ring.subarray(0, this.start));
    const offset = this.index.find(weak, strong, 0);
    if (offset === undefined) return false;
    this.builder.match(offset);
    this.fill = 0;
    this.start = 0;
    return true;
  }

  private setSums(sums: WindowSums): void {
    this.sumA = sums.sumA;
    this.sumB = sums.sumB;
  }
}

/**
 * Scans the target against the source index and yields the delta's instructions as byte runs,
 * each as soon as it is complete. When the index was read from a source file, every match is
 * widened into the bytes around it that still agree with the source, the target's tail is
 * matched against the source's end, and the literals left are searched for short matches. The target's size is taken at the start and nothing beyond
 * it is read; an empty target yields nothing. Errors of opening or reading either file are raised.
 */
export async function* scanTarget(targetPath: string, index: SourceIndex): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(targetPath, "r");
  try {
    const size = (await handle.stat()).size;
    if (size === 0) return;
    const runs = blockMatches(handle, size, index);
    if (index.sourcePath === undefined) {
      yield* runs;
      return;
    }
    const source = await fs.open(index.sourcePath, "r");
    try {
      const sourceBytes = (await source.stat()).size;
      // The source is read here in thousands of small positioned reads, each waited for before
      // the scan can go on: read on this thread, they cost their copy and not a round trip
      // through the thread pool each. The scan runs in a process of its own.
      const readInto = (position: number, buffer: Uint8Array, length: number): number => {
        let got = 0;
        while (got < length) {
          const count = fsSync.readSync(source.fd, buffer, got, length - got, position + got);
          if (count === 0) break;
          got += count;
        }
        return got;
      };
      const reader: SourceBytes = {
        size: sourceBytes,
        read: async (position, length) => {
          const piece = Buffer.allocUnsafe(length);
          return piece.subarray(0, readInto(position, piece, length));
        },
        readInto: async (position, buffer, length) => readInto(position, buffer, length),
      };
      const matchTail = tailMatchApplies(sourceBytes, size);
      const widened = extendMatches(runs, reader, { matchTail });
      // Below one block on either side the target travels as literals, as the first pass sends it.
      yield* index.fine !== undefined && matchTail ? refineLiterals(widened, reader, index.fine) : widened;
    } finally {
      await source.close();
    }
  } finally {
    await handle.close();
  }
}

async function* blockMatches(handle: fs.FileHandle, size: number, index: SourceIndex): AsyncGenerator<Uint8Array> {
  const scanner = new TargetScanner(index);
  for await (const chunk of readChunks(handle, READ_BYTES, size)) yield* scanner.push(chunk);
  yield* scanner.finish();
}
