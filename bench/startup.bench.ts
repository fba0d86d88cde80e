// Cold starts of Talvik Hub (a packaged studio bundle, headless) until "Talvik Hub ready in {ms} ms",
// and of the per-user package started by its own launcher, against a bare Chromium app-mode start
// of an empty page in the same run. TALVIK_BENCH_STARTS sets
// the number of starts of each (default 5).
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findBrowserExecutable } from "../desktop/platform/executables.js";
import { generateSigningKeyPair } from "../src/crypto.js";
import { packageBundle } from "../scripts/package.js";
import { makePackages } from "../scripts/package-set.js";

/**
 * Passed only to the bare Chromium start, to keep background network traffic, component updates,
 * sync and first-run pages out of the baseline.
 */
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/**
 * With an even count this takes the upper of the two middle values, not their mean: of 4 values it
 * answers the third smallest. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One bare app-mode start: launch, load the empty page, wait for two frames as the shell does. */
async function bareStart(executablePath: string, scratch: string, run: number): Promise<number> {
  const page = path.join(scratch, "empty.html");
  await writeFile(page, "<!doctype html><title>empty</title><body></body>");
  const started = performance.now();
  // A profile folder of its own for each run keeps every start cold. Dropping Playwright's default
  // "about:blank" argument leaves the app window as the only page asked for.
  const context = await chromium.launchPersistentContext(path.join(scratch, `bare-profile-${run}`), {
    executablePath,
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ["about:blank"],
    args: [`--app=${pathToFileURL(page).href}`, "--window-size=1180,760", ...QUIET_FLAGS],
  });
  try {
    // The app window may already be open when the launch returns or may appear a little later;
    // both cases are covered.
    const first = context.pages()[0] ?? (await context.waitForEvent("page"));
    await first.waitForLoadState("domcontentloaded");
    // The second callback runs only once the browser has moved on to another frame, so the first
    // frame is part of the measured time.
    await first.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The figure is computed before `finally` runs, so closing the browser isn't counted.
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/** One cold start of the shell: answers its own figure and the wall time from spawn. */
async function shellStart(
  command: readonly string[],
  scratch: string,
  run: number,
  extra: Readonly<Record<string, string>> = {},
): Promise<{ reported: number; wall: number }> {
  const env: Record<string, string> = {};
  // The caller's own TALVIK_ variables are dropped so that they can't change how the shell starts.
  // The headless switch is set after this filter, and `extra` comes last and can override
  // anything.
  for (const [name, value] of Object.entries(process.env))
    if (value !== undefined && !name.startsWith("TALVIK_")) env[name] = value;
  env.TALVIK_HUB_HEADLESS = "1";
  Object.assign(env, extra);
  const started = performance.now();
  const [program = process.execPath, ...args] = command;
  // `detached` makes the child the leader of its own process group, which the kill below relies
  // on.
  const child = spawn(program, [...args, `--user-data-dir=${path.join(scratch, `user-${run}`)}`], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  try {
    return await new Promise((resolve, reject) => {
      let output = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        // Output is gathered because the ready line can arrive in pieces: "ready in 4" followed by
        // "12 ms" matches only once joined, and then gives 412.
        output += chunk;
        const match = /Talvik Hub ready in (\d+) ms/.exec(output);
        if (match) resolve({ reported: Number(match[1]), wall: performance.now() - started });
      });
      // Standard error is drained unread; a full pipe could otherwise block the shell before it is
      // ready.
      child.stderr.resume();
      // After the ready line this rejection has no effect, because the promise is already settled.
      child.once("exit", (code) =>
        reject(new Error(`the shell ended (${String(code)}) before it was ready`)),
      );
    });
  } finally {
    // Listening before the signal is sent makes sure the exit isn't missed. The negative process
    // id signals the whole group, including processes the shell started that stayed in it, and
    // waiting keeps this shell from overlapping the next start.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    await ended;
  }
}

export default async function benchStartup(): Promise<void> {
  const starts = Number(process.env.TALVIK_BENCH_STARTS ?? "5");
  const scratch = await mkdtemp(path.join(tmpdir(), "talvik-startup-bench-"));
  try {
    const bundle = await packageBundle({
      mode: "studio",
      publicKey: generateSigningKeyPair().publicKey,
      hubUrl: "https://hub.talvik.example",
      out: path.join(scratch, "bundle"),
    });
    // The per-user package as a workstation gets it: unpacked, started by its launcher on its own runtime.
    const made = await makePackages({
      bundle: { mode: "studio", publicKey: generateSigningKeyPair().publicKey, hubUrl: "https://hub.talvik.example" },
      outDirectory: path.join(scratch, "packages"),
      formats: ["tar.gz"],
    });
    const install = path.join(scratch, "install");
    // tar's -C needs a folder that already exists.
    await mkdir(install);
    await new Promise<void>((resolve, reject) =>
      spawn("tar", ["-xzf", made.packages[0]?.file ?? "", "-C", install], { stdio: "ignore" }).once("exit", (code) =>
        code === 0 ? resolve() : reject(new Error("tar failed")),
      ),
    );
    const executablePath = findBrowserExecutable(process.env);
    const bare: number[] = [];
    const reported: number[] = [];
    const wall: number[] = [];
    const packaged: number[] = [];
    const firstEver: number[] = [];
    // Each round makes one start of every kind, so a slow spell of the machine is spread over all
    // the rows instead of falling on one.
    for (let run = 0; run < starts; run += 1) {
      bare.push(await bareStart(executablePath, scratch, run));
      const shell = await shellStart([process.execPath, bundle.entry], scratch, run);
      reported.push(shell.reported);
      wall.push(shell.wall);
      // The run number is offset so that no user folder is used twice: with 5 starts the bundle
      // takes 0 to 4, the package 5 to 9 and the empty-cache starts 10 to 14.
      packaged.push((await shellStart([path.join(install, "talvik-hub")], scratch, starts + run)).wall);
      // With an empty cache folder: no compiled code and no Chromium command line from an earlier start.
      const cache = path.join(scratch, `cache-${String(run)}`);
      firstEver.push((await shellStart([path.join(install, "talvik-hub")], scratch, 2 * starts + run, { XDG_CACHE_HOME: cache })).wall);
    }
    // The bare start is the divisor of every ratio: a median of 450 ms against a base of 300 ms
    // prints as x 1.50.
    const base = median(bare);
    console.log(`${starts} cold starts each, headless, ${cpus().length} cores; medians:`);
    console.log(
      `${"bare Chromium app-mode start (empty page)".padEnd(48)} ${base.toFixed(0).padStart(6)} ms  x 1.00`,
    );
    console.log(
      `${"Talvik Hub ready in (its own figure)".padEnd(48)} ${median(reported).toFixed(0).padStart(6)} ms  x${(median(reported) / base).toFixed(2).padStart(5)}`,
    );
    console.log(
      `${"Talvik Hub, spawn to ready line".padEnd(48)} ${median(wall).toFixed(0).padStart(6)} ms  x${(median(wall) / base).toFixed(2).padStart(5)}`,
    );
    console.log(
      `${"Talvik Hub package (own runtime), spawn to ready".padEnd(48)} ${median(packaged).toFixed(0).padStart(6)} ms  x${(median(packaged) / base).toFixed(2).padStart(5)}`,
    );
    console.log(
      `${"the same, empty cache folder (a first start)".padEnd(48)} ${median(firstEver).toFixed(0).padStart(6)} ms  x${(median(firstEver) / base).toFixed(2).padStart(5)}`,
    );
  } finally {
    // Retries help when a browser process that is still ending holds or writes files in the
    // folder.
    await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  }
}
