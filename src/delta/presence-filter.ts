// A small Bloom filter over the source blocks' exact window sums: the scan asks it at every byte
// position, so it is sized to stay in the processor's cache, and two probes keep false alarms
// rare. Equal blocks have equal sums, so a block the filter turns away cannot match.

const MIN_BITS = 1 << 16;
export const MAX_BITS = 1 << 24;
const BITS_PER_ENTRY = 128;
export const MIX_FIRST = 0x9e37_79b1 | 0;
export const MIX_SUM = 0x85eb_ca77 | 0;
export const MIX_SECOND = 0xc2b2_ae3d | 0;

/** First probe, from the a sum and the low 32 bits of the b sum. */
export function firstSlot(sumA: number, lowB: number, shift: number): number {
  return Math.imul(lowB + sumA, MIX_FIRST) >>> shift;
}

/** Second probe, mixed independently of the first. */
export function secondSlot(sumA: number, lowB: number, shift: number): number {
  return Math.imul(lowB ^ Math.imul(sumA, MIX_SUM), MIX_SECOND) >>> shift;
}

export class PresenceFilter {
  readonly words: Uint32Array;
  /** 32 minus the filter's size in bits as a power of two. */
  readonly shift: number;

  /** A filter holding `count` windows, given by their a sums and the low 32 bits of their b sums. */
  constructor(sumsA: ArrayLike<number>, lowsB: ArrayLike<number>, count: number) {
    let bits = MIN_BITS;
    while (bits < count * BITS_PER_ENTRY && bits < MAX_BITS) bits *= 2;
    this.words = new Uint32Array(bits / 32);
    this.shift = 32 - Math.log2(bits);
    for (let k = 0; k < count; k++) {
      const sumA = sumsA[k] as number;
      const lowB = lowsB[k] as number;
      this.set(firstSlot(sumA, lowB, this.shift));
      this.set(secondSlot(sumA, lowB, this.shift));
    }
  }

  /** False when no held window has these sums; true when one may. */
  mayHold(sumA: number, lowB: number): boolean {
    return this.has(firstSlot(sumA, lowB, this.shift)) && this.has(secondSlot(sumA, lowB, this.shift));
  }

  private has(slot: number): boolean {
    return ((this.words[slot >>> 5] as number) & (1 << (slot & 31))) !== 0;
  }

  private set(slot: number): void {
    this.words[slot >>> 5] = (this.words[slot >>> 5] as number) | (1 << (slot & 31));
  }
}
