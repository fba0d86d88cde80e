// Starts the window's Chromium before the window library has loaded, with the command line that
// library used at the last start, and hands that process to the library when it asks for the
// same command line. Loading the library and Chromium's own start then overlap instead of running
// one after the other; any difference (a new library, other flags, another profile) starts
// Chromium afresh as before.
import childProcess, { type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Environment } from "./executables.js";

/** The place of the window's own folder in a recorded command line, so one record serves every profile. */
const WINDOW_FOLDER_TOKEN = "{window}";
/** A record larger than this is not a command line this shell wrote. */
const RECORD_LIMIT_BYTES = 64 * 1024;

export interface LaunchRecord {
  readonly executable: string;
  readonly args: readonly string[];
}

export interface PrelaunchPlan {
  /** The file holding the last start's command line, in the person's own cache folder. */
  readonly recordFile: string;
  readonly executable: string;
  /** The window's folder (the profile and the boot page sit in it). */
  readonly windowFolder: string;
  readonly env: Environment;
}

/** A Chromium started ahead of the window library, waiting to be handed over or ended. */
export interface PrelaunchedBrowser {
  readonly pid: number;
  /** Answers the process when it still runs with exactly this command line and environment, once. */
  take(args: readonly string[], env: Environment | undefined): ChildProcess | undefined;
  /** Ends the process unless it was handed over. */
  discard(): void;
}

function environmentOf(env: Environment): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) clean[name] = value;
  return clean;
}

function sameEnvironment(a: Environment, b: Environment | undefined): boolean {
  if (b === undefined) return false;
  const left = environmentOf(a);
  const right = environmentOf(b);
  const names = Object.keys(left);
  return names.length === Object.keys(right).length && names.every((name) => left[name] === right[name]);
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, index) => arg === b[index]);
}

/**
 * Reads the recorded command line for this window. Fails closed: a record for another executable,
 * or holding anything but flags, or not naming this window's profile, answers undefined.
 */
export function readLaunchRecord(plan: PrelaunchPlan): readonly string[] | undefined {
  let record: Partial<LaunchRecord>;
  try {
    const text = readFileSync(plan.recordFile, "utf8");
    if (text.length > RECORD_LIMIT_BYTES) return undefined;
    record = JSON.parse(text) as Partial<LaunchRecord>;
  } catch {
    return undefined;
  }
  if (record.executable !== plan.executable || !Array.isArray(record.args)) return undefined;
  const args = record.args.map((arg: unknown) =>
    typeof arg === "string" ? arg.split(WINDOW_FOLDER_TOKEN).join(plan.windowFolder) : "",
  );
  if (!args.every((arg) => arg.startsWith("--"))) return undefined;
  if (!args.includes(`--user-data-dir=${path.join(plan.windowFolder, "profile")}`)) return undefined;
  if (!args.includes("--remote-debugging-pipe")) return undefined;
  return args;
}

function writeLaunchRecord(plan: PrelaunchPlan, args: readonly string[]): void {
  const record: LaunchRecord = {
    executable: plan.executable,
    args: args.map((arg) => arg.split(plan.windowFolder).join(WINDOW_FOLDER_TOKEN)),
  };
  try {
    mkdirSync(path.dirname(plan.recordFile), { recursive: true, mode: 0o700 });
    const temporary = `${plan.recordFile}.${String(process.pid)}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    renameSync(temporary, plan.recordFile);
  } catch {
    // Without the record the next start simply starts Chromium when the library asks.
  }
}

/** Spawns Chromium the way the window library does: its debugging pipe on descriptors 3 and 4. */
function spawnOptions(env: Environment): SpawnOptions {
  return {
    detached: process.platform !== "win32",
    env: environmentOf(env),
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  };
}

/**
 * Starts Chromium with the recorded command line, once the boot page it opens is written by the
 * caller; answers undefined when there is no usable record or the start fails.
 */
export function prelaunchBrowser(plan: PrelaunchPlan): PrelaunchedBrowser | undefined {
  const recorded = readLaunchRecord(plan);
  if (recorded === undefined) return undefined;
  let child: ChildProcess;
  try {
    child = childProcess.spawn(plan.executable, [...recorded], spawnOptions(plan.env));
  } catch {
    return undefined;
  }
  child.on("error", () => undefined);
  if (child.pid === undefined) return undefined;
  let settled = false;
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  return {
    pid: child.pid,
    take(args, env) {
      if (settled || !running() || !sameArgs(recorded, args) || !sameEnvironment(plan.env, env)) return undefined;
      settled = true;
      return child;
    },
    discard() {
      if (settled) return;
      settled = true;
      if (running()) child.kill("SIGKILL");
    },
  };
}

/**
 * Runs `launch` (the window library's start of Chromium) while the library's spawn of this
 * executable answers the prelaunched process when the command line and environment are the
 * same, and records the command line it asked for, for the next start. Ends an unused prelaunch.
 */
export async function launchWithPrelaunch<T>(
  plan: PrelaunchPlan,
  prelaunched: PrelaunchedBrowser | undefined,
  launch: () => Promise<T>,
): Promise<T> {
  const module = childProcess as unknown as { spawn: typeof childProcess.spawn };
  const original = module.spawn;
  const spawn = function (this: unknown, command: string, ...rest: unknown[]): ChildProcess {
    if (command !== plan.executable) return Reflect.apply(original, this, [command, ...rest]) as ChildProcess;
    // One start of Chromium per launch: later spawns of the same program go to the system as usual.
    module.spawn = original;
    const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
    const options = (Array.isArray(rest[0]) ? rest[1] : rest[0]) as SpawnOptions | undefined;
    writeLaunchRecord(plan, args);
    const taken = prelaunched?.take(args, options?.env);
    if (taken !== undefined) return taken;
    prelaunched?.discard();
    return Reflect.apply(original, this, [command, ...rest]) as ChildProcess;
  } as typeof childProcess.spawn;
  module.spawn = spawn;
  try {
    return await launch();
  } finally {
    if (module.spawn === spawn) module.spawn = original;
    prelaunched?.discard();
  }
}
