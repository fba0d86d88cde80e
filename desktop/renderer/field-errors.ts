// A service's refusal shown at the field it concerns, as a sentence, as well as on the status
// line: the form's control is found by the words the refusal starts with.
import { el } from "./dom.js";

/** Which field a refusal concerns, by its first words; the first match wins. */
const FIELD_OF_REFUSAL: readonly (readonly [RegExp, string])[] = [
  [/^(the )?logo\b/i, "logo"],
  [/^(the )?(sign-in )?domain\b/i, "domain"],
  [/^(the )?group\b/i, "group"],
  [/^(the )?version constraint\b|^versions? /i, "versionConstraint"],
  [/^(the )?accent|^(the )?colou?r\b/i, "accentColor"],
  [/^(the )?(display name|studio name|name)\b/i, "displayName"],
  [/^(the )?tagline\b/i, "tagline"],
  [/^(the )?default channel must|^allowed channel/i, "allowedChannels"],
  [/^(the )?default channel\b/i, "defaultChannel"],
  [/^(the )?(e-?mail|address|google account)\b/i, "email"],
];

/** A refusal as a sentence: its first letter upper-cased and a full stop at its end. */
export function asSentence(message: string): string {
  const text = message.trim();
  if (text === "") return text;
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?…]$/.test(first) ? first : `${first}.`;
}

/** The name of the form control a refusal concerns, among those the form has, or undefined. */
export function fieldOfRefusal(message: string, names: readonly string[]): string | undefined {
  for (const [pattern, name] of FIELD_OF_REFUSAL) if (pattern.test(message.trim()) && names.includes(name)) return name;
  return undefined;
}

/** Removes the field errors a form shows. */
export function clearFieldErrors(form: HTMLFormElement): void {
  form.querySelectorAll(".field-error").forEach((line) => line.remove());
  form.querySelectorAll("[aria-invalid]").forEach((control) => {
    control.removeAttribute("aria-invalid");
    control.removeAttribute("aria-describedby");
  });
}

/** Shows a refusal at its field when one matches; answers whether it did. */
export function showFieldError(form: HTMLFormElement, message: string): boolean {
  clearFieldErrors(form);
  const controls = Array.from(form.querySelectorAll<HTMLElement>("input[name], select[name], textarea[name]"));
  const names = controls.map((control) => control.getAttribute("name") ?? "");
  const name = fieldOfRefusal(message, names);
  if (name === undefined) return false;
  const control = controls[names.indexOf(name)];
  if (control === undefined) return false;
  const id = `${form.id}-${name}-error`;
  const holder = control.closest(".field, fieldset") ?? control;
  holder.after(el("p", { className: "field-error", attrs: { id, role: "alert" }, text: asSentence(message) }));
  control.setAttribute("aria-invalid", "true");
  control.setAttribute("aria-describedby", id);
  // Changing the field takes the refusal back: it spoke of what was there before.
  const clear = (): void => {
    document.getElementById(id)?.remove();
    control.removeAttribute("aria-invalid");
    control.removeAttribute("aria-describedby");
  };
  control.addEventListener("input", clear, { once: true });
  control.addEventListener("change", clear, { once: true });
  return true;
}
