/*
 * Checks how installed versions are recognised, verified, listed, launched, removed and relocated,
 * working on real files in a temporary directory. Each test runs under its own root, which the
 * hooks create and delete and which the helpers read when they are called. A test normally builds
 * an install directory with a valid artifact and receipt, bends one detail of it, calls the
 * function under test and compares the answer or the error. Since a single detail differs from a
 * good install, the expected message or state shows which rule was hit. Refusal cases are kept in
 * tables, and each row becomes a test of its own.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  existingInstallState,
  listInstalled,
  relocateReceipt,
  removeInstalledVersion,
  resolveInstalledLaunch,
  verifiedInstalledSource,
} from "../../src/client/install-tree.js";
import { sha256 } from "../fixtures/releases.js";

/**
 * Assigned before each test, so it is still undefined while the describe bodies run. Anything
 * built from it must therefore be a function called inside a test, which is why dirOf, identity,
 * finalDir and the receipt builders are functions.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-tree-"));
});
// Runs after failed tests too, so leftovers of one test can't reach the next. With force, a root
// that is already gone is no error.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Fourteen bytes long. Tests that alter the artifact write "artifact bytez", also fourteen bytes,
 * so the length still agrees and the digest alone can reveal the change. Keep the two lengths
 * equal when editing either text.
 */
const bytes = Buffer.from("artifact bytes");
/**
 * Gives the layout root/product/version/platform. An argument passed as undefined takes its
 * default, which lets install forward options that were left out.
 */
const dirOf = (product = "alpha", version = "1.0.0", platform = "linux-x64") => path.join(root, product, version, platform);

/**
 * Writes one installed version and returns its directory. The product, version and platform
 * options set both the folder and the receipt, while the receipt callback changes the receipt
 * alone. That is how a test gets a folder for 1.0.0 whose receipt claims 1.0.1.
 */
async function install(options: { product?: string; version?: string; platform?: string; receipt?: (dir: string) => Record<string, unknown>; raw?: string } = {}): Promise<string> {
  const dir = dirOf(options.product, options.version, options.platform);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "alpha.bin"), bytes);
  // The callback's result is spread last and replaces whole top-level members without merging into
  // them. An override of launch or artifact must therefore repeat each inner field it wants to
  // keep; giving only a path in artifact drops the digest and length.
  const receipt = {
    schema_version: 2,
    release_id: "r1",
    product: options.product ?? "alpha",
    version: options.version ?? "1.0.0",
    channel: "stable",
    platform: options.platform ?? "linux-x64",
    artifact: { path: path.join(dir, "alpha.bin"), filename: "alpha.bin", bytes: bytes.length, sha256: sha256(bytes) },
    package: { kind: "single-file", unpacked: false },
    launch: { launchable: true, path: path.join(dir, "alpha.bin"), args: ["--flag"] },
    ...options.receipt?.(dir),
  };
  // A raw text wins over the receipt object, even one that isn't JSON. The artifact has been
  // written by then, so such an install has good bytes beside an unreadable receipt.
  await writeFile(path.join(dir, "talvik-install.json"), options.raw ?? `${JSON.stringify(receipt, null, 2)}\n`);
  return dir;
}

/**
 * Describes the release that a default install() satisfies. Overrides replace top-level members
 * whole, so an artifact override has to state filename, bytes and sha256 together. The directory
 * argument has no effect on the result.
 */
const manifest = (_dir: string, overrides: Record<string, unknown> = {}) => ({
  release_id: "r1",
  product: "alpha",
  version: "1.0.0",
  platform: "linux-x64",
  artifact: { filename: "alpha.bin", bytes: bytes.length, sha256: sha256(bytes) },
  ...overrides,
});

describe("existingInstallState", () => {
  it("is empty with neither artifact nor receipt", async () => {
    const dir = dirOf();
    await mkdir(dir, { recursive: true });
    expect(await existingInstallState(dir, path.join(dir, "alpha.bin"), manifest(dir))).toBe("empty");
  });

  // The receipt and the manifest stay in agreement throughout; only the file changes, and its
  // length remains fourteen. A comparison of receipt with manifest, or of sizes, would still
  // answer matching in the second half.
  it("is matching only when the recomputed digest agrees, and occupied when the bytes changed", async () => {
    const dir = await install();
    expect(await existingInstallState(dir, path.join(dir, "alpha.bin"), manifest(dir))).toBe("matching");
    await writeFile(path.join(dir, "alpha.bin"), Buffer.from("artifact bytez"));
    expect(await existingInstallState(dir, path.join(dir, "alpha.bin"), manifest(dir))).toBe("occupied");
  });

  // The file is the right one in both halves, which pins that good bytes alone don't make a match:
  // a usable receipt is needed as well.
  it("is occupied with the artifact but no receipt, and with a receipt that does not parse", async () => {
    const dir = dirOf();
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "alpha.bin"), bytes);
    expect(await existingInstallState(dir, path.join(dir, "alpha.bin"), manifest(dir))).toBe("occupied");
    await writeFile(path.join(dir, "talvik-install.json"), "{ cut short");
    expect(await existingInstallState(dir, path.join(dir, "alpha.bin"), manifest(dir))).toBe("occupied");
  });

  // A leftover receipt is enough to keep the directory from counting as empty.
  it("is occupied with a receipt but no artifact", async () => {
    const dir = await install();
    await rm(path.join(dir, "alpha.bin"));
    expect(await existingInstallState(dir, path.join(dir, "alpha.bin"), manifest(dir))).toBe("occupied");
  });

  // Here the disk is intact and the manifest differs. Each row changes one value: the length row
  // keeps the right digest and the digest row keeps the right length, so each field has to be
  // compared in its own right.
  for (const [label, overrides] of [
    ["another release id", { release_id: "r2" }],
    ["another artifact digest", { artifact: { filename: "alpha.bin", bytes: bytes.length, sha256: "0".repeat(64) } }],
    ["another artifact length", { artifact: { filename: "alpha.bin", bytes: 1, sha256: sha256(bytes) } }],
  ] as const) {
    it(`is occupied by a release with ${label}`, async () => {
      const dir = await install();
      expect(await existingInstallState(dir, path.join(dir, "alpha.bin"), manifest(dir, overrides))).toBe("occupied");
    });
  }

  // Reading through the link gives the correct length and digest, so the refusal must come from
  // looking at the directory entry itself and not at what it points to.
  it("is occupied when the artifact is a symbolic link to the right bytes", async () => {
    const dir = await install();
    await writeFile(path.join(dir, "real.bin"), bytes);
    await rm(path.join(dir, "alpha.bin"));
    await symlink(path.join(dir, "real.bin"), path.join(dir, "alpha.bin"));
    expect(await existingInstallState(dir, path.join(dir, "alpha.bin"), manifest(dir))).toBe("occupied");
  });
});

describe("verifiedInstalledSource", () => {
  const identity = () => ({ installRoot: root, product: "alpha", version: "1.0.0", platform: "linux-x64" });

  it("answers the path, digest and size of an intact installed artifact", async () => {
    const dir = await install();
    expect(await verifiedInstalledSource(identity())).toEqual({ path: path.join(dir, "alpha.bin"), sha256: sha256(bytes), bytes: bytes.length });
  });

  // The recorded path lies under another root but ends in the same
  // alpha/1.0.0/linux-x64/alpha.bin. The expected answer is the file under the present root, so
  // the recorded path is checked for its tail and not used as the place to read from.
  it("reads the artifact beside its receipt after the install root was moved or restored elsewhere", async () => {
    const moved = path.join(path.sep, "backup", "old-root", "alpha", "1.0.0", "linux-x64", "alpha.bin");
    const dir = await install({ receipt: () => ({ artifact: { path: moved, filename: "alpha.bin", bytes: bytes.length, sha256: sha256(bytes) } }) });
    expect(await verifiedInstalledSource(identity())).toEqual({ path: path.join(dir, "alpha.bin"), sha256: sha256(bytes), bytes: bytes.length });
  });

  // Each row holds a label, a builder for the receipt members to replace, and the expected
  // message. The builder takes the directory because that is known only once the test runs. The
  // row with 1.0.1 under another root is the counterpart of the moved-root test: a foreign root is
  // accepted only when the product, version and platform folders after it agree.
  const refusals: [string, (dir: string) => Record<string, unknown>, string][] = [
    ["a receipt of another version", () => ({ version: "1.0.1" }), "installed delta source receipt does not match the requested version"],
    ["a receipt without a digest", (dir) => ({ artifact: { path: path.join(dir, "alpha.bin"), filename: "alpha.bin", bytes: bytes.length } }), "installed delta source receipt does not match the requested version"],
    ["a path in another directory", (dir) => ({ artifact: { path: path.join(dir, "..", "alpha.bin"), filename: "alpha.bin", bytes: bytes.length, sha256: sha256(bytes) } }), "installed delta source path escaped its managed directory"],
    ["a path of another version's place under another root", () => ({ artifact: { path: path.join(path.sep, "elsewhere", "alpha", "1.0.1", "linux-x64", "alpha.bin"), filename: "alpha.bin", bytes: bytes.length, sha256: sha256(bytes) } }), "installed delta source path escaped its managed directory"],
    ["a path whose name differs from the file name", (dir) => ({ artifact: { path: path.join(dir, "talvik-install.json"), filename: "alpha.bin", bytes: bytes.length, sha256: sha256(bytes) } }), "installed delta source path escaped its managed directory"],
    ["an unsafe file name", (dir) => ({ artifact: { path: path.join(dir, ".env"), filename: ".env", bytes: bytes.length, sha256: sha256(bytes) } }), 'signed manifest carries an unsafe artifact filename: ".env"'],
    ["a recorded length that differs", (dir) => ({ artifact: { path: path.join(dir, "alpha.bin"), filename: "alpha.bin", bytes: 3, sha256: sha256(bytes) } }), "installed delta source no longer matches its verified receipt"],
  ];
  for (const [label, receipt, message] of refusals) {
    it(`refuses ${label}`, async () => {
      // No version option is passed, so the files stay in the 1.0.0 folder that identity() asks
      // for, whatever the receipt claims.
      await install({ receipt });
      await expect(verifiedInstalledSource(identity())).rejects.toThrow(message);
    });
  }

  // Recorded and actual length are both fourteen here, so this case rests on the digest, whereas
  // the table's row with length 3 rests on the size.
  it("refuses an artifact changed since it was verified", async () => {
    const dir = await install();
    await writeFile(path.join(dir, "alpha.bin"), Buffer.from("artifact bytez"));
    await expect(verifiedInstalledSource(identity())).rejects.toThrow("installed delta source no longer matches its verified receipt");
  });

  // Nothing is installed, and the caller is expected to see the original ENOENT code, which tells
  // a missing install apart from a refused one.
  it("raises the file system's error when there is no receipt", async () => {
    await expect(verifiedInstalledSource(identity())).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("listInstalled", () => {
  // The versions are chosen so that plain text sorting fails: as text 1.9.0 comes after 1.10.0,
  // but by number 10 is greater than 9. The prerelease 1.9.0-rc.1 ranks below 1.9.0. The broken
  // 2.0.0 and 3.0.0 would lead the list if they weren't skipped.
  it("orders products by name and versions newest first, skipping hidden names and broken receipts", async () => {
    await install({ product: "beta", version: "1.0.0" });
    await install({ version: "1.9.0" });
    await install({ version: "1.9.0-rc.1" });
    await install({ version: "1.10.0" });
    await install({ version: "2.0.0", raw: "{ cut" });
    await install({ version: "3.0.0", receipt: () => ({ product: 7 }) });
    // Three levels deep, like product/version/platform, so its shape alone doesn't rule it out.
    // The next line adds a plain file where product folders are expected.
    await mkdir(path.join(root, ".talvik-journal", "x", "y"), { recursive: true });
    await writeFile(path.join(root, ".talvik-trust.json"), "{}");
    const listed = await listInstalled(root);
    expect(listed.map((receipt) => `${String(receipt.product)}@${String(receipt.version)}`)).toEqual(["alpha@1.10.0", "alpha@1.9.0", "alpha@1.9.0-rc.1", "beta@1.0.0"]);
  });

  it("passes through members this system never writes", async () => {
    await install({ receipt: () => ({ management: "studio", releaseCandidateId: "rc-9" }) });
    expect((await listInstalled(root))[0]).toMatchObject({ management: "studio", releaseCandidateId: "rc-9" });
  });

  it("answers an empty list for a missing install root", async () => {
    expect(await listInstalled(path.join(root, "missing"))).toEqual([]);
  });
});

describe("resolveInstalledLaunch", () => {
  it("answers the recorded program and a fresh copy of its arguments", async () => {
    const dir = await install();
    const first = await resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64");
    expect(first).toEqual({ executable: path.join(dir, "alpha.bin"), args: ["--flag"] });
    // Changes the returned array to show that callers own it: a second call must still answer the
    // recorded arguments.
    first.args.push("changed");
    expect((await resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64")).args).toEqual(["--flag"]);
  });

  // The receipt lacks release_id, channel, artifact, package and launch.args. Launching fills in
  // an empty argument list, yet the listing must equal the receipt as written, with no defaults
  // added.
  it("launches and lists a version another installer recorded with fewer members, its own members kept", async () => {
    const dir = dirOf();
    const receipt = { schema_version: 2, product: "alpha", version: "1.0.0", platform: "linux-x64", management: "external", launch: { launchable: true, path: path.join(dir, "alpha.bin") } };
    await install({ raw: `${JSON.stringify(receipt)}\n` });
    expect(await resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64")).toEqual({ executable: path.join(dir, "alpha.bin"), args: [] });
    expect(await listInstalled(root)).toEqual([receipt]);
  });

  // Both entries name the same file, so the arguments show which one was picked: --helper for the
  // extra, none for the main program.
  it("answers an extra program by its id", async () => {
    const dir = await install({ receipt: (d) => ({ launch: { launchable: true, path: path.join(d, "alpha.bin"), args: [], extras: [{ id: "helper", label: "Helper", path: path.join(d, "alpha.bin"), args: ["--helper"] }] } }) });
    expect(await resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64", { entry: "helper" })).toEqual({ executable: path.join(dir, "alpha.bin"), args: ["--helper"] });
  });

  // The third column is the entry id to ask for, and undefined means the main program. "Helper"
  // breaks the rule for ids, while "viewer" is well formed but not listed, hence the two messages.
  // The string "yes" is truthy but doesn't count as launchable. No run.CMD is ever created, so its
  // message also pins that the extension is judged before the file is looked up.
  const refusals: [string, (dir: string) => Record<string, unknown>, string | undefined, string][] = [
    ["a receipt of another schema", () => ({ schema_version: 1 }), undefined, "installed launch receipt does not match the requested version"],
    ["a receipt of another platform", () => ({ platform: "win-x64" }), undefined, "installed launch receipt does not match the requested version"],
    ["an installer, with its stored reason", () => ({ package: { kind: "installer", unpacked: false }, launch: { launchable: false, reason: "installers are never run" } }), undefined, "installers are never run"],
    ["a launch block that is not launchable and has no reason", () => ({ launch: { launchable: "yes", path: "x" } }), undefined, "this installed version is not launchable"],
    ["an entry id outside the launch rule", () => ({}), "Helper", "installed launch entry id is invalid"],
    ["an entry id the receipt does not list", () => ({}), "viewer", "this installed version carries no viewer entry point"],
    ["a launch path edited to point outside the install directory", () => ({ launch: { launchable: true, path: "/bin/sh", args: [] } }), undefined, "installed launch path escaped its managed directory"],
    ["a launch path climbing out by ..", (dir) => ({ launch: { launchable: true, path: path.join(dir, "..", "1.0.1", "tool"), args: [] } }), undefined, "installed launch path escaped its managed directory"],
    ["a .CMD program", (dir) => ({ launch: { launchable: true, path: path.join(dir, "run.CMD"), args: [] } }), undefined, "installed launch entry point may not be a .bat or .cmd file"],
    ["a program that is a directory", (dir) => ({ launch: { launchable: true, path: dir, args: [] } }), undefined, "installed launch entry point is not a regular file"],
    ["arguments holding a number", (dir) => ({ launch: { launchable: true, path: path.join(dir, "alpha.bin"), args: [1] } }), undefined, "installed launch arguments are invalid"],
    ["arguments holding a NUL", (dir) => ({ launch: { launchable: true, path: path.join(dir, "alpha.bin"), args: ["a\0b"] } }), undefined, "installed launch arguments are invalid"],
    ["129 arguments", (dir) => ({ launch: { launchable: true, path: path.join(dir, "alpha.bin"), args: Array.from({ length: 129 }, () => "a") } }), undefined, "installed launch arguments are invalid"],
    ["an argument of 4097 characters", (dir) => ({ launch: { launchable: true, path: path.join(dir, "alpha.bin"), args: ["a".repeat(4097)] } }), undefined, "installed launch arguments are invalid"],
  ];
  for (const [label, receipt, entry, message] of refusals) {
    it(`refuses ${label}`, async () => {
      await install({ receipt });
      await expect(resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64", { entry })).rejects.toThrow(message);
    });
  }

  // The link lies inside the install directory and leads to a regular file, so neither its place
  // nor its target explains the refusal. Once the link is removed, the same receipt must give
  // ENOENT and not the regular-file message.
  it("refuses a program that is a symbolic link, and raises not-found for a missing one", async () => {
    const dir = await install({ receipt: (d) => ({ launch: { launchable: true, path: path.join(d, "link"), args: [] } }) });
    await symlink(path.join(dir, "alpha.bin"), path.join(dir, "link"));
    await expect(resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64")).rejects.toThrow("installed launch entry point is not a regular file");
    await rm(path.join(dir, "link"));
    await expect(resolveInstalledLaunch(root, "alpha", "1.0.0", "linux-x64")).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Nothing is installed, so a lookup on disk would end in ENOENT. Getting the segment message
  // instead shows that the names are checked first.
  it("refuses unsafe identity segments before reading anything", async () => {
    await expect(resolveInstalledLaunch(root, "..", "1.0.0", "linux-x64")).rejects.toThrow("unsafe install path segment");
  });
});

describe("removeInstalledVersion", () => {
  // The win-x64 install is a sibling that must survive. The second removal finds nothing and still
  // answers the same path, so removal can be repeated.
  it("removes the version's platform directory, keeps the folders above it, and accepts a missing one", async () => {
    const dir = await install();
    await install({ platform: "win-x64" });
    expect(await removeInstalledVersion(root, "alpha", "1.0.0", "linux-x64")).toBe(dir);
    expect(await readdir(path.join(root, "alpha", "1.0.0"))).toEqual(["win-x64"]);
    expect(await removeInstalledVersion(root, "alpha", "1.0.0", "linux-x64")).toBe(dir);
  });
});

describe("relocateReceipt", () => {
  // This folder is never created: relocation rewrites the paths inside the receipt, while the
  // receipt file itself stays in the staged directory.
  const finalDir = () => path.join(root, "final", "alpha", "1.0.0", "linux-x64");

  it("moves the artifact and entry-point paths with the folder and keeps everything else", async () => {
    // Neither bin/tool nor bin/editor exists on disk, so the paths must be rewritten without
    // looking the programs up.
    const dir = await install({ receipt: (d) => ({ launch: { launchable: true, path: path.join(d, "bin", "tool"), args: ["--flag"], extras: [{ id: "editor", label: "Editor", path: path.join(d, "bin", "editor"), args: [] }] } }) });
    const before = JSON.parse(await readFile(path.join(dir, "talvik-install.json"), "utf8"));
    await relocateReceipt(dir, finalDir());
    // Starting from the earlier receipt and replacing just the paths makes the comparison cover
    // the untouched members too. An inner path keeps its tail: bin/tool under the staged folder
    // becomes bin/tool under the final one.
    expect(JSON.parse(await readFile(path.join(dir, "talvik-install.json"), "utf8"))).toEqual({
      ...before,
      artifact: { ...before.artifact, path: path.join(finalDir(), "alpha.bin") },
      launch: { launchable: true, path: path.join(finalDir(), "bin", "tool"), args: ["--flag"], extras: [{ id: "editor", label: "Editor", path: path.join(finalDir(), "bin", "editor"), args: [] }] },
    });
  });

  // The launch rows leave the artifact path valid, and the extras row also has a valid main path,
  // so each path has to be checked separately. A missing artifact path is expected to give the
  // same error as one outside the folder.
  const outside = [
    ["an artifact path outside the folder", (d: string) => ({ artifact: { path: path.join(d, "..", "other.bin"), filename: "alpha.bin" } })],
    ["an entry point outside the folder", (d: string) => ({ launch: { launchable: true, path: path.join(path.dirname(d), "tool") } })],
    ["an extra entry point outside the folder", (d: string) => ({ launch: { launchable: true, path: path.join(d, "alpha.bin"), extras: [{ id: "x", path: "/elsewhere/x" }] } })],
    ["no artifact path", () => ({ artifact: { filename: "alpha.bin" } })],
  ] as const;
  for (const [name, receipt] of outside) {
    it(`refuses ${name}, leaving the receipt as it was`, async () => {
      const dir = await install({ receipt });
      // Kept as text and not parsed, so even a rewrite that changed nothing but spacing would show
      // up. All paths must pass before anything is written.
      const before = await readFile(path.join(dir, "talvik-install.json"), "utf8");
      await expect(relocateReceipt(dir, finalDir())).rejects.toMatchObject({ code: "receipt", message: "a path of the staged install receipt lies outside its folder" });
      expect(await readFile(path.join(dir, "talvik-install.json"), "utf8")).toBe(before);
    });
  }
});
