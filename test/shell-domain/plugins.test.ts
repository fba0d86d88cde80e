/*
 * Exercises the Plugins section of a desktop domain against invented Unreal engines and plugin
 * packages in a temporary folder. Before each test, three engines are made to surface by three
 * routes: the settings file, a faked registry query and a faked launcher list. Installing,
 * removing and listing then match packages to those engines by version. The faked elevation
 * records the scripts it is given, which lets tests tell whether a prompt would have appeared.
 * Tests that need another starting point rewrite the settings file or a plugin receipt before
 * calling the domain.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain, type DesktopDomain } from "../../desktop/shell-domain/index.js";
import { InputError } from "../../src/validation.js";
import { addEngine, addPluginPackage, fakeElevate, type FakeElevate } from "../unreal-plugin/fake-unreal.js";

let dir: string;
let settingsPath: string;
let elevate: FakeElevate;
let domain: DesktopDomain;
let handEngine: string;
let registryEngine: string;
let launcherEngine: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "plugins-domain-"));
  settingsPath = path.join(dir, "settings.json");
  const installRoot = path.join(dir, "install");
  // Two engines share version 5.4 in different folders and one has 5.3, so a plugin can match
  // several engines or just one.
  handEngine = await addEngine(path.join(dir, "Hand 5.4"));
  registryEngine = await addEngine(path.join(dir, "UE_5.4"));
  launcherEngine = await addEngine(path.join(dir, "UE_5.3"));
  await addPluginPackage(installRoot, { imageVersion: "1.2.0", version: 2 });
  await addPluginPackage(installRoot, { imageVersion: "1.2.0", version: 2, engineVersion: "5.3", platform: "win-x64" });
  // No engine of version 5.2 exists, so this package is the case of a plugin that is listed with
  // no engine to go into.
  await addPluginPackage(installRoot, { imageVersion: "1.2.0", version: 2, engineVersion: "5.2", platform: "win-arm64" });
  // Only the first 5.4 engine is entered here; the other two must be discovered through the fakes
  // below.
  await writeFile(settingsPath, JSON.stringify({ schemaVersion: 1, pins: {}, unrealEngines: [{ version: "5.4", root: handEngine }] }));
  elevate = fakeElevate();
  domain = createDesktopDomain({
    installRoot,
    settingsPath,
    readCredential: async () => undefined,
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
    now: () => Date.UTC(2026, 11, 24),
    elevate,
    // Answers in place of a real registry query, with the JSON list of versions and folders the
    // domain expects on standard output.
    unrealRunCommand: async () => ({ code: 0, stdout: JSON.stringify([{ version: "5.4", directory: registryEngine }]), stderr: "" }),
    // The list starts with a byte order mark, which JSON.parse rejects. The 5.3 engine therefore
    // appears only if the domain removes the mark before parsing.
    unrealReadLauncherList: async () => `\uFEFF${JSON.stringify({ InstallationList: [{ AppName: "UE_5.3", InstallLocation: launcherEngine }] })}`,
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the plugin listing", () => {
  it("gives each plugin one row per engine of its version, with the plan and what is installed", async () => {
    // Installing into one of the two 5.4 engines first gives the listing both outcomes to show:
    // "current" for this engine and "install" for the other.
    await domain.plugins.install({ name: "TalvikBridge", engineRoot: registryEngine });
    const listing = await domain.plugins.list();
    expect(listing.engines.map((engine) => [engine.version, engine.source])).toEqual([
      ["5.4", "added by hand"],
      ["5.4", "registry"],
      ["5.3", "launcher"],
    ]);
    // An engine that lacks the plugin is not waiting for an update, so the count is 0 even for
    // 5.4, where one of the two engines has nothing installed.
    expect(listing.plugins.map((plugin) => [plugin.engineVersion, plugin.engines.length, plugin.updatesWaiting])).toEqual([
      ["5.4", 2, 0],
      ["5.3", 1, 0],
      ["5.2", 0, 0],
    ]);
    expect(listing.plugins[0]).toMatchObject({ name: "TalvikBridge", friendlyName: "Talvik Bridge", version: 2, versionName: "1.2.0", from: "image 1.2.0", files: 3 });
    // The row without an installation has no installed version fields, and its target is where the
    // plugin would go.
    expect(listing.plugins[0]?.engines).toEqual([
      {
        engineVersion: "5.4",
        engineRoot: handEngine,
        engineSource: "added by hand",
        action: "install",
        reason: "not installed in this engine",
        target: path.join(handEngine, "Engine", "Plugins", "TalvikBridge"),
      },
      {
        engineVersion: "5.4",
        engineRoot: registryEngine,
        engineSource: "registry",
        action: "current",
        reason: "1.2.0 is installed",
        target: path.join(registryEngine, "Engine", "Plugins", "TalvikBridge"),
        installedVersion: 2,
        installedVersionName: "1.2.0",
      },
    ]);
  });

  it("counts the rows waiting for an update", async () => {
    await domain.plugins.install({ name: "TalvikBridge", engineRoot: registryEngine });
    const receipt = path.join(registryEngine, "Engine", "Plugins", "TalvikBridge", "talvik-plugin-receipt.json");
    // Lowering the receipt from 2 to 1 makes the installed plugin older than the package, which
    // carries 2. The replacement relies on the exact spacing in the receipt: if that changed, the
    // file would stay as it was and the count would be 0.
    await writeFile(receipt, (await readFile(receipt, "utf8")).replace('"version": 2', '"version": 1'));
    expect((await domain.plugins.list()).plugins[0]?.updatesWaiting).toBe(1);
  });

  it("raises the settings error when the settings cannot be read", async () => {
    await writeFile(settingsPath, "{ broken");
    await expect(domain.plugins.list()).rejects.toThrow("desktop settings are unreadable");
  });
});

describe("installing and removing", () => {
  it("installs, then answers current without a prompt, then removes", async () => {
    // The doubled slash at the end must not stop the folder from matching the listed engine; the
    // expected target is built from the plain path.
    const request = { name: "TalvikBridge", engineRoot: `${handEngine}//` };
    expect(await domain.plugins.install(request)).toEqual({
      name: "TalvikBridge",
      friendlyName: "Talvik Bridge",
      action: "install",
      engineVersion: "5.4",
      target: path.join(handEngine, "Engine", "Plugins", "TalvikBridge"),
      message: "Talvik Bridge 1.2.0 installed into Unreal 5.4. In your project, open Edit ▸ Plugins, enable Talvik Bridge, and restart Unreal Engine.",
    });
    expect(await domain.plugins.install(request)).toMatchObject({ action: "current", message: "Talvik Bridge 1.2.0 is installed." });
    // Two installs have run but only the first needed elevation. The count is taken before the
    // removal so that only installs are in it.
    expect(elevate.scripts).toHaveLength(1);
    expect(await domain.plugins.remove(request)).toEqual({
      name: "TalvikBridge",
      friendlyName: "Talvik Bridge",
      action: "removed",
      engineVersion: "5.4",
      message: "Talvik Bridge was removed from Unreal 5.4.",
    });
  });

  it("finds the listed engine whatever the case of the folder the page sends", async () => {
    // The target must be built from the engine's listed path and not from the request, or on a
    // case-sensitive file system it would point to another folder.
    const result = await domain.plugins.install({ name: "TalvikBridge", engineRoot: registryEngine.replace("UE_5.4", "ue_5.4") });
    expect(result.target).toBe(path.join(registryEngine, "Engine", "Plugins", "TalvikBridge"));
  });

  // The requests are functions because this table is built while the tests are being collected,
  // before beforeEach has given handEngine and dir their values.
  const refusals: readonly [string, () => Record<string, unknown>, string][] = [
    ["no name", () => ({ engineRoot: handEngine }), "plugin name is required"],
    ["a blank name", () => ({ name: "  ", engineRoot: handEngine }), "plugin name is required"],
    ["no engine folder", () => ({ name: "TalvikBridge" }), "engine folder is required"],
    ["an engine folder of 4097 characters", () => ({ name: "TalvikBridge", engineRoot: "x".repeat(4097) }), "engine folder is required"],
    ["a folder no longer listed", () => ({ name: "TalvikBridge", engineRoot: path.join(dir, "gone") }), "That engine is no longer on this workstation. Reopen the Plugins section."],
    ["a plugin no package carries", () => ({ name: "TalvikOther", engineRoot: handEngine }), "No installed Talvik Image release carries TalvikOther for Unreal 5.4."],
  ];
  for (const [label, request, message] of refusals) {
    it(`refuses ${label} before any prompt`, async () => {
      await expect(domain.plugins.install(request())).rejects.toThrow(new InputError(message));
      // Removal checks its request by the same rules as installation and answers with the same
      // messages.
      await expect(domain.plugins.remove(request())).rejects.toThrow(message);
      // An empty script list shows that neither call got as far as asking for elevation.
      expect(elevate.scripts).toEqual([]);
    });
  }
});

describe("adding an engine", () => {
  it("normalises the folder and replaces an earlier entry for it, compared without case", async () => {
    const extra = await addEngine(path.join(dir, "Source Build"));
    // The earlier entry names the same folder in capitals, with a trailing slash and another
    // version. The folder alone decides what is replaced: the 5.2 entry disappears, 5.4 stays, and
    // the new 5.3 entry is added at the end.
    await writeFile(settingsPath, JSON.stringify({ schemaVersion: 1, pins: {}, unrealEngines: [{ version: "5.2", root: `${extra.toUpperCase()}/` }, { version: "5.4", root: handEngine }] }));
    // Spaces around the version and the "/./" in the folder are cleaned away before anything is
    // stored or returned.
    expect(await domain.plugins.addEngine({ version: " 5.3 ", root: `${extra}/./` })).toEqual({ version: "5.3", root: extra });
    expect(JSON.parse(await readFile(settingsPath, "utf8")).unrealEngines).toEqual([
      { version: "5.4", root: handEngine },
      { version: "5.3", root: extra },
    ]);
    // Version 5.3 now has two engines, and the one added by hand comes before the launcher's.
    expect((await domain.plugins.list()).plugins.find((plugin) => plugin.engineVersion === "5.3")?.engines.map((row) => row.engineRoot)).toEqual([extra, launcherEngine]);
  });

  it("takes a relative folder from the working folder", async () => {
    // The result must be the absolute folder; a relative one would change its meaning with the
    // directory the program is started from.
    const relative = path.relative(process.cwd(), handEngine);
    expect((await domain.plugins.addEngine({ version: "5.4", root: relative })).root).toBe(handEngine);
  });

  // These requests need nothing from beforeEach, so plain objects will do. The version errors come
  // up although the folder is only "x", which shows that the version is judged before the folder
  // is looked into.
  const refusals: readonly [string, Record<string, unknown>, string][] = [
    ["no version", { root: "x" }, "engine version is required"],
    ["a version of three parts", { version: "5.4.1", root: "x" }, "An engine version looks like 5.8."],
    ["a version of words", { version: "five", root: "x" }, "An engine version looks like 5.8."],
    ["no folder", { version: "5.4" }, "engine folder is required"],
  ];
  for (const [label, request, message] of refusals) {
    it(`refuses ${label}`, async () => {
      await expect(domain.plugins.addEngine(request)).rejects.toThrow(new InputError(message));
    });
  }

  it("refuses a folder without Engine/Plugins and leaves the settings as they were", async () => {
    const before = await readFile(settingsPath, "utf8");
    // This folder does exist and even contains engines, but it has no Engine/Plugins directly
    // inside it, and that is what counts.
    await expect(domain.plugins.addEngine({ version: "5.4", root: dir })).rejects.toThrow(
      `${dir} does not look like an Unreal Engine folder: it has no Engine\\Plugins inside it.`,
    );
    // Comparing the raw text also catches a rewrite that keeps the same values but formats them
    // differently.
    expect(await readFile(settingsPath, "utf8")).toBe(before);
  });
});
