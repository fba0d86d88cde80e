/*
 * Pins down the exact text canonicalJson produces, since signatures and digests are taken over it
 * and one differing character would break them. Two tables drive the bulk of the tests: one pairs
 * JSON text with its expected canonical form, the other pairs values that JSON cannot carry
 * faithfully with the exact refusal. The remaining tests cover UTF-8 bytes, insertion order,
 * objects without a prototype and very deep nesting.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../src/canonical.js";

describe("canonicalJson", () => {
  const fromJsonText: readonly (readonly [string, string])[] = [
    ["1", "1"],
    ["1.0", "1"],
    ["1e0", "1"],
    ["-0", "0"],
    ["100", "100"],
    ["1.5", "1.5"],
    ["-2.25", "-2.25"],
    ["1e21", "1e+21"],
    ["123456789012345678901", "123456789012345680000"],
    ["0.0000001", "1e-7"],
    ["0.000001", "0.000001"],
    ["1.5e-7", "1.5e-7"],
    ["12345678901234567890", "12345678901234567000"],
    ["0.1", "0.1"],
    ["5e-324", "5e-324"],
    ["1.7976931348623157e308", "1.7976931348623157e+308"],
    ["true", "true"],
    ["false", "false"],
    ["null", "null"],
    ['"plain"', '"plain"'],
    ['"quote \\" and backslash \\\\"', '"quote \\" and backslash \\\\"'],
    ['"\\b\\t\\n\\f\\r"', '"\\b\\t\\n\\f\\r"'],
    ['"\\u001f\\u0000\\u000b"', '"\\u001f\\u0000\\u000b"'],
    ['"\\u00e9"', '"é"'],
    ['"a/b \\u007f \\u2028 \\u2029"', '"a/b \u007f \u2028 \u2029"'],
    ['"\\ud83d\\ude00"', '"😀"'],
    ['"\\ud800"', '"\\ud800"'],
    ['"\\udc00x"', '"\\udc00x"'],
    ["[1, [2, {}], []]", "[1,[2,{}],[]]"],
    ['{ "b": 1, "a": 2 }', '{"a":2,"b":1}'],
    ['{"10":0,"9":0,"b":0,"a":0}', '{"9":0,"10":0,"a":0,"b":0}'],
    ['{"01":0,"-1":0,"1":0,"a":0}', '{"1":0,"-1":0,"01":0,"a":0}'],
    ['{"4294967295":0,"4294967294":0,"0":0}', '{"0":0,"4294967294":0,"4294967295":0}'],
    ['{"\\ud83d\\ude00":0,"\\uffff":0}', '{"😀":0,"\uffff":0}'],
    ['{"B":0,"a":0,"_":0}', '{"B":0,"_":0,"a":0}'],
    ['{"a":1,"__proto__":{"x":1}}', '{"__proto__":{"x":1},"a":1}'],
    ['{"nested":{"z":[{"y":1,"x":2}]}}', '{"nested":{"z":[{"x":2,"y":1}]}}'],
  ];
  for (const [text, expected] of fromJsonText) {
    it(`writes ${text} as ${expected}`, () => {
      // Parsing first drops the original spelling of a number, so "1.0" and "1e0" both reach the
      // writer as 1.
      expect(canonicalJson(JSON.parse(text))).toBe(expected);
    });
  }

  it("writes an accented letter as its two UTF-8 bytes, never an escape", () => {
    const bytes = Buffer.from(canonicalJson("é"), "utf8");
    // 0x22 is the quote on either side; 0xc3 0xa9 is the letter in UTF-8.
    expect([...bytes]).toEqual([0x22, 0xc3, 0xa9, 0x22]);
  });

  it("gives the same bytes for the same members in any insertion order", () => {
    const first = { release_id: "r1", artifact: { sha256: "ab", bytes: 3 }, deltas: [] };
    const second = { deltas: [], artifact: { bytes: 3, sha256: "ab" }, release_id: "r1" };
    expect(canonicalJson(first)).toBe(canonicalJson(second));
  });

  it("writes an object without a prototype like any other object", () => {
    const value = Object.assign(Object.create(null) as object, { b: 1, a: 2 });
    expect(canonicalJson(value)).toBe('{"a":2,"b":1}');
  });

  // The path in each message starts at "manifest" and adds .name or [index] per level. An
  // undefined object member has its own wording, while an undefined list item or top-level value
  // gets the general "a undefined" form. A hole in a list reads as undefined and is refused alike,
  // not written as null as JSON.stringify would.
  const refusals: readonly (readonly [string, unknown, string])[] = [
    ["an absent member", { a: 1, b: undefined }, "cannot sign an undefined value at manifest.b"],
    [
      "an absent member deep inside",
      { packages: [{ sha256: undefined }] },
      "cannot sign an undefined value at manifest.packages[0].sha256",
    ],
    ["an infinite number", { size: Infinity }, "cannot sign a non-finite number at manifest.size"],
    ["a negative infinite number", [-Infinity], "cannot sign a non-finite number at manifest[0]"],
    ["a NaN", { a: [1, { b: NaN }] }, "cannot sign a non-finite number at manifest.a[1].b"],
    ["an absent list item", [1, undefined], "cannot sign a undefined at manifest[1]"],
    ["a hole in a list", Object.assign(new Array<unknown>(3), { 0: 1, 2: 3 }), "cannot sign a undefined at manifest[1]"],
    ["a bigint", { n: 1n }, "cannot sign a bigint at manifest.n"],
    ["a function", { f: () => 1 }, "cannot sign a function at manifest.f"],
    ["a symbol", [Symbol("s")], "cannot sign a symbol at manifest[0]"],
    ["a date", { when: new Date(0) }, "cannot sign a Date at manifest.when"],
    ["a map", { m: new Map() }, "cannot sign a Map at manifest.m"],
    ["an absent top-level value", undefined, "cannot sign a undefined at manifest"],
  ];
  for (const [label, value, message] of refusals) {
    it(`refuses ${label}`, () => {
      // Passing an Error makes toThrow compare the whole message; a plain string would accept a
      // partial match.
      expect(() => canonicalJson(value)).toThrow(new Error(message));
    });
  }

  it("writes a value nested 200,000 deep, and names where a deep refusal sits", () => {
    let list: unknown = 7;
    let object: unknown = 7;
    // Each pass wraps the previous value once more, giving a depth at which a walk that calls
    // itself per level would exhaust a default call stack.
    for (let depth = 0; depth < 200_000; depth += 1) {
      list = [list];
      object = { b: 1, a: object };
    }
    expect(canonicalJson(list)).toBe(`${"[".repeat(200_000)}7${"]".repeat(200_000)}`);
    // Member b is inserted first but sorts after a, so each level's b is written only once
    // everything nested in a is finished. That is why the `,"b":1}` pieces pile up at the end.
    expect(canonicalJson(object)).toBe(`${'{"a":'.repeat(200_000)}7${',"b":1}'.repeat(200_000)}`);
    expect(() => canonicalJson([[1, [2, { x: [Number.NaN] }]]])).toThrow("cannot sign a non-finite number at manifest[0][1][1].x[0]");
  });

  it("refuses an absent member rather than sharing bytes with the object that lacks it", () => {
    expect(canonicalJson({ a: 1 })).toBe('{"a":1}');
    // Dropping the member silently would give the same text as the line above, and one signature
    // would then cover two different objects.
    expect(() => canonicalJson({ a: 1, b: undefined })).toThrow("cannot sign an undefined value at manifest.b");
  });
});
