/*
 * Checks that BlockReader turns a stream of unevenly sized chunks into reads of a requested
 * length. The test data numbers each byte by its position in the stream, so a lost, repeated or
 * reordered byte shows up as a mismatch. Within a test the order of calls matters, because each
 * one continues where the last stopped.
 */
import { describe, expect, it } from "vitest";
import { BlockReader } from "../../src/archive/block-reader.js";

async function* chunks(sizes: readonly number[]): AsyncGenerator<Buffer> {
  // Runs on across chunks: the byte at stream position 300 is 44, whichever chunk carries it.
  let next = 0;
  for (const size of sizes) {
    const chunk = Buffer.alloc(size);
    for (let i = 0; i < size; i++) chunk[i] = next++ % 256;
    yield chunk;
  }
}

const sequence = (from: number, count: number): Buffer => Buffer.from(Array.from({ length: count }, (_, i) => (from + i) % 256));

describe("BlockReader", () => {
  it("answers exact counts from chunks that do not line up, then what remains, then the end", async () => {
    const reader = new BlockReader(chunks([7, 0, 300, 1, 900]));
    expect(await reader.read(512)).toEqual(sequence(0, 512));
    expect(await reader.read(5)).toEqual(sequence(512, 5));
    expect(await reader.skip(600)).toBe(600);
    // 512 + 5 + 600 bytes are consumed, so the reader stands at 1117 of 1208 and can supply just
    // 91 of the 512 requested.
    expect(await reader.read(512)).toEqual(sequence(1117, 91));
    expect(await reader.read(512)).toBeNull();
    expect(await reader.skip(10)).toBe(0);
  });

  it("closes the stream it reads", async () => {
    let closed = false;
    async function* source(): AsyncGenerator<Buffer> {
      try {
        yield Buffer.alloc(10);
        yield Buffer.alloc(10);
      } finally {
        closed = true;
      }
    }
    const reader = new BlockReader(source());
    // The read has to come first: closing a generator that never started would not enter its try
    // block, so the finally would not run.
    await reader.read(5);
    await reader.close();
    expect(closed).toBe(true);
  });
});

describe("BlockReader.readAvailable", () => {
  it("answers what one chunk holds, up to the maximum, without gathering across chunks", async () => {
    const reader = new BlockReader(chunks([10, 20]));
    expect(await reader.readAvailable(4)).toEqual(sequence(0, 4));
    // Six of the first chunk's ten bytes are left; the next chunk's twenty wait for the following
    // call.
    expect(await reader.readAvailable(100)).toEqual(sequence(4, 6));
    expect(await reader.readAvailable(100)).toEqual(sequence(10, 20));
    expect(await reader.readAvailable(100)).toBeNull();
  });
});
