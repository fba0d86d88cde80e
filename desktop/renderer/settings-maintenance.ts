// The Settings rows for the network and the disk: the proxy, the download limit, and the space the
// installed versions use with "Remove versions older than the newest N".
import { currentProducts } from "./apps.js";
import { productLabel } from "./apps-model.js";
import { asRecord } from "./bridge-types.js";
import { button, byId, el } from "./dom.js";
import { act, Cancellation, confirmAction, hub, statusLine } from "./frame.js";
import { formatBytes, platformLabel, plural } from "./labels.js";
import {
  cleanUpPlan,
  cleanUpSummary,
  DOWNLOAD_LIMITS,
  limitLabel,
  proxyLine,
  readUsage,
  usageLine,
  type UsageRow,
} from "./maintenance-model.js";

/**
 * The counts offered for how many newest versions to keep. A freshly drawn list starts on the
 * first, 1, and there is no 0, so a clean-up from here never asks to keep none.
 */
const KEEP_CHOICES: readonly number[] = [1, 2, 3, 5];

function row(id: string, title: string, line: string, extra: HTMLElement | null, controls: readonly HTMLElement[]): HTMLElement {
  return el("div", { className: "settings-row", attrs: { id } }, [
    el("div", { className: "settings-text" }, [el("h3", { text: title }), el("p", { className: "quiet", text: line }), extra]),
    el("div", { className: "settings-controls" }, controls),
  ]);
}

/**
 * Draws the proxy and limit rows from a network status, whether freshly read or answered by a
 * save. The elements it looks up exist in the page only once `attachMaintenance` has added them.
 */
function renderNetwork(status: unknown): void {
  const record = asRecord(status);
  byId("proxy-line").textContent = proxyLine(status);
  const field = byId<HTMLInputElement>("proxy-url");
  // A field being typed in is left alone, so showing the panel again doesn't overwrite an unsaved
  // address. A status without a text proxy empties the field.
  if (document.activeElement !== field) field.value = typeof record["proxy"] === "string" ? record["proxy"] : "";
  const select = byId<HTMLSelectElement>("download-limit");
  const limit = typeof record["downloadLimitMBps"] === "number" ? record["downloadLimitMBps"] : undefined;
  // A select can only show a value it has an option for. If the status says 7 and no option has
  // the value "7", one is added first; otherwise the assignment below would leave the select
  // blank.
  if (limit !== undefined && !Array.from(select.options).some((option) => option.value === String(limit))) {
    select.append(el("option", { attrs: { value: String(limit) }, text: limitLabel(limit) }));
  }
  select.value = limit === undefined ? "" : String(limit);
}

function versionText(entry: UsageRow): string {
  const marks = [entry.pinned ? "pinned" : "", entry.running ? "running" : "", entry.external ? "managed elsewhere" : ""].filter((mark) => mark !== "");
  return `${entry.version} · ${platformLabel(entry.platform)} · ${formatBytes(entry.bytes) || "0 B"}${marks.length > 0 ? ` · ${marks.join(", ")}` : ""}`;
}

/**
 * Builds one product's entry: its total, its versions and the clean-up control. The click handler
 * plans from the `rows` it was drawn with, so the entry is rebuilt by `renderDisk` after a
 * removal.
 */
function productBlock(product: string, rows: readonly UsageRow[]): HTMLElement {
  const name = productLabel(product, currentProducts());
  const keep = el(
    "select",
    { attrs: { "aria-label": `Versions of ${name} to keep` } },
    KEEP_CHOICES.map((count) => el("option", { attrs: { value: String(count) }, text: String(count) })),
  );
  const remove = button("Remove", "small");
  remove.setAttribute("aria-label", `Remove versions of ${name} older than the newest ones kept`);
  remove.addEventListener("click", () => {
    // Read at the click, so it is the count chosen now and not the one at drawing time.
    const count = Number(keep.value);
    void act(
      "Removing old versions…",
      async () => {
        const plan = cleanUpPlan(rows, product, count);
        // Ends before any question or request when the plan is empty, and tells apart having no
        // older versions from having some that are held back.
        if (plan.remove.length === 0) {
          return plan.keptBack.length === 0
            ? `${name} has no versions older than the newest ${count}.`
            : `Nothing to remove: the older versions of ${name} are pinned or running.`;
        }
        // Adds up only the entries to be removed: two versions of 100 and 50 bytes give 150. The
        // fallback covers a sum that `formatBytes` turns into an empty text.
        const freed = formatBytes(plan.remove.reduce((sum, entry) => sum + entry.bytes, 0)) || "0 B";
        const confirmed = await confirmAction({
          question: `Remove ${plan.remove.length} older version${plural(plan.remove.length)} of ${name}?`,
          detail: `${plan.remove.map((entry) => entry.version).join(", ")} will be removed, freeing ${freed}. Pinned and running versions are kept.`,
          action: "Remove",
          destructive: true,
        });
        // Throwing here keeps a declined question from reaching the request below.
        if (!confirmed) throw new Cancellation("Nothing was removed.");
        // The request carries the product and the count, not the planned entries. The plan above
        // only words the question, while the closing line is made from the answer.
        const answer = await hub().disk.cleanUp({ product, keep: count });
        // Replaces the whole list, including this entry and its button, and the new select starts
        // at 1 again. The result still shows because it goes to the status line, outside the list.
        await renderDisk();
        return cleanUpSummary(answer, name);
      },
      statusLine(),
      remove,
    );
  });
  return el("li", { className: "disk-product" }, [
    el("div", { className: "disk-head" }, [el("strong", { text: name }), el("span", { className: "quiet", text: usageLine(rows) })]),
    el(
      "ul",
      { className: "disk-versions", attrs: { "aria-label": `Installed versions of ${name}` } },
      rows.map((entry) => el("li", { className: "quiet", text: versionText(entry) })),
    ),
    el("div", { className: "disk-cleanup" }, [el("label", { text: "Remove versions older than the newest" }, [" ", keep]), remove]),
  ]);
}

/** Draws the disk row from the usage answer; throws when the usage cannot be read. */
async function renderDisk(): Promise<void> {
  const usage = asRecord(await hub().disk.usage());
  const rows = readUsage(usage);
  byId("disk-line").textContent = rows.length === 0 ? "No versions are installed." : `Installed versions use ${formatBytes(usage["bytes"]) || "0 B"}.`;
  // The set drops repeated products and keeps the order in which the rows first name them, so rows
  // for A, B, A give two entries, A then B.
  const products = [...new Set(rows.map((entry) => entry.product))];
  byId("disk-list").replaceChildren(...products.map((product) => productBlock(product, rows.filter((entry) => entry.product === product))));
}

/** Loads the rows when the panel is shown; a failure leaves what they showed and says why. */
export async function loadMaintenance(): Promise<void> {
  // The two reads run in turn under one catch. If the network status fails, the disk is not read;
  // if only the disk usage fails, the network rows are already redrawn.
  try {
    renderNetwork(await hub().network.status());
    await renderDisk();
  } catch (error) {
    console.warn("Network and disk settings could not be read:", error);
  }
}

/** Adds the rows to the Settings panel and attaches their handlers. */
export function attachMaintenance(): void {
  const field = el("input", {
    attrs: { id: "proxy-url", type: "text", placeholder: "http://proxy.example:3128", "aria-label": "Proxy address", autocomplete: "off", spellcheck: "false" },
  });
  const save = el("button", { className: "button primary", attrs: { type: "submit", id: "proxy-save" }, text: "Save proxy" });
  // The explicit button type keeps a click on it from submitting the form, which would save the
  // address instead of only testing it.
  const test = el("button", { className: "button secondary", attrs: { type: "button", id: "proxy-test" }, text: "Test" });
  const form = el("form", { className: "proxy-form", attrs: { id: "proxy-form", "aria-label": "Proxy" } }, [field, test, save]);
  // Tries the typed address before it is saved; the outcome is a sentence, an error when it does not work.
  test.addEventListener("click", () => {
    void act(
      "Testing the proxy…",
      async () => {
        const { ok, message } = await hub().network.testProxy({ proxy: field.value });
        if (!ok) throw new Error(message);
        return message;
      },
      statusLine(),
      test,
    );
  });
  form.addEventListener("submit", (event) => {
    // Stops the browser's own form submission, which would navigate the page.
    event.preventDefault();
    void act(
      "Saving proxy…",
      async () => {
        const status = await hub().network.setProxy({ proxy: field.value });
        // Pressing Enter submits with the field still focused, and `renderNetwork` skips a focused
        // field. Leaving it first lets the proxy from the answer replace the typed text.
        field.blur();
        renderNetwork(status);
        return proxyLine(status);
      },
      statusLine(),
      save,
    );
  });

  // Named by the visible label around it, so what is read out is what is shown.
  const select = el("select", { attrs: { id: "download-limit" } }, [
    el("option", { attrs: { value: "" }, text: "No limit" }),
    ...DOWNLOAD_LIMITS.map((limit) => el("option", { attrs: { value: String(limit) }, text: limitLabel(limit) })),
  ]);
  select.addEventListener("change", () => {
    const value = select.value;
    void act(
      "Saving download limit…",
      async () => {
        // The empty choice must be sent as null, because `Number("")` would give 0. Redrawing from
        // the answer sets the select to the limit the status reports.
        renderNetwork(await hub().network.setDownloadLimit({ limitMBps: value === "" ? null : Number(value) }));
        return value === "" ? "Downloads are not limited." : `Downloads are limited to ${limitLabel(Number(value))} together.`;
      },
      statusLine(),
      select,
    );
  });

  const rows = byId("settings-rows");
  // May be null when the page has no such row; `insertBefore` then appends at the end.
  const anchor = document.getElementById("settings-hub");
  const added = [
    row(
      "settings-proxy",
      "Proxy",
      "Hub requests, downloads, Google and Drive go through it. Leave it empty to use the system's proxy settings.",
      null,
      [form, el("p", { className: "quiet proxy-line", attrs: { id: "proxy-line" }, text: "Reading the proxy settings…" })],
    ),
    row("settings-limit", "Download limit", "Shared by all downloads together, including those already running.", null, [
      el("label", { className: "inline-field" }, ["Download speed ", select]),
    ]),
    row("settings-disk", "Disk space", "What each product's installed versions take on this workstation.", el("p", { className: "quiet", attrs: { id: "disk-line" } }), [
      el("ul", { className: "disk-list", attrs: { id: "disk-list", "aria-label": "Disk space by product" } }),
    ]),
  ];
  // Inserting each row before the same anchor keeps the order of `added`: proxy, limit, disk. An
  // anchor that is present has to be a direct child of `settings-rows`, or `insertBefore` throws.
  for (const element of added) rows.insertBefore(element, anchor);
}
