/*
 * Runs the installer's desktop side against real files in a temporary folder, with a fake standing
 * in for the administrator prompt. Each test gets a fresh install root, which holds plugin
 * packages, and a fresh engine folder, which receives them. A typical case writes a package, finds
 * it again as an offering, deploys it through fakeElevate, and then inspects the engine folder,
 * the receipt and the scripts the fake recorded. The last two groups cover the process layer
 * itself: how PowerShell's answer is interpreted and how a child process's output is collected.
 */
import { access, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  deployPlugin,
  elevatePowerShell,
  findEngines,
  findInstalledCopies,
  findPluginOfferings,
  planForEngine,
  readInstalledReceipt,
  removePlugin,
  runProcess,
  verifyInstalledPlugin,
  type ProcessResult,
} from "../../desktop/unreal-plugin/index.js";
import { LAUNCHER_LIST, REGISTRY_QUERY_ARGS, type Engine, type Offering } from "../../src/unreal-plugin/index.js";
import { addEngine, addPluginPackage, DEFAULT_FILES, fakeElevate } from "./fake-unreal.js";

/**
 * Reassigned before each test, so helpers must read these when called; that is why target below is
 * a function and not a constant.
 */
let dir: string;
let installRoot: string;
let engineRoot: string;
let engine: Engine;
/**
 * Month 11 is December, so receipts written with this clock read 2026-12-24T12:00:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0, 0);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "unreal-test-"));
  installRoot = path.join(dir, "install");
  engineRoot = await addEngine(path.join(dir, "UE_5.4"));
  // The source text is the one findEngines gives to hand-added folders, which lets a test compare
  // this object with its answer directly.
  engine = { version: "5.4", root: engineRoot, source: "added by hand" };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a package and returns it as the real scan finds it, so the folder and manifest are those
 * the program would use. Packages from earlier calls stay in the install root, and the scan keeps
 * only the higher plugin version for an engine version. A test that needs two must therefore ask
 * for the lower version first; the other way round this throws.
 */
async function offering(version = 2, imageVersion = "1.2.0", files?: Readonly<Record<string, string>>): Promise<Offering> {
  await addPluginPackage(installRoot, { imageVersion, version, ...(files ? { files } : {}) });
  const found = (await findPluginOfferings(installRoot)).find((item) => item.imageVersion === imageVersion);
  if (!found) throw new Error("the package offers nothing");
  return found;
}

const target = () => path.join(engineRoot, "Engine", "Plugins", "TalvikBridge");
/**
 * Any access error counts as absent, not only a missing file.
 */
const exists = (file: string) => access(file).then(() => true, () => false);

describe("offerings in the install tree", () => {
  it("finds manifests at any depth, with a byte-order mark, and keeps the higher plugin version", async () => {
    await addPluginPackage(installRoot, { imageVersion: "1.1.0", version: 1, manifestPrefix: "\uFEFF" });
    await addPluginPackage(installRoot, { imageVersion: "1.2.0", version: 2 });
    // Versions 1 and 2 for engine 5.4 compete, and the lower one drops out. This third package is
    // for engine 5.3, so it is kept beside the winner even though its image and plugin versions
    // are the same.
    await addPluginPackage(installRoot, { imageVersion: "1.2.0", version: 2, engineVersion: "5.3", platform: "win-x64" });
    const offerings = await findPluginOfferings(installRoot);
    expect(offerings.map((item) => [item.manifest.engineVersion, item.imageVersion, item.platform])).toEqual([
      ["5.4", "1.2.0", "linux-x64"],
      ["5.3", "1.2.0", "win-x64"],
    ]);
    expect(offerings[0]?.folder).toBe(path.join(installRoot, "image", "1.2.0", "linux-x64", "plugins", "TalvikBridge"));
  });

  it("offers nothing for a broken manifest, a linked one, hidden folders or a missing install root", async () => {
    const folder = path.join(installRoot, "image", "1.0.0", "linux-x64");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "talvik-plugin.json"), "{ not json");
    // A valid package outside the install root. The two links below point into it, so following
    // either one would produce an offering for image 9.0.0 and fail the test.
    const good = await addPluginPackage(path.join(dir, "elsewhere"), { imageVersion: "9.0.0", version: 9 });
    await mkdir(path.join(installRoot, "image", "2.0.0", "linux-x64"), { recursive: true });
    await symlink(path.join(path.dirname(good), "talvik-plugin.json"), path.join(installRoot, "image", "2.0.0", "linux-x64", "talvik-plugin.json"));
    await symlink(path.dirname(good), path.join(installRoot, "image", "2.0.0", "linux-x64", "linked"));
    await addPluginPackage(path.join(installRoot, ".hidden"), { imageVersion: "1.0.0", version: 1 });
    expect(await findPluginOfferings(installRoot)).toEqual([]);
    // A missing root is an ordinary empty result, not an error, as on a machine where nothing has
    // been installed yet.
    expect(await findPluginOfferings(path.join(dir, "absent"))).toEqual([]);
  });
});

describe("engines on the workstation", () => {
  it("merges the launcher file (with a byte-order mark), the registry answer (CRLF) and the hand-added folders", async () => {
    const calls: [string, readonly string[]][] = [];
    const engines = await findEngines({
      handAdded: [{ version: "5.4", root: engineRoot }],
      // Backslashes are doubled because the path is placed inside JSON text, where a single one
      // would start an escape on a Windows host.
      readLauncherList: async () => `\uFEFF{"InstallationList":[{"AppName":"UE_5.3","InstallLocation":"${path.join(dir, "UE_5.3").replaceAll("\\", "\\\\")}"}]}`,
      runCommand: async (program, args) => {
        calls.push([program, args]);
        // The doubled backslash leaves a JSON escape in the output, which the parser must turn
        // into the Cyrillic letter В expected below; the line ending checks that trailing CRLF
        // does no harm.
        return { code: 0, stdout: `[{"version":"5.10","directory":"${dir}/UE_\\u0412"}]\r\n`, stderr: "" };
      },
    });
    // Newest first, with the version parts compared as numbers: 10 is above 4, whereas a text
    // comparison would put "5.10" below "5.3".
    expect(engines).toEqual([
      { version: "5.10", root: path.join(dir, "UE_В"), source: "registry" },
      { version: "5.4", root: engineRoot, source: "added by hand" },
      { version: "5.3", root: path.join(dir, "UE_5.3"), source: "launcher" },
    ]);
    expect(calls).toEqual([["powershell.exe", REGISTRY_QUERY_ARGS]]);
  });

  // The second case prints a well-formed engine list but exits with 1, so a non-zero code must
  // discard the output; otherwise engine 5.1 would appear. The third resolves to a bare string
  // instead of a process result.
  for (const [label, runCommand] of [
    ["cannot start", async () => Promise.reject(Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" }))],
    ["fails", async () => ({ code: 1, stdout: '[{"version":"5.1","directory":"C:\\\\x"}]', stderr: "denied" })],
    ["answers something else", async () => "nonsense"],
  ] as const) {
    it(`keeps the other sources when the registry query ${label}`, async () => {
      const engines = await findEngines({ handAdded: [{ version: "5.4", root: engineRoot }], readLauncherList: async () => undefined, runCommand });
      expect(engines).toEqual([engine]);
    });
  }

  it("reads the launcher's own file by default, which is absent off Windows", async () => {
    expect(LAUNCHER_LIST).toBe("C:\\ProgramData\\Epic\\UnrealEngineLauncher\\LauncherInstalled.dat");
    // No launcher reader is passed, so the default one looks for the real file. The empty answer
    // holds only on a machine that does not have it.
    const engines = await findEngines({ handAdded: [], runCommand: async () => ({ code: 1, stdout: "", stderr: "" }) });
    expect(engines).toEqual([]);
  });

  it("finds installed copies down to depth 4 below the plugins folder, not at depth 5", async () => {
    // Folder d is the fourth level below Plugins and folder e the fifth, so the first file is
    // found and the second is not. The file directly in Plugins is reported as well; leaving it
    // alone is decided later, when strays are chosen.
    await addEngine(engineRoot, {
      "Engine/Plugins/a/b/c/d/TalvikBridge.uplugin": "{}",
      "Engine/Plugins/a/b/c/d/e/TALVIKBRIDGE.uplugin": "{}",
      "Engine/Plugins/TalvikBridge.uplugin": "{}",
    });
    // Both sides are sorted, which leaves the order of the search open.
    expect((await findInstalledCopies(engineRoot, "TalvikBridge")).sort()).toEqual(
      [path.join(engineRoot, "Engine/Plugins/a/b/c/d/TalvikBridge.uplugin"), path.join(engineRoot, "Engine/Plugins/TalvikBridge.uplugin")].sort(),
    );
  });

  it("reads an installed receipt with a byte-order mark, and none from a broken file", async () => {
    const { manifest } = await offering();
    await mkdir(target(), { recursive: true });
    await writeFile(path.join(target(), "talvik-plugin-receipt.json"), '\uFEFF{"schema":1,"kind":"talvik-plugin-receipt","version":1,"versionName":"1.1.0"}');
    expect(await readInstalledReceipt(engineRoot, manifest)).toEqual({ version: 1, versionName: "1.1.0" });
    // JSON that breaks off in the middle counts as no receipt instead of raising a parse error, so
    // a damaged receipt leads to a fresh install.
    await writeFile(path.join(target(), "talvik-plugin-receipt.json"), '{"schema":1,"kind":"talvik-plug');
    expect(await readInstalledReceipt(engineRoot, manifest)).toBeUndefined();
  });
});

describe("verifying a copy", () => {
  it("names each file that is missing, of another size or of another content, in file order", async () => {
    const { manifest } = await offering();
    // "short" fails on size alone. "NEW MODULE" is as long as the packaged "new module", ten bytes
    // each, so only the digest can expose it. The source file is not written at all. One problem
    // is reported per file.
    await addEngine(engineRoot, {
      "Engine/Plugins/TalvikBridge/TalvikBridge.uplugin": "short",
      "Engine/Plugins/TalvikBridge/Binaries/Win64/TalvikBridge.dll": "NEW MODULE",
    });
    expect(await verifyInstalledPlugin(target(), manifest)).toEqual([
      `TalvikBridge.uplugin is 5 bytes, the package says ${Buffer.byteLength(DEFAULT_FILES["TalvikBridge.uplugin"])}`,
      "Binaries/Win64/TalvikBridge.dll does not match its digest",
      "Source/TalvikBridge.cpp is missing",
    ]);
  });
});

describe("deploying", () => {
  it("installs into an engine, removes strays without taking another plugin's folder, and leaves the receipt", async () => {
    const item = await offering();
    // Three stray copies with different fates. Marketplace also holds Other.uplugin, so it loses
    // only the plugin file. Old/TalvikBridge belongs to this plugin alone and goes whole. The file
    // directly in Plugins stays, because its folder is the one that contains the target.
    await addEngine(engineRoot, {
      "Engine/Plugins/Marketplace/TalvikBridge.uplugin": "{}",
      "Engine/Plugins/Old/TalvikBridge/TalvikBridge.uplugin": "{}",
      "Engine/Plugins/Old/TalvikBridge/Binaries/x.dll": "old",
      "Engine/Plugins/TalvikBridge.uplugin": "{}",
    });
    const elevate = fakeElevate();
    const result = await deployPlugin(item, engine, elevate, () => NOW);
    expect(result.action).toBe("install");
    expect(result.message).toBe(
      "Talvik Bridge 1.2.0 installed into Unreal 5.4. In your project, open Edit ▸ Plugins, enable Talvik Bridge, and restart Unreal Engine.",
    );
    expect(await verifyInstalledPlugin(target(), item.manifest)).toEqual([]);
    expect(JSON.parse(await readFile(path.join(target(), "talvik-plugin-receipt.json"), "utf8"))).toMatchObject({
      name: "TalvikBridge", version: 2, fromImageVersion: "1.2.0", installedAt: "2026-12-24T12:00:00.000Z",
    });
    expect(await exists(path.join(engineRoot, "Engine/Plugins/Marketplace/Other/Other.uplugin"))).toBe(true);
    expect(await exists(path.join(engineRoot, "Engine/Plugins/Marketplace/TalvikBridge.uplugin"))).toBe(false);
    expect(await exists(path.join(engineRoot, "Engine/Plugins/Old/TalvikBridge"))).toBe(false);
    expect(await exists(path.join(engineRoot, "Engine/Plugins/TalvikBridge.uplugin"))).toBe(true);
    // The result lists what was removed at the level it was removed: a file path for Marketplace,
    // a folder path for the old copy.
    expect([...result.removed].sort()).toEqual(
      [path.join(engineRoot, "Engine/Plugins/Marketplace/TalvikBridge.uplugin"), path.join(engineRoot, "Engine/Plugins/Old/TalvikBridge")].sort(),
    );
    // The script lies in a temporary workspace of its own, and the parent folder must be gone once
    // the deployment ends.
    expect(path.basename(path.dirname(elevate.scriptPaths[0]!))).toMatch(/^talvik-plugin-/);
    expect(await exists(path.dirname(elevate.scriptPaths[0]!))).toBe(false);
  });

  it("answers current without any prompt once installed", async () => {
    const item = await offering();
    await deployPlugin(item, engine, fakeElevate(), () => NOW);
    // A second fake starts with an empty record, so an empty script list proves that this run
    // asked for nothing.
    const elevate = fakeElevate();
    const again = await deployPlugin(item, engine, elevate, () => NOW);
    expect([again.action, again.message]).toEqual(["current", "Talvik Bridge 1.2.0 is installed."]);
    expect(elevate.scripts).toEqual([]);
  });

  it("offers a damaged copy of the same version as an update and repairs it", async () => {
    const item = await offering();
    await deployPlugin(item, engine, fakeElevate(), () => NOW);
    // The receipt stays intact and still matches the package, so only the check of the copied
    // files can notice the loss.
    await rm(path.join(target(), "Source", "TalvikBridge.cpp"));
    // Planning alone must already show the repair, because this is what is offered before anything
    // runs; the deployment below then has to take the same action.
    const { plan } = await planForEngine(item.manifest, engine, { withStrays: false });
    expect([plan.action, plan.reason]).toEqual(["update", "1.2.0 is installed, but its files do not match the package: Source/TalvikBridge.cpp is missing"]);
    const repaired = await deployPlugin(item, engine, fakeElevate(), () => NOW);
    expect(repaired.action).toBe("update");
    expect(await verifyInstalledPlugin(target(), item.manifest)).toEqual([]);
  });

  it("moves a loaded module aside on update and asks for a restart", async () => {
    await deployPlugin(await offering(1, "1.1.0"), engine, fakeElevate(), () => NOW);
    // Only the .uplugin content differs between the two packages. The module is the same text in
    // both, so it is the presence of the .old file, not its content, that shows the rename.
    const result = await deployPlugin(await offering(2, "1.2.0", { ...DEFAULT_FILES, "TalvikBridge.uplugin": "{ v2 }" }), engine, fakeElevate(), () => NOW);
    expect(result.message).toBe("Talvik Bridge updated to 1.2.0 in Unreal 5.4. Restart Unreal Engine to load it.");
    expect(result.renamedAside).toBe(1);
    expect(await readFile(path.join(target(), "Binaries/Win64/TalvikBridge.dll.old"), "utf8")).toBe("new module");
  });

  it("counts old modules that could not be set aside", async () => {
    // Neither file belongs to the package, so nothing has to be written over them. Being locked,
    // they are only counted and the update still succeeds, unlike a locked file that the package
    // must replace.
    await addEngine(engineRoot, { "Engine/Plugins/TalvikBridge/a.dll": "a", "Engine/Plugins/TalvikBridge/b.pdb": "b" });
    await mkdir(target(), { recursive: true });
    // The receipt has version 1 and nothing more, which is enough to make the deployment an
    // update.
    await writeFile(path.join(target(), "talvik-plugin-receipt.json"), '{"schema":1,"kind":"talvik-plugin-receipt","version":1}');
    const result = await deployPlugin(await offering(), engine, fakeElevate({ lockedNames: ["a.dll", "b.pdb"] }), () => NOW);
    expect(result.message).toBe("Talvik Bridge updated to 1.2.0 in Unreal 5.4. 2 old files could not be set aside and will be cleaned up next time.");
  });

  it("reads a report with a byte-order mark and with single values in place of lists", async () => {
    await addEngine(engineRoot, { "Engine/Plugins/Stray/TalvikBridge.uplugin": "{}" });
    // PowerShell readily unrolls a list of one into the bare value, so a single removed folder may
    // arrive as a string; the result must still be a list.
    const first = await deployPlugin(await offering(), engine, fakeElevate({ report: "single-values" }), () => NOW);
    expect(first.removed).toEqual([path.join(engineRoot, "Engine/Plugins/Stray")]);
    // Without this the second deployment would find a matching copy, answer "current" and leave
    // the report with the mark unread.
    await rm(target(), { recursive: true });
    expect((await deployPlugin(await offering(), engine, fakeElevate({ report: "bom" }), () => NOW)).action).toBe("install");
  });

  // Each entry gives the fake's options, the exact message and whether the copy is expected to be
  // in place afterwards. Without a usable report, the message takes the trimmed error output, or
  // the exit code when that output is empty.
  const failures: readonly [string, Parameters<typeof fakeElevate>[0], string, boolean?][] = [
    ["a declined prompt", { declined: true }, "The administrator prompt was declined, so nothing was changed. Installing into Unreal Engine's own folder needs it."],
    ["a file in use", { lockedNames: ["TalvikBridge.cpp"] }, "Talvik Bridge could not be written because a file is in use. Close Unreal Engine and try again."],
    ["no report", { report: "none", stderr: "  the script could not be read \n" }, "Talvik Bridge could not be installed: the script could not be read"],
    ["no report and nothing said", { report: "none" }, "Talvik Bridge could not be installed: the helper exited 1"],
    // Cut short while writing its report, after the copy: the copy stays, the report counts as none.
    ["a cut-short report", { report: "cut-short" }, "Talvik Bridge could not be installed: the helper exited 0", true],
  ];
  for (const [label, options, message, copied = false] of failures) {
    it(`reports ${label} and cleans its workspace`, async () => {
      const elevate = fakeElevate(options);
      // An Error object makes toThrow compare the whole message; a plain string would accept any
      // message that contains it.
      await expect(deployPlugin(await offering(), engine, elevate, () => NOW)).rejects.toThrow(new Error(message));
      // The receipt serves as the sign of a finished copy: it must be absent after a failure on
      // the way, or a later run could take a partial copy for an installed one.
      expect(await exists(path.join(target(), "talvik-plugin-receipt.json"))).toBe(copied);
      expect(await exists(path.dirname(elevate.scriptPaths[0]!))).toBe(false);
    });
  }

  it("reports a file cut short during the copy with its sizes", async () => {
    const item = await offering();
    // The helper reports success here, and the file is shortened only after the copy. The failure
    // therefore comes from the check made afterwards against the manifest, which does not rely on
    // the report.
    await expect(deployPlugin(item, engine, fakeElevate({ truncateAfterCopy: "Source/TalvikBridge.cpp" }), () => NOW)).rejects.toThrow(
      `Talvik Bridge was copied but does not match the package: Source/TalvikBridge.cpp is 2 bytes, the package says ${Buffer.byteLength(DEFAULT_FILES["Source/TalvikBridge.cpp"])}. Close Unreal Engine and try again.`,
    );
  });

  it("refuses an engine of another version before anything runs", async () => {
    // Kept in a variable so that its empty record can show that the refusal came before the
    // administrator prompt.
    const elevate = fakeElevate();
    await expect(deployPlugin(await offering(), { ...engine, version: "5.3" }, elevate, () => NOW)).rejects.toThrow(
      "Talvik Bridge in image 1.2.0 was built for Unreal 5.4, and this engine is 5.3. Installing it into the wrong engine would stop it loading.",
    );
    expect(elevate.scripts).toEqual([]);
  });

  it("never writes through a link on the way to the target", async () => {
    const item = await offering();
    // The link leads to a complete engine layout, so the deployment would have worked through it;
    // the refusal can only come from the link itself. The message names the linked folder, not the
    // target below it.
    const real = await addEngine(path.join(dir, "real"));
    await rm(path.join(engineRoot, "Engine", "Plugins"), { recursive: true });
    await symlink(path.join(real, "Engine", "Plugins"), path.join(engineRoot, "Engine", "Plugins"));
    const elevate = fakeElevate();
    await expect(deployPlugin(item, engine, elevate, () => NOW)).rejects.toThrow(
      `Talvik Bridge was not installed: ${path.join(engineRoot, "Engine", "Plugins")} is a link, and Talvik Hub never follows links in an engine folder.`,
    );
    expect(elevate.scripts).toEqual([]);
  });
});

describe("removing", () => {
  it("removes the plugin folder whatever it holds", async () => {
    const item = await offering();
    await deployPlugin(item, engine, fakeElevate(), () => NOW);
    // The folder holds the receipt besides the packaged files, and both go, because the folder is
    // removed as a whole and not file by file from the manifest.
    const result = await removePlugin(engine, item.manifest, fakeElevate());
    expect(result.message).toBe("Talvik Bridge was removed from Unreal 5.4.");
    expect(await exists(target())).toBe(false);
  });

  it("says the plugin is in use while the engine holds its files, and the prompt was declined when it was", async () => {
    const item = await offering();
    await deployPlugin(item, engine, fakeElevate(), () => NOW);
    // The installed module is locked, so the removal fails as a whole; the final check shows that
    // the plugin folder is still there after both failed attempts.
    await expect(removePlugin(engine, item.manifest, fakeElevate({ lockedNames: ["TalvikBridge.dll"] }))).rejects.toThrow(
      "Talvik Bridge is in use. Close Unreal Engine and try again.",
    );
    await expect(removePlugin(engine, item.manifest, fakeElevate({ declined: true }))).rejects.toThrow(/^The administrator prompt was declined/);
    expect(await exists(target())).toBe(true);
  });
});

describe("elevation", () => {
  // Gives a runner that returns one fixed result and records what it was asked to start, so no
  // PowerShell is needed.
  const answering = (result: ProcessResult) => {
    const calls: [string, readonly string[]][] = [];
    const runner = async (program: string, args: readonly string[]) => {
      calls.push([program, args]);
      return result;
    };
    return { calls, runner };
  };

  it("runs the unelevated PowerShell with the script path whole and passes the exit code on", async () => {
    const { calls, runner } = answering({ code: 0, stdout: "", stderr: "" });
    // The user name contains a space; the path must appear inside one pair of single quotes in the
    // last argument, which is the -Command text.
    const scriptPath = "C:\\Users\\Bob Smith\\AppData\\Local\\Temp\\talvik-plugin-x\\install-plugin.ps1";
    expect(await elevatePowerShell(scriptPath, runner)).toEqual({ code: 0, stdout: "", stderr: "", cancelled: false });
    expect(calls[0]?.[0]).toBe("powershell.exe");
    expect(calls[0]?.[1].at(-1)).toContain("'C:\\Users\\Bob Smith\\AppData\\Local\\Temp\\talvik-plugin-x\\install-plugin.ps1'");
  });

  // Either sign is enough: the exit code with no text, or the text with an ordinary exit code of
  // 1. The text is matched in both spellings and regardless of capitals.
  for (const [label, result] of [
    ["exit code 1223", { code: 1223, stdout: "", stderr: "" }],
    ["a cancelled-by-the-user text", { code: 1, stdout: "", stderr: "The operation was Canceled by the user." }],
    ["the British spelling", { code: 1, stdout: "", stderr: "cancelled by the user" }],
  ] as const) {
    it(`counts ${label} as a declined prompt`, async () => {
      expect((await elevatePowerShell("C:\\s.ps1", answering(result).runner)).cancelled).toBe(true);
    });
  }

  it("raises the process start error unchanged when PowerShell is not there", async () => {
    // No runner is passed, so a real process start is attempted, and the test needs a machine
    // without powershell.exe. The error must not be mistaken for a declined prompt, which would
    // resolve with cancelled set instead of rejecting.
    await expect(elevatePowerShell("C:\\s.ps1")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("running a process", () => {
  it("answers the exit code and both whole outputs", async () => {
    // Starts the Node binary that is running the tests, so nothing depends on the search path.
    // Three characters repeated 50000 times give 150000, more than a pipe usually holds at once,
    // so the output has to be gathered from several chunks. Exit code 3 comes back as an answer,
    // not as a rejection.
    const result = await runProcess(process.execPath, ["-e", "process.stdout.write('out'.repeat(50000)); process.stderr.write('err'); process.exit(3)"]);
    expect([result.code, result.stdout.length, result.stderr]).toEqual([3, 150000, "err"]);
  });
});
