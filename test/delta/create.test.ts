/*
 * Checks how deltas are made from a source and a target file, down to the exact COPY and ADD
 * instructions, and how their usefulness is judged. Test bytes go through `roundTrip`, which
 * writes both files, creates a delta, applies it to get the target back, then decompresses and
 * parses the instruction stream. Tests can therefore compare instruction lists knowing the same
 * delta also rebuilt its target. The inputs are seeded noise, so offsets and lengths are
 * reproducible. Files live in one scratch directory shared by the tests, which need distinct names
 * inside it.
 */
import { readFile, readdir, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decompress } from "zstd-napi";
import { BLOCK_BYTES, MAX_ADD_BYTES, applyDelta, createDelta, deltaUsefulness, indexSource, scanTarget } from "../../src/delta/index.js";
import { noise, parseInstructions, scratchDir, sha256, writeBytes, type Instruction } from "./delta-fixtures.js";

/**
 * Assigned in `beforeAll`, so it may be used inside test bodies but not while the `describe`
 * callbacks are registering tests.
 */
let scratch: Awaited<ReturnType<typeof scratchDir>>;
let counter = 0;

beforeAll(async () => {
  scratch = await scratchDir();
});
afterAll(async () => {
  await scratch.cleanup();
});

/** Makes a delta from `source` to `target`, proves it by a real application, and answers its instructions. */
async function roundTrip(source: Uint8Array, target: Uint8Array) {
  // A fresh number per call keeps the paths apart. Reusing one would fail, because `createDelta`
  // rejects an existing delta path with EEXIST.
  counter += 1;
  const sourcePath = await writeBytes(scratch.file(`s${counter}`), source);
  const targetPath = await writeBytes(scratch.file(`t${counter}`), target);
  const deltaPath = scratch.file(`d${counter}`);
  const result = await createDelta(sourcePath, targetPath, deltaPath);
  const delta = await readFile(deltaPath);
  const outputPath = scratch.file(`o${counter}`);
  expect(await applyDelta({ sourcePath, deltaPath, outputPath })).toEqual({ sha256: sha256(target), bytes: target.length });
  // Compares the written bytes themselves, so the check doesn't rest on the digest and length that
  // `applyDelta` reports.
  expect((await readFile(outputPath)).equals(Buffer.from(target))).toBe(true);
  // The header takes 80 bytes (8 of magic, two 32-byte digests, an 8-byte target length), and the
  // compressed stream begins right after it.
  const instructions: Instruction[] = parseInstructions(decompress(delta.subarray(80)));
  return { result, delta, instructions };
}

const B = BLOCK_BYTES;
/**
 * Shared by many tests, and `subarray` gives views onto the same memory, so a test must copy it
 * before changing a byte.
 */
const base = noise(40 * B, 21);

describe("createDelta", () => {
  it("sends identical files of whole blocks as a single COPY", async () => {
    const { result, delta, instructions } = await roundTrip(base, base);
    expect(instructions).toEqual([{ op: "COPY", offset: 0, length: 40 * B }]);
    expect(result).toEqual({
      sourceSha256: sha256(base),
      targetSha256: sha256(base),
      targetBytes: base.length,
      deltaBytes: delta.length,
      ratio: delta.length / base.length,
      useful: true,
    });
  });

  it("finds every block again after one byte is inserted at the start", async () => {
    const { instructions } = await roundTrip(base, Buffer.concat([Buffer.from([0x42]), base]));
    expect(instructions).toEqual([
      { op: "ADD", length: 1 },
      { op: "COPY", offset: 0, length: 40 * B },
    ]);
  });

  it("matches blocks at unaligned offsets after an insertion in the middle, and a final partial block by its short match", async () => {
    // The last 1000 bytes come from the start of the source, not from 30 * B where the previous
    // stretch ended. The two COPYs can't join, since one COPY covers a single continuous source
    // range.
    const target = Buffer.concat([base.subarray(0, 10 * B), Buffer.from("inserted"), base.subarray(10 * B, 30 * B), base.subarray(0, 1000)]);
    const { instructions } = await roundTrip(base, target);
    expect(instructions).toEqual([
      { op: "COPY", offset: 0, length: 10 * B },
      { op: "ADD", length: 8 },
      { op: "COPY", offset: 10 * B, length: 20 * B },
      { op: "COPY", offset: 0, length: 1000 },
    ]);
  });

  it("sends a target smaller than one block as literals", async () => {
    // These bytes equal the start of the source, yet they are expected as literals: the target's
    // size decides here, not whether its content could be found.
    const target = base.subarray(0, B - 1);
    expect((await roundTrip(base, target)).instructions).toEqual([{ op: "ADD", length: B - 1 }]);
  });

  it("sends new data against a source smaller than one block as ADDs of 1048576 bytes and the rest", async () => {
    const target = noise(2 * MAX_ADD_BYTES + 777, 22);
    const { instructions, result } = await roundTrip(noise(B - 1, 23), target);
    expect(instructions).toEqual([
      { op: "ADD", length: MAX_ADD_BYTES },
      { op: "ADD", length: MAX_ADD_BYTES },
      { op: "ADD", length: 777 },
    ]);
    // Noise hardly compresses, so carrying the whole target as literals leaves the delta about as
    // large as the target, well above the 0.9 ratio.
    expect(result.useful).toBe(false);
  });

  it("copies the lowest offset of repeated source blocks, one COPY per target block", async () => {
    const block = noise(B, 24);
    const source = Buffer.concat([block, block, block, block, block]);
    const sourcePath = await writeBytes(scratch.file("repeated"), source);
    // Five equal blocks leave one index entry, at the lowest offset. `strong` is the first 32 hex
    // digits of the block's SHA-256, that is 16 bytes; the weak value is left open.
    expect([...(await indexSource(sourcePath)).entries()]).toEqual([
      { weak: expect.any(Number) as number, strong: sha256(block).slice(0, 32), offset: 0 },
    ]);
    const { instructions } = await roundTrip(source, Buffer.concat([block, block, block]));
    // Each target block resolves to offset 0. The second COPY would have to start at B to continue
    // the first, so the three stay separate.
    expect(instructions).toEqual([
      { op: "COPY", offset: 0, length: B },
      { op: "COPY", offset: 0, length: B },
      { op: "COPY", offset: 0, length: B },
    ]);
  });

  it("writes an empty instruction stream for an empty target, which is not useful", async () => {
    const { result, instructions } = await roundTrip(base, Buffer.alloc(0));
    expect(instructions).toEqual([]);
    // A ratio over zero target bytes would be a division by zero; the expected answer is a fixed
    // 1, which also makes the delta not useful.
    expect(result).toMatchObject({ targetBytes: 0, ratio: 1, useful: false });
  });

  // XOR with 0xff changes a byte whatever its value, so each listed position is sure to differ
  // from the source. Working on a copy keeps the shared `base` intact.
  const flipped = (bytes: Buffer, ...at: number[]): Buffer => {
    const out = Buffer.from(bytes);
    for (const i of at) out[i] = (out[i] as number) ^ 0xff;
    return out;
  };
  const partial = base.subarray(0, 5 * B + 3000);
  // Matches widened byte by byte around their blocks: [label, source, target, instructions].
  const widened: ReadonlyArray<[string, Buffer, Buffer, Instruction[]]> = [
    [
      "one byte changed inside a block costs that byte alone",
      base,
      flipped(base, 10 * B + 500),
      [
        { op: "COPY", offset: 0, length: 10 * B + 500 },
        { op: "ADD", length: 1 },
        { op: "COPY", offset: 10 * B + 501, length: 30 * B - 501 },
      ],
    ],
    ["identical files with a final partial block are one COPY", partial, partial, [{ op: "COPY", offset: 0, length: partial.length }]],
    [
      "a byte changed in the final partial block",
      partial,
      flipped(partial, 5 * B + 100),
      [
        { op: "COPY", offset: 0, length: 5 * B + 100 },
        { op: "ADD", length: 1 },
        { op: "COPY", offset: 5 * B + 101, length: 2899 },
      ],
    ],
    [
      "bytes inserted in the final partial block, the tail matched against the source's end",
      partial,
      Buffer.concat([partial.subarray(0, 5 * B + 100), Buffer.from("xyz"), partial.subarray(5 * B + 100)]),
      [
        { op: "COPY", offset: 0, length: 5 * B + 100 },
        { op: "ADD", length: 3 },
        { op: "COPY", offset: 5 * B + 100, length: 2900 },
      ],
    ],
    [
      "a target that appends to its source",
      partial,
      Buffer.concat([partial, noise(500, 31)]),
      [
        { op: "COPY", offset: 0, length: partial.length },
        { op: "ADD", length: 500 },
      ],
    ],
    [
      "a tail that agrees with the source's end for fewer than 32 bytes stays literal",
      base,
      Buffer.concat([base.subarray(0, 5 * B), noise(1000, 32), base.subarray(base.length - 31)]),
      [
        { op: "COPY", offset: 0, length: 5 * B },
        { op: "ADD", length: 1031 },
      ],
    ],
    ["a target smaller than one block that ends like the source is still sent as literals", base, base.subarray(base.length - 1000), [{ op: "ADD", length: 1000 }]],
  ];
  // The expected lengths account for the whole target. For a change at 5 * B + 100 in `partial`,
  // 100 bytes of the last block are copied, 1 is added and 2899 are copied, which makes 3000. In
  // the 31-byte tail case the ADD holds 1000 + 31 = 1031 bytes.
  for (const [label, source, target, expected] of widened) {
    it(`widens matches: ${label}`, async () => {
      expect((await roundTrip(source, target)).instructions).toEqual(expected);
    });
  }

  const roundTrips: ReadonlyArray<[string, Buffer, Buffer]> = [
    ["an empty source", Buffer.alloc(0), noise(3 * B + 5, 30)],
    ["a target that reorders source blocks", base, Buffer.concat([base.subarray(20 * B), base.subarray(0, 20 * B)])],
    ["a target with a range deleted", base, Buffer.concat([base.subarray(0, 7 * B + 13), base.subarray(9 * B + 100)])],
    ["a target truncated inside a block", base, base.subarray(0, 17 * B + 4321)],
    ["a source with a partial final block", base.subarray(0, 5 * B + 3), Buffer.concat([base.subarray(0, 5 * B + 3), Buffer.from("more")])],
    [
      "scattered edits of every size",
      base,
      (() => {
        const edited = Buffer.from(base);
        // The position doubles as the noise seed, giving each edit different bytes. The edit at 3
        // * B - 2 spans a block boundary, with two bytes on either side.
        for (const [at, length] of [[5, 1], [3 * B - 2, 4], [11 * B, 70_000], [30 * B + 9, 2 * B]] as const) noise(length, at).copy(edited, at);
        return edited;
      })(),
    ],
    ["compressible zeros shifted by an odd amount", Buffer.alloc(8 * B), Buffer.concat([Buffer.alloc(3), Buffer.alloc(8 * B + 100)])],
  ];
  for (const [label, source, target] of roundTrips) {
    it(`rebuilds the target exactly for ${label}`, async () => {
      // No instructions are compared here; the assertions inside `roundTrip` are the test, leaving
      // the split into COPY and ADD free.
      await roundTrip(source, target);
    });
  }

  const addedBytes = (instructions: readonly Instruction[]): number =>
    instructions.reduce((sum, instruction) => sum + (instruction.op === "ADD" ? instruction.length : 0), 0);

  it("costs four single-byte edits of a 303 KB file only those bytes, however far apart", async () => {
    const source = noise(303_000, 41);
    const { instructions, result } = await roundTrip(source, flipped(source, 1000, 90_000, 200_000, 300_000));
    expect(instructions).toEqual([
      { op: "COPY", offset: 0, length: 1000 },
      { op: "ADD", length: 1 },
      { op: "COPY", offset: 1001, length: 88_999 },
      { op: "ADD", length: 1 },
      { op: "COPY", offset: 90_001, length: 109_999 },
      { op: "ADD", length: 1 },
      { op: "COPY", offset: 200_001, length: 99_999 },
      { op: "ADD", length: 1 },
      { op: "COPY", offset: 300_001, length: 2999 },
    ]);
    // Five COPYs of 13 bytes and four ADDs of 5 + 1 bytes make 89 bytes before compression. With
    // the 80-byte header that is 169, leaving room for the Zstandard framing.
    expect(result.deltaBytes).toBeLessThan(300);
  });

  it("sends 13 bytes changed about 27 KB apart in a 350 KB package as 13 literal bytes", async () => {
    const source = noise(350_000, 42);
    // The changes run from 1500 to 1500 + 27,000 * 12 = 325,500, all inside the 350,000 bytes.
    const target = flipped(source, ...Array.from({ length: 13 }, (_, k) => 1500 + 27_000 * k));
    const { instructions, result } = await roundTrip(source, target);
    expect(addedBytes(instructions)).toBe(13);
    expect(result.deltaBytes).toBeLessThan(600);
  });

  it("finds the new alignment after scattered insertions and deletions closer together than a block", async () => {
    const source = noise(2 * MAX_ADD_BYTES, 43);
    const parts: Buffer[] = [];
    let from = 0;
    let fresh = 0;
    // `at` and `from` are source positions, and the last edit, at 1,800,000, still lies inside the
    // 2,097,152 source bytes. For example, k = 1 deletes 2 bytes and k = 2 inserts 3.
    for (let k = 1; k <= 60; k++) {
      const at = k * 30_000;
      parts.push(source.subarray(from, at));
      // Alternately insert 1 to 40 new bytes, or delete as many.
      const length = 1 + (k % 40);
      if (k % 2 === 0) {
        parts.push(noise(length, 100 + k));
        fresh += length;
        // An insertion uses up no source bytes, so the next part resumes exactly at `at`; a
        // deletion resumes `length` bytes later.
        from = at;
      } else {
        from = at + length;
      }
    }
    parts.push(source.subarray(from));
    const { instructions, result } = await roundTrip(source, Buffer.concat(parts));
    // Equality shows that deletions cost no literals and that no source bytes are sent again
    // around an edit. The 30 insertions add up to 520 bytes.
    expect(addedBytes(instructions)).toBe(fresh);
    expect(result.deltaBytes).toBeLessThan(4096);
  });

  it("copies a stretch that moved to an unaligned place, shorter than a block", async () => {
    const source = noise(4 * B, 44);
    // Starts 777 bytes past a block boundary and lands at target offset 0, so neither its position
    // nor its length lines up with whole blocks.
    const moved = source.subarray(B + 777, B + 777 + 5000);
    const target = Buffer.concat([moved, noise(300, 45), source.subarray(2 * B)]);
    const { instructions } = await roundTrip(source, target);
    expect(instructions).toEqual([
      { op: "COPY", offset: B + 777, length: 5000 },
      { op: "ADD", length: 300 },
      { op: "COPY", offset: 2 * B, length: 2 * B },
    ]);
  });

  it("yields the same instructions from scanTarget as it writes into the delta", async () => {
    const target = Buffer.concat([Buffer.from("head"), base.subarray(B, 12 * B)]);
    const sourcePath = await writeBytes(scratch.file("scan-source"), base);
    const targetPath = await writeBytes(scratch.file("scan-target"), target);
    const runs: Uint8Array[] = [];
    for await (const run of scanTarget(targetPath, await indexSource(sourcePath))) runs.push(run);
    // Runs are joined before parsing, so an instruction needn't end where a run does. Literal
    // contents aren't compared, because `parseInstructions` keeps just the length of an ADD.
    expect(parseInstructions(Buffer.concat(runs))).toEqual((await roundTrip(base, target)).instructions);
  });

  it("leaves an existing delta path untouched", async () => {
    const sourcePath = await writeBytes(scratch.file("keep-source"), base);
    const deltaPath = scratch.file("keep.tlvdlt");
    await writeFile(deltaPath, "published earlier");
    await expect(createDelta(sourcePath, sourcePath, deltaPath)).rejects.toMatchObject({ code: "EEXIST" });
    // The rejection alone wouldn't show that the file kept its contents; it could have been
    // truncated before the error.
    expect(await readFile(deltaPath, "utf8")).toBe("published earlier");
  });

  it("raises a missing input unchanged and creates no delta", async () => {
    const before = await readdir(scratch.dir);
    await expect(createDelta(scratch.file("nope"), scratch.file("nope"), scratch.file("never.tlvdlt"))).rejects.toMatchObject({ code: "ENOENT" });
    // Comparing the whole listing would also reveal a leftover temporary file under another name,
    // not just the delta itself.
    expect(await readdir(scratch.dir)).toEqual(before);
  });
});

describe("deltaUsefulness", () => {
  // The limit is strict: 900 of 1000 bytes gives exactly 0.9 and isn't useful, while 899 gives
  // 0.899 and is. A delta may also exceed its target, as with 1200 against 1000.
  const cases: ReadonlyArray<[[number, number], { ratio: number; useful: boolean }]> = [
    [[900, 1000], { ratio: 0.9, useful: false }],
    [[899, 1000], { ratio: 0.899, useful: true }],
    [[90, 100], { ratio: 0.9, useful: false }],
    [[1200, 1000], { ratio: 1.2, useful: false }],
    [[92, 0], { ratio: 1, useful: false }],
  ];
  for (const [[deltaBytes, targetBytes], expected] of cases) {
    it(`answers ${JSON.stringify(expected)} for a delta of ${deltaBytes} bytes and a target of ${targetBytes}`, () => {
      expect(deltaUsefulness(deltaBytes, targetBytes)).toEqual(expected);
    });
  }
});
