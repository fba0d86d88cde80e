/*
 * Holds the checker to the writer: whatever canonicalJson produces must pass, and a text that
 * differs from the canonical form in spelling, order or completeness must be refused. The checker
 * works on bytes and reports values through a callback while it reads, which the helper gathers
 * into a list. Accepted values therefore go through the real writer, while refused texts are
 * spelled by hand.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../src/canonical.js";
import { MAX_CANONICAL_DEPTH, NotCanonicalError, checkCanonicalJson, type CanonicalValue } from "../src/canonical-check.js";

/**
 * Depth 0 reports just the outermost value, which is enough for tests that ask only whether the
 * text is accepted.
 */
function check(text: string | Uint8Array, depth = 0): CanonicalValue[] {
  const seen: CanonicalValue[] = [];
  checkCanonicalJson(typeof text === "string" ? Buffer.from(text, "utf8") : text, depth, (value) => seen.push(value));
  return seen;
}

describe("checkCanonicalJson", () => {
  it.each([
    ["a scalar", 12.5],
    ["an empty object and list", { a: {}, b: [] }],
    ["array-index names before the rest", { "10": 1, "2": 2, b: 3, B: 4, "01": 5 }],
    ["texts with every escape the writer makes", { t: 'quote " backslash \\ tab \t nl \n ctl \u0001 lone \ud800 é ü 中 \u2028' }],
    ["numbers in their shortest form", [0, -1, 1e21, 1.5e-7, 123456789012, 0.1]],
    ["nesting", { a: [{ b: [null, true, false, "x"] }] }],
  ])("accepts the canonical text of %s", (_what, value) => {
    expect(() => check(canonicalJson(value))).not.toThrow();
  });

  it.each([
    ["white space", '{"a": 1}'],
    ["members out of order", '{"b":1,"a":2}'],
    ["a repeated member", '{"a":1,"a":2}'],
    ["an index name after another", '{"b":1,"2":2}'],
    ["a number not in its shortest form", "[1.0]"],
    ["an exponent the writer would not use", "[1e2]"],
    ["a leading zero", "[01]"],
    ["an escape the writer does not make", '["\\u0041"]'],
    ["an escaped solidus", '["\\/"]'],
    ["a raw control character", '["a\u0001"]'],
    ["a text that does not end", '["abc'],
    ["more after the value", "{}{}"],
    ["nothing", ""],
    ["a bare word", "[nul]"],
    ["a missing comma", "[1 2]"],
    ["deeper nesting than allowed", "[".repeat(MAX_CANONICAL_DEPTH + 1) + "]".repeat(MAX_CANONICAL_DEPTH + 1)],
  ])("refuses %s", (_what, text) => {
    expect(() => check(text)).toThrow(NotCanonicalError);
  });

  it("refuses bytes that are not UTF-8", () => {
    // The bytes spell a list holding one string, ["?"], with 0xff in place of the character, so
    // the encoding is the only thing wrong.
    expect(() => check(Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]))).toThrow("the text is not UTF-8");
  });

  it("reports the values up to the depth asked, with their byte spans, lists and objects as they close", () => {
    const text = canonicalJson({ index: { generation: 3, releases: [{ a: 1 }] }, signature: "c2ln" });
    // Paths of up to two names are reported, so the member a inside releases is checked but not
    // listed. A container follows its members and carries no value, only its span. Byte offsets
    // fit text.slice here because the text is pure ASCII.
    const seen = check(text, 2).map(({ path, start, end, value }) => [path.join("."), text.slice(start, end), value]);
    expect(seen).toEqual([
      ["index.generation", "3", 3],
      ["index.releases", '[{"a":1}]', undefined],
      ["index", '{"generation":3,"releases":[{"a":1}]}', undefined],
      ["signature", '"c2ln"', "c2ln"],
      ["", text, undefined],
    ]);
  });
});
