import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256FileOnThread } from "../../src/delta/digest-thread.js";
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
