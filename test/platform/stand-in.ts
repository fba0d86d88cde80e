import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** A folder of stand-in programs that record their arguments and answer as told. */
export interface StandIns {
  readonly bin: string;
  /** PATH with the stand-ins first and the system's own programs after them. */
  readonly path: string;
  /** Writes a stand-in that records its arguments, prints `stdout` and exits with `exitCode`. */
  add(name: string, answer: { stdout?: string; stderr?: string; exitCode?: number }): Promise<void>;
  /** The argument lists each call of a stand-in received, in call order. */
  calls(name: string): Promise<string[][]>;
  cleanup(): Promise<void>;
}

export async function makeStandIns(): Promise<StandIns> {
  const bin = await mkdtemp(path.join(os.tmpdir(), "talvik-bin-"));
  return {
    bin,
    path: `${bin}:${process.env["PATH"] ?? ""}`,
    async add(name, answer) {
      const stdoutFile = path.join(bin, `${name}.stdout`);
      const stderrFile = path.join(bin, `${name}.stderr`);
      await writeFile(stdoutFile, answer.stdout ?? "");
      await writeFile(stderrFile, answer.stderr ?? "");
      const log = path.join(bin, `${name}.calls`);
      const script = [
        "#!/bin/sh",
        `printf '%s\\0' "$@" >> '${log}'`,
        `printf '\\n' >> '${log}'`,
        `/bin/cat '${stdoutFile}'`,
        `/bin/cat '${stderrFile}' >&2`,
        `exit ${answer.exitCode ?? 0}`,
        "",
      ].join("\n");
      await writeFile(path.join(bin, name), script);
      await chmod(path.join(bin, name), 0o755);
    },
    async calls(name) {
      let text: string;
      try {
        text = await readFile(path.join(bin, `${name}.calls`), "utf8");
      } catch {
        return [];
      }
      // Each call is its arguments, each ended by NUL, then a line feed. A call still being
      // written (read between the stand-in's two writes) is not counted yet.
      const calls: string[][] = [];
      let rest = text;
      while (rest.length > 0) {
        const args: string[] = [];
        while (!rest.startsWith("\n")) {
          const end = rest.indexOf("\0");
          if (end === -1) return calls;
          args.push(rest.slice(0, end));
          rest = rest.slice(end + 1);
        }
        rest = rest.slice(1);
        calls.push(args);
      }
      return calls;
    },
    cleanup: () => rm(bin, { recursive: true, force: true }),
  };
}
