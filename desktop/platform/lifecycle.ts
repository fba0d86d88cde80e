import type { Environment } from "./executables.js";
import { startDetached } from "./run-program.js";

/** Handed to each before-quit listener; either call stops this quit request from going ahead. */
export interface BeforeQuitEvent {
  /** Cancels this quit request; the listener re-issues the quit when it is ready. */
  preventDefault(): void;
  /** Lets this quit request go ahead only once the promise has settled, whatever its outcome. */
  holdUntil(work: Promise<unknown>): void;
}

export interface LifecycleOptions {
  /** Ends the process; `process.exit` by default. */
  readonly exit?: (code: number) => void;
  /** Starts the relaunched process; a detached start of this program by default. */
  readonly spawnRelaunch?: (executable: string, args: readonly string[]) => Promise<void>;
  readonly execPath?: string;
  readonly execArgv?: readonly string[];
  readonly argv?: readonly string[];
  readonly env?: Environment;
}

export interface Lifecycle {
  /** Registers a listener run on every quit request, in registration order. */
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void;
  /** Registers clean-up run once, in reverse order, when a quit goes ahead (window, tray, lock). */
  onWillQuit(cleanup: () => Promise<void> | void): void;
  /**
   * Asks the application to quit with the process's exit code. Resolves true when the quit went
   * ahead (clean-up done, process ending), false when a listener cancelled it.
   */
  quit(): Promise<boolean>;
  /** Quits at once with the code: no listener is asked, clean-up still runs. */
  exit(code: number): Promise<void>;
  /**
   * Marks the program to start again when this process quits, after it has let go of its lock.
   * `args` is everything after the executable; by default this process's own (runtime flags,
   * script and arguments), so an isolated user-data directory survives the restart.
   */
  relaunch(args?: readonly string[], program?: string): void;
  /** Answers whether a quit has gone ahead. */
  isQuitting(): boolean;
}

/** Makes the application lifecycle: quit requests that listeners may hold, relaunch and exit. */
export function createLifecycle(options: LifecycleOptions = {}): Lifecycle {
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const execPath = options.execPath ?? process.execPath;
  const execArgv = options.execArgv ?? process.execArgv;
  const env = options.env ?? process.env;
  const spawnRelaunch =
    options.spawnRelaunch ??
    ((executable: string, args: readonly string[]) => startDetached(executable, args, env));
  const beforeQuit: ((event: BeforeQuitEvent) => void)[] = [];
  const cleanups: (() => Promise<void> | void)[] = [];
  let relaunchArgs: readonly string[] | undefined;
  let relaunchProgram: string | undefined;
  let ending: Promise<void> | undefined;

  const end = (code: number): Promise<void> => {
    ending ??= (async () => {
      for (const cleanup of [...cleanups].reverse()) {
        try {
          await cleanup();
        } catch (error) {
          process.stderr.write(
            `Talvik Hub shutdown step failed: ${error instanceof Error ? error.message : String(error)}\n`,
          );
        }
      }
      // Started only now: before, the single-instance lock would have sent it straight back here.
      if (relaunchArgs !== undefined) {
        try {
          await spawnRelaunch(relaunchProgram ?? execPath, relaunchArgs);
        } catch (error) {
          process.stderr.write(
            `Talvik Hub could not restart: ${error instanceof Error ? error.message : String(error)}\n`,
          );
        }
      }
      exitProcess(code);
    })();
    return ending;
  };

  return {
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    onWillQuit(cleanup) {
      cleanups.push(cleanup);
    },
    async quit() {
      if (ending !== undefined) {
        await ending;
        return true;
      }
      let prevented = false;
      const holds: Promise<unknown>[] = [];
      const event: BeforeQuitEvent = {
        preventDefault() {
          prevented = true;
        },
        holdUntil(work) {
          holds.push(work);
        },
      };
      for (const listener of beforeQuit) listener(event);
      if (holds.length > 0) await Promise.allSettled(holds);
      if (prevented) return false;
      await end(typeof process.exitCode === "number" ? process.exitCode : 0);
      return true;
    },
    exit(code) {
      return end(code);
    },
    relaunch(args, program) {
      relaunchProgram = program;
      relaunchArgs = [...(args ?? [...execArgv, ...(options.argv ?? process.argv).slice(1)])];
    },
    isQuitting() {
      return ending !== undefined;
    },
  };
}
