import { isHttpsUnlessLoopback } from "../../src/client/index.js";
import { findOnPath, type Environment } from "./executables.js";
import { startDetached } from "./run-program.js";

/** Schemes the default browser may be handed unless a caller allows more. */
export const DEFAULT_EXTERNAL_SCHEMES: readonly string[] = ["https:"];

export interface ExternalOpenerOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly allowedSchemes?: readonly string[];
}

/** Answers the program and arguments that hand a URL to the system's default handler. */
export function externalOpenCommand(
  url: string,
  platform: NodeJS.Platform,
  env: Environment,
): { executable: string; args: string[] } {
  switch (platform) {
    case "darwin":
      return { executable: "/usr/bin/open", args: [url] };
    case "win32": {
      // `start` is a shell built-in; the URL handler entry point opens the same way without a shell.
      const root = env["SystemRoot"] ?? "C:\\Windows";
      return { executable: `${root}\\System32\\rundll32.exe`, args: ["url.dll,FileProtocolHandler", url] };
    }
    default: {
      const opener = findOnPath("xdg-open", env, platform);
      if (opener === undefined)
        throw new Error("This system cannot open a browser: xdg-open is not installed.");
      return { executable: opener, args: [url] };
    }
  }
}

/**
 * Makes the operation that opens a URL in the default browser. It refuses anything that is not
 * an absolute URL of an allowed scheme, and throws when the opener cannot be started.
 */
export function createExternalOpener(options: ExternalOpenerOptions): (url: string) => Promise<void> {
  const allowed = options.allowedSchemes ?? DEFAULT_EXTERNAL_SCHEMES;
  return async (url: string) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not a URL that can be opened: ${url}`);
    }
    // A loopback Hub's own pages (its account setup on a trial machine) are plain HTTP on this machine.
    const loopbackPage = options.allowedSchemes === undefined && parsed.protocol === "http:" && isHttpsUnlessLoopback(parsed);
    if (!allowed.includes(parsed.protocol) && !loopbackPage)
      throw new Error(
        `only ${allowed.map((s) => s.replace(/:$/, "")).join(", ")} links can be opened: ${url}`,
      );
    // The normalised form cannot start with "-", so the opener never reads it as an option.
    const command = externalOpenCommand(parsed.href, options.platform, options.env);
    await startDetached(command.executable, command.args, options.env);
  };
}
