/*
 * Feeds instruction runs through the refiner, which turns literal bytes that also occur in the
 * source into COPYs, and checks the instructions that come out. The helper indexes the whole
 * source first, then streams the runs in and collects the output. Where the bytes matter too, the
 * output is replayed against the source and must rebuild the target.
 */
import { describe, expect, it } from "vitest";
import { MAX_ADD_BYTES } from "../../src/delta/index.js";
import type { SourceBytes } from "../../src/delta/extend.js";
import { FineIndex } from "../../src/delta/fine-index.js";
import { encodeAdd, encodeCopy } from "../../src/delta/instructions.js";
import { refineLiterals } from "../../src/delta/refine.js";
import { noise, parseInstructions } from "./delta-fixtures.js";

/** A source held in memory, read only through `read` (no reuse of the caller's buffers). */
function inMemory(bytes: Buffer): SourceBytes {
  // `subarray` stops at the end of the buffer, so a read that runs past the source answers fewer
  // bytes instead of failing.
  return { size: bytes.length, read: async (position, length) => bytes.subarray(position, position + length) };
}

async function refine(source: Buffer, runs: readonly Uint8Array[]) {
  const index = new FineIndex(source.length);
  index.addChunk(source, 0);
  // An async generator hands the runs over one at a time, so the refiner has to keep its own state
  // from one run to the next.
  async function* input(): AsyncGenerator<Uint8Array> {
    yield* runs;
  }
  const out: Uint8Array[] = [];
  for await (const run of refineLiterals(input(), inMemory(source), index)) out.push(run);
  return { instructions: parseInstructions(Buffer.concat(out)), stream: Buffer.concat(out) };
}

/** Replays an uncompressed instruction stream against `source`. */
function replay(source: Buffer, stream: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < stream.length; ) {
    // A COPY takes 13 bytes: the 0x01 byte, an 8-byte big-endian source offset and a 4-byte
    // length.
    if (stream[at] === 0x01) {
      const offset = Number(stream.readBigUInt64BE(at + 1));
      parts.push(source.subarray(offset, offset + stream.readUInt32BE(at + 9)));
      at += 13;
    } else {
      // Anything else is read as an ADD: one byte, a 4-byte length, then that many literal bytes,
      // so the next instruction starts 5 + length further on.
      const length = stream.readUInt32BE(at + 1);
      parts.push(stream.subarray(at + 5, at + 5 + length));
      at += 5 + length;
    }
  }
  return Buffer.concat(parts);
}

describe("refineLiterals", () => {
  it("finds matches in literals, resynchronises after a changed byte and joins a match across two literal runs", async () => {
    const source = noise(300_000, 51);
    const target = Buffer.from(source);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ from the source.
    target[100] = (target[100] as number) ^ 0xff;
    const { instructions, stream } = await refine(source, [encodeAdd(target.subarray(0, 150_000)), encodeAdd(target.subarray(150_000))]);
    // 100 + 1 + 299,899 gives the full 300,000 bytes. The cut between the two runs at 150,000
    // leaves no trace in the output.
    expect(instructions).toEqual([
      { op: "COPY", offset: 0, length: 100 },
      { op: "ADD", length: 1 },
      { op: "COPY", offset: 101, length: 299_899 },
    ]);
    expect(replay(source, stream).equals(target)).toBe(true);
  });

  it("keeps the COPYs it is given and grows one with the literals that continue it", async () => {
    const source = noise(200_000, 52);
    const { instructions } = await refine(source, [encodeCopy(1000, 5000), encodeAdd(source.subarray(6000, 9000)), encodeCopy(0, 10)]);
    // The given COPY ends at source offset 1000 + 5000 = 6000, just where the literals begin, so
    // their 3000 bytes lengthen it to 8000. The last COPY starts back at 0 and cannot join.
    expect(instructions).toEqual([
      { op: "COPY", offset: 1000, length: 8000 },
      { op: "COPY", offset: 0, length: 10 },
    ]);
  });

  it("sends new data on as ADDs of exactly the largest size and the rest", async () => {
    const source = noise(100_000, 53);
    const fresh = noise(2 * MAX_ADD_BYTES + 99, 54);
    const { instructions, stream } = await refine(source, [
      encodeAdd(fresh.subarray(0, MAX_ADD_BYTES)),
      encodeAdd(fresh.subarray(MAX_ADD_BYTES, 2 * MAX_ADD_BYTES)),
      encodeAdd(fresh.subarray(2 * MAX_ADD_BYTES)),
    ]);
    expect(instructions).toEqual([
      { op: "ADD", length: MAX_ADD_BYTES },
      { op: "ADD", length: MAX_ADD_BYTES },
      { op: "ADD", length: 99 },
    ]);
    expect(replay(source, stream).equals(fresh)).toBe(true);
  });

  it("leaves a stretch that agrees for fewer than 64 bytes as literals", async () => {
    const source = noise(100_000, 55);
    // The shared stretch is 63 bytes, one short of the limit, so all 1063 bytes stay in one ADD.
    const target = Buffer.concat([noise(500, 56), source.subarray(40_000, 40_063), noise(500, 57)]);
    const { instructions } = await refine(source, [encodeAdd(target)]);
    expect(instructions).toEqual([{ op: "ADD", length: target.length }]);
  });
});
