import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

let cached: string | undefined;

/** The service's version: that of the package it was installed from (source tree or built copy alike). */
export function serviceVersion(): string {
  if (cached !== undefined) return cached;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 6; depth += 1) {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { name?: unknown; version?: unknown };
      if (manifest.name === "talvik-hub" && typeof manifest.version === "string") return (cached = manifest.version);
    } catch {
      // No package manifest here; look further up.
    }
    folder = dirname(folder);
  }
  return (cached = "unknown");
}
