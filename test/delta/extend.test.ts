/*
 * Feeds hand-encoded COPY and ADD runs through extendMatches and checks how far it widens, joins
 * or leaves them. Sources are small objects with a size and a read method, so offsets near the
 * COPY limit need no real file. The extend helper turns an array into the async input, collects
 * the output and parses it.
 */
import { describe, expect, it } from "vitest";
import { MAX_ADD_BYTES, MAX_COPY_BYTES } from "../../src/delta/index.js";
import { extendMatches, type SourceBytes } from "../../src/delta/extend.js";
import { encodeAdd, encodeCopy } from "../../src/delta/instructions.js";
import { parseInstructions } from "./delta-fixtures.js";

/** A source of `size` zero bytes, never held in memory. */
function zeros(size: number): SourceBytes {
  // Reads are clipped at the end: with a size of 5000, asking for 100 bytes at 4950 gives 50, and
  // at 5000 or beyond none.
  return { size, read: async (position, length) => new Uint8Array(Math.max(0, Math.min(length, size - position))) };
}

async function extend(runs: Uint8Array[], source: SourceBytes, matchTail = true) {
  const out: Uint8Array[] = [];
  async function* input(): AsyncGenerator<Uint8Array> {
    yield* runs;
  }
  for await (const run of extendMatches(input(), source, { matchTail })) out.push(run);
  return parseInstructions(Buffer.concat(out));
}

describe("extendMatches", () => {
  it("stops a forward extension at the largest COPY and keeps the rest as literals", async () => {
    // Ten bytes of room remain, so the COPY takes 10 of the 100 zeros and 90 stay. Tail matching
    // is off because those 90 also equal the source's end.
    const start = MAX_COPY_BYTES - 10;
    expect(await extend([encodeCopy(0, start), encodeAdd(new Uint8Array(100))], zeros(2 * MAX_COPY_BYTES), false)).toEqual([
      { op: "COPY", offset: 0, length: MAX_COPY_BYTES },
      { op: "ADD", length: 90 },
    ]);
  });

  it("stops a backward extension at the start of the source", async () => {
    // Only 40 source bytes lie before the COPY, so it grows to 1040 and 60 literals remain.
    expect(await extend([encodeAdd(new Uint8Array(100)), encodeCopy(40, 1000)], zeros(5000), false)).toEqual([
      { op: "ADD", length: 60 },
      { op: "COPY", offset: 0, length: 1040 },
    ]);
  });

  it("joins literals only while they fit one ADD", async () => {
    const noMatch: SourceBytes = { size: 0, read: async () => new Uint8Array(0) };
    const runs = [encodeAdd(new Uint8Array(MAX_ADD_BYTES - 5).fill(1)), encodeAdd(new Uint8Array(5).fill(1)), encodeAdd(new Uint8Array(7).fill(1))];
    expect(await extend(runs, noMatch)).toEqual([
      { op: "ADD", length: MAX_ADD_BYTES },
      { op: "ADD", length: 7 },
    ]);
  });

  it("merges two COPYs once the literals between them are taken in, but never past the largest COPY", async () => {
    expect(await extend([encodeCopy(0, 100), encodeAdd(new Uint8Array(50)), encodeCopy(150, 100)], zeros(1 << 20))).toEqual([{ op: "COPY", offset: 0, length: 250 }]);
    // The runs of whole blocks that identical large files give stay as the scan cut them.
    const most = MAX_COPY_BYTES - 65_535;
    // Together these are MAX_COPY_BYTES + 1 bytes, one too many to merge.
    expect(await extend([encodeCopy(0, most), encodeCopy(most, 65_536)], zeros(2 * MAX_COPY_BYTES))).toEqual([
      { op: "COPY", offset: 0, length: most },
      { op: "COPY", offset: most, length: 65_536 },
    ]);
  });
});
