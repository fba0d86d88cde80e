// Starts the unpackaged shell from the source tree, passing this command's arguments on.
// TALVIK_HUB_HEADLESS=1 makes the window headless.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bootstrap = path.join(root, "desktop", "bootstrap.ts");

const child = spawn(process.execPath, ["--import", "tsx", bootstrap, ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    child.kill(signal);
  });
}
child.once("error", (error) => {
  process.stderr.write(`Talvik Hub could not be started: ${error.message}\n`);
  process.exitCode = 1;
});
child.once("exit", (code, signal) => {
  process.exitCode = code ?? 128 + (signal === null ? 1 : os.constants.signals[signal]);
});
