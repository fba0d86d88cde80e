/*
 * Checks how Unreal engines are found and how the plugin versions on offer are narrowed down.
 * Launcher text, registry output and hand-added entries are each read leniently, with unusable
 * input giving no entries, and then merged by normalised folder into one list, newest engine
 * first. Choosing offerings is tested apart from that, on manifests built by the real reader.
 * Nothing here touches the disk.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  chooseOfferings,
  compareEngineVersions,
  discoverEngines,
  launcherEntries,
  normaliseEngineFolder,
  pluginTarget,
  readPluginManifest,
  registryEnginesFromOutput,
  type Offering,
} from "../../src/unreal-plugin/index.js";

/**
 * Passing the Windows path rules in explicitly gives the same results on any host that runs the
 * tests.
 */
const win = path.win32;

describe("engine versions", () => {
  // Versions compare part by part as numbers: 5.10 is newer than 5.8 because 10 is greater than 8,
  // although as a decimal it would be smaller.
  const cases: readonly [string, string, number][] = [
    ["5.10", "5.8", 1],
    ["5.8", "5.10", -1],
    ["4.27", "5.0", -1],
    ["5.4", "5.4", 0],
  ];
  for (const [left, right, sign] of cases) {
    // Only the sign is fixed, so the comparison may return any positive or negative number.
    it(`orders ${left} against ${right}`, () => expect(Math.sign(compareEngineVersions(left, right))).toBe(sign));
  }
});

describe("engine folders", () => {
  // Outer spaces, forward slashes, dot segments and trailing separators all go, but a drive root
  // keeps its separator, because `D:` alone means the current folder on that drive.
  const cases: readonly [string, string][] = [
    ["  C:/Program Files/Epic Games/UE_5.4/  ", "C:\\Program Files\\Epic Games\\UE_5.4"],
    ["C:\\UE\\.\\x\\..\\UE_5.4\\\\", "C:\\UE\\UE_5.4"],
    ["D:\\", "D:\\"],
    ["D:/", "D:\\"],
    ["\\\\server\\share\\UE\\", "\\\\server\\share\\UE"],
  ];
  for (const [given, normal] of cases) {
    it(`normalises ${JSON.stringify(given)} by Windows rules`, () => expect(normaliseEngineFolder(given, win)).toBe(normal));
  }

  it("keeps a drive root's separator, so the plugin goes to D:\\Engine\\Plugins", () => {
    expect(pluginTarget(normaliseEngineFolder("D:\\", win), { installFolder: "TalvikBridge" }, win)).toBe("D:\\Engine\\Plugins\\TalvikBridge");
  });

  it("normalises a host folder by the host's rules", () => {
    expect(normaliseEngineFolder("/opt/UE_5.4//", path.posix)).toBe("/opt/UE_5.4");
    expect(normaliseEngineFolder("/", path.posix)).toBe("/");
  });
});

describe("the launcher list", () => {
  it("reads the installation list, with a byte-order mark", () => {
    // `JSON.parse` rejects a leading byte-order mark, so it has to be removed first. `Other` is
    // dropped from the entry.
    const text = `\uFEFF${JSON.stringify({ InstallationList: [{ AppName: "UE_5.4", InstallLocation: "C:\\UE_5.4", Other: 1 }] })}`;
    expect(launcherEntries(text)).toEqual([{ AppName: "UE_5.4", InstallLocation: "C:\\UE_5.4" }]);
  });

  // The last value is an object and not text, so already parsed input is accepted as well and its
  // list is still checked.
  for (const [label, value] of [
    ["no text", undefined],
    ["text that is not JSON", "{oops"],
    ["a list that is not an InstallationList", { InstallationList: { AppName: "UE_5.4" } }],
  ] as const) {
    it(`gives no entries for ${label}`, () => expect(launcherEntries(value)).toEqual([]));
  }
});

describe("the registry answer", () => {
  it("reads the engines of a CRLF answer, escaped names decoded", () => {
    // After both rounds of escaping each separator is a single backslash. The spaces after the
    // folder are trimmed, and the 5.3 record is dropped because it names no directory.
    const stdout = '[{"version":"5.4","directory":"C:\\\\Users\\\\\\u0412\\u0438\\u043a\\u0442\\u043e\\u0440\\\\UE_5.4  "},\r\n{"version":"5.3"}]\r\n';
    expect(registryEnginesFromOutput(stdout)).toEqual([{ version: "5.4", directory: "C:\\Users\\Виктор\\UE_5.4" }]);
  });

  it("reads a single engine written as one record", () => {
    expect(registryEnginesFromOutput('{"version":"5.3","directory":"D:\\\\UE"}\r\n')).toEqual([{ version: "5.3", directory: "D:\\UE" }]);
  });

  // `null` and `7` are valid JSON, so parsing alone does not catch them.
  for (const stdout of ["", "\r\n", "not json", "null", "7"]) {
    it(`gives no engines for ${JSON.stringify(stdout)}`, () => expect(registryEnginesFromOutput(stdout)).toEqual([]));
  }
});

describe("merging engines", () => {
  it("takes launcher engines of the UE_ shape only, merges the sources and keeps the first to name a folder", () => {
    const launcher = {
      InstallationList: [
        { AppName: "UE_5.4", InstallLocation: "C:\\Epic\\UE_5.4" },
        { AppName: "SomeMarketplaceContent", InstallLocation: "C:\\Epic\\Content" },
        { AppName: "UE_5.4.1", InstallLocation: "C:\\Epic\\UE_5.4.1" },
        { AppName: "UE_5.10", InstallLocation: "C:\\Epic\\UE_5.10" },
      ],
    };
    // The second record is the launcher's `C:\Epic\UE_5.4` in other letter case and slashes, so it
    // counts as the same folder and is dropped.
    const registry = [
      { version: "5.8", directory: "E:\\Source\\UE5" },
      { version: "5.4", directory: "c:/epic/ue_5.4/" },
    ];
    // The first entry repeats that folder once more, `bad` is no version and the last root is
    // blank, which leaves only `D:\`.
    const handAdded = [
      { version: "5.4", root: "C:\\EPIC\\UE_5.4\\" },
      { version: "5.4", root: "D:\\" },
      { version: "bad", root: "F:\\UE" },
      { version: "5.3", root: "   " },
    ];
    // Two engines of version 5.4 both stay because their folders differ; the version alone does
    // not make a duplicate.
    expect(discoverEngines(launcher, registry, handAdded, win)).toEqual([
      { version: "5.10", root: "C:\\Epic\\UE_5.10", source: "launcher" },
      { version: "5.8", root: "E:\\Source\\UE5", source: "registry" },
      { version: "5.4", root: "C:\\Epic\\UE_5.4", source: "launcher" },
      { version: "5.4", root: "D:\\", source: "added by hand" },
    ]);
  });

  it("keeps registry and hand-added engines when the launcher file is not JSON", () => {
    const engines = discoverEngines("{not json", [{ version: "5.3", directory: "C:\\UE" }], [{ version: "5.4", root: "D:\\UE" }], win);
    // The hand-added engine comes first because 5.4 is newer than 5.3, not because of its source.
    expect(engines.map((engine) => engine.source)).toEqual(["added by hand", "registry"]);
  });
});

describe("choosing offerings", () => {
  // One file is listed because the reader refuses a manifest with an empty file list.
  const manifest = (name: string, version: number, engineVersion: string) =>
    readPluginManifest({ schema: 1, name, installFolder: name, version, engineVersion, files: [{ path: "a", bytes: 0, sha256: "0".repeat(64) }] });
  const offering = (name: string, version: number, engineVersion: string, imageVersion: string): Offering => ({
    manifest: manifest(name, version, engineVersion),
    product: "image",
    imageVersion,
    platform: "win-x64",
    folder: `C:\\x\\${imageVersion}`,
  });

  it("keeps the highest plugin version per name and engine, the first on a tie, ordered by name then newest engine", () => {
    const chosen = chooseOfferings([
      offering("TalvikBridge", 2, "5.3", "1.1.0"),
      offering("TalvikBridge", 3, "5.4", "1.1.0"),
      offering("TalvikBridge", 4, "5.4", "1.2.0"),
      offering("Alpha", 1, "5.4", "1.1.0"),
      offering("Alpha", 1, "5.4", "1.2.0"),
      offering("TalvikBridge", 1, "5.3", "1.0.0"),
    ]);
    // For 5.4 plugin version 4 beats 3, and for 5.3 version 2 beats 1. The two Alpha offerings tie
    // at 1, so the first given stays even though the other has the higher image version.
    expect(chosen.map((item) => [item.manifest.name, item.manifest.engineVersion, item.imageVersion])).toEqual([
      ["Alpha", "5.4", "1.1.0"],
      ["TalvikBridge", "5.4", "1.2.0"],
      ["TalvikBridge", "5.3", "1.1.0"],
    ]);
  });
});
