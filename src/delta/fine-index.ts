// A sampled index of short source windows, for the matches that whole 64 KiB blocks cannot find:
// where edits lie closer together than a block, no block survives, yet nearly every byte does.
// One window of `FINE_WINDOW_BYTES` is sampled every `stride` bytes of the source, and the stride
// grows with the source so that the index never holds more than `MAX_FINE_SAMPLES` entries: any
// unchanged stretch of at least stride + window bytes holds a sample, and memory stays fixed at
// any size (32 MiB of table at most).

/** Bytes of one sampled window, and the shortest stretch the index can find. */
export const FINE_WINDOW_BYTES = 32;
/** Densest sampling: one window every 16 bytes of a small source. */
export const MIN_FINE_STRIDE_BYTES = 16;
/** Most samples held; beyond it the stride grows. */
export const MAX_FINE_SAMPLES = 1 << 21;
/** Odd multiplier of the polynomial rolling hash. */
const HASH_BASE = 0x01000193;

/** HASH_BASE^(FINE_WINDOW_BYTES − 1) modulo 2^32: the weight of the byte that leaves the window. */
export const HASH_LEAVING_WEIGHT = (() => {
  let weight = 1;
  for (let k = 1; k < FINE_WINDOW_BYTES; k++) weight = Math.imul(weight, HASH_BASE);
  return weight;
})();

/** The polynomial hash (modulo 2^32, as a signed 32-bit value) of the window at `at` of `bytes`. Pure. */
export function windowHash(bytes: Uint8Array, at: number): number {
  let hash = 0;
  for (let k = at; k < at + FINE_WINDOW_BYTES; k++) hash = (Math.imul(hash, HASH_BASE) + (bytes[k] as number)) | 0;
  return hash;
}

/** The hash of the window one byte further on: `leaving` left it at the front, `entering` came in at the back. Pure. */
export function rollWindowHash(hash: number, leaving: number, entering: number): number {
  return (Math.imul(hash - Math.imul(leaving, HASH_LEAVING_WEIGHT), HASH_BASE) + entering) | 0;
}

/** The sampling distance for a source of `sourceBytes`. Pure. */
export function fineStride(sourceBytes: number): number {
  return Math.max(MIN_FINE_STRIDE_BYTES, Math.ceil(sourceBytes / MAX_FINE_SAMPLES));
}

export class FineIndex {
  readonly stride: number;
  /** Per slot: the sample's number plus one (0: empty). */
  private readonly samples: Uint32Array;
  /** Per slot: the sample's whole hash, so that a lookup rarely reads the source in vain. */
  private readonly hashes: Int32Array;
  private readonly shift: number;

  constructor(readonly sourceBytes: number) {
    this.stride = fineStride(sourceBytes);
    const count = Math.floor(sourceBytes / this.stride);
    let slots = 1024;
    while (slots < 2 * count) slots *= 2;
    this.samples = new Uint32Array(slots);
    this.hashes = new Int32Array(slots);
    this.shift = 32 - Math.log2(slots);
  }

  /**
   * Samples the windows of `chunk` (the source's bytes from `position`) at multiples of the stride
   * that lie wholly inside it. The first sample of a slot stays, so the lowest offset wins and the
   * index is the same on every run.
   */
  addChunk(chunk: Uint8Array, position: number): void {
    const stride = this.stride;
    let at = Math.ceil(position / stride) * stride - position;
    for (; at + FINE_WINDOW_BYTES <= chunk.length; at += stride) {
      const hash = windowHash(chunk, at);
      const slot = this.slot(hash);
      if (this.samples[slot] !== 0) continue;
      this.samples[slot] = (position + at) / stride + 1;
      this.hashes[slot] = hash;
    }
  }

  /** The source offset of a sampled window with this hash, if one is held (its bytes still need comparing). */
  lookup(hash: number): number {
    const slot = this.slot(hash);
    const sample = this.samples[slot] as number;
    if (sample === 0 || this.hashes[slot] !== hash) return -1;
    return (sample - 1) * this.stride;
  }

  private slot(hash: number): number {
    return Math.imul(hash ^ (hash >>> 15), 0x2c1b3c6d) >>> this.shift;
  }
}
