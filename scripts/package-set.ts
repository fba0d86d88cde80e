// Every package of one build: the per-user Linux `.tar.gz` (and the other formats this machine
// can make), from version folders staged once per target.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BundleOptions } from "./package.js";
import { makeTarGz, stageVersion } from "./package-linux.js";
import { makeDeb } from "./package-deb.js";
import { makeMsi, makeWindowsZip } from "./package-windows.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PACKAGE_FORMATS = ["tar.gz", "deb", "zip", "msi"] as const;
/** The program each format needs on the build machine besides Node.js and npm. */
const FORMAT_PROGRAM: Readonly<Partial<Record<PackageFormat, string>>> = { deb: "dpkg-deb", msi: "wixl" };

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((folder) => folder !== "" && existsSync(path.join(folder, program)));
}
export type PackageFormat = (typeof PACKAGE_FORMATS)[number];

export interface MadePackage {
  readonly format: PackageFormat;
  readonly file: string;
  readonly bytes: number;
}

export interface PackageSetOptions {
  readonly bundle: Omit<BundleOptions, "out" | "linkModules">;
  readonly outDirectory: string;
  /** The formats to make; by default every one whose program this machine has (a format asked for by name must be made). */
  readonly formats?: readonly string[];
  /** Where the runtime, built native modules and fetched platform packages are kept; `dist/cache` by default. */
  readonly cacheDirectory?: string;
  readonly log?: (line: string) => void;
}

/** Makes the packages and answers them with what their targets lack. Throws for an unknown format or a failed build. */
export async function makePackages(
  options: PackageSetOptions,
): Promise<{ readonly packages: readonly MadePackage[]; readonly missing: readonly string[] }> {
  const formats = (options.formats ??
    PACKAGE_FORMATS.filter((format) => FORMAT_PROGRAM[format] === undefined || onPath(FORMAT_PROGRAM[format]))) as readonly string[];
  for (const format of formats)
    if (!(PACKAGE_FORMATS as readonly string[]).includes(format))
      throw new Error(`unknown package format: ${format} (known: ${PACKAGE_FORMATS.join(", ")})`);
  const rootPackage = JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8")) as { version: string };
  const version = options.bundle.version ?? rootPackage.version;
  const cacheDirectory = options.cacheDirectory ?? path.join(ROOT, "dist", "cache");
  await mkdir(options.outDirectory, { recursive: true });
  const work = await mkdtemp(path.join(options.outDirectory, ".stage-"));
  const packages: MadePackage[] = [];
  const missing: string[] = [];
  try {
    if (formats.includes("zip") || formats.includes("msi")) {
      const windows = await stageVersion({
        bundle: options.bundle,
        version,
        target: "win-x64",
        out: path.join(work, "win-x64"),
        root: ROOT,
        cacheDirectory,
        ...(options.log ? { log: options.log } : {}),
      });
      missing.push(...windows.missing.map((line) => `win-x64: ${line}`));
      if (formats.includes("zip")) packages.push({ format: "zip", ...(await makeWindowsZip(windows, options.outDirectory)) });
      if (formats.includes("msi")) packages.push({ format: "msi", ...(await makeMsi(windows, options.outDirectory)) });
    }
    if (!formats.includes("tar.gz") && !formats.includes("deb")) return { packages, missing };
    const linux = await stageVersion({
      bundle: options.bundle,
      version,
      target: "linux-x64",
      out: path.join(work, "linux-x64"),
      root: ROOT,
      cacheDirectory,
      ...(options.log ? { log: options.log } : {}),
    });
    missing.push(...linux.missing.map((line) => `linux-x64: ${line}`));
    if (formats.includes("tar.gz")) packages.push({ format: "tar.gz", ...(await makeTarGz(linux, options.outDirectory)) });
    if (formats.includes("deb")) {
      const icon = path.join(ROOT, "desktop", "renderer", "icons", "talvik-hub.png");
      packages.push({ format: "deb", ...(await makeDeb(linux, options.outDirectory, icon)) });
    }
    return { packages, missing };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
