// Small DOM helpers: every text is set as text, never as markup.

type Child = Node | string | null | undefined | false;

/** Answers a new element with its class, attributes and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; attrs?: Readonly<Record<string, string>>; text?: string } = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className !== undefined) element.className = options.className;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  if (options.text !== undefined) element.textContent = options.text;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return element;
}

/** Answers the element with the id, or throws: the page's skeleton is fixed, so a missing one is a bug. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no #${id}`);
  return element as T;
}

/** Shows or hides an element. */
export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/** A button with its label; `kind` picks the look (primary, secondary, link, small). */
export function button(
  label: string,
  kind: "primary" | "secondary" | "link" | "small" = "secondary",
): HTMLButtonElement {
  return el("button", { className: `button ${kind}`, attrs: { type: "button" }, text: label });
}
