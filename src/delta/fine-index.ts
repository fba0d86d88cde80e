// A sampled index of short source windows, for the matches that whole 64 KiB blocks cannot find:
// where edits lie closer together than a block, no block survives, yet nearly every byte does.
// One window of `FINE_WINDOW_BYTES` is sampled every `stride` bytes of the source, and the stride
// grows with the source so that the index never holds more than `MAX_FINE_SAMPLES` entries: any
// unchanged stretch of at least stride + window bytes holds a sample, and memory stays fixed at
// any size (16 MiB of table and a 512 KiB filter at most, and while the index is built 8 MiB of
// samples waiting for the table and 8 MiB to sort them).

/**
 * Bytes of one sampled window, and the shortest stretch the index can find. Shorter windows
 * recur all over structured data (padding, field names), and every such hit costs a read of the
 * source for a match too short to be worth a COPY.
 */
export const FINE_WINDOW_BYTES = 64;
/** Densest sampling: one window every 16 bytes of a small source. */
export const MIN_FINE_STRIDE_BYTES = 16;
/** Most samples held; beyond it the stride grows. */
export const MAX_FINE_SAMPLES = 1 << 20;
/** Odd multiplier of the polynomial rolling hash. */
const HASH_BASE = 0x01000193;

/** HASH_BASE^(FINE_WINDOW_BYTES − 1) modulo 2^32: the weight of the byte that leaves the window. */
export const HASH_LEAVING_WEIGHT = (() => {
  let weight = 1;
  for (let k = 1; k < FINE_WINDOW_BYTES; k++) weight = Math.imul(weight, HASH_BASE);
  return weight;
})();

/** HASH_BASE^4 modulo 2^32. */
const HASH_BASE_4 = Math.imul(Math.imul(HASH_BASE, HASH_BASE), Math.imul(HASH_BASE, HASH_BASE));

/**
 * The polynomial hash (modulo 2^32, as a signed 32-bit value) of the window at `at` of `bytes`:
 * Σ byte[k] × HASH_BASE^(FINE_WINDOW_BYTES − 1 − k). Four interleaved sums over every fourth byte,
 * joined at the end, let the processor work on them side by side: the index hashes one window per
 * stride of the whole source. Pure.
 */
export function windowHash(bytes: Uint8Array, at: number): number {
  let h0 = 0;
  let h1 = 0;
  let h2 = 0;
  let h3 = 0;
  for (let k = at; k < at + FINE_WINDOW_BYTES; k += 4) {
    h0 = (Math.imul(h0, HASH_BASE_4) + (bytes[k] as number)) | 0;
    h1 = (Math.imul(h1, HASH_BASE_4) + (bytes[k + 1] as number)) | 0;
    h2 = (Math.imul(h2, HASH_BASE_4) + (bytes[k + 2] as number)) | 0;
    h3 = (Math.imul(h3, HASH_BASE_4) + (bytes[k + 3] as number)) | 0;
  }
  return (Math.imul((Math.imul((Math.imul(h0, HASH_BASE) + h1) | 0, HASH_BASE) + h2) | 0, HASH_BASE) + h3) | 0;
}

/** The hash of the window one byte further on: `leaving` left it at the front, `entering` came in at the back. Pure. */
export function rollWindowHash(hash: number, leaving: number, entering: number): number {
  return (Math.imul(hash - Math.imul(leaving, HASH_LEAVING_WEIGHT), HASH_BASE) + entering) | 0;
}

/** Whether the window at `at` of `bytes` is one byte repeated. Pure. */
function isUniform(bytes: Uint8Array, at: number): boolean {
  const first = bytes[at];
  if (bytes[at + FINE_WINDOW_BYTES - 1] !== first) return false;
  for (let k = at + 1; k < at + FINE_WINDOW_BYTES - 1; k++) if (bytes[k] !== first) return false;
  return true;
}

/** The sampling distance for a source of `sourceBytes`. Pure. */
export function fineStride(sourceBytes: number): number {
  return Math.max(MIN_FINE_STRIDE_BYTES, Math.ceil(sourceBytes / MAX_FINE_SAMPLES));
}

/** Bits of the presence filter per sample, and its largest size (512 KiB, to stay in a core's cache). */
const FILTER_BITS_PER_SAMPLE = 4;
const MAX_FILTER_BITS = 1 << 22;
/** Regions the table is filled in, by the top bits of the slot: 16 KiB of a full-size table each. */
const SETTLE_REGION_BITS = 10;

export class FineIndex {
  readonly stride: number;
  /**
   * Per slot, side by side so that a lookup touches one cache line: the sample's whole hash
   * (so that a lookup rarely reads the source in vain), then its number plus one (0: empty).
   */
  private readonly slots: Int32Array;
  private readonly shift: number;
  /**
   * One bit per hash value group: asked at nearly every position of the literals, it answers
   * most misses from the cache, where the table itself (up to 16 MiB) would cost a memory read.
   */
  private readonly filter: Int32Array;
  private readonly filterShift: number;
  /**
   * Samples taken but not yet in the table, in source order. Put into the table one at a time
   * they would land all over up to 16 MiB, a cache and page miss each; sorted by the table's
   * region first they fill it region by region.
   */
  private pendingHashes: Int32Array;
  private pendingSamples: Int32Array;
  private pendingCount = 0;

  constructor(readonly sourceBytes: number) {
    this.stride = fineStride(sourceBytes);
    const count = Math.floor(sourceBytes / this.stride);
    let slots = 1024;
    while (slots < 2 * count) slots *= 2;
    this.slots = new Int32Array(2 * slots);
    this.shift = 32 - Math.log2(slots);
    let bits = 1 << 13;
    while (bits < FILTER_BITS_PER_SAMPLE * count && bits < MAX_FILTER_BITS) bits *= 2;
    this.filter = new Int32Array(bits / 32);
    this.filterShift = 32 - Math.log2(bits);
    this.pendingHashes = new Int32Array(count + 1);
    this.pendingSamples = new Int32Array(count + 1);
  }

  /**
   * Samples the windows of `chunk` (the source's bytes from `position`) at multiples of the stride
   * that lie wholly inside it. The first sample of a slot stays, so the lowest offset wins and the
   * index is the same on every run. A window of one repeated byte is left out: a run of zeros in
   * the target would otherwise become one short COPY after another of the first such window,
   * where as literals it costs the compressor next to nothing.
   */
  addChunk(chunk: Uint8Array, position: number): void {
    const stride = this.stride;
    let at = Math.ceil(position / stride) * stride - position;
    for (; at + FINE_WINDOW_BYTES <= chunk.length; at += stride) {
      if (isUniform(chunk, at)) continue;
      if (this.pendingCount === this.pendingHashes.length) this.growPending();
      this.pendingHashes[this.pendingCount] = windowHash(chunk, at);
      this.pendingSamples[this.pendingCount] = (position + at) / stride + 1;
      this.pendingCount += 1;
    }
  }

  /** The source offset of a sampled window with this hash, or -1 when none is held (its bytes still need comparing). */
  lookup(hash: number): number {
    if (this.pendingCount !== 0) this.settle();
    const bit = this.filterBit(hash);
    if (((this.filter[bit >>> 5] as number) & (1 << (bit & 31))) === 0) return -1;
    const slot = this.slot(hash);
    const sample = this.slots[2 * slot + 1] as number;
    if (sample === 0 || this.slots[2 * slot] !== hash) return -1;
    return (sample - 1) * this.stride;
  }

  /**
   * Puts the pending samples into the table: a stable counting sort by the table's region (the
   * top bits of the slot) keeps source order within a region, so the lowest offset still wins.
   */
  private settle(): void {
    const count = this.pendingCount;
    const hashes = this.pendingHashes;
    const samples = this.pendingSamples;
    const regionShift = 32 - SETTLE_REGION_BITS;
    const starts = new Int32Array((1 << SETTLE_REGION_BITS) + 1);
    for (let k = 0; k < count; k++) {
      const region = this.mix(hashes[k] as number) >>> regionShift;
      starts[region + 1] = (starts[region + 1] as number) + 1;
    }
    for (let r = 1; r < starts.length; r++) starts[r] = (starts[r] as number) + (starts[r - 1] as number);
    // The samples themselves move, not their numbers, so that the filling below reads them in order.
    const sortedHashes = new Int32Array(count);
    const sortedSamples = new Int32Array(count);
    for (let k = 0; k < count; k++) {
      const region = this.mix(hashes[k] as number) >>> regionShift;
      const to = starts[region] as number;
      sortedHashes[to] = hashes[k] as number;
      sortedSamples[to] = samples[k] as number;
      starts[region] = to + 1;
    }
    const slots = this.slots;
    const filter = this.filter;
    for (let n = 0; n < count; n++) {
      const hash = sortedHashes[n] as number;
      const slot = this.slot(hash);
      if (slots[2 * slot + 1] !== 0) continue;
      slots[2 * slot] = hash;
      slots[2 * slot + 1] = sortedSamples[n] as number;
      const bit = this.filterBit(hash);
      filter[bit >>> 5] = (filter[bit >>> 5] as number) | (1 << (bit & 31));
    }
    this.pendingCount = 0;
    this.pendingHashes = new Int32Array(0);
    this.pendingSamples = new Int32Array(0);
  }

  /** Only where a caller adds more than the source's size promised (a source that grew while read). */
  private growPending(): void {
    const hashes = new Int32Array(Math.max(1024, 2 * this.pendingHashes.length));
    hashes.set(this.pendingHashes);
    const samples = new Int32Array(hashes.length);
    samples.set(this.pendingSamples);
    this.pendingHashes = hashes;
    this.pendingSamples = samples;
  }

  private mix(hash: number): number {
    return Math.imul(hash ^ (hash >>> 15), 0x2c1b3c6d);
  }

  private slot(hash: number): number {
    return this.mix(hash) >>> this.shift;
  }

  private filterBit(hash: number): number {
    return Math.imul(hash ^ (hash >>> 13), 0x297a2d39) >>> this.filterShift;
  }
}
