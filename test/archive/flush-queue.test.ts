/*
 * Checks when `FlushQueue` syncs and closes the files handed to it and where a failed sync
 * surfaces. Fake files write each call to a shared log, and the tests compare its order after
 * `drain` or `settle`.
 */
import type { FileHandle } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { FlushQueue } from "../../src/archive/flush-queue.js";

/** A stand-in file whose flush can be made to fail, recording what was done to it. */
function fakeFile(log: string[], name: string, failFlush = false): FileHandle {
  // Only `sync` and `close` exist, so a queue calling any other handle method would fail here
  // despite the cast.
  return {
    sync: async () => {
      log.push(`sync ${name}`);
      if (failFlush) throw new Error(`flush of ${name} failed`);
    },
    close: async () => {
      log.push(`close ${name}`);
    },
  } as unknown as FileHandle;
}

describe("FlushQueue", () => {
  it("flushes every file before closing it and waits for all of them", async () => {
    const log: string[] = [];
    // Four files exceed the limit of 2, so `add` is exercised beyond it.
    const queue = new FlushQueue(2);
    for (const name of ["a", "b", "c", "d"]) await queue.add(fakeFile(log, name));
    await queue.drain();
    for (const name of ["a", "b", "c", "d"]) {
      expect(log.indexOf(`sync ${name}`)).toBeGreaterThanOrEqual(0);
      // Only the order within one file is fixed; different files may interleave.
      expect(log.indexOf(`close ${name}`)).toBeGreaterThan(log.indexOf(`sync ${name}`));
    }
  });

  it("closes a file whose flush failed and raises that failure", async () => {
    const log: string[] = [];
    const queue = new FlushQueue(3);
    await queue.add(fakeFile(log, "bad", true));
    await expect(queue.drain()).rejects.toThrow("flush of bad failed");
    expect(log).toEqual(["sync bad", "close bad"]);
  });

  it("raises an earlier failure when the next file is handed over", async () => {
    const log: string[] = [];
    // With 0, `add` itself raises the failure without waiting for `drain`.
    const queue = new FlushQueue(0);
    await expect(queue.add(fakeFile(log, "bad", true))).rejects.toThrow("flush of bad failed");
    // `settle` does not raise the failure again.
    await queue.settle();
    expect(log).toEqual(["sync bad", "close bad"]);
  });
});
