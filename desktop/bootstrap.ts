// The entry module: loads the shell and, when that fails, says so in an error box instead of
// leaving a process alive with no window.
import module from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveCacheDirectory } from "./platform/paths.js";

const START_FAILURE_TITLE = "Talvik Hub could not start";
const INCOMPLETE_BUILD_ADVICE = "This build is incomplete. Install the latest Talvik Hub from the website.";
/** How long the platform may take to become ready before the failed start simply ends. */
const PLATFORM_READY_LIMIT_MS = 30_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function reportFailure(error: unknown): Promise<void> {
  process.stderr.write(`Talvik Hub failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
  let platform;
  try {
    const { createDesktopPlatform } = await import("./platform/index.js");
    platform = createDesktopPlatform({ shellDirectory: path.dirname(fileURLToPath(import.meta.url)) });
  } catch {
    // Not even the platform's services can be reached.
    process.exit(1);
  }
  let limit: NodeJS.Timeout | undefined;
  try {
    const ready = await Promise.race([
      platform.whenReady().then(() => true),
      new Promise<boolean>((resolve) => {
        limit = setTimeout(() => resolve(false), PLATFORM_READY_LIMIT_MS);
      }),
    ]);
    if (ready) await platform.showErrorBox(START_FAILURE_TITLE, `${messageOf(error)}\n\n${INCOMPLETE_BUILD_ADVICE}`);
  } finally {
    clearTimeout(limit);
  }
  await platform.exit(1);
}

// Later starts load the shell and its window library from compiled code kept on disk (the
// runtime keys each entry by the file's contents): a large part of the start is loading them.
// The cache is the person's own folder, never the machine's shared temporary one, whose entries
// another account could have written. Runtimes before Node 22 have no such cache.
const cacheDirectory = resolveCacheDirectory({ platform: process.platform, env: process.env, homeDirectory: os.homedir() });
if (cacheDirectory !== undefined)
  (module as { enableCompileCache?: (directory: string) => unknown }).enableCompileCache?.(path.join(cacheDirectory, "compiled"));

try {
  const { startShell } = await import("./main.js");
  await startShell();
} catch (error) {
  await reportFailure(error).catch(() => process.exit(1));
}
