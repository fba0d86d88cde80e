// npm start — installs missing system programs, builds the demo catalogue, makes a founder-local
// bundle that trusts its signing key and seeds its embedded Hub with it, and opens Talvik Hub signed
// in to that Hub. Without a display it runs under Xvfb and saves a picture of the first paint.
//
// It prints a handful of lines; the build's details, the start-up checkpoints and the helper
// programs' chatter (the session bus, the keyring, Xvfb, the desktop portal) go to the log file in
// the user-data folder, and to the terminal as well with TALVIK_HUB_VERBOSE=1.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, renameSync, writeSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveUserDataDirectory } from "../desktop/platform/paths.js";
import { platformForRuntime } from "../desktop/shell-domain/platforms.js";
import { isVerbose, LOG_DIRECTORY, logFileOf } from "../desktop/start-log.js";
import { buildDemoCatalog } from "../src/publish/demo-catalog.js";
import { ensureSystemPrograms } from "./ensure-system.js";
import { packageBundle } from "./package.js";
import { demoHubPackage, demoPublicKey } from "./demo-hub-package.js";
import { endTreeWithThisProcess, handOffToRunningInstance } from "./process-tree.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line: string) => process.stderr.write(`Talvik Hub start: ${line}\n`);
const shown = (file: string) => (file.startsWith(`${root}${path.sep}`) ? path.relative(root, file) : file);
const verbose = isVerbose(process.env);

function onPath(program: string): boolean {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((folder) => folder !== "" && existsSync(path.join(folder, program)));
}

/** The first X display number from 99 on that no server holds. */
function freeDisplayNumber(): number {
  for (let number = 99; number < 1000; number += 1) {
    if (!existsSync(`/tmp/.X${number}-lock`) && !existsSync(`/tmp/.X11-unix/X${number}`)) return number;
  }
  throw new Error("every X display number from 99 to 999 is taken");
}

const args = process.argv.slice(2);
const userData = resolveUserDataDirectory({ platform: process.platform, env: process.env, homeDirectory: os.homedir(), argv: args });
// A second start brings the running window forward instead of rebuilding the bundle under it.
if (await handOffToRunningInstance(userData, args)) {
  process.stderr.write("Talvik Hub is already running.\n");
  process.exit(0);
}

ensureSystemPrograms("npm start");

// A fresh log for every start; the previous one is kept beside it.
const logFile = logFileOf(userData);
mkdirSync(path.dirname(logFile), { recursive: true, mode: 0o700 });
if (existsSync(logFile)) renameSync(logFile, `${logFile}.1`);
const logFd = openSync(logFile, "a", 0o600);
const log = (text: string): void => {
  writeSync(logFd, text);
  if (verbose) process.stderr.write(text);
};
log(`Talvik Hub start ${new Date().toISOString()}\n`);

const demoOut = path.join(root, "build", "demo");
const demoPlatform = platformForRuntime();
// The demo's Hub update is a real package of this tree, remade only when the tree has changed.
const hubPackage =
  demoPlatform === "linux-x64"
    ? await demoHubPackage({
        root,
        outDirectory: path.join(root, "build", "hub-package"),
        publicKeyPath: await demoPublicKey(demoOut),
        log: (line) => log(`Talvik Hub start: ${line}\n`),
        say,
      })
    : undefined;
const catalog = await buildDemoCatalog({
  sourceDir: path.join(root, "demo"),
  outDir: demoOut,
  platform: demoPlatform,
  log: (line) => log(`Talvik Hub start: ${line}\n`),
  ...(hubPackage === undefined ? {} : { hubPackage }),
});
const bundle = await packageBundle({
  mode: "founder-local",
  publicKey: await readFile(catalog.publicKeyPath, "utf8"),
  seedFolder: catalog.seedDir,
  out: path.join(root, "build", "founder-local"),
});
say(
  `built the demo catalogue (${String(catalog.releases.length)} signed releases, in ${shown(path.dirname(catalog.seedDir))}) and a founder-local bundle that trusts it (${shown(bundle.directory)})`,
);

// The shell's own lines reach the terminal through descriptors 3 and 4; everything the wrappers
// below start (the bus, the keyring, Xvfb and what the bus activates) writes to the log.
const toTerminal = 'exec "$@" 1>&3 2>&4 3>&- 4>&-';
let argv = ["sh", "-c", toTerminal, "sh", process.execPath, bundle.entry, ...args];
const env: NodeJS.ProcessEnv = { ...process.env };

// A desktop session has a Secret Service for the credential key. A bare machine has no session
// bus at all: then a private bus with a keyring of the demo's own holds it, unlocked with a random
// password kept beside the demo key (owner-only), so the key survives restarts.
if (process.platform === "linux" && !process.env.DBUS_SESSION_BUS_ADDRESS) {
  if (onPath("dbus-run-session") && onPath("gnome-keyring-daemon")) {
    const keyringHome = path.join(root, "build", "demo", "keyring");
    const passwordFile = path.join(keyringHome, "password");
    await mkdir(keyringHome, { recursive: true, mode: 0o700 });
    if (!existsSync(passwordFile))
      await writeFile(passwordFile, randomBytes(24).toString("hex"), { mode: 0o600, flag: "wx" });
    log("Talvik Hub start: there is no session bus: using a private one with the demo's own keyring\n");
    env.XDG_DATA_HOME = keyringHome;
    env.TALVIK_START_KEYRING_PASSWORD_FILE = passwordFile;
    const unlockThenRun =
      'gnome-keyring-daemon --unlock --components=secrets < "$TALVIK_START_KEYRING_PASSWORD_FILE" > /dev/null && exec "$@"';
    argv = ["dbus-run-session", "--", "sh", "-c", unlockThenRun, "sh", ...argv];
  } else {
    say("there is no session bus and no gnome-keyring: credentials cannot be stored. Install them (scripts/setup-system.sh).");
  }
}

// Outermost, so that the bus and everything it starts see the display too.
const needsDisplay =
  process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.TALVIK_HUB_HEADLESS !== "1";
if (needsDisplay && onPath("xvfb-run")) {
  const display = freeDisplayNumber();
  // Xvfb takes the cookie file's path unquoted, so it lives in a private folder without spaces.
  const authFile = path.join(mkdtempSync(path.join(os.tmpdir(), "talvik-hub-xvfb-")), "Xauthority");
  const firstPaint = path.join(userData, LOG_DIRECTORY, "first-paint.png");
  env.TALVIK_HUB_FIRST_PAINT_FILE = firstPaint;
  say(`there is no display: the window runs under Xvfb on display :${String(display)}, XAUTHORITY=${authFile}`);
  say(`to look at it, attach a VNC server to that display (for example x11vnc -display :${String(display)} -auth ${authFile}); its first paint goes to ${firstPaint}`);
  argv = ["xvfb-run", `--server-num=${String(display)}`, `--auth-file=${authFile}`, `--error-file=${logFile}`, "--server-args=-screen 0 1600x1000x24", ...argv];
} else if (needsDisplay) {
  say("there is no display and no Xvfb: the window runs headless. Install xvfb (scripts/setup-system.sh) or start from a desktop session to see it.");
} else if (process.env.TALVIK_HUB_HEADLESS !== "1") {
  // With TALVIK_HUB_HEADLESS=1 the shell says itself that its window is headless.
  say(`the window opens on ${process.env.DISPLAY ? `display ${process.env.DISPLAY}` : `Wayland display ${process.env.WAYLAND_DISPLAY ?? ""}`}`);
}
say(`the start-up log is ${logFile}${verbose ? "" : " (TALVIK_HUB_VERBOSE=1 shows it here too)"}`);

const [command = process.execPath, ...commandArgs] = argv;
// A process group of its own, so that stopping this command ends everything the wrappers started.
const child = spawn(command, commandArgs, {
  stdio: ["ignore", "pipe", "pipe", process.stdout, process.stderr],
  cwd: bundle.directory,
  env,
  detached: process.platform !== "win32",
});
for (const stream of [child.stdout, child.stderr]) stream?.on("data", (chunk: Buffer) => log(chunk.toString("utf8")));
void endTreeWithThisProcess(child, { shellEntry: bundle.entry });
child.once("error", (error) => {
  say(`could not start: ${error.message}`);
  process.exitCode = 1;
});
child.once("exit", (code, signal) => {
  const exitCode = code ?? 128 + (signal === null ? 1 : os.constants.signals[signal]);
  if (exitCode !== 0 && signal === null) say(`Talvik Hub ended with code ${String(exitCode)}; the start-up log ${logFile} says why`);
  process.exitCode = exitCode;
});
child.once("close", () => closeSync(logFd));
