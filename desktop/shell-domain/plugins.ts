// The Plugins section's operations: what installed packages carry and what each engine has of it,
// deploying and removing behind the administrator prompt, and adding an engine folder by hand.
// The page names a plugin and an engine folder; both are looked up again in fresh lists here, and
// every path an elevated step uses comes from those lists and from validated manifests.
import { stat } from "node:fs/promises";
import path from "node:path";
import { asRecord, InputError } from "../../src/validation.js";
import {
  engineFolderKey,
  isEngineVersion,
  normaliseEngineFolder,
  type Engine,
  type Offering,
} from "../../src/unreal-plugin/index.js";
import {
  deployPlugin,
  elevatePowerShell,
  findEngines,
  findPluginOfferings,
  planForEngine,
  readLauncherList,
  removePlugin,
  runProcess,
  type ElevatedRun,
} from "../unreal-plugin/index.js";
import type { DomainContext } from "./context.js";
import { requiredText } from "./input.js";

export interface PluginEngineRow {
  readonly engineVersion: string;
  readonly engineRoot: string;
  readonly engineSource: Engine["source"];
  readonly action: "install" | "update" | "current";
  readonly reason: string;
  readonly target: string;
  readonly installedVersion?: number;
  readonly installedVersionName?: string;
}

export interface PluginItem {
  readonly name: string;
  readonly friendlyName: string;
  readonly version: number;
  readonly versionName: string;
  readonly engineVersion: string;
  readonly from: string;
  /** The product and version of `from`, apart, so the page can name the product. */
  readonly fromProduct: string;
  readonly fromVersion: string;
  readonly files: number;
  readonly engines: readonly PluginEngineRow[];
  readonly updatesWaiting: number;
}

export interface PluginListing {
  readonly plugins: readonly PluginItem[];
  readonly engines: readonly Engine[];
}

/** An injected runner's answer as an elevated run; anything malformed reads as a failed run. */
function elevatedRunOf(value: unknown): ElevatedRun {
  const run = asRecord(value);
  return {
    code: typeof run.code === "number" ? run.code : 1,
    stdout: typeof run.stdout === "string" ? run.stdout : "",
    stderr: typeof run.stderr === "string" ? run.stderr : "",
    cancelled: run.cancelled === true,
  };
}

/** The four plugin operations over the domain's context; the elevation runner, process runner and launcher reader come in as parameters. */
export function pluginOperations(context: DomainContext) {
  const { params } = context;
  const elevate = async (scriptPath: string): Promise<ElevatedRun> =>
    elevatedRunOf(await (params.elevate ?? ((script: string) => elevatePowerShell(script)))(scriptPath));
  // Plugin changes to one engine run one after another; changes to different engines do not wait.
  const engineQueues = new Map<string, Promise<unknown>>();
  const serialised = <T>(engineKey: string, task: () => Promise<T>): Promise<T> => {
    const previous = engineQueues.get(engineKey) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    engineQueues.set(engineKey, settled);
    void settled.then(() => {
      if (engineQueues.get(engineKey) === settled) engineQueues.delete(engineKey);
    });
    return next;
  };

  /** The engines of the launcher, the registry and the settings' hand-added folders. */
  const unrealEngineList = async (): Promise<Engine[]> => {
    const settings = await context.settings.read();
    return findEngines({
      handAdded: settings.unrealEngines,
      runCommand: params.unrealRunCommand ?? runProcess,
      readLauncherList: params.unrealReadLauncherList ?? readLauncherList,
    });
  };

  /** The validated request's engine folder, normalised; throws the input texts. */
  const requestedEngineRoot = (input: unknown): { name: string; engineRoot: string } => {
    const value = asRecord(input);
    const name = requiredText(value.name, "plugin name");
    const engineRoot = normaliseEngineFolder(requiredText(value.engineRoot, "engine folder"));
    return { name, engineRoot };
  };

  /** Finds the request's engine and offering in freshly read lists; throws when either is gone. */
  const resolvePluginRequest = async (name: string, engineRoot: string): Promise<{ offering: Offering; engine: Engine }> => {
    const key = engineFolderKey(engineRoot);
    const engine = (await unrealEngineList()).find((candidate) => candidate.root.toLowerCase() === key);
    if (engine === undefined) throw new InputError("That engine is no longer on this workstation. Reopen the Plugins section.");
    const offering = (await findPluginOfferings(params.installRoot)).find(
      (candidate) => candidate.manifest.name === name && candidate.manifest.engineVersion === engine.version,
    );
    if (offering === undefined) throw new InputError(`No installed Talvik Image release carries ${name} for Unreal ${engine.version}.`);
    return { offering, engine };
  };

  return {
    /** Every offered plugin with one row per engine of its engine version, and the engines found. */
    async list(): Promise<PluginListing> {
      const engines = await unrealEngineList();
      const offerings = await findPluginOfferings(params.installRoot);
      const plugins: PluginItem[] = [];
      for (const { manifest, product, imageVersion } of offerings) {
        const rows: PluginEngineRow[] = [];
        for (const engine of engines.filter((candidate) => candidate.version === manifest.engineVersion)) {
          const { plan, receipt } = await planForEngine(manifest, engine, { withStrays: false });
          rows.push({
            engineVersion: engine.version,
            engineRoot: engine.root,
            engineSource: engine.source,
            action: plan.action,
            reason: plan.reason,
            target: plan.target,
            ...(receipt ? { installedVersion: receipt.version, installedVersionName: receipt.versionName } : {}),
          });
        }
        plugins.push({
          name: manifest.name,
          friendlyName: manifest.friendlyName,
          version: manifest.version,
          versionName: manifest.versionName,
          engineVersion: manifest.engineVersion,
          from: `${product} ${imageVersion}`,
          fromProduct: product,
          fromVersion: imageVersion,
          files: manifest.files.length,
          engines: rows,
          updatesWaiting: rows.filter((row) => row.action === "update").length,
        });
      }
      return { plugins, engines };
    },

    /** Installs or updates a plugin in one engine; answers "current" without a prompt when nothing is needed. */
    async install(input: unknown) {
      const { name, engineRoot } = requestedEngineRoot(input);
      return serialised(engineFolderKey(engineRoot), async () => {
        const { offering, engine } = await resolvePluginRequest(name, engineRoot);
        const result = await deployPlugin(offering, engine, elevate, context.now);
        return {
          name: result.manifest.name,
          friendlyName: result.manifest.friendlyName,
          action: result.action,
          engineVersion: engine.version,
          target: result.target,
          message: result.message,
        };
      });
    },

    /** Removes a plugin's folder from one engine, while an installed package still offers it for that engine. */
    async remove(input: unknown) {
      const { name, engineRoot } = requestedEngineRoot(input);
      return serialised(engineFolderKey(engineRoot), async () => {
        const { offering, engine } = await resolvePluginRequest(name, engineRoot);
        const result = await removePlugin(engine, offering.manifest, elevate);
        return {
          name: offering.manifest.name,
          friendlyName: offering.manifest.friendlyName,
          action: result.action,
          engineVersion: engine.version,
          message: result.message,
        };
      });
    },

    /**
     * Adds an engine folder by hand, replacing an earlier entry for the same folder. The version is
     * taken at its word; the folder must hold Engine/Plugins, where deployments write.
     */
    async addEngine(input: unknown): Promise<{ version: string; root: string }> {
      const value = asRecord(input);
      const version = requiredText(value.version, "engine version");
      if (!isEngineVersion(version)) throw new InputError("An engine version looks like 5.8.");
      const root = normaliseEngineFolder(path.resolve(requiredText(value.root, "engine folder")));
      const plugins = path.join(root, "Engine", "Plugins");
      const isFolder = await stat(plugins).then(
        (status) => status.isDirectory(),
        () => false,
      );
      if (!isFolder) throw new InputError(`${root} does not look like an Unreal Engine folder: it has no Engine\\Plugins inside it.`);
      const key = engineFolderKey(root);
      await context.settings.update((settings) => ({
        ...settings,
        unrealEngines: [...settings.unrealEngines.filter((entry) => engineFolderKey(entry.root) !== key), { version, root }],
      }));
      return { version, root };
    },
  };
}
