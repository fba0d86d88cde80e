// Bundles the window's page (desktop/renderer, TypeScript) into one classic script: module scripts
// do not load from the page's file URL, and the page's content policy allows only its own files.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Where the page's index.html loads its script from, inside the renderer folder. */
export const PAGE_SCRIPT = path.join("dist", "app.js");

/** Writes the page's script to `outfile` (the renderer folder's own by default); throws on a build error. */
export async function buildPage(
  outfile: string = path.join(ROOT, "desktop", "renderer", PAGE_SCRIPT),
): Promise<string> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: [path.join(ROOT, "desktop", "renderer", "app.ts")],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildPage();
}
