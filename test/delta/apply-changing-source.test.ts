import { readFile, truncate, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Crypto from "../../src/crypto.js";
import { applyDelta } from "../../src/delta/index.js";
import { addOp, copyOp, deltaBytes, noise, scratchDir, sha256, writeBytes } from "./delta-fixtures.js";

// The source is changed right after its digest was taken: the moment no bound test has seen yet.
const afterDigest = vi.hoisted(() => ({ change: undefined as undefined | ((filePath: string) => Promise<void>) }));
vi.mock("../../src/crypto.js", async (importOriginal) => {
  const original = await importOriginal<typeof Crypto>();
  return {
    ...original,
    sha256File: async (filePath: string) => {
      const digest = await original.sha256File(filePath);
      await afterDigest.change?.(filePath);
      return digest;
    },
  };
});

const SOURCE = noise(3_000_000, 11);
let scratch: Awaited<ReturnType<typeof scratchDir>>;

beforeEach(async () => {
  scratch = await scratchDir();
});
afterEach(async () => {
  afterDigest.change = undefined;
  await scratch.cleanup();
});

async function exists(filePath: string): Promise<boolean> {
  return readFile(filePath).then(
    () => true,
    () => false,
  );
}

describe("applyDelta on a source that changes during application", () => {
  const target = Buffer.concat([SOURCE.subarray(0, 2_500_000), Buffer.from("end")]);
  const instructions = [copyOp(0, 2_500_000), addOp(Buffer.from("end"))];

  const cases: ReadonlyArray<[string, (filePath: string) => Promise<void>, string]> = [
    ["refuses a source that shrank below a COPY", (filePath) => truncate(filePath, 1_000_000), "delta copies past the end of the source artifact"],
    [
      "refuses a source whose bytes changed in place",
      (filePath) => writeFile(filePath, noise(SOURCE.length, 12)),
      `delta produced ${sha256(Buffer.concat([noise(SOURCE.length, 12).subarray(0, 2_500_000), Buffer.from("end")]))}, which is not the declared ${sha256(target)}`,
    ],
  ];
  for (const [label, change, message] of cases) {
    it(`${label} and leaves no output`, async () => {
      const sourcePath = await writeBytes(scratch.file("source.bin"), SOURCE);
      const deltaPath = await writeBytes(
        scratch.file("update.tlvdlt"),
        deltaBytes({ sourceSha256: sha256(SOURCE), targetSha256: sha256(target), targetBytes: target.length }, instructions),
      );
      const outputPath = scratch.file("target.bin");
      afterDigest.change = change;
      await expect(applyDelta({ sourcePath, deltaPath, outputPath })).rejects.toThrow(new Error(message));
      expect(await exists(outputPath)).toBe(false);
    });
  }
});
