// Starts the real shell, with its real window (headless Chromium), against a real Hub service
// seeded with the demo catalogue that the publishing tool builds; page tests drive the window.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startShell, type Shell } from "../../desktop/main.js";
import { createDesktopPlatform, type DesktopPlatformOptions } from "../../desktop/platform/index.js";
import type { StringEncryption } from "../../desktop/platform/encryption.js";
import { pageOfWindow } from "../../desktop/platform/window.js";
import { platformForRuntime } from "../../desktop/shell-domain/platforms.js";
import { readKey } from "../../src/crypto.js";
import type { DriveFetch } from "../../src/drive.js";
import { buildDemoCatalog, type DemoCatalog } from "../../src/publish/demo-catalog.js";
import { startTestHub, type TestHub, type TestHubOptions } from "../runtime/hub-fixture.js";
import { ROOT, shellEnvironment } from "./shell-process.js";

/** The two window sizes every page screenshot is taken at. */
export const WINDOW_SIZES = [
  { width: 1180, height: 760 },
  { width: 900, height: 620 },
] as const;
export const SCREENSHOT_DIR = path.join(ROOT, "test-output", "screenshots");

/** Seals texts reversibly without a key store: the credential store's rules stay, the system's keyring is not needed. */
const testEncryption: StringEncryption = {
  isEncryptionAvailable: () => true,
  storageBackend: () => "gnome_libsecret",
  encryptString: (text) => Buffer.from(`sealed:${text}`),
  decryptString: (envelope) => envelope.toString().replace(/^sealed:/, ""),
};

/** A demo catalogue built once per test file, with its trusted key. */
export interface SeededCatalog {
  readonly catalog: DemoCatalog;
  readonly directory: string;
  /** The file the shell reads its trusted release key from. */
  readonly publicKeyFile: string;
  close(): Promise<void>;
}

export async function buildSeededCatalog(): Promise<SeededCatalog> {
  const directory = await mkdtemp(path.join(os.tmpdir(), "talvik-page-catalog-"));
  const catalog = await buildDemoCatalog({
    sourceDir: path.join(ROOT, "demo"),
    outDir: directory,
    platform: platformForRuntime(),
  });
  const publicKeyFile = path.join(directory, "trusted.pem");
  await writeFile(publicKeyFile, await readKey(catalog.publicKeyPath));
  return { catalog, directory, publicKeyFile, close: () => rm(directory, { recursive: true, force: true }) };
}

/** Starts a Hub service, seeded with the catalogue when one is given. */
export async function startSeededHub(
  seeded?: SeededCatalog,
  options: TestHubOptions = {},
  dataDir?: string,
): Promise<TestHub> {
  if (seeded === undefined) return startTestHub(options, dataDir);
  return startTestHub(
    {
      ...options,
      seedFolder: seeded.catalog.seedDir,
      settings: { ...options.settings, trustBundle: await readKey(seeded.catalog.publicKeyPath) },
    },
    dataDir,
  );
}

export interface PageShell {
  readonly shell: Shell;
  readonly page: Page;
  /** The user-data directory and the HOME of launched products. */
  readonly scratch: string;
  /** Quits the shell and waits for it to end; the scratch folder stays unless asked. */
  quit(options?: { keepScratch?: boolean }): Promise<void>;
}

/** Starts the shell in this process with its window, and answers once the page has loaded. */
export async function startPageShell(
  env: Record<string, string>,
  options: {
    scratch?: string;
    platform?: Partial<DesktopPlatformOptions>;
    driveFetch?: DriveFetch;
    shellDirectory?: string;
    /** The machine's policy file; one in the scratch folder that nobody writes by default. */
    policyFile?: string;
  } = {},
): Promise<PageShell> {
  const scratch = options.scratch ?? (await mkdtemp(path.join(os.tmpdir(), "talvik-page-")));
  await mkdir(path.join(scratch, "home"), { recursive: true });
  let settle: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    settle = resolve;
  });
  const platform = createDesktopPlatform({
    shellDirectory: options.shellDirectory ?? path.join(ROOT, "desktop"),
    argv: [`--user-data-dir=${path.join(scratch, "user-data")}`],
    env: shellEnvironment({ HOME: path.join(scratch, "home"), ...env }),
    exit: (code) => settle(code),
    encryption: testEncryption,
    ...options.platform,
  });
  const shell = await startShell({
    shellDirectory: options.shellDirectory ?? path.join(ROOT, "desktop"),
    platform,
    ...(options.driveFetch ? { driveFetch: options.driveFetch } : {}),
    // Never the machine's own policy: a test sees only what it wrote.
    policyFile: options.policyFile ?? path.join(scratch, "policy.json"),
  });
  await shell.startup;
  const appWindow = shell.mainWindow();
  if (appWindow === undefined) throw new Error("the shell has no window");
  await appWindow.firstReady;
  const page = pageOfWindow(appWindow);
  if (page === undefined) throw new Error("the window has no page");
  await page.setViewportSize(WINDOW_SIZES[0]);
  return {
    shell,
    page,
    scratch,
    async quit({ keepScratch = false } = {}) {
      await shell.platform.quit();
      await exited;
      if (!keepScratch) await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Waits until the status line reads the text. */
export async function waitForStatus(page: Page, text: string | RegExp): Promise<void> {
  const source =
    typeof text === "string" ? { kind: "text", value: text } : { kind: "regex", value: text.source };
  try {
    await page.waitForFunction(
      (wanted) => {
        const line = document.getElementById("status-line")?.textContent ?? "";
        return wanted.kind === "text" ? line === wanted.value : new RegExp(wanted.value).test(line);
      },
      source,
      { timeout: 20_000 },
    );
  } catch (error) {
    const line = await page.textContent("#status-line").catch(() => "(unreadable)");
    throw new Error(`the status line never read ${String(text)}; it reads "${line}"`, { cause: error });
  }
}

/** Waits until the element's text reads the text, or matches the pattern. */
export async function waitForElementText(page: Page, selector: string, text: string | RegExp, timeoutMs?: number): Promise<void> {
  const wanted = typeof text === "string" ? { kind: "text", value: text } : { kind: "regex", value: text.source };
  await page.waitForFunction(
    ({ where, expected }) => {
      const found = document.querySelector(where)?.textContent ?? "";
      return expected.kind === "text" ? found === expected.value : new RegExp(expected.value).test(found);
    },
    { where: selector, expected: wanted },
    timeoutMs === undefined ? {} : { timeout: timeoutMs },
  );
}

/** The status line's text now, and whether it shows it as an error. */
export async function statusText(page: Page): Promise<{ text: string; error: boolean }> {
  return page.evaluate(() => {
    const line = document.getElementById("status-line")!;
    return { text: line.textContent ?? "", error: line.classList.contains("is-error") };
  });
}

/** Starts remembering every text the status line shows, for `statusSeen` to answer. */
export async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const line = document.getElementById("status-line")!;
    // Events reach the page in batches, and the observer runs once after a batch: each record's
    // added nodes keep the text they were set with, so every text the line showed is seen.
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "characterData") seen.push(line.textContent ?? "");
        else if (record.addedNodes.length > 0) seen.push(Array.from(record.addedNodes, (node) => node.textContent ?? "").join(""));
        else if (record.removedNodes.length > 0) seen.push("");
      }
    }).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

/** Every text the status line showed since `recordStatus`, oldest first. */
export async function statusSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

/** Signs in through the enrollment form with a control token. */
export async function signInWithToken(page: Page, hubUrl: string, token: string): Promise<void> {
  await page.fill('#enroll-form input[name="serverUrl"]', hubUrl);
  await page.fill('#enroll-form input[name="token"]', token);
  await page.click('#enroll-form button[type="submit"]');
  await page.waitForSelector("#workspace:not([hidden])");
}

/** Saves the page at both window sizes as test-output/screenshots/{name}-{w}x{h}.png; answers the paths. */
export async function screenshots(
  page: Page,
  name: string,
  settle: () => Promise<void> = async () => undefined,
): Promise<string[]> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const paths: string[] = [];
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    await settle();
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const file = path.join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file });
    paths.push(file);
  }
  await page.setViewportSize(WINDOW_SIZES[0]);
  return paths;
}

/** One rule an axe-core pass found broken, with the elements that break it. */
export interface AxeViolation {
  readonly id: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/** Runs axe-core inside the window over what is shown now and answers the rules it finds broken. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!loaded) {
    const source = await readFile(path.join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");
    // The page's content policy refuses inline scripts, so the source is evaluated through the test's own channel.
    await page.evaluate(source);
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as {
      axe: {
        run(context: Document, options: unknown): Promise<{ violations: { id: string; help: string; nodes: { target: unknown[] }[] }[] }>;
      };
    }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
    }));
  });
}
