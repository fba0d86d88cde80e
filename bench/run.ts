// Runs every benchmark in this folder (or those named on the command line) and prints its table.
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(here)).filter((name) => name.endsWith(".bench.ts")).sort();
for (const name of files) {
  if (wanted.length > 0 && !wanted.some((w) => name.includes(w))) continue;
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { default: () => Promise<void> };
  console.log(`\n== ${name.replace(/\.bench\.ts$/, "")} (${(await import("node:os")).cpus().length} cores)`);
  await mod.default();
}
