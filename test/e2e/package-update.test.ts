// The per-user package for real: installed from its .tar.gz into a throw-away home, started with
// its own runtime and without the source tree on its paths, updated from a Hub by pressing Update
// in its window, and switched back when the next version never gets its window ready.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PublishClient } from "../../src/publish/hub-client.js";
import { makePackages } from "../../scripts/package-set.js";
import { packTarGz } from "../../scripts/package-linux.js";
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
  windowPage as harnessWindowPage,
} from "./package-harness.js";
import { shellEnvironment } from "./shell-process.js";

const BUILD_MS = 300_000;
/**
 * The sequence waits for three windows, each given about 60 seconds by the harness, which leaves
 * about a minute for the updates and checks between them.
 */
const SEQUENCE_MS = 240_000;
/**
 * Handed to the launcher through the environment. The message expected after the failed update
 * spells it out as "15 seconds", so the two change together.
 */
const READY_LIMIT_MS = 15_000;

let scratch: string;
let hub: TestHub;
let bus: PrivateBus;
let packages: Record<string, string>;
let install: string;
let userData: string;
let env: Record<string, string>;
let cdpPort: number;
/**
 * publish raises this before using it, so 0.2.0 goes into the catalogue index as generation 2 and
 * 0.3.0 as generation 3.
 */
let generation = 1;
let password: string;

/**
 * The bundle carries the test Hub's address and public key, so the Hub must be running first;
 * publishHubRelease signs with the private half of the same pair.
 */
async function buildPackage(version: string): Promise<string> {
  const made = await makePackages({
    bundle: { mode: "studio", hubUrl: hub.url, publicKey: hub.keys.publicKey, version },
    outDirectory: path.join(scratch, "packages", version),
    formats: ["tar.gz"],
  });
  const file = made.packages[0]?.file;
  if (file === undefined) throw new Error("no package was made");
  return file;
}

/** A 0.3.0 whose shell never gets ready: it keeps its process alive and never opens a window. */
async function breakPackage(file: string, version: string): Promise<string> {
  const unpacked = path.join(scratch, "broken");
  await mkdir(unpacked, { recursive: true });
  await run("tar", ["-xzf", file, "-C", unpacked]);
  // The interval is what keeps the process alive: a promise that never settles does not hold
  // Node.js open by itself. Without it the shell would exit at once, and the test would no longer
  // cover a version that runs on past its time limit.
  await writeFile(
    path.join(unpacked, "versions", version, "app", "desktop", "main.js"),
    "export async function startShell() {\n  setInterval(() => undefined, 1000);\n  await new Promise(() => undefined);\n}\n",
  );
  // The archive is packed under scratch itself, so the intact 0.3.0 in the packages folder is not
  // overwritten.
  const broken = path.join(scratch, `talvik-hub-${version}-linux-x64.tar.gz`);
  await packTarGz(unpacked, broken, scratch);
  return broken;
}

async function publish(version: string, file: string): Promise<void> {
  generation += 1;
  await publishHubRelease(hub, version, file, generation);
}

/** Starts the installed launcher as a person would, from the home folder, in a process group of its own. */
function startInstalled(args: readonly string[] = []): ChildProcess {
  return startLauncher(path.join(install, "talvik-hub"), args, { userData, env, logFile: path.join(scratch, "launcher.log") });
}

/**
 * Every version's window answers on the same debugging port, so a caller must see the old window
 * closed before asking for the next one.
 */
const windowPage = (): ReturnType<typeof harnessWindowPage> =>
  harnessWindowPage(cdpPort, [path.join(scratch, "launcher.log"), path.join(userData, "logs", "talvik-hub.log")]);
/**
 * The install and the user data both lie under scratch, so its path shows up in the command lines;
 * the random ending from mkdtemp keeps other runs out of the match.
 */
const installedProcesses = (): Promise<number[]> => processesNaming(scratch);

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-package-update-"));
  // The Hub starts before the packages are built, since each bundle takes its address and key.
  hub = await startTestHub();
  await new PublishClient(hub.url, hub.credential.token).putProduct("hub", { name: "Talvik Hub", kind: "desktop" });
  password = (await hub.addMember("artist@studio.example", "member", "a password of my own")).password;
  bus = await startPrivateBus({ keyring: "unlocked" });
  packages = {};
  for (const version of ["0.1.0", "0.2.0", "0.3.0"]) packages[version] = await buildPackage(version);
  // The broken archive takes the intact one's place before anything is published. Its manifest is
  // therefore built from and signed for the broken file, so it installs like any other release and
  // fails when it starts.
  packages["0.3.0"] = await breakPackage(packages["0.3.0"] as string, "0.3.0");

  const home = path.join(scratch, "home");
  install = path.join(home, ".local", "share", "talvik-hub");
  userData = path.join(scratch, "user-data");
  // tar -C needs an existing folder. The archive's top level becomes the install folder itself,
  // holding the launcher, versions and the current link.
  await mkdir(install, { recursive: true });
  await run("tar", ["-xzf", packages["0.1.0"] as string, "-C", install]);

  // The port is chosen first because it is written into the browser script.
  cdpPort = await freePort();
  const browser = await browserWithDebugging(path.join(scratch, "browser-with-debugging"), cdpPort);
  const base = shellEnvironment({
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    TALVIK_HUB_BROWSER: browser,
    TALVIK_HUB_UPDATE_READY_LIMIT_MS: String(READY_LIMIT_MS),
    // The person's folders are the throw-away home's, whatever the machine running the test sets.
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    // Lets a later start ask the running one to quit, to end the test.
    TALVIK_HUB_SMOKE_READY_FILE: path.join(scratch, "ready.json"),
  });
  // None of the source tree's programs: the package must bring what it runs.
  base["PATH"] = foldersOutsideSourceTree(base["PATH"]).join(path.delimiter);
  env = base;
}, BUILD_MS);

afterAll(async () => {
  // Launchers are started detached and would outlive the test run, so whatever still names scratch
  // is killed before the Hub stops and the folder goes. The optional calls below cover a setup
  // that failed before the bus or the Hub existed.
  killAll(await installedProcesses().catch(() => []));
  await bus?.stop();
  await hub?.stop();
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

describe("the per-user package", () => {
  it("holds its own runtime and copied dependencies, and no link back to the source tree", async () => {
    // This reads the install as it was unpacked, so it must run before the update sequence, which
    // ends with 0.1.0 removed.
    const version = path.join(install, "versions", "0.1.0");
    expect(await readlink(path.join(install, "current"))).toBe(path.join("versions", "0.1.0"));
    for (const file of ["node/bin/node", "bin/talvik-hub", "app/desktop/bootstrap.js", "app/desktop/update-watch.js"])
      expect(existsSync(path.join(version, file)), file).toBe(true);
    for (const name of ["playwright-core", "better-sqlite3", "zstd-napi", "@napi-rs/keyring", "@napi-rs/keyring-linux-x64-gnu"])
      expect(existsSync(path.join(version, "app", "node_modules", name, "package.json")), name).toBe(true);
    expect(existsSync(path.join(version, "app", "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node"))).toBe(true);
    // Development-only packages stay behind.
    for (const name of ["vitest", "esbuild", "typescript", "tsx"])
      expect(existsSync(path.join(version, "app", "node_modules", name)), name).toBe(false);
  });

  it(
    "updates itself from the Hub by Update in Settings, then switches back when the next version never gets ready",
    async () => {
      startInstalled();
      let { browser, page } = await windowPage();
      // The shell runs on the runtime the package brought, not on the machine's Node.js.
      const programs = await Promise.all((await installedProcesses()).map((pid) => realpath(`/proc/${String(pid)}/exe`).catch(() => "")));
      // The exe link in /proc names the binary that really runs. A process that ended in the
      // meantime yields an empty text and does not fail the check.
      expect(programs).toContain(path.join(install, "versions", "0.1.0", "node", "bin", "node"));
      await signIn(page, "artist@studio.example", password);
      await expectVersionLine(page, "Version 0.1.0. No update has been published for this platform.");
      // A per-person install opens talvik-hub: links with its own launcher.
      const entry = await readFile(path.join(env["XDG_DATA_HOME"] ?? "", "applications", "talvik-hub.desktop"), "utf8");
      // Unlike the .deb's entry, this one gives the launcher's full path and the user data folder,
      // so an opened link reaches this install with this person's data.
      expect(entry).toContain(`\nExec=${path.join(install, "talvik-hub")} --user-data-dir=${userData} %u\n`);
      expect(entry).toContain("\nMimeType=x-scheme-handler/talvik-hub;\n");

      // The window is already open at this point; expectVersionLine presses Refresh, which lets it
      // learn of the new release.
      await publish("0.2.0", packages["0.2.0"] as string);
      await expectVersionLine(page, "Version 0.1.0. Talvik Hub 0.2.0 is available.");
      // expectVersionLine ends on Settings, so the test goes to Apps to see that the Hub has no
      // card among the products, then back to Settings for the button.
      await page.click("#tab-apps");
      expect(await page.locator("#product-cards .card[data-product='hub']").count()).toBe(0);
      await page.click("#tab-settings");
      await page.click("#hub-update");
      await page.waitForFunction(
        () => document.getElementById("status-line")?.textContent === "Talvik Hub 0.2.0 is installed. Talvik Hub restarts into it now.",
      );
      // Connecting before the old browser has gone could find the 0.1.0 window again, as the port
      // stays the same.
      await windowClosed(browser);
      ({ browser, page } = await windowPage());
      // There is no second sign-in: the workspace appearing shows that the session outlived the
      // restart.
      await page.waitForSelector("#workspace:not([hidden])");
      await expectVersionLine(
        page,
        "Talvik Hub was updated from 0.1.0 to 0.2.0. Version 0.2.0. Up to date.",
      );
      // The current link decides which version the install uses, and its target is relative to the
      // install folder.
      expect(await readlink(path.join(install, "current"))).toBe(path.join("versions", "0.2.0"));
      // The version it came from stays until the next successful start.
      expect((await readdir(path.join(install, "versions"))).sort()).toEqual(["0.1.0", "0.2.0"]);

      await publish("0.3.0", packages["0.3.0"] as string);
      await expectVersionLine(
        page,
        "Talvik Hub was updated from 0.1.0 to 0.2.0. Version 0.2.0. Talvik Hub 0.3.0 is available.",
      );
      await page.click("#hub-update");
      await page.waitForFunction(
        () => document.getElementById("status-line")?.textContent === "Talvik Hub 0.3.0 is installed. Talvik Hub restarts into it now.",
      );
      await windowClosed(browser);
      // The broken version opens no window, so the one that answers here belongs to the version
      // gone back to. The 15-second limit has to run out first, well within the harness's wait of
      // 60 seconds.
      ({ browser, page } = await windowPage());
      await page.waitForSelector("#workspace:not([hidden])");
      // The failed release is still published, so the line reports the return to 0.2.0 and goes on
      // offering 0.3.0.
      await expectVersionLine(
        page,
        "Talvik Hub 0.3.0 did not become ready within 15 seconds, so Talvik Hub went back to 0.2.0. Version 0.2.0. Talvik Hub 0.3.0 is available.",
      );
      expect(await readlink(path.join(install, "current"))).toBe(path.join("versions", "0.2.0"));
      // That start was a successful one: only the running version is kept.
      await expect.poll(() => readdir(path.join(install, "versions"))).toEqual(["0.2.0"]);
      // This browser was reached over its debugging port, so closing it here drops the connection;
      // the Hub is ended by the quit start below.
      await browser.close();

      // The exit awaited next is that of the second launcher. The running Hub's processes may take
      // longer, so waitUntilNoneRun looks for them for up to 20 seconds.
      const quit = startInstalled(["--talvik-smoke-quit"]);
      await new Promise((resolve) => quit.once("exit", resolve));
      await waitUntilNoneRun(scratch);
    },
    SEQUENCE_MS,
  );
});
