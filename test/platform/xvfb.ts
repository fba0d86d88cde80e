import { spawn, type ChildProcess } from "node:child_process";

/** Starts Xvfb on a display number it picks itself and answers that display. */
export function startXvfb(executable: string): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn(executable, ["-displayfd", "3", "-screen", "0", "1400x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${String(code)}`)));
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, server });
    });
  });
}

/** Stops an Xvfb started by `startXvfb` and waits for it to exit. */
export async function stopXvfb(server: ChildProcess): Promise<void> {
  server.removeAllListeners("exit");
  if (server.exitCode !== null || server.signalCode !== null) return;
  const gone = new Promise((resolve) => server.once("exit", resolve));
  server.kill();
  await gone;
}
