/*
 * Builds real bundles into one scratch folder, starts them as child processes and judges them from
 * outside, by exit codes, stderr lines and the ready file. A running shell is reached by launching
 * the same bundle again with the same user data folder: the extra process passes its flag on and
 * exits with 0 while the first one acts. The bundles share one public key made before the tests.
 * Cases where packaging itself must refuse start no process and check the exact error instead.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageBundle, type Bundle } from "../../scripts/package.js";
import { startPrivateBus, type PrivateBus } from "../platform/encryption-keyring.js";
import { readMarkerOnce, shellEnvironment, startShellProcess, stopAllShells } from "./shell-process.js";

const REPAIR_ADVICE =
  "Restart the app after repairing secure credential storage or closing the other Talvik Hub instance.";

/**
 * Shared by the whole file, so each started bundle takes its own output and user data folder under
 * it; two tests using one user data folder could reach each other's shell.
 */
let scratch: string;
let publicKey: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-packaged-"));
  publicKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
});

// Shells stop before the folder goes, because a running one still uses its bundle and user data
// there. The retries cover removals that fail while files are briefly busy.
afterAll(async () => {
  await stopAllShells();
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

describe("a founder-local bundle", () => {
  let bundle: Bundle;
  let bus: PrivateBus;

  // The bus starts with an unlocked keyring, which the first launch relies on to report its
  // credential store as prepared.
  beforeAll(async () => {
    bundle = await packageBundle({
      mode: "founder-local",
      publicKey,
      out: path.join(scratch, "founder-local"),
    });
    bus = await startPrivateBus({ keyring: "unlocked" });
  });

  // The shells use this bus, so they are stopped first. The optional call covers a setup that
  // failed before the bus was assigned.
  afterAll(async () => {
    await stopAllShells();
    await bus?.stop();
  });

  it("carries the Linux tray's fallback helper beside the shell module", async () => {
    const { stat } = await import("node:fs/promises");
    expect((await stat(path.join(bundle.directory, "desktop", "tray-helper.py"))).isFile()).toBe(true);
  });

  it("starts its embedded Hub, signs itself in, keeps running without its window and quits through the drain", async () => {
    // All four launches below must carry this same flag, since it is what ties the later ones to
    // the first shell.
    const userData = `--user-data-dir=${path.join(scratch, "founder-user-data")}`;
    const readyFile = path.join(scratch, "founder-ready.json");
    const env = shellEnvironment({
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      TALVIK_HUB_SMOKE_READY_FILE: readyFile,
    });
    const shell = startShellProcess(bundle.entry, [userData], env);
    // The comparison is with the exact text, so key order and the final newline count as well as
    // the values.
    expect(await readMarkerOnce(readyFile, shell)).toBe(
      '{"ready":true,"signedIn":true,"email":"founder@talvik.local","source":"founder-local"}\n',
    );
    // Each name is matched up to its line end, so "health:checked true" cannot pass on a longer
    // value. The order of the checkpoints is not compared.
    for (const name of [
      "auth-capabilities:done founder-local",
      "credential-store:prepared true",
      "embedded-runtime:started",
      "health:checked true",
      "session:checked true",
      "credential-refresh:started",
    ]) {
      expect(shell.stderr).toContain(`Talvik Hub startup checkpoint ${name}\n`);
    }

    // Closing the window leaves the founder runtime, and so the application, running.
    const close = startShellProcess(bundle.entry, [userData, "--talvik-smoke-close-window"], env);
    expect(await close.exited).toBe(0);
    // A launch without a smoke flag also ends with 0 and leaves the first shell in charge. Node
    // keeps exitCode at null while a process is running, which is what the check after it reads.
    const again = startShellProcess(bundle.entry, [userData], env);
    expect(await again.exited).toBe(0);
    expect(shell.child.exitCode).toBeNull();

    const quit = startShellProcess(bundle.entry, [userData, "--talvik-smoke-quit"], env);
    expect(await quit.exited).toBe(0);
    // The quitting launch and the shell it addresses end separately, so both exits are awaited
    // before the shutdown message is looked for.
    expect(await shell.exited).toBe(0);
    expect(shell.stderr).not.toContain("Founder-local Hub shutdown failed");
  });
});

describe("a packaged build that cannot start", () => {
  it("shows the repair advice and quits with code 1 when its resources do not match its mode", async () => {
    const bundle = await packageBundle({
      mode: "founder-local",
      publicKey,
      out: path.join(scratch, "mismatched"),
    });
    // A founder-local build takes no Google client id, so adding this file after packaging makes
    // the resources contradict the mode.
    await writeFile(
      path.join(bundle.directory, "desktop", "resources", "google-oauth-client-id.txt"),
      "client-1\n",
    );
    const shell = startShellProcess(
      bundle.entry,
      [`--user-data-dir=${path.join(scratch, "mismatched-user-data")}`],
      shellEnvironment(),
    );
    expect(await shell.exited).toBe(1);
    expect(shell.stderr).toContain(
      "Talvik Hub startup failed: Error: packaged authentication configuration does not match its resources",
    );
    expect(shell.stderr).toContain(
      `Talvik Hub could not start\npackaged authentication configuration does not match its resources\n\n${REPAIR_ADVICE}\n`,
    );
    expect(shell.stdout).toBe("");
  });

  it("says the build is incomplete and quits with code 1 when the shell module cannot be loaded", async () => {
    const bundle = await packageBundle({ mode: "studio", publicKey, out: path.join(scratch, "incomplete") });
    // Packaging succeeds first and the module is removed afterwards, so the failure arises at
    // start and not in the packaging script.
    await rm(path.join(bundle.directory, "desktop", "main.js"));
    const shell = startShellProcess(
      bundle.entry,
      [`--user-data-dir=${path.join(scratch, "incomplete-user-data")}`],
      shellEnvironment(),
    );
    expect(await shell.exited).toBe(1);
    // The m flag lets the pattern match at the start of any stderr line. In the next pattern the
    // dot stops at a line end, so main.js must be named on the line right under the title.
    expect(shell.stderr).toMatch(
      /^Talvik Hub failed to start: Error \[ERR_MODULE_NOT_FOUND\]: Cannot find module /m,
    );
    expect(shell.stderr).toMatch(
      /Talvik Hub could not start\n.*main\.js.*\n\nThis build is incomplete\. Install the latest Talvik Hub from the website\.\n/,
    );
  });

  it("a studio bundle starts packaged in studio mode, its Hub address reduced to an origin", async () => {
    const bundle = await packageBundle({
      mode: "studio",
      publicKey,
      out: path.join(scratch, "studio"),
      hubUrl: "https://hub.studio.example/path",
    });
    const readyFile = path.join(scratch, "studio-ready.json");
    const shell = startShellProcess(
      bundle.entry,
      [`--user-data-dir=${path.join(scratch, "studio-user-data")}`],
      shellEnvironment({ TALVIK_HUB_SMOKE_READY_FILE: readyFile, TALVIK_HUB_URL: "http://127.0.0.1:1" }),
    );
    // The marker's content is not compared here; waiting for it ensures that startup is over
    // before stderr is read.
    await readMarkerOnce(readyFile, shell);
    expect(await readFile(path.join(bundle.directory, "desktop", "resources", "hub-url.txt"), "utf8")).toBe(
      "https://hub.studio.example\n",
    );
    expect(shell.stderr).toContain("Talvik Hub main loaded true");
    expect(shell.stderr).toContain("Talvik Hub startup checkpoint auth-capabilities:done studio\n");
    const quit = startShellProcess(
      bundle.entry,
      [`--user-data-dir=${path.join(scratch, "studio-user-data")}`, "--talvik-smoke-quit"],
      shellEnvironment(),
    );
    expect(await quit.exited).toBe(0);
    expect(await shell.exited).toBe(0);
  });
});

describe("the packaging script", () => {
  const refusals: readonly [string, Record<string, string>, string][] = [
    ["a Google build without a client id", { mode: "google" }, "a Google build needs --google-client-id"],
    [
      "a founder-local build with a client id",
      { mode: "founder-local", googleClientId: "client-1" },
      "a founder-local build takes no Google client id",
    ],
    [
      "a plain-HTTP Hub address",
      { mode: "studio", hubUrl: "http://hub.example" },
      "a packaged Hub address must use HTTPS",
    ],
    [
      "a seed folder outside a founder-local build",
      { mode: "studio", seedFolder: "/tmp" },
      "only a founder-local build carries a seed folder",
    ],
  ];
  // The row's options are spread last, and the cast merely satisfies the parameter type, as the
  // rows also use other modes. Given an Error object, toThrow compares the whole message and not a
  // part of it.
  for (const [label, options, message] of refusals) {
    it(`refuses ${label}`, async () => {
      await expect(
        packageBundle({ publicKey, out: path.join(scratch, "refused"), ...(options as { mode: "studio" }) }),
      ).rejects.toThrow(new Error(message));
    });
  }

  it("refuses to replace a folder that is not a bundle", async () => {
    const folder = path.join(scratch, "precious");
    await mkdir(folder);
    await writeFile(path.join(folder, "notes.txt"), "keep me\n");
    await expect(packageBundle({ mode: "studio", publicKey, out: folder })).rejects.toThrow(
      new Error(`refusing to replace ${folder}: it is not a Talvik Hub bundle`),
    );
    // The refusal must come before anything is deleted, so the file that was there is read back.
    expect(await readFile(path.join(folder, "notes.txt"), "utf8")).toBe("keep me\n");
  });
});
