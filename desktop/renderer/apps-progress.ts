// Install progress on the Apps panel: what the page remembers of the installs it started, and
// the bars that paint each progress event on every card and row of its install key.
import { installKey } from "./apps-model.js";
import { asRecord, asText } from "./bridge-types.js";
import { el } from "./dom.js";
import { showLine, statusLine } from "./frame.js";
import { progressPercent } from "./labels.js";
import { limitSuffix } from "./maintenance-model.js";

/** Page memory of installs: started and not ended, last progress seen, last failure text; by install key. */
export const memory = {
  active: new Set<string>(),
  progress: new Map<string, { bytes: unknown; total: unknown }>(),
  failures: new Map<string, string>(),
};

export function progressBar(version: string): HTMLElement {
  const fill = el("span", { className: "progress-fill" });
  const bar = el("span", { className: "progress-track" }, [fill]);
  const label = el("span", { className: "progress-value" });
  return el(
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
  );
}

/** Adds a bar to the holder's text block if it has none, and sets it to the percent. */
export function paintProgress(holder: Element, version: string, percent: number): void {
  const block = holder.querySelector(":scope > .text-block, :scope .card-text") ?? holder;
  let bar = block.querySelector<HTMLElement>(":scope > .progress");
  if (bar === null) {
    bar = progressBar(version);
    block.append(bar);
  }
  bar.hidden = false;
  bar.setAttribute("aria-valuenow", String(percent));
  bar.setAttribute("aria-valuetext", `${percent}%`);
  bar.setAttribute("aria-label", `Downloading ${version}`);
  const fill = bar.querySelector<HTMLElement>(".progress-fill");
  if (fill !== null) fill.style.width = `${percent}%`;
  const value = bar.querySelector<HTMLElement>(".progress-value");
  if (value !== null) value.textContent = `${percent}%`;
}

/** Handles one install progress event: remembers it, paints every card and row of its key, and says it on the status line. */
export function onInstallProgress(event: unknown): void {
  const record = asRecord(event);
  const product = asText(record["product"]);
  const version = asText(record["version"]);
  const platform = asText(record["platform"]);
  if (product === "" || version === "" || platform === "") return;
  const key = installKey({ product, version, platform });
  memory.progress.set(key, { bytes: record["bytes"], total: record["total"] });
  const percent = progressPercent(record["bytes"], record["total"]);
  document
    .querySelectorAll(`[data-install-key="${CSS.escape(key)}"]`)
    .forEach((holder) => paintProgress(holder, version, percent));
  showLine(statusLine(), `Downloading ${version}… ${percent}%${limitSuffix(record["limitMBps"])}`);
}
