/*
 * Checks isProcessAlive against real processes rather than mocks: this one, a spawned child, and
 * process 1. Values that cannot be process ids come first, then live and ended processes. The last
 * two tests exclude each other through process.getuid, so the refused-signal case is covered both
 * for an ordinary user and for root, who has to drop to another account in a subprocess first.
 */
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isProcessAlive } from "../src/liveness.js";

describe("isProcessAlive", () => {
  for (const value of [0, -1, 1.5, "123", undefined, null, Number.NaN, Number.POSITIVE_INFINITY]) {
    it(`answers false for ${String(value)} (${typeof value}) without asking the system`, () => {
      expect(isProcessAlive(value)).toBe(false);
    });
  }

  it("answers false for an id beyond the 32-bit range, which no process can hold", () => {
    expect(isProcessAlive(2 ** 31)).toBe(false);
  });

  it("answers true for this process", () => {
    expect(isProcessAlive(process.pid)).toBe(true);
  });

  it("answers true for a running child and false once it has exited", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    const pid = child.pid!;
    expect(isProcessAlive(pid)).toBe(true);
    // The exit listener is attached before the kill, so the event cannot be missed. Waiting for it
    // matters because kill only sends the signal, and the id stays taken until the ended child has
    // been collected.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    expect(isProcessAlive(pid)).toBe(false);
  });

  it.runIf(process.platform !== "win32" && process.getuid?.() !== 0)("answers true for a process of another user that refuses the signal", () => {
    // Process 1 always exists and belongs to root, so an ordinary user is refused with EPERM.
    expect(isProcessAlive(1)).toBe(true);
  });

  it.runIf(process.platform !== "win32" && process.getuid?.() === 0)("answers true when asked by another account about a process it may not signal", () => {
    // Run as the unprivileged "nobody" account, which the system refuses to let signal this process.
    const module = new URL("../src/liveness.ts", import.meta.url).href;
    const probe = `const { isProcessAlive } = await import(process.argv[1]); console.log(JSON.stringify([isProcessAlive(Number(process.argv[2])), isProcessAlive(4194303)]));`;
    // With -e there is no script path in argv, so the module address lands in process.argv[1] and
    // this process's id in process.argv[2].
    const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", probe, module, String(process.pid)], {
      uid: 65534,
      gid: 65534,
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      encoding: "utf8",
    });
    // Checking stderr first makes a failed import show its own message instead of a JSON parse
    // error on the next line.
    expect(result.stderr).toBe("");
    expect(JSON.parse(result.stdout)).toEqual([true, false]);
  });
});
