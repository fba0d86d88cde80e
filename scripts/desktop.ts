// Starts the unpackaged shell from the source tree, passing this command's arguments on.
// TALVIK_HUB_HEADLESS=1 makes the window headless; without a display it is headless too, and the
// shell says so. Start-up checkpoints go to the log in the user-data folder (TALVIK_HUB_VERBOSE=1
// shows them here as well).
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveUserDataDirectory } from "../desktop/platform/paths.js";
import { isVerbose, logFileOf } from "../desktop/start-log.js";
import { endTreeWithThisProcess } from "./process-tree.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bootstrap = path.join(root, "desktop", "bootstrap.ts");
const args = process.argv.slice(2);

if (!isVerbose(process.env)) {
  const userData = resolveUserDataDirectory({ platform: process.platform, env: process.env, homeDirectory: os.homedir(), argv: args });
  process.stderr.write(`Talvik Hub desktop: the start-up log is ${logFileOf(userData)} (TALVIK_HUB_VERBOSE=1 shows it here too)\n`);
}

// A process group of its own, so that stopping this command ends the shell and all it started.
const child = spawn(process.execPath, ["--import", "tsx", bootstrap, ...args], {
  stdio: ["ignore", "inherit", "inherit"],
  cwd: root,
  detached: process.platform !== "win32",
});
void endTreeWithThisProcess(child, { shellEntry: bootstrap });
child.once("error", (error) => {
  process.stderr.write(`Talvik Hub could not be started: ${error.message}\n`);
  process.exitCode = 1;
});
child.once("exit", (code, signal) => {
  process.exitCode = code ?? 128 + (signal === null ? 1 : os.constants.signals[signal]);
});
