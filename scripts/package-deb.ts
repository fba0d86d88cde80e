// The per-machine Linux package: a `.deb` made with dpkg-deb that installs a staged version under
// /opt/talvik-hub (laid out as an install folder, marked as managed by dpkg so that the Hub
// leaves its updates to the packaging system), the `talvik-hub` command, a desktop entry with the
// icon and the `talvik-hub:` URL scheme handler. People's data lives in their homes and is never
// touched by removal.
import { chmod, cp, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { MANAGED_MARKER_FILE } from "../desktop/platform/app-versions.js";
import { layOutInstall, type StagedVersion } from "./package-linux.js";
import { run } from "./package-runtime.js";

export const DEB_INSTALL_DIRECTORY = "/opt/talvik-hub";
/** The system programs the application needs: a Chromium to host its window, a Secret Service for its credential key. */
export const DEB_DEPENDS = "libc6 (>= 2.28), chromium | google-chrome-stable | chromium-browser, gnome-keyring | kwalletmanager | keepassxc";
/** Programs it uses when present: open dialogs, notifications, the tray's fallback helper. */
export const DEB_RECOMMENDS = "zenity | kdialog, libnotify-bin, xdg-utils, python3-gi";

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Talvik Hub
Comment=The studio's applications, installed and kept up to date
Exec=talvik-hub %u
Icon=talvik-hub
Terminal=false
Categories=Development;Utility;
MimeType=x-scheme-handler/talvik-hub;
StartupNotify=true
`;

/** The Debian version of a release version: a pre-release sorts before its release with "~". */
export function debianVersion(version: string): string {
  return version.replace("-", "~");
}

export function debName(version: string): string {
  return `talvik-hub_${debianVersion(version)}_amd64.deb`;
}

/** Makes the `.deb` of a staged Linux version in `outDirectory`; answers its path and size. Throws when dpkg-deb fails. */
export async function makeDeb(
  staged: StagedVersion,
  outDirectory: string,
  icon: string,
): Promise<{ readonly file: string; readonly bytes: number }> {
  await mkdir(outDirectory, { recursive: true });
  const work = await mkdtemp(path.join(outDirectory, ".deb-"));
  try {
    const root = path.join(work, "root");
    const install = path.join(root, DEB_INSTALL_DIRECTORY.slice(1));
    await layOutInstall(staged, install);
    await writeFile(path.join(install, MANAGED_MARKER_FILE), `${JSON.stringify({ managedBy: "dpkg" }, null, 2)}\n`);
    await mkdir(path.join(root, "usr", "bin"), { recursive: true });
    // Relative, so that an unpacked tree (a test's throw-away root) runs its own copy.
    await symlink(path.join("..", "..", DEB_INSTALL_DIRECTORY.slice(1), "talvik-hub"), path.join(root, "usr", "bin", "talvik-hub"));
    await mkdir(path.join(root, "usr", "share", "applications"), { recursive: true });
    await writeFile(path.join(root, "usr", "share", "applications", "talvik-hub.desktop"), DESKTOP_ENTRY);
    await mkdir(path.join(root, "usr", "share", "pixmaps"), { recursive: true });
    await cp(icon, path.join(root, "usr", "share", "pixmaps", "talvik-hub.png"));

    const control = path.join(root, "DEBIAN");
    await mkdir(control, { recursive: true });
    const installedKb = Number((await run("du", ["-sk", "--apparent-size", install])).split("\t")[0]);
    await writeFile(
      path.join(control, "control"),
      [
        "Package: talvik-hub",
        `Version: ${debianVersion(staged.version)}`,
        "Architecture: amd64",
        "Maintainer: Talvik <support@talvik.example>",
        `Installed-Size: ${String(installedKb)}`,
        `Depends: ${DEB_DEPENDS}`,
        `Recommends: ${DEB_RECOMMENDS}`,
        "Section: utils",
        "Priority: optional",
        "Homepage: https://talvik.example",
        "Description: Talvik Hub, the studio's desktop hub",
        " Installs, updates and launches the studio's applications from its Hub, with",
        " its own Node.js runtime. Each person's data stays in their home folder.",
        "",
      ].join("\n"),
    );
    await writeFile(
      path.join(control, "postinst"),
      `#!/bin/sh\nset -e\nif [ "$1" = configure ] && command -v update-desktop-database >/dev/null 2>&1; then\n  update-desktop-database -q /usr/share/applications || true\nfi\n`,
    );
    await chmod(path.join(control, "postinst"), 0o755);
    const file = path.join(outDirectory, debName(staged.version));
    await rm(file, { force: true });
    await run("dpkg-deb", ["--root-owner-group", "-Zgzip", "-z6", "--build", root, file]);
    return { file, bytes: (await stat(file)).size };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
