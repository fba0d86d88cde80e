/*
 * Checks that TargetScanner writes the same bytes with and without its native roller, however the
 * target is cut into chunks, and that those bytes rebuild the target. One source index is built up
 * front and serves each scan. The scan helper pushes the chunks in order through a new scanner and
 * appends what finish still gives.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BLOCK_BYTES, MAX_ADD_BYTES, indexSource, type SourceIndex } from "../../src/delta/index.js";
import { TargetScanner } from "../../src/delta/scan.js";
import { noise, parseInstructions, scratchDir, writeBytes } from "./delta-fixtures.js";

const B = BLOCK_BYTES;
const source = noise(48 * B, 41);
let scratch: Awaited<ReturnType<typeof scratchDir>>;
let index: SourceIndex;

beforeAll(async () => {
  scratch = await scratchDir();
  index = await indexSource(await writeBytes(scratch.file("source"), source));
});
afterAll(async () => {
  await scratch.cleanup();
});

function scan(target: Uint8Array, chunkBytes: number, native: boolean): Buffer {
  const scanner = new TargetScanner(index, { native });
  const runs: Uint8Array[] = [];
  // subarray clips at the end, so the last chunk may be shorter than the others.
  for (let at = 0; at < target.length; at += chunkBytes) runs.push(...scanner.push(target.subarray(at, at + chunkBytes)));
  runs.push(...scanner.finish());
  return Buffer.concat(runs);
}

const targets: ReadonlyArray<[string, Buffer]> = [
  ["source blocks shifted by odd amounts", Buffer.concat([noise(3), source.subarray(0, 20 * B), noise(77, 2), source.subarray(20 * B + 5)])],
  ["more than two literal buffers of new bytes between matches", Buffer.concat([source.subarray(0, 2 * B), noise(2 * MAX_ADD_BYTES + 999, 3), source.subarray(30 * B)])],
  ["blocks of the source in reverse order", Buffer.concat(Array.from({ length: 48 }, (_, k) => source.subarray((47 - k) * B, (48 - k) * B)))],
  ["a window that fills across chunk ends", Buffer.concat([noise(B - 1, 4), source.subarray(B, 9 * B + 123)])],
];

describe("TargetScanner", () => {
  for (const [label, target] of targets) {
    it(`gives the same instructions with the WebAssembly roller and without it, for ${label}`, () => {
      const reference = scan(target, 1_048_576, false);
      // With a single instruction the comparison below would say little about where matches and
      // literals meet.
      expect(parseInstructions(reference).length).toBeGreaterThan(1);
      // 100003 is no multiple of the block size, so windows straddle chunk ends at changing
      // positions, while B makes each full chunk exactly one block.
      for (const chunkBytes of [1_048_576, 100_003, B]) {
        expect(scan(target, chunkBytes, true).equals(reference)).toBe(true);
      }
    });
  }

  it("rebuilds the target from its instructions", () => {
    // This target has more than two full ADDs' worth of new bytes between its matches, so literals
    // split over several instructions must join up again.
    const target = targets[1]?.[1] ?? Buffer.alloc(0);
    const stream = scan(target, 1_048_576, true);
    const rebuilt: Buffer[] = [];
    // Decodes by hand because parseInstructions drops the literals. A COPY takes 13 bytes and
    // points into the source; an ADD takes 5 and carries its bytes behind them, so the step must
    // include its length.
    for (let at = 0; at < stream.length; ) {
      if (stream[at] === 0x01) {
        const offset = Number(stream.readBigUInt64BE(at + 1));
        rebuilt.push(source.subarray(offset, offset + stream.readUInt32BE(at + 9)));
        at += 13;
      } else {
        const length = stream.readUInt32BE(at + 1);
        rebuilt.push(stream.subarray(at + 5, at + 5 + length));
        at += 5 + length;
      }
    }
    expect(Buffer.concat(rebuilt).equals(target)).toBe(true);
  });
});
