// Before `npm start` and `npm test`: installs the system programs that are missing, through
// scripts/setup-system.sh, or stops with its one message naming them and the command to run.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const setupScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "setup-system.sh");

/** Runs the setup for `caller` ("npm start"); ends the process with the setup's code when it fails. */
export function ensureSystemPrograms(caller: string): void {
  if (process.platform !== "linux") return;
  const run = spawnSync("bash", [setupScript, "--for", caller], { stdio: "inherit" });
  if (run.error !== undefined) {
    process.stderr.write(`${caller} cannot go on: bash could not run ${setupScript}: ${run.error.message}\n`);
    process.exit(1);
  }
  if (run.status !== 0) process.exit(run.status ?? 1);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureSystemPrograms(process.argv[2] ?? "Talvik Hub");
}
