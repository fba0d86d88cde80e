// Text that reaches an operator's terminal or a person's window: which characters may steer the
// terminal or reorder what is shown, and how the command line shows them instead.

/**
 * C0 controls, DEL, C1 controls, the line and paragraph separators and the bidirectional
 * formatting characters (marks, embeddings, overrides, isolates).
 */
function isUnprintable(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** True when the text holds a character that may steer a terminal or reorder the text around it. */
export function hasUnprintable(text: string): boolean {
  for (const char of text) if (isUnprintable(char.codePointAt(0) ?? 0)) return true;
  return false;
}

function escaped(char: string, form: "short" | "json"): string {
  const code = char.codePointAt(0) ?? 0;
  if (!isUnprintable(code)) return char;
  return form === "short" && code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** The text with each such character written as a visible escape (`\x1b`, `\u202e`). */
export function escapeUnprintable(text: string): string {
  return Array.from(text, (char) => escaped(char, "short")).join("");
}

/** Text for a terminal: its line breaks kept, every other such character shown as an escape. */
export function terminalText(text: string): string {
  return text.split("\n").map(escapeUnprintable).join("\n");
}

/**
 * A JSON text with those characters written as `\u` escapes: the same value for a reader, but
 * nothing in it acts on the terminal it is printed to (JSON itself escapes only C0 controls).
 */
export function terminalSafeJson(value: unknown): string {
  return Array.from(JSON.stringify(value), (char) => escaped(char, "json")).join("");
}
