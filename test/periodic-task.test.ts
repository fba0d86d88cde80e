/*
 * Tests the periodic task through injected time: its clock and timers come from a fake, so
 * intervals of seconds pass instantly and in a fixed order. A test starts a task, advances the
 * clock, and then reads the task's status and the fake's pending delays. Tests that just call
 * runNow leave the fake out, because they need no schedule.
 */
import { describe, expect, it } from "vitest";
import { createPeriodicTask, type PeriodicTaskOptions } from "../src/periodic-task.js";
import { InputError } from "../src/validation.js";

/** A hand-driven clock and one-shot timers, so runs happen exactly when the test says. */
function fakeTimers() {
  let clock = 0;
  let nextId = 1;
  // Due times are stored as absolute clock values, so advancing the clock shortens all remaining
  // delays without touching the entries.
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => clock,
    setTimeoutImpl: (callback: () => void, delayMs: number) => {
      const id = nextId++;
      timers.set(id, { at: clock + delayMs, callback });
      return id;
    },
    clearTimeoutImpl: (handle: unknown) => void timers.delete(handle as number),
    // Gives the remaining delays, not the due times: a timer set for 1000 ms reads 1000 at once
    // and 400 after 600 ms have passed.
    pending: () => [...timers.values()].map((timer) => timer.at - clock),
    async advance(ms: number) {
      clock += ms;
      // The loop runs over a copy, so a timer added while it runs waits for a later advance even
      // if it is already due. Each timer is removed before its callback, which makes it one-shot
      // and lets the callback schedule anew.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= clock) {
          timers.delete(id);
          timer.callback();
        }
      }
      // Let the run and its follow-up scheduling settle.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    },
  };
}

describe("periodic task construction", () => {
  const refusals: ReadonlyArray<readonly [string, Partial<PeriodicTaskOptions<unknown>>, string]> = [
    ["an interval of 999 ms", { intervalMs: 999 }, "periodic interval must be between 1 second and 7 days"],
    [
      "an interval of 7 days plus 1 ms",
      { intervalMs: 604_800_001 },
      "periodic interval must be between 1 second and 7 days",
    ],
    [
      "a fractional interval",
      { intervalMs: 1500.5 },
      "periodic interval must be between 1 second and 7 days",
    ],
    [
      "an initial delay above the interval",
      { intervalMs: 1000, initialDelayMs: 1001 },
      "periodic initial delay must be between 0 and the interval",
    ],
    [
      "a negative initial delay",
      { intervalMs: 1000, initialDelayMs: -1 },
      "periodic initial delay must be between 0 and the interval",
    ],
  ];
  for (const [label, options, message] of refusals) {
    it(`refuses ${label}`, () => {
      // The options are spread last, so a row replaces the valid interval of 1000. The second
      // expectation adds the class, which callers need to tell bad input from other errors.
      expect(() => createPeriodicTask({ task: () => 1, intervalMs: 1000, ...options })).toThrow(
        new InputError(message),
      );
      expect(() => createPeriodicTask({ task: () => 1, intervalMs: 1000, ...options })).toThrow(InputError);
    });
  }

  it("refuses a task that is not a function with a type error", () => {
    expect(() => createPeriodicTask({ task: "sync" as never, intervalMs: 1000 })).toThrow(
      new TypeError("periodic task requires a function"),
    );
  });
});

describe("periodic task runs", () => {
  it("runs after the initial delay and then one interval after each run ended", async () => {
    const timers = fakeTimers();
    let release: (() => void) | undefined;
    let calls = 0;
    const task = createPeriodicTask({
      task: () => {
        calls += 1;
        // The run stays open until the test calls release, which gives the test control over the
        // moment it ends.
        return new Promise<number>((resolve) => (release = () => resolve(calls)));
      },
      intervalMs: 10_000,
      initialDelayMs: 1_000,
      ...timers,
    });
    expect(task.start()).toBe(true);
    expect(task.start()).toBe(false);
    // A single pending timer proves that the second start, answered with false, scheduled nothing.
    expect(timers.pending()).toEqual([1_000]);
    await timers.advance(1_000);
    expect(task.status()).toMatchObject({ running: true, scheduled: false, runs: 1 });
    await timers.advance(5_000); // the run takes 5 s; nothing new is scheduled meanwhile
    expect(timers.pending()).toEqual([]);
    release?.();
    await timers.advance(0);
    // The run began at 1000 and ended at 6000, and the next one is due at 16000. Counting from the
    // start would leave 5000 here instead of 10000.
    expect(timers.pending()).toEqual([10_000]);
    expect(task.status()).toMatchObject({
      startedAt: 0,
      lastStartedAt: 1_000,
      lastFinishedAt: 6_000,
      runs: 1,
      running: false,
      scheduled: true,
    });
  });

  it("joins a run in flight: two callers share one run and one answer", async () => {
    let calls = 0;
    const task = createPeriodicTask({ task: async () => ++calls, intervalMs: 1000 });
    // Both calls are made before the first run settles. Two separate runs would give 1, 2 and a
    // count of 2. No start is needed for runNow.
    const [first, second] = await Promise.all([task.runNow(), task.runNow()]);
    expect([first, second, calls]).toEqual([1, 1, 1]);
  });

  it("counts a failure, reports it, survives a failing reporter and still runs again one interval later", async () => {
    const timers = fakeTimers();
    const reported: unknown[] = [];
    let fail = true;
    const task = createPeriodicTask({
      task: async () => {
        if (fail) throw new Error("directory unreachable");
        return "ok";
      },
      intervalMs: 2_000,
      initialDelayMs: 0,
      // A reporter that throws must not break the schedule; the second run further down would
      // otherwise not happen.
      onError: (error) => {
        reported.push(error);
        throw new Error("reporter broke");
      },
      ...timers,
    });
    task.start();
    await timers.advance(0);
    expect(task.status()).toMatchObject({ failures: 1, lastError: "directory unreachable", runs: 1 });
    expect(reported).toHaveLength(1);
    fail = false;
    await timers.advance(2_000);
    // The failure count is cumulative and stays at 1 after the successful run, while lastError
    // describes the latest run and is cleared.
    expect(task.status()).toMatchObject({ failures: 1, runs: 2 });
    expect(task.status().lastError).toBeUndefined();
    // A rejection with a plain string has no message property, so its text is used as it is. The
    // failure comes back as a value: runNow resolves instead of rejecting.
    expect(
      await createPeriodicTask({ task: () => Promise.reject("plain"), intervalMs: 1000 }).runNow(),
    ).toEqual({
      skipped: true,
      reason: "error",
      error: "plain",
    });
  });

  it("after stop, skips runs, cancels the timer and cannot start again", async () => {
    const timers = fakeTimers();
    const task = createPeriodicTask({ task: () => 1, intervalMs: 1000, ...timers });
    task.start();
    expect(task.stop()).toBe(true);
    expect(task.stop()).toBe(false);
    expect(timers.pending()).toEqual([]);
    expect(await task.runNow()).toEqual({ skipped: true, reason: "stopped" });
    expect(task.start()).toBe(false);
    // Stopping is final but does not erase history: started stays true beside stopped, and runs is
    // still 0 because the timer was cancelled before it fired and runNow was skipped.
    expect(task.status()).toMatchObject({ started: true, stopped: true, runs: 0, scheduled: false });
  });
});
