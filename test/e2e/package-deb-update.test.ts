// The per-machine .deb's update for real: 0.1.0 installed by dpkg into a throw-away root and
// started from that root's /usr/bin; Update in Settings hands the verified 0.2.0 .deb to the
// packaging system through pkexec (here a stand-in that records what it was given and installs
// it with dpkg into the same root), and the window comes back on 0.2.0. A real polkit password
// prompt cannot run here; without pkexec the window says that the studio's IT updates it.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PublishClient } from "../../src/publish/hub-client.js";
import { makePackages } from "../../scripts/package-set.js";
import { freePort } from "../fixtures/free-port.js";
import { startPrivateBus, type PrivateBus } from "../platform/encryption-keyring.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import {
  browserWithDebugging,
  expectVersionLine,
  foldersOutsideSourceTree,
  killAll,
  processesNaming,
  publishHubRelease,
  run,
  signIn,
  startLauncher,
  waitUntilNoneRun,
  windowClosed,
  windowPage,
} from "./package-harness.js";
import { shellEnvironment } from "./shell-process.js";

const BUILD_MS = 300_000;
const SEQUENCE_MS = 180_000;
const EMAIL = "artist@studio.example";

let scratch: string;
let hub: TestHub;
let bus: PrivateBus;
let debs: Record<string, string>;
let root: string;
let userData: string;
let standIns: string;
let env: Record<string, string>;
let cdpPort: number;
let password: string;

/** dpkg against the throw-away root: its own database, no chroot for the package's scripts, its dependencies not asked for. */
function dpkgArgs(): string[] {
  return [`--root=${root}`, "--force-depends", "--force-script-chrootless", "--log=/dev/null"];
}

function startInstalled(args: readonly string[] = []): ChildProcess {
  return startLauncher(path.join(root, "usr", "bin", "talvik-hub"), args, { userData, env, logFile: path.join(scratch, "launcher.log") });
}

const logs = (): string[] => [path.join(scratch, "launcher.log"), path.join(userData, "logs", "talvik-hub.log")];

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-package-deb-update-"));
  hub = await startTestHub();
  await new PublishClient(hub.url, hub.credential.token).putProduct("hub", { name: "Talvik Hub", kind: "desktop" });
  password = (await hub.addMember(EMAIL, "member", "a password of my own")).password;
  bus = await startPrivateBus({ keyring: "unlocked" });
  debs = {};
  for (const version of ["0.1.0", "0.2.0"]) {
    const made = await makePackages({
      bundle: { mode: "studio", hubUrl: hub.url, publicKey: hub.keys.publicKey, version },
      outDirectory: path.join(scratch, "packages", version),
      formats: ["deb"],
    });
    debs[version] = made.packages[0]?.file ?? "";
  }
  root = path.join(scratch, "root");
  for (const folder of ["var/lib/dpkg/info", "var/lib/dpkg/updates"]) await mkdir(path.join(root, folder), { recursive: true });
  await writeFile(path.join(root, "var", "lib", "dpkg", "status"), "");
  await run("dpkg", [...dpkgArgs(), "-i", debs["0.1.0"] as string]);

  // pkexec's stand-in: records its arguments and the digest of the file it was handed, then
  // installs that file into the throw-away root as the named package tool would.
  standIns = path.join(scratch, "stand-ins");
  await mkdir(standIns);
  await writeFile(
    path.join(standIns, "pkexec"),
    [
      "#!/bin/sh",
      `printf '%s\\0' "$@" >> '${path.join(scratch, "pkexec.calls")}'`,
      'for last; do :; done',
      `sha256sum "$last" | cut -d' ' -f1 >> '${path.join(scratch, "pkexec.digests")}'`,
      `exec /usr/bin/dpkg ${dpkgArgs().join(" ")} -i "$last"`,
      "",
    ].join("\n"),
  );
  await chmod(path.join(standIns, "pkexec"), 0o755);

  const home = path.join(scratch, "home");
  userData = path.join(home, ".config", "Talvik Hub");
  await mkdir(userData, { recursive: true, mode: 0o700 });
  cdpPort = await freePort();
  const base = shellEnvironment({
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    TALVIK_HUB_BROWSER: await browserWithDebugging(path.join(scratch, "browser-with-debugging"), cdpPort),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    TALVIK_HUB_SMOKE_READY_FILE: path.join(scratch, "ready.json"),
  });
  // None of the source tree's programs: the package must bring what it runs. pkexec's stand-in comes first.
  base["PATH"] = [standIns, ...foldersOutsideSourceTree(base["PATH"])].join(path.delimiter);
  env = base;
}, BUILD_MS);

afterAll(async () => {
  killAll(await processesNaming(scratch).catch(() => []));
  await bus?.stop();
  await hub?.stop();
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

describe("the per-machine .deb's update", () => {
  it(
    "hands the verified .deb to the packaging system through pkexec and restarts into the new version",
    async () => {
      startInstalled();
      let { browser, page } = await windowPage(cdpPort, logs());
      await signIn(page, EMAIL, password);
      await publishHubRelease(hub, "0.2.0", debs["0.2.0"] as string, 2);
      await expectVersionLine(page, "Version 0.1.0. Talvik Hub 0.2.0 is available.");
      expect(await page.isVisible("#hub-update")).toBe(true);
      await page.click("#hub-update");
      await page.waitForFunction(
        () => document.getElementById("status-line")?.textContent === "Talvik Hub 0.2.0 is installed. Talvik Hub restarts into it now.",
      );
      await windowClosed(browser);
      ({ browser, page } = await windowPage(cdpPort, logs()));
      await page.waitForSelector("#workspace:not([hidden])");
      await expectVersionLine(page, "Version 0.2.0. Up to date.");

      // pkexec was asked once, for the system's own apt-get and a copy of the verified package in
      // a folder of the person's own, since removed.
      const args = (await readFile(path.join(scratch, "pkexec.calls"), "utf8")).split("\0").filter((arg) => arg !== "");
      const tool = existsSync("/usr/bin/apt-get") ? ["/usr/bin/apt-get", "install", "--yes"] : ["/usr/bin/dpkg", "-i"];
      expect(args.slice(0, -1)).toEqual(tool);
      const handed = args.at(-1) ?? "";
      expect(path.dirname(path.dirname(handed))).toBe(userData);
      expect(path.basename(handed)).toBe("talvik-hub_0.2.0_amd64.deb");
      const published = createHash("sha256").update(await readFile(debs["0.2.0"] as string)).digest("hex");
      expect((await readFile(path.join(scratch, "pkexec.digests"), "utf8")).trim()).toBe(published);
      expect((await readdir(userData)).filter((name) => name.startsWith("hub-update-"))).toEqual([]);

      // The new version runs from the root's /opt on the runtime its package brought.
      const install = path.join(root, "opt", "talvik-hub");
      expect(await readlink(path.join(install, "current"))).toBe(path.join("versions", "0.2.0"));
      const programs = await Promise.all((await processesNaming(scratch)).map((pid) => realpath(`/proc/${String(pid)}/exe`).catch(() => "")));
      expect(programs).toContain(path.join(install, "versions", "0.2.0", "node", "bin", "node"));
      await browser.close();

      // Without pkexec the person may not install it: the window says who does, and offers no Update.
      const quit = startInstalled(["--talvik-smoke-quit"]);
      await new Promise((resolve) => quit.once("exit", resolve));
      await waitUntilNoneRun(scratch);
      await rm(path.join(standIns, "pkexec"));
      // Only its version line is read: the file is never installed.
      const next = path.join(scratch, "talvik-hub_0.3.0_amd64.deb");
      await copyFile(debs["0.2.0"] as string, next);
      await publishHubRelease(hub, "0.3.0", next, 3);
      startInstalled();
      ({ browser, page } = await windowPage(cdpPort, logs()));
      await page.waitForSelector("#workspace:not([hidden])");
      await expectVersionLine(page, "Version 0.2.0. Talvik Hub 0.3.0 is available; the studio's IT updates Talvik Hub on this computer.");
      expect(await page.isVisible("#hub-update")).toBe(false);
      await browser.close();
      const again = startInstalled(["--talvik-smoke-quit"]);
      await new Promise((resolve) => again.once("exit", resolve));
      await waitUntilNoneRun(scratch);
    },
    SEQUENCE_MS,
  );
});
