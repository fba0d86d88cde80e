// What a running install says, as functions of its progress samples: the phase, bytes done of the
// total, the speed and the time left, and the line of a paused one.
import { formatBytes, progressPercent } from "./labels.js";

/** Where an install is: its bytes arriving, then checked, unpacked and recorded. */
export type ProgressPhase = "downloading" | "verifying" | "unpacking" | "finishing";

const PHASE_WORDS: Readonly<Record<Exclude<ProgressPhase, "downloading">, readonly [string, string]>> = {
  verifying: ["Verifying", "Checking the download against its signed digest…"],
  unpacking: ["Unpacking", "Unpacking into its version folder…"],
  finishing: ["Finishing", "Recording the installed files…"],
};

/** Answers the phase of a progress event; anything unknown reads as downloading. */
export function phaseOf(value: unknown): ProgressPhase {
  return value === "verifying" || value === "unpacking" || value === "finishing" ? value : "downloading";
}

/** One progress sample: when it was seen (ms) and the bytes done then. */
export interface ProgressSample {
  readonly at: number;
  readonly bytes: number;
}

/** How far back the speed looks, in milliseconds. */
export const SPEED_WINDOW_MS = 3000;
/** The shortest span the speed is computed over, in milliseconds; before it no speed is shown. */
export const MIN_SPEED_SPAN_MS = 400;

/** Adds a sample to a run's samples, keeping those within the speed window of it; a drop in bytes starts a new run. */
export function addSample(samples: readonly ProgressSample[], sample: ProgressSample): ProgressSample[] {
  const last = samples.at(-1);
  if (last !== undefined && sample.bytes < last.bytes) return [sample];
  return [...samples.filter((seen) => sample.at - seen.at <= SPEED_WINDOW_MS), sample];
}

/** Answers the speed in bytes per second over the samples, or undefined when they span too little time. */
export function speedOf(samples: readonly ProgressSample[]): number | undefined {
  const first = samples[0];
  const last = samples.at(-1);
  if (first === undefined || last === undefined) return undefined;
  const span = last.at - first.at;
  if (span < MIN_SPEED_SPAN_MS) return undefined;
  return ((last.bytes - first.bytes) * 1000) / span;
}

/** Answers a duration in whole seconds as "8 s", "3 min" or "1 h 5 min". */
export function durationText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** What one install's progress shows. */
export interface ProgressView {
  readonly percent: number;
  /** The value beside the bar: "56 %", or the phase word once the bytes are all there. */
  readonly value: string;
  /** The quiet line under the bar: bytes done of the total, speed and time left, or what happens now. */
  readonly detail: string;
}

/** The word of a phase for the status line: "Downloading", "Verifying", "Unpacking", "Finishing". */
export function phaseWord(phase: ProgressPhase): string {
  return phase === "downloading" ? "Downloading" : PHASE_WORDS[phase][0];
}

/** Describes one install's progress from its last event and its samples. */
export function progressView(
  progress: { readonly bytes: unknown; readonly total: unknown; readonly phase: ProgressPhase },
  samples: readonly ProgressSample[] = [],
): ProgressView {
  const percent = progressPercent(progress.bytes, progress.total);
  if (progress.phase !== "downloading") {
    const [word, detail] = PHASE_WORDS[progress.phase];
    return { percent: 100, value: `${word}…`, detail };
  }
  const bytes = typeof progress.bytes === "number" ? progress.bytes : 0;
  const total = typeof progress.total === "number" ? progress.total : 0;
  const parts: string[] = [];
  const done = formatBytes(bytes) || "0 B";
  if (total > 0) parts.push(`${done} of ${formatBytes(total)}`);
  const speed = speedOf(samples);
  if (speed !== undefined && speed > 0) {
    parts.push(`${formatBytes(speed)}/s`);
    if (total > bytes) parts.push(`${durationText((total - bytes) / speed)} left`);
  }
  return { percent, value: `${percent} %`, detail: parts.join(" · ") };
}

/** The line of a paused install. */
export function pausedText(percent: number): string {
  return `Paused at ${percent} %`;
}
