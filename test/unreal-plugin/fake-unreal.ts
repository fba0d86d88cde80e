// A fake Unreal workstation in a temporary folder: an install tree whose package carries a plugin,
// engine folders, and an `elevate` that carries a generated script out the way the elevated
// PowerShell would, leaving its report in each shape the scripts may write.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rename, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ElevatedRun } from "../../desktop/unreal-plugin/index.js";
import { scriptAssignments } from "./powershell-literals.js";

export interface PluginPackage {
  readonly product?: string;
  readonly imageVersion: string;
  readonly platform?: string;
  readonly version: number;
  readonly engineVersion?: string;
  readonly name?: string;
  /** Relative paths and contents of the plugin's files. */
  readonly files?: Readonly<Record<string, string>>;
  readonly manifestPrefix?: string;
}

export const DEFAULT_FILES = {
  "TalvikBridge.uplugin": '{ "FriendlyName": "Talvik Bridge" }\n',
  "Binaries/Win64/TalvikBridge.dll": "new module",
  "Source/TalvikBridge.cpp": "// source\n",
};

/** Places a package version carrying one plugin under `installRoot`, with its manifest beside the plugin folder. */
export async function addPluginPackage(installRoot: string, pkg: PluginPackage): Promise<string> {
  const name = pkg.name ?? "TalvikBridge";
  const packageFolder = path.join(installRoot, pkg.product ?? "image", pkg.imageVersion, pkg.platform ?? "linux-x64", "plugins");
  const files = pkg.files ?? DEFAULT_FILES;
  const entries = [];
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(packageFolder, name, ...relative.split("/"));
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
    entries.push({ path: relative, bytes: Buffer.byteLength(content), sha256: createHash("sha256").update(content).digest("hex") });
  }
  const manifest = {
    schema: 1,
    name,
    friendlyName: "Talvik Bridge",
    installFolder: name,
    version: pkg.version,
    versionName: pkg.imageVersion,
    engineVersion: pkg.engineVersion ?? "5.4",
    files: entries,
  };
  await writeFile(path.join(packageFolder, "talvik-plugin.json"), `${pkg.manifestPrefix ?? ""}${JSON.stringify(manifest, null, 2)}\n`);
  return path.join(packageFolder, name);
}

/** An engine folder with its plugins folder, another maker's plugin in Marketplace and any extra files. */
export async function addEngine(root: string, extra: Readonly<Record<string, string>> = {}): Promise<string> {
  const files = { "Engine/Plugins/Marketplace/Other/Other.uplugin": "{}", ...extra };
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(root, ...relative.split("/"));
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
  }
  return root;
}

/** How the report is left: a list per member, with a byte-order mark, single values, cut short, or none. */
export type ReportShape = "lists" | "bom" | "single-values" | "cut-short" | "none";

export interface FakeElevateOptions {
  readonly report?: ReportShape;
  /** Exit code 1223 and no report, as when the administrator prompt is declined. */
  readonly declined?: boolean;
  /** File names below the target that a running engine holds open: they move neither aside nor get overwritten. */
  readonly lockedNames?: readonly string[];
  /** A listed file cut short after its copy, as a disk filling up would. */
  readonly truncateAfterCopy?: string;
  readonly stderr?: string;
}

export interface FakeElevate {
  (scriptPath: string): Promise<ElevatedRun>;
  readonly scripts: string[];
  readonly scriptPaths: string[];
}

async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(full)));
    else found.push(full);
  }
  return found;
}

function inUse(file: string): Error {
  return new Error(`Exception calling "Copy" with "3" argument(s): "The process cannot access the file '${file}' because it is being used by another process."`);
}

/** An `elevate` that reads the script's literals and does what the script does, on the fake tree. */
export function fakeElevate(options: FakeElevateOptions = {}): FakeElevate {
  const scripts: string[] = [];
  const scriptPaths: string[] = [];
  const run = async (scriptPath: string): Promise<ElevatedRun> => {
    const bytes = await readFile(scriptPath, "utf8");
    if (!bytes.startsWith("\uFEFF")) throw new Error("the script was written without a byte-order mark");
    const script = bytes.slice(1);
    scripts.push(script);
    scriptPaths.push(scriptPath);
    if (options.declined) return { code: 1223, stdout: "", stderr: "This operation was canceled by the user.", cancelled: true };
    // No report at all: the elevated script never got to run.
    if (options.report === "none") return { code: 1, stdout: "", stderr: options.stderr ?? "", cancelled: false };
    const vars = scriptAssignments(script);
    const list = (name: string) => (vars[name] ?? []) as string[];
    const text = (name: string) => vars[name] as string;
    const locked = new Set(options.lockedNames ?? []);
    const result = { ok: false, removed: [] as string[], renamed: [] as string[], locked: [] as string[], error: null as string | null };
    try {
      if (vars.Source === undefined) {
        for (const file of await filesBelow(text("Target"))) if (locked.has(path.basename(file))) throw inUse(file);
        await rm(text("Target"), { recursive: true, force: true });
        result.removed.push(text("Target"));
      } else {
        for (const folder of list("RemoveFolders")) {
          const own = path.join(folder, text("PluginFile"));
          const others = (await filesBelow(folder)).filter((file) => file.toLowerCase().endsWith(".uplugin") && file.toLowerCase() !== own.toLowerCase());
          if (others.length > 0) await rm(own, { force: true });
          else await rm(folder, { recursive: true, force: true });
          result.removed.push(others.length > 0 ? own : folder);
        }
        for (const file of list("RemoveFiles")) {
          await rm(file, { force: true });
          result.removed.push(file);
        }
        const target = text("Target");
        await mkdir(target, { recursive: true });
        for (const file of await filesBelow(target)) {
          if (!/\.(dll|pdb)$/i.test(file)) continue;
          if (locked.has(path.basename(file))) result.locked.push(file);
          else {
            await rename(file, `${file}.old`);
            result.renamed.push(file);
          }
        }
        for (let attempt = 1; ; attempt += 1) {
          try {
            for (const relative of list("Files")) {
              const to = path.join(target, ...relative.split("/"));
              if (locked.has(path.basename(to))) throw inUse(to);
              await mkdir(path.dirname(to), { recursive: true });
              await copyFile(path.join(text("Source"), ...relative.split("/")), to);
            }
            break;
          } catch (error) {
            if (attempt === 2) throw error;
          }
        }
        if (options.truncateAfterCopy) await truncate(path.join(target, ...options.truncateAfterCopy.split("/")), 2);
        await copyFile(text("ReceiptFile"), path.join(target, "talvik-plugin-receipt.json"));
      }
      result.ok = true;
    } catch (error) {
      result.error = (error as Error).message;
    }
    const shape = options.report ?? "lists";
    const json =
      shape === "single-values"
        ? JSON.stringify(Object.fromEntries(Object.entries(result).map(([key, value]) => [key, Array.isArray(value) && value.length === 1 ? value[0] : value])))
        : JSON.stringify(result, null, 2);
    if (shape === "bom" || shape === "lists" || shape === "single-values") await writeFile(text("ReportFile"), `${shape === "bom" ? "\uFEFF" : ""}${json}`);
    if (shape === "cut-short") await writeFile(text("ReportFile"), json.slice(0, json.length / 2));
    const code = result.ok ? 0 : 1;
    return { code, stdout: "", stderr: options.stderr ?? "", cancelled: false };
  };
  return Object.assign(run, { scripts, scriptPaths });
}
