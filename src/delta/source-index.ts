// The source index of the differ: one small entry per distinct 64 KiB block of the source.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { BLOCK_BYTES } from "./format.js";
import { FineIndex } from "./fine-index.js";
import { PresenceFilter } from "./presence-filter.js";
import { readChunks } from "./read-ahead.js";
import { blockSums, weakHash, type WindowSums } from "./weak-hash.js";

/** Bytes of the strong hash kept per block: the first half of its SHA-256. */
export const STRONG_BYTES = 16;
/** The index is read in runs of whole blocks of this size. */
const INDEX_READ_BYTES = 16 * BLOCK_BYTES;

export interface SourceIndexEntry {
  readonly weak: number;
  readonly strong: string;
  readonly offset: number;
}

/**
 * Map from weak hash to strong hash to source offset. Entries live in flat typed arrays, chained
 * per weak hash; a presence filter over the blocks' sums keeps the per-byte test of the scan cheap.
 */
export class SourceIndex {
  private readonly heads = new Map<number, number>();
  private strongs = new Uint8Array(0);
  private offsets = new Float64Array(0);
  private chain = new Int32Array(0);
  private sumsA = new Int32Array(0);
  private lowsB = new Int32Array(0);
  private count = 0;
  private presence: PresenceFilter | undefined;
  /** The file indexed, when the index was read from one; the scan compares bytes around its matches there. */
  sourcePath: string | undefined;
  /** Short windows sampled from the same file, for the matches shorter than a block. */
  fine: FineIndex | undefined;

  /** Number of distinct blocks held. */
  get size(): number {
    return this.count;
  }

  /**
   * Records `offset` for the block with these sums and strong hash unless the pair of weak and
   * strong hash is already held (the lowest offset wins when blocks are added in order).
   */
  add(sums: WindowSums, strong: Uint8Array, offset: number): boolean {
    const weak = weakHash(sums.sumA, sums.sumB);
    if (this.find(weak, strong, 0) !== undefined) return false;
    if (this.count === this.offsets.length) this.grow();
    const entry = this.count++;
    this.sumsA[entry] = sums.sumA;
    this.lowsB[entry] = sums.sumB % 4_294_967_296;
    this.strongs.set(strong.subarray(0, STRONG_BYTES), entry * STRONG_BYTES);
    this.offsets[entry] = offset;
    this.chain[entry] = this.heads.get(weak) ?? -1;
    this.heads.set(weak, entry);
    this.presence = undefined;
    return true;
  }

  /** The presence filter over the blocks held, built once the index is complete. */
  get filter(): PresenceFilter {
    this.presence ??= new PresenceFilter(this.sumsA, this.lowsB, this.count);
    return this.presence;
  }

  /** True when some block has this weak hash. */
  hasWeak(weak: number): boolean {
    return this.heads.has(weak);
  }

  /** The source offset of the block with this weak hash and strong hash (bytes at `at` of `strong`), if any. */
  find(weak: number, strong: Uint8Array, at: number): number | undefined {
    let entry = this.heads.get(weak);
    while (entry !== undefined && entry >= 0) {
      if (sameStrong(this.strongs, entry * STRONG_BYTES, strong, at)) return this.offsets[entry];
      entry = this.chain[entry];
    }
    return undefined;
  }

  /** Every entry, strong hashes as 32 hexadecimal characters, in the order they were added. */
  *entries(): IterableIterator<SourceIndexEntry> {
    for (const [weak, head] of this.heads) {
      for (let entry = head; entry >= 0; entry = this.chain[entry] as number) {
        const strong = Buffer.from(this.strongs.buffer, entry * STRONG_BYTES, STRONG_BYTES).toString("hex");
        yield { weak, strong, offset: this.offsets[entry] as number };
      }
    }
  }

  private grow(): void {
    const capacity = Math.max(1024, this.offsets.length * 2);
    const strongs = new Uint8Array(capacity * STRONG_BYTES);
    strongs.set(this.strongs);
    const offsets = new Float64Array(capacity);
    offsets.set(this.offsets);
    const chain = new Int32Array(capacity);
    chain.set(this.chain);
    const sumsA = new Int32Array(capacity);
    sumsA.set(this.sumsA);
    const lowsB = new Int32Array(capacity);
    lowsB.set(this.lowsB);
    this.strongs = strongs;
    this.offsets = offsets;
    this.chain = chain;
    this.sumsA = sumsA;
    this.lowsB = lowsB;
  }
}

function sameStrong(held: Uint8Array, heldAt: number, strong: Uint8Array, at: number): boolean {
  for (let k = 0; k < STRONG_BYTES; k++) {
    if (held[heldAt + k] !== strong[at + k]) return false;
  }
  return true;
}

/** The strong hash of one block: SHA-256 of its bytes, of which the first `STRONG_BYTES` count. */
export function strongHash(...parts: Uint8Array[]): Buffer {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/**
 * Indexes every whole 64 KiB block of the source at offsets 0, 65536, …; a final partial block is
 * left out. The same read samples the short windows of the fine index. Errors of opening or
 * reading the source are raised.
 */
export async function indexSource(sourcePath: string): Promise<SourceIndex> {
  const index = new SourceIndex();
  index.sourcePath = sourcePath;
  const handle = await fs.open(sourcePath, "r");
  try {
    const fine = new FineIndex((await handle.stat()).size);
    let position = 0;
    for await (const chunk of readChunks(handle, INDEX_READ_BYTES, Number.MAX_SAFE_INTEGER)) {
      for (let at = 0; at + BLOCK_BYTES <= chunk.length; at += BLOCK_BYTES) {
        const block = chunk.subarray(at, at + BLOCK_BYTES);
        index.add(blockSums(block, 0), strongHash(block), position + at);
      }
      fine.addChunk(chunk, position);
      position += chunk.length;
    }
    index.fine = fine;
  } finally {
    await handle.close();
  }
  return index;
}
