/*
 * Checks two ways of getting a SHA-256 digest, one that reads a file by its path and one that
 * takes the bytes piece by piece, against a plain digest of the same noise. The scratch folder for
 * the files lives from before the first test until after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256FileOnThread, streamDigest } from "../../src/delta/digest-thread.js";
import { noise, scratchDir, sha256, writeBytes } from "./delta-fixtures.js";

let scratch: Awaited<ReturnType<typeof scratchDir>>;
beforeAll(async () => {
  scratch = await scratchDir();
});
afterAll(async () => {
  await scratch.cleanup();
});

describe("sha256FileOnThread", () => {
  // Sizes around the thread's read size of 4 MiB, and an empty file.
  for (const size of [0, 1, 4 * 1_048_576, 9 * 1_048_576 + 5]) {
    it(`answers the digest of a file of ${size} bytes`, async () => {
      const bytes = noise(size, size + 1);
      expect(await sha256FileOnThread(await writeBytes(scratch.file(`f${size}`), bytes))).toBe(sha256(bytes));
    });
  }

  it("raises a missing file with the file system's code", async () => {
    await expect(sha256FileOnThread(scratch.file("absent"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("streamDigest", () => {
  // Below and above the size that goes to a thread; pieces that are gathered, sent alone, and both.
  for (const [size, piece] of [
    [1000, 7],
    [9 * 1_048_576 + 3, 1000],
    [9 * 1_048_576 + 3, 300_000],
    [9 * 1_048_576 + 3, 1_048_576],
  ] as const) {
    it(`answers the digest of ${size} bytes given in pieces of ${piece}, each buffer reused at once`, async () => {
      const bytes = noise(size, piece);
      const digest = streamDigest(size);
      const reused = Buffer.alloc(piece);
      for (let at = 0; at < size; at += piece) {
        // `copy` answers how many bytes it moved, which is less than a full piece at the end: 1000
        // bytes in pieces of 7 leave 6 for the last round.
        const length = bytes.copy(reused, 0, at, Math.min(size, at + piece));
        digest.update(reused.subarray(0, length));
        // Wiping the buffer straight after `update` makes the digest come out wrong if the hasher
        // still reads from the caller's memory later.
        reused.fill(0);
        await digest.room();
      }
      expect(await digest.digest()).toBe(sha256(bytes));
    });
  }
});
