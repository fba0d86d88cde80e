import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SOURCE_BOOTSTRAP = path.join(ROOT, "desktop", "bootstrap.ts");

/**
 * The environment of a shell under test: headless, no display (so error boxes go to standard error),
 * no Hub settings of the caller, and the start's status lines on standard error as well as in its log.
 */
export function shellEnvironment(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || name.startsWith("TALVIK_") || name === "DISPLAY" || name === "WAYLAND_DISPLAY") continue;
    env[name] = value;
  }
  return { ...env, TALVIK_HUB_HEADLESS: "1", TALVIK_HUB_VERBOSE: "1", ...extra };
}

/** A shell started as a child process, with what it wrote so far. */
export interface ShellProcess {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  /** Resolves when standard error or output has contained the text. */
  waitForOutput(text: string): Promise<void>;
}

const running = new Set<ShellProcess>();
const STOP_GRACE_MS = 5_000;

/**
 * Starts `node [--import tsx] entry args` with the environment, or with `direct` the entry itself
 * (an installed package's launcher); every start is ended by `stopAllShells`.
 */
export function startShellProcess(
  entry: string,
  args: readonly string[],
  env: Record<string, string>,
  options: { readonly direct?: boolean; readonly cwd?: string } = {},
): ShellProcess {
  const loader = entry.endsWith(".ts") ? ["--import", "tsx"] : [];
  const [program, programArgs] = options.direct === true ? [entry, args] : [process.execPath, [...loader, entry, ...args]];
  // Its own process group, so that the window's browser goes with it when a test must end it.
  const child = spawn(program, programArgs, { env, cwd: options.cwd ?? ROOT, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const waiters: { text: string; resolve: () => void }[] = [];
  const shell: ShellProcess = {
    child,
    stdout: "",
    stderr: "",
    exited: new Promise((resolve) => {
      child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown"));
    }),
    waitForOutput(text) {
      if (shell.stdout.includes(text) || shell.stderr.includes(text)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiters.push({ text, resolve });
        void shell.exited.then((code) => {
          if (!shell.stdout.includes(text) && !shell.stderr.includes(text)) {
            reject(new Error(`the shell ended (${String(code)}) before writing "${text}":\n${shell.stderr}`));
          }
        });
      });
    },
  };
  const check = (): void => {
    for (const waiter of [...waiters]) {
      if (shell.stdout.includes(waiter.text) || shell.stderr.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    shell.stdout += chunk.toString("utf8");
    check();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    shell.stderr += chunk.toString("utf8");
    check();
  });
  running.add(shell);
  void shell.exited.then(() => running.delete(shell));
  return shell;
}

function signalGroup(shell: ShellProcess, signal: NodeJS.Signals): void {
  try {
    if (shell.child.pid !== undefined) process.kill(-shell.child.pid, signal);
  } catch {
    // The group has gone already.
  }
}

/**
 * Ends every shell a test started that is still running, with its browser: a termination request
 * first (the window library then closes its browser), the whole process group killed after that.
 */
export async function stopAllShells(): Promise<void> {
  await Promise.all(
    [...running].map(async (shell) => {
      if (shell.child.exitCode === null && shell.child.signalCode === null) {
        signalGroup(shell, "SIGTERM");
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([shell.exited, new Promise((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)))]);
        clearTimeout(timer);
      }
      signalGroup(shell, "SIGKILL");
      await shell.exited;
    }),
  );
}

/** Answers a marker file's text once the shell has written it; fails when the shell ends first. */
export async function readMarkerOnce(file: string, shell: ShellProcess): Promise<string> {
  await shell.waitForOutput("Talvik Hub startup ready");
  for (;;) {
    try {
      const text = await readFile(file, "utf8");
      if (text.endsWith("\n")) return text;
    } catch {
      // Not written yet: the page reports once it has rendered.
    }
    if (shell.child.exitCode !== null) throw new Error(`the shell ended without writing ${file}:\n${shell.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
