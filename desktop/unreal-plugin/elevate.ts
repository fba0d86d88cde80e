// Elevation: one administrator prompt per operation, for one generated script. Talvik Hub's own
// process stays unelevated; an unelevated PowerShell asks Windows to start the elevated one.
import { CANCELLED_EXIT_CODE, elevationArgs } from "../../src/unreal-plugin/index.js";
import { runProcess, type ProcessRunner } from "./discovery.js";
import type { ElevatedRun } from "./messages.js";

/**
 * Runs the script elevated and answers the outer PowerShell's exit code (the script's own),
 * outputs and whether the prompt was declined. Throws the process start error unchanged when
 * PowerShell cannot be started at all.
 */
export async function elevatePowerShell(scriptPath: string, runner: ProcessRunner = runProcess): Promise<ElevatedRun> {
  const result = await runner("powershell.exe", elevationArgs(scriptPath));
  const cancelled = result.code === CANCELLED_EXIT_CODE || /cancell?ed by the user/i.test(result.stderr);
  return { code: result.code, stdout: result.stdout, stderr: result.stderr, cancelled };
}
