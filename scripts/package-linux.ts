// Self-contained Talvik Hub packages: one version folder (runtime, shell, page, production
// dependencies, launcher) laid out as an install folder, packed as a per-user `.tar.gz`.
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { createTar } from "../src/archive/index.js";
import { CURRENT_LINK, VERSIONS_FOLDER } from "../desktop/platform/app-versions.js";
import { packageBundle, RUNTIME_PACKAGES, type BundleOptions } from "./package.js";
import { copyProductionDependencies } from "./package-modules.js";
import { BUNDLED_NODE_VERSION, nodeRuntime, runtimeExecutable, type PackageTarget } from "./package-runtime.js";

/** The launcher inside a version folder: the version's own runtime running its own shell. */
const VERSION_LAUNCHER = `#!/bin/sh
# Starts this version of Talvik Hub with the Node.js runtime it carries.
here=$(cd "$(dirname "$0")/.." && pwd -P)
exec "$here/node/bin/node" "$here/app/desktop/bootstrap.js" "$@"
`;

/** The launcher at the top of an install folder: whichever version \`current\` points to. */
export const INSTALL_LAUNCHER = `#!/bin/sh
# Starts the version of Talvik Hub that "current" points to; the Hub's own update switches that link.
self=$(readlink -f "$0")
exec "$(dirname "$self")/${CURRENT_LINK}/bin/talvik-hub" "$@"
`;

const VERSION_LAUNCHER_CMD = `@echo off\r
rem Starts this version of Talvik Hub with the Node.js runtime it carries.\r
"%~dp0..\\node\\node.exe" "%~dp0..\\app\\desktop\\bootstrap.js" %*\r
`;

export interface StagedVersion {
  /** The version folder: node/, app/, bin/. */
  readonly directory: string;
  readonly version: string;
  /** What the target lacks (native modules without a build for it). */
  readonly missing: readonly string[];
}

export interface StageOptions {
  readonly bundle: Omit<BundleOptions, "out" | "linkModules">;
  readonly version: string;
  readonly target: PackageTarget;
  /** The folder the version folder is made in; it must not exist. */
  readonly out: string;
  readonly root: string;
  readonly cacheDirectory: string;
  readonly log?: (line: string) => void;
}

/** Makes one self-contained version folder for the target. Throws when any part cannot be built. */
export async function stageVersion(options: StageOptions): Promise<StagedVersion> {
  const directory = path.resolve(options.out);
  const app = path.join(directory, "app");
  await packageBundle({ ...options.bundle, version: options.version, out: app, linkModules: false });
  const runtime = await nodeRuntime(options.target, options.cacheDirectory);
  const { missing } = await copyProductionDependencies({
    root: options.root,
    names: RUNTIME_PACKAGES,
    destination: app,
    target: options.target,
    runtimeDirectory: runtime,
    runtimeVersion: BUNDLED_NODE_VERSION,
    cacheDirectory: options.cacheDirectory,
    ...(options.log ? { log: options.log } : {}),
  });
  const node = path.join(directory, "node");
  if (options.target === "win-x64") {
    await mkdir(node, { recursive: true });
    await cp(path.join(runtime, runtimeExecutable("win-x64")), path.join(node, "node.exe"));
  } else {
    await mkdir(path.join(node, "bin"), { recursive: true });
    await cp(path.join(runtime, runtimeExecutable("linux-x64")), path.join(node, "bin", "node"));
  }
  await cp(path.join(runtime, "LICENSE"), path.join(node, "LICENSE")).catch(() => undefined);
  const bin = path.join(directory, "bin");
  await mkdir(bin, { recursive: true });
  if (options.target === "win-x64") {
    await writeFile(path.join(bin, "talvik-hub.cmd"), VERSION_LAUNCHER_CMD);
  } else {
    await writeFile(path.join(bin, "talvik-hub"), VERSION_LAUNCHER);
    await chmod(path.join(bin, "talvik-hub"), 0o755);
  }
  return { directory, version: options.version, missing };
}

/**
 * Lays a staged version out as an install folder at `installDirectory` (which must not exist):
 * the version under versions/, the `current` link to it and the top launcher.
 */
export async function layOutInstall(staged: StagedVersion, installDirectory: string): Promise<void> {
  await mkdir(path.join(installDirectory, VERSIONS_FOLDER), { recursive: true });
  await cp(staged.directory, path.join(installDirectory, VERSIONS_FOLDER, staged.version), { recursive: true, verbatimSymlinks: true });
  await symlink(path.join(VERSIONS_FOLDER, staged.version), path.join(installDirectory, CURRENT_LINK));
  await writeFile(path.join(installDirectory, "talvik-hub"), INSTALL_LAUNCHER);
  await chmod(path.join(installDirectory, "talvik-hub"), 0o755);
}

/** Packs a folder's contents into a deterministic `.tar.gz` at `file` (replaced when present). */
export async function packTarGz(folder: string, file: string, workDirectory: string): Promise<void> {
  const tar = path.join(workDirectory, `${path.basename(file)}.tar`);
  await rm(tar, { force: true });
  await rm(file, { force: true });
  try {
    await createTar(folder, tar);
    await pipeline(createReadStream(tar), createGzip({ level: 6 }), createWriteStream(file, { flags: "wx" }));
  } finally {
    await rm(tar, { force: true });
  }
}

/** The per-user package's file name for a version. */
export function tarGzName(version: string): string {
  return `talvik-hub-${version}-linux-x64.tar.gz`;
}

/** Makes the per-user `.tar.gz` of a staged Linux version in `outDirectory`; answers its path and size. */
export async function makeTarGz(
  staged: StagedVersion,
  outDirectory: string,
): Promise<{ readonly file: string; readonly bytes: number }> {
  await mkdir(outDirectory, { recursive: true });
  const work = await mkdtemp(path.join(outDirectory, ".tar-"));
  try {
    const install = path.join(work, "install");
    await layOutInstall(staged, install);
    const file = path.join(outDirectory, tarGzName(staged.version));
    await packTarGz(install, file, work);
    return { file, bytes: (await stat(file)).size };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
