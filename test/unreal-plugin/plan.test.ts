/*
 * Checks the planning half of the plugin installer on plain values, without touching a disk. One
 * manifest of two files is the shared package: its digest feeds the receipts, and receipts with
 * chosen versions and digests feed the deployment plans. Lists of found plugin files go through
 * the stray search and, in one case, on to the split between folders and single files to remove.
 * Installed paths are Windows paths handled by an injected path module, so the results do not
 * depend on the host system.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildReceipt,
  needsCopyCheck,
  planDeployment,
  pluginFilesDigest,
  readPluginManifest,
  readReceipt,
  receiptFileText,
  strayPluginFolders,
  strayRemovals,
  type InstalledReceipt,
} from "../../src/unreal-plugin/index.js";

/**
 * Passed into the functions under test so that backslash paths are split correctly on any host;
 * the host's own path module would see no separators in them on Linux.
 */
const win = path.win32;
/**
 * Each digest only has to look like 64 hex digits, since nothing here hashes file contents.
 */
const files = [
  { path: "TalvikBridge.uplugin", bytes: 3, sha256: "1".repeat(64) },
  { path: "Binaries/Win64/TalvikBridge.dll", bytes: 9, sha256: "2".repeat(64) },
];
/**
 * The extra members are spread last, so they replace the defaults. No sourceRevision is given by
 * default, which is why the receipt below carries null for it.
 */
const manifestOf = (extra: Record<string, unknown> = {}) =>
  readPluginManifest({ schema: 1, name: "TalvikBridge", installFolder: "TalvikBridge", version: 2, versionName: "1.2.0", engineVersion: "5.4", files, ...extra });
const manifest = manifestOf();
const target = "C:\\UE_5.4\\Engine\\Plugins\\TalvikBridge";

describe("the file-list digest", () => {
  it("is the SHA-256 of the compact pairs ordered by path and digest in UTF-16 code units", () => {
    const d = (char: string) => char.repeat(64);
    const list = [
      { path: "a.b", bytes: 0, sha256: d("1") },
      { path: "a", bytes: 0, sha256: d("2") },
      { path: "B", bytes: 0, sha256: d("3") },
      { path: 'q"\\\u0001\n\t\u00e9\ud800', bytes: 0, sha256: d("4") },
    ];
    const text = `[["B","${d("3")}"],["a","${d("2")}"],["a.b","${d("1")}"],["q\\"\\\\\\u0001\\n\\t\u00e9\\ud800","${d("4")}"]]`;
    expect(pluginFilesDigest({ files: list })).toBe(createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex"));
  });

  it("stays the same when the list is reordered or the version or source revision changes", () => {
    const digest = pluginFilesDigest(manifest);
    expect(pluginFilesDigest({ files: [...files].reverse() })).toBe(digest);
    // Versions are left out of the digest, so a rebuild under the same version can be told apart
    // from a mere version bump.
    expect(pluginFilesDigest(manifestOf({ version: 9, sourceRevision: "other" }))).toBe(digest);
  });

  it("changes when a path or a file digest changes", () => {
    const digest = pluginFilesDigest(manifest);
    expect(pluginFilesDigest({ files: [{ ...files[0]!, sha256: "3".repeat(64) }, files[1]!] })).not.toBe(digest);
    expect(pluginFilesDigest({ files: [{ ...files[0]!, path: "Other.uplugin" }, files[1]!] })).not.toBe(digest);
  });
});

describe("receipts", () => {
  it("are built in member order and written with two-space indentation and a final newline", () => {
    // Months count from zero in Date.UTC, so 0 is January, and the last argument gives the .006
    // seconds expected below.
    const receipt = buildReceipt(manifest, "1.2.0", Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(Object.keys(receipt)).toEqual([
      "schema", "kind", "name", "version", "versionName", "engineVersion", "sourceRevision", "filesDigest", "fromImageVersion", "installedAt",
    ]);
    expect(receipt).toMatchObject({ sourceRevision: null, fromImageVersion: "1.2.0", installedAt: "2026-01-02T03:04:05.006Z", filesDigest: pluginFilesDigest(manifest) });
    expect(receiptFileText(receipt)).toBe(`${JSON.stringify(receipt, null, 2)}\n`);
    expect(buildReceipt(manifest, undefined, 0).fromImageVersion).toBeNull();
  });

  it("read back what was written", () => {
    const receipt = buildReceipt(manifest, "1.2.0", 0);
    // The reader drops schema and kind after checking them, and a null sourceRevision is left out
    // of its result as well.
    const { schema: _schema, kind: _kind, sourceRevision: _none, ...kept } = receipt;
    expect(readReceipt(JSON.parse(receiptFileText(receipt)))).toEqual(kept);
  });

  // The smallest receipt that is accepted; each case below spoils one thing about it, so the
  // rejection can only come from that.
  const base = { schema: 1, kind: "talvik-plugin-receipt", version: 2 };
  for (const [label, value] of [
    ["another kind", { ...base, kind: "talvik-install" }],
    ["schema 2", { ...base, schema: 2 }],
    ["version 0", { ...base, version: 0 }],
    ["a list", [base]],
  ] as const) {
    it(`count as none with ${label}`, () => expect(readReceipt(value)).toBeUndefined());
  }

  it("without a digest or version name are still receipts", () => {
    // A malformed digest is dropped rather than failing the receipt, and the missing version name
    // falls back to the number as text, 2 giving "2".
    expect(readReceipt({ ...base, filesDigest: "XYZ" })).toEqual({ version: 2, versionName: "2" });
  });
});

describe("stray copies", () => {
  it("are the folders of other copies, case-folded once, never the target or the plugins folder above it", () => {
    // The first entry is the target itself. The second and third are one folder in two spellings,
    // which Windows treats as the same, so one result remains. The fourth lies directly in the
    // plugins folder, and removing that folder would take the target and every other plugin with
    // it.
    const found = [
      "C:\\UE_5.4\\Engine\\Plugins\\TalvikBridge\\TalvikBridge.uplugin",
      "C:\\UE_5.4\\Engine\\Plugins\\Marketplace\\Old\\TalvikBridge.uplugin",
      "C:\\UE_5.4\\Engine\\Plugins\\MARKETPLACE\\OLD\\talvikbridge.uplugin",
      "C:\\UE_5.4\\Engine\\Plugins\\TalvikBridge.uplugin",
      "C:\\UE_5.4\\Engine\\Plugins\\Other\\Other.uplugin",
    ];
    expect(strayPluginFolders(found, target, "TalvikBridge", win)).toEqual(["C:\\UE_5.4\\Engine\\Plugins\\MARKETPLACE\\OLD"]);
  });

  it("lose only their plugin file when their folder holds another plugin", () => {
    // Marketplace also has Other.uplugin below it, so deleting the folder would destroy a
    // different plugin; Copy holds nothing else that was found and can go whole.
    const found = [
      "C:\\UE_5.4\\Engine\\Plugins\\Marketplace\\TalvikBridge.uplugin",
      "C:\\UE_5.4\\Engine\\Plugins\\Marketplace\\Other\\Other.uplugin",
      "C:\\UE_5.4\\Engine\\Plugins\\Copy\\TalvikBridge.uplugin",
    ];
    const folders = strayPluginFolders(found, target, "TalvikBridge", win);
    expect(strayRemovals(folders, found, "TalvikBridge", win)).toEqual({
      folders: ["C:\\UE_5.4\\Engine\\Plugins\\Copy"],
      files: ["C:\\UE_5.4\\Engine\\Plugins\\Marketplace\\TalvikBridge.uplugin"],
    });
  });
});

describe("deployment plans", () => {
  const receipt = (version: number, filesDigest?: string): InstalledReceipt => ({
    version,
    versionName: `name${version}`,
    ...(filesDigest ? { filesDigest } : {}),
  });
  const other = "f".repeat(64);
  // The manifest carries version 2. Versions are compared first, and the digest decides only when
  // they are equal; a receipt without a digest gives no ground for an update.
  const cases: readonly [string, InstalledReceipt | undefined, string, string][] = [
    ["no receipt", undefined, "install", "not installed in this engine"],
    ["an older receipt", receipt(1), "update", "installed name1 (v1), package carries 1.2.0 (v2)"],
    ["a newer receipt", receipt(3), "current", "a newer plugin is installed (v3); this package carries v2"],
    ["equal versions and digests", receipt(2, pluginFilesDigest(manifest)), "current", "1.2.0 is installed"],
    ["equal versions, another digest", receipt(2, other), "update", "1.2.0 is installed, but this package carries a rebuilt plugin at the same version"],
    ["equal versions, no digest", receipt(2), "current", "1.2.0 is installed"],
  ];
  for (const [label, found, action, reason] of cases) {
    it(`plan ${action} for ${label}`, () => {
      expect(planDeployment(manifest, found, [], target, { paths: win })).toEqual({ manifest, target, removeFolders: [], removeFiles: [], action, reason });
    });
  }

  it("plan a repair when the installed copy of an equal version does not match", () => {
    // Only the first problem reaches the reason; "x" is passed to show that later ones are left
    // out.
    const plan = planDeployment(manifest, receipt(2), [], target, { paths: win, copyProblems: ["TalvikBridge.uplugin is missing", "x"] });
    expect([plan.action, plan.reason]).toEqual(["update", "1.2.0 is installed, but its files do not match the package: TalvikBridge.uplugin is missing"]);
  });

  it("check the copy only where the plan would otherwise be current on equal versions", () => {
    // The four false cases are already settled by the receipt alone: install, update, newer
    // version, rebuilt plugin. Reading and hashing the installed files is worthwhile only for the
    // last two, where damage could turn "current" into "update".
    expect([undefined, receipt(1), receipt(3), receipt(2, other), receipt(2), receipt(2, pluginFilesDigest(manifest))].map((r) => needsCopyCheck(manifest, r))).toEqual([
      false, false, false, false, true, true,
    ]);
  });

  it("never check a newer installed plugin into a downgrade", () => {
    // Copy problems are passed here although needsCopyCheck answers false for version 3, so the
    // plan itself must also ignore them for a newer plugin.
    expect(planDeployment(manifest, receipt(3), [], target, { paths: win, copyProblems: ["a is missing"] }).action).toBe("current");
  });
});
