// Install progress on the Apps panel: what the page remembers of the installs it started, and
// the bars that paint each progress event on every card and row of its install key.
import { installKey } from "./apps-model.js";
import { asRecord, asText } from "./bridge-types.js";
import { el } from "./dom.js";
import { showLine, statusLine } from "./frame.js";
import { limitSuffix } from "./maintenance-model.js";
import {
  addSample,
  pausedText,
  phaseOf,
  phaseWord,
  progressView,
  type ProgressPhase,
  type ProgressSample,
} from "./progress-model.js";

/** The last progress event of an install key. */
export interface ProgressSeen {
  readonly bytes: unknown;
  readonly total: unknown;
  readonly phase: ProgressPhase;
}

/**
 * Page memory of installs, by install key: started and not ended, paused by the person, being
 * cancelled, the last progress seen and its samples, the last failure text. Progress is kept only
 * while an install runs or is paused: however else it ends, `forgetProgress` drops it.
 */
export const memory = {
  active: new Set<string>(),
  paused: new Set<string>(),
  cancelling: new Set<string>(),
  progress: new Map<string, ProgressSeen>(),
  samples: new Map<string, ProgressSample[]>(),
  failures: new Map<string, string>(),
};

/** Drops what is remembered of a key's progress, so no bar or Resume outlives its install. */
export function forgetProgress(key: string): void {
  memory.progress.delete(key);
  memory.samples.delete(key);
  memory.paused.delete(key);
}

/** Drops the progress of every key that neither runs nor is paused (a repair's, an ended one's). */
export function pruneProgress(): void {
  for (const key of [...memory.progress.keys()]) {
    if (!memory.active.has(key) && !memory.paused.has(key)) forgetProgress(key);
  }
}

/** The percent last seen for a key. */
export function percentOf(key: string): number {
  const seen = memory.progress.get(key);
  return seen === undefined ? 0 : progressView(seen).percent;
}

export function progressBar(version: string): HTMLElement {
  const fill = el("span", { className: "progress-fill" });
  const bar = el("span", { className: "progress-track" }, [fill]);
  const label = el("span", { className: "progress-value" });
  return el("div", { className: "progress-block" }, [
    el(
      "div",
      {
        className: "progress",
        attrs: {
          role: "progressbar",
          "aria-valuemin": "0",
          "aria-valuemax": "100",
          "aria-label": `Downloading ${version}`,
        },
      },
      [bar, label],
    ),
    el("p", { className: "progress-detail quiet" }),
  ]);
}

/** Adds a bar to the holder's text block if it has none, and paints the key's progress on it. */
export function paintProgress(holder: Element, version: string, key: string): void {
  const seen = memory.progress.get(key);
  if (seen === undefined) return;
  const block = holder.querySelector(":scope > .text-block, :scope .card-text") ?? holder;
  let holderBlock = block.querySelector<HTMLElement>(":scope > .progress-block");
  if (holderBlock === null) {
    holderBlock = progressBar(version);
    block.append(holderBlock);
  }
  const bar = holderBlock.querySelector<HTMLElement>(".progress");
  if (bar === null) return;
  const view = progressView(seen, memory.samples.get(key));
  const paused = memory.paused.has(key) && !memory.active.has(key);
  const value = paused ? pausedText(view.percent) : view.value;
  holderBlock.hidden = false;
  holderBlock.classList.toggle("is-paused", paused);
  bar.setAttribute("aria-valuenow", String(view.percent));
  bar.setAttribute("aria-valuetext", value);
  bar.setAttribute("aria-label", `${paused ? "Download of" : phaseWord(seen.phase)} ${version}`);
  const fill = bar.querySelector<HTMLElement>(".progress-fill");
  if (fill !== null) fill.style.width = `${view.percent}%`;
  const valueText = bar.querySelector<HTMLElement>(".progress-value");
  if (valueText !== null) valueText.textContent = value;
  const detail = holderBlock.querySelector<HTMLElement>(".progress-detail");
  if (detail !== null) detail.textContent = paused ? "Resume goes on from here." : view.detail;
}

/** Handles one install progress event: remembers it, paints every card and row of its key, and says it on the status line. */
export function onInstallProgress(event: unknown): void {
  const record = asRecord(event);
  const product = asText(record["product"]);
  const version = asText(record["version"]);
  const platform = asText(record["platform"]);
  if (product === "" || version === "" || platform === "") return;
  const key = installKey({ product, version, platform });
  const phase = phaseOf(record["phase"]);
  memory.progress.set(key, { bytes: record["bytes"], total: record["total"], phase });
  if (phase === "downloading" && typeof record["bytes"] === "number") {
    memory.samples.set(key, addSample(memory.samples.get(key) ?? [], { at: performance.now(), bytes: record["bytes"] }));
  }
  document
    .querySelectorAll(`[data-install-key="${CSS.escape(key)}"]`)
    .forEach((holder) => paintProgress(holder, version, key));
  const view = progressView(memory.progress.get(key)!, memory.samples.get(key));
  const text =
    phase === "downloading"
      ? `Downloading ${version}… ${view.value}${view.detail !== "" ? ` · ${view.detail}` : ""}${limitSuffix(record["limitMBps"])}`
      : `${phaseWord(phase)} ${version}…`;
  showLine(statusLine(), text);
}
