import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type * as WindowLibrary from "playwright-core";
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { writeFileAtomic } from "../../src/atomic-write.js";
import { launchWithPrelaunch, prelaunchBrowser, type PrelaunchedBrowser, type PrelaunchPlan } from "./browser-prelaunch.js";
import type { Environment } from "./executables.js";

let windowLibrary: Promise<typeof WindowLibrary> | undefined;

/** Starts loading the window library (a large part of a start); every window waits for the same load. */
export function loadWindowLibrary(): Promise<typeof WindowLibrary> {
  windowLibrary ??= import("playwright-core");
  return windowLibrary;
}

/** The window's fixed look. */
export const WINDOW_WIDTH = 1180;
export const WINDOW_HEIGHT = 760;
export const WINDOW_MIN_WIDTH = 900;
export const WINDOW_MIN_HEIGHT = 620;
export const WINDOW_BACKGROUND = "#0d0f13";
export const WINDOW_TITLE = "Talvik Hub";

/** The maker's origin: new windows for it are opened in the default browser. */
export const MAKER_ORIGIN = "https://talvik.example";

/** Flags that keep Chromium from talking to anyone on its own. */
const QUIET_NETWORK_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
] as const;

const MIN_SIZE_CHECK_MS = 500;

/** Who made a call through the binding: the page and frame Chromium reports, never the page's own word. */
export interface CallSender {
  readonly page: Page;
  readonly frame: Frame;
}

/** What the platform decides for every window: the browser, the profile and the external opener. */
export interface WindowHost {
  readonly browserExecutable: string;
  readonly profileDirectory: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
  readonly env: Environment;
  readonly makerOrigin: string;
  readonly openExternal: (url: string) => Promise<void>;
  /** Where the window's Chromium command line is kept for the next start's prelaunch; none keeps nothing. */
  readonly launchRecordFile?: string;
  /** Hands over, once, a Chromium started ahead by `prelaunchWindow`. */
  readonly takePrelaunched?: () => PrelaunchedBrowser | undefined;
}

/** What the shell decides for its window. */
export interface WindowOptions {
  /** Absolute path of the page file; its file URL is the page identity. */
  readonly pagePath: string;
  /** The folder file subresources must come from; the page's own folder by default. */
  readonly rendererDirectory?: string;
  /** Source run in every frame before the page's own scripts. */
  readonly bridgeScript: string;
  /** Name of the one exposed binding the bridge calls. */
  readonly bindingName: string;
  /** Name of the non-writable delivery function the bridge defines for main-to-page events. */
  readonly deliveryFunctionName: string;
  /** Handles one call through the binding; its answer or error goes back to the caller. */
  readonly onCall: (sender: CallSender, args: readonly unknown[]) => unknown;
  readonly onReadyToShow?: () => void;
  readonly onRendererGone?: (reason: string) => void;
  readonly onLoadFailed?: (error: Error) => void;
  readonly onClosed?: () => void;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly backgroundColor?: string;
  readonly title?: string;
}

/** The one application window. */
export interface AppWindow {
  /** The page's file URL, the only sender the shell accepts. */
  readonly pageUrl: string;
  /** Resolves when the page is first ready to show; rejects when it failed to load or the window closed first. */
  readonly firstReady: Promise<void>;
  /** Answers whether a call came from the window's current page, its main frame, at the page's own URL. */
  isApplicationSender(sender: CallSender): boolean;
  /** Queues an event for the page; events arrive in the order sent, and are dropped once the page is gone. */
  send(channel: string, payload: unknown): void;
  /** Resolves when every event sent so far has been handed to the page or dropped. */
  flushEvents(): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window and its browser; resolves when Chromium has gone. */
  close(): Promise<void>;
}

interface QueuedEvent {
  readonly channel: string;
  readonly payload: unknown;
}

const playwrightPages = new WeakMap<AppWindow, () => Page | undefined>();

/** Answers the Playwright page behind a window, for tests and diagnostics only. */
export function pageOfWindow(window: AppWindow): Page | undefined {
  return playwrightPages.get(window)?.();
}

/** Answers whether a file URL names a file inside `directory` (lexically, after decoding). */
export function isFileUrlInside(url: string, directory: string): boolean {
  let filePath: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "file:" || parsed.host !== "") return false;
    filePath = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const relative = path.relative(path.resolve(directory), path.resolve(filePath));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Answers whether a new window's URL may be handed to the default browser: https on the maker's exact origin. */
export function isMakerUrl(url: string, makerOrigin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.origin === new URL(makerOrigin).origin;
  } catch {
    return false;
  }
}

function bootPageHtml(title: string, background: string): string {
  const safeTitle = title.replace(/[<>&"]/g, "");
  const safeBackground = /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : WINDOW_BACKGROUND;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${safeTitle}</title>` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<style>html,body{margin:0;height:100%;background:${safeBackground}}</style></head><body></body></html>\n`
  );
}

function launchPlanOf(host: WindowHost): PrelaunchPlan | undefined {
  if (host.launchRecordFile === undefined) return undefined;
  return {
    recordFile: host.launchRecordFile,
    executable: host.browserExecutable,
    windowFolder: path.dirname(host.profileDirectory),
    env: host.env,
  };
}

/**
 * Starts what the first window needs before the shell asks for it: the window library's load and,
 * when the last start left its command line, Chromium itself on the default boot page. Call only
 * while holding the single-instance lock: Chromium allows one process per profile.
 */
export function prelaunchWindow(host: WindowHost): PrelaunchedBrowser | undefined {
  void loadWindowLibrary().catch(() => undefined);
  const plan = launchPlanOf(host);
  if (plan === undefined) return undefined;
  try {
    mkdirSync(host.profileDirectory, { recursive: true, mode: 0o700 });
    const bootPath = path.join(plan.windowFolder, "boot.html");
    const temporary = `${bootPath}.${String(process.pid)}.tmp`;
    writeFileSync(temporary, bootPageHtml(WINDOW_TITLE, WINDOW_BACKGROUND));
    renameSync(temporary, bootPath);
  } catch {
    return undefined;
  }
  return prelaunchBrowser(plan);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Opens the application window: Chromium in app mode on a boot page, the binding and the bridge
 * installed, then the page loaded from its file URL. Resolves once Chromium runs and the page
 * load has begun; throws when Chromium cannot be started.
 */
export async function openWindow(host: WindowHost, options: WindowOptions): Promise<AppWindow> {
  const pageUrl = pathToFileURL(options.pagePath).href;
  const rendererDirectory = options.rendererDirectory ?? path.dirname(options.pagePath);
  const width = options.width ?? WINDOW_WIDTH;
  const height = options.height ?? WINDOW_HEIGHT;
  const minWidth = options.minWidth ?? WINDOW_MIN_WIDTH;
  const minHeight = options.minHeight ?? WINDOW_MIN_HEIGHT;
  const windowFolder = path.dirname(host.profileDirectory);
  const bootPath = path.join(windowFolder, "boot.html");

  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let cdp: CDPSession | undefined;
  let destroyed = false;
  let relaunching = false;
  let closing: Promise<void> | undefined;
  let sizeTimer: NodeJS.Timeout | undefined;
  let queue: QueuedEvent[] = [];
  let delivering: Promise<void> = Promise.resolve();

  let settleFirstReady: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const firstReady = new Promise<void>((resolve, reject) => {
    settleFirstReady = { resolve, reject };
  });
  // A caller that only uses the callbacks must not see an unhandled rejection.
  firstReady.catch(() => undefined);
  const finishFirstReady = (error?: Error): void => {
    const settle = settleFirstReady;
    settleFirstReady = undefined;
    if (settle === undefined) return;
    if (error === undefined) settle.resolve();
    else settle.reject(error);
  };

  const routeRequest = async (route: Route): Promise<void> => {
    const request = route.request();
    const url = request.url();
    if (request.isNavigationRequest()) {
      let frame: Frame | undefined;
      try {
        frame = request.frame();
      } catch {
        // Chromium has no frame yet only for the first navigation of a new window.
        frame = undefined;
      }
      const framePage = frame?.page();
      if (frame !== undefined && framePage === page && page !== undefined) {
        // The window only ever shows its own page; subframes may only show files of the renderer.
        if (frame === page.mainFrame() ? url === pageUrl : isFileUrlInside(url, rendererDirectory)) {
          await route.continue();
          return;
        }
        await route.abort("aborted");
        return;
      }
      // Every new window is refused here; the maker's own links reach the default browser through
      // the window-open notice, which, unlike this request, still carries the URL's fragment.
      await route.abort("aborted");
      return;
    }
    // A file page's 'self' matches every file URL, so file subresources are confined here.
    if (url.startsWith("file:") && !isFileUrlInside(url, rendererDirectory)) {
      await route.abort("aborted");
      return;
    }
    await route.continue();
  };

  const keepMinimumSize = async (): Promise<void> => {
    if (cdp === undefined) return;
    const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState !== "normal" || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width >= minWidth && bounds.height >= minHeight) return;
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
    });
  };

  const reportReady = async (loadedPage: Page): Promise<void> => {
    await loadedPage.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    if (loadedPage !== page || destroyed) return;
    if (settleFirstReady !== undefined) {
      finishFirstReady();
      options.onReadyToShow?.();
    }
  };

  const load = (loadingPage: Page): void => {
    loadingPage
      .goto(pageUrl, { waitUntil: "domcontentloaded" })
      .then(() => reportReady(loadingPage))
      .catch((error: unknown) => {
        if (destroyed || relaunching || loadingPage !== page) return;
        const failure = new Error(`the page did not load: ${asError(error).message}`, { cause: error });
        finishFirstReady(failure);
        options.onLoadFailed?.(failure);
      });
  };

  const launch = async (): Promise<void> => {
    await mkdir(host.profileDirectory, { recursive: true });
    await writeFileAtomic(bootPath, bootPageHtml(options.title ?? WINDOW_TITLE, options.backgroundColor ?? WINDOW_BACKGROUND));

    const { chromium } = await loadWindowLibrary();
    const plan = launchPlanOf(host);
    const prelaunched = host.takePrelaunched?.();
    const start = (): Promise<BrowserContext> => chromium.launchPersistentContext(host.profileDirectory, {
      executablePath: host.browserExecutable,
      headless: host.headless,
      viewport: null,
      chromiumSandbox: host.sandbox,
      ignoreDefaultArgs: ["about:blank"],
      env: { ...host.env },
      args: [
        `--app=${pathToFileURL(bootPath).href}`,
        `--window-size=${width},${height}`,
        ...QUIET_NETWORK_FLAGS,
        // Without the sandbox Chromium shows a warning bar; this flag hides it.
        ...(host.sandbox ? [] : ["--test-type"]),
      ],
    });
    const launched = plan === undefined ? await start() : await launchWithPrelaunch(plan, prelaunched, start);
    context = launched;
    try {
      const appPage = launched.pages()[0] ?? (await launched.waitForEvent("page"));
      page = appPage;
      launched.on("page", (other) => {
        if (other !== page) other.close().catch(() => undefined);
      });
      // All in place before the page's own load begins below; the bridge reads the binding, so it comes after it.
      const [session] = await Promise.all([
        launched.newCDPSession(appPage),
        launched.route("**/*", routeRequest),
        (async () => {
          await launched.exposeBinding(options.bindingName, (source, ...args: unknown[]) =>
            options.onCall({ page: source.page, frame: source.frame }, args),
          );
          await launched.addInitScript({ content: options.bridgeScript });
        })(),
      ]);
      session.on("Page.windowOpen", ({ url }) => {
        if (!isMakerUrl(url, host.makerOrigin)) return;
        host.openExternal(url).catch((error: unknown) => {
          process.stderr.write(`Talvik Hub could not open ${url}: ${asError(error).message}\n`);
        });
      });
      await session.send("Page.enable");
      cdp = session;
    } catch (error) {
      await launched.close().catch(() => undefined);
      throw error;
    }

    const loadedPage = page;
    loadedPage.on("crash", () => {
      if (destroyed || loadedPage !== page) return;
      options.onRendererGone?.("crashed");
      // A crashed page cannot be reloaded; only a fresh browser brings the window back.
      void relaunch();
    });
    loadedPage.on("close", () => {
      // Headless Chromium outlives its last page; the window is gone either way.
      if (destroyed || relaunching || loadedPage !== page) return;
      launched.close().catch(() => undefined);
    });
    launched.on("close", () => {
      if (launched !== context || relaunching) return;
      markDestroyed();
      finishFirstReady(new Error("the window closed before its page was ready"));
      options.onClosed?.();
    });
    load(loadedPage);
  };

  const relaunch = async (): Promise<void> => {
    relaunching = true;
    const old = context;
    context = undefined;
    page = undefined;
    cdp = undefined;
    try {
      await old?.close().catch(() => undefined);
      if (destroyed) return;
      await launch();
    } catch (error) {
      if (destroyed) return;
      markDestroyed();
      const failure = new Error(`the window could not be reopened: ${asError(error).message}`, {
        cause: error,
      });
      finishFirstReady(failure);
      options.onLoadFailed?.(failure);
    } finally {
      relaunching = false;
    }
  };

  const markDestroyed = (): void => {
    destroyed = true;
    queue = [];
    if (sizeTimer !== undefined) clearInterval(sizeTimer);
    sizeTimer = undefined;
  };

  const deliver = async (): Promise<void> => {
    const batch = queue;
    queue = [];
    const target = page;
    if (batch.length === 0 || target === undefined || destroyed) return;
    try {
      await target.evaluate(
        ({ name, events }) => {
          const delivery = (window as unknown as Record<string, unknown>)[name];
          if (typeof delivery !== "function") return;
          for (const event of events) delivery(event.channel, event.payload);
        },
        { name: options.deliveryFunctionName, events: batch as { channel: string; payload: never }[] },
      );
    } catch {
      // The page went away or navigated; its events have nobody to reach.
    }
  };

  const windowState = async (state: "minimized" | "normal"): Promise<void> => {
    if (cdp === undefined || destroyed) return;
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  };

  await launch();
  if (!host.headless) {
    sizeTimer = setInterval(() => {
      keepMinimumSize().catch(() => undefined);
    }, MIN_SIZE_CHECK_MS);
    sizeTimer.unref();
  }

  const appWindow: AppWindow = {
    pageUrl,
    firstReady,
    isApplicationSender(sender) {
      const current = page;
      return (
        current !== undefined &&
        sender.page === current &&
        sender.frame === current.mainFrame() &&
        sender.frame.url() === pageUrl
      );
    },
    send(channel, payload) {
      if (destroyed) return;
      queue.push({ channel, payload });
      // One delivery at a time keeps the order; events sent meanwhile travel in the next batch.
      delivering = delivering.then(deliver);
    },
    flushEvents() {
      return delivering;
    },
    isDestroyed() {
      return destroyed;
    },
    async isMinimized() {
      if (cdp === undefined || destroyed) return false;
      const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
        bounds: { windowState?: string };
      };
      return bounds.windowState === "minimized";
    },
    minimize: () => windowState("minimized"),
    restore: () => windowState("normal"),
    async show() {
      if (await appWindow.isMinimized()) await windowState("normal");
      await page?.bringToFront();
    },
    async focus() {
      await page?.bringToFront();
    },
    close() {
      closing ??= (async () => {
        const current = context;
        if (current === undefined) {
          markDestroyed();
          return;
        }
        await current.close();
      })();
      return closing;
    },
  };
  playwrightPages.set(appWindow, () => page);
  return appWindow;
}
