/*
 * Checks that createDelta rejects when its target changes between hashing and scanning. The mocked
 * sha256File hashes the file as it stands and then overwrites it, so the declared digest belongs
 * to the old bytes and the instructions to the new ones. The hoisted changeAfterDigest object
 * carries the path and the replacement from the test into the mock.
 */
import { readdir, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Crypto from "../../src/crypto.js";
import { BLOCK_BYTES, createDelta } from "../../src/delta/index.js";
import { noise, scratchDir, sha256, writeBytes } from "./delta-fixtures.js";

// The target is rewritten right after its digest was taken, before the scan reads it.
const changeAfterDigest = vi.hoisted(() => ({ path: "", bytes: Buffer.alloc(0) }));
vi.mock("../../src/crypto.js", async (importOriginal) => {
  const original = await importOriginal<typeof Crypto>();
  return {
    ...original,
    sha256File: async (filePath: string) => {
      const digest = await original.sha256File(filePath);
      if (filePath === changeAfterDigest.path) await writeFile(filePath, changeAfterDigest.bytes);
      return digest;
    },
  };
});

let scratch: Awaited<ReturnType<typeof scratchDir>>;
beforeEach(async () => {
  scratch = await scratchDir();
});
afterEach(async () => {
  changeAfterDigest.path = "";
  await scratch.cleanup();
});

describe("createDelta on a target that changes while the delta is made", () => {
  it("fails the replay with the digest mismatch and leaves no delta file", async () => {
    const source = noise(6 * BLOCK_BYTES, 1);
    const target = Buffer.concat([source, Buffer.from("v2")]);
    // Same length as target and different only in the last byte, so a length check cannot notice
    // the swap; only the digest can.
    const changed = Buffer.concat([source, Buffer.from("v3")]);
    const sourcePath = await writeBytes(scratch.file("source"), source);
    const targetPath = await writeBytes(scratch.file("target"), target);
    changeAfterDigest.path = targetPath;
    changeAfterDigest.bytes = changed;
    await expect(createDelta(sourcePath, targetPath, scratch.file("update.tlvdlt"))).rejects.toThrow(
      new Error(`delta produced ${sha256(changed)}, which is not the declared ${sha256(target)}`),
    );
    // Comparing the whole listing also catches a partial file left under another name.
    expect((await readdir(scratch.dir)).sort()).toEqual(["source", "target"]);
  });
});
