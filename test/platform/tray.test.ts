/*
 * Checks when a tray can be created, which helper ends up showing it, and that the helper ends
 * with its owner. The probes near the top look at this machine while the tests are being
 * collected, and decide which of them run. Tests through the GTK helper share one virtual display
 * and one private session bus, both reached through `env`, so they stay off the user's own
 * desktop. Menu choices come back from another process, so callbacks record them in an array that
 * the tests poll. Two small Python programs play the tray host: one takes registrations, the other
 * passes on a click.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../../desktop/platform/executables.js";
import {
  createTray,
  simulateTrayClick,
  trayBackendOf,
  trayHelperPid,
  TrayUnavailableError,
  type TrayMenuEntry,
} from "../../desktop/platform/tray.js";
import { PATIENCE } from "./patience.js";
import { startXvfb, stopXvfb } from "./xvfb.js";

// A 1x1 PNG.
const ICON = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const TOOLTIP = "Talvik Hub founder runtime";
/**
 * Resolved from this module's own location, so it does not depend on the folder the tests are
 * started in.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "tray-child.ts");

/** A tray host's registry on the session bus that prints each icon registered with it. */
const STATUS_NOTIFIER_WATCHER = `
from gi.repository import Gio, GLib
XML = """<node><interface name="org.kde.StatusNotifierWatcher">
<method name="RegisterStatusNotifierItem"><arg type="s" direction="in"/></method>
<method name="RegisterStatusNotifierHost"><arg type="s" direction="in"/></method>
<property name="RegisteredStatusNotifierItems" type="as" access="read"/>
<property name="IsStatusNotifierHostRegistered" type="b" access="read"/>
<property name="ProtocolVersion" type="i" access="read"/>
<signal name="StatusNotifierItemRegistered"><arg type="s"/></signal>
</interface></node>"""
items = []
def call(connection, sender, path, interface, method, parameters, invocation):
    if method == "RegisterStatusNotifierItem":
        items.append(parameters.unpack()[0])
        print("registered " + items[-1] + " by " + sender, flush=True)
    invocation.return_value(None)
def read(connection, sender, path, interface, name):
    return {"RegisteredStatusNotifierItems": GLib.Variant("as", items),
            "IsStatusNotifierHostRegistered": GLib.Variant("b", True),
            "ProtocolVersion": GLib.Variant("i", 0)}[name]
node = Gio.DBusNodeInfo.new_for_xml(XML)
def acquired(connection, name):
    connection.register_object("/StatusNotifierWatcher", node.interfaces[0], call, read, None)
    print("watching", flush=True)
Gio.bus_own_name(Gio.BusType.SESSION, "org.kde.StatusNotifierWatcher", 0, acquired, None, None)
GLib.MainLoop().run()
`;

/** What a tray host sends an icon's item when it is clicked with the button that does not open the menu. */
const SECONDARY_ACTIVATE = `
import sys
from gi.repository import Gio, GLib
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
bus.call_sync(sys.argv[1], sys.argv[2], "org.kde.StatusNotifierItem", "SecondaryActivate",
              GLib.Variant("(ii)", (0, 0)), None, 0, 5000, None)
`;

/** The shared libraries the packaged Linux tray helper needs and this machine lacks. */
function missingHelperLibraries(): string[] {
  if (process.platform !== "linux") return [];
  // The helper is looked up beside systray2's entry module. This stands outside the `try`, so a
  // package that cannot be resolved throws instead of passing for a helper with nothing missing.
  const helper = path.join(
    path.dirname(createRequire(import.meta.url).resolve("systray2")),
    "traybin",
    "tray_linux_release",
  );
  try {
    const output = execFileSync("ldd", [helper], { encoding: "utf8" });
    // A line such as `libexample.so.1 => not found` yields `libexample.so.1`; libraries that were
    // found show a path after the arrow and do not match.
    return [...output.matchAll(/^\s*(\S+) => not found/gm)].map((match) => match[1] ?? "");
  } catch {
    // An empty list therefore means either that nothing is missing or that ldd could not tell.
    return [];
  }
}

/** Whether the system's Python has the GTK and AppIndicator bindings the GTK helper uses. */
function hasGtkBindings(): boolean {
  if (process.platform !== "linux") return false;
  try {
    // `require_version` raises when a binding is absent, Python then exits with an error, and
    // `execFileSync` turns that into an exception.
    execFileSync("/usr/bin/python3", [
      "-c",
      'import gi; gi.require_version("Gtk", "3.0"); gi.require_version("AyatanaAppIndicator3", "0.1")',
    ]);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process still runs; a zombie waiting for its parent to collect it does not. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    // The state letter stands two characters after the command name's closing parenthesis. The
    // last one is searched for because the name may itself hold spaces or parentheses: in `812
    // (python3) Z 1` it is at index 12, so the slice takes index 14, `Z`, and the process counts
    // as ended.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** A private session bus that ends when its standard input closes, so also when this process dies. */
async function startPrivateBus(): Promise<{ address: string; stop(): Promise<void> }> {
  // The shell prints the bus address and then becomes a `cat` that lasts as long as its input is
  // open. When that input closes, `cat` ends, and dbus-run-session takes the bus down with it.
  const bus = spawn(
    "dbus-run-session",
    ["--", "sh", "-c", 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'],
    {
      stdio: ["pipe", "pipe", "ignore"],
    },
  );
  const lines = readline.createInterface({ input: bus.stdout });
  const [address] = (await once(lines, "line")) as [string];
  lines.close();
  return {
    address,
    async stop() {
      // Listening starts before the input is closed, so the exit cannot slip by unnoticed.
      const gone = once(bus, "exit");
      bus.stdin.end();
      await gone;
    },
  };
}

describe("the tray", () => {
  let root: string;
  let iconPath: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "talvik-tray-"));
    iconPath = path.join(root, "talvik-hub.png");
    await writeFile(iconPath, ICON);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("refuses a missing icon as unavailable", async () => {
    const missingIcon = path.join(root, "missing.png");
    // One attempt serves both assertions, since a rejected promise gives the same error each time
    // it is awaited.
    const attempt = createTray({ iconPath: missingIcon, tooltip: TOOLTIP, menu: [] });
    await expect(attempt).rejects.toBeInstanceOf(TrayUnavailableError);
    await expect(attempt).rejects.toThrow(`the tray icon is missing: ${missingIcon}`);
  });

  // Computed in the body of `describe`, not in `beforeAll`, because `runIf` needs its condition
  // before any hook has run.
  const missing = missingHelperLibraries();
  // The packaged helper runs in this process's environment: it cannot run without its libraries or a display.
  const packagedCannotRun =
    process.platform === "linux" &&
    (missing.length > 0 ||
      (process.env["DISPLAY"] === undefined && process.env["WAYLAND_DISPLAY"] === undefined));
  it.runIf(packagedCannotRun && hasGtkBindings())(
    "is unavailable when neither helper can run, saying why each stopped",
    async () => {
      // A copy, so that removing the display variables does not change this process's own
      // environment.
      const env: Record<string, string | undefined> = { ...process.env };
      delete env["DISPLAY"];
      delete env["WAYLAND_DISPLAY"];
      const attempt = createTray(
        {
          iconPath,
          tooltip: TOOLTIP,
          menu: [
            { kind: "item", label: "Open Talvik Hub", onClick: () => undefined },
            { kind: "separator" },
            { kind: "item", label: "Quit Talvik Hub", onClick: () => undefined },
          ],
        },
        { platform: "linux", env },
      );
      await expect(attempt).rejects.toBeInstanceOf(TrayUnavailableError);
      // With a library missing, the message must name the first one; with all present, the helper
      // is expected to start and stop with exit code 1 for want of a display.
      await expect(attempt).rejects.toThrow(missing[0] ?? "the tray helper stopped (exit code 1): ");
      // The leading semicolon shows that the GTK helper's reason is appended to the packaged
      // helper's, not put in its place.
      await expect(attempt).rejects.toThrow(
        "; the GTK tray helper stopped (exit code 2): the tray cannot open the display (DISPLAY=)",
      );
    },
  );

  it.runIf(process.platform === "linux")("is unavailable when no Python can run the GTK helper", async () => {
    // Leaving out the packaged helper and giving no Python at all makes the missing interpreter
    // the only reason in the message.
    const attempt = createTray(
      { iconPath, tooltip: TOOLTIP, menu: [] },
      { platform: "linux", env: process.env, usePackagedHelper: false, pythonExecutables: [] },
    );
    // Given an error object, `toThrow` compares the whole message; a string would match any part
    // of it.
    await expect(attempt).rejects.toThrow(
      new TrayUnavailableError("the GTK tray helper needs python3, which is not installed"),
    );
  });

  it.runIf(process.platform === "linux")(
    "never runs a tray helper planted in the current folder",
    async () => {
      const folder = await mkdtemp(path.join(root, "cwd-"));
      // The planted script creates this file if it is ever run.
      const marker = path.join(folder, "planted-ran");
      await mkdir(path.join(folder, "traybin"));
      await writeFile(path.join(folder, "traybin", "tray_linux_release"), `#!/bin/sh\ntouch '${marker}'\n`, {
        mode: 0o755,
      });
      const previous = process.cwd();
      // The current folder belongs to the whole process, so it is put back in `finally` even when
      // an assertion fails. Node refuses `chdir` in worker threads, so this test needs a runner
      // that uses processes.
      process.chdir(folder);
      try {
        const attempt = createTray(
          { iconPath, tooltip: TOOLTIP, menu: [] },
          { platform: "linux", env: process.env, pythonExecutables: [] },
        );
        await expect(attempt).rejects.toThrow(
          "a tray helper lies in the current folder and would run instead of the packaged one",
        );
      } finally {
        process.chdir(previous);
      }
      // The refusal alone would not show that the script had not run before it; the absent marker
      // does.
      expect(existsSync(marker)).toBe(false);
    },
  );

  const canShowGtk =
    hasGtkBindings() &&
    findOnPath("Xvfb", process.env) !== undefined &&
    findOnPath("dbus-run-session", process.env) !== undefined;
  describe.runIf(canShowGtk)("through the GTK helper on a display", () => {
    let xvfb: { display: string; server: ChildProcess } | undefined;
    let bus: { address: string; stop(): Promise<void> } | undefined;
    let env: Record<string, string | undefined>;
    // `env` gets its value here, after the display and the bus have started, so only hooks and
    // tests may read it, not the body of `describe`.
    beforeAll(async () => {
      xvfb = await startXvfb("Xvfb");
      bus = await startPrivateBus();
      // No accessibility bus either: it would outlive the test as a service of the private bus.
      env = {
        ...process.env,
        DISPLAY: xvfb.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        NO_AT_BRIDGE: "1",
      };
      // With this variable left in, GTK could open the user's Wayland session instead of the
      // virtual display.
      delete env["WAYLAND_DISPLAY"];
    });
    afterAll(async () => {
      // Either may be undefined if the setup failed halfway, and whatever did start must still be
      // stopped.
      await bus?.stop();
      if (xvfb !== undefined) await stopXvfb(xvfb.server);
    });

    // Clicks are given by position with the separator counted: 0 is "open", 1 the separator, 2
    // "quit". `iconClick` marks the "open" entry as the one a click on the icon itself should
    // choose.
    function recordingMenu(chosen: string[], iconClick = false): TrayMenuEntry[] {
      return [
        { kind: "item", label: "Open Talvik Hub", onClick: () => chosen.push("open"), iconClick },
        { kind: "separator" },
        { kind: "item", label: "Quit Talvik Hub", onClick: () => chosen.push("quit") },
      ];
    }

    it("runs without a tray host, hands each chosen entry to its callback, and ends when destroyed", async () => {
      const chosen: string[] = [];
      const tray = await createTray(
        { iconPath, tooltip: TOOLTIP, menu: recordingMenu(chosen) },
        { platform: "linux", env, usePackagedHelper: false },
      );
      const pid = trayHelperPid(tray);
      try {
        expect(trayBackendOf(tray)).toBe("gtk");
        expect(tray.reportsIconClick).toBe(false);
        simulateTrayClick(tray, 2);
        // Waiting for the first choice before sending the second fixes their order in `chosen`.
        await expect.poll(() => chosen, PATIENCE).toEqual(["quit"]);
        simulateTrayClick(tray, 0);
        await expect.poll(() => chosen, PATIENCE).toEqual(["quit", "open"]);
      } finally {
        await tray.destroy();
      }
      expect(pid !== undefined && isRunning(pid)).toBe(false);
      // A second destroy has nothing left to do.
      await tray.destroy();
    });

    it.runIf(packagedCannotRun)("takes over on Linux when the packaged helper cannot run", async () => {
      const chosen: string[] = [];
      // `usePackagedHelper` is left out here, so the packaged helper is not ruled out beforehand
      // and the "gtk" backend shows a real fallback.
      const tray = await createTray(
        { iconPath, tooltip: TOOLTIP, menu: recordingMenu(chosen) },
        { platform: "linux", env },
      );
      try {
        expect(trayBackendOf(tray)).toBe("gtk");
        simulateTrayClick(tray, 0);
        await expect.poll(() => chosen, PATIENCE).toEqual(["open"]);
      } finally {
        await tray.destroy();
      }
    });

    it("picks the next Python when one lacks the bindings", async () => {
      const bin = path.join(root, "no-bindings");
      // Plays a Python without the bindings: it ignores its arguments, explains itself on standard
      // error and exits with 3.
      await writeFile(
        bin,
        "#!/bin/sh\necho 'the tray needs GTK 3 and Ayatana AppIndicator for Python' >&2\nexit 3\n",
      );
      await chmod(bin, 0o755);
      const tray = await createTray(
        { iconPath, tooltip: TOOLTIP, menu: recordingMenu([]) },
        { platform: "linux", env, usePackagedHelper: false, pythonExecutables: [bin, "/usr/bin/python3"] },
      );
      // That `createTray` resolved is the proof that the second Python was used. The same failing
      // program alone in the list then makes its exit code and error text the final reason.
      await tray.destroy();
      const attempt = createTray(
        { iconPath, tooltip: TOOLTIP, menu: [] },
        { platform: "linux", env, usePackagedHelper: false, pythonExecutables: [bin] },
      );
      await expect(attempt).rejects.toThrow(
        new TrayUnavailableError(
          "the GTK tray helper stopped (exit code 3): the tray needs GTK 3 and Ayatana AppIndicator for Python",
        ),
      );
    });

    it("registers its icon with a tray host when the session has one, and a click the host passes on opens the window", async () => {
      const watcher = spawn("/usr/bin/python3", ["-c", STATUS_NOTIFIER_WATCHER], {
        env: { ...env },
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Taken right after the start, so the wait in `finally` also ends if the watcher has exited
      // early.
      const watcherExited = once(watcher, "exit");
      const said = readline.createInterface({ input: watcher.stdout });
      const lines: string[] = [];
      said.on("line", (line) => lines.push(line));
      let tray: Awaited<ReturnType<typeof createTray>> | undefined;
      try {
        // The host must be listening before the tray is created, which also makes the registration
        // the second line, `lines[1]`.
        await expect.poll(() => lines, PATIENCE).toEqual(["watching"]);
        const chosen: string[] = [];
        tray = await createTray(
          { iconPath, tooltip: TOOLTIP, menu: recordingMenu(chosen, true) },
          { platform: "linux", env, usePackagedHelper: false },
        );
        expect(tray.reportsIconClick).toBe(true);
        await expect.poll(() => lines.length, PATIENCE).toBe(2);
        // A line `registered /some/path by :1.5` gives the item's object path and `:1.5`, the
        // helper's name on the bus. The click needs both to reach the right object.
        const [item, sender] = (lines[1] ?? "").replace(/^registered /, "").split(" by ");
        expect(item).toBe("/org/ayatana/NotificationItem/talvik_hub");
        // The script expects the bus name first and the object path second. This call blocks the
        // event loop until the script ends, so the choice can only arrive afterwards and is polled
        // for.
        execFileSync("/usr/bin/python3", ["-c", SECONDARY_ACTIVATE, sender ?? "", item ?? ""], { env });
        await expect.poll(() => chosen, PATIENCE).toEqual(["open"]);
      } finally {
        await tray?.destroy();
        watcher.kill();
        await watcherExited;
      }
    });

    it("ends its helper when the Node side dies without closing it", async () => {
      // A process of its own is needed because it is killed outright. Loading tsx through
      // `--import` keeps the script in the spawned process itself, so the signal hits the very
      // process that holds the helper's pipes.
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, iconPath], {
        env: { ...env },
        stdio: ["ignore", "pipe", "inherit"],
      });
      const exited = once(child, "exit");
      try {
        const lines = readline.createInterface({ input: child.stdout });
        const [line] = (await once(lines, "line")) as [string];
        const { helperPid } = JSON.parse(line) as { helperPid: number };
        // Without this check, a helper that had never run would pass the final one.
        expect(isRunning(helperPid)).toBe(true);
        // SIGKILL cannot be caught, so the child has no chance to destroy its tray and the helper
        // must notice the loss by itself.
        child.kill("SIGKILL");
        await exited;
        await expect.poll(() => isRunning(helperPid), PATIENCE).toBe(false);
      } finally {
        // Both codes are null only while the child still runs, which happens here when a step
        // failed before the kill above.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        await exited;
      }
    });
  });
});
