// The workstation's half of discovery: the install tree's plugin manifests, the launcher file, the
// registry and the plugin files already inside an engine. Every source that cannot be read
// contributes nothing; nothing here raises for want of data.
import { spawn } from "node:child_process";
import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  chooseOfferings,
  discoverEngines,
  enginePluginsFolder,
  LAUNCHER_LIST,
  PLUGIN_MANIFEST_NAME,
  PLUGIN_RECEIPT_NAME,
  PLUGIN_SEARCH_DEPTH,
  pluginTarget,
  readPluginManifest,
  readReceipt,
  REGISTRY_QUERY_ARGS,
  registryEnginesFromOutput,
  stripByteOrderMark,
  type Engine,
  type HandAddedEngine,
  type InstalledReceipt,
  type Offering,
  type PluginManifest,
  type RegistryEngine,
} from "../../src/unreal-plugin/index.js";

export interface ProcessResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type ProcessRunner = (program: string, args: readonly string[]) => Promise<ProcessResult>;
export type TextReader = (file: string) => Promise<string | undefined>;

/**
 * Runs a program without a shell or a window, its input closed, and answers its exit code and
 * whole outputs once it has exited and both outputs have ended. Throws the platform's error when
 * the program cannot be started.
 */
export function runProcess(program: string, args: readonly string[]): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", reject);
    child.once("close", (code, signal) => {
      resolve({
        code: code ?? (signal === null ? 0 : 1),
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}

/** Reads a UTF-8 file; answers undefined when it cannot be read. */
export async function readTextFile(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** The launcher's list of installed engines as text, or undefined where there is none. */
export function readLauncherList(): Promise<string | undefined> {
  return readTextFile(LAUNCHER_LIST);
}

function isProcessResult(value: unknown): value is ProcessResult {
  if (typeof value !== "object" || value === null) return false;
  const result = value as Record<string, unknown>;
  return typeof result.code === "number" && typeof result.stdout === "string";
}

/** The registry's engines; a query that cannot start, fails or answers nonsense gives none. */
export async function readRegistryEngines(
  runner: (program: string, args: readonly string[]) => Promise<unknown> = runProcess,
): Promise<RegistryEngine[]> {
  let result: unknown;
  try {
    result = await runner("powershell.exe", REGISTRY_QUERY_ARGS);
  } catch {
    return [];
  }
  if (!isProcessResult(result) || result.code !== 0) return [];
  return registryEnginesFromOutput(result.stdout);
}

export interface EngineSources {
  readonly handAdded: readonly HandAddedEngine[];
  readonly runCommand?: (program: string, args: readonly string[]) => Promise<unknown>;
  /** Answers the launcher list as text or a parsed value; undefined when there is none. */
  readonly readLauncherList?: () => Promise<unknown>;
  readonly paths?: path.PlatformPath;
}

/** Every engine of the launcher, the registry and the hand-added folders, merged and ordered. */
export async function findEngines(sources: EngineSources): Promise<Engine[]> {
  const readLauncher = sources.readLauncherList ?? readLauncherList;
  let launcher: unknown;
  try {
    launcher = await readLauncher();
  } catch {
    launcher = undefined;
  }
  const registry = await readRegistryEngines(sources.runCommand);
  return discoverEngines(launcher, registry, sources.handAdded, sources.paths);
}

async function listFolder(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function subfolders(folder: string): Promise<string[]> {
  return (await listFolder(folder)).filter((entry) => entry.isDirectory() && !entry.name.startsWith(".")).map((entry) => entry.name);
}

/** Every regular file named `name` at any depth below `folder`; links are neither followed nor taken. */
async function findFilesNamed(folder: string, name: string): Promise<string[]> {
  const found: string[] = [];
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.shift() as string;
    for (const entry of await listFolder(current)) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile() && entry.name === name) found.push(full);
    }
  }
  return found;
}

async function readManifestFile(file: string): Promise<PluginManifest | undefined> {
  const text = await readTextFile(file);
  if (text === undefined) return undefined;
  try {
    return readPluginManifest(JSON.parse(stripByteOrderMark(text)));
  } catch {
    return undefined;
  }
}

/** The plugins that installed product versions carry, the newest per plugin name and engine version. */
export async function findPluginOfferings(installRoot: string): Promise<Offering[]> {
  const offerings: Offering[] = [];
  for (const product of await subfolders(installRoot)) {
    for (const imageVersion of await subfolders(path.join(installRoot, product))) {
      for (const platform of await subfolders(path.join(installRoot, product, imageVersion))) {
        const platformFolder = path.join(installRoot, product, imageVersion, platform);
        for (const file of await findFilesNamed(platformFolder, PLUGIN_MANIFEST_NAME)) {
          const manifest = await readManifestFile(file);
          if (manifest === undefined) continue;
          offerings.push({ manifest, product, imageVersion, platform, folder: path.join(path.dirname(file), manifest.installFolder) });
        }
      }
    }
  }
  return chooseOfferings(offerings);
}

/**
 * Every `.uplugin` file (any plugin's) below the engine's plugins folder, which is depth 0, down to
 * folders of depth 4. Unreadable folders are passed over and links are not entered.
 */
export async function findPluginFiles(engineRoot: string, paths: path.PlatformPath = path): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    for (const entry of await listFolder(folder)) {
      const full = paths.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < PLUGIN_SEARCH_DEPTH) await walk(full, depth + 1);
      } else if (entry.name.toLowerCase().endsWith(".uplugin")) {
        found.push(full);
      }
    }
  };
  await walk(enginePluginsFolder(engineRoot, paths), 0);
  return found;
}

/** The installed copies of one plugin in an engine: its `.uplugin` files, found as `findPluginFiles` does. */
export async function findInstalledCopies(engineRoot: string, pluginName: string, paths: path.PlatformPath = path): Promise<string[]> {
  const own = `${pluginName.toLowerCase()}.uplugin`;
  return (await findPluginFiles(engineRoot, paths)).filter((file) => paths.basename(file).toLowerCase() === own);
}

/** The receipt in the plugin's folder of that engine, or undefined when it is missing or not a receipt. */
export async function readInstalledReceipt(
  engineRoot: string,
  manifest: PluginManifest,
  paths: path.PlatformPath = path,
): Promise<InstalledReceipt | undefined> {
  const text = await readTextFile(paths.join(pluginTarget(engineRoot, manifest, paths), PLUGIN_RECEIPT_NAME));
  if (text === undefined) return undefined;
  try {
    return readReceipt(JSON.parse(stripByteOrderMark(text)));
  } catch {
    return undefined;
  }
}
