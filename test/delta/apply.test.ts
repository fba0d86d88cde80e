import { readdir, readFile, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyDelta, readDeltaHeader } from "../../src/delta/index.js";
import {
  addHeader,
  addOp,
  copyOp,
  deltaBytes,
  headerBytes,
  noise,
  scratchDir,
  sha256,
  writeBytes,
  type HeaderFields,
} from "./delta-fixtures.js";

const SOURCE = noise(200_000, 7);
const SOURCE_SHA = sha256(SOURCE);
const EMPTY_SHA = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const OTHER_SHA = "ab".repeat(32);

let scratch: Awaited<ReturnType<typeof scratchDir>>;
let sourcePath: string;
let counter = 0;

beforeAll(async () => {
  scratch = await scratchDir();
  sourcePath = await writeBytes(scratch.file("source.bin"), SOURCE);
});
afterAll(async () => {
  await scratch.cleanup();
});

/** A header for a target built from `parts` of the source, right unless overridden. */
function fieldsFor(target: Uint8Array, overrides: Partial<HeaderFields> = {}): HeaderFields {
  return { sourceSha256: SOURCE_SHA, targetSha256: sha256(target), targetBytes: target.length, ...overrides };
}

async function writeDelta(bytes: Buffer): Promise<{ deltaPath: string; outputPath: string }> {
  counter += 1;
  const deltaPath = await writeBytes(scratch.file(`case-${counter}.tlvdlt`), bytes);
  return { deltaPath, outputPath: scratch.file(`case-${counter}.out`) };
}

async function exists(filePath: string): Promise<boolean> {
  return readFile(filePath).then(
    () => true,
    () => false,
  );
}

describe("applyDelta", () => {
  it("rebuilds short COPYs that walk through a source larger than one read, in both directions, with and without an output", async () => {
    const source = noise(3_000_000, 41);
    const walk = await writeBytes(scratch.file("walk-source.bin"), source);
    const instructions: Buffer[] = [];
    const parts: Buffer[] = [];
    // Forwards in overlapping steps across every read's end, then back to the start and to the very end.
    const copies: Array<[number, number]> = [];
    for (let offset = 0; offset + 300_000 <= source.length; offset += 250_000) copies.push([offset, 300_000]);
    copies.push([10, 524_288], [source.length - 524_288, 524_288], [source.length - 1, 1], [1_048_000, 1_000]);
    for (const [offset, length] of copies) {
      instructions.push(copyOp(offset, length), addOp(Buffer.from([offset & 0xff])));
      parts.push(source.subarray(offset, offset + length), Buffer.from([offset & 0xff]));
    }
    const target = Buffer.concat(parts);
    const fields = { sourceSha256: sha256(source), targetSha256: sha256(target), targetBytes: target.length };
    const { deltaPath, outputPath } = await writeDelta(deltaBytes(fields, instructions));
    const expected = { sha256: sha256(target), bytes: target.length };
    expect(await applyDelta({ sourcePath: walk, deltaPath })).toEqual(expected);
    expect(await applyDelta({ sourcePath: walk, deltaPath, outputPath })).toEqual(expected);
    expect((await readFile(outputPath)).equals(target)).toBe(true);
  });

  it("rebuilds a target of thousands of short instructions between long ones byte for byte", async () => {
    const instructions: Buffer[] = [];
    const parts: Buffer[] = [];
    for (let k = 0; k < 6000; k++) {
      const offset = (k * 7919) % 190_000;
      const length = 1 + ((k * 131) % 400);
      instructions.push(copyOp(offset, length));
      parts.push(SOURCE.subarray(offset, offset + length));
      const literals = noise(1 + (k % 97), k + 1);
      instructions.push(addOp(literals));
      parts.push(literals);
      // Now and then the whole source, and literals too long to be gathered with the short pieces.
      if (k % 1500 === 0) {
        const long = noise(600_000, k + 2);
        instructions.push(copyOp(0, SOURCE.length), addOp(long));
        parts.push(SOURCE, long);
      }
    }
    const target = Buffer.concat(parts);
    const { deltaPath, outputPath } = await writeDelta(deltaBytes(fieldsFor(target), instructions));
    expect(await applyDelta({ sourcePath, deltaPath, outputPath })).toEqual({ sha256: sha256(target), bytes: target.length });
    expect((await readFile(outputPath)).equals(target)).toBe(true);
  });

  it("rebuilds a target from COPY and ADD instructions and answers its digest and length", async () => {
    const literals = Buffer.from("new bytes in the middle");
    const target = Buffer.concat([SOURCE.subarray(100, 5_000), literals, SOURCE.subarray(150_000)]);
    const { deltaPath, outputPath } = await writeDelta(
      deltaBytes(fieldsFor(target), [copyOp(100, 4_900), addOp(literals), copyOp(150_000, 50_000)]),
    );
    const result = await applyDelta({
      sourcePath,
      deltaPath,
      outputPath,
      expectedSourceSha256: SOURCE_SHA,
      expectedTargetSha256: sha256(target),
      expectedTargetBytes: target.length,
    });
    expect(result).toEqual({ sha256: sha256(target), bytes: target.length });
    expect((await readFile(outputPath)).equals(target)).toBe(true);
  });

  it("takes the caller's digest of the source instead of reading it, tells how far the output is written, and refuses a source whose digest is not the consumed one", async () => {
    const target = Buffer.concat([SOURCE.subarray(0, 150_000), Buffer.from("tail")]);
    const delta = deltaBytes(fieldsFor(target), [copyOp(0, 150_000), addOp(Buffer.from("tail"))]);
    const good = await writeDelta(delta);
    const told: number[] = [];
    const result = await applyDelta({ sourcePath, deltaPath: good.deltaPath, outputPath: good.outputPath, sourceDigest: Promise.resolve(SOURCE_SHA), onOutput: (bytes) => told.push(bytes) });
    expect(result).toEqual({ sha256: sha256(target), bytes: target.length });
    expect(told.at(-1)).toBe(target.length);
    expect(told).toEqual([...told].sort((a, b) => a - b));
    const wrong = await writeDelta(delta);
    await expect(applyDelta({ sourcePath, deltaPath: wrong.deltaPath, outputPath: wrong.outputPath, sourceDigest: Promise.resolve(OTHER_SHA) })).rejects.toThrow(
      `delta applies to artifact ${SOURCE_SHA}, but the installed source is ${OTHER_SHA}`,
    );
    expect(await exists(wrong.outputPath)).toBe(false);
  });

  const accepted: ReadonlyArray<[string, (target: Buffer) => Buffer[], Buffer]> = [
    ["a COPY that ends exactly at the end of the source", () => [copyOp(SOURCE.length - 10, 10)], SOURCE.subarray(-10)],
    ["a COPY of the whole source", () => [copyOp(0, SOURCE.length)], SOURCE],
    ["an ADD of 1 byte", (t) => [addOp(t)], Buffer.from([0x2a])],
    ["an ADD of 1048576 bytes", (t) => [addOp(t)], noise(1_048_576, 3)],
    ["ADDs that span many decompressed chunks", (t) => [addOp(t.subarray(0, 700_000)), addOp(t.subarray(700_000))], noise(1_500_000, 4)],
  ];
  for (const [label, instructions, target] of accepted) {
    it(`accepts ${label}`, async () => {
      const { deltaPath, outputPath } = await writeDelta(deltaBytes(fieldsFor(target), instructions(target)));
      expect(await applyDelta({ sourcePath, deltaPath, outputPath })).toEqual({ sha256: sha256(target), bytes: target.length });
      expect((await readFile(outputPath)).equals(target)).toBe(true);
    });
  }

  it("produces an empty file for an empty target from an empty instruction stream", async () => {
    const { deltaPath, outputPath } = await writeDelta(deltaBytes(fieldsFor(Buffer.alloc(0)), []));
    expect(await applyDelta({ sourcePath, deltaPath, outputPath, expectedTargetBytes: 0 })).toEqual({ sha256: EMPTY_SHA, bytes: 0 });
    expect((await readFile(outputPath)).length).toBe(0);
  });

  it("reads an instruction stream split over several compressed frames", async () => {
    const target = Buffer.concat([SOURCE.subarray(0, 1000), Buffer.from("tail")]);
    const first = deltaBytes(fieldsFor(target), [copyOp(0, 1000)]);
    const second = deltaBytes(fieldsFor(target), [addOp(Buffer.from("tail"))]).subarray(80);
    const { deltaPath, outputPath } = await writeDelta(Buffer.concat([first, second]));
    expect(await applyDelta({ sourcePath, deltaPath, outputPath })).toEqual({ sha256: sha256(target), bytes: target.length });
  });

  it("replays a delta without an output path and creates no file", async () => {
    const target = Buffer.concat([SOURCE.subarray(10, 20), Buffer.from("x")]);
    const { deltaPath } = await writeDelta(deltaBytes(fieldsFor(target), [copyOp(10, 10), addOp(Buffer.from("x"))]));
    const before = await readdir(scratch.dir);
    expect(await applyDelta({ sourcePath, deltaPath })).toEqual({ sha256: sha256(target), bytes: 11 });
    expect(await readdir(scratch.dir)).toEqual(before);
  });

  it("ignores empty expected digests and tests an expected length of 0", async () => {
    const { deltaPath } = await writeDelta(deltaBytes(fieldsFor(Buffer.alloc(0)), []));
    await expect(
      applyDelta({ sourcePath, deltaPath, expectedSourceSha256: "", expectedTargetSha256: "", expectedTargetBytes: 0 }),
    ).resolves.toEqual({ sha256: EMPTY_SHA, bytes: 0 });
    const other = await writeDelta(deltaBytes(fieldsFor(Buffer.from("a")), [addOp(Buffer.from("a"))]));
    await expect(applyDelta({ sourcePath, deltaPath: other.deltaPath, expectedTargetBytes: 0 })).rejects.toThrow(
      "delta produces 1 bytes, but 0 were expected",
    );
  });

  // Refusals before any output exists: the output path is never created.
  const refusedEarly: ReadonlyArray<[string, () => Buffer, Record<string, string | number>, string]> = [
    ["a 79-byte file", () => deltaBytes(fieldsFor(Buffer.alloc(0)), []).subarray(0, 79), {}, "delta file is truncated"],
    [
      "another magic",
      () => deltaBytes(fieldsFor(Buffer.alloc(0), { magic: Buffer.from("TLVDLX\x01\x00", "latin1") }), []),
      {},
      "not a Talvik delta, or an unsupported delta version",
    ],
    [
      "another format version",
      () => deltaBytes(fieldsFor(Buffer.alloc(0), { magic: Buffer.from("TLVDLT\x02\x00", "latin1") }), []),
      {},
      "not a Talvik delta, or an unsupported delta version",
    ],
    [
      "a target length of 2^53",
      () => deltaBytes(fieldsFor(Buffer.alloc(0), { targetBytes: 2n ** 53n }), []),
      {},
      "delta target length exceeds the supported safe range",
    ],
    [
      "a delta for another source than expected",
      () => deltaBytes(fieldsFor(Buffer.alloc(0), { sourceSha256: OTHER_SHA }), []),
      { expectedSourceSha256: SOURCE_SHA },
      `delta consumes ${OTHER_SHA}, but ${SOURCE_SHA} was expected`,
    ],
    [
      "a delta for another target than expected",
      () => deltaBytes(fieldsFor(Buffer.alloc(0)), []),
      { expectedTargetSha256: OTHER_SHA },
      `delta produces ${EMPTY_SHA}, but ${OTHER_SHA} was expected`,
    ],
    [
      "a delta for another target length than expected",
      () => deltaBytes(fieldsFor(Buffer.alloc(0)), []),
      { expectedTargetBytes: 12 },
      "delta produces 0 bytes, but 12 were expected",
    ],
    [
      "a delta whose source is not the installed artifact",
      () => deltaBytes(fieldsFor(Buffer.alloc(0), { sourceSha256: OTHER_SHA }), []),
      {},
      `delta applies to artifact ${OTHER_SHA}, but the installed source is ${SOURCE_SHA}`,
    ],
  ];
  for (const [label, build, expectations, message] of refusedEarly) {
    it(`refuses ${label} before creating the output`, async () => {
      const { deltaPath, outputPath } = await writeDelta(build());
      await expect(applyDelta({ sourcePath, deltaPath, outputPath, ...expectations })).rejects.toThrow(new Error(message));
      expect(await exists(outputPath)).toBe(false);
    });
  }

  // Refusals while interpreting: the output existed and is removed again.
  const ten = SOURCE.subarray(0, 10);
  const refusedLate: ReadonlyArray<[string, HeaderFields, Buffer[], string]> = [
    ["a COPY offset of 2^53", fieldsFor(ten), [copyOp(2n ** 53n, 10)], "delta COPY offset exceeds the supported safe range"],
    ["a COPY of length 0", fieldsFor(ten), [copyOp(0, 0)], "delta COPY length must be positive"],
    ["a COPY one byte past the source end", fieldsFor(ten), [copyOp(SOURCE.length - 9, 10)], "delta copies past the end of the source artifact"],
    ["a COPY starting at the source end", fieldsFor(ten), [copyOp(SOURCE.length, 1)], "delta copies past the end of the source artifact"],
    ["a COPY starting beyond the source end", fieldsFor(ten), [copyOp(SOURCE.length + 100, 1)], "delta copies past the end of the source artifact"],
    ["a COPY one byte past the target length", fieldsFor(ten), [copyOp(0, 11)], "delta writes past its declared target length"],
    ["a COPY whose offset plus length passes 2^53", fieldsFor(ten), [copyOp(2 ** 53 - 1, 0xffff_ffff)], "delta copies past the end of the source artifact"],
    ["a COPY past both the source end and the target length", fieldsFor(ten), [copyOp(SOURCE.length - 5, 20)], "delta copies past the end of the source artifact"],
    ["an ADD of 1048576 bytes into a 10-byte target", fieldsFor(ten), [addOp(noise(1_048_576, 5))], "delta writes past its declared target length"],
    ["an ADD one byte past the target length", fieldsFor(ten), [copyOp(0, 9), addOp(Buffer.from("ab"))], "delta writes past its declared target length"],
    ["an ADD of length 0", fieldsFor(ten), [addHeader(0)], "delta ADD length is outside the supported range"],
    ["an ADD of length 1048577", fieldsFor(ten), [addHeader(1_048_577)], "delta ADD length is outside the supported range"],
    ["the opcode 0x00", fieldsFor(ten), [Buffer.from([0x00])], "unknown delta opcode 0x0"],
    ["the opcode 0x03", fieldsFor(ten), [copyOp(0, 5), Buffer.from([0x03])], "unknown delta opcode 0x3"],
    ["the opcode 0xff", fieldsFor(ten), [Buffer.from([0xff, 1, 2, 3])], "unknown delta opcode 0xff"],
    ["a stream cut inside COPY operands", fieldsFor(ten), [copyOp(0, 10).subarray(0, 6)], "delta stream ended mid-instruction (COPY operands)"],
    ["a stream cut after a COPY opcode", fieldsFor(ten), [Buffer.from([0x01])], "delta stream ended mid-instruction (COPY operands)"],
    ["a stream cut inside an ADD length", fieldsFor(ten), [addHeader(10).subarray(0, 3)], "delta stream ended mid-instruction (ADD length)"],
    ["a stream cut inside an ADD payload", fieldsFor(ten), [addHeader(10), Buffer.from("abc")], "delta stream ended mid-instruction (ADD payload)"],
    ["a stream that ends before the declared length", fieldsFor(ten), [copyOp(0, 4)], "delta produced 4 bytes, but its header declares 10"],
    [
      "a result that is not the declared target",
      fieldsFor(ten),
      [copyOp(1, 10)],
      `delta produced ${sha256(SOURCE.subarray(1, 11))}, which is not the declared ${sha256(ten)}`,
    ],
  ];
  for (const [label, fields, instructions, message] of refusedLate) {
    it(`refuses ${label} and leaves no output`, async () => {
      const { deltaPath, outputPath } = await writeDelta(deltaBytes(fields, instructions));
      await expect(applyDelta({ sourcePath, deltaPath, outputPath })).rejects.toThrow(new Error(message));
      expect(await exists(outputPath)).toBe(false);
      await expect(applyDelta({ sourcePath, deltaPath })).rejects.toThrow(new Error(message));
    });
  }

  it("raises a corrupt compressed stream as the decompressor reports it and leaves no output", async () => {
    const good = deltaBytes(fieldsFor(ten), [copyOp(0, 10)]);
    const { deltaPath, outputPath } = await writeDelta(Buffer.concat([good.subarray(0, 80), Buffer.from("not zstd at all")]));
    await expect(applyDelta({ sourcePath, deltaPath, outputPath })).rejects.toThrow();
    expect(await exists(outputPath)).toBe(false);
  });

  it("refuses a compressed stream that is cut inside its frame", async () => {
    const good = deltaBytes(fieldsFor(noise(5000, 9)), [addOp(noise(5000, 9))]);
    const { deltaPath, outputPath } = await writeDelta(good.subarray(0, good.length - 20));
    await expect(applyDelta({ sourcePath, deltaPath, outputPath })).rejects.toThrow(
      new Error("delta stream ended inside a compressed frame"),
    );
    expect(await exists(outputPath)).toBe(false);
  });

  it("leaves a file that already exists at the output path untouched", async () => {
    const { deltaPath, outputPath } = await writeDelta(deltaBytes(fieldsFor(ten), [copyOp(0, 10)]));
    await writeFile(outputPath, "someone else's file");
    await expect(applyDelta({ sourcePath, deltaPath, outputPath })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(outputPath, "utf8")).toBe("someone else's file");
  });
});

describe("readDeltaHeader", () => {
  const valid = headerBytes({ sourceSha256: SOURCE_SHA, targetSha256: OTHER_SHA, targetBytes: 2 ** 53 - 1 });
  const absent: ReadonlyArray<[string, Buffer]> = [
    ["a 79-byte file", valid.subarray(0, 79)],
    ["an empty file", Buffer.alloc(0)],
    ["another magic", Buffer.concat([Buffer.from("TLVDLU\x01\x00", "latin1"), valid.subarray(8)])],
    ["another version byte", Buffer.concat([Buffer.from("TLVDLT\x01\x01", "latin1"), valid.subarray(8)])],
    ["a target length of 2^53", headerBytes({ sourceSha256: SOURCE_SHA, targetSha256: OTHER_SHA, targetBytes: 2n ** 53n })],
    ["a target length of 2^64 - 1", headerBytes({ sourceSha256: SOURCE_SHA, targetSha256: OTHER_SHA, targetBytes: 2n ** 64n - 1n })],
  ];
  for (const [label, bytes] of absent) {
    it(`answers absent for ${label}`, async () => {
      const { deltaPath } = await writeDelta(bytes);
      expect(await readDeltaHeader(deltaPath)).toBeUndefined();
    });
  }

  it("answers the digests and the length of an 80-byte header, whatever follows", async () => {
    const { deltaPath } = await writeDelta(Buffer.concat([valid, Buffer.from("anything")]));
    expect(await readDeltaHeader(deltaPath)).toEqual({ sourceSha256: SOURCE_SHA, targetSha256: OTHER_SHA, targetBytes: 2 ** 53 - 1 });
  });

  it("raises the error of a file that cannot be read", async () => {
    await expect(readDeltaHeader(scratch.file("missing.tlvdlt"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("applyDelta on a source large enough to be hashed while the target is rebuilt", () => {
  // 65 MiB: mostly zeros (cheap to write), with noisy stretches that the COPYs take, one at its very end.
  const large = Buffer.alloc(65 * 1_048_576);
  noise(100_000, 21).copy(large, 1_000_000);
  noise(100, 22).copy(large, large.length - 100);
  const target = Buffer.concat([large.subarray(1_000_000, 1_100_000), large.subarray(large.length - 100), Buffer.from("tail")]);
  const instructions = [copyOp(1_000_000, 100_000), copyOp(large.length - 100, 100), addOp(Buffer.from("tail"))];

  // [label, source on disk, the refusal's cause, or undefined for success]
  const cases: ReadonlyArray<[string, () => Buffer, string | undefined]> = [
    ["rebuilds the target from the right source", () => large, undefined],
    [
      "refuses another source of the same size and leaves no output",
      () => {
        const other = Buffer.from(large);
        other[60_000_000] = 1;
        return other;
      },
      "installed source is",
    ],
    [
      "names the wrong source, not the failed COPY, when the other source is too short",
      () => large.subarray(0, large.length - 1),
      "installed source is",
    ],
  ];
  for (const [label, sourceBytes, refusal] of cases) {
    it(label, async () => {
      const work = await scratchDir();
      try {
        const bigSource = await writeBytes(work.file("large.bin"), sourceBytes());
        const deltaPath = await writeBytes(
          work.file("large.tlvdlt"),
          deltaBytes({ sourceSha256: sha256(large), targetSha256: sha256(target), targetBytes: target.length }, instructions),
        );
        const outputPath = work.file("large-out.bin");
        if (refusal === undefined) {
          expect(await applyDelta({ sourcePath: bigSource, deltaPath, outputPath })).toEqual({ sha256: sha256(target), bytes: target.length });
          expect(await readFile(outputPath)).toEqual(target);
        } else {
          await expect(applyDelta({ sourcePath: bigSource, deltaPath, outputPath })).rejects.toThrow(
            `delta applies to artifact ${sha256(large)}, but the installed source is ${sha256(sourceBytes())}`,
          );
          expect(await exists(outputPath)).toBe(false);
        }
      } finally {
        await work.cleanup();
      }
    });
  }
});
