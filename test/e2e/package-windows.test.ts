// The Windows packages, built on Linux and checked by their structure (nothing here runs them on
// Windows): the .zip's file list and the PE header of its node.exe, the .msi's tables through
// msiinfo.
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePackages, type MadePackage } from "../../scripts/package-set.js";
import { MSI_UPGRADE_CODE } from "../../scripts/package-windows.js";

/**
 * Five minutes in milliseconds, given to beforeAll as its own timeout because the hook makes both
 * packages before a test starts.
 */
const BUILD_MS = 300_000;
/** The COFF machine type of x86-64 code. */
const IMAGE_FILE_MACHINE_AMD64 = 0x8664;

/**
 * These three are filled once by beforeAll and then only read, so the tests below depend on that
 * hook having finished.
 */
let scratch: string;
let made: readonly MadePackage[];
let missing: readonly string[];

/**
 * The fields of one central directory record that the tests need. localOffset is the position of
 * the entry's local header; entryBytes works out from there where the packed bytes begin.
 */
interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly packedSize: number;
  readonly localOffset: number;
}

/** Reads a zip's central directory: each entry's name, method, packed size and where its data starts. */
function zipEntries(zip: Buffer): ZipEntry[] {
  // The end-of-central-directory record is the last structure in a zip, so the search for its
  // signature runs backwards. The entry count is at byte 10 of that record and the directory's
  // offset at byte 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    // Each central record opens with this signature. If the step to the next record were wrong,
    // the walk would fail here instead of returning garbage names.
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    entries.push({
      name: zip.toString("utf8", at + 46, at + 46 + nameLength),
      method: zip.readUInt16LE(at + 10),
      packedSize: zip.readUInt32LE(at + 20),
      localOffset: zip.readUInt32LE(at + 42),
    });
    // A record is 46 fixed bytes and three variable fields. For "Talvik Hub/node/node.exe", 24
    // bytes long, with no extra field or comment, the next record is 70 bytes further on.
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

function entryBytes(zip: Buffer, entry: ZipEntry): Buffer {
  // The local header has 30 fixed bytes, then a name and an extra field. Their lengths are read
  // from the local header itself, because its extra field may differ in length from the central
  // one.
  const start = entry.localOffset + 30 + zip.readUInt16LE(entry.localOffset + 26) + zip.readUInt16LE(entry.localOffset + 28);
  const packed = zip.subarray(start, start + entry.packedSize);
  // Method 8 is raw deflate without a zlib header, hence inflateRawSync. Other entries are taken
  // as stored, and the returned view shares memory with the zip buffer.
  return entry.method === 8 ? inflateRawSync(packed) : packed;
}

function msiinfo(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("msiinfo", [...args], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // "close" comes after both output streams have ended, so the text is complete by then. Error
    // output is mixed into the same string, which lets a failure show what the tool said.
    child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`msiinfo ${args.join(" ")} failed:\n${out}`))));
  });
}

/** An exported table's rows, after its three header lines, as lists of fields. */
async function msiTable(file: string, table: string): Promise<string[][]> {
  const text = await msiinfo(["export", file, table]);
  // Empty lines go, including the one after the last line break, but empty fields inside a row
  // stay as "", so the column positions used by the tests hold.
  return text
    .split(/\r?\n/)
    .slice(3)
    .filter((line) => line !== "")
    .map((line) => line.split("\t"));
}

function packageFile(format: string): string {
  const found = made.find((item) => item.format === format);
  if (found === undefined) throw new Error(`no ${format} was made`);
  return found.file;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-package-windows-"));
  const publicKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
  // The parentheses make this an assignment to the variables declared above; without them the
  // opening brace would start a block.
  ({ packages: made, missing } = await makePackages({
    bundle: { mode: "studio", hubUrl: "https://hub.studio.example", publicKey, version: "0.5.0" },
    outDirectory: scratch,
    formats: ["zip", "msi"],
  }));
}, BUILD_MS);

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("the Windows packages", () => {
  it("say which native modules have no Windows build", () => {
    expect(missing).toEqual([
      "win-x64: better-sqlite3 12.11.1 has no build for win-x64: it needs that system's compiler",
      "win-x64: zstd-napi 0.0.13 has no build for win-x64: it needs that system's compiler",
    ]);
  });

  it("zip node.exe, an x86-64 Windows program, with the application and the Windows key store module", async () => {
    expect(path.basename(packageFile("zip"))).toBe("talvik-hub-0.5.0-win-x64.zip");
    const zip = await readFile(packageFile("zip"));
    const entries = zipEntries(zip);
    const names = entries.map((entry) => entry.name);
    for (const name of [
      "Talvik Hub/node/node.exe",
      "Talvik Hub/bin/talvik-hub.cmd",
      "Talvik Hub/app/desktop/bootstrap.js",
      "Talvik Hub/app/desktop/main.js",
      "Talvik Hub/app/desktop/renderer/index.html",
      "Talvik Hub/app/node_modules/playwright-core/package.json",
      "Talvik Hub/app/node_modules/@napi-rs/keyring-win32-x64-msvc/package.json",
    ])
      expect(names).toContain(name);
    expect(names.filter((name) => name.includes("linux-x64-gnu") || name.endsWith("/bin/node"))).toEqual([]);
    // The non-null assertion holds because the loop above has already required this name in the
    // list.
    const nodeExe = entryBytes(zip, entries.find((entry) => entry.name === "Talvik Hub/node/node.exe")!);
    expect(nodeExe.toString("latin1", 0, 2)).toBe("MZ");
    // The DOS header keeps the offset of the PE signature at 0x3c. The COFF header follows that
    // four-byte signature and begins with the machine type.
    const peOffset = nodeExe.readUInt32LE(0x3c);
    expect(nodeExe.toString("latin1", peOffset, peOffset + 4)).toBe("PE\0\0");
    expect(nodeExe.readUInt16LE(peOffset + 4)).toBe(IMAGE_FILE_MACHINE_AMD64);
    // The optional header's subsystem: 3 is a console program.
    expect(nodeExe.readUInt16LE(peOffset + 24 + 68)).toBe(3);
  });

  it("make an x64 per-machine MSI holding the same files, a shortcut, the URL scheme and an optional Run key", async () => {
    const msi = packageFile("msi");
    expect(path.basename(msi)).toBe("talvik-hub-0.5.0-win-x64.msi");
    const summary = await msiinfo(["suminfo", msi]);
    expect(summary).toContain("Template: x64;1033\n");
    expect(summary).toContain("Subject: Talvik Hub 0.5.0\n");
    const properties = new Map((await msiTable(msi, "Property")).map(([name, value]) => [name, value]));
    expect(properties.get("UpgradeCode")).toBe(`{${MSI_UPGRADE_CODE}}`);
    expect(properties.get("ProductVersion")).toBe("0.5.0");
    expect(properties.get("ALLUSERS")).toBe("1");

    const zipNames = zipEntries(await readFile(packageFile("zip"))).map((entry) => path.posix.basename(entry.name));
    // The third column holds either a long name or "short|long". Taking the part after the bar
    // turns "PACKAG~1.JSO|package.json" into "package.json".
    const files = (await msiTable(msi, "File")).map((row) => row[2]?.split("|").pop() ?? "");
    // The File table has no paths, so base names are compared. Sorting keeps duplicates, so a name
    // that occurs in many folders must occur equally often in both packages.
    expect(files.sort()).toEqual(zipNames.sort());

    const directories = await msiTable(msi, "Directory");
    expect(directories).toContainEqual(["INSTALLDIR", "ProgramFiles64Folder", "Talvik Hub"]);
    // The skipped first column is the row's own key. Root 2 in the rows below is
    // HKEY_LOCAL_MACHINE, in line with a per-machine install.
    const registry = (await msiTable(msi, "Registry")).map(([, root, key, name, value, component]) => ({ root, key, name, value, component }));
    expect(registry).toContainEqual({
      root: "2",
      key: "Software\\Classes\\talvik-hub\\shell\\open\\command",
      name: "",
      value: '"[INSTALLDIR]node\\node.exe" "[INSTALLDIR]app\\desktop\\bootstrap.js" "%1"',
      component: "UrlScheme",
    });
    expect(registry).toContainEqual({
      root: "2",
      key: "Software\\Microsoft\\Windows\\CurrentVersion\\Run",
      name: "Talvik Hub",
      value: '"[INSTALLDIR]node\\node.exe" "[INSTALLDIR]app\\desktop\\bootstrap.js"',
      component: "RunAtLogin",
    });
    const features = (await msiTable(msi, "Feature")).map((row) => [row[0], row[5]]);
    // The Run key's feature is above the default install level: only ADDLOCAL asks for it.
    expect(features).toEqual(expect.arrayContaining([["Main", "1"], ["StartAtLogin", "1000"]]));
    const shortcuts = (await msiTable(msi, "Shortcut")).map((row) => [row[1], row[2], row[4]]);
    expect(shortcuts).toEqual([["ProgramMenuFolder", "Talvik Hub", "[INSTALLDIR]node\\node.exe"]]);
  });
});
