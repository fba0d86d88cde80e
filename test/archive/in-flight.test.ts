/*
 * Checks how the pool admits jobs under a limit on their count and a limit on the bytes they hold,
 * and how it reports a failure. Each test job comes from a gate: it logs its start, waits until
 * the test opens it, then logs its end. The one log shared by the gates of a test therefore shows
 * exactly which jobs overlapped and in what order.
 */
import { describe, expect, it } from "vitest";
import { InFlight } from "../../src/archive/in-flight.js";

/** A job that ends when told to, recording when it starts. */
function gate(log: string[], name: string, fail = false): { job: () => Promise<void>; open: () => void } {
  // The Promise executor runs at once, so this placeholder is replaced before gate returns.
  let open = (): void => {};
  const ended = new Promise<void>((resolve) => (open = resolve));
  return {
    job: async () => {
      log.push(`start ${name}`);
      await ended;
      log.push(`end ${name}`);
      if (fail) throw new Error(`${name} failed`);
    },
    open: () => open(),
  };
}

/**
 * Promise callbacks run before setImmediate, so after one tick a job that was free to start has
 * logged it.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("InFlight", () => {
  it("starts a job only when both the job count and the held bytes leave room", async () => {
    const log: string[] = [];
    const pool = new InFlight(2, 100);
    const [a, b, c, d] = ["a", "b", "c", "d"].map((name) => gate(log, name)) as [ReturnType<typeof gate>, ReturnType<typeof gate>, ReturnType<typeof gate>, ReturnType<typeof gate>];
    await pool.add(10, a.job);
    await pool.add(10, b.job);
    // Not awaited here: both slots are taken, so this add stays pending until a ends.
    const third = pool.add(10, c.job);
    await tick();
    expect(log).toEqual(["start a", "start b"]);
    a.open();
    await third;
    expect(log).toEqual(["start a", "start b", "end a", "start c"]);
    // With b ended, c holds 10: 91 more would pass the byte limit, so d waits although a slot is free.
    b.open();
    await tick();
    const fourth = pool.add(91, d.job);
    await tick();
    expect(log).not.toContain("start d");
    c.open();
    await fourth;
    d.open();
    await pool.drain();
    expect(log.slice(-2)).toEqual(["start d", "end d"]);
  });

  it("runs a job larger than the byte limit on its own", async () => {
    const log: string[] = [];
    const pool = new InFlight(4, 10);
    const big = gate(log, "big");
    await pool.add(1000, big.job);
    expect(log).toEqual(["start big"]);
    big.open();
    await pool.drain();
  });

  it("raises the first failure at the next add, starts nothing after it, and settles every job", async () => {
    const log: string[] = [];
    const pool = new InFlight(3, 100);
    const bad = gate(log, "bad", true);
    const slow = gate(log, "slow");
    await pool.add(1, bad.job);
    await pool.add(1, slow.job);
    bad.open();
    await tick();
    await expect(pool.add(1, async () => void log.push("never"))).rejects.toThrow("bad failed");
    // Called while slow is still running, so the promise must outlast the earlier failure and wait
    // for that job.
    const settled = pool.settle();
    slow.open();
    await settled;
    expect(log).toEqual(["start bad", "start slow", "end bad", "end slow"]);
    await expect(pool.drain()).rejects.toThrow("bad failed");
  });
});
