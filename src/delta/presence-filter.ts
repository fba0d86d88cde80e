// A small Bloom filter over the weak hashes of the source index: the scan asks it at every byte
// position, so it is sized to stay in the processor's cache, and two probes keep false alarms rare.

const MIN_BITS = 1 << 16;
export const MAX_BITS = 1 << 24;
const BITS_PER_ENTRY = 128;
const MIX = 0x9e37_79b1;

/** First probe: the two sums mixed directly. */
export function firstSlot(a: number, b: number, mask: number): number {
  return ((b << 8) ^ a) & mask;
}

/** Second probe: the whole weak hash, multiplicatively mixed, top bits. */
export function secondSlot(a: number, b: number, shift: number): number {
  return Math.imul((b << 16) | a, MIX) >>> shift;
}

export class PresenceFilter {
  readonly words: Uint32Array;
  /** Filter size in bits minus one. */
  readonly mask: number;
  /** 32 minus the filter's size in bits as a power of two. */
  readonly shift: number;

  /** A filter holding each of `weakHashes` (`count` of them). */
  constructor(weakHashes: Iterable<number>, count: number) {
    let bits = MIN_BITS;
    while (bits < count * BITS_PER_ENTRY && bits < MAX_BITS) bits *= 2;
    this.words = new Uint32Array(bits / 32);
    this.mask = bits - 1;
    this.shift = 32 - Math.log2(bits);
    for (const weak of weakHashes) {
      const a = weak & 0xffff;
      const b = weak >>> 16;
      this.set(firstSlot(a, b, this.mask));
      this.set(secondSlot(a, b, this.shift));
    }
  }

  /** False when no indexed block has the weak hash (b × 65536 + a); true when one may. */
  mayHold(a: number, b: number): boolean {
    return this.has(firstSlot(a, b, this.mask)) && this.has(secondSlot(a, b, this.shift));
  }

  private has(slot: number): boolean {
    return ((this.words[slot >>> 5] as number) & (1 << (slot & 31))) !== 0;
  }

  private set(slot: number): void {
    this.words[slot >>> 5] = (this.words[slot >>> 5] as number) | (1 << (slot & 31));
  }
}
