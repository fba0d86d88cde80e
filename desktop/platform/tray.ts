import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { access, chmod, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import systray2 from "systray2";
import type { ClickEvent, MenuItem } from "systray2";
import { findOnPath, type Environment } from "./executables.js";

/** How long a tray helper may take to say it is ready; generous, as a desktop session may be starting too. */
const TRAY_READY_TIMEOUT_MS = 15_000;
/** How long the GTK helper may take to end once told to quit, before it is killed. */
const GTK_QUIT_TIMEOUT_MS = 5_000;
/** The GTK helper's exit code when Python lacks the GTK or AppIndicator bindings. */
const GTK_MISSING_BINDINGS = 3;
/** The GTK helper's file name; it sits beside the module that starts it. */
export const GTK_TRAY_HELPER_FILE = "tray-helper.py";

export type TrayMenuEntry =
  | {
      readonly kind: "item";
      readonly label: string;
      readonly onClick: () => void;
      /** This entry also answers a click on the icon, where the helper hears of one. */
      readonly iconClick?: boolean;
    }
  | { readonly kind: "separator" };

export interface TrayOptions {
  /** A PNG on Linux and macOS, an ICO on Windows. */
  readonly iconPath: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuEntry[];
}

/** What the tray is shown with, and where it looks for its helpers. */
export interface TraySystem {
  readonly platform: NodeJS.Platform;
  /**
   * The environment of the GTK helper, and the PATH it finds Python on. The packaged helper always
   * runs in this process's own environment.
   */
  readonly env: Environment;
  /** Whether the packaged tray helper is tried first; true by default. */
  readonly usePackagedHelper?: boolean;
  /** The GTK helper program; the one beside this module by default. */
  readonly gtkHelperPath?: string;
  /** The Python interpreters tried, in order, for the GTK helper; the system's, then the first on PATH, by default. */
  readonly pythonExecutables?: readonly string[];
}

export interface TrayIcon {
  /**
   * Whether a click on the icon itself reaches the entry marked `iconClick`. The GTK helper hears
   * the click that tray hosts pass on (the middle button; the primary one opens the menu); the
   * packaged helper reports menu entries only, so there the shell's menu entry is the way.
   */
  readonly reportsIconClick: boolean;
  /** Removes the icon; resolves when the helper has gone. */
  destroy(): Promise<void>;
}

/** The tray cannot be shown on this system; the message says why. */
export class TrayUnavailableError extends Error {
  override readonly name = "TrayUnavailableError";
}

/** What tests may do with a running tray beyond what the shell does. */
interface TrayInternals {
  readonly backend: "packaged" | "gtk";
  readonly helperPid: number | undefined;
  activate(index: number): void;
}

const trayInternals = new WeakMap<TrayIcon, TrayInternals>();

function internalsOf(tray: TrayIcon): TrayInternals {
  const internals = trayInternals.get(tray);
  if (internals === undefined) throw new Error("this tray was not made by createTray");
  return internals;
}

/** Answers which helper shows a tray, for tests and diagnostics only. */
export function trayBackendOf(tray: TrayIcon): "packaged" | "gtk" {
  return internalsOf(tray).backend;
}

/** Answers the process id of a tray's helper, for tests and diagnostics only. */
export function trayHelperPid(tray: TrayIcon): number | undefined {
  return internalsOf(tray).helperPid;
}

/**
 * Has the GTK helper act as if the person chose menu entry `index`, through the same signal a
 * click emits (tests only). Throws for a tray of the packaged helper, which cannot do this.
 */
export function simulateTrayClick(tray: TrayIcon, index: number): void {
  internalsOf(tray).activate(index);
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
  // The package runs ./traybin/<helper> from the current folder in preference to its own copy, so a
  // program planted there would run in our name; refuse rather than start it.
  const planted = path.resolve("traybin", binary);
  if (
    await stat(planted).then(
      () => true,
      () => false,
    )
  ) {
    throw new TrayUnavailableError(
      `a tray helper lies in the current folder and would run instead of the packaged one: ${planted}`,
    );
  }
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

function rejectAfter(ms: number, message: string, timers: { timer?: NodeJS.Timeout }): Promise<never> {
  return new Promise<never>((_, reject) => {
    timers.timer = setTimeout(() => reject(new TrayUnavailableError(message)), ms);
  });
}

/** Shows the tray through the helper packaged with systray2 (macOS, Windows, and Linux with libappindicator3). */
async function startPackagedTray(options: TrayOptions, platform: NodeJS.Platform): Promise<TrayIcon> {
  await prepareHelper(platform);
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

  const timers: { timer?: NodeJS.Timeout } = {};
  try {
    await Promise.race([
      startedOrFailed(tray, died),
      rejectAfter(TRAY_READY_TIMEOUT_MS, "the tray helper did not answer", timers),
    ]);
  } catch (error) {
    const child = helperProcess(tray);
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill();
    throw error;
  } finally {
    clearTimeout(timers.timer);
  }

  // The package hands back the very item object it was given, merged with the helper's report.
  await tray.onClick((event: ClickEvent) => clicks.get(event.item)?.());
  let destroyed: Promise<void> | undefined;
  const icon: TrayIcon = {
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
  trayInternals.set(icon, {
    backend: "packaged",
    helperPid: helperProcess(tray)?.pid,
    activate: () => {
      throw new Error("the packaged tray helper cannot act out a click");
    },
  });
  return icon;
}

/** The Python interpreters to try for the GTK helper: the system's own first, as its bindings are installed for it. */
function pythonCandidates(system: TraySystem): string[] {
  if (system.pythonExecutables !== undefined) return [...system.pythonExecutables];
  const found = ["/usr/bin/python3", findOnPath("python3", system.env, system.platform)];
  const candidates: string[] = [];
  for (const candidate of found) {
    if (candidate !== undefined && !candidates.includes(candidate) && existsSync(candidate))
      candidates.push(candidate);
  }
  return candidates;
}

interface HelperMessage {
  readonly type?: unknown;
  readonly index?: unknown;
  readonly message?: unknown;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** The reason a failed start gives, and whether another interpreter may do better. */
class GtkStartFailure extends TrayUnavailableError {
  constructor(
    message: string,
    readonly missingBindings: boolean,
  ) {
    super(message);
  }
}

/**
 * Starts the GTK helper with one interpreter and hands it the icon, tooltip and menu; resolves once
 * it has taken the menu. Throws a `GtkStartFailure` with the helper's own words when it cannot.
 */
async function startGtkHelper(
  python: string,
  helperPath: string,
  options: TrayOptions,
  env: Environment,
): Promise<TrayIcon> {
  const child = spawn(python, [helperPath], {
    env: { ...env },
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  });
  let errorOutput = "";
  child.stderr.on("data", (chunk: Buffer) => {
    // Only the latest output is kept: all of it when a start fails, the last words when it stops later.
    errorOutput = (errorOutput + chunk.toString("utf8")).slice(-16_384);
  });
  // A helper that is gone cannot read; its end is reported through "close".
  child.stdin.on("error", () => undefined);
  const send = (message: object): void => {
    if (isRunning(child) && child.stdin.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
  };

  let started = false;
  let stopping = false;
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  let onStartMessage: (message: HelperMessage) => void = () => undefined;
  lines.on("line", (line) => {
    let message: HelperMessage;
    try {
      message = JSON.parse(line) as HelperMessage;
    } catch {
      // Not one of the helper's messages (a library writing to standard output).
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (!started) {
      onStartMessage(message);
      return;
    }
    if (message.type === "clicked" && typeof message.index === "number") {
      const entry = options.menu[message.index];
      if (entry?.kind === "item") entry.onClick();
    } else if (message.type === "error") {
      process.stderr.write(
        `Talvik Hub warning: the tray helper refused a command: ${String(message.message)}\n`,
      );
    }
  });

  const timers: { timer?: NodeJS.Timeout } = {};
  try {
    await Promise.race([
      new Promise<void>((resolve, reject) => {
        child.once("error", (error) =>
          reject(new GtkStartFailure(`the GTK tray helper could not start: ${error.message}`, false)),
        );
        child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
          const detail = errorOutput.trim().split("\n")[0] ?? "";
          const how = signal ?? `exit code ${String(code)}`;
          reject(
            new GtkStartFailure(
              `the GTK tray helper stopped (${how})${detail === "" ? "" : `: ${detail}`}`,
              code === GTK_MISSING_BINDINGS,
            ),
          );
        });
        onStartMessage = (message) => {
          if (message.type === "ready") {
            send({ type: "icon", path: path.resolve(options.iconPath) });
            send({ type: "tooltip", text: options.tooltip });
            send({
              type: "menu",
              items: options.menu.map((entry) =>
                entry.kind === "separator"
                  ? { kind: "separator" }
                  : { kind: "item", label: entry.label, iconClick: entry.iconClick === true },
              ),
            });
          } else if (message.type === "menu") {
            resolve();
          } else if (message.type === "error") {
            reject(
              new GtkStartFailure(`the GTK tray helper refused the menu: ${String(message.message)}`, false),
            );
          }
        };
      }),
      rejectAfter(TRAY_READY_TIMEOUT_MS, "the GTK tray helper did not answer", timers),
    ]);
  } catch (error) {
    if (isRunning(child)) child.kill("SIGKILL");
    // A helper that never started has nothing to wait for.
    if (child.pid !== undefined) await exited;
    throw error;
  } finally {
    clearTimeout(timers.timer);
  }
  started = true;
  child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
    if (stopping) return;
    const detail = errorOutput.trim().split("\n").at(-1) ?? "";
    process.stderr.write(
      `Talvik Hub warning: the tray helper stopped (${signal ?? `exit code ${String(code)}`})${detail === "" ? "" : `: ${detail}`}\n`,
    );
  });

  let destroyed: Promise<void> | undefined;
  const icon: TrayIcon = {
    reportsIconClick: options.menu.some((entry) => entry.kind === "item" && entry.iconClick === true),
    destroy() {
      destroyed ??= (async () => {
        stopping = true;
        if (!isRunning(child)) return;
        send({ type: "quit" });
        child.stdin.end();
        const killer = setTimeout(() => child.kill("SIGKILL"), GTK_QUIT_TIMEOUT_MS);
        try {
          await exited;
        } finally {
          clearTimeout(killer);
        }
      })();
      return destroyed;
    },
  };
  trayInternals.set(icon, {
    backend: "gtk",
    helperPid: child.pid,
    activate: (index) => send({ type: "activate", index }),
  });
  return icon;
}

/**
 * Shows the tray through the GTK helper (Linux): Python with GTK 3 and Ayatana AppIndicator. Tries
 * each interpreter until one has the bindings; throws a `TrayUnavailableError` saying why none could.
 */
async function startGtkTray(options: TrayOptions, system: TraySystem): Promise<TrayIcon> {
  const helperPath =
    system.gtkHelperPath ?? path.join(path.dirname(fileURLToPath(import.meta.url)), GTK_TRAY_HELPER_FILE);
  try {
    await access(helperPath);
  } catch {
    throw new TrayUnavailableError(`the GTK tray helper is missing: ${helperPath}`);
  }
  const interpreters = pythonCandidates(system);
  if (interpreters.length === 0)
    throw new TrayUnavailableError("the GTK tray helper needs python3, which is not installed");
  let first: GtkStartFailure | undefined;
  for (const python of interpreters) {
    try {
      return await startGtkHelper(python, helperPath, options, system.env);
    } catch (error) {
      if (!(error instanceof GtkStartFailure)) throw error;
      first ??= error;
      // Only missing bindings may be found with another interpreter; a display problem is the same for all.
      if (!error.missingBindings) throw new TrayUnavailableError(error.message);
    }
  }
  throw new TrayUnavailableError(first?.message ?? "the GTK tray helper could not start");
}

/**
 * Shows a tray icon with a tooltip and a context menu. Resolves once a tray helper is running:
 * the packaged helper, or on Linux where that cannot run (it links a library many systems lack)
 * the GTK helper. Throws a `TrayUnavailableError` when no helper can run here, saying why each
 * could not, or when the icon file is missing.
 */
export async function createTray(
  options: TrayOptions,
  system: TraySystem = { platform: process.platform, env: process.env },
): Promise<TrayIcon> {
  try {
    await access(options.iconPath);
  } catch {
    throw new TrayUnavailableError(`the tray icon is missing: ${options.iconPath}`);
  }
  if (system.usePackagedHelper === false) {
    if (system.platform !== "linux")
      throw new TrayUnavailableError(`the GTK tray is for Linux, not ${system.platform}`);
    return startGtkTray(options, system);
  }
  try {
    return await startPackagedTray(options, system.platform);
  } catch (error) {
    if (system.platform !== "linux" || !(error instanceof TrayUnavailableError)) throw error;
    try {
      return await startGtkTray(options, system);
    } catch (gtkError) {
      if (!(gtkError instanceof TrayUnavailableError)) throw gtkError;
      throw new TrayUnavailableError(`${error.message}; ${gtkError.message}`, { cause: gtkError });
    }
  }
}
