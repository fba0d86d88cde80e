// Offerings: the plugins that installed product versions carry, reduced to the newest per plugin
// name and engine version.
import { compareEngineVersions } from "./engines.js";
import type { PluginManifest } from "./manifest.js";

export interface Offering {
  readonly manifest: PluginManifest;
  /** The product, version and platform folder names of the install tree that carry it. */
  readonly product: string;
  readonly imageVersion: string;
  readonly platform: string;
  /** The plugin's source folder: the manifest's folder joined with its install folder. */
  readonly folder: string;
}

/**
 * The newest offering per plugin name and engine version; on equal plugin versions the first
 * found wins. Ordered by plugin name, then engine version, newest first.
 */
export function chooseOfferings(offerings: readonly Offering[]): Offering[] {
  const chosen = new Map<string, Offering>();
  for (const offering of offerings) {
    const key = `${offering.manifest.name}\n${offering.manifest.engineVersion}`;
    const held = chosen.get(key);
    if (held === undefined || offering.manifest.version > held.manifest.version) chosen.set(key, offering);
  }
  return [...chosen.values()].sort(
    (a, b) =>
      a.manifest.name.localeCompare(b.manifest.name) ||
      compareEngineVersions(b.manifest.engineVersion, a.manifest.engineVersion),
  );
}
