// The Plugins section below the product cards: each plugin that installed Talvik Image releases
// carry, one row per engine of its version with the action that engine needs, and a way to point
// at an engine folder by hand. All work is the main side's; this section draws and asks.
import { addAppsSection, currentProducts } from "./apps.js";
import { productLabel } from "./apps-model.js";
import { asRecord, asText } from "./bridge-types.js";
import { button, el } from "./dom.js";
import { Cancellation, act, confirmAction, hub, quiet, showLine } from "./frame.js";
import {
  ENABLE_NOTE,
  NO_ENGINE_LINE,
  badgeText,
  emptyLine,
  primaryBusy,
  primaryLabel,
  readPluginState,
  waitingUpdates,
  type EngineRowView,
  type PluginView,
} from "./plugins-model.js";

const section = el("section", { className: "plugins-section", attrs: { "aria-labelledby": "plugins-title" } });
const badge = el("span", { className: "badge", attrs: { id: "plugins-badge" } });
const body = el("div", { className: "plugin-cards", attrs: { id: "plugin-cards" } });
/**
 * Results of actions that redrew the section: a redraw replaces the line the action wrote to, so
 * every later drawing of the same card or row shows the result again, until the next action.
 */
const results = new Map<string, string>();
let drawCounter = 0;

function cardKey(plugin: PluginView): string {
  return `${plugin.name}\n${plugin.engineVersion}`;
}

function rowKey(plugin: PluginView, row: EngineRowView): string {
  return `${cardKey(plugin)}\n${row.engineRoot.toLowerCase()}`;
}

/** A message line, hidden until used, showing a result left for it by the redraw. */
function messageLine(key: string): HTMLElement {
  const line = el("p", { className: "plugin-message", attrs: { role: "status" } });
  line.hidden = true;
  const left = results.get(key);
  if (left !== undefined) showLine(line, left);
  return line;
}

/** Runs `work`, then redraws the section with the result left for the redrawn line under `key`. */
async function thenRedraw(key: string, work: () => Promise<string>): Promise<string> {
  results.clear();
  const result = await work();
  results.set(key, result);
  await renderPlugins();
  return result;
}

function renderEngineRow(plugin: PluginView, row: EngineRowView): HTMLElement[] {
  const key = rowKey(plugin, row);
  const line = messageLine(key);
  const primary = button(primaryLabel(row, plugin), "primary");
  if (row.action === "current") primary.disabled = true;
  else {
    primary.addEventListener("click", () => {
      void act(
        primaryBusy(row),
        () => thenRedraw(key, async () => asText(asRecord(await hub().plugins.install({ name: plugin.name, engineRoot: row.engineRoot }))["message"])),
        line,
        primary,
      );
    });
  }
  const actions = el("div", { className: "plugin-row-actions" }, [primary]);
  if (row.installedVersion !== undefined) {
    const remove = button("Remove", "secondary");
    remove.addEventListener("click", () => {
      void act(
        "Removing…",
        async () => {
          results.clear();
          const confirmed = await confirmAction({
            question: `Remove ${plugin.friendlyName} from Unreal ${row.engineVersion}?`,
            detail: `Its folder in ${row.engineRoot} is deleted.`,
            action: "Remove",
            destructive: true,
          });
          if (!confirmed) throw new Cancellation("Nothing was removed.");
          return thenRedraw(key, async () => asText(asRecord(await hub().plugins.remove({ name: plugin.name, engineRoot: row.engineRoot }))["message"]));
        },
        line,
        remove,
      );
    });
    actions.append(remove);
  }
  const text = el("div", { className: "plugin-row-text" }, [
    el("strong", { text: `Unreal ${row.engineVersion}` }),
    el("p", { className: "quiet plugin-row-detail", text: `${row.engineRoot} · ${row.reason}`, attrs: { title: row.engineRoot } }),
  ]);
  return [el("div", { className: "plugin-row" }, [text, actions]), line];
}

/** One plugin's card: its engines' rows, or the way to add an engine of its version. */
export function renderPluginCard(plugin: PluginView): HTMLElement {
  const key = cardKey(plugin);
  const head = el("div", { className: "card-title" }, [
    el("h3", { text: plugin.friendlyName }),
    quiet(`${plugin.versionName} for Unreal ${plugin.engineVersion}, from ${pluginSource(plugin)}`),
  ]);
  const card = el("article", { className: "card plugin-card", attrs: { "data-plugin": plugin.name, "data-engine-version": plugin.engineVersion } }, [head]);
  const line = messageLine(key);
  if (plugin.rows.length === 0) {
    const choose = button("Choose the engine folder", "secondary");
    choose.addEventListener("click", () => {
      void act(
        "Adding the engine…",
        async () => {
          results.clear();
          const picked = await hub().plugins.pickEngine();
          if ("canceled" in picked) return "Nothing was added.";
          const chosen = picked.path;
          return thenRedraw(key, async () => {
            await hub().plugins.addEngine({ version: plugin.engineVersion, root: chosen });
            return `Unreal ${plugin.engineVersion} added.`;
          });
        },
        line,
        choose,
      );
    });
    card.append(quiet(`Unreal ${plugin.engineVersion} was not found on this workstation.`), el("div", { className: "card-actions" }, [choose]), line);
    return card;
  }
  card.append(line);
  const rows = el("div", { className: "plugin-rows" });
  for (const row of plugin.rows) rows.append(...renderEngineRow(plugin, row));
  card.append(rows, el("p", { className: "hint", text: ENABLE_NOTE }));
  return card;
}

/**
 * Redraws the section from the main side's listing. A listing that cannot be read leaves the
 * section as it was and says nothing: the product cards above never depend on it.
 */
export async function renderPlugins(): Promise<void> {
  drawCounter += 1;
  const mine = drawCounter;
  let answer: unknown;
  try {
    answer = await hub().plugins.list();
  } catch {
    return;
  }
  // Of overlapping redraws only the newest draws, so an older listing never hides a newer result.
  if (mine !== drawCounter) return;
  const state = readPluginState(answer);
  badge.hidden = true;
  if (state.plugins.length === 0) {
    body.replaceChildren(quiet(emptyLine(state)));
    return;
  }
  const waiting = waitingUpdates(state);
  if (waiting.count > 0) {
    badge.textContent = badgeText(waiting.count);
    badge.hidden = false;
    // The shell announces it at most once per run; the badge is the lasting signal.
    hub()
      .plugins.notifyUpdate({ count: waiting.count, friendlyName: waiting.friendlyName })
      .catch(() => undefined);
  }
  body.replaceChildren(...state.plugins.map(renderPluginCard));
}

/** Where a plugin came from, by the product's name ("Talvik Image 1.2.0"). */
function pluginSource(plugin: PluginView): string {
  return plugin.fromProduct !== "" && plugin.fromVersion !== ""
    ? `${productLabel(plugin.fromProduct, currentProducts())} ${plugin.fromVersion}`
    : plugin.from;
}

/** Mounts the section below the product cards; it redraws after every Apps refresh. */
export function attachPlugins(): void {
  badge.hidden = true;
  body.replaceChildren(quiet(NO_ENGINE_LINE));
  section.replaceChildren(
    el("div", { className: "section-head" }, [el("h2", { className: "section-title", attrs: { id: "plugins-title" }, text: "Plugins for Talvik Image" }), badge]),
    body,
  );
  addAppsSection({ element: section, refresh: () => renderPlugins() });
}
