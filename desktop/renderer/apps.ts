// The Apps panel: environment line and filters, one card per product, version lists, install
// progress, and the sections other areas add below the cards.
import {
  EMPTY_CATALOG,
  cardState,
  catalogAction,
  installKey,
  cardProducts,
  productDefinitions,
  productLabel,
  readCatalog,
  withNextPage,
  readInstalled,
  type CatalogAnswer,
  type CatalogQuery,
  type ExtraProgram,
  type InstalledEntry,
  type ProductDefinition,
  type ReleaseRow,
} from "./apps-model.js";
import { asList, asRecord, asText } from "./bridge-types.js";
import { button, byId, el } from "./dom.js";
import { Cancellation, WEBSITE, act, confirmAction, hub, page, setFocusSuccessor, showLine, statusLine } from "./frame.js";
import { forgetProgress, memory, paintProgress, percentOf, pruneProgress } from "./apps-progress.js";
import { pausedText } from "./progress-model.js";
import { checkHubAfterFailure, noteHubAnswered } from "./offline.js";
import { applyAppsSearch } from "./shortcuts.js";
import { downloadList, noteDownload, stateLabel, type DownloadRecord, type DownloadState } from "./downloads-model.js";
import { compareVersions } from "../../src/versions.js";
import { verifySummary } from "./maintenance-model.js";
import { renderSession } from "./session.js";
import {
  availabilityMessage,
  channelLabel,
  codeOf,
  formatBytes,
  humanError,
  platformLabel,
  plural,
} from "./labels.js";

/** The status line's result while the Hub cannot be reached. */
export const OFFLINE_TEXT =
  "The Hub cannot be reached. Showing what is on this computer: installed versions still launch.";

const expanded = new Set<string>();
/** Pages of older releases shown beyond the first, by product. */
const olderPages = new Map<string, number>();
let definitions: ProductDefinition[] = [];
let refreshCounter = 0;
let workstation = "";
let summaryDrawn = false;

/** What one Apps refresh learnt, handed to the sections below the cards. */
export interface AppsRefresh {
  readonly channel: string;
  readonly platform: string;
  readonly installed: readonly InstalledEntry[];
  readonly products: readonly ProductDefinition[];
  /**
   * True when the cards were drawn without a reachable Hub; sections can use it to avoid asking
   * for remote data.
   */
  readonly offline: boolean;
}

/** A section below the cards: its element is mounted once, `refresh` runs after every drawn refresh. */
export interface AppsSection {
  readonly element: HTMLElement;
  /**
   * Awaited one section at a time. A rejection is logged and the next section still runs.
   */
  refresh(context: AppsRefresh): Promise<void>;
}

const sections: AppsSection[] = [];
const afterRefresh: ((context: AppsRefresh) => Promise<void>)[] = [];

/** Mounts a section below the product cards, in registration order. */
export function addAppsSection(section: AppsSection): void {
  sections.push(section);
  byId("apps-sections").append(section.element);
}

/** Runs a hook after the sections of every drawn refresh (the Hub's update line uses it). */
export function onAppsRefreshed(hook: (context: AppsRefresh) => Promise<void>): void {
  afterRefresh.push(hook);
}

/** The product definitions last drawn. */
export function currentProducts(): readonly ProductDefinition[] {
  return definitions;
}

export function channelFilter(): HTMLSelectElement {
  return byId<HTMLSelectElement>("channel-filter");
}

function platformFilter(): HTMLSelectElement {
  return byId<HTMLSelectElement>("platform-filter");
}

/** The workstation's platform, once the page has asked for it. */
export function workstationPlatform(): string {
  return workstation;
}

/** Makes the workstation's platform the one entry of the platform filter. */
export function setWorkstationPlatform(platform: unknown): void {
  // Kept apart from the control as well, so a query has a platform even when the filter is empty.
  workstation = asText(platform);
  platformFilter().replaceChildren(
    el("option", { attrs: { value: workstation }, text: platformLabel(workstation) }),
  );
}

/**
 * Reads the filters at the moment of the call, so two calls can differ if the user changes the
 * channel between them. An empty product is used where only the channel and platform matter.
 */
function query(product: string): CatalogQuery {
  return { product, channel: channelFilter().value, platform: platformFilter().value || workstation };
}

function renderEnvironment(): void {
  const { channel, platform } = query("");
  byId("env-summary").textContent = `${platformLabel(platform)} · ${channelLabel(channel)} channel`;
  summaryDrawn = true;
}

// ---- actions

interface PageAction {
  readonly label: string;
  /** The progress word of the busy text, when the action has one. */
  readonly word?: string;
  readonly disabled?: boolean;
  /** Whether the panel redraws after the action (launches and opening a site do not). */
  readonly refreshAfter: boolean;
  /**
   * A returned string is the result for the status line; a rejection is the action's failure.
   */
  run(): Promise<string | void>;
}

/**
 * Wraps an action in the shared busy handling: the busy text goes to the status line, and the
 * control is passed along so it can be managed while the action runs.
 */
function actionButton(
  action: PageAction,
  kind: "primary" | "secondary" | "small",
  busy: string,
): HTMLButtonElement {
  const control = button(action.label, kind);
  control.disabled = action.disabled === true;
  control.addEventListener("click", () => {
    void act(
      busy,
      async () => {
        // The result is computed first, then finally redraws, and only then does the result or
        // error reach act. redrawApps handles its own errors, so a failed redraw cannot replace
        // the action's error here.
        try {
          return await action.run();
        } finally {
          // Redrawn before the action's own result shows, which the redraw leaves in place.
          if (action.refreshAfter) await redrawApps();
        }
      },
      statusLine(),
      control,
    );
  });
  return control;
}

/** The last segment of a project path, as a person names the project. */
function projectName(project: string): string {
  return project.split(/[\\/]/).filter((part) => part !== "").at(-1) ?? project;
}

/** What an ended install says: the version installed, and the older versions still beside it with their pins. */
async function installedSentence(
  name: string,
  installedVersion: string,
  q: CatalogQuery,
  owned: readonly InstalledEntry[],
): Promise<string> {
  const others = owned.filter((entry) => entry.version !== installedVersion);
  if (others.length === 0) return `${name} ${installedVersion} installed.`;
  const pins = Object.values(asRecord(await hub().pins.list().catch(() => ({})))).map(asRecord);
  const described = others.map((entry) => {
    const pinnedBy = pins
      .filter((pin) => pin["product"] === q.product && pin["version"] === entry.version && pin["platform"] === entry.platform)
      .map((pin) => projectName(asText(pin["project"])));
    return { version: entry.version, pins: pinnedBy.length > 0 ? ` (pinned by ${pinnedBy.join(", ")})` : "" };
  });
  const [only] = described;
  if (described.length === 1 && only !== undefined) {
    const rest = only.pins !== "" ? only.pins : "; uninstall it under Manage versions to free its space";
    return `${name} ${installedVersion} installed; ${only.version} is still installed${rest}.`;
  }
  return `${name} ${installedVersion} installed; ${described.map((entry) => `${entry.version}${entry.pins}`).join(", ")} are still installed.`;
}

/** A release's action; `chosen` marks a version picked from the list rather than the card's newest. */
function releaseAction(
  release: ReleaseRow,
  q: CatalogQuery,
  owned: readonly InstalledEntry[],
  chosen = false,
): PageAction {
  const decided = catalogAction(release, q, owned, memory);
  const identity = { product: q.product, channel: q.channel, platform: q.platform, version: release.version };
  const name = productLabel(q.product, definitions);
  const note = (state: DownloadState, detail: string): void => {
    noteDownload({ key: decided.key, ...identity, name, chosen, state, detail, at: Date.now() });
    renderDownloads();
  };
  return {
    label: decided.label,
    word: decided.word,
    disabled: decided.disabled,
    refreshAfter: true,
    async run() {
      const key = decided.key;
      if (memory.active.has(key)) {
        await hub().installs.pause(identity);
        return pausedText(percentOf(key));
      }
      memory.active.add(key);
      memory.paused.delete(key);
      memory.failures.delete(key);
      memory.samples.delete(key);
      note("running", "");
      // Drawn again at once, so Pause and Cancel are there from the first byte.
      void redrawApps(false);
      try {
        const answer = asRecord(
          await hub().installs.install(chosen ? { ...identity, pinned: true } : identity),
        );
        forgetProgress(key);
        memory.failures.delete(key);
        // An install the Hub's index could not vouch for still succeeds, and so does an update
        // whose delta could not be used; the domain says why.
        const notes = [answer["indexWarning"], answer["fullDownload"]].map((note) => asText(note)).filter((note) => note !== "");
        const done = [await installedSentence(name, release.version, q, owned), ...notes.map((text) => `${text.charAt(0).toUpperCase()}${text.slice(1)}.`)].join(" ");
        note("installed", done);
        return done;
      } catch (error) {
        if (codeOf(error) === "paused") {
          // A cancel stops the install the same way; its own action says what happened.
          if (memory.cancelling.has(key)) return;
          // A pause ends the install on purpose: its progress stays, so the release offers Resume.
          memory.paused.add(key);
          note("paused", pausedText(percentOf(key)));
          return pausedText(percentOf(key));
        }
        forgetProgress(key);
        memory.failures.set(key, humanError(error));
        note("failed", humanError(error));
        throw error;
      } finally {
        memory.active.delete(key);
      }
    },
  };
}

/** Stops a running or paused install after asking, and removes its partial download. */
function cancelAction(release: ReleaseRow, q: CatalogQuery, chosen = false): PageAction {
  const key = installKey({ product: q.product, version: release.version, platform: q.platform });
  const identity = { product: q.product, channel: q.channel, platform: q.platform, version: release.version };
  const name = productLabel(q.product, definitions);
  return {
    label: "Cancel",
    word: "Cancelling",
    refreshAfter: true,
    async run() {
      const running = memory.active.has(key);
      const confirmed = await confirmAction({
        question: `Cancel the download of ${name} ${release.version}?`,
        detail: `The partial download is removed from this computer; installing ${release.version} again starts from the beginning.`,
        action: "Remove download",
        destructive: true,
      });
      if (!confirmed) throw new Cancellation(running ? "The download goes on." : "Nothing was changed; Resume goes on from where it paused.");
      memory.cancelling.add(key);
      try {
        const answer = asRecord(await hub().installs.cancel(identity));
        forgetProgress(key);
        memory.failures.delete(key);
        const freed = formatBytes(answer["freedBytes"]);
        const done = `Download of ${name} ${release.version} cancelled${freed !== "" ? `; ${freed} of partial download removed` : ""}.`;
        noteDownload({ key, ...identity, name, chosen, state: "cancelled", detail: done, at: Date.now() });
        renderDownloads();
        return done;
      } finally {
        memory.cancelling.delete(key);
      }
    },
  };
}

/** Whether a release has a download that runs or is paused, so Cancel applies to it. */
function cancellable(release: ReleaseRow, q: CatalogQuery): boolean {
  const key = installKey({ product: q.product, version: release.version, platform: q.platform });
  return memory.active.has(key) || memory.paused.has(key);
}

function launchAction(entry: InstalledEntry, label: string, extra?: ExtraProgram): PageAction {
  return {
    label,
    refreshAfter: false,
    async run() {
      await hub().launch.run({
        product: entry.product,
        version: entry.version,
        platform: entry.platform,
        ...(extra !== undefined ? { entry: extra.id } : {}),
      });
      const name = productLabel(entry.product, definitions);
      return extra !== undefined ? `${extra.label} of ${name} ${entry.version} started.` : `${name} ${entry.version} started.`;
    },
  };
}

/** Asks before removing an installed version, naming the project pins that still reference it. */
async function confirmUninstall(entry: InstalledEntry): Promise<string> {
  const pins = Object.values(asRecord(await hub().pins.list())).map(asRecord);
  const count = pins.filter(
    (pin) =>
      pin["product"] === entry.product &&
      pin["version"] === entry.version &&
      pin["platform"] === entry.platform,
  ).length;
  const lines = ["Other installed versions will not be removed."];
  if (count > 0)
    lines.push(`${count} project pin${plural(count)} will continue to reference this version until changed.`);
  const identity = { product: entry.product, version: entry.version, platform: entry.platform };
  const frees = formatBytes(asRecord(await hub().installs.size(identity).catch(() => ({})))["bytes"]);
  if (frees !== "") lines.push(`Uninstalling frees ${frees}.`);
  const name = productLabel(entry.product, definitions);
  const confirmed = await confirmAction({
    question: `Uninstall ${name} ${entry.version}?`,
    detail: lines.join("\n\n"),
    action: "Uninstall",
    destructive: true,
  });
  if (!confirmed) throw new Cancellation("Uninstall cancelled.");
  await hub().installs.uninstall({
    product: entry.product,
    version: entry.version,
    platform: entry.platform,
  });
  forgetProgress(installKey(entry));
  return `${name} ${entry.version} uninstalled${frees !== "" ? `; ${frees} freed` : ""}.`;
}

function installedActions(entry: InstalledEntry): PageAction[] {
  const actions: PageAction[] = [];
  if (entry.launchable) {
    actions.push(launchAction(entry, "Launch"));
    for (const extra of entry.extras)
      actions.push({ ...launchAction(entry, extra.label, extra), word: "Launching" });
  }
  if (!entry.external) {
    actions.push({ label: "Uninstall", refreshAfter: true, run: () => confirmUninstall(entry) });
  }
  return actions;
}

/** The version's menu: checking its files and installing it again. */
function maintenanceActions(entry: InstalledEntry): PageAction[] {
  if (entry.external) return [];
  const identity = { product: entry.product, version: entry.version, platform: entry.platform };
  const name = productLabel(entry.product, definitions);
  return [
    {
      label: "Verify files",
      word: "Verifying",
      refreshAfter: false,
      run: async () => verifySummary(await hub().installs.verify(identity), name),
    },
    {
      label: "Repair",
      word: "Repairing",
      refreshAfter: true,
      async run() {
        const confirmed = await confirmAction({
          question: `Repair ${name} ${entry.version}?`,
          detail: "Talvik Hub downloads this version again and replaces its folder. Files added or changed by hand inside it are lost.",
          action: "Repair",
        });
        if (!confirmed) throw new Cancellation("Nothing was changed.");
        try {
          await hub().installs.repair(identity);
        } finally {
          forgetProgress(installKey(entry));
        }
        return `Repaired ${name} ${entry.version}.`;
      },
    },
  ];
}

// ---- drawing

interface ListRow {
  readonly version: string;
  /**
   * The install key, shared with progress events and the page's install memory.
   */
  readonly key: string;
  readonly detail: string;
  readonly releaseNotes: string;
  readonly actions: readonly PageAction[];
  /** Actions behind the row's "More" menu. */
  readonly menu?: readonly PageAction[];
}

/**
 * Busy text for a row. With a word, "Updating to" and 1.3.0 give "Updating to 1.3.0…"; without one
 * the label takes "ing", so "Uninstall" and 1.2.0 give "Uninstalling 1.2.0…". An action whose
 * label does not take that ending needs a word.
 */
function rowBusy(action: PageAction, version: string): string {
  return action.word !== undefined ? `${action.word} ${version}…` : `${action.label}ing ${version}…`;
}

/** Draws a version list: its rows, or the empty text with the availability reason. */
function renderReleases(
  rows: readonly ListRow[],
  emptyText: string,
  reason: string | undefined,
  name: "available" | "installed",
): HTMLElement {
  const list = el("ul", {
    className: "version-list",
    attrs: {
      "data-list": name,
      "aria-label": name === "available" ? "Available versions" : "Installed versions",
    },
  });
  if (rows.length === 0) {
    list.append(
      el("li", { className: "empty" }, [
        el("p", { text: emptyText }),
        availabilityMessage(reason) !== ""
          ? el("p", { className: "quiet", text: availabilityMessage(reason) })
          : null,
      ]),
    );
    return list;
  }
  for (const row of rows) {
    const text = el("div", { className: "text-block" }, [
      el("strong", { className: "version", text: row.version }),
      el("span", { className: "quiet", text: row.detail }),
    ]);
    if (row.releaseNotes !== "") {
      text.append(
        el("details", { className: "notes" }, [
          el("summary", { text: "Release notes" }),
          el("p", { className: "notes-text", text: row.releaseNotes }),
        ]),
      );
    }
    paintProgress(text, row.version, row.key);
    const failure = memory.failures.get(row.key);
    if (failure !== undefined) text.append(el("p", { className: "failure", text: failure }));
    const controls = el(
      "div",
      { className: "row-actions" },
      row.actions.map((action) => actionButton(action, "small", rowBusy(action, row.version))),
    );
    if (row.menu !== undefined && row.menu.length > 0) {
      const menu = el("details", { className: "version-menu" }, [
        el("summary", { className: "button small", attrs: { "aria-label": `More actions for ${row.version}` }, text: "More ▾" }),
        el(
          "div",
          { className: "menu-items" },
          row.menu.map((action) => actionButton(action, "small", rowBusy(action, row.version))),
        ),
      ]);
      // A chosen action closes the menu; its result shows on the status line.
      menu.querySelector(".menu-items")?.addEventListener("click", () => menu.removeAttribute("open"));
      attachMenuKeys(menu);
      controls.append(menu);
    }
    list.append(
      el("li", { className: "version-row", attrs: { "data-install-key": row.key } }, [text, controls]),
    );
  }
  return list;
}

/**
 * Keyboard for a row's "More" menu: opening it moves the focus to its first item, the arrow keys
 * (and Home, End) move between the items, Escape closes it and gives the focus back to its opener.
 */
function attachMenuKeys(menu: HTMLDetailsElement): void {
  const summary = menu.querySelector<HTMLElement>("summary");
  const items = (): HTMLElement[] => Array.from(menu.querySelectorAll<HTMLElement>(".menu-items button:not([disabled])"));
  menu.addEventListener("toggle", () => {
    // A menu a redraw opens again keeps the focus where it is.
    if (menu.dataset["reopened"] !== undefined) {
      delete menu.dataset["reopened"];
      return;
    }
    if (!menu.open) return;
    items()[0]?.focus();
    // A menu opened near the window's bottom edge scrolls the panel so all its items show.
    menu.querySelector(".menu-items")?.scrollIntoView({ block: "nearest" });
  });
  menu.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && menu.open) {
      event.preventDefault();
      event.stopPropagation();
      menu.open = false;
      summary?.focus();
      return;
    }
    if (event.target === summary && event.key === "ArrowDown" && !menu.open) {
      event.preventDefault();
      menu.open = true;
      return;
    }
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0 || list.length === 0) return;
    const next =
      event.key === "ArrowDown"
        ? (at + 1) % list.length
        : event.key === "ArrowUp"
          ? (at - 1 + list.length) % list.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? list.length - 1
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    list[next]?.focus();
  });
}

/**
 * Returns the separator together with the size, so a release of unknown size leaves no dangling
 * dot in the detail text.
 */
function sizeSuffix(size: number | undefined): string {
  const text = formatBytes(size);
  return text === "" ? "" : ` · ${text}`;
}

/**
 * Shows the product's picture by id and swaps in its initials when the picture cannot be loaded.
 */
function productIcon(definition: ProductDefinition): HTMLElement {
  const holder = el("div", { className: "product-icon", attrs: { "aria-hidden": "true" } });
  const image = el("img", { attrs: { alt: "", width: "40", height: "40" } });
  const initials = (): void => {
    holder.replaceChildren(el("span", { className: "initials", text: definition.initials }));
  };
  // Attached before src is set, so a failing load is sure to find the listener.
  image.addEventListener("error", initials, { once: true });
  image.src = `icons/talvik-${definition.id}.png`;
  holder.append(image);
  return holder;
}

/** Draws one product card from its definition, query, catalogue answer and the installed list. */
function renderProductCard(
  definition: ProductDefinition,
  q: CatalogQuery,
  catalog: CatalogAnswer,
  installed: readonly InstalledEntry[],
  running: ReadonlySet<string>,
): HTMLElement {
  const state = cardState(definition, q, catalog, installed, running);
  const desktop = definition.kind === "desktop";
  const titleId = `card-title-${definition.id}`;
  const card = el("article", {
    className: "card",
    attrs: { "data-product": definition.id, "aria-labelledby": titleId },
  });
  const head = el("div", { className: "card-head" }, [
    productIcon(definition),
    el("div", { className: "card-title" }, [
      el("h3", { attrs: { id: titleId }, text: productLabel(definition.id, definitions) }),
      el("p", { className: `status tone-${state.tone}`, text: state.status }),
    ]),
    el("span", { className: "chip", text: state.chip }),
  ]);
  const text = el("div", { className: "card-text" });
  if (definition.blurb !== "") text.append(el("p", { className: "quiet blurb", text: definition.blurb }));
  if (desktop && state.newestAvailable === undefined && catalog.failure === undefined) {
    const reason = availabilityMessage(catalog.reason);
    if (reason !== "") text.append(el("p", { className: "quiet", text: reason }));
  }
  // Offline, the frame's line says why; each card does not repeat it in the error colour.
  if (catalog.failure !== undefined && !page.offline) text.append(el("p", { className: "failure", text: catalog.failure }));
  const primaryRelease = state.updateAvailable || state.installNeeded ? state.newestAvailable : undefined;
  if (primaryRelease !== undefined) {
    const key = installKey({ product: definition.id, version: primaryRelease.version, platform: q.platform });
    card.dataset["installKey"] = key;
    paintProgress(text, primaryRelease.version, key);
    const failure = memory.failures.get(key);
    if (failure !== undefined) text.append(el("p", { className: "failure", text: failure }));
  }
  const actions = el("div", { className: "card-actions" });
  if (desktop) {
    if (primaryRelease !== undefined) {
      const action = releaseAction(primaryRelease, q, state.owned);
      actions.append(actionButton(action, "primary", `${action.word ?? action.label}…`));
      if (cancellable(primaryRelease, q)) actions.append(actionButton(cancelAction(primaryRelease, q), "secondary", "Cancelling…"));
    }
    if (state.launchable !== undefined) {
      const label = `Launch ${state.launchable.version}`;
      actions.append(
        actionButton(
          launchAction(state.launchable, label),
          actions.childElementCount === 0 ? "primary" : "secondary",
          `${label}…`,
        ),
      );
    }
  } else {
    const label = `Open ${definition.name}`;
    const open: PageAction = {
      label,
      refreshAfter: false,
      run: async () => void (await hub().site.open({ product: definition.id })),
    };
    actions.append(actionButton(open, "primary", `Opening ${definition.name}…`));
    text.append(
      el("p", {
        className: "quiet",
        text: `Opens ${definition.name} in your browser; sign in there with the same email.`,
      }),
    );
  }
  const feedbackButton = actionButton(
    {
      label: "Share feedback",
      refreshAfter: false,
      run: async () => void (await hub().feedback.open({ product: definition.id })),
    },
    "small",
    `Opening ${WEBSITE}…`,
  );
  const feedback = el("div", { className: "feedback" }, [
    el("p", {
      className: "quiet",
      text: "Want to give feedback or a suggestion, or found something broken? Let us know.",
    }),
    feedbackButton,
  ]);
  card.append(head, text, actions, feedback);
  if (desktop) card.append(...versionsBlock(definition, q, catalog, state.installedForQuery, state.owned));
  return card;
}

function versionsBlock(
  definition: ProductDefinition,
  q: CatalogQuery,
  catalog: CatalogAnswer,
  installedForQuery: readonly InstalledEntry[],
  owned: readonly InstalledEntry[],
): HTMLElement[] {
  const name = productLabel(definition.id, definitions);
  const count = installedForQuery.length;
  const listsId = `versions-${definition.id}`;
  const open = expanded.has(definition.id);
  const toggle = button(open ? "Hide versions ▴" : "Manage versions ▾", "link");
  toggle.setAttribute("aria-expanded", String(open));
  toggle.setAttribute("aria-controls", listsId);
  const footer = el("div", { className: "card-footer" }, [
    el("span", {
      className: "quiet",
      text:
        count === 0 ? "No versions installed" : `${count} version${plural(count)} installed · side by side`,
    }),
    toggle,
  ]);
  const available: ListRow[] = catalog.releases.map((release) => ({
    version: release.version,
    key: installKey({ product: definition.id, version: release.version, platform: q.platform }),
    detail: `${channelLabel(release.channel)} · ${platformLabel(release.platform)}${sizeSuffix(release.size)}`,
    releaseNotes: release.releaseNotes,
    actions: cancellable(release, q)
      ? [releaseAction(release, q, owned, true), cancelAction(release, q)]
      : [releaseAction(release, q, owned, true)],
  }));
  const installedRows: ListRow[] = installedForQuery.map((entry) => ({
    version: entry.version,
    key: installKey(entry),
    detail: entry.external
      ? `Installed by Talvik Suite · ${platformLabel(entry.platform)}`
      : `${channelLabel(entry.channel || q.channel)} · ${platformLabel(entry.platform)}`,
    releaseNotes: "",
    actions: installedActions(entry),
    menu: maintenanceActions(entry),
  }));
  const lists = el("div", { className: "versions", attrs: { id: listsId } }, [
    el("h4", { text: "Available versions" }),
    renderReleases(
      available,
      `No ${channelLabel(q.channel)} ${platformLabel(q.platform)} releases are available for ${name} yet.`,
      catalog.reason,
      "available",
    ),
    ...(catalog.nextCursor === undefined ? [] : [olderVersionsButton(definition.id)]),
    el("h4", { text: "Installed versions" }),
    renderReleases(
      installedRows,
      `Nothing installed for ${name} on ${platformLabel(q.platform)} yet.`,
      undefined,
      "installed",
    ),
  ]);
  lists.hidden = !open;
  toggle.addEventListener("click", () => {
    const opening = lists.hidden;
    if (opening) expanded.add(definition.id);
    else expanded.delete(definition.id);
    lists.hidden = !opening;
    toggle.textContent = opening ? "Hide versions ▴" : "Manage versions ▾";
    toggle.setAttribute("aria-expanded", String(opening));
  });
  return [footer, lists];
}

// ---- refresh

/** Shows the next page of older releases of a product's list. */
function olderVersionsButton(product: string): HTMLElement {
  const more = button("Show older versions", "link");
  more.addEventListener("click", () => {
    olderPages.set(product, (olderPages.get(product) ?? 0) + 1);
    void redrawApps(false);
  });
  return more;
}

async function catalogFor(definition: ProductDefinition): Promise<CatalogAnswer> {
  if (definition.kind === "browser") return EMPTY_CATALOG;
  const q = query(definition.id);
  try {
    let answer = readCatalog(await hub().catalog.list(q), q);
    // The older pages the person asked for; the Hub tells an unchanged page without sending it again.
    for (let page = 0; page < (olderPages.get(definition.id) ?? 0) && answer.nextCursor !== undefined; page += 1) {
      answer = withNextPage(answer, readCatalog(await hub().catalog.list({ ...q, cursor: answer.nextCursor }), q));
    }
    return answer;
  } catch (error) {
    // One product's failure stays on its own card; the others still draw.
    return { ...EMPTY_CATALOG, failure: humanError(error) };
  }
}

/**
 * Only whether the call succeeds matters here; renderSession asks for the session when the frame
 * is redrawn.
 */
async function hubAnswersAgain(): Promise<boolean> {
  try {
    await hub().session.status();
    return true;
  } catch {
    return false;
  }
}

// ---- downloads

let lastInstalled: readonly InstalledEntry[] = [];

function downloadsSection(): HTMLElement {
  const existing = document.getElementById("downloads");
  if (existing !== null) return existing;
  const section = el("section", { className: "downloads", attrs: { id: "downloads", "aria-labelledby": "downloads-title" } });
  section.hidden = true;
  byId("product-cards").before(section);
  return section;
}

function downloadRow(record: DownloadRecord): HTMLElement {
  const q: CatalogQuery = { product: record.product, channel: record.channel, platform: record.platform };
  const release: ReleaseRow = { product: record.product, version: record.version, channel: record.channel, platform: record.platform, size: undefined, releaseNotes: "" };
  const owned = lastInstalled
    .filter((entry) => entry.product === record.product && entry.platform === record.platform && !entry.external)
    .sort((a, b) => compareVersions(b.version, a.version));
  const text = el("div", { className: "text-block" }, [
    el("strong", { text: `${record.name} ${record.version}` }),
    el("span", { className: "quiet download-state", text: [stateLabel(record.state), record.detail].filter((part) => part !== "").join(" · ") }),
  ]);
  paintProgress(text, record.version, record.key);
  const actions = [releaseAction(release, q, owned, record.chosen)];
  if (record.state !== "failed") actions.push(cancelAction(release, q, record.chosen));
  return el("li", { className: "version-row", attrs: { "data-install-key": record.key } }, [
    text,
    el("div", { className: "row-actions" }, actions.map((action) => actionButton(action, "small", rowBusy(action, record.version)))),
  ]);
}

/** Draws the downloads view: what runs, is paused or failed, with its controls, and how the last ones ended. */
function renderDownloads(): void {
  const section = downloadsSection();
  const { open, history } = downloadList();
  section.hidden = open.length === 0 && history.length === 0;
  if (section.hidden) {
    section.replaceChildren();
    return;
  }
  const time = (at: number): string => new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  const parts: (HTMLElement | null)[] = [
    el("h2", { className: "section-title", attrs: { id: "downloads-title" }, text: "Downloads" }),
    open.length > 0 ? el("ul", { className: "version-list", attrs: { "data-list": "downloads", "aria-label": "Running, paused and failed downloads" } }, open.map(downloadRow)) : null,
    history.length > 0
      ? el("details", { className: "download-history" }, [
          el("summary", { text: `Recent (${history.length})` }),
          el(
            "ul",
            { className: "history-list", attrs: { "aria-label": "Recent downloads" } },
            history.map((record) =>
              el("li", { text: `${record.name} ${record.version} · ${stateLabel(record.state)} · ${time(record.at)}` }),
            ),
          ),
        ])
      : null,
  ];
  section.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
}

/** Where the focus is inside the cards: the row or card holding it and the control's text. */
interface FocusPlace {
  readonly holder: string;
  readonly label: string;
}

/** Names where a control of the cards sits, also for one a redraw has already taken out. */
function placeOf(control: Element): FocusPlace | undefined {
  const label = control.textContent ?? "";
  const versionRow = control.closest<HTMLElement>(".version-row");
  const card = control.closest<HTMLElement>(".card");
  if (card === null) return undefined;
  const cardSelector = `.card[data-product="${CSS.escape(card.dataset["product"] ?? "")}"]`;
  if (versionRow === null) return { holder: cardSelector, label };
  const list = versionRow.closest<HTMLElement>("[data-list]")?.dataset["list"] ?? "";
  return {
    holder: `${cardSelector} [data-list="${CSS.escape(list)}"] .version-row[data-install-key="${CSS.escape(versionRow.dataset["installKey"] ?? "")}"]`,
    label,
  };
}

function focusPlace(): FocusPlace | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !byId("product-cards").contains(active)) return undefined;
  return placeOf(active);
}

/** The control now at a place: the same control, else its row's or card's first. */
function controlAt(place: FocusPlace | undefined): HTMLElement | undefined {
  if (place === undefined) return undefined;
  const cards = byId("product-cards");
  const holder = cards.querySelector<HTMLElement>(place.holder) ?? cards.querySelector<HTMLElement>(place.holder.split(" ")[0] ?? "");
  if (holder === null) return undefined;
  const controls = Array.from(holder.querySelectorAll<HTMLElement>("button:not([disabled]), summary"));
  return controls.find((control) => control.textContent === place.label) ?? controls[0];
}

/** Gives the focus back after a redraw replaced the control that had it. */
function restoreFocus(place: FocusPlace | undefined): void {
  if (place === undefined || (document.activeElement !== null && document.activeElement !== document.body)) return;
  controlAt(place)?.focus();
}

/** Redraws the panel; of several overlapping refreshes only the newest draws. */
export async function refreshApps(): Promise<void> {
  // Takes the next number before any request. If refresh 4 is still waiting when 5 starts, 4 finds
  // the counter at 5 and draws nothing, whichever finishes first.
  refreshCounter += 1;
  const mine = refreshCounter;
  await act("Refreshing…", () => drawApps(mine));
}

/**
 * Redraws the panel after an action, leaving the action's result on the status line; a failure
 * replaces it, unless `report` is false (a redraw at an install's start leaves the line to it).
 */
async function redrawApps(report = true): Promise<void> {
  refreshCounter += 1;
  const mine = refreshCounter;
  try {
    await drawApps(mine);
  } catch (error) {
    if (report) showLine(statusLine(), humanError(error), "error");
  }
}

async function drawApps(mine: number): Promise<string | undefined> {
  const bridge = hub();
  if (page.offline && (await hubAnswersAgain())) {
    // The Hub is back: the frame is drawn afresh for the session, which refreshes this panel.
    await renderSession();
    return undefined;
  }
  const installed = readInstalled(await bridge.installs.list());
  // Which versions run now only colours the cards; a failure to learn it changes nothing else.
  const running = new Set(
    asList(await bridge.installs.running().catch(() => []))
      .map(asRecord)
      .map((entry) => installKey({ product: asText(entry["product"]), version: asText(entry["version"]), platform: asText(entry["platform"]) })),
  );
  const products = cardProducts(productDefinitions(asList(asRecord(await bridge.products.list())["products"])));
  const catalogs = await Promise.all(products.map(catalogFor));
  // A catalogue that fails may mean the Hub is gone: the session check decides, and says so.
  if (catalogs.some((catalog) => catalog.failure !== undefined)) await checkHubAfterFailure();
  else if (!page.offline) noteHubAnswered();
  if (mine !== refreshCounter) return;
  definitions = products;
  pruneProgress();
  renderEnvironment();
  const cards = products.map((definition, index) =>
    renderProductCard(definition, query(definition.id), catalogs[index] ?? EMPTY_CATALOG, installed, running),
  );
  const focused = focusPlace();
  // A refresh (the window regaining focus, say) leaves an open version menu open.
  const openMenus = Array.from(document.querySelectorAll<HTMLElement>("#product-cards details.version-menu[open]")).map(
    (menu) => menu.closest<HTMLElement>(".version-row")?.dataset["installKey"] ?? "",
  );
  byId("product-cards").replaceChildren(...cards);
  for (const installKeyText of openMenus) {
    const menu = document.querySelector<HTMLDetailsElement>(
      `#product-cards [data-list="installed"] .version-row[data-install-key="${CSS.escape(installKeyText)}"] details.version-menu`,
    );
    if (menu !== null) {
      menu.dataset["reopened"] = "";
      menu.open = true;
    }
  }
  applyAppsSearch();
  lastInstalled = installed;
  renderDownloads();
  restoreFocus(focused);
  const context: AppsRefresh = {
    channel: channelFilter().value,
    platform: query("").platform,
    installed,
    products,
    offline: page.offline,
  };
  for (const section of sections)
    await section
      .refresh(context)
      .catch((error: unknown) => console.warn("Talvik Hub section refresh failed", error));
  for (const hook of afterRefresh)
    await hook(context).catch((error: unknown) => console.warn("Talvik Hub refresh hook failed", error));
  if (page.offline) return OFFLINE_TEXT;
  // A build without a release key can install nothing; the domain's sentence says so until fixed.
  const keyWarning = page.session["releaseKeyWarning"];
  return typeof keyWarning === "string" && keyWarning !== "" ? keyWarning : undefined;
}

/** Attaches the environment line's controls. */
export function attachApps(): void {
  const change = byId<HTMLButtonElement>("env-change");
  const filters = byId("env-filters");
  change.addEventListener("click", () => {
    const showing = filters.hidden;
    filters.hidden = !showing;
    change.textContent = showing ? "Done" : "Change";
    change.setAttribute("aria-expanded", String(showing));
  });
  setFocusSuccessor((control) => controlAt(placeOf(control)));
  channelFilter().addEventListener("change", () => void refreshApps());
  byId("refresh").addEventListener("click", () => void refreshApps());
  if (!summaryDrawn) byId("env-summary").textContent = "Detecting workstation…";
}
