/*
 * Checks how the application quits, exits and relaunches without ending the test process. Each
 * test builds a lifecycle whose exit and relaunch only append to a log, so the order of the
 * entries is the order in which the steps ran. Before-quit listeners can cancel or hold a quit,
 * and will-quit listeners do the clean-up that precedes a relaunch and the exit.
 */
import { describe, expect, it } from "vitest";
import { createLifecycle } from "../../desktop/platform/lifecycle.js";

/**
 * The fake exit returns, unlike a real one, so code after a quit still runs and can be checked.
 */
function recorder() {
  const log: string[] = [];
  const lifecycle = createLifecycle({
    exit: (code) => log.push(`exit ${code}`),
    spawnRelaunch: async (executable, args) => {
      log.push(`relaunch ${executable} ${args.join(" ")}`);
    },
    execPath: "/usr/bin/node",
    execArgv: ["--import", "tsx"],
    argv: ["/usr/bin/node", "desktop/bootstrap.ts", "--user-data-dir=/tmp/hub"],
  });
  return { log, lifecycle };
}

describe("the application lifecycle", () => {
  it("quits at once when nobody holds the quit, running clean-up in reverse order", async () => {
    const { log, lifecycle } = recorder();
    lifecycle.onWillQuit(() => {
      log.push("release lock");
    });
    lifecycle.onWillQuit(async () => {
      log.push("close window");
    });
    expect(await lifecycle.quit()).toBe(true);
    // The lock was registered first, so it is released last: the window closes while the lock is
    // still held.
    expect(log).toEqual(["close window", "release lock", "exit 0"]);
    expect(lifecycle.isQuitting()).toBe(true);
  });

  it("lets a listener cancel quits while its drain runs, then re-issue the quit once", async () => {
    const { log, lifecycle } = recorder();
    let allowQuit = false;
    let settle: (() => void) | undefined;
    let drain: Promise<void> | undefined;
    lifecycle.onBeforeQuit((event) => {
      log.push(allowQuit ? "before-quit: allowed" : "before-quit: held");
      if (allowQuit) return;
      event.preventDefault();
      // `??=` keeps a single drain however many quits are cancelled. Without it the second quit
      // would start another, overwrite `settle` and leave the first pending for good.
      drain ??= (async () => {
        await new Promise<void>((resolve) => {
          settle = resolve;
        });
        // The flag must change before the quit is issued again, or the listener would cancel that
        // one too.
        allowQuit = true;
        await lifecycle.quit();
      })();
    });
    expect(await lifecycle.quit()).toBe(false);
    expect(await lifecycle.quit()).toBe(false);
    expect(log).toEqual(["before-quit: held", "before-quit: held"]);
    settle?.();
    await drain;
    expect(log).toEqual(["before-quit: held", "before-quit: held", "before-quit: allowed", "exit 0"]);
    // A quit after the application has begun ending joins it instead of asking again.
    expect(await lifecycle.quit()).toBe(true);
    // A fifth entry would mean the listener was asked again or the exit ran twice.
    expect(log).toHaveLength(4);
  });

  it("holds a quit until the listener's work settles, even when it fails", async () => {
    const { log, lifecycle } = recorder();
    let finish: (() => void) | undefined;
    lifecycle.onBeforeQuit((event) => {
      event.holdUntil(
        new Promise<void>((_, reject) => {
          finish = () => reject(new Error("runtime did not stop"));
        }),
      );
    });
    const quitting = lifecycle.quit();
    // Gives pending promise callbacks a turn, so an exit that did not wait for the held work could
    // show up in the log.
    await Promise.resolve();
    expect(log).toEqual([]);
    finish?.();
    expect(await quitting).toBe(true);
    expect(log).toEqual(["exit 0"]);
  });

  it("exits with the process's exit code, or the code it is given", async () => {
    const first = recorder();
    // The exit code is global to the process; left at 3, it would become the test run's own
    // result.
    const saved = process.exitCode;
    process.exitCode = 3;
    try {
      await first.lifecycle.quit();
    } finally {
      process.exitCode = saved;
    }
    expect(first.log).toEqual(["exit 3"]);
    const second = recorder();
    // This listener cancels quits, so the logged exit shows that exit(1) goes ahead regardless.
    second.lifecycle.onBeforeQuit((event) => event.preventDefault());
    await second.lifecycle.exit(1);
    expect(second.log).toEqual(["exit 1"]);
  });

  it("relaunches with this process's own arguments only after clean-up has let go of the lock", async () => {
    const { log, lifecycle } = recorder();
    lifecycle.onWillQuit(() => {
      log.push("release lock");
    });
    lifecycle.relaunch();
    expect(log).toEqual([]);
    await lifecycle.quit();
    // The arguments are execArgv followed by argv without its first element, since that element
    // repeats the executable.
    expect(log).toEqual([
      "release lock",
      "relaunch /usr/bin/node --import tsx desktop/bootstrap.ts --user-data-dir=/tmp/hub",
      "exit 0",
    ]);
  });

  it("relaunches with the arguments it is given", async () => {
    const { log, lifecycle } = recorder();
    lifecycle.relaunch(["main.js", "--flag"]);
    await lifecycle.exit(0);
    expect(log).toEqual(["relaunch /usr/bin/node main.js --flag", "exit 0"]);
  });
});
