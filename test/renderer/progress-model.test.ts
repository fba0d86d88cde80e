/*
 * Checks how an install's byte counts, timed samples and phase become the percentage, speed and
 * time left on screen. Samples gathered over a sliding window give the speed, which the view turns
 * into the time left; everything is computed from the arguments.
 */
import { describe, expect, it } from "vitest";
import {
  addSample,
  durationText,
  pausedText,
  phaseOf,
  progressView,
  speedOf,
  SPEED_WINDOW_MS,
} from "../../desktop/renderer/progress-model.js";

const MB = 1024 * 1024;

describe("what a running install says", () => {
  it("reads bytes of total, speed and time left while downloading", () => {
    const samples = [
      { at: 0, bytes: 1 * MB },
      { at: 1000, bytes: 2 * MB },
    ];
    // The samples gain 1 MB in 1000 ms, so 1.0 MB/s; the 2 MB still missing then take 2 s.
    expect(progressView({ bytes: 2 * MB, total: 4 * MB, phase: "downloading" }, samples)).toEqual({
      percent: 50,
      value: "50 %",
      detail: "2.0 MB of 4.0 MB · 1.0 MB/s · 2 s left",
    });
  });

  it("shows no speed before the samples span enough time, and no total without one", () => {
    // A span of 100 ms is too short for a speed, so both speed and time left are omitted.
    expect(progressView({ bytes: 512, total: 4 * MB, phase: "downloading" }, [{ at: 0, bytes: 0 }, { at: 100, bytes: 512 }]).detail).toBe(
      "512 B of 4.0 MB",
    );
    // A total of 0 means unknown: the percentage stays 0 instead of dividing by zero.
    expect(progressView({ bytes: 512, total: 0, phase: "downloading" })).toEqual({ percent: 0, value: "0 %", detail: "" });
  });

  it.each([
    ["verifying", "Verifying…", "Checking the download against its signed digest…"],
    ["unpacking", "Unpacking…", "Unpacking into its version folder…"],
    ["finishing", "Finishing…", "Recording the installed files…"],
  ] as const)("names the %s phase instead of sitting at 100 %%", (phase, value, detail) => {
    expect(progressView({ bytes: 4 * MB, total: 4 * MB, phase })).toEqual({ percent: 100, value, detail });
  });

  it("reads an unknown phase as downloading", () => {
    expect(phaseOf("verifying")).toBe("verifying");
    expect(phaseOf("exploding")).toBe("downloading");
    expect(phaseOf(undefined)).toBe("downloading");
  });

  it("keeps the samples of the speed window and starts over when the bytes drop", () => {
    // The first sample is 500 ms older than the window and is dropped; the one at 2000 still fits.
    const kept = addSample([{ at: 0, bytes: 0 }, { at: 2000, bytes: 10 }], { at: SPEED_WINDOW_MS + 500, bytes: 20 });
    expect(kept).toEqual([{ at: 2000, bytes: 10 }, { at: SPEED_WINDOW_MS + 500, bytes: 20 }]);
    // Falling from 20 bytes to 5 means a new start; older samples would give a negative speed.
    expect(addSample(kept, { at: 5000, bytes: 5 })).toEqual([{ at: 5000, bytes: 5 }]);
    expect(speedOf([])).toBeUndefined();
    expect(speedOf([{ at: 0, bytes: 0 }, { at: 2000, bytes: 4000 }])).toBe(2000);
  });

  // Times round up: 0.2 s reads 1 s, and 61 s reads 2 min. 3900 s is 65 minutes, hence 1 h 5 min.
  it.each([
    [0.2, "1 s"],
    [59, "59 s"],
    [61, "2 min"],
    [3600, "1 h"],
    [3900, "1 h 5 min"],
  ])("says %s seconds as %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it("says where a pause stopped", () => {
    expect(pausedText(56)).toBe("Paused at 56 %");
  });
});
