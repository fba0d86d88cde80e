/*
 * Checks two desktop entry files that share a file name: one starts the Hub at login, the other
 * registers it as an application and as the handler of its links. Paths and text are tested with
 * the environment and home folder passed in, without touching the disk. Reading, writing and
 * switching off use a scratch folder.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applicationEntry,
  applicationEntryPath,
  autostartEntry,
  autostartEntryPath,
  ensureApplicationEntry,
  readStartAtLogin,
  writeStartAtLogin,
} from "../../desktop/platform/autostart.js";

describe("the autostart entry", () => {
  // A relative XDG_CONFIG_HOME is treated as if it were unset, so the second row gives the same
  // path as the third.
  it.each([
    [{ XDG_CONFIG_HOME: "/home/ada/cfg" }, "/home/ada/cfg/autostart/talvik-hub.desktop"],
    [{ XDG_CONFIG_HOME: "relative/cfg" }, "/home/ada/.config/autostart/talvik-hub.desktop"],
    [{}, "/home/ada/.config/autostart/talvik-hub.desktop"],
  ])("lives where %j says", (env, expected) => {
    expect(autostartEntryPath(env, "/home/ada")).toBe(expected);
  });

  it("quotes the command as the desktop entry format asks", () => {
    // The first argument has nothing special and stays bare. The second is quoted for its spaces:
    // `"` becomes `\"`, `$` becomes `\$`, and `%` is doubled because a single one starts a field
    // code.
    expect(autostartEntry(["/home/ada/.local/share/talvik-hub/talvik-hub", '--user-data-dir=/home/ada/My "Hub" $data 100%'])).toContain(
      '\nExec=/home/ada/.local/share/talvik-hub/talvik-hub "--user-data-dir=/home/ada/My \\"Hub\\" \\$data 100%%"\n',
    );
    // A line break would end the Exec line and let the rest pass as a key of its own, so the
    // command is refused, not escaped.
    expect(() => autostartEntry(["/bin/talvik-hub", "a\nExec=evil"])).toThrow("the start command cannot be written into an autostart entry");
  });

  it("has an application twin that takes each link as the launcher's last argument", () => {
    const text = applicationEntry(["/home/ada/.local/share/talvik-hub/talvik-hub"]);
    // The desktop puts the opened link in place of `%u`.
    expect(text).toContain("\nExec=/home/ada/.local/share/talvik-hub/talvik-hub %u\n");
    expect(text).toContain("\nMimeType=x-scheme-handler/talvik-hub;\n");
    expect(text).not.toContain("Autostart");
    expect(applicationEntryPath({}, "/home/ada")).toBe("/home/ada/.local/share/applications/talvik-hub.desktop");
    expect(applicationEntryPath({ XDG_DATA_HOME: "/data" }, "/home/ada")).toBe("/data/applications/talvik-hub.desktop");
  });

  describe("on disk", () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "talvik-autostart-"));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("is written, read and removed, and a desktop's own switch-off counts as off", async () => {
      const file = path.join(dir, "autostart", "talvik-hub.desktop");
      expect(await readStartAtLogin(file)).toBe(false);
      // The `autostart` folder does not exist yet, so the write has to create it.
      await writeStartAtLogin(file, true, ["/opt/talvik-hub/talvik-hub"]);
      expect(await readStartAtLogin(file)).toBe(true);
      expect(await readFile(file, "utf8")).toContain("\nExec=/opt/talvik-hub/talvik-hub\n");
      // Changes just the one key, as a desktop's own settings might, so the file still exists and
      // its presence alone must not count as on.
      await writeFile(file, (await readFile(file, "utf8")).replace("X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=false"));
      expect(await readStartAtLogin(file)).toBe(false);
      await writeStartAtLogin(file, false, []);
      expect(await readStartAtLogin(file)).toBe(false);
    });

    it("writes the application entry again only when the install has moved", async () => {
      const file = path.join(dir, "applications", "talvik-hub.desktop");
      // The result tells whether the file was written, so an unchanged command gives false.
      expect(await ensureApplicationEntry(file, ["/a/talvik-hub"])).toBe(true);
      expect(await ensureApplicationEntry(file, ["/a/talvik-hub"])).toBe(false);
      expect(await ensureApplicationEntry(file, ["/b/talvik-hub"])).toBe(true);
      expect(await readFile(file, "utf8")).toContain("\nExec=/b/talvik-hub %u\n");
    });
  });
});
