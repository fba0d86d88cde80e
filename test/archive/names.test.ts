/*
 * Exercises the two naming rules as pure functions, without touching the disk. `isPortableSegment`
 * judges a single path segment by what Windows accepts. `safeEntryPath` turns an entry name and a
 * count of leading segments to strip into a path below the destination, into `undefined` for an
 * entry to skip, or into an `ArchiveError`.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ArchiveError, isPortableSegment, safeEntryPath } from "../../src/archive/index.js";

describe("isPortableSegment", () => {
  // Device names are matched without regard to case and up to the first dot, so `COM1.tar.gz` is
  // reserved while `com10` is not. The superscript digits one to three count as port numbers, but
  // superscript four does not. A blank before the dot does not rescue `nul .txt`.
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ["readme.txt", true],
    ["console", true],
    ["com0", true],
    ["com10", true],
    ["lpt", true],
    ["nullable", true],
    [".hidden", true],
    ["a b", true],
    ["a:b", false],
    ["trailing.", false],
    ["trailing ", false],
    ["..", false],
    ["con", false],
    ["CON", false],
    ["Prn.log", false],
    ["aux.txt", false],
    ["nul.txt", false],
    ["COM1.tar.gz", false],
    ["com9", false],
    ["lpt1", false],
    ["LPT9.x", false],
    ["CONIN$", false],
    ["conout$", false],
    ["CONIN$.txt", false],
    ["conout$.log.gz", false],
    ["conin", true],
    ["conin$x", true],
    ["COM\u00b9", false],
    ["com\u00b2.txt", false],
    ["LPT\u00b3", false],
    ["lpt\u00b9.tar.gz", false],
    ["com\u2074", true],
    ["lpt\u00b9x", true],
    ["nul .txt", false],
    ["a<b", false],
    ["a>b", false],
    ['say "hi"', false],
    ["a|b", false],
    ["why?", false],
    ["*.txt", false],
    ["a\\b", false],
    ["tab\there", false],
    ["\u0001", false],
    ["line\nbreak", false],
    ["esc\u001f", false],
    ["del\u007f", true],
    ["caf\u00e9 \u00bd", true],
  ];
  for (const [segment, expected] of cases) {
    it(`answers ${expected} for ${JSON.stringify(segment)}`, () => {
      expect(isPortableSegment(segment)).toBe(expected);
    });
  }
});

describe("safeEntryPath", () => {
  // `resolve` makes the path absolute on the platform running the test, with a drive on Windows;
  // the expected paths are joined from it to get the same separators.
  const dest = path.resolve("/install/dest");
  // Stripping counts real segments: `pkg/bin/run` less two leaves `run`, and less three leaves
  // nothing, so the entry is skipped. A segment starting with `._` also skips the entry, and that
  // is decided before `..` is examined, as `._sidecar/../../escape` shows.
  const lands: ReadonlyArray<readonly [string, number, string | undefined]> = [
    ["a/b", 0, path.join(dest, "a/b")],
    ["a//b", 0, path.join(dest, "a/b")],
    ["./a/./b", 0, path.join(dest, "a/b")],
    ["a/b/", 0, path.join(dest, "a/b")],
    ["./", 0, undefined],
    [".", 0, undefined],
    ["pkg/", 1, undefined],
    ["pkg/bin/run", 1, path.join(dest, "bin/run")],
    ["pkg/bin/run", 2, path.join(dest, "run")],
    ["pkg/bin/run", 3, undefined],
    ["._Icon", 0, undefined],
    ["dir/._file", 0, undefined],
    ["._sidecar/../../escape", 0, undefined],
    ["dir/.hidden", 0, path.join(dest, "dir/.hidden")],
  ];
  for (const [name, strip, expected] of lands) {
    it(`places ${JSON.stringify(name)} with strip ${strip} at ${expected ?? "nothing (skipped)"}`, () => {
      expect(safeEntryPath(dest, name, strip)).toBe(expected);
    });
  }

  // The order of the rules decides which message a name that breaks several of them gets.
  const refused: ReadonlyArray<readonly [string, string]> = [
    ["", "archive contains an entry with no name"],
    ["a\0/../b", "archive entry name contains a null byte"],
    ["/a\\b", 'archive entry name is not portable: "/a\\\\b"'],
    ["c:/windows", 'archive entry name is not portable: "c:/windows"'],
    ["a:b", 'archive entry name is not portable: "a:b"'],
    ["/etc/../x", 'archive entry name is absolute: "/etc/../x"'],
    ["a/../b", 'archive entry name escapes the archive: "a/../b"'],
    ["nul/../x", 'archive entry name escapes the archive: "nul/../x"'],
    ["./x/./aux", 'archive entry name is not portable to Windows: "x/aux"'],
    ["1:b", 'archive entry name is not portable to Windows: "1:b"'],
    ["dir/name.", 'archive entry name is not portable to Windows: "dir/name."'],
    ["pkg/CONOUT$/x", 'archive entry name is not portable to Windows: "pkg/CONOUT$/x"'],
    ["pkg/com\u00b3.dll", 'archive entry name is not portable to Windows: "pkg/com\u00b3.dll"'],
    ["pkg/what?.txt", 'archive entry name is not portable to Windows: "pkg/what?.txt"'],
    ["pkg/a|b", 'archive entry name is not portable to Windows: "pkg/a|b"'],
    ["pkg/bell\u0007", 'archive entry name is not portable to Windows: "pkg/bell\\u0007"'],
  ];
  // The null byte is reported first, then backslashes and drive-like starts, then absolute paths,
  // then `..`, and Windows rules last. So `/a\b` is called not portable although it is absolute
  // too. Windows messages quote the name after `.` segments are dropped: `./x/./aux` becomes
  // `x/aux`.
  for (const [name, message] of refused) {
    it(`refuses ${JSON.stringify(name)}`, () => {
      expect(() => safeEntryPath(dest, name, 0)).toThrow(new ArchiveError(message));
      // Checks the error class on its own, since callers may tell these refusals from other
      // failures by it.
      expect(() => safeEntryPath(dest, name, 0)).toThrow(ArchiveError);
    });
  }
});
