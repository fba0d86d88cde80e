// A refusal shown at the field it concerns, as a sentence, as well as on the status line: the
// form's control is the one the refusal names in its field mark, never found from its words.
import { el } from "./dom.js";
import { fieldOf, humanError } from "./labels.js";

/** A refusal as a sentence: its first letter upper-cased and a full stop at its end. */
export function asSentence(message: string): string {
  const text = message.trim();
  if (text === "") return text;
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?…]$/.test(first) ? first : `${first}.`;
}

/** A refusal the page itself makes about one of a form's fields, named as the form names it. */
export class FieldRefusal extends Error {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
  }
}

/** The name of the form control a refusal names as its field, among those the form has, or undefined. */
export function fieldOfRefusal(error: unknown, names: readonly string[]): string | undefined {
  const field = fieldOf(error);
  return field !== undefined && names.includes(field) ? field : undefined;
}

// Marks a control whose name a refusal pinned to its label's own words (see `showFieldError`).
const PINNED_NAME = "data-refusal-name";

function unmark(control: Element): void {
  control.removeAttribute("aria-invalid");
  control.removeAttribute("aria-describedby");
  if (control.hasAttribute(PINNED_NAME)) {
    control.removeAttribute("aria-label");
    control.removeAttribute(PINNED_NAME);
  }
}

/** Removes the field errors a form shows. */
export function clearFieldErrors(form: HTMLFormElement): void {
  form.querySelectorAll(".field-error").forEach((line) => line.remove());
  form.querySelectorAll("[aria-invalid]").forEach(unmark);
}

/** A label's own words, without the text of the controls inside it (a select's options). */
function labelWords(label: HTMLLabelElement): string {
  return Array.from(label.childNodes, (node) =>
    node.nodeType === Node.TEXT_NODE ? (node.textContent ?? "") : "",
  )
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Shows a refusal at the field it names when the form has that field, and moves the focus there;
 * answers whether it did.
 */
export function showFieldError(form: HTMLFormElement, error: unknown): boolean {
  clearFieldErrors(form);
  const controls = Array.from(
    form.querySelectorAll<HTMLElement>("input[name], select[name], textarea[name]"),
  );
  const names = controls.map((control) => control.getAttribute("name") ?? "");
  const name = fieldOfRefusal(error, names);
  if (name === undefined) return false;
  const control = controls[names.indexOf(name)];
  if (control === undefined) return false;
  const id = `${form.id}-${name}-error`;
  const line = el("span", {
    className: "field-error",
    attrs: { id, role: "alert" },
    text: asSentence(humanError(error)),
  });
  // The sentence goes last in the field's own box, under its control, so that it keeps to the
  // field's column in a grid or a row. Inside a label it would join the control's name, so the
  // name is pinned to the label's own words and the sentence only describes the control.
  const holder = control.closest(".field, fieldset");
  if (holder === null) control.after(line);
  else holder.append(line);
  if (
    holder instanceof HTMLLabelElement &&
    !control.hasAttribute("aria-label") &&
    !control.hasAttribute("aria-labelledby")
  ) {
    control.setAttribute("aria-label", labelWords(holder));
    control.setAttribute(PINNED_NAME, "");
  }
  control.setAttribute("aria-invalid", "true");
  control.setAttribute("aria-describedby", id);
  // Changing the field takes the refusal back: it spoke of what was there before.
  const clear = (): void => {
    document.getElementById(id)?.remove();
    unmark(control);
  };
  control.addEventListener("input", clear, { once: true });
  control.addEventListener("change", clear, { once: true });
  control.focus();
  return true;
}

/**
 * Runs a form's request; a refusal that names one of the form's fields is shown there as a sentence
 * and thrown on as the same sentence, for the status line.
 */
export async function withFieldErrors<T>(form: HTMLFormElement, work: () => Promise<T>): Promise<T> {
  clearFieldErrors(form);
  try {
    return await work();
  } catch (error) {
    if (showFieldError(form, error)) throw new Error(asSentence(humanError(error)), { cause: error });
    throw error;
  }
}
