// Carrying a plan out: one generated script behind one administrator prompt, then a check of
// every copied file by the unelevated process before success is reported.
import { lstat, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sha256File } from "../../src/crypto.js";
import {
  buildDeployScript,
  buildReceipt,
  buildRemoveScript,
  needsCopyCheck,
  planDeployment,
  pluginTarget,
  receiptFileText,
  scriptFileText,
  stripByteOrderMark,
  PLUGIN_RECEIPT_NAME,
  type DeploymentPlan,
  type Engine,
  type InstalledReceipt,
  type Offering,
  type PluginManifest,
  type PluginReceipt,
} from "../../src/unreal-plugin/index.js";
import { findPluginFiles, readInstalledReceipt } from "./discovery.js";
import { artistMessage, installFailureMessage, isFileInUse, type ElevatedRun } from "./messages.js";
import { isRecord } from "../../src/validation.js";

export const WORKSPACE_PREFIX = "talvik-plugin-";
export const DEPLOY_SCRIPT_NAME = "install-plugin.ps1";
export const REMOVE_SCRIPT_NAME = "remove-plugin.ps1";
export const REPORT_NAME = "report.json";
const MAX_PROBLEMS_SHOWN = 3;

export type Elevate = (scriptPath: string) => Promise<ElevatedRun>;

export interface DeploymentResult {
  readonly action: DeploymentPlan["action"];
  readonly engine: Engine;
  readonly manifest: PluginManifest;
  readonly target: string;
  readonly receipt: PluginReceipt | InstalledReceipt | undefined;
  readonly removed: readonly string[];
  readonly renamedAside: number;
  readonly locked: readonly string[];
  readonly message: string;
}

export interface RemovalResult {
  readonly action: "removed";
  readonly engine: Engine;
  readonly manifest: PluginManifest;
  readonly target: string;
  readonly message: string;
}

export interface WorkstationOptions {
  readonly paths?: path.PlatformPath;
}

/** Problems of the copy at `target` against the manifest, in file order; empty when it matches. */
export async function verifyInstalledPlugin(target: string, manifest: PluginManifest, paths: path.PlatformPath = path): Promise<string[]> {
  const problems: string[] = [];
  for (const file of manifest.files) {
    const full = paths.join(target, ...file.path.split("/"));
    try {
      // A link in the copy is no copy: the scripts never write one, so it counts as missing.
      const status = await lstat(full);
      if (!status.isFile()) throw new Error("not a file");
      if (status.size !== file.bytes) {
        problems.push(`${file.path} is ${status.size} bytes, the package says ${file.bytes}`);
        continue;
      }
      if ((await sha256File(full)) !== file.sha256) problems.push(`${file.path} does not match its digest`);
    } catch {
      problems.push(`${file.path} is missing`);
    }
  }
  return problems;
}

/** The first of the path and its ancestors that is a link (a junction counts), or undefined. */
export async function firstLinkOnPath(target: string, paths: path.PlatformPath = path): Promise<string | undefined> {
  let current = paths.normalize(target);
  for (;;) {
    try {
      if ((await lstat(current)).isSymbolicLink()) return current;
    } catch {
      // Not there yet: the script creates it as a real folder.
    }
    const parent = paths.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

async function refuseLinks(friendlyName: string, verb: string, targets: readonly string[], paths: path.PlatformPath): Promise<void> {
  for (const target of targets) {
    const link = await firstLinkOnPath(target, paths);
    if (link !== undefined) {
      throw new Error(`${friendlyName} was not ${verb}: ${link} is a link, and Talvik Hub never follows links in an engine folder.`);
    }
  }
}

/** A report member as a list: a single value counts as one item, an absent one as none. */
function listOf(value: unknown): string[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return items.map((item) => (typeof item === "string" ? item : String(item)));
}

async function readReport(file: string): Promise<Readonly<Record<string, unknown>> | undefined> {
  try {
    const parsed: unknown = JSON.parse(stripByteOrderMark(await readFile(file, "utf8")));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `work` in a fresh temporary workspace that is deleted afterwards, whatever the outcome. */
async function inWorkspace<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(os.tmpdir(), WORKSPACE_PREFIX));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Plans against what the engine holds: its receipt, every plugin file in it and, when the versions
 * are equal, a check of the installed copy, so a damaged copy is offered as an update.
 */
export async function planForEngine(
  manifest: PluginManifest,
  engine: Engine,
  { withStrays, paths = path }: { withStrays: boolean; paths?: path.PlatformPath },
): Promise<{ plan: DeploymentPlan; receipt: InstalledReceipt | undefined }> {
  const target = pluginTarget(engine.root, manifest, paths);
  const receipt = await readInstalledReceipt(engine.root, manifest, paths);
  const found = withStrays ? await findPluginFiles(engine.root, paths) : [];
  const copyProblems = needsCopyCheck(manifest, receipt) ? await verifyInstalledPlugin(target, manifest, paths) : [];
  return { plan: planDeployment(manifest, receipt, found, target, { paths, copyProblems }), receipt };
}

/**
 * Deploys an offering into an engine, elevated, and checks the copy. Answers "current" without
 * any prompt when nothing needs doing. Throws the artist's text for a wrong engine, a link on
 * the way, a declined prompt, a failed script or a copy that does not match the package.
 */
export async function deployPlugin(
  offering: Offering,
  engine: Engine,
  elevate: Elevate,
  now: () => number,
  { paths = path }: WorkstationOptions = {},
): Promise<DeploymentResult> {
  const { manifest } = offering;
  if (engine.version !== manifest.engineVersion) {
    throw new Error(
      `Talvik Bridge in ${offering.product} ${offering.imageVersion} was built for Unreal ${manifest.engineVersion}, and this engine is ${engine.version}. Installing it into the wrong engine would stop it loading.`,
    );
  }
  const { plan, receipt: found } = await planForEngine(manifest, engine, { withStrays: true, paths });
  const base = { engine, manifest, target: plan.target };
  if (plan.action === "current") {
    return { ...base, action: "current", receipt: found, removed: [], renamedAside: 0, locked: [], message: `${manifest.friendlyName} ${plan.reason}.` };
  }
  const action = plan.action;
  await refuseLinks(manifest.friendlyName, "installed", [plan.target, ...plan.removeFolders, ...plan.removeFiles], paths);

  return inWorkspace(async (workspace) => {
    const receipt = buildReceipt(manifest, offering.imageVersion, now());
    const receiptPath = path.join(workspace, PLUGIN_RECEIPT_NAME);
    const scriptPath = path.join(workspace, DEPLOY_SCRIPT_NAME);
    const reportPath = path.join(workspace, REPORT_NAME);
    await writeFile(receiptPath, receiptFileText(receipt), "utf8");
    const script = buildDeployScript({
      source: offering.folder,
      target: plan.target,
      files: manifest.files.map((file) => file.path),
      removeFolders: plan.removeFolders,
      removeFiles: plan.removeFiles,
      pluginFile: `${manifest.name}.uplugin`,
      receiptPath,
      reportPath,
    });
    await writeFile(scriptPath, scriptFileText(script), "utf8");

    const run = await elevate(scriptPath);
    const report = await readReport(reportPath);
    if (report === undefined || report.ok !== true) {
      throw new Error(installFailureMessage(manifest.friendlyName, run, report?.error));
    }
    const problems = await verifyInstalledPlugin(plan.target, manifest, paths);
    if (problems.length > 0) {
      throw new Error(
        `${manifest.friendlyName} was copied but does not match the package: ${problems.slice(0, MAX_PROBLEMS_SHOWN).join("; ")}. Close Unreal Engine and try again.`,
      );
    }
    const renamedAside = listOf(report.renamed).length;
    const locked = listOf(report.locked);
    return {
      ...base,
      action,
      receipt,
      removed: listOf(report.removed),
      renamedAside,
      locked,
      message: artistMessage(action, manifest, engine.version, renamedAside, locked.length),
    };
  });
}

/**
 * Removes the plugin's folder from an engine, elevated, whatever it holds. Throws the in-use
 * text while Unreal Engine holds its files, the declined-prompt text, or the failure text.
 */
export async function removePlugin(
  engine: Engine,
  manifest: PluginManifest,
  elevate: Elevate,
  { paths = path }: WorkstationOptions = {},
): Promise<RemovalResult> {
  const target = pluginTarget(engine.root, manifest, paths);
  // The plugin folder itself may be a link: the script removes the link, never what it points at.
  await refuseLinks(manifest.friendlyName, "removed", [paths.dirname(target)], paths);
  return inWorkspace(async (workspace) => {
    const scriptPath = path.join(workspace, REMOVE_SCRIPT_NAME);
    const reportPath = path.join(workspace, REPORT_NAME);
    await writeFile(scriptPath, scriptFileText(buildRemoveScript(target, reportPath)), "utf8");
    const run = await elevate(scriptPath);
    const report = await readReport(reportPath);
    if (report === undefined || report.ok !== true) {
      const error = report?.error;
      if (!run.cancelled && typeof error === "string" && isFileInUse(error)) {
        throw new Error(`${manifest.friendlyName} is in use. Close Unreal Engine and try again.`);
      }
      throw new Error(installFailureMessage(manifest.friendlyName, run, error));
    }
    return {
      action: "removed",
      engine,
      manifest,
      target,
      message: `${manifest.friendlyName} was removed from Unreal ${engine.version}.`,
    };
  });
}
