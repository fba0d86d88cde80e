import { spawn } from "node:child_process";
import type { Environment } from "./executables.js";

export interface ProgramResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * Runs a program without a shell and waits for it, answering its exit and captured output.
 * Throws when it cannot be started at all.
 */
export function runProgram(
  executable: string,
  args: readonly string[],
  env: Environment,
  stdin?: string,
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [...args], {
      env: { ...env },
      stdio: [stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) into.push(chunk);
    };
    child.stdout?.on("data", collect(stdout));
    child.stderr?.on("data", collect(stderr));
    child.once("error", reject);
    child.once("close", (code, signal) => {
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
    if (stdin !== undefined) child.stdin?.end(stdin);
  });
}

/**
 * Starts a program detached, without a shell and with its streams discarded; resolves once it
 * has started. Throws when it cannot be started.
 */
export function startDetached(
  executable: string,
  args: readonly string[],
  env: Environment,
  cwd?: string,
): Promise<{ readonly pid: number | undefined }> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [...args], {
      env: { ...env },
      cwd,
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      child.on("error", () => undefined);
      child.unref();
      resolve({ pid: child.pid });
    });
  });
}
