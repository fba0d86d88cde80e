import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { asRecord } from "../../src/validation.js";

/** The application's folder name under the per-user configuration directory. */
export const APP_DIRECTORY_NAME = "Talvik Hub";
/** The marker file the packaging script writes beside the shell module. */
export const BUILD_MARKER_FILE = "talvik-build.json";

const USER_DATA_FLAG = "--user-data-dir=";

export interface UserDataInput {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDirectory: string;
  readonly argv: readonly string[];
}

/**
 * Answers the per-user data directory: `--user-data-dir=PATH` when given (the last one wins),
 * otherwise the system's per-user application data folder. Throws when the flag is given empty,
 * or when Windows has no APPDATA.
 */
export function resolveUserDataDirectory(input: UserDataInput): string {
  const paths = input.platform === "win32" ? path.win32 : path.posix;
  let override: string | undefined;
  for (const arg of input.argv) {
    if (arg.startsWith(USER_DATA_FLAG)) override = arg.slice(USER_DATA_FLAG.length);
  }
  if (override !== undefined) {
    if (override.trim() === "") throw new Error("--user-data-dir needs a folder path");
    return paths.resolve(override);
  }
  switch (input.platform) {
    case "win32": {
      const appData = input.env["APPDATA"];
      if (appData === undefined || appData === "")
        throw new Error("APPDATA is not set, so Talvik Hub has no place for its data");
      return paths.join(appData, APP_DIRECTORY_NAME);
    }
    case "darwin":
      return paths.join(input.homeDirectory, "Library", "Application Support", APP_DIRECTORY_NAME);
    default: {
      // A relative XDG_CONFIG_HOME is invalid by the base-directory rules and is ignored.
      const xdg = input.env["XDG_CONFIG_HOME"];
      const base =
        xdg !== undefined && paths.isAbsolute(xdg) ? xdg : paths.join(input.homeDirectory, ".config");
      return paths.join(base, APP_DIRECTORY_NAME);
    }
  }
}

/**
 * Answers the person's own cache folder of Talvik Hub (compiled code, the window's last command
 * line): never a folder shared with other people of the machine. Undefined on Windows without
 * LOCALAPPDATA.
 */
export function resolveCacheDirectory(input: Omit<UserDataInput, "argv">): string | undefined {
  const paths = input.platform === "win32" ? path.win32 : path.posix;
  switch (input.platform) {
    case "win32": {
      const local = input.env["LOCALAPPDATA"];
      return local === undefined || local === "" ? undefined : paths.join(local, APP_DIRECTORY_NAME, "Cache");
    }
    case "darwin":
      return paths.join(input.homeDirectory, "Library", "Caches", APP_DIRECTORY_NAME);
    default: {
      const xdg = input.env["XDG_CACHE_HOME"];
      const base = xdg !== undefined && paths.isAbsolute(xdg) ? xdg : paths.join(input.homeDirectory, ".cache");
      return paths.join(base, "talvik-hub");
    }
  }
}

/** Answers whether a packaged build marker sits beside the shell module. */
export function isPackagedBuild(shellDirectory: string): boolean {
  return existsSync(path.join(shellDirectory, BUILD_MARKER_FILE));
}

/** Answers the packaged resources folder: `resources` beside the shell module. */
export function resourcesDirectoryOf(shellDirectory: string): string {
  return path.join(shellDirectory, "resources");
}

/**
 * Answers the application version: the `version` of the nearest package.json at or above the
 * shell module. Throws when none is found or it has no version text.
 */
export function readApplicationVersion(shellDirectory: string): string {
  let folder = path.resolve(shellDirectory);
  for (;;) {
    const candidate = path.join(folder, "package.json");
    if (existsSync(candidate)) {
      const parsed: unknown = JSON.parse(readFileSync(candidate, "utf8"));
      const version = asRecord(parsed)["version"];
      if (typeof version !== "string" || version === "") throw new Error(`${candidate} has no version`);
      return version;
    }
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`no package.json found above ${shellDirectory}`);
    folder = parent;
  }
}
