/*
 * Tests the index that finds where a window of bytes occurs in a source, from the hash up. The
 * hash has to roll correctly first, since lookups are made by hash; then the stride decides which
 * offsets are sampled, and the index is filled chunk by chunk and asked for offsets.
 */
import { describe, expect, it } from "vitest";
import {
  FINE_WINDOW_BYTES,
  FineIndex,
  MAX_FINE_SAMPLES,
  MIN_FINE_STRIDE_BYTES,
  fineStride,
  rollWindowHash,
  windowHash,
} from "../../src/delta/fine-index.js";
import { noise } from "./delta-fixtures.js";

describe("the rolling window hash", () => {
  it("rolled byte by byte equals the hash computed afresh at every position", () => {
    const bytes = noise(FINE_WINDOW_BYTES + 500, 7);
    let hash = windowHash(bytes, 0);
    // Each step drops the byte at `at - 1` and takes in the one at `at + FINE_WINDOW_BYTES - 1`.
    // The loop covers positions 1 to 500, and the hash is carried along rather than reset, so an
    // early error would show later too.
    for (let at = 1; at + FINE_WINDOW_BYTES <= bytes.length; at++) {
      hash = rollWindowHash(hash, bytes[at - 1] as number, bytes[at + FINE_WINDOW_BYTES - 1] as number);
      expect(hash).toBe(windowHash(bytes, at));
    }
  });
});

describe("fineStride", () => {
  const GiB = 1024 ** 3;
  // [source bytes, stride]: the densest sampling for small sources, then never more than the cap of samples.
  const cases: ReadonlyArray<[number, number]> = [
    [0, MIN_FINE_STRIDE_BYTES],
    [303_000, MIN_FINE_STRIDE_BYTES],
    [MAX_FINE_SAMPLES * MIN_FINE_STRIDE_BYTES, MIN_FINE_STRIDE_BYTES],
    [MAX_FINE_SAMPLES * MIN_FINE_STRIDE_BYTES + 1, MIN_FINE_STRIDE_BYTES + 1],
    [10 * GiB, 10_240],
  ];
  for (const [bytes, stride] of cases) {
    it(`samples a source of ${bytes} bytes every ${stride} bytes, at most ${MAX_FINE_SAMPLES} windows`, () => {
      expect(fineStride(bytes)).toBe(stride);
      // For 10 GiB the stride of 10,240 gives 1,048,576 windows. One byte past the densest size
      // already needs a stride one larger, so the division has to round up.
      expect(Math.floor(bytes / fineStride(bytes))).toBeLessThanOrEqual(MAX_FINE_SAMPLES);
    });
  }
});

describe("FineIndex", () => {
  it("finds each sampled window at its offset, the lowest offset of repeated windows, and nothing else", () => {
    // The same seed gives the same 4000 bytes twice, so each window of the first half occurs again
    // 4000 bytes later.
    const source = Buffer.concat([noise(4000, 8), noise(4000, 8)]);
    const index = new FineIndex(source.length);
    index.addChunk(source, 0);
    const stride = index.stride;
    expect(index.lookup(windowHash(source, 3 * stride))).toBe(3 * stride);
    // The second half repeats the first: its windows answer the first copy.
    expect(index.lookup(windowHash(source, 4000 + 5 * stride))).toBe(5 * stride);
    // Noise from another seed is not in the source, and -1 is the answer for a window that was not
    // found.
    expect(index.lookup(windowHash(noise(FINE_WINDOW_BYTES, 9), 0))).toBe(-1);
  });

  it("leaves out windows of one repeated byte, which the compressor sends for next to nothing", () => {
    const source = Buffer.concat([Buffer.alloc(4096), noise(4096, 11), Buffer.alloc(4096, 0x41)]);
    const index = new FineIndex(source.length);
    index.addChunk(source, 0);
    expect(index.lookup(windowHash(Buffer.alloc(FINE_WINDOW_BYTES), 0))).toBe(-1);
    expect(index.lookup(windowHash(Buffer.alloc(FINE_WINDOW_BYTES, 0x41), 0))).toBe(-1);
    // The noise between the two constant stretches must still be found, which shows that only the
    // constant windows were left out. It begins at 4096, an offset that has to fall on the stride.
    expect(index.lookup(windowHash(source, 4096))).toBe(4096);
  });

  it("samples at the source's offsets when the source arrives in chunks that cut windows", () => {
    const source = noise(10_000, 10);
    const index = new FineIndex(source.length);
    index.addChunk(source.subarray(0, 1000), 0);
    index.addChunk(source.subarray(1000), 1000);
    const stride = index.stride;
    // The first sampled offset at or after the cut. With a stride of 16, for example, 1000 / 16 =
    // 62.5 rounds up to 63, giving 1008; counting from the chunk's own start would miss it.
    const after = Math.ceil(1000 / stride) * stride;
    expect(index.lookup(windowHash(source, after))).toBe(after);
  });

  it("answers the same whether it is asked between chunks or only after the last one", () => {
    const source = Buffer.concat([noise(6000, 12), noise(6000, 12), noise(3000, 13)]);
    const whole = new FineIndex(source.length);
    const asked = new FineIndex(source.length);
    for (let at = 0; at < source.length; at += 2500) {
      whole.addChunk(source.subarray(at, at + 2500), at);
      asked.addChunk(source.subarray(at, at + 2500), at);
      // The answer is dropped; asking is the point, because a lookup in mid-fill must not disturb
      // the chunks added afterwards.
      asked.lookup(windowHash(source, 0));
    }
    // Steps of 7 bytes reach windows on and off the sampling grid, so misses are compared as well
    // as hits.
    for (let at = 0; at + FINE_WINDOW_BYTES <= source.length; at += 7) {
      const hash = windowHash(source, at);
      expect(asked.lookup(hash)).toBe(whole.lookup(hash));
    }
    expect(asked.lookup(windowHash(source, 6000 + 4 * whole.stride))).toBe(4 * whole.stride);
  });
});
