/*
 * Checks where the start's log sends its lines: to a file under the user data folder, to the
 * terminal, or to both. Every test gets a fresh folder and collects terminal output in an array,
 * then compares that array, the file, or both.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStartLog, logFileOf } from "../desktop/start-log.js";

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "talvik-start-log-"));
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

function openLog(env: Record<string, string> = {}) {
  const terminal: string[] = [];
  const log = createStartLog({ userDataDirectory: userData, env, stderr: (text) => terminal.push(text) });
  return { log, terminal };
}

describe("the start's log", () => {
  // Both cases write the same three lines to the file; only the terminal differs, and the warning
  // reaches it in either mode.
  const cases: readonly { readonly name: string; readonly env: Record<string, string>; readonly onTerminal: readonly string[] }[] = [
    { name: "by default keeps status lines and checkpoints in the file", env: {}, onTerminal: ["Talvik Hub warning: deferred\n"] },
    {
      name: "with TALVIK_HUB_VERBOSE=1 shows them on the terminal as well",
      env: { TALVIK_HUB_VERBOSE: "1" },
      onTerminal: ["Talvik Hub app ready\n", "Talvik Hub startup checkpoint auth-capabilities:done studio\n", "Talvik Hub warning: deferred\n"],
    },
  ];
  for (const { name, env, onTerminal } of cases) {
    it(name, async () => {
      const { log, terminal } = openLog(env);
      log.note("Talvik Hub app ready");
      log.checkpoint("auth-capabilities:done", "studio");
      log.warn("Talvik Hub warning: deferred");
      expect(terminal).toEqual(onTerminal);
      // None of the log calls is awaited, so their lines must already be on disk, in call order,
      // when the file is read.
      expect(await readFile(logFileOf(userData), "utf8")).toBe(
        "Talvik Hub app ready\nTalvik Hub startup checkpoint auth-capabilities:done studio\nTalvik Hub warning: deferred\n",
      );
    });
  }

  it("moves a log past a mebibyte aside, keeping one older copy", async () => {
    const file = logFileOf(userData);
    await mkdir(path.dirname(file), { recursive: true });
    // One byte over the limit: 1,048,577.
    await writeFile(file, "x".repeat(1024 * 1024 + 1));
    openLog().log.note("Talvik Hub main loaded");
    // The new line stands alone, so the old text was moved and not copied.
    expect(await readFile(file, "utf8")).toBe("Talvik Hub main loaded\n");
    expect((await readFile(`${file}.1`, "utf8")).length).toBe(1024 * 1024 + 1);
  });

  it("puts its lines on the terminal when the log's place is taken by something that is not a folder", async () => {
    // A plain file named `logs` makes it impossible to create the log folder.
    await writeFile(path.join(userData, "logs"), "not a folder");
    const { log, terminal } = openLog();
    log.failure("Talvik Hub startup failed", "the key store is locked");
    // The failure's heading and detail are joined by a colon into one line.
    expect(terminal).toEqual(["Talvik Hub startup failed: the key store is locked\n"]);
  });
});
