// The system-program check of `npm start` and `npm test`, run against a PATH that lacks the programs:
// it installs them through apt-get as root or through sudo, or stops with one message.
import { spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..", "..");
const setupScript = path.join(root, "scripts", "setup-system.sh");
/** The packages that programs looked up on PATH bring; a bare PATH lacks all of them. */
const PATH_PACKAGES = ["chromium", "xvfb", "xauth", "gnome-keyring", "dbus", "dbus-x11", "zenity", "libnotify-bin", "xdelta3", "zstd", "msitools", "wixl"];

let scratch: string;
let bin: string;
let calls: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-setup-"));
  bin = path.join(scratch, "bin");
  calls = path.join(scratch, "calls");
  await mkdir(bin);
  // The record starts as an empty file, so it can be read even when no program was called.
  await writeFile(calls, "");
  // Until a test adds more, these two links are everything on the bare PATH. They are looked up on
  // the test's own PATH.
  for (const program of ["bash", "uname"]) await symlink(which(program), path.join(bin, program));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function which(program: string): string {
  // command -v belongs to the shell, so it is run through sh. It prints nothing for a program it
  // cannot find, which becomes the error below.
  const found = spawnSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).stdout.trim();
  if (found === "") throw new Error(`${program} is not on PATH`);
  return found;
}

/** Puts a stand-in program on the bare PATH that records its arguments and runs `body`. */
async function standIn(name: string, body = "exit 0"): Promise<void> {
  const file = path.join(bin, name);
  // The first line names bash by its full path. The name and the record's path are filled in here,
  // while $* is left for the program to expand when it runs. The call is written down before the
  // body, so it is recorded even if the body exits or hands over to another program.
  await writeFile(file, `#!${which("bash")}\necho "${name} $*" >> "${calls}"\n${body}\n`);
  await chmod(file, 0o755);
}

function runSetup(args: readonly string[] = ["--for", "npm test"]) {
  // The env given here replaces the test's own environment, so programs installed on the machine
  // are not found through PATH. Ignoring stdin means the script has no terminal there.
  return spawnSync(path.join(bin, "bash"), [setupScript, ...args], {
    env: { PATH: bin, HOME: scratch },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** The packages a message names for installing, after "apt-get install -y". */
function commandPackages(message: string): string[] {
  // The package list runs to the end of the message, so "-y xvfb xauth" gives xvfb and xauth. Text
  // added after the command would be taken for package names.
  const match = /Install them with: sudo apt-get install -y (.+)$/.exec(message.trim());
  expect(match, message).not.toBeNull();
  return (match?.[1] ?? "").split(" ");
}

describe("the system-program check", () => {
  // The cases build on one another: no apt-get, then apt-get for a user with id 1000 but no sudo,
  // then a sudo that fails.
  const refusals: readonly { readonly name: string; readonly setUp: () => Promise<void>; readonly reason: string }[] = [
    { name: "there is no apt-get", setUp: async () => undefined, reason: "this machine has no apt-get" },
    {
      name: "it is not root and has no sudo",
      setUp: async () => {
        await standIn("apt-get");
        await standIn("id", "echo 1000");
      },
      reason: "it runs neither as root nor with sudo",
    },
    {
      name: "sudo needs a password and there is no terminal",
      setUp: async () => {
        await standIn("apt-get");
        await standIn("id", "echo 1000");
        await standIn("sudo", "exit 1");
      },
      reason: "sudo needs a password and there is no terminal to ask for it",
    },
  ];
  for (const { name, setUp, reason } of refusals) {
    it(`stops at once with one message naming the missing programs and their install command when ${name}`, async () => {
      await setUp();
      const run = runSetup();
      expect(run.status).toBe(1);
      expect(run.stdout).toBe("");
      const lines = run.stderr.trimEnd().split("\n");
      // One line is part of the contract, so the reason and the install command must share it.
      expect(lines).toHaveLength(1);
      const [message = ""] = lines;
      expect(message).toMatch(/^npm test cannot go on: these system programs are missing: chromium \(the window\), xvfb xauth \(/);
      expect(message).toContain(`; and ${reason}. Install them with: sudo apt-get install -y `);
      const packages = commandPackages(message);
      expect(packages).toEqual(expect.arrayContaining(PATH_PACKAGES));
      // Every package the command installs is named in the message with what it is for.
      for (const name of packages) expect(message).toMatch(new RegExp(`[:,] (\\S+ )*${name}( \\S+)* \\(`));
      // The record may hold id and sudo calls, but a refusal must not have reached apt-get. A call
      // through sudo would show too, since sudo's arguments are recorded.
      expect(await readFile(calls, "utf8")).not.toContain("apt-get");
    });
  }

  const installs: readonly { readonly how: string; readonly setUp: () => Promise<void>; readonly prefix: string }[] = [
    { how: "as root", setUp: () => standIn("id", "echo 0"), prefix: "" },
    {
      how: "through sudo",
      setUp: async () => {
        await standIn("id", "echo 1000");
        // Called with -n it succeeds, as if no password were needed. Otherwise it becomes the
        // program named in its arguments, so "sudo apt-get update" also leaves a line from
        // apt-get.
        await standIn("sudo", '[ "$1" = "-n" ] && exit 0; exec "$@"');
      },
      prefix: "sudo ",
    },
  ];
  for (const { how, setUp, prefix } of installs) {
    it(`installs what is missing with apt-get ${how}, saying what and why`, async () => {
      await standIn("apt-get");
      await setUp();
      const run = runSetup(["--for", "npm start"]);
      expect(run.status, run.stderr).toBe(0);
      // The two expected lines are taken off and anything further lands in rest, which must be
      // empty.
      const [announce = "", done = "", ...rest] = run.stderr.trimEnd().split("\n");
      expect(announce).toMatch(new RegExp(`^npm start: installing the missing system programs with apt-get, ${how}: chromium \\(the window\\), `));
      expect(done).toBe("npm start: the system programs are installed.");
      expect(rest).toEqual([]);
      // Calls to id are left out, so the test does not depend on how often the script asks who it
      // runs as.
      const recorded = (await readFile(calls, "utf8")).trimEnd().split("\n").filter((line) => !line.startsWith("id "));
      // Matching from the start of the line skips the "sudo apt-get install" entry and finds the
      // one apt-get wrote itself.
      const installLine = recorded.find((line) => line.startsWith("apt-get install")) ?? "";
      const installed = installLine.replace(/^apt-get install -y -qq /, "").split(" ");
      expect(installed).toEqual(expect.arrayContaining(PATH_PACKAGES));
      // The whole order is fixed, update before install. As root there are two lines; through sudo
      // there are five: the -n probe, then for both steps sudo's line followed by apt-get's.
      expect(recorded).toEqual([
        ...(prefix === "" ? [] : ["sudo -n true", "sudo apt-get update -qq"]),
        "apt-get update -qq",
        ...(prefix === "" ? [] : [`sudo ${installLine}`]),
        installLine,
      ]);
    });
  }

  it("lists the missing packages one a line with --list, and installs nothing", async () => {
    await standIn("apt-get");
    const run = runSetup(["--list"]);
    expect(run.status).toBe(0);
    // The list goes to stdout, unlike the messages of the other runs, which are read from stderr.
    expect(run.stdout.trimEnd().split("\n")).toEqual(expect.arrayContaining(PATH_PACKAGES));
    // An empty record shows that apt-get was not called, not even to update.
    expect(await readFile(calls, "utf8")).toBe("");
  });

  it("reaches npm test's own start through the same check, ending it with the check's code", async () => {
    await symlink(process.execPath, path.join(bin, "node"));
    // The working directory is the root because node resolves the bare name tsx from there.
    const run = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "ensure-system.ts"), "npm test"], {
      cwd: root,
      env: { PATH: bin, HOME: scratch },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    // With no apt-get on the PATH this is the first refusal case above, now seen through the
    // wrapper script, which must pass on both the message and the code 1.
    expect(run.stderr).toMatch(/^npm test cannot go on: these system programs are missing: chromium \(the window\), .*; and this machine has no apt-get\. Install them with: sudo apt-get install -y chromium /);
  });
});
