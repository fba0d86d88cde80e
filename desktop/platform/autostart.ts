// XDG desktop entries in the person's own folders: the autostart entry that starts Talvik Hub when
// they sign in (on Windows the MSI's start-at-sign-in feature writes the Run key), and, for a
// per-person install, the application entry that opens `talvik-hub:` links.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../src/atomic-write.js";

export const AUTOSTART_FILE_NAME = "talvik-hub.desktop";
/** Entries are readable by the desktop; the folders made on the way are the person's alone. */
const ENTRY_WRITE = { mode: 0o644, directoryMode: 0o700 } as const;

/** Answers the autostart entry's path: `$XDG_CONFIG_HOME/autostart` (absolute only), else `~/.config/autostart`. */
export function autostartEntryPath(env: Readonly<Record<string, string | undefined>>, homeDirectory: string): string {
  const xdg = env["XDG_CONFIG_HOME"];
  const base = xdg !== undefined && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homeDirectory, ".config");
  return path.posix.join(base, "autostart", AUTOSTART_FILE_NAME);
}

/** Quotes one argument of an Exec line as the desktop entry format asks: in double quotes, with its reserved characters escaped. */
function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_./=:+-]+$/.test(arg)) return arg.replace(/%/g, "%%");
  return `"${arg.replace(/([\\"`$])/g, "\\$1").replace(/%/g, "%%")}"`;
}

/** Answers the entry's text for the command (program and arguments). Throws for a line break in any part. */
export function autostartEntry(command: readonly string[]): string {
  if (command.length === 0 || command.some((part) => /[\r\n]/.test(part)))
    throw new Error("the start command cannot be written into an autostart entry");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Talvik Hub",
    "Comment=Starts Talvik Hub when you sign in",
    `Exec=${command.map(execArgument).join(" ")}`,
    "Icon=talvik-hub",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Answers the application entry's path: `$XDG_DATA_HOME/applications` (absolute only), else `~/.local/share/applications`. */
export function applicationEntryPath(env: Readonly<Record<string, string | undefined>>, homeDirectory: string): string {
  const xdg = env["XDG_DATA_HOME"];
  const base = xdg !== undefined && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homeDirectory, ".local", "share");
  return path.posix.join(base, "applications", AUTOSTART_FILE_NAME);
}

/** Answers the application entry's text: the command, given each link as its last argument. */
export function applicationEntry(command: readonly string[]): string {
  return autostartEntry(command)
    .replace("Comment=Starts Talvik Hub when you sign in", "Comment=The studio's applications, installed and kept up to date")
    .replace(/^(Exec=.*)$/m, "$1 %u")
    .replace("X-GNOME-Autostart-enabled=true\n", "Categories=Development;Utility;\nMimeType=x-scheme-handler/talvik-hub;\n");
}

/**
 * Writes the application entry when it is missing or says something else (the install moved),
 * atomically; answers whether it wrote. Never throws for an entry it merely reads.
 */
export async function ensureApplicationEntry(file: string, command: readonly string[]): Promise<boolean> {
  const wanted = applicationEntry(command);
  if ((await readFile(file, "utf8").catch(() => undefined)) === wanted) return false;
  await writeFileAtomic(file, wanted, ENTRY_WRITE);
  return true;
}

/** Answers whether the entry is there and not switched off by the desktop's own setting. */
export async function readStartAtLogin(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  return !/^Hidden=true$/m.test(text) && !/^X-GNOME-Autostart-enabled=false$/m.test(text);
}

/** Writes the entry (atomically) or removes it. */
export async function writeStartAtLogin(file: string, enabled: boolean, command: readonly string[]): Promise<void> {
  if (!enabled) {
    await rm(file, { force: true });
    return;
  }
  await writeFileAtomic(file, autostartEntry(command), ENTRY_WRITE);
}
