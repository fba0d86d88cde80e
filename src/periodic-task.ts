// A small timer-driven task: one run at a time, the next run timed from the end of the previous one.
import { InputError } from "./validation.js";

export const MIN_PERIODIC_INTERVAL_MS = 1_000;
export const MAX_PERIODIC_INTERVAL_MS = 604_800_000;

type TimerHandle = unknown;

export interface PeriodicTaskOptions<T> {
  readonly task: () => Promise<T> | T;
  readonly intervalMs: number;
  readonly initialDelayMs?: number;
  readonly onError?: (error: unknown) => unknown;
  readonly setTimeoutImpl?: (callback: () => void, delayMs: number) => TimerHandle;
  readonly clearTimeoutImpl?: (handle: TimerHandle) => void;
  readonly now?: () => number;
}

export type SkippedRun =
  | { readonly skipped: true; readonly reason: "stopped" }
  | { readonly skipped: true; readonly reason: "error"; readonly error: string };

export interface PeriodicTaskStatus {
  readonly startedAt?: number;
  readonly lastStartedAt?: number;
  readonly lastFinishedAt?: number;
  readonly lastError?: string;
  readonly runs: number;
  readonly failures: number;
  readonly started: boolean;
  readonly stopped: boolean;
  readonly running: boolean;
  readonly scheduled: boolean;
}

export interface PeriodicTask<T> {
  /** Schedules the first run; answers false when the task was started before. */
  start(): boolean;
  /** Cancels the pending timer; a run in flight finishes. Answers false when already stopped. */
  stop(): boolean;
  /** Joins the run in flight or starts one; never fails. */
  runNow(): Promise<T | SkippedRun>;
  status(): PeriodicTaskStatus;
}

function defaultSetTimeout(callback: () => void, delayMs: number): TimerHandle {
  const timer = setTimeout(callback, delayMs);
  // The task must never keep the process alive by itself.
  timer.unref();
  return timer;
}

/**
 * Builds a periodic task. Throws a TypeError when `task` is not a function, and an `InputError` when
 * the interval is outside 1 second to 7 days or the initial delay outside 0 to the interval.
 */
export function createPeriodicTask<T>(options: PeriodicTaskOptions<T>): PeriodicTask<T> {
  const { task, intervalMs } = options;
  if (typeof task !== "function") throw new TypeError("periodic task requires a function");
  if (
    !Number.isInteger(intervalMs) ||
    intervalMs < MIN_PERIODIC_INTERVAL_MS ||
    intervalMs > MAX_PERIODIC_INTERVAL_MS
  ) {
    throw new InputError("periodic interval must be between 1 second and 7 days");
  }
  const initialDelayMs = options.initialDelayMs ?? intervalMs;
  if (!Number.isInteger(initialDelayMs) || initialDelayMs < 0 || initialDelayMs > intervalMs) {
    throw new InputError("periodic initial delay must be between 0 and the interval");
  }
  const onError = options.onError ?? (() => undefined);
  const setTimer = options.setTimeoutImpl ?? defaultSetTimeout;
  const clearTimer =
    options.clearTimeoutImpl ??
    ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => Date.now());

  let timer: TimerHandle | undefined;
  let started = false;
  let stopped = false;
  let inFlight: Promise<T | SkippedRun> | undefined;
  let startedAt: number | undefined;
  let lastStartedAt: number | undefined;
  let lastFinishedAt: number | undefined;
  let lastError: string | undefined;
  let runs = 0;
  let failures = 0;

  function schedule(delayMs: number): void {
    if (stopped) return;
    timer = setTimer(() => {
      timer = undefined;
      void runNow().finally(() => schedule(intervalMs));
    }, delayMs);
  }

  async function perform(): Promise<T | SkippedRun> {
    lastStartedAt = now();
    runs += 1;
    try {
      const result = await task();
      lastFinishedAt = now();
      lastError = undefined;
      return result;
    } catch (error) {
      lastFinishedAt = now();
      lastError = error instanceof Error ? error.message : String(error);
      failures += 1;
      try {
        await onError(error);
      } catch {
        // Reporting must never stop future runs.
      }
      return { skipped: true, reason: "error", error: lastError };
    }
  }

  function runNow(): Promise<T | SkippedRun> {
    if (inFlight) return inFlight;
    if (stopped) return Promise.resolve({ skipped: true, reason: "stopped" });
    const run = perform().finally(() => {
      inFlight = undefined;
    });
    inFlight = run;
    return run;
  }

  return {
    start() {
      if (started) return false;
      started = true;
      stopped = false;
      startedAt = now();
      schedule(initialDelayMs);
      return true;
    },
    stop() {
      if (stopped) return false;
      stopped = true;
      if (timer !== undefined) {
        clearTimer(timer);
        timer = undefined;
      }
      return true;
    },
    runNow,
    status() {
      return {
        ...(startedAt !== undefined ? { startedAt } : {}),
        ...(lastStartedAt !== undefined ? { lastStartedAt } : {}),
        ...(lastFinishedAt !== undefined ? { lastFinishedAt } : {}),
        ...(lastError !== undefined ? { lastError } : {}),
        runs,
        failures,
        started,
        stopped,
        running: inFlight !== undefined,
        scheduled: timer !== undefined,
      };
    },
  };
}
