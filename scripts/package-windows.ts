// The Windows x64 packages, built on Linux: a `.zip` of the staged version (node.exe and the
// application) and an `.msi` for silent per-machine installs made with msitools' wixl. Neither
// has been run on Windows by this build; tests check their structure.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import type { StagedVersion } from "./package-linux.js";
import { run } from "./package-runtime.js";

/** Fixed for every release, so that a newer MSI replaces an older one. */
export const MSI_UPGRADE_CODE = "6C1E2F7A-3B5D-4E8F-9A21-7D4C0B9E5F13";
/** The folder under Program Files, and the top folder of the `.zip`. */
export const WINDOWS_FOLDER_NAME = "Talvik Hub";
/** The MSI feature that writes the Run key, so that Talvik Hub starts at sign-in; off unless asked for. */
export const START_AT_LOGIN_FEATURE = "StartAtLogin";

async function filesUnder(root: string, folder = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, folder), { withFileTypes: true })) {
    const relative = folder === "" ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(root, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found.sort();
}

/** A fixed time (1 January 2000) for every entry, so that the same tree gives the same bytes. */
const DOS_TIME = 0;
const DOS_DATE = ((2000 - 1980) << 9) | (1 << 5) | 1;

/**
 * Writes a `.zip` of every regular file under `root`, each under `prefix/`, deflated. Answers the
 * entry names. Throws for a tree past the classic format's limits (4 GiB, 65,535 entries).
 */
export async function writeZip(root: string, file: string, prefix: string): Promise<readonly string[]> {
  const names = await filesUnder(root);
  if (names.length > 0xffff) throw new Error("too many files for a zip without its 64-bit extension");
  const out = createWriteStream(file, { flags: "wx" });
  const write = (bytes: Buffer): Promise<void> =>
    new Promise((resolve, reject) => out.write(bytes, (error) => (error ? reject(error) : resolve())));
  const central: Buffer[] = [];
  let offset = 0;
  try {
    for (const relative of names) {
      const name = Buffer.from(`${prefix}/${relative}`, "utf8");
      const data = await readFile(path.join(root, relative));
      const packed = deflateRawSync(data, { level: 6 });
      const crc = crc32(data);
      if (offset + packed.length > 0xffffffff) throw new Error("the zip would pass 4 GiB");
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // names are UTF-8
      local.writeUInt16LE(8, 8);
      local.writeUInt16LE(DOS_TIME, 10);
      local.writeUInt16LE(DOS_DATE, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(packed.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(0x02014b50, 0);
      entry.writeUInt16LE(20, 4);
      entry.writeUInt16LE(20, 6);
      entry.writeUInt16LE(0x0800, 8);
      entry.writeUInt16LE(8, 10);
      entry.writeUInt16LE(DOS_TIME, 12);
      entry.writeUInt16LE(DOS_DATE, 14);
      entry.writeUInt32LE(crc, 16);
      entry.writeUInt32LE(packed.length, 20);
      entry.writeUInt32LE(data.length, 24);
      entry.writeUInt16LE(name.length, 28);
      entry.writeUInt32LE(offset, 42);
      central.push(entry, name);
      await write(Buffer.concat([local, name, packed]));
      offset += local.length + name.length + packed.length;
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(names.length, 8);
    end.writeUInt16LE(names.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await write(Buffer.concat([directory, end]));
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    return names.map((relative) => `${prefix}/${relative}`);
  } catch (error) {
    out.destroy();
    await rm(file, { force: true });
    throw error;
  }
}

export function windowsName(version: string, extension: "zip" | "msi"): string {
  return `talvik-hub-${version}-win-x64.${extension}`;
}

/** Makes the `.zip` of a staged Windows version; answers its path and size. */
export async function makeWindowsZip(
  staged: StagedVersion,
  outDirectory: string,
): Promise<{ readonly file: string; readonly bytes: number }> {
  await mkdir(outDirectory, { recursive: true });
  const file = path.join(outDirectory, windowsName(staged.version, "zip"));
  await rm(file, { force: true });
  await writeZip(staged.directory, file, WINDOWS_FOLDER_NAME);
  return { file, bytes: (await stat(file)).size };
}

function guidFrom(text: string): string {
  const hex = createHash("sha256").update(text).digest("hex").toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The product's own parts: folders, shortcut, URL scheme and the optional Run key. */
function productSource(version: string): string {
  const start = '"[INSTALLDIR]node\\node.exe" "[INSTALLDIR]app\\desktop\\bootstrap.js"';
  return `<?xml version="1.0" encoding="utf-8"?>
<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">
  <Product Id="*" Name="Talvik Hub" Language="1033" Version="${xmlText(version)}" Manufacturer="Talvik" UpgradeCode="${MSI_UPGRADE_CODE}">
    <Package InstallerVersion="500" Compressed="yes" InstallScope="perMachine" Platform="x64" Description="Talvik Hub ${xmlText(version)}" Manufacturer="Talvik"/>
    <MajorUpgrade DowngradeErrorMessage="A newer Talvik Hub is already installed."/>
    <Media Id="1" Cabinet="talvik.cab" EmbedCab="yes"/>
    <Directory Id="TARGETDIR" Name="SourceDir">
      <Directory Id="ProgramFiles64Folder">
        <Directory Id="INSTALLDIR" Name="${WINDOWS_FOLDER_NAME}"/>
      </Directory>
      <Directory Id="ProgramMenuFolder"/>
    </Directory>
    <DirectoryRef Id="ProgramMenuFolder">
      <Component Id="StartMenuShortcut" Guid="${guidFrom("talvik-hub shortcut")}" Win64="yes">
        <Shortcut Id="TalvikHubShortcut" Name="Talvik Hub" Description="The studio's applications" Target="[INSTALLDIR]node\\node.exe" Arguments="&quot;[INSTALLDIR]app\\desktop\\bootstrap.js&quot;" WorkingDirectory="INSTALLDIR"/>
        <RegistryValue Root="HKLM" Key="Software\\Talvik\\Talvik Hub" Name="InstallFolder" Type="string" Value="[INSTALLDIR]" KeyPath="yes"/>
      </Component>
    </DirectoryRef>
    <DirectoryRef Id="INSTALLDIR">
      <Component Id="UrlScheme" Guid="${guidFrom("talvik-hub url scheme")}" Win64="yes">
        <RegistryValue Root="HKLM" Key="Software\\Classes\\talvik-hub" Type="string" Value="URL:Talvik Hub" KeyPath="yes"/>
        <RegistryValue Root="HKLM" Key="Software\\Classes\\talvik-hub" Name="URL Protocol" Type="string" Value=""/>
        <RegistryValue Root="HKLM" Key="Software\\Classes\\talvik-hub\\shell\\open\\command" Type="string" Value="${xmlText(`${start} "%1"`)}"/>
      </Component>
      <Component Id="RunAtLogin" Guid="${guidFrom("talvik-hub run at login")}" Win64="yes">
        <RegistryValue Root="HKLM" Key="Software\\Microsoft\\Windows\\CurrentVersion\\Run" Name="Talvik Hub" Type="string" Value="${xmlText(start)}" KeyPath="yes"/>
      </Component>
    </DirectoryRef>
    <Feature Id="Main" Title="Talvik Hub" Level="1">
      <ComponentGroupRef Id="AppFiles"/>
      <ComponentRef Id="StartMenuShortcut"/>
      <ComponentRef Id="UrlScheme"/>
    </Feature>
    <Feature Id="${START_AT_LOGIN_FEATURE}" Title="Start Talvik Hub when anyone signs in" Level="1000">
      <ComponentRef Id="RunAtLogin"/>
    </Feature>
  </Product>
</Wix>
`;
}

/**
 * Makes the `.msi` of a staged Windows version with wixl: every file of the version under
 * Program Files\Talvik Hub, a Start menu shortcut, the `talvik-hub:` URL scheme, and the
 * start-at-sign-in Run key as a feature installed only when asked for. Throws when wixl fails.
 */
export async function makeMsi(
  staged: StagedVersion,
  outDirectory: string,
): Promise<{ readonly file: string; readonly bytes: number }> {
  if (!/^\d+\.\d+\.\d+$/.test(staged.version))
    throw new Error(`an MSI version must be three numbers, not ${staged.version}`);
  await mkdir(outDirectory, { recursive: true });
  const work = await mkdtemp(path.join(outDirectory, ".msi-"));
  try {
    const listing = (await filesUnder(staged.directory)).map((relative) => `${staged.directory}/${relative}`).join("\n");
    await writeFile(path.join(work, "files.txt"), `${listing}\n`);
    const fragment = await run("sh", [
      "-c",
      `wixl-heat --prefix "$1/" --directory-ref INSTALLDIR --component-group AppFiles --var var.SourceDir --win64 < "$2"`,
      "sh",
      staged.directory,
      path.join(work, "files.txt"),
    ]);
    await writeFile(path.join(work, "files.wxs"), fragment);
    await writeFile(path.join(work, "product.wxs"), productSource(staged.version));
    const file = path.join(outDirectory, windowsName(staged.version, "msi"));
    await rm(file, { force: true });
    await run("wixl", [
      "--arch",
      "x64",
      "-D",
      // wixl takes file sources relative to where it runs.
      "SourceDir=.",
      "-D",
      "Win64=yes",
      "-o",
      file,
      path.join(work, "product.wxs"),
      path.join(work, "files.wxs"),
    ], { cwd: staged.directory });
    return { file, bytes: (await stat(file)).size };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
