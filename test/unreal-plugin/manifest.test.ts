/*
 * Checks `readPluginManifest`, which turns an unknown value into a frozen record or throws a
 * `PluginError` that says what is wrong. The tests start from one valid manifest and change a
 * field or a file entry at a time, so each refusal can be traced to that change. Accepted values
 * at the limits sit beside the refused ones and show where the limits lie.
 */
import { describe, expect, it } from "vitest";
import { PluginError, readPluginManifest } from "../../src/unreal-plugin/index.js";

/**
 * 64 lower-case hex digits, the form a sha256 digest must have here; the reader cannot check it
 * against a file, so any digits do.
 */
const DIGEST = "a".repeat(64);
const valid = {
  schema: 1,
  name: "TalvikBridge",
  installFolder: "TalvikBridge",
  version: 3,
  engineVersion: "5.4",
  files: [{ path: "TalvikBridge.uplugin", bytes: 10, sha256: DIGEST }],
};

describe("plugin manifests", () => {
  it("reads a valid manifest into its record, with the display name and version name filled in", () => {
    // `extra` is left out, the display name falls back to `name`, and the version name is version
    // 3 written as text.
    expect(readPluginManifest({ ...valid, extra: true })).toEqual({
      schema: 1,
      name: "TalvikBridge",
      friendlyName: "TalvikBridge",
      version: 3,
      versionName: "3",
      engineVersion: "5.4",
      installFolder: "TalvikBridge",
      files: [{ path: "TalvikBridge.uplugin", bytes: 10, sha256: DIGEST }],
    });
  });

  it("trims the display name, keeps an empty version name and takes a source revision", () => {
    // An empty version name is kept as given, while a display name that is blank after trimming
    // falls back to the plugin's name.
    const manifest = readPluginManifest({ ...valid, friendlyName: "  Talvik Bridge ", versionName: "", sourceRevision: "abc" });
    expect([manifest.friendlyName, manifest.versionName, manifest.sourceRevision]).toEqual(["Talvik Bridge", "", "abc"]);
    expect(readPluginManifest({ ...valid, friendlyName: "   " }).friendlyName).toBe("TalvikBridge");
  });

  it("is frozen once built", () => {
    const manifest = readPluginManifest(valid);
    // Freezing is shallow in JavaScript, so the record, its list and the entry in it are each
    // checked.
    expect(Object.isFrozen(manifest) && Object.isFrozen(manifest.files) && Object.isFrozen(manifest.files[0])).toBe(true);
  });

  // `entry` is spread last, so a row replaces just the field it is about and the rest of the file
  // entry stays valid.
  const file = (entry: Record<string, unknown>) => ({ ...valid, files: [{ path: "a.txt", bytes: 1, sha256: DIGEST, ...entry }] });
  // Several rows sit just past a limit: 65 characters for a name, 241 for a path, 63 for a digest.
  // Version 2^53 is refused because whole numbers from there on are no longer exact. `a//b` and
  // `a/` fail alike, since splitting either at the slashes leaves an empty segment.
  const refusals: readonly [string, unknown, string][] = [
    ["a list", [valid], "a plugin manifest must be an object"],
    ["schema 2", { ...valid, schema: 2 }, "unsupported plugin manifest schema 2"],
    ["no schema", { ...valid, schema: undefined }, "unsupported plugin manifest schema undefined"],
    ["a name beginning with a dot", { ...valid, name: ".hidden" }, "plugin name must be one plain folder name"],
    ["a name of 65 characters", { ...valid, name: "a".repeat(65) }, "plugin name must be one plain folder name"],
    ["an install folder with a slash", { ...valid, installFolder: "a/b" }, "plugin install folder must be one plain folder name"],
    ["version 0", { ...valid, version: 0 }, "a plugin version must be a whole number from 1 up"],
    ["version 1.5", { ...valid, version: 1.5 }, "a plugin version must be a whole number from 1 up"],
    ["version 2^53", { ...valid, version: 2 ** 53 }, "a plugin version must be a whole number from 1 up"],
    ["engine version 5.8.1", { ...valid, engineVersion: "5.8.1" }, "a plugin must name the engine version it was built for, as <major>.<minor>"],
    ["engine version 123.0", { ...valid, engineVersion: "123.0" }, "a plugin must name the engine version it was built for, as <major>.<minor>"],
    ["an empty file list", { ...valid, files: [] }, "a plugin manifest must list its files"],
    ["a file entry that is text", { ...valid, files: ["a.txt"] }, "every file entry must be an object"],
    ["an empty path", file({ path: "" }), "every file entry needs a relative path"],
    ["a path of 241 characters", file({ path: "a".repeat(241) }), "every file entry needs a relative path"],
    ["a backslash", file({ path: "Source\\a.cpp" }), "Source\\a.cpp must be a relative path with forward slashes"],
    ["a leading slash", file({ path: "/etc/passwd" }), "/etc/passwd must be a relative path with forward slashes"],
    ["a drive letter", file({ path: "C:x" }), "C:x must be a relative path with forward slashes"],
    ["an empty segment", file({ path: "a//b" }), "a//b must not step outside the plugin folder"],
    ["a trailing slash", file({ path: "a/" }), "a/ must not step outside the plugin folder"],
    ["a dot segment", file({ path: "./a" }), "./a must not step outside the plugin folder"],
    ["a dot-dot segment", file({ path: "a/../../b" }), "a/../../b must not step outside the plugin folder"],
    ["a negative size", file({ bytes: -1 }), "a.txt must state its size in bytes"],
    ["a size as text", file({ bytes: "1" }), "a.txt must state its size in bytes"],
    ["an upper-case digest", file({ sha256: "A".repeat(64) }), "a.txt must state a sha256 digest"],
    ["a short digest", file({ sha256: "a".repeat(63) }), "a.txt must state a sha256 digest"],
  ];
  for (const [label, value, message] of refusals) {
    it(`refuses ${label}`, () => {
      expect(() => readPluginManifest(value)).toThrow(new PluginError(message));
      // The line above pins the wording; this one makes sure callers can recognise the error by
      // its class.
      expect(() => readPluginManifest(value)).toThrow(PluginError);
    });
  }

  // 240 is the longest path accepted, one below the refused 241. A size of 0 bytes is allowed, and
  // the same path listed twice is not refused.
  it("accepts a path of exactly 240 characters and duplicate paths", () => {
    const long = "a".repeat(240);
    const entry = { path: long, bytes: 0, sha256: DIGEST };
    expect(readPluginManifest({ ...valid, files: [entry, entry] }).files).toHaveLength(2);
  });

  // The second entry also lacks a digest and the third has a leading slash, yet the message names
  // the second entry's size: entries are checked in list order, and within one the size comes
  // before the digest.
  it("names the first broken file entry in list order", () => {
    const files = [{ path: "ok.txt", bytes: 1, sha256: DIGEST }, { path: "b", bytes: -1 }, { path: "/c" }];
    expect(() => readPluginManifest({ ...valid, files })).toThrow("b must state its size in bytes");
  });
});
