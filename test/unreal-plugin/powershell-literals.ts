// A small reader of generated PowerShell that applies the language's single-quote rule: the
// apostrophe and U+2018, U+2019, U+201A, U+201B all open and close a literal, and inside one a
// quote character followed by another stands for that second character.

const SINGLE_QUOTES = new Set(["'", "\u2018", "\u2019", "\u201A", "\u201B"]);
const DOUBLE_QUOTES = new Set(['"', "\u201C", "\u201D", "\u201E"]);

export interface ScriptTokens {
  /** The decoded literals in script order. */
  readonly literals: string[];
  /** The script with each literal replaced by a numbered marker. */
  readonly skeleton: string;
}

/** Splits a script into its literals and the code around them; throws on an expanding string or an unclosed literal. */
export function tokenize(script: string): ScriptTokens {
  const literals: string[] = [];
  let skeleton = "";
  let at = 0;
  while (at < script.length) {
    const char = script[at] as string;
    if (char === "#") {
      const end = script.indexOf("\n", at);
      const stop = end === -1 ? script.length : end;
      skeleton += script.slice(at, stop);
      at = stop;
      continue;
    }
    if (DOUBLE_QUOTES.has(char)) throw new Error(`an expanding string at ${at}`);
    if (!SINGLE_QUOTES.has(char)) {
      skeleton += char;
      at += 1;
      continue;
    }
    let value = "";
    at += 1;
    for (;;) {
      if (at >= script.length) throw new Error("a literal is never closed");
      const inner = script[at] as string;
      if (SINGLE_QUOTES.has(inner)) {
        const next = script[at + 1];
        if (next === undefined || !SINGLE_QUOTES.has(next)) {
          at += 1;
          break;
        }
        value += next;
        at += 2;
        continue;
      }
      value += inner;
      at += 1;
    }
    skeleton += `«${literals.length}»`;
    literals.push(value);
  }
  return { literals, skeleton };
}

/** The `$Name = literal` and `$Name = @(literals)` assignments of a script, decoded. */
export function scriptAssignments(script: string): Record<string, string | string[]> {
  const { literals, skeleton } = tokenize(script);
  const marker = /«(\d+)»/g;
  const found: Record<string, string | string[]> = {};
  for (const match of skeleton.matchAll(/^\$(\w+) = («\d+»|@\((?:«\d+»(?:, )?)*\))$/gm)) {
    const [, name, value] = match as unknown as [string, string, string];
    const items = [...value.matchAll(marker)].map((item) => literals[Number(item[1])] as string);
    found[name] = value.startsWith("@(") ? items : (items[0] as string);
  }
  return found;
}
