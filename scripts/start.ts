// npm start — builds the demo catalogue, makes a founder-local bundle that trusts its signing key
// and seeds its embedded Hub with it, and opens Talvik Hub signed in to that Hub. Without a
// display it runs under Xvfb and says how to look at the window.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { platformForRuntime } from "../desktop/shell-domain/platforms.js";
import { buildDemoCatalog } from "../src/publish/demo-catalog.js";
import { packageBundle } from "./package.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line: string) => process.stderr.write(`Talvik Hub start: ${line}\n`);

function onPath(program: string): boolean {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((folder) => folder !== "" && existsSync(path.join(folder, program)));
}

const catalog = await buildDemoCatalog({
  sourceDir: path.join(root, "demo"),
  outDir: path.join(root, "build", "demo"),
  platform: platformForRuntime(),
  log: (line) => say(line),
});
const bundle = await packageBundle({
  mode: "founder-local",
  publicKey: await readFile(catalog.publicKeyPath, "utf8"),
  seedFolder: catalog.seedDir,
  out: path.join(root, "build", "founder-local"),
});
say(`founder-local bundle in ${bundle.directory}`);

let argv = [process.execPath, bundle.entry, ...process.argv.slice(2)];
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
    say("there is no session bus: using a private one with the demo's own keyring.");
    env.XDG_DATA_HOME = keyringHome;
    env.TALVIK_START_KEYRING_PASSWORD_FILE = passwordFile;
    const unlockThenRun =
      'gnome-keyring-daemon --unlock --components=secrets < "$TALVIK_START_KEYRING_PASSWORD_FILE" > /dev/null && exec "$@"';
    argv = ["dbus-run-session", "--", "sh", "-c", unlockThenRun, "sh", ...argv];
  } else {
    say(
      "there is no session bus and no gnome-keyring: credentials cannot be stored. Install them (scripts/setup-system.sh).",
    );
  }
}

// Outermost, so that the bus and everything it starts see the display too.
const needsDisplay =
  process.platform === "linux" &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY &&
  process.env.TALVIK_HUB_HEADLESS !== "1";
if (needsDisplay) {
  if (onPath("xvfb-run")) {
    say("there is no display: running under Xvfb, so the window is not visible here.");
    say(
      "to look at it, start from a desktop session, or attach a VNC server to the Xvfb display (for example x11vnc -display :99).",
    );
    argv = ["xvfb-run", "--server-num=99", "--server-args=-screen 0 1600x1000x24", ...argv];
  } else {
    say(
      "there is no display and no Xvfb: the window runs headless. Install xvfb (scripts/setup-system.sh) or start from a desktop session to see it.",
    );
  }
}

const [command = process.execPath, ...args] = argv;
const child = spawn(command, args, { stdio: "inherit", cwd: bundle.directory, env });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => child.kill(signal));
child.once("error", (error) => {
  say(`could not start: ${error.message}`);
  process.exitCode = 1;
});
child.once("exit", (code, signal) => {
  process.exitCode = code ?? 128 + (signal === null ? 1 : os.constants.signals[signal]);
});
