// The update of a per-machine .deb install through the packaging system: the verified package is
// copied into a folder only this person can write, its digest checked again there, and handed to
// apt-get (dpkg where apt-get is missing) through pkexec, which asks for the person's password
// itself and refuses when the machine's polkit rules do not let them install software.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { copyFile, lstat, mkdtemp, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { findOnPath, type Environment } from "./executables.js";

/** pkexec's answer when the person dismissed the password dialog. */
const PKEXEC_DISMISSED = 126;
/** pkexec's answer when the person may not run the program as the administrator. */
const PKEXEC_NOT_AUTHORIZED = 127;
/** The system's own package tools, by fixed path: never one found on the person's PATH. */
const APT_GET = "/usr/bin/apt-get";
const DPKG = "/usr/bin/dpkg";
/** How much of the tool's error output a refusal carries. */
const ERROR_TAIL_CHARS = 400;

export const IT_UPDATES_SENTENCE = "the studio's IT updates Talvik Hub on this computer";

/** How this machine installs a .deb as the administrator, when it can. */
export interface SystemInstaller {
  readonly pkexec: string;
  /** The package tool and its arguments before the package's path. */
  readonly command: readonly string[];
}

/** Answers the way to install a .deb through pkexec, or undefined when pkexec or both package tools are missing. */
export function findSystemInstaller(env: Environment, exists: (file: string) => boolean = existsSync): SystemInstaller | undefined {
  const pkexec = findOnPath("pkexec", env);
  if (pkexec === undefined) return undefined;
  if (exists(APT_GET)) return { pkexec, command: [APT_GET, "install", "--yes"] };
  if (exists(DPKG)) return { pkexec, command: [DPKG, "-i"] };
  return undefined;
}

/** Throws unless `folder` is a real folder of this person that nobody else may write into. */
async function requirePrivateFolder(folder: string): Promise<void> {
  const info = await lstat(folder);
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0)
    throw new Error("the Hub update's folder may be written by others, so Talvik Hub does not install from it");
}

async function sha256Of(file: string): Promise<string> {
  return createHash("sha256").update(await readFile(file)).digest("hex");
}

function runInstaller(installer: SystemInstaller, packagePath: string, env: Environment): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(installer.pkexec, [...installer.command, packagePath], {
      env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-ERROR_TAIL_CHARS);
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stderr }));
  });
}

/**
 * Installs the verified `.deb` at `packagePath` (whose digest is `sha256`) as the administrator.
 * The copy handed over lives in a new folder inside `privateFolder` and is removed afterwards.
 * Throws a sentence when the copy is not the checked package, when the person dismissed or may
 * not give the administrator's consent, or when the package tool failed.
 */
export async function installThroughPackagingSystem(options: {
  readonly installer: SystemInstaller;
  readonly packagePath: string;
  readonly sha256: string;
  readonly privateFolder: string;
  readonly env: Environment;
}): Promise<void> {
  await requirePrivateFolder(options.privateFolder);
  const work = await mkdtemp(path.join(options.privateFolder, "hub-update-"));
  try {
    await requirePrivateFolder(work);
    const copy = path.join(work, path.basename(options.packagePath));
    await copyFile(options.packagePath, copy, constants.COPYFILE_EXCL);
    if ((await sha256Of(copy)) !== options.sha256)
      throw new Error("the Hub update is not the package that was checked, so Talvik Hub does not install it");
    const { code, stderr } = await runInstaller(options.installer, copy, options.env);
    if (code === 0) return;
    if (code === PKEXEC_DISMISSED) throw new Error("the update was not installed: the administrator's password was not given");
    if (code === PKEXEC_NOT_AUTHORIZED) throw new Error(`you may not install software on this computer; ${IT_UPDATES_SENTENCE}`);
    const detail = stderr.trim().split("\n").pop() ?? "";
    throw new Error(`the packaging system could not install the update${detail === "" ? "" : `: ${detail}`}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
