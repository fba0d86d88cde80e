import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export type Environment = Readonly<Record<string, string | undefined>>;

/** Browser program names tried on PATH, in order of preference. */
export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "msedge",
  "chrome",
] as const;

function isExecutableFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers the absolute path of the program `name` found first on the environment's PATH
 * (with PATHEXT on Windows), or undefined when it is not there. A name with a separator is
 * never searched, so a relative program cannot be picked up from the working folder.
 */
export function findOnPath(
  name: string,
  env: Environment,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (name.includes("/") || name.includes("\\")) return undefined;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const searchPath = env["PATH"] ?? env["Path"] ?? "";
  const extensions =
    platform === "win32"
      ? ["", ...(env["PATHEXT"] ?? ".EXE;.CMD;.BAT;.COM").split(";").filter((e) => e !== "")]
      : [""];
  for (const folder of searchPath.split(platform === "win32" ? ";" : ":")) {
    if (folder === "" || !paths.isAbsolute(folder)) continue;
    for (const extension of extensions) {
      const candidate = paths.join(folder, name + extension);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Answers the browser to host the window: `TALVIK_HUB_BROWSER` (an absolute path, or a program
 * name looked up on PATH) when set, else the first Chromium, Chrome or Edge on PATH. Throws a
 * sentence naming what to install when there is none.
 */
export function findBrowserExecutable(
  env: Environment,
  platform: NodeJS.Platform = process.platform,
): string {
  const setting = env["TALVIK_HUB_BROWSER"]?.trim();
  if (setting !== undefined && setting !== "") {
    const paths = platform === "win32" ? path.win32 : path.posix;
    const found = paths.isAbsolute(setting)
      ? isExecutableFile(setting)
        ? setting
        : undefined
      : findOnPath(setting, env, platform);
    if (found === undefined) throw new Error(`TALVIK_HUB_BROWSER names no runnable browser: ${setting}`);
    return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found !== undefined) return found;
  }
  throw new Error(
    "Talvik Hub needs Chromium, Google Chrome or Microsoft Edge to show its window; install one or set TALVIK_HUB_BROWSER to its path",
  );
}
