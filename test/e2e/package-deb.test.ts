// The per-machine .deb for real: made with dpkg-deb, installed by dpkg into a throw-away root,
// started from that root's /usr/bin without the source tree on its paths, and removed again with
// the person's data left where it was.
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findAppInstall } from "../../desktop/platform/app-versions.js";
import { DEB_DEPENDS } from "../../scripts/package-deb.js";
import { makePackages } from "../../scripts/package-set.js";
import { foldersOutsideSourceTree } from "./package-harness.js";
import { shellEnvironment, startShellProcess, stopAllShells } from "./shell-process.js";

const BUILD_MS = 300_000;

let scratch: string;
let deb: string;
let root: string;

/**
 * Standard output and standard error are gathered in one string, which is the answer on exit code
 * 0 and the error's text on another code, so a failed installation shows what dpkg printed.
 */
function dpkg(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The first argument picks the program: -I and -c read a package file through dpkg-deb. A call
    // from inRoot begins with --root=, so its -i, -s or -r goes to dpkg itself.
    const child = spawn(args[0] === "-I" || args[0] === "-c" ? "dpkg-deb" : "dpkg", [...args], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // "close" comes after both pipes have ended, so the string is complete here; "exit" could come
    // while output is still on its way.
    child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`dpkg ${args.join(" ")} failed:\n${out}`))));
  });
}

/** dpkg against the throw-away root: its own database, no chroot for the package's scripts, its dependencies not asked for. */
const inRoot = (args: readonly string[]): Promise<string> =>
  dpkg([`--root=${root}`, "--force-depends", "--force-script-chrootless", "--log=/dev/null", ...args]);

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-package-deb-"));
  // No release is signed in these tests, so the bundle needs just a well-formed public key and the
  // private half is dropped.
  const publicKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
  const made = await makePackages({
    bundle: { mode: "studio", hubUrl: "https://hub.studio.example", publicKey, version: "0.4.0" },
    outDirectory: path.join(scratch, "packages"),
    formats: ["deb"],
  });
  deb = made.packages[0]?.file ?? "";
  root = path.join(scratch, "root");
  // dpkg expects its database to exist under --root: these two folders and a status file. The
  // empty status file stands for a system with no package installed.
  for (const folder of ["var/lib/dpkg/info", "var/lib/dpkg/updates"]) await mkdir(path.join(root, folder), { recursive: true });
  await writeFile(path.join(root, "var", "lib", "dpkg", "status"), "");
}, BUILD_MS);

afterAll(async () => {
  // The shells run from programs under scratch and write their logs there, so they stop before the
  // folder is removed.
  await stopAllShells();
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

describe("the .deb", () => {
  it("names itself, its version and the system programs it depends on", async () => {
    expect(path.basename(deb)).toBe("talvik-hub_0.4.0_amd64.deb");
    const info = await dpkg(["-I", deb]);
    // dpkg-deb -I indents each control field by one space. That space and the line end in the
    // match make it cover the whole line, so a version such as 0.4.0-1 would not pass for 0.4.0.
    for (const line of ["Package: talvik-hub", "Version: 0.4.0", "Architecture: amd64", `Depends: ${DEB_DEPENDS}`])
      expect(info).toContain(` ${line}\n`);
    const files = await dpkg(["-c", deb]);
    // The listing writes a symbolic link as "name -> target". Both targets are relative, so the
    // links lead to the same places under the throw-away root as they would under /.
    for (const file of [
      "./opt/talvik-hub/versions/0.4.0/node/bin/node",
      "./opt/talvik-hub/versions/0.4.0/app/desktop/bootstrap.js",
      "./opt/talvik-hub/install.json",
      "./usr/share/applications/talvik-hub.desktop",
      "./usr/share/pixmaps/talvik-hub.png",
      "./usr/bin/talvik-hub -> ../../opt/talvik-hub/talvik-hub",
      "./opt/talvik-hub/current -> versions/0.4.0",
    ])
      expect(files).toContain(file);
    expect(files).not.toMatch(/node_modules\/(vitest|esbuild|typescript|tsx)\//);
  });

  it("installs under /opt/talvik-hub, starts from /usr/bin without the source tree, and its removal keeps the person's data", async () => {
    // Installation, start and removal share one test because each step works on what the step
    // before it left in root.
    await inRoot(["-i", deb]);
    expect(await inRoot(["-s", "talvik-hub"])).toMatch(/Status: install ok installed/);
    const entry = await readFile(path.join(root, "usr", "share", "applications", "talvik-hub.desktop"), "utf8");
    // The leading line break pins the match to the start of a line. Exec names the bare command,
    // found through PATH, and %u takes the link that was opened.
    expect(entry).toContain("\nExec=talvik-hub %u\n");
    expect(entry).toContain("\nMimeType=x-scheme-handler/talvik-hub;\n");
    expect(entry).toContain("\nIcon=talvik-hub\n");
    const install = path.join(root, "opt", "talvik-hub");
    expect(await readlink(path.join(install, "current"))).toBe(path.join("versions", "0.4.0"));
    // The Hub leaves a per-machine install's updates to the packaging system.
    expect(findAppInstall(path.join(install, "versions", "0.4.0", "app", "desktop"))).toEqual({
      directory: install,
      version: "0.4.0",
      managedBy: "dpkg",
    });

    const home = path.join(scratch, "home");
    const userData = path.join(home, ".config", "Talvik Hub");
    // Only the home is made here; the log expected under userData at the end also shows that the
    // started program made its own folder there.
    await mkdir(home, { recursive: true });
    const env = shellEnvironment({ HOME: home, TALVIK_HUB_SMOKE_READY_FILE: path.join(scratch, "ready.json") });
    env["PATH"] = foldersOutsideSourceTree(env["PATH"]).join(path.delimiter);
    const shell = startShellProcess(path.join(root, "usr", "bin", "talvik-hub"), [], env, { direct: true, cwd: home });
    await shell.waitForOutput("Talvik Hub ready in");
    expect(shell.stderr).toContain("Talvik Hub main loaded true linux x64");
    // A second start with this flag asks the running one to quit, so the first must have reported
    // itself ready. Both have to end with code 0.
    const quit = startShellProcess(path.join(root, "usr", "bin", "talvik-hub"), ["--talvik-smoke-quit"], env, { direct: true, cwd: home });
    expect(await quit.exited).toBe(0);
    expect(await shell.exited).toBe(0);

    // Removal comes after both processes have ended, when the log is already written and nothing
    // runs from the folder that dpkg deletes.
    await inRoot(["-r", "talvik-hub"]);
    expect(existsSync(install)).toBe(false);
    expect(existsSync(path.join(root, "usr", "bin", "talvik-hub"))).toBe(false);
    expect(existsSync(path.join(userData, "logs", "talvik-hub.log"))).toBe(true);
  });
});
