/*
 * Pins the validators' results and their exact refusal messages, mostly through tables whose rows
 * each become one test. The simple rules come first, then the package descriptor from the inside
 * out: one entry, the list of extra entries, and the whole package that combines them. Calls that
 * should fail go through `refusal`, which hands back the raised `InputError` so that its message,
 * and in some groups its status, can be compared. Changing the wording or the order of checks in a
 * validator will therefore fail tests here even if the same input is still refused.
 */
import { describe, expect, it } from "vitest";
import {
  InputError,
  PLATFORMS,
  PRODUCT_KINDS,
  requireChannel,
  requireEmail,
  requireIdentifier,
  requireInitials,
  requirePlatform,
  requireProductKind,
  requireSiteUrl,
  requireText,
  requireVersion,
} from "../src/validation.js";
import { requireEntry, requireExtraEntries, requirePackage } from "../src/contract/package.js";

/** Runs `action` and answers the InputError it raised, failing the test for anything else. */
function refusal(action: () => unknown): InputError {
  try {
    action();
  } catch (error) {
    // A `TypeError` from careless handling of odd input fails here, so a crash cannot pass for a
    // refusal.
    expect(error).toBeInstanceOf(InputError);
    return error as InputError;
  }
  // Stands after the `try` on purpose: thrown inside it, this error would be caught above and
  // reported as being of the wrong class instead of as a missing refusal.
  throw new Error("expected an InputError");
}

function label(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

describe("InputError", () => {
  // Pairs of the status given and the status carried. Whole numbers in the 4xx range are kept, as
  // 409 and 499 show; the neighbours 399 and 500, the fraction 404.5, NaN and a missing status all
  // fall back to 400. An input error can thus never present itself as a server failure.
  const statuses: readonly (readonly [number | undefined, number])[] = [
    [undefined, 400],
    [409, 409],
    [499, 499],
    [500, 400],
    [404.5, 400],
    [399, 400],
    [Number.NaN, 400],
  ];
  for (const [given, carried] of statuses) {
    it(`built with status ${String(given)} carries ${carried}`, () => {
      const error = new InputError("bad input", given);
      expect(error).toBeInstanceOf(Error);
      // A subclass of `Error` inherits the name `Error` unless it sets its own, so this has to be
      // checked apart from the class.
      expect(error.name).toBe("InputError");
      expect(error.message).toBe("bad input");
      expect(error.status).toBe(carried);
    });
  }
});

describe("constants", () => {
  it("lists the six platforms and three product kinds", () => {
    // The comparison is sensitive to order. For the product kinds that order is also visible to
    // callers, since the refusal message lists them as `desktop, browser, plugin`.
    expect([...PLATFORMS]).toEqual(["linux-x64", "linux-arm64", "win-x64", "win-arm64", "macos-x64", "macos-arm64"]);
    expect([...PRODUCT_KINDS]).toEqual(["desktop", "browser", "plugin"]);
    // Importers share this one array, so freezing it keeps any of them from changing the supported
    // platforms for the rest.
    expect(Object.isFrozen(PLATFORMS)).toBe(true);
  });
});

describe("simple rules", () => {
  // Each row holds a name, a call and the expected answer. `requireText` trims before it counts
  // unless told `as-given`: `Talvik Image` is 12 units and fits a limit of 12 although the padded
  // input is longer, while ` abc ` counted as given needs all 5. Length is in UTF-16 units, so one
  // emoji uses 2. The answer is trimmed in either mode.
  const accepted: readonly (readonly [string, () => unknown, unknown])[] = [
    ["identifier a", () => requireIdentifier("a", "id"), "a"],
    ["identifier 0tool.v2_x-y", () => requireIdentifier("0tool.v2_x-y", "id"), "0tool.v2_x-y"],
    ["identifier of 64 characters", () => requireIdentifier("a".repeat(64), "id"), "a".repeat(64)],
    ["version 1.2.3-rc.1", () => requireVersion("1.2.3-rc.1"), "1.2.3-rc.1"],
    ["platform macos-arm64", () => requirePlatform("macos-arm64"), "macos-arm64"],
    ["channel internal", () => requireChannel("internal"), "internal"],
    ["product kind plugin", () => requireProductKind("plugin"), "plugin"],
    ["text with spaces around", () => requireText("  Talvik Image \n", "name", 12), "Talvik Image"],
    ["text at its limit", () => requireText("abc", "name", 3), "abc"],
    ["text of one emoji counted as two units", () => requireText("😀", "name", 2), "😀"],
    ["padded text at its limit once trimmed", () => requireText("  abc  ", "name", 3, { overLimit: "too-long" }), "abc"],
    ["padded text at its limit as given", () => requireText(" abc ", "name", 5, { counted: "as-given", overLimit: "required" }), "abc"],
    ["site https://talvik.example", () => requireSiteUrl(" https://talvik.example "), "https://talvik.example/"],
    ["site with upper-case host", () => requireSiteUrl("HTTPS://Review.Talvik.Example/a?b=1"), "https://review.talvik.example/a?b=1"],
    ["initials ti", () => requireInitials(" ti "), "TI"],
    ["initials 3d", () => requireInitials("3d"), "3D"],
    ["email Ana@Studio.Example", () => requireEmail("Ana@Studio.Example"), "ana@studio.example"],
    ["email a@b.c", () => requireEmail("a@b.c"), "a@b.c"],
    ["email o'brien+hub@north.example", () => requireEmail("O'Brien+hub@North.example"), "o'brien+hub@north.example"],
  ];
  for (const [name, action, expected] of accepted) {
    it(`accepts ${name}`, () => {
      // Compares the normalised value, not just the absence of an error: sites come back in URL
      // form with a lower-case host and a trailing slash on a bare origin, initials in upper case,
      // emails in lower case.
      expect(action()).toEqual(expected);
    });
  }

  const refused: readonly (readonly [string, () => unknown, string])[] = [
    ["an empty identifier", () => requireIdentifier("", "plugin id"), "plugin id is invalid"],
    ["an identifier of 65 characters", () => requireIdentifier("a".repeat(65), "plugin id"), "plugin id is invalid"],
    ["an identifier starting with a hyphen", () => requireIdentifier("-a", "plugin id"), "plugin id is invalid"],
    ["an upper-case identifier", () => requireIdentifier("Tool", "plugin id"), "plugin id is invalid"],
    ["a numeric identifier", () => requireIdentifier(7, "plugin id"), "plugin id is invalid"],
    ["version 1.0", () => requireVersion("1.0"), "version must be semantic version text"],
    ["version 1.0.0+build", () => requireVersion("1.0.0+build"), "version must be semantic version text"],
    ["a version that is not text", () => requireVersion(1), "version must be semantic version text"],
    ["platform linux-ia32", () => requirePlatform("linux-ia32"), "platform is unsupported"],
    ["platform Linux-x64", () => requirePlatform("Linux-x64"), "platform is unsupported"],
    ["channel nightly", () => requireChannel("nightly"), "channel is unsupported"],
    ["product kind service", () => requireProductKind("service"), "product kind must be one of desktop, browser, plugin"],
    ["text that is not text", () => requireText(5, "job title", 10), "job title is required"],
    ["blank text", () => requireText(" \t ", "job title", 10), "job title is required"],
    ["text over its limit", () => requireText("abcd", "job title", 3), "job title must be 3 characters or fewer"],
    ["text over its limit, told as the Hub tells it", () => requireText("abcd", "job title", 3, { overLimit: "too-long" }), "job title is too long"],
    ["padded text over its limit as given", () => requireText(" abc ", "version", 4, { counted: "as-given", overLimit: "required" }), "version is required"],
    ["blank text, told the same whatever the limit's wording", () => requireText("", "version", 4, { counted: "as-given", overLimit: "too-long" }), "version is required"],
    ["a missing site", () => requireSiteUrl(undefined), "product site must be a URL"],
    ["an empty site", () => requireSiteUrl("  "), "product site must be a URL"],
    ["a relative site", () => requireSiteUrl("talvik.example/x"), "product site must be a URL"],
    ["a site over 300 characters", () => requireSiteUrl(`https://talvik.example/${"a".repeat(300)}`), "product site must be a URL"],
    ["an http site", () => requireSiteUrl("http://talvik.example"), "product site must use HTTPS"],
    ["a javascript site", () => requireSiteUrl("javascript:alert(1)"), "product site must use HTTPS"],
    ["a site with a user", () => requireSiteUrl("https://ana@talvik.example"), "product site cannot carry credentials"],
    ["a site with a password", () => requireSiteUrl("https://:secret@talvik.example"), "product site cannot carry credentials"],
    ["missing initials", () => requireInitials(""), "product initials is required"],
    ["four initials", () => requireInitials("ABCD"), "product initials must be 3 characters or fewer"],
    ["initials with a symbol", () => requireInitials("A&"), "product initials must be one to three letters or digits"],
    ["initials with an accent", () => requireInitials("É"), "product initials must be one to three letters or digits"],
    ["an email with two at signs", () => requireEmail("a@b@c.d"), "email is invalid"],
    ["an email without a dot after the at sign", () => requireEmail("a.b@c"), "email is invalid"],
    ["an email with a space", () => requireEmail("a b@c.d"), "email is invalid"],
    ["an email over 254 characters", () => requireEmail(`${"a".repeat(250)}@b.cd`), "email is invalid"],
    ["an email that is not text", () => requireEmail(null), "email is invalid"],
    ...["x<spy@evil.example>", "spy@evil.example,x.y", "a@b.example>", '"a"@b.example', "a b@c.example", "a\u0000@b.example", "a\u001b@b.example", "a\u0007@b.example", "a\u202e@b.example", "a..b@c.example", ".a@b.example", "a@-b.example", "a@b..example"].map(
      (email): [string, () => unknown, string] => [`an email that is not a plain address: ${JSON.stringify(email)}`, () => requireEmail(email), "email is invalid"],
    ),
  ];
  for (const [name, action, message] of refused) {
    it(`refuses ${name}`, () => {
      const error = refusal(action);
      // The exact text matters for `requireText`, where `overLimit` changes only the wording of an
      // over-long value: by default it names the limit, `too-long` gives the short form and
      // `required` reports it like a blank. A blank value reads `is required` whichever option is
      // set.
      expect(error.message).toBe(message);
      expect(error.status).toBe(400);
    });
  }
});

describe("requireEntry", () => {
  // Dots are judged by whole path segments: `a..b` and `...` are ordinary names, and a single `.`
  // segment is harmless. The path comes back exactly as given, so `a/./b` is not shortened, and
  // absent arguments become an empty list.
  const acceptedPaths: readonly string[] = ["bin/tool", "a/./b", "a..b/c", "Tool.exe", "bin/run.sh", "x/.../y"];
  for (const path of acceptedPaths) {
    it(`accepts the entry path ${path}`, () => {
      expect(requireEntry({ path }, { required: true })).toEqual({ path, args: [] });
    });
  }

  // These are the ways a path can leave the install directory or be read differently by another
  // platform: a leading slash, a drive letter with or without a slash after it, a backslash, a
  // `..` segment at any position, and a NUL character.
  const insidePaths: readonly string[] = ["/bin/tool", "C:tool", "c:/tool", "bin\\tool", "bin/../tool", "..", "bin/\0tool"];
  for (const path of insidePaths) {
    it(`refuses the entry path ${label(path)}`, () => {
      // The message quotes the path as JSON, so a backslash appears doubled and NUL as an escape.
      // The expected text is built the same way to match.
      expect(refusal(() => requireEntry({ path })).message).toBe(
        `package entry path must be a relative path inside the install directory, got ${JSON.stringify(path)}`,
      );
    });
  }

  // The mixed-case endings show that the extension is compared without regard to case.
  // `bin/run.sh` is accepted above, so the rule concerns the two Windows script types only.
  const shellPaths: readonly string[] = ["run.CMD", "bin/start.bat", "x.Bat"];
  for (const path of shellPaths) {
    it(`refuses the shell script ${path}`, () => {
      expect(refusal(() => requireEntry({ path })).message).toBe(
        "package entry path may not be a .bat or .cmd file: the Hub launches without a shell",
      );
    });
  }

  // The empty list has its own row because `typeof []` is also `object`, so a bare type check
  // would let it through. A path of 1025 characters shares the message for an empty one, and a
  // single non-string argument spoils the whole list.
  const malformed: readonly (readonly [string, unknown, string])[] = [
    ["a list", [], "package entry must be an object"],
    ["a text", "bin/tool", "package entry must be an object"],
    ["a missing path", {}, "package entry path must be a non-empty string"],
    ["an empty path", { path: "" }, "package entry path must be a non-empty string"],
    ["a path over 1024 characters", { path: "a".repeat(1025) }, "package entry path must be a non-empty string"],
    ["args that are not a list", { path: "a", args: "--x" }, "package entry args must be an array of strings"],
    ["args holding a number", { path: "a", args: ["--x", 1] }, "package entry args must be an array of strings"],
  ];
  for (const [name, entry, message] of malformed) {
    it(`refuses an entry that is ${name}`, () => {
      expect(refusal(() => requireEntry(entry)).message).toBe(message);
    });
  }

  it("keeps a path of exactly 1024 characters and copies the arguments", () => {
    const args = ["--project", "a b"];
    const entry = requireEntry({ path: "a".repeat(1024), args }, { required: true });
    expect(entry).toEqual({ path: "a".repeat(1024), args: ["--project", "a b"] });
    // The list must be a copy: otherwise a caller changing its own array later would alter an
    // entry that has already been validated.
    expect(entry?.args).not.toBe(args);
  });

  // Undefined and null both count as absent, and an entry is optional unless `required` is set.
  it("answers nothing for an absent optional entry and refuses an absent required one", () => {
    expect(requireEntry(undefined)).toBeUndefined();
    expect(requireEntry(null, { required: false })).toBeUndefined();
    expect(refusal(() => requireEntry(null, { required: true })).message).toBe("an archive package must declare an entry point");
  });
});

describe("requireExtraEntries", () => {
  it("answers an empty list when absent", () => {
    expect(requireExtraEntries(undefined)).toEqual([]);
  });

  // The input members are deliberately out of order, and the second label is padded to show that
  // it is trimmed.
  it("normalises each item to id, label, path and args in that order, the label defaulting to the id", () => {
    const entries = requireExtraEntries([
      { path: "bin/cli", id: "cli" },
      { label: "  Asset Browser ", args: ["--browse"], path: "bin/browser", id: "browser" },
    ]);
    expect(entries).toEqual([
      { id: "cli", label: "cli", path: "bin/cli", args: [] },
      { id: "browser", label: "Asset Browser", path: "bin/browser", args: ["--browse"] },
    ]);
    // `toEqual` ignores the order of members, so the order has to be checked through the keys.
    expect(Object.keys(entries[0] ?? {})).toEqual(["id", "label", "path", "args"]);
  });

  // The nine entries have distinct ids, `e0` to `e8`, so only the limit of eight can refuse them.
  // A blank label is an error: the id stands in only when the label is absent. An item's path goes
  // through the same rule as the main entry, which is why its message says `package entry path`.
  const refused: readonly (readonly [string, unknown, string])[] = [
    ["an object instead of a list", { id: "a" }, "package extra_entries must be an array"],
    [
      "nine entries",
      Array.from({ length: 9 }, (_, index) => ({ id: `e${index}`, path: "bin/x" })),
      "a package may declare at most eight extra entry points",
    ],
    ["a null item", [null], "every extra entry point must be an object"],
    ["a list item", [[]], "every extra entry point must be an object"],
    ["an item with a bad id", [{ id: "Bad Id", path: "bin/x" }], "extra entry id is invalid"],
    [
      "two items with one id",
      [
        { id: "tool", path: "bin/a" },
        { id: "tool", path: "bin/b" },
      ],
      "extra entry id tool is declared twice",
    ],
    ["an item without a path", [{ id: "tool" }], "package entry path must be a non-empty string"],
    ["an item with a blank label", [{ id: "tool", path: "bin/a", label: "  " }], "extra entry label is required"],
    ["an item with a long label", [{ id: "tool", path: "bin/a", label: "x".repeat(41) }], "extra entry label must be 40 characters or fewer"],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => {
      expect(refusal(() => requireExtraEntries(value)).message).toBe(message);
    });
  }
});

describe("requirePackage", () => {
  // Absent, null and empty descriptors all mean a single file without an entry. Archives get
  // `strip_components` 0 when it is left out, and 8 is the highest value kept. For an installer
  // any falsy entry, including false, 0 and the empty string, becomes null; the truthy `true` is
  // refused further down.
  const normalised: readonly (readonly [unknown, unknown])[] = [
    [undefined, { kind: "single-file", entry: null }],
    [null, { kind: "single-file", entry: null }],
    [{}, { kind: "single-file", entry: null }],
    [{ entry: { path: "tool" } }, { kind: "single-file", entry: { path: "tool", args: [] } }],
    [{ kind: "single-file", entry: null }, { kind: "single-file", entry: null }],
    [
      { kind: "archive", format: "tar.gz", entry: { path: "bin/tool" } },
      { kind: "archive", format: "tar.gz", strip_components: 0, entry: { path: "bin/tool", args: [] } },
    ],
    [
      { kind: "archive", format: "tar", strip_components: 8, entry: { path: "bin/tool" }, extra_entries: [] },
      { kind: "archive", format: "tar", strip_components: 8, entry: { path: "bin/tool", args: [] } },
    ],
    [
      { kind: "archive", format: "tar", entry: { path: "a" }, extra_entries: [{ id: "b", path: "b" }] },
      {
        kind: "archive",
        format: "tar",
        strip_components: 0,
        entry: { path: "a", args: [] },
        extra_entries: [{ id: "b", label: "b", path: "b", args: [] }],
      },
    ],
    [{ kind: "installer" }, { kind: "installer", entry: null }],
    [{ kind: "installer", entry: false }, { kind: "installer", entry: null }],
    [{ kind: "installer", entry: 0 }, { kind: "installer", entry: null }],
    [{ kind: "installer", entry: "" }, { kind: "installer", entry: null }],
  ];
  for (const [value, expected] of normalised) {
    it(`normalises ${label(value)}`, () => {
      // The strict comparison also fails on a member that is present but undefined, which
      // `toEqual` would overlook. That matters for `extra_entries`, which must be missing when
      // there are none.
      expect(requirePackage(value)).toStrictEqual(expected);
    });
  }

  it("leaves an empty extra entry list out entirely", () => {
    const descriptor = requirePackage({ kind: "archive", format: "tar", entry: { path: "a" }, extra_entries: [] });
    // Pins the order of members as well as the absence of the list, since neither shows up in a
    // loose comparison.
    expect(Object.keys(descriptor)).toEqual(["kind", "format", "strip_components", "entry"]);
  });

  // Only a missing `kind` falls back to a single file; an explicit null is refused.
  // `strip_components` is not converted, so the text `"1"` fails just like 1.5. The row with a
  // null entry and `extra_entries: "x"` has two faults and pins the order: the extra list is
  // checked before the missing entry point. An entry given without a kind still goes through the
  // full path rule.
  const refused: readonly (readonly [unknown, string])[] = [
    [[], "package must be an object"],
    ["archive", "package must be an object"],
    [{ kind: "zip" }, 'package kind must be one of single-file, archive, installer, got "zip"'],
    [{ kind: null }, "package kind must be one of single-file, archive, installer, got null"],
    [{ kind: "archive", entry: { path: "a" } }, "archive format must be one of tar, tar.gz — zip is deliberately unsupported, see ADR 0008"],
    [{ kind: "archive", format: "zip", entry: { path: "a" } }, "archive format must be one of tar, tar.gz — zip is deliberately unsupported, see ADR 0008"],
    [{ kind: "archive", format: "tar", strip_components: 9, entry: { path: "a" } }, "package strip_components must be an integer between 0 and 8"],
    [{ kind: "archive", format: "tar", strip_components: -1, entry: { path: "a" } }, "package strip_components must be an integer between 0 and 8"],
    [{ kind: "archive", format: "tar", strip_components: 1.5, entry: { path: "a" } }, "package strip_components must be an integer between 0 and 8"],
    [{ kind: "archive", format: "tar", strip_components: "1", entry: { path: "a" } }, "package strip_components must be an integer between 0 and 8"],
    [{ kind: "archive", format: "tar" }, "an archive package must declare an entry point"],
    [{ kind: "archive", format: "tar", entry: { path: "a" }, extra_entries: {} }, "package extra_entries must be an array"],
    [{ kind: "archive", format: "tar", entry: null, extra_entries: "x" }, "package extra_entries must be an array"],
    [{ kind: "installer", entry: { path: "setup.exe" } }, "an installer package must not declare an entry point: the Hub never runs installers"],
    [{ kind: "installer", entry: true }, "an installer package must not declare an entry point: the Hub never runs installers"],
    [{ entry: { path: "../tool" } }, 'package entry path must be a relative path inside the install directory, got "../tool"'],
    [{ entry: "tool" }, "package entry must be an object"],
  ];
  for (const [value, message] of refused) {
    it(`refuses ${label(value)}`, () => {
      const error = refusal(() => requirePackage(value));
      expect(error.message).toBe(message);
      // Checks that refusals coming from the nested entry validators carry the same status 400 as
      // those raised for the descriptor itself.
      expect(error.status).toBe(400);
    });
  }
});
