import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDesktopPlatform, type DesktopPlatform } from "../../desktop/platform/index.js";
import type { CallSender, WindowOptions } from "../../desktop/platform/window.js";

export const BINDING = "__talvikTestCall";
export const DELIVERY = "__talvikTestDeliver";
export const REFUSED = "IPC request did not originate from the Talvik Hub renderer";

/** The bridge the tests install: one frozen object over the binding, and a non-writable delivery function. */
export const TEST_BRIDGE = `(() => {
  const call = window[${JSON.stringify(BINDING)}];
  const handlers = [];
  Object.defineProperty(window, "testBridge", {
    value: Object.freeze({ call: (value) => call(value), onEvent: (handler) => { handlers.push(handler); } }),
  });
  Object.defineProperty(window, ${JSON.stringify(DELIVERY)}, {
    value: (channel, payload) => { for (const handler of handlers) handler(channel, payload); },
    writable: false,
    configurable: false,
  });
})();`;

const INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Talvik Hub</title>
<style>html,body{margin:0;height:100%;background:#0d0f13;color:#f4f4f4;font:24px sans-serif}</style></head>
<body>
<h1>Talvik Hub test page</h1>
<div style="width:300px;height:200px;background:#3b82f6"></div>
<script>
window.bridgeSeenFirst = typeof window.testBridge === "object";
window.received = [];
if (window.testBridge) window.testBridge.onEvent((channel, payload) => { window.received.push([channel, payload]); });
</script>
<script src="page.js"></script>
<script src="../outside.js"></script>
</body></html>
`;

/** How long Chromium may take to finish writing its profile and exit once its window has closed. */
const CHROMIUM_EXIT_TIMEOUT_MS = 20_000;

/** Process ids whose command line names `directory`: every Chromium process of a profile inside it does. */
async function processesNaming(directory: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = await readFile(path.join("/proc", entry, "cmdline"), "utf8");
      if (commandLine.includes(directory)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/**
 * Waits until no Chromium process of the fixture runs any more. A window closed from its page is
 * reported closed when Chromium drops its connection, which can be before Chromium (and its
 * storage and network processes) have finished writing the profile and exited.
 */
async function chromiumGone(root: string): Promise<void> {
  // Only Linux lists its processes as files; elsewhere the removal's retries have to do.
  if (process.platform !== "linux") return;
  const deadline = Date.now() + CHROMIUM_EXIT_TIMEOUT_MS;
  let running = await processesNaming(root);
  while (running.length > 0) {
    if (Date.now() > deadline) {
      throw new Error(`Chromium of the test window is still running: ${running.join(", ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
    running = await processesNaming(root);
  }
}

export interface WindowFixture {
  readonly root: string;
  readonly pagePath: string;
  readonly platform: DesktopPlatform;
  readonly externalOpened: string[];
  cleanup(): Promise<void>;
}

/** Builds a renderer folder with a test page, a script beside it and an image outside it, and a headless platform. */
export async function makeWindowFixture(
  env: Record<string, string | undefined> = { ...process.env, TALVIK_HUB_HEADLESS: "1" },
): Promise<WindowFixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), "talvik-window-"));
  const renderer = path.join(root, "renderer");
  await mkdir(renderer);
  await writeFile(path.join(renderer, "index.html"), INDEX_HTML);
  await writeFile(path.join(renderer, "page.js"), "window.pageScriptRan = true;\n");
  await writeFile(path.join(renderer, "other.html"), "<!doctype html><title>other</title>\n");
  await writeFile(path.join(root, "outside.js"), "window.outsideRan = true;\n");
  const externalOpened: string[] = [];
  const platform = createDesktopPlatform({
    shellDirectory: root,
    argv: [`--user-data-dir=${path.join(root, "user-data")}`],
    env,
    version: "0.0.0-test",
    openExternal: async (url) => {
      externalOpened.push(url);
    },
    exit: () => undefined,
  });
  return {
    root,
    pagePath: path.join(renderer, "index.html"),
    platform,
    externalOpened,
    cleanup: async () => {
      await chromiumGone(root);
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

export interface RecordedCall {
  readonly accepted: boolean;
  readonly value: unknown;
  readonly frameUrl: string;
}

/** Window options whose call handler applies the sender check and records each call. */
export function recordingWindowOptions(
  pagePath: string,
  calls: RecordedCall[],
  isApplicationSender: (sender: CallSender) => boolean,
  extra: Partial<WindowOptions> = {},
): WindowOptions {
  return {
    pagePath,
    bridgeScript: TEST_BRIDGE,
    bindingName: BINDING,
    deliveryFunctionName: DELIVERY,
    onCall: (sender, args) => {
      const accepted = isApplicationSender(sender);
      calls.push({ accepted, value: args[0], frameUrl: sender.frame.url() });
      if (!accepted) throw new Error(REFUSED);
      return { echoed: args[0] };
    },
    ...extra,
  };
}
