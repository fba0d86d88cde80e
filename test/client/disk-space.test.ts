/*
 * Checks the free-space test made before a download: how much is kept in reserve, when the check
 * passes or refuses, and what the real reading returns. The boundary tests pass in their own
 * reader, so the outcome does not depend on the machine's disk.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { diskSpaceReserve, ensureDiskSpace, MIN_FREE_SPACE_RESERVE, readFreeSpace } from "../../src/client/disk-space.js";
import { DownloadError } from "../../src/client/errors.js";

describe("diskSpaceReserve", () => {
  // The reserve is one percent of the payload, rounded up, but at least 67,108,864 bytes. For
  // 6,710,886,401 bytes one percent is 67,108,864.01, which becomes 67,108,865.
  for (const [total, reserve] of [
    [10_000_000_000, 100_000_000n],
    [1000, 67_108_864n],
    [0, 67_108_864n],
    [6_710_886_401, 67_108_865n],
    [Number.MAX_SAFE_INTEGER, 90_071_992_547_410n],
  ] as const) {
    it(`keeps back ${reserve} bytes for a payload of ${total}`, () => {
      expect(diskSpaceReserve(total)).toBe(reserve);
    });
  }
});

describe("ensureDiskSpace", () => {
  it("checks nothing when no bytes remain to be written", async () => {
    // The reader throws if called, so passing proves it was not consulted.
    await ensureDiskSpace("/nonexistent", 0, 100, async () => {
      throw new Error("must not be asked");
    });
  });

  it("passes when the remainder plus the reserve fit exactly", async () => {
    await ensureDiskSpace(os.tmpdir(), 100, 100, async () => BigInt(100 + MIN_FREE_SPACE_RESERVE));
  });

  it("refuses one byte less with a discard error naming both figures", async () => {
    // Needed are 100 + 67,108,864 = 67,108,964 bytes; the reader offers one fewer.
    const refusal = ensureDiskSpace(os.tmpdir(), 100, 100, async () => BigInt(99 + MIN_FREE_SPACE_RESERVE));
    await expect(refusal).rejects.toThrow(new DownloadError("insufficient disk space: need 67108964 bytes including reserve, 67108963 available", "discard", "disk-space"));
    await expect(refusal).rejects.toMatchObject({ mark: "discard", code: "disk-space" });
  });

  it("reads the real free space of a directory as a whole number of bytes", async () => {
    const free = await readFreeSpace(os.tmpdir());
    expect(typeof free).toBe("bigint");
    expect(free > 0n).toBe(true);
  });
});
