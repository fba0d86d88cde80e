import type { ChildProcess } from "node:child_process";
import { access, chmod, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import systray2 from "systray2";
import type { ClickEvent, MenuItem } from "systray2";

/** How long the tray helper may take to say it is ready. */
const TRAY_READY_TIMEOUT_MS = 5_000;

export type TrayMenuEntry =
  | { readonly kind: "item"; readonly label: string; readonly onClick: () => void }
  | { readonly kind: "separator" };

export interface TrayOptions {
  /** A PNG on Linux and macOS, an ICO on Windows. */
  readonly iconPath: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuEntry[];
}

export interface TrayIcon {
  /**
   * Whether a click on the icon itself is reported. The tray helper reports clicks on menu
   * entries only, so this is false and the shell offers the same action as a menu entry.
   */
  readonly reportsIconClick: boolean;
  /** Removes the icon; resolves when the helper has gone. */
  destroy(): Promise<void>;
}

/** The tray cannot be shown on this system; the message says why. */
export class TrayUnavailableError extends Error {
  override readonly name = "TrayUnavailableError";
}

// Node hands over the CommonJS exports (class on `default`); bundlers may hand over the class itself.
const SysTray = ((systray2 as unknown as { default?: typeof systray2.default }).default ??
  systray2) as typeof systray2.default;
type SysTrayClass = typeof SysTray;

function helperProcess(tray: InstanceType<SysTrayClass>): ChildProcess | undefined {
  // The helper process exists only once the package has located and prepared its binary.
  return (tray as unknown as { _process?: ChildProcess | null })._process ?? undefined;
}

const HELPER_BINARIES: Partial<Record<NodeJS.Platform, string>> = {
  linux: "tray_linux_release",
  darwin: "tray_darwin_release",
  win32: "tray_windows_release.exe",
};

/**
 * The package ships its helpers without the executable bit and its own attempt to set it uses
 * a mode text that the file system refuses, so the bit is set here.
 */
async function prepareHelper(platform: NodeJS.Platform): Promise<void> {
  const binary = HELPER_BINARIES[platform];
  if (binary === undefined) throw new TrayUnavailableError(`the tray is unsupported on ${platform}`);
  if (platform === "win32") return;
  const helperPath = path.join(
    path.dirname(createRequire(import.meta.url).resolve("systray2")),
    "traybin",
    binary,
  );
  const info = await stat(helperPath);
  if ((info.mode & 0o111) === 0o111) return;
  try {
    await chmod(helperPath, info.mode | 0o755);
  } catch (error) {
    throw new TrayUnavailableError(`the tray helper cannot be made runnable: ${helperPath}`, {
      cause: error,
    });
  }
}

/**
 * Watches the helper from the moment the package starts it: a helper that dies at once has its
 * standard error thrown away by Node unless someone is already listening.
 */
function watchHelper(tray: InstanceType<SysTrayClass>): Promise<never> {
  let child: ChildProcess | undefined;
  let output = "";
  let spawned: (helper: ChildProcess) => void = () => undefined;
  const started = new Promise<ChildProcess>((resolve) => {
    spawned = resolve;
  });
  Object.defineProperty(tray, "_process", {
    configurable: true,
    enumerable: true,
    get: () => child ?? null,
    set: (value: ChildProcess | null) => {
      child = value ?? undefined;
      if (child === undefined) return;
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
      });
      spawned(child);
    },
  });
  return started.then(
    (helper) =>
      new Promise<never>((_, reject) => {
        // "close" comes once the helper has exited and its standard error has ended.
        helper.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
          const detail = output.trim().split("\n")[0] ?? "";
          const how = signal ?? `exit code ${String(code)}`;
          reject(
            new TrayUnavailableError(`the tray helper stopped (${how})${detail === "" ? "" : `: ${detail}`}`),
          );
        });
      }),
  );
}

/** Resolves when the helper says it is ready; rejects with its own words when it dies first. */
async function startedOrFailed(tray: InstanceType<SysTrayClass>, died: Promise<never>): Promise<void> {
  const ready = tray.ready().catch((error: unknown) => {
    throw new TrayUnavailableError(
      `the tray helper could not start: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  });
  await Promise.race([ready, died]);
}

/**
 * Shows a tray icon with a tooltip and a context menu. Resolves once the tray helper is running;
 * throws a `TrayUnavailableError` when the helper cannot run here (for example when the system
 * lacks the libraries it needs) or the icon file is missing.
 */
export async function createTray(options: TrayOptions): Promise<TrayIcon> {
  try {
    await access(options.iconPath);
  } catch {
    throw new TrayUnavailableError(`the tray icon is missing: ${options.iconPath}`);
  }
  await prepareHelper(process.platform);
  const clicks = new Map<MenuItem, () => void>();
  const items: MenuItem[] = options.menu.map((entry) => {
    if (entry.kind === "separator") return SysTray.separator;
    const item: MenuItem = { title: entry.label, tooltip: entry.label, enabled: true, checked: false };
    clicks.set(item, entry.onClick);
    return item;
  });
  const tray = new SysTray({ menu: { icon: options.iconPath, title: "", tooltip: options.tooltip, items } });
  const died = watchHelper(tray);
  died.catch(() => undefined);

  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      startedOrFailed(tray, died),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TrayUnavailableError("the tray helper did not answer")),
          TRAY_READY_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (error) {
    const child = helperProcess(tray);
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill();
    throw error;
  } finally {
    clearTimeout(timer);
  }

  // The package hands back the very item object it was given, merged with the helper's report.
  await tray.onClick((event: ClickEvent) => clicks.get(event.item)?.());
  let destroyed: Promise<void> | undefined;
  return {
    reportsIconClick: false,
    destroy() {
      if (destroyed === undefined) {
        const child = helperProcess(tray);
        const running = child !== undefined && child.exitCode === null && child.signalCode === null;
        // kill(false): the helper goes, this process stays.
        destroyed = running ? tray.kill(false) : Promise.resolve();
      }
      return destroyed;
    },
  };
}
