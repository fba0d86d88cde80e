// What the tests of the installed packages share: a Hub that publishes Talvik Hub's own releases,
// a window reached through its browser's debugging port, and the Settings line of the Hub's version.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildCatalogIndex, signCatalogIndex } from "../../src/catalog-index.js";
import { parsePublisherReleaseRow } from "../../src/contract/index-entry.js";
import { signManifest } from "../../src/crypto.js";
import { PublishClient } from "../../src/publish/hub-client.js";
import { buildReleaseManifest } from "../../src/publish/manifest.js";
import { findBrowserExecutable } from "../../desktop/platform/executables.js";
import type { TestHub } from "../runtime/hub-fixture.js";
import { ROOT } from "./shell-process.js";

/** How long a window may take to answer on its browser's debugging port. */
const WINDOW_WAIT_MS = 60_000;

export function run(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} failed: ${err}`))));
  });
}

/** Starts an installed launcher as a person would, from the home folder, in a process group of its own, its output added to `logFile`. */
export function startLauncher(
  launcher: string,
  args: readonly string[],
  options: { readonly userData: string; readonly env: Record<string, string>; readonly logFile: string },
): ChildProcess {
  const output = openSync(options.logFile, "a");
  const child = spawn(launcher, [`--user-data-dir=${options.userData}`, ...args], {
    env: options.env,
    cwd: options.env["HOME"],
    stdio: ["ignore", output, output],
    detached: true,
  });
  closeSync(output);
  child.unref();
  return child;
}

/** The folders of a PATH that are not the source tree's: an installed package must bring what it runs. */
export function foldersOutsideSourceTree(searchPath: string | undefined): string[] {
  return (searchPath ?? "").split(path.delimiter).filter((folder) => !folder.startsWith(ROOT));
}

/** Writes a browser that opens the debugging port on `port`, so that the test can reach the window. */
export async function browserWithDebugging(file: string, port: number): Promise<string> {
  await writeFile(file, `#!/bin/sh\nexec "${findBrowserExecutable(process.env)}" --remote-debugging-port=${String(port)} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** Publishes `file` as Talvik Hub's own installer release for linux-x64, and a catalogue index naming every release. */
export async function publishHubRelease(hub: TestHub, version: string, file: string, generation: number): Promise<void> {
  const manifest = await buildReleaseManifest({
    product: "hub",
    version,
    channel: "stable",
    platform: "linux-x64",
    artifactPath: file,
    package: { kind: "installer" },
  });
  const client = new PublishClient(hub.url, hub.credential.token);
  await client.uploadFile(file);
  await client.publishRelease(manifest, signManifest(manifest, hub.keys.privateKey));
  const releases = (await client.listReleases()).map(parsePublisherReleaseRow);
  await client.putIndex(signCatalogIndex(buildCatalogIndex(releases, { generation }), hub.keys.privateKey));
}

/** Connects to the window's browser once it answers, and answers the application's page; `logs` are shown when none does. */
export async function windowPage(port: number, logs: readonly string[]): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + WINDOW_WAIT_MS;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`, { timeout: 2_000 });
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().endsWith("/renderer/index.html"));
      if (page !== undefined) {
        await page.waitForSelector("#workspace:not([hidden]), #auth-card:not([hidden])", { timeout: 20_000 });
        return { browser, page };
      }
      await browser.close();
    } catch {
      // The window is not there yet.
    }
    if (Date.now() > deadline) {
      const texts = await Promise.all(logs.map((file) => readFile(file, "utf8").catch(() => "")));
      throw new Error(`no Talvik Hub window answered; its logs:\n${texts.map((text) => text.slice(-3000)).join("\n---\n")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Waits until the window's browser has gone: the version that hands over has quit. */
export async function windowClosed(browser: Browser): Promise<void> {
  if (!browser.isConnected()) return;
  await new Promise<void>((resolve) => browser.once("disconnected", () => resolve()));
}

/** Refreshes Apps, opens Settings and waits until its Hub version line reads the text. */
export async function expectVersionLine(page: Page, expected: string): Promise<void> {
  await page.click("#tab-apps");
  await page.click("#refresh");
  await page.click("#tab-settings");
  try {
    await page.waitForFunction(
      (text) => document.getElementById("hub-version-line")?.textContent === text,
      expected,
      { timeout: 20_000 },
    );
  } catch (error) {
    const line = await page.textContent("#hub-version-line").catch(() => "(unreadable)");
    throw new Error(`the Hub version line never read "${expected}"; it reads "${line}"`, { cause: error });
  }
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#password-form input[name="email"]', email);
  await page.fill('#password-form input[name="password"]', password);
  await page.click('#password-form button[type="submit"]');
  await page.waitForSelector("#workspace:not([hidden])");
}

/** Processes whose command line names `text`: everything a test started from its throw-away folder. */
export async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes(text)) found.push(Number(name));
  }
  return found;
}

export async function waitUntilNoneRun(text: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while ((await processesNaming(text)).length > 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 200));
}

export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended already.
    }
  }
}

