/*
 * Drives InstructionBuilder with match and appendLiterals calls and checks the instructions it
 * encodes. Each table row holds a label, the calls to make and the expected result; run executes
 * the calls on a fresh builder, ends the stream and parses the bytes. The cases pin down when
 * matches merge, where long runs are cut and that the order of calls is kept.
 */
import { describe, expect, it } from "vitest";
import { BLOCK_BYTES, MAX_ADD_BYTES } from "../../src/delta/index.js";
import { InstructionBuilder } from "../../src/delta/instructions.js";
import { noise, parseInstructions, type Instruction } from "./delta-fixtures.js";

function run(steps: (builder: InstructionBuilder) => void): Instruction[] {
  const builder = new InstructionBuilder();
  steps(builder);
  // finish comes before take so that a COPY or literals still open at the end are part of what is
  // parsed.
  builder.finish();
  return parseInstructions(Buffer.concat(builder.take()));
}

const cases: ReadonlyArray<[string, (builder: InstructionBuilder) => void, Instruction[]]> = [
  [
    "contiguous source blocks merge into one COPY",
    (b) => [0, 1, 2, 3].forEach((k) => b.match(k * BLOCK_BYTES)),
    [{ op: "COPY", offset: 0, length: 4 * BLOCK_BYTES }],
  ],
  [
    "65535 contiguous blocks make one COPY of 4294901760 bytes, the next block a second COPY",
    (b) => {
      // 65535 blocks of 65536 bytes make 4294901760. One more would give 2^32, which the 32-bit
      // length field cannot hold, so the last two blocks start a new COPY.
      for (let k = 0; k < 65_537; k++) b.match(k * BLOCK_BYTES);
    },
    [
      { op: "COPY", offset: 0, length: 4_294_901_760 },
      { op: "COPY", offset: 65_535 * BLOCK_BYTES, length: 2 * BLOCK_BYTES },
    ],
  ],
  [
    "blocks that are not contiguous in the source stay separate COPYs",
    (b) => [0, 0, 2].forEach((k) => b.match(k * BLOCK_BYTES)),
    [
      { op: "COPY", offset: 0, length: BLOCK_BYTES },
      { op: "COPY", offset: 0, length: BLOCK_BYTES },
      { op: "COPY", offset: 2 * BLOCK_BYTES, length: BLOCK_BYTES },
    ],
  ],
  [
    "literals between two contiguous blocks break the merge and keep their order",
    (b) => {
      b.match(0);
      b.appendLiterals(Buffer.from("xy"));
      // This block continues the first COPY in the source, but merging them would move the two
      // literals behind it in the target.
      b.match(BLOCK_BYTES);
    },
    [
      { op: "COPY", offset: 0, length: BLOCK_BYTES },
      { op: "ADD", length: 2 },
      { op: "COPY", offset: BLOCK_BYTES, length: BLOCK_BYTES },
    ],
  ],
  [
    "literals after a pending COPY follow it",
    (b) => {
      b.match(BLOCK_BYTES);
      b.appendLiterals(Buffer.from("tail"));
    },
    [
      { op: "COPY", offset: BLOCK_BYTES, length: BLOCK_BYTES },
      { op: "ADD", length: 4 },
    ],
  ],
  [
    "a long literal run is cut into ADDs of exactly 1048576 bytes and a last one with the rest",
    (b) => b.appendLiterals(noise(2 * MAX_ADD_BYTES + 1234)),
    [
      { op: "ADD", length: MAX_ADD_BYTES },
      { op: "ADD", length: MAX_ADD_BYTES },
      { op: "ADD", length: 1234 },
    ],
  ],
  ["nothing gives no instructions", () => undefined, []],
];

describe("InstructionBuilder", () => {
  for (const [label, steps, expected] of cases) {
    it(label, () => {
      expect(run(steps)).toEqual(expected);
    });
  }

  it("writes COPY offsets above 2^32 in full", () => {
    // 2^40 does not fit in 32 bits but is exact as a number, so a truncated high half of the
    // 64-bit offset would show.
    expect(run((b) => b.match(2 ** 40))).toEqual([{ op: "COPY", offset: 2 ** 40, length: BLOCK_BYTES }]);
  });
});
