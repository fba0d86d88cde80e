// What one deployment into one engine does: install, update or nothing, with the reason the
// artist reads, and the stray copies that would stop Unreal Engine loading either copy.
import path from "node:path";
import type { PluginManifest } from "./manifest.js";
import { pluginFilesDigest, type InstalledReceipt } from "./receipt.js";

export type PlanAction = "install" | "update" | "current";

export interface DeploymentPlan {
  readonly manifest: PluginManifest;
  readonly target: string;
  /** Stray folders to delete whole: nothing else's plugin lies inside them. */
  readonly removeFolders: readonly string[];
  /** Stray `.uplugin` files to delete alone, because their folder also holds another plugin. */
  readonly removeFiles: readonly string[];
  readonly action: PlanAction;
  readonly reason: string;
}

export interface PlanOptions {
  readonly paths?: path.PlatformPath;
  /**
   * What the check of the installed copy found, when it was made: with equal versions a copy whose
   * files are missing or differ is planned as an update, so the same button repairs it.
   */
  readonly copyProblems?: readonly string[];
}

function uplugin(name: string): string {
  return `${name.toLowerCase()}.uplugin`;
}

/** True when `folder` is `inner` or one of its ancestors, compared without regard to case. */
function containsOrIs(folder: string, inner: string, paths: path.PlatformPath): boolean {
  const outer = folder.toLowerCase();
  const lower = inner.toLowerCase();
  if (outer === lower) return true;
  return lower.startsWith(outer.endsWith(paths.sep) ? outer : `${outer}${paths.sep}`);
}

/**
 * The folders holding other copies of the plugin, without duplicates (case ignored, the later
 * spelling kept in the earlier place). The target itself and the folders above it (the engine's
 * plugins folder and up) are never stray.
 */
export function strayPluginFolders(
  found: readonly string[],
  target: string,
  pluginName: string,
  paths: path.PlatformPath = path,
): string[] {
  const normalTarget = paths.normalize(target);
  const folders: string[] = [];
  const index = new Map<string, number>();
  for (const file of found) {
    const normal = paths.normalize(file);
    if (paths.basename(normal).toLowerCase() !== uplugin(pluginName)) continue;
    const folder = paths.dirname(normal);
    if (containsOrIs(folder, normalTarget, paths)) continue;
    const key = folder.toLowerCase();
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, folders.length);
      folders.push(folder);
    } else {
      folders[at] = folder;
    }
  }
  return folders;
}

/**
 * Splits stray folders by what else lies in them: a folder that also holds another `.uplugin`
 * (any plugin's) loses only the stray plugin file, so a copy dropped into Marketplace never takes
 * Marketplace with it. `found` is every `.uplugin` file seen in the engine.
 */
export function strayRemovals(
  folders: readonly string[],
  found: readonly string[],
  pluginName: string,
  paths: path.PlatformPath = path,
): { folders: string[]; files: string[] } {
  const removeFolders: string[] = [];
  const removeFiles: string[] = [];
  const normalFound = found.map((file) => paths.normalize(file));
  for (const folder of folders) {
    const inside = normalFound.filter((file) => containsOrIs(folder, paths.dirname(file), paths));
    const own = inside.filter(
      (file) => paths.dirname(file).toLowerCase() === folder.toLowerCase() && paths.basename(file).toLowerCase() === uplugin(pluginName),
    );
    if (inside.length > own.length) removeFiles.push(...own.slice(0, 1));
    else removeFolders.push(folder);
  }
  return { folders: removeFolders, files: removeFiles };
}

/**
 * Plans one deployment. A newer installed plugin is never downgraded; equal versions with a
 * different file-list digest are a rebuilt plugin and offered as an update.
 */
export function planDeployment(
  manifest: PluginManifest,
  receipt: InstalledReceipt | undefined,
  found: readonly string[] = [],
  target: string,
  options: PlanOptions = {},
): DeploymentPlan {
  const paths = options.paths ?? path;
  const strays = strayRemovals(strayPluginFolders(found, target, manifest.name, paths), found, manifest.name, paths);
  const plan = (action: PlanAction, reason: string): DeploymentPlan =>
    Object.freeze({ manifest, target, removeFolders: strays.folders, removeFiles: strays.files, action, reason });

  if (receipt === undefined) return plan("install", "not installed in this engine");
  if (receipt.version < manifest.version) {
    return plan(
      "update",
      `installed ${receipt.versionName} (v${receipt.version}), package carries ${manifest.versionName} (v${manifest.version})`,
    );
  }
  if (receipt.version > manifest.version) {
    return plan("current", `a newer plugin is installed (v${receipt.version}); this package carries v${manifest.version}`);
  }
  if (receipt.filesDigest !== undefined && receipt.filesDigest !== pluginFilesDigest(manifest)) {
    return plan("update", `${manifest.versionName} is installed, but this package carries a rebuilt plugin at the same version`);
  }
  const [problem] = options.copyProblems ?? [];
  if (problem !== undefined) {
    return plan("update", `${manifest.versionName} is installed, but its files do not match the package: ${problem}`);
  }
  return plan("current", `${manifest.versionName} is installed`);
}

/** True when a plan would answer "current" on equal versions, the one case where the copy is checked first. */
export function needsCopyCheck(manifest: PluginManifest, receipt: InstalledReceipt | undefined): boolean {
  return (
    receipt !== undefined &&
    receipt.version === manifest.version &&
    (receipt.filesDigest === undefined || receipt.filesDigest === pluginFilesDigest(manifest))
  );
}
