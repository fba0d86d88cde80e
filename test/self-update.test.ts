/*
 * Checks the two decisions behind a Hub update: which published release to move to, and whether a
 * fetched installer may stand in for the running Hub. Both functions get plain values, so the
 * releases are literals and the paths are only strings. The first is asked with a running version,
 * a release list and a platform, optionally narrowed to one package format. The second starts from
 * a request that is accepted as it stands, and each refusal row changes one aspect of it.
 */
import { describe, expect, it } from "vitest";
import { decideHubUpdate, requireHubInstaller } from "../src/self-update.js";

/**
 * Defaults describe a release that qualifies for linux-x64. `extra` is spread last, so a key given
 * there replaces the default whole rather than merging into it.
 */
const installer = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  platform: "linux-x64",
  manifest: { package: { kind: "installer" } },
  ...extra,
});

describe("decideHubUpdate", () => {
  // Rows hold the label, the running version, the releases and the expected decision. A running
  // version that cannot be parsed counts as older than a release: "dev" is offered even 0.0.1.
  const cases: ReadonlyArray<readonly [string, string, unknown[], Record<string, unknown>]> = [
    [
      "a newer installer",
      "0.1.5",
      [installer("0.1.6"), installer("0.1.4")],
      { action: "update", version: "0.1.6", reason: "Talvik Hub 0.1.6 is available" },
    ],
    [
      "the same version",
      "0.1.6",
      [installer("0.1.6")],
      { action: "current", version: "0.1.6", reason: "Talvik Hub 0.1.6 is the newest published" },
    ],
    [
      "a running version above everything",
      "0.2.0",
      [installer("0.1.6")],
      { action: "ahead", version: "0.1.6", reason: "this Hub is 0.2.0; the newest published is 0.1.6" },
    ],
    ["an unparseable running version", "dev", [installer("0.0.1")], { action: "update", version: "0.0.1" }],
    [
      "only an archive",
      "0.1.0",
      [{ version: "0.2.0", platform: "linux-x64", manifest: { package: { kind: "archive" } } }],
      { action: "none", reason: "no Talvik Hub release is published for linux-x64" },
    ],
    [
      "another platform or product",
      "0.1.0",
      [installer("0.2.0", { platform: "win-x64" }), installer("0.3.0", { product: "image" })],
      { action: "none" },
    ],
    [
      "a row's own package kind when the manifest has none",
      "0.1.0",
      [{ version: "0.2.0", platform: "linux-x64", package: { kind: "installer" } }],
      { action: "update", version: "0.2.0" },
    ],
    ["no releases", "0.1.0", [], { action: "none" }],
  ];
  for (const [label, runningVersion, releases, expected] of cases) {
    it(`decides for ${label}`, () => {
      // `toMatchObject` compares just the keys a row names, so a row with only `action: "none"`
      // leaves the reason unchecked.
      expect(decideHubUpdate({ runningVersion, releases, platform: "linux-x64" })).toMatchObject(expected);
    });
  }
});

describe("decideHubUpdate for an install that takes one kind of package", () => {
  // The package kind is repeated because this manifest replaces the default one; without it the
  // row would no longer describe an installer.
  const file = (version: string, filename: string) =>
    installer(version, { manifest: { package: { kind: "installer" }, artifact: { filename } } });
  // The same two releases give 0.2.0 for .deb and 0.3.0 for .tar.gz, so the format is applied
  // before the newest is picked. In the last row 0.4.0 has no artifact filename and is passed over
  // too, which leaves nothing.
  it.each([
    [".deb", [file("0.3.0", "talvik-hub-0.3.0-linux-x64.tar.gz"), file("0.2.0", "talvik-hub_0.2.0_amd64.deb")], { action: "update", version: "0.2.0" }],
    [".tar.gz", [file("0.3.0", "talvik-hub-0.3.0-linux-x64.tar.gz"), file("0.2.0", "talvik-hub_0.2.0_amd64.deb")], { action: "update", version: "0.3.0" }],
    [
      ".deb",
      [file("0.3.0", "talvik-hub-0.3.0-linux-x64.tar.gz"), installer("0.4.0")],
      { action: "none", reason: "no Talvik Hub release is published for linux-x64 as a .deb package" },
    ],
  ] as const)("with %s passes over installers of another kind", (format, releases, expected) => {
    expect(decideHubUpdate({ runningVersion: "0.1.0", releases, platform: "linux-x64", format })).toMatchObject(expected);
  });
});

describe("requireHubInstaller", () => {
  const root = "/opt/talvik/installs";
  const artifactPath = `${root}/hub/0.2.0/linux-x64/talvik-hub-setup`;
  const receipt = {
    product: "hub",
    version: "0.2.0",
    platform: "linux-x64",
    package: { kind: "installer" },
    artifact: { path: artifactPath },
  };
  // Agrees with the receipt on every point. Rows are spread over it shallowly, so one that alters
  // the receipt has to rebuild it from `receipt`.
  const base = {
    receipt,
    version: "0.2.0",
    platform: "linux-x64",
    installRoot: root,
    installerPath: artifactPath,
    isWindows: false,
  };

  // Rows hold the label, the change to `base` and the message. The sibling-folder row guards
  // against a bare prefix test: "/opt/talvik/inst" is a string prefix of
  // "/opt/talvik/installs/hub/...", yet the installer does not lie inside that folder.
  const refusals: ReadonlyArray<readonly [string, Record<string, unknown>, string]> = [
    [
      "another product",
      { receipt: { ...receipt, product: "image" } },
      "that install receipt is not Talvik Hub's",
    ],
    ["another version", { version: "0.2.1" }, "the Hub install receipt is for another version"],
    ["another platform", { platform: "linux-arm64" }, "the Hub install receipt is for another platform"],
    [
      "an archive",
      { receipt: { ...receipt, package: { kind: "archive" } } },
      "a Hub release must be an installer: an archive would unpack beside the running Hub and replace nothing",
    ],
    [
      "no artifact path",
      { receipt: { ...receipt, artifact: {} } },
      "the Hub install receipt names no artifact",
    ],
    [
      "a different installer path",
      { installerPath: `${artifactPath}2` },
      "the Hub installer is not where its receipt says",
    ],
    [
      "a receipt path of another version's place under another root",
      { receipt: { ...receipt, artifact: { path: "/backup/installs/hub/0.1.9/linux-x64/talvik-hub-setup" } } },
      "the Hub installer is not where its receipt says",
    ],
    [
      "a sibling folder whose name extends the root's",
      { installRoot: "/opt/talvik/inst" },
      "the Hub installer is outside the Hub's own install root",
    ],
    [
      "an .msi on Windows",
      {
        isWindows: true,
        receipt: { ...receipt, artifact: { path: `${artifactPath}.msi` } },
        installerPath: `${artifactPath}.msi`,
      },
      "a Windows Hub installer must be an .exe",
    ],
  ];
  for (const [label, change, message] of refusals) {
    it(`refuses ${label}`, () => expect(() => requireHubInstaller({ ...base, ...change })).toThrow(message));
  }

  it("accepts its own installer where it lies now when the receipt was written before the install root was moved", () => {
    // The root differs from the current one, but the tail hub/0.2.0/linux-x64/talvik-hub-setup is
    // the same. That tail is what separates this from the refused /backup row, whose path names
    // 0.1.9.
    const restored = { ...receipt, artifact: { path: "/backup/old-root/hub/0.2.0/linux-x64/talvik-hub-setup" } };
    // The path handed back is the installer's present place, not the old one recorded in the
    // receipt.
    expect(requireHubInstaller({ ...base, receipt: restored })).toEqual({ installerPath: artifactPath, version: "0.2.0" });
  });

  it("accepts its own installer, and an upper-case .EXE on Windows", () => {
    expect(requireHubInstaller(base)).toEqual({ installerPath: artifactPath, version: "0.2.0" });
    // Receipt and installer path share the same upper-case spelling, so only the extension check
    // is put to the test, and the result must keep that spelling.
    const exe = `${artifactPath}.EXE`;
    expect(
      requireHubInstaller({
        ...base,
        isWindows: true,
        receipt: { ...receipt, artifact: { path: exe } },
        installerPath: exe,
      }).installerPath,
    ).toBe(exe);
  });
});
