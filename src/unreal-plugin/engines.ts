// Unreal Engine installations: the launcher's list, the registry and the folders added by hand,
// merged into one ordered list. Folder rules come in as a path flavour, so hand-added engines work
// on the machine that runs this; the launcher and the registry only ever name Windows folders.
import path from "node:path";
import { isEngineVersion, stripByteOrderMark, type PluginManifest } from "./manifest.js";
import { isRecord } from "../validation.js";

export const LAUNCHER_LIST = "C:\\ProgramData\\Epic\\UnrealEngineLauncher\\LauncherInstalled.dat";
export const REGISTRY_KEY = "HKLM\\SOFTWARE\\EpicGames\\Unreal Engine";
export const PLUGIN_SEARCH_DEPTH = 4;

export type EngineSource = "launcher" | "registry" | "added by hand";

export interface Engine {
  readonly version: string;
  readonly root: string;
  readonly source: EngineSource;
}

export interface RegistryEngine {
  readonly version: string;
  readonly directory: string;
}

export interface HandAddedEngine {
  readonly version: string;
  readonly root: string;
}

export interface LauncherEntry {
  readonly AppName?: unknown;
  readonly InstallLocation?: unknown;
}

/** Orders engine versions numerically, major first: negative when `left` is older. */
export function compareEngineVersions(left: string, right: string): number {
  const [leftMajor = 0, leftMinor = 0] = left.split(".").map(Number);
  const [rightMajor = 0, rightMinor = 0] = right.split(".").map(Number);
  return leftMajor - rightMajor || leftMinor - rightMinor;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(stripByteOrderMark(text));
  } catch {
    return undefined;
  }
}

/** The launcher's installation entries; no text, text that is not JSON or another shape give none. */
export function launcherEntries(launcher: unknown): LauncherEntry[] {
  const parsed = typeof launcher === "string" ? parseJson(launcher) : launcher;
  if (!isRecord(parsed) || !Array.isArray(parsed.InstallationList)) return [];
  return parsed.InstallationList.filter(isRecord).map(({ AppName, InstallLocation }) => ({ AppName, InstallLocation }));
}

const PS_REGISTRY_KEY = `Registry::${REGISTRY_KEY.replace(/^HKLM\\/, "HKEY_LOCAL_MACHINE\\")}`;

/**
 * The PowerShell command that lists the registry's engines as JSON with every character above
 * U+007F escaped: the answer is plain ASCII, so no console code page can change an engine folder
 * named in another script.
 */
export const REGISTRY_QUERY_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  `$key = '${PS_REGISTRY_KEY}'`,
  "$rows = @()",
  "if (Test-Path -LiteralPath $key) { foreach ($sub in @(Get-ChildItem -LiteralPath $key)) { $dir = $sub.GetValue('InstalledDirectory'); if ($dir -is [string]) { $rows += New-Object psobject -Property ([ordered]@{ version = [string]$sub.PSChildName; directory = $dir }) } } }",
  "$json = ConvertTo-Json -InputObject @($rows) -Compress",
  "$out = ''",
  "foreach ($c in $json.ToCharArray()) { if ([int]$c -gt 127) { $out += ('\\u{0:x4}' -f [int]$c) } else { $out += $c } }",
  "[Console]::Out.Write($out)",
].join("; ");

/** The arguments of `powershell.exe` that run the registry query. */
export const REGISTRY_QUERY_ARGS: readonly string[] = Object.freeze([
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  REGISTRY_QUERY_COMMAND,
]);

/** The engines of the registry query's answer; a list, a single record (one engine) or nothing usable. */
export function registryEnginesFromOutput(stdout: string): RegistryEngine[] {
  const parsed = parseJson(stdout.trim());
  const rows = Array.isArray(parsed) ? parsed : isRecord(parsed) ? [parsed] : [];
  return rows
    .filter(isRecord)
    .filter((row) => typeof row.version === "string" && typeof row.directory === "string")
    .map((row) => ({ version: row.version as string, directory: (row.directory as string).trimEnd() }));
}

function isSeparator(char: string | undefined, paths: path.PlatformPath): boolean {
  return char === "/" || (paths.sep === "\\" && char === "\\");
}

/**
 * The folder trimmed, normalised and stripped of trailing separators. A root keeps its own
 * separator, so a drive root stays `D:\` and never becomes the drive-relative `D:`.
 */
export function normaliseEngineFolder(folder: string, paths: path.PlatformPath = path): string {
  let normal = paths.normalize(folder.trim());
  const root = paths.parse(normal).root;
  while (normal.length > root.length && isSeparator(normal.at(-1), paths)) normal = normal.slice(0, -1);
  return normal;
}

/** The key under which two names of one folder meet: case is ignored, as on the engines' own systems. */
export function engineFolderKey(folder: string, paths: path.PlatformPath = path): string {
  return normaliseEngineFolder(folder, paths).toLowerCase();
}

/** The plugin's folder inside an engine: root, Engine, Plugins, then the manifest's install folder. */
export function pluginTarget(engineRoot: string, manifest: Pick<PluginManifest, "installFolder">, paths: path.PlatformPath = path): string {
  return paths.join(engineRoot, "Engine", "Plugins", manifest.installFolder);
}

/** The folder that holds every plugin of an engine. */
export function enginePluginsFolder(engineRoot: string, paths: path.PlatformPath = path): string {
  return paths.join(engineRoot, "Engine", "Plugins");
}

const LAUNCHER_APP_PATTERN = /^UE_(\d{1,2}\.\d{1,2})$/;

/**
 * Merges the three sources, the launcher first, then the registry, then the hand-added folders;
 * the first source naming a folder wins. Sorted newest version first, then by folder.
 */
export function discoverEngines(
  launcher: unknown,
  registry: readonly RegistryEngine[],
  handAdded: readonly HandAddedEngine[],
  paths: path.PlatformPath = path,
): Engine[] {
  const candidates: { version: unknown; folder: unknown; source: EngineSource }[] = [];
  for (const entry of launcherEntries(launcher)) {
    const match = typeof entry.AppName === "string" ? LAUNCHER_APP_PATTERN.exec(entry.AppName) : null;
    if (match) candidates.push({ version: match[1], folder: entry.InstallLocation, source: "launcher" });
  }
  for (const engine of registry) candidates.push({ version: engine.version, folder: engine.directory, source: "registry" });
  for (const engine of handAdded) candidates.push({ version: engine.version, folder: engine.root, source: "added by hand" });

  const seen = new Set<string>();
  const engines: Engine[] = [];
  for (const { version, folder, source } of candidates) {
    if (!isEngineVersion(version) || typeof folder !== "string" || folder.trim() === "") continue;
    const root = normaliseEngineFolder(folder, paths);
    const key = root.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    engines.push(Object.freeze({ version, root, source }));
  }
  return engines.sort((a, b) => compareEngineVersions(b.version, a.version) || a.root.localeCompare(b.root));
}
