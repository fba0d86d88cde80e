// Keyboard shortcuts of the workspace (Refresh, the tabs, search in Apps) and the "?" menu that
// lists them; and the Apps search box, shown once there are more than a handful of products.
import { byId, el } from "./dom.js";
import { page, PANELS, panelAvailable } from "./frame.js";

/** From this many product cards on, Apps shows its search box. */
export const SEARCH_FROM_PRODUCTS = 6;

/** The shortcuts as the "?" menu lists them. */
export const SHORTCUTS: readonly (readonly [string, string])[] = [
  ["Ctrl+R or F5", "Refresh the panel"],
  ["Ctrl+1 … Ctrl+4", "Apps, Team, Admin, Settings"],
  ["Ctrl+F", "Search in Apps"],
  ["?", "Show these shortcuts"],
];

/** Whether a card matches the search text: its name or description contains it, whatever the case. */
export function cardMatches(card: { readonly name: string; readonly blurb: string }, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return needle === "" || card.name.toLowerCase().includes(needle) || card.blurb.toLowerCase().includes(needle);
}

/** The search box of Apps; made once, placed at the start of the environment line's row. */
export function appsSearch(): HTMLInputElement {
  const existing = document.getElementById("apps-search");
  if (existing instanceof HTMLInputElement) return existing;
  const search = el("input", {
    attrs: { id: "apps-search", type: "search", placeholder: "Search apps", "aria-label": "Search apps", autocomplete: "off" },
  });
  search.hidden = true;
  byId("refresh").before(search);
  return search;
}

/** Hides the cards the search text does not match, and shows the box only when there are enough cards. */
export function applyAppsSearch(): void {
  const search = appsSearch();
  const cards = Array.from(document.querySelectorAll<HTMLElement>("#product-cards .card"));
  search.hidden = cards.length < SEARCH_FROM_PRODUCTS;
  const text = search.hidden ? "" : search.value;
  for (const card of cards) {
    const name = card.querySelector("h3")?.textContent ?? "";
    const blurb = card.querySelector(".blurb")?.textContent ?? "";
    card.hidden = !cardMatches({ name, blurb }, text);
  }
}

function helpMenu(): HTMLDetailsElement {
  const menu = el("details", { className: "help-menu", attrs: { id: "shortcuts-menu" } }, [
    el("summary", { className: "button secondary", attrs: { "aria-label": "Keyboard shortcuts" }, text: "?" }),
    el("div", { className: "menu-items help-items" }, [
      el("p", { className: "help-title", text: "Keyboard shortcuts" }),
      el(
        "dl",
        {},
        SHORTCUTS.flatMap(([keys, what]) => [el("dt", { text: keys }), el("dd", { text: what })]),
      ),
    ]),
  ]) as HTMLDetailsElement;
  menu.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && menu.open) {
      event.preventDefault();
      menu.open = false;
      menu.querySelector<HTMLElement>("summary")?.focus();
    }
  });
  return menu;
}

function typingInField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement)
  );
}

/** Attaches the shortcuts and the "?" menu; `refresh` redraws the panel shown. */
export function attachShortcuts(refresh: () => void): void {
  const menu = helpMenu();
  byId("sign-out").before(menu);
  appsSearch().addEventListener("input", applyAppsSearch);
  window.addEventListener("keydown", (event) => {
    if (byId("workspace").hidden) return;
    const control = event.ctrlKey || event.metaKey;
    const key = event.key.toLowerCase();
    // The window would reload the page on Ctrl+R and F5; here they refresh what is shown.
    if (event.key === "F5" || (control && key === "r")) {
      event.preventDefault();
      refresh();
      return;
    }
    if (control && /^[1-4]$/.test(key)) {
      const panel = PANELS[Number(key) - 1];
      if (panel !== undefined && panelAvailable(panel)) {
        event.preventDefault();
        byId(`tab-${panel}`).click();
        byId(`tab-${panel}`).focus();
      }
      return;
    }
    if (control && key === "f" && page.activePanel === "apps") {
      const search = appsSearch();
      if (!search.hidden) {
        event.preventDefault();
        search.focus();
      }
      return;
    }
    if (event.key === "?" && !control && !typingInField(event.target)) {
      event.preventDefault();
      menu.open = !menu.open;
      if (menu.open) menu.querySelector<HTMLElement>("summary")?.focus();
    }
  });
}
