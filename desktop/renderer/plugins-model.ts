// What the Plugins section reads of the plugin listing, and its labels, as functions of data.
import { asList, asRecord, asText } from "./bridge-types.js";

export const NO_ENGINE_LINE = "Install Talvik Image to get its Unreal plugin, and the Hub will put it in your engine from here.";
export const NO_PLUGIN_LINE = "No installed Talvik Image release carries a plugin yet.";
export const ENABLE_NOTE = "After installing, enable Talvik Bridge in your project: Edit ▸ Plugins, then restart Unreal Engine.";

export type RowAction = "install" | "update" | "current";

export interface EngineRowView {
  readonly engineVersion: string;
  readonly engineRoot: string;
  readonly action: RowAction;
  readonly reason: string;
  readonly installedVersion?: number;
}

export interface PluginView {
  readonly name: string;
  readonly friendlyName: string;
  readonly versionName: string;
  readonly engineVersion: string;
  readonly from: string;
  /** The product and version the plugin came with, when the listing names them apart. */
  readonly fromProduct: string;
  readonly fromVersion: string;
  readonly updatesWaiting: number;
  readonly rows: readonly EngineRowView[];
}

export interface PluginState {
  readonly engineCount: number;
  readonly plugins: readonly PluginView[];
}

function action(value: unknown): RowAction {
  return value === "install" || value === "update" ? value : "current";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function row(value: unknown): EngineRowView {
  const item = asRecord(value);
  const installed = item["installedVersion"];
  return {
    engineVersion: asText(item["engineVersion"]),
    engineRoot: asText(item["engineRoot"]),
    action: action(item["action"]),
    reason: asText(item["reason"]),
    ...(typeof installed === "number" ? { installedVersion: installed } : {}),
  };
}

/** The listing as the section draws it; members of other shapes read as empty. */
export function readPluginState(answer: unknown): PluginState {
  const value = asRecord(answer);
  const plugins = asList(value["plugins"]).map((entry): PluginView => {
    const item = asRecord(entry);
    return {
      name: asText(item["name"]),
      friendlyName: asText(item["friendlyName"], asText(item["name"])),
      versionName: asText(item["versionName"]),
      engineVersion: asText(item["engineVersion"]),
      from: asText(item["from"]),
      fromProduct: asText(item["fromProduct"]),
      fromVersion: asText(item["fromVersion"]),
      updatesWaiting: count(item["updatesWaiting"]),
      rows: asList(item["engines"]).map(row),
    };
  });
  return { engineCount: asList(value["engines"]).length, plugins };
}

/** The one quiet line of a section without plugins. */
export function emptyLine(state: PluginState): string {
  return state.engineCount === 0 ? NO_ENGINE_LINE : NO_PLUGIN_LINE;
}

/** The waiting updates and whom the notice names: the first plugin with one. */
export function waitingUpdates(state: PluginState): { count: number; friendlyName: string } {
  const total = state.plugins.reduce((sum, plugin) => sum + plugin.updatesWaiting, 0);
  const first = state.plugins.find((plugin) => plugin.updatesWaiting > 0);
  return { count: total, friendlyName: first?.friendlyName ?? "" };
}

/** The badge beside the title: "1 update", "{n} updates", or nothing. */
export function badgeText(total: number): string {
  return total <= 0 ? "" : total === 1 ? "1 update" : `${total} updates`;
}

/** The row's primary button label. */
export function primaryLabel(row: Pick<EngineRowView, "action">, plugin: Pick<PluginView, "versionName">): string {
  return row.action === "install" ? "Install" : row.action === "update" ? `Update to ${plugin.versionName}` : "Installed";
}

/** The busy text of the row's primary action. */
export function primaryBusy(row: Pick<EngineRowView, "action">): string {
  return row.action === "update" ? "Updating…" : "Installing…";
}
