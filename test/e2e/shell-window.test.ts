import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_GROUPS, PROGRESS_CHANNEL } from "../../desktop/bridge.js";
import { SENDER_REFUSED } from "../../desktop/commands.js";
import { startShell, type Shell } from "../../desktop/main.js";
import { createDesktopPlatform, type DesktopPlatform, type DesktopPlatformOptions } from "../../desktop/platform/index.js";
import type { StringEncryption } from "../../desktop/platform/encryption.js";
import { startGoogleStandIn } from "../fixtures/google-stand-in.js";
import { startTestHub } from "../runtime/hub-fixture.js";
import { pageOfWindow } from "../../desktop/platform/window.js";
import { ROOT, shellEnvironment, SOURCE_BOOTSTRAP, startShellProcess, stopAllShells } from "./shell-process.js";

/**
 * The bridge as page code sees it: group name, then member name, then a call that answers with a
 * promise. The progress subscription returns its unsubscribe function directly, so the test for it
 * casts to a narrower type of its own.
 */
type HubWindow = Window & { talvikHub: Record<string, Record<string, (value?: unknown) => Promise<unknown>>> };

/**
 * A started shell together with the directory it writes to. Whoever starts one must wait for
 * `exited` before deleting `scratch`.
 */
interface InProcessShell {
  readonly shell: Shell;
  readonly scratch: string;
  /** Resolves with the exit code once the shell has quit. */
  readonly exited: Promise<number>;
}

/**
 * The user data directory lies inside the scratch directory, so shells of different tests share no
 * profile. `extra` is spread last and therefore wins over the options set here, including `exit`.
 */
function platformFor(scratch: string, env: Record<string, string>, onExit: (code: number) => void, extra: Partial<DesktopPlatformOptions>): DesktopPlatform {
  return createDesktopPlatform({
    shellDirectory: path.join(ROOT, "desktop"),
    argv: [`--user-data-dir=${path.join(scratch, "user-data")}`],
    env: shellEnvironment(env),
    // The shell runs inside the test process; its quit must not end that.
    exit: onExit,
    ...extra,
  });
}

/**
 * There are two ways to alter the platform: `extra` changes the options it is built from, while
 * `wrap` receives the finished platform and may return one with replaced methods, as the startup
 * tests do with `whenReady`.
 */
async function startInProcess(
  env: Record<string, string> = {},
  wrap: (platform: DesktopPlatform) => DesktopPlatform = (p) => p,
  extra: Partial<DesktopPlatformOptions> = {},
): Promise<InProcessShell> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-shell-window-"));
  // The exit callback has to exist before the shell does, so it goes through this variable. The
  // promise executor below runs at once and puts the real resolver in place before the platform is
  // built.
  let settle: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    settle = resolve;
  });
  // The callback looks up `settle` when the shell exits, not when the platform is created. The
  // promise this awaits can resolve while startup is still pending, which is why `pageOf` waits
  // for `startup` separately.
  const shell = await startShell({ shellDirectory: path.join(ROOT, "desktop"), platform: wrap(platformFor(scratch, env, (code) => settle(code), extra)) });
  return { shell, scratch, exited };
}

/** Seals texts reversibly without a key store: the credential store's rules stay, the system's keyring is not needed. */
const testEncryption: StringEncryption = {
  isEncryptionAvailable: () => true,
  storageBackend: () => "gnome_libsecret",
  // Sealing "abc" gives the bytes of "sealed:abc", so stored text differs from the plain text and
  // can still be opened without a keyring.
  encryptString: (text) => Buffer.from(`sealed:${text}`),
  // The pattern is anchored at the start, so one prefix is removed and a later "sealed:" within
  // the text itself survives.
  decryptString: (envelope) => envelope.toString().replace(/^sealed:/, ""),
};

/**
 * Gets the browser page behind the main window. Startup is awaited first because the window is
 * created during it, and a failed startup rejects here rather than showing up as a missing window.
 * Waiting for `firstReady` keeps tests from evaluating code in a page that is still loading.
 */
async function pageOf(shell: Shell): Promise<Page> {
  await shell.startup;
  const appWindow = shell.mainWindow();
  if (appWindow === undefined) throw new Error("the shell has no window");
  await appWindow.firstReady;
  const page = pageOfWindow(appWindow);
  if (page === undefined) throw new Error("the window has no page");
  return page;
}

/**
 * Accepts undefined so that a cleanup block can call it even when the start itself failed. The
 * answer of `quit` is ignored, since a held request answers false and the shell still ends later;
 * `exited` is what marks the end.
 */
async function quitAndWait(running: InProcessShell | undefined): Promise<void> {
  if (running === undefined) return;
  await running.shell.platform.quit();
  await running.exited;
  // Removal comes after the exit because a running shell may still write there. The retries cover
  // files that are briefly busy, or a directory that fills again while it is being emptied.
  await rm(running.scratch, { recursive: true, force: true, maxRetries: 5 });
}

// No Google client id is set here, which is what makes the capabilities below report the
// development mode with Google off.
describe("the shell's window in a development build", () => {
  let running: InProcessShell;
  let page: Page;
  let readyFile: string;

  beforeAll(async () => {
    // The process id and the time keep the name apart from files of other runs, so an old report
    // cannot satisfy the test. The file lies outside the scratch directory and needs its own
    // removal in `afterAll`.
    readyFile = path.join(os.tmpdir(), `talvik-ready-${process.pid}-${Date.now()}.json`);
    running = await startInProcess({ TALVIK_HUB_SMOKE_READY_FILE: readyFile });
    page = await pageOf(running.shell);
  });

  afterAll(async () => {
    await quitAndWait(running);
    await rm(readyFile, { force: true });
  });

  it("shows the sign-in card for the build and reports ready", async () => {
    // The page fills this line from script, so the test waits for the settled text before reading
    // the rest of the card.
    await page.waitForFunction(() => document.getElementById("session-line")?.textContent === "Not connected");
    expect(await page.textContent("#auth-description")).toBe(
      "This package is for controlled development testing and is not a signed production release.",
    );
    expect(await page.isVisible("#password-form")).toBe(true);
    expect(await page.isVisible("#enroll-form")).toBe(true);
    expect(await page.isVisible("#google-form")).toBe(false);
    // A missing file reads as an empty string, which keeps the poll going until the report exists.
    // The comparison covers the key order and the final newline.
    await expect.poll(() => readFile(readyFile, "utf8").catch(() => "")).toBe('{"ready":true,"signedIn":false,"email":null,"source":null}\n');
  });

  it("answers bridge calls from the page", async () => {
    expect(await page.evaluate(() => (window as unknown as HubWindow).talvikHub.session!.capabilities!())).toEqual({
      mode: "development",
      manual: true,
      password: true,
      google: false,
      internal: true,
      localRuntime: false,
    });
    // This build names no release key, and the session answer says so for the status line.
    expect(await page.evaluate(() => (window as unknown as HubWindow).talvikHub.session!.status!())).toEqual({
      signedIn: false,
      releaseKeyWarning:
        "this build has no release signing key, so no product can be installed or updated (TALVIK_HUB_SIGNING_PUBLIC_KEY is not configured)",
    });
  });

  it("publishes one frozen bridge object with every group and member in order", async () => {
    // This function runs in the page, so it can use nothing from the test's scope and its result
    // must survive serialization.
    const shape = await page.evaluate(() => {
      const hub = (window as unknown as HubWindow).talvikHub;
      const groups = Object.keys(hub);
      let replaced = true;
      // Writing to a frozen object throws in strict code and is silently ignored otherwise. The
      // catch covers the first case and the search for "forged" the second, so either way
      // `replaced` ends up false when the bridge holds.
      try {
        (hub as Record<string, unknown>)["session"] = {};
        (hub.session as Record<string, unknown>)["status"] = () => "forged";
        replaced = hub.session!.status!.toString().includes("forged");
      } catch {
        replaced = false;
      }
      return {
        groups,
        members: groups.map((group) => Object.keys(hub[group]!)),
        frozen: Object.isFrozen(hub) && groups.every((group) => Object.isFrozen(hub[group])),
        replaced,
        deliveryWritable: Object.getOwnPropertyDescriptor(window, "__talvikHubDeliver")?.writable,
      };
    });
    // Array equality also compares positions, so reordering a group or a member in the bridge
    // fails here just as a missing one does.
    expect(shape.groups).toEqual(Object.keys(BRIDGE_GROUPS));
    expect(shape.members).toEqual(Object.values(BRIDGE_GROUPS));
    expect(shape.frozen).toBe(true);
    expect(shape.replaced).toBe(false);
    // A missing property would give undefined, so this also proves that the delivery function is
    // defined on the window.
    expect(shape.deliveryWritable).toBe(false);
  });

  it("delivers progress events to the page's handlers until they unsubscribe, and ignores other channels", async () => {
    await page.evaluate(() => {
      const hub = (window as unknown as { talvikHub: { installs: { onProgress(handler: (event: unknown) => void): () => void } } }).talvikHub;
      const seen: unknown[] = [];
      // The list is kept on the window because a later, separate `evaluate` call has to read it.
      (window as unknown as { seenProgress: unknown[] }).seenProgress = seen;
      const stop = hub.installs.onProgress((event) => {
        seen.push(event);
        // Unsubscribing happens inside the handler on the second event. Of the progress events
        // with 1, 5 and 10 bytes the page therefore keeps 1 and 5; the 99 goes to another channel
        // and does not count.
        if (seen.length === 2) stop();
      });
    });
    const appWindow = running.shell.mainWindow()!;
    const event = (bytes: number) => ({ bytes, total: 10, resumed: false, product: "image", channel: "stable", platform: "linux-x64", version: "1.0.0" });
    appWindow.send(PROGRESS_CHANNEL, event(1));
    appWindow.send("some.other", event(99));
    appWindow.send(PROGRESS_CHANNEL, event(5));
    appWindow.send(PROGRESS_CHANNEL, event(10));
    // Without this wait the list could be read before delivery finished, and the absence of the
    // third event would prove nothing.
    await appWindow.flushEvents();
    expect(await page.evaluate(() => (window as unknown as { seenProgress: unknown[] }).seenProgress)).toEqual([event(1), event(5)]);
  });

  it("refuses the build's gated commands with their sentences", async () => {
    const outcome = await page.evaluate(async () => {
      const hub = (window as unknown as HubWindow).talvikHub;
      // Turns both outcomes into a string, so a command that wrongly succeeds shows as "answered"
      // in the comparison.
      const messageOf = (call: () => Promise<unknown>) => call().then(() => "answered", (error: Error) => error.message);
      return [await messageOf(() => hub.application!.quit!()), await messageOf(() => hub.session!.signInWithGoogle!({}))];
    });
    expect(outcome).toEqual(["in-app Quit is available only for the founder-local runtime", "Google sign-in is unavailable in this internal build"]);
  });

  it("lets only a failure's message cross to the page, even through the raw binding", async () => {
    const outcome = await page.evaluate(async () => {
      // Calls the binding beneath the bridge object directly, to show that the limit on what an
      // error carries does not depend on the bridge's own code.
      const invoke = (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)["__talvikHubInvoke"]!;
      return invoke("catalog.list", { product: "image" }).then(
        () => "answered",
        (error: Error) => ({ message: error.message, stack: String(error.stack) }),
      );
    });
    expect(outcome).toMatchObject({ message: "channel is not supported" });
    // The stack seen by the page must not reveal where the shell's sources lie on disk.
    expect((outcome as { stack: string }).stack).not.toContain(ROOT);
  });

  it("refuses a call from a frame inside the page", async () => {
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.id = "inner";
      document.body.append(frame);
    });
    // The new frame is recognized as the one that is not the main frame, which works because no
    // other frame is left on the shared page.
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    if (inner === undefined) throw new Error("no inner frame");
    const outcome = await inner.evaluate(async () => {
      const invoke = (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)["__talvikHubInvoke"];
      // A frame without the binding also fails the test, since this text does not contain the
      // refusal. The test requires that the call arrives and is turned down because of its sender.
      if (typeof invoke !== "function") return "no binding in the frame";
      return invoke("session.status").then(() => "answered", (error: Error) => error.message);
    });
    expect(outcome).toContain(SENDER_REFUSED);
    // Later tests use the same page, so the frame must go.
    await page.evaluate(() => document.getElementById("inner")?.remove());
  });

  it("refuses a call from the page once its URL is no longer the page's own", async () => {
    const outcome = await page.evaluate(async () => {
      const hub = (window as unknown as HubWindow).talvikHub;
      const own = location.href;
      // `pushState` changes the address without loading anything, so the same document and bridge
      // make both calls. Only the URL differs, and restoring it makes the second call succeed: the
      // refusal is decided per call and does not stick.
      history.pushState(null, "", `${own}?elsewhere`);
      const refused = await hub.session!.status!().then(() => "answered", (error: Error) => error.message);
      history.pushState(null, "", own);
      const accepted = await hub.session!.status!().then(() => "answered", (error: Error) => error.message);
      return [refused, accepted];
    });
    expect(outcome).toEqual([SENDER_REFUSED, "answered"]);
  });

  it("keeps the page when it tries to navigate away", async () => {
    const own = page.url();
    await page.evaluate(() => {
      location.href = "file:///etc/hostname";
    });
    // Gives the attempted navigation a frame's time to take effect before the URL is compared.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(page.url()).toBe(own);
  });
});

describe("the shell's gates follow the build mode", () => {
  it("a Google build refuses token enrollment", async () => {
    const running = await startInProcess({ TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: "client-1.apps.example" });
    try {
      const page = await pageOf(running.shell);
      const outcome = await page.evaluate(async () => {
        const hub = (window as unknown as HubWindow).talvikHub;
        const capabilities = (await hub.session!.capabilities!()) as { mode: string };
        // The gate's own sentence is expected back, so the address and token are placeholders that
        // need no server behind them.
        const refusal = await hub.session!.signIn!({ serverUrl: "http://127.0.0.1:1", token: "tvk_ctl_x" }).then(
          () => "answered",
          (error: Error) => error.message,
        );
        return [capabilities.mode, refusal];
      });
      expect(outcome).toEqual(["google", "manual enrollment is unavailable in this production build"]);
    } finally {
      await quitAndWait(running);
    }
  });
});

describe("during startup", () => {
  it("waits for startup to settle, and startup then creates no window", async () => {
    let release: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Startup hangs on this promise, which lets the test act at a point before any window exists.
    const running = await startInProcess({}, (platform) => ({ ...platform, whenReady: () => ready }));
    let ended = false;
    void running.exited.then(() => {
      ended = true;
    });
    // The first request is held: it answers that it did not go ahead, and the drain takes over.
    expect(await running.shell.platform.quit()).toBe(false);
    // One turn of the event loop lets an exit that came too early set `ended`, so the next check
    // can catch it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    release();
    expect(await running.exited).toBe(0);
    expect(running.shell.mainWindow()).toBeUndefined();
    // The missing directory shows that no window was even prepared, beyond `mainWindow` being
    // undefined.
    await expect(stat(path.join(running.scratch, "user-data", "window"))).rejects.toMatchObject({ code: "ENOENT" });
    // The shell has already exited at this point, so the directory is removed directly instead of
    // through `quitAndWait`.
    await rm(running.scratch, { recursive: true, force: true, maxRetries: 5 });
  });

  it("a second start creates no window ahead of startup", async () => {
    let release: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = await startInProcess({}, (platform) => ({ ...platform, whenReady: () => ready }));
    try {
      // The second process gets the same user data directory, which is how it meets the shell that
      // is already running. It is expected to end by itself with code 0.
      const second = startShellProcess(SOURCE_BOOTSTRAP, [`--user-data-dir=${path.join(running.scratch, "user-data")}`], shellEnvironment());
      const code = await second.exited;
      expect(code, second.stderr).toBe(0);
      await new Promise((resolve) => setImmediate(resolve));
      expect(running.shell.mainWindow()).toBeUndefined();
      await expect(stat(path.join(running.scratch, "user-data", "window"))).rejects.toMatchObject({ code: "ENOENT" });
      release();
      // Once released, the first shell does produce its window, so the earlier absence came from
      // the held startup.
      await pageOf(running.shell);
    } finally {
      // Resolving a second time has no effect. The call matters when an expectation failed
      // earlier: the quit drain waits for startup, and startup waits for this promise.
      release();
      await quitAndWait(running);
      await stopAllShells();
    }
  });
});

describe("Google sign-in from the page", () => {
  it("signs in through the browser flow, stores the credential and writes the release-authentication marker", async () => {
    const google = await startGoogleStandIn({ account: { email: "artist@studio.example", emailVerified: true, subject: "2000000002" } });
    const hub = await startTestHub({ settings: { google: google.hubSettings() } });
    const markerFile = path.join(os.tmpdir(), `talvik-release-auth-${process.pid}-${Date.now()}.json`);
    let running: InProcessShell | undefined;
    try {
      const approved = await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "artist@studio.example", role: "member" } });
      expect(approved.status).toBe(200);
      running = await startInProcess(
        {
          TALVIK_HUB_URL: hub.url,
          TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: google.options.clientId,
          TALVIK_HUB_GOOGLE_AUTH_URL: google.endpoints.authorizationUrl,
          TALVIK_HUB_GOOGLE_TOKEN_URL: google.endpoints.tokenUrl,
          TALVIK_HUB_GOOGLE_REVOKE_URL: google.endpoints.revocationUrl,
          TALVIK_HUB_RELEASE_AUTH_READY_FILE: markerFile,
        },
        (platform) => platform,
        { openExternal: google.browser(), encryption: testEncryption },
      );
      const page = await pageOf(running.shell);
      const session = (await page.evaluate(() => (window as unknown as HubWindow).talvikHub.session!.signInWithGoogle!({}))) as {
        signedIn: boolean;
        user: { id: string; email: string };
      };
      expect(session).toMatchObject({ signedIn: true, serverUrl: hub.url, user: { email: "artist@studio.example" } });
      const subject = createHash("sha256").update(session.user.id, "utf8").digest("hex");
      expect(await readFile(markerFile, "utf8")).toBe(`${JSON.stringify({ schemaVersion: 1, authenticated: true, mode: "google", subjectSha256: subject }, null, 2)}\n`);
      expect((await stat(markerFile)).mode & 0o777).toBe(0o600);
      expect(await page.evaluate(() => (window as unknown as HubWindow).talvikHub.diagnostics!.rendererReady!())).toEqual({
        ready: true,
        signedIn: true,
        email: "artist@studio.example",
        source: null,
      });
    } finally {
      await quitAndWait(running);
      await rm(markerFile, { force: true });
      await hub.close();
      await google.close();
    }
  });
});
