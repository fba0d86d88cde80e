/*
 * Tests how version texts are parsed, ordered and matched against constraints, mostly with one
 * test per table row. Parsing decides what counts as a version, and the other suites lean on that:
 * comparison ranks unparseable values below 0.0.0, the row sorter turns the order round so that
 * the newest comes first, and constraints refuse a version that does not parse.
 */
import { describe, expect, it } from "vitest";
import {
  byVersionDescending,
  compareVersions,
  parseVersion,
  parseVersionConstraint,
  satisfiesVersionConstraint,
} from "../src/versions.js";

describe("parseVersion", () => {
  // Prerelease identifiers stay texts, split at dots only: "alpha-2" remains one identifier, "01"
  // keeps its zero, and "rc..01" yields an empty identifier in the middle. The last row uses the
  // largest integer a JavaScript number holds safely.
  const parsed: readonly (readonly [string, ReturnType<typeof parseVersion>])[] = [
    ["0.0.0", { major: 0, minor: 0, patch: 0, prerelease: [] }],
    ["1.10.3", { major: 1, minor: 10, patch: 3, prerelease: [] }],
    ["1.0.0-rc.1", { major: 1, minor: 0, patch: 0, prerelease: ["rc", "1"] }],
    ["1.0.0-alpha-2.x", { major: 1, minor: 0, patch: 0, prerelease: ["alpha-2", "x"] }],
    ["1.0.0-rc..01", { major: 1, minor: 0, patch: 0, prerelease: ["rc", "", "01"] }],
    ["1.0.0-.", { major: 1, minor: 0, patch: 0, prerelease: ["", ""] }],
    ["9007199254740991.0.0", { major: 9007199254740991, minor: 0, patch: 0, prerelease: [] }],
  ];
  for (const [text, expected] of parsed) {
    it(`parses ${text}`, () => {
      expect(parseVersion(text)).toEqual(expected);
    });
  }

  // The whole text must match, with no trimming, so a leading space or a trailing newline is
  // enough to fail. Leading zeros are refused in the three main numbers, though the table above
  // accepts them in a prerelease.
  const unparseable: readonly unknown[] = [
    "01.0.0",
    "1.00.0",
    "1.0",
    "1.0.0.0",
    "1.0.0+build",
    "1.0.0-rc+build",
    "1.0.0-",
    "v1.0.0",
    " 1.0.0",
    "1.0.0\n",
    "-1.0.0",
    "1.0.0-rc_1",
    "1.0.0-é",
    "",
    1,
    null,
    undefined,
    { major: 1 },
  ];
  for (const value of unparseable) {
    it(`does not parse ${JSON.stringify(value) ?? String(value)}`, () => {
      expect(parseVersion(value)).toBeUndefined();
    });
  }

  it("answers a fresh record on every call", () => {
    const first = parseVersion("1.2.3-rc.1");
    // If calls shared one array, this push would show up in the second result.
    first?.prerelease.push("changed");
    expect(parseVersion("1.2.3-rc.1")).toEqual({ major: 1, minor: 2, patch: 3, prerelease: ["rc", "1"] });
  });
});

describe("compareVersions", () => {
  // Numeric identifiers compare by value, so rc.2 stands below rc.10, where text order would put
  // "10" first. Numbers rank below words, a shorter list below its longer extension, and capitals
  // below small letters. The last five rows do not parse and so fall below 0.0.0.
  const ascending: readonly (readonly [string, string])[] = [
    ["1.9.0", "1.10.0"],
    ["1.0.0", "2.0.0"],
    ["1.0.9", "1.1.0"],
    ["1.0.0-rc.1", "1.0.0"],
    ["1.0.0-alpha", "1.0.0-alpha.1"],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta"],
    ["1.0.0-alpha.beta", "1.0.0-beta"],
    ["1.0.0-beta.2", "1.0.0-beta.11"],
    ["1.0.0-rc.2", "1.0.0-rc.10"],
    ["1.0.0-rc.1", "1.0.0-rc.a"],
    ["1.0.0-RC", "1.0.0-rc"],
    ["1.0.0-rc..1", "1.0.0-rc.a"],
    ["0.9.9", "1.0.0-alpha"],
    ["01.0.0", "0.0.0"],
    ["1.0", "0.0.0"],
    ["1.0.0+build", "0.0.0"],
    ["1.0.0-", "0.0.0"],
    ["v1.0.0", "0.0.0"],
  ];
  for (const [lower, higher] of ascending) {
    it(`ranks ${lower} below ${higher}`, () => {
      // Only the sign is compared, since the size of the result carries no meaning. Checking both
      // directions makes sure that swapping the arguments flips the answer, which sorting depends
      // on.
      expect(Math.sign(compareVersions(lower, higher))).toBe(-1);
      expect(Math.sign(compareVersions(higher, lower))).toBe(1);
    });
  }

  // rc.01 and rc.1 tie because both identifiers have the value 1. Two values that do not parse
  // also tie, whatever they contain.
  const equal: readonly (readonly [unknown, unknown])[] = [
    ["1.2.3", "1.2.3"],
    ["1.0.0-rc.01", "1.0.0-rc.1"],
    ["1.0.0-rc.01.a", "1.0.0-rc.1.b"],
    ["not a version", "1.0"],
    [undefined, 42],
  ];
  for (const [left, right] of equal) {
    it(`compares ${String(left)} and ${String(right)} as equal`, () => {
      expect(compareVersions(left, right)).toBe(0);
    });
  }

  it("ranks a value that is not a text below every real version", () => {
    expect(compareVersions(null, "0.0.0")).toBe(-1);
    expect(compareVersions("0.0.0", 7)).toBe(1);
  });

  it("gives the same answers after more than ten thousand distinct texts", () => {
    const probes: readonly (readonly [string, string])[] = [
      ["1.10.0", "1.9.0"],
      ["1.0.0-rc.2", "1.0.0-rc.10"],
      ["1.0.0", "01.0.0"],
    ];
    // Recorded before the loop so that the same pairs can be compared again after 50,000 other
    // texts, two per round, have gone through.
    const before = probes.map(([left, right]) => Math.sign(compareVersions(left, right)));
    let misordered = 0;
    for (let index = 0; index < 25_000; index += 1) {
      // A release must rank above its own prerelease, so a result of zero or less is an error.
      // Counting them avoids 25,000 separate assertions.
      if (compareVersions(`2.${index}.0`, `2.${index}.0-rc.${index}`) <= 0) misordered += 1;
    }
    expect(misordered).toBe(0);
    expect(probes.map(([left, right]) => Math.sign(compareVersions(left, right)))).toEqual(before);
    // Fixed signs rule out answers that are wrong in the same way before and after the loop.
    expect(before).toEqual([1, -1, 1]);
  });
});

describe("byVersionDescending", () => {
  it("orders rows newest version first, never by publish time", () => {
    const rows = [
      { version: "1.5.0", publishedAt: "2026-01-01T00:00:00Z" },
      { version: "bogus", publishedAt: "2026-12-01T00:00:00Z" },
      { version: "1.4.3", publishedAt: "2026-06-01T00:00:00Z" },
      { version: "1.5.0-rc.1", publishedAt: "2025-12-01T00:00:00Z" },
      { version: "1.10.0", publishedAt: "2026-02-01T00:00:00Z" },
    ];
    // Sorting a copy keeps `rows` unchanged, because sort works in place. "bogus" has the latest
    // date and still comes last, so the date cannot outweigh the version.
    expect([...rows].sort(byVersionDescending).map((row) => row.version)).toEqual(["1.10.0", "1.5.0", "1.5.0-rc.1", "1.4.3", "bogus"]);
  });

  it("puts the later publication first for the same version", () => {
    const rows = [
      { version: "1.0.0", publishedAt: "2026-01-01T00:00:00Z", id: "early" },
      { version: "1.0.0", id: "undated" },
      { version: "1.0.0", publishedAt: "2026-03-01T00:00:00Z", id: "late" },
    ];
    // The date decides only between equal versions, and a row without one goes after the dated
    // rows.
    expect([...rows].sort(byVersionDescending).map((row) => row.id)).toEqual(["late", "early", "undated"]);
  });
});

describe("version constraints", () => {
  // Comparators separated by spaces must all hold, while "||" separates alternatives of which one
  // is enough. 1.5.0 fails "1.4.3 || >=2.0.0" because it meets neither side. 1.0.0-rc.1 ranks
  // below 1.0.0 and so fails ">=1.0.0".
  const cases: readonly (readonly [string, string, boolean])[] = [
    [">=1.0.0 <2.0.0", "1.0.0", true],
    [">=1.0.0 <2.0.0", "1.9.9", true],
    [">=1.0.0 <2.0.0", "2.0.0", false],
    [">=1.0.0 <2.0.0", "0.9.0", false],
    [">=1.0.0 <2.0.0", "1.0.0-rc.1", false],
    [">1.0.0", "1.0.0", false],
    ["<=1.0.0", "1.0.0", true],
    ["1.4.3", "1.4.3", true],
    ["=1.4.3", "1.4.4", false],
    ["1.4.3 || >=2.0.0", "2.1.0", true],
    ["1.4.3 || >=2.0.0", "1.5.0", false],
    ["  >=1.0.0   <2.0.0  ", "1.2.0", true],
  ];
  for (const [constraint, version, expected] of cases) {
    it(`${expected ? "admits" : "refuses"} ${version} under "${constraint}"`, () => {
      expect(satisfiesVersionConstraint(version, constraint)).toBe(expected);
    });
  }

  // One bad part voids the whole constraint: "1.0.0 ||" admits nothing, not even 1.0.0, because
  // its second alternative is empty. In ">= 1.0.0" the space cuts the operator off from its
  // version.
  const invalid: readonly unknown[] = ["", "   ", ">=1.0", "~1.0.0", "1.0.0 ||", ">= 1.0.0", 5];
  for (const constraint of invalid) {
    it(`does not parse the constraint ${JSON.stringify(constraint)} and admits nothing under it`, () => {
      expect(parseVersionConstraint(constraint)).toBeUndefined();
      if (typeof constraint === "string") expect(satisfiesVersionConstraint("1.0.0", constraint)).toBe(false);
    });
  }

  it("parses a constraint into alternatives of comparators", () => {
    // The outer list holds the alternatives and each inner list the comparators that must hold
    // together. A bare version gets the operator "=".
    expect(parseVersionConstraint(">=1.0.0 <2.0.0 || 3.0.0")).toEqual([
      [
        { operator: ">=", version: "1.0.0" },
        { operator: "<", version: "2.0.0" },
      ],
      [{ operator: "=", version: "3.0.0" }],
    ]);
  });

  // By order alone "bogus" would satisfy "<0.0.0", since it ranks below that version. The refusal
  // therefore has to come from a parse check and not from the comparison.
  it("never admits a version that does not parse", () => {
    expect(satisfiesVersionConstraint("bogus", ">=0.0.0 || <0.0.0")).toBe(false);
  });
});
