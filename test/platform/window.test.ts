/*
 * Opens real browser windows through the fixture's platform and checks what the page may load and
 * open, whose bridge calls are answered, and how a window starts, crashes and closes. The first
 * suite opens one window in beforeAll and shares it, together with its page and the call log, so
 * its tests clean up after themselves and some of them build on the state of the one before. The
 * second suite makes a fixture for each test, because those tests end or replace the browser.
 * Checks look from both sides: page.evaluate reads the state inside the page, while recorded calls
 * and callbacks show what the host saw.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import { pathToFileURL } from "node:url";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../../desktop/platform/index.js";
import { pageOfWindow } from "../../desktop/platform/window.js";
import {
  makeWindowFixture,
  recordingWindowOptions,
  REFUSED,
  type RecordedCall,
  type WindowFixture,
} from "./window-fixture.js";
import { PATIENCE } from "./patience.js";

/** Process ids whose command line names `directory` and holds `flag` (the browser's own process holds its pipe flag). */
async function browsersNaming(directory: string, flag: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    // Processes are the entries of /proc made of digits alone; others, such as "meminfo", are
    // skipped.
    if (!/^\d+$/.test(entry)) continue;
    // A process can exit between the listing and this read, so a failed read counts as an empty
    // command line, which names no directory.
    const commandLine = await readFile(path.join("/proc", entry, "cmdline"), "utf8").catch(() => "");
    // Arguments in cmdline are separated by NUL characters. The directory may stand anywhere in
    // the line, but the flag must begin an argument. An empty flag begins every string, so ""
    // finds each process that names the directory.
    if (commandLine.includes(directory) && commandLine.split("\0").some((arg) => arg.startsWith(flag))) found.push(Number(entry));
  }
  // A fixed numeric order lets two results be compared with toEqual. The default sort compares
  // text and would put 1000 before 999.
  return found.sort((a, b) => a - b);
}

/**
 * Globals that the page and these tests keep on window, typed for use inside evaluate callbacks.
 * An optional one stays undefined until something sets it, which is how a script that never ran
 * shows up.
 */
type TestWindow = Window & {
  testBridge: { call(value: unknown): Promise<unknown> };
  bridgeSeenFirst?: boolean;
  pageScriptRan?: boolean;
  outsideRan?: boolean;
  received: [string, unknown][];
  marker?: string;
};

describe("the application window", () => {
  let fixture: WindowFixture;
  let appWindow: AppWindow;
  let page: Page;
  // The window's options hold this same array, so tests empty it in place with length = 0 instead
  // of replacing it.
  const calls: RecordedCall[] = [];
  let readyCount = 0;

  beforeAll(async () => {
    fixture = await makeWindowFixture();
    // The sender check has to be passed in before the window exists, so it reads the window
    // through this holder. Until the holder is filled, the check answers false.
    const holder: { window?: AppWindow } = {};
    const opened = await fixture.platform.openWindow(
      recordingWindowOptions(
        fixture.pagePath,
        calls,
        (sender) => holder.window?.isApplicationSender(sender) ?? false,
        {
          onReadyToShow: () => {
            readyCount += 1;
          },
        },
      ),
    );
    holder.window = opened;
    appWindow = opened;
    // Waiting here means the tests start from a window that has reported ready.
    await appWindow.firstReady;
    const found = pageOfWindow(appWindow);
    if (found === undefined) throw new Error("the window has no page");
    page = found;
  });

  afterAll(async () => {
    // Either variable is still unset if beforeAll failed before assigning it, hence the optional
    // calls. The window closes before the fixture it runs from is cleaned up.
    await appWindow?.close();
    await fixture?.cleanup();
  });

  it("shows the page from its file URL at the window's size, after one ready-to-show", async () => {
    expect(appWindow.pageUrl).toBe(pathToFileURL(fixture.pagePath).href);
    expect(page.url()).toBe(appWindow.pageUrl);
    expect(readyCount).toBe(1);
    // The outer sizes measure the whole window, not only the page's viewport.
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight, document.title])).toEqual([
      1180,
      760,
      "Talvik Hub",
    ]);
  });

  it("runs the bridge before the page's own scripts", async () => {
    expect(await page.evaluate(() => (window as unknown as TestWindow).bridgeSeenFirst)).toBe(true);
  });

  it("lets the page load files of its own folder and nothing outside it", async () => {
    // This gives the next check its meaning: scripts do run here, so a missing outsideRan cannot
    // come from a page that runs none.
    expect(await page.evaluate(() => (window as unknown as TestWindow).pageScriptRan)).toBe(true);
    // A file page's 'self' would match this script; only the window's own rule keeps it out.
    expect(await page.evaluate(() => (window as unknown as TestWindow).outsideRan)).toBeUndefined();
  });

  it("accepts a call from the page's main frame and answers it", async () => {
    calls.length = 0;
    const answer = await page.evaluate(() =>
      (window as unknown as TestWindow).testBridge.call({ from: "main" }),
    );
    expect(answer).toEqual({ echoed: { from: "main" } });
    // The answer above shows the round trip; this record shows which frame URL the host saw for
    // the caller.
    expect(calls).toEqual([{ accepted: true, value: { from: "main" }, frameUrl: appWindow.pageUrl }]);
  });

  it("refuses a call from an iframe even when it shows the page's own file", async () => {
    calls.length = 0;
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The promise resolves on the frame's load event, so the child has its document and URL
          // before it is looked up.
          const frame = document.createElement("iframe");
          frame.id = "same-file";
          // Resolved against the page's own URL, this gives the child the same URL as the main
          // frame, leaving only the frame's position to tell the two callers apart.
          frame.src = "index.html";
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
    );
    const child = page
      .frames()
      .find((frame) => frame !== page.mainFrame() && frame.url() === appWindow.pageUrl);
    if (child === undefined) throw new Error("the iframe did not load");
    // A rejection is turned into text inside the frame, so a refusal comes back as a value to
    // inspect and does not make evaluate throw.
    const outcome = await child.evaluate(() =>
      (window as unknown as TestWindow).testBridge.call({ from: "iframe" }).then(
        () => "answered",
        (error: unknown) => String(error),
      ),
    );
    expect(outcome).toContain(REFUSED);
    expect(calls).toEqual([{ accepted: false, value: { from: "iframe" }, frameUrl: appWindow.pageUrl }]);
    // The page is shared, so the frame is removed to keep later frame lookups from finding it.
    await page.evaluate(() => document.getElementById("same-file")?.remove());
  });

  it("refuses a call from an about:blank child frame", async () => {
    calls.length = 0;
    // An iframe without a src holds about:blank at once, so no load event is awaited.
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.id = "blank";
      document.body.append(frame);
    });
    const child = page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === "about:blank");
    if (child === undefined) throw new Error("the about:blank frame is missing");
    // This calls the binding directly, without testBridge. The callback is serialised and run in
    // the frame, where this module's variables do not exist, so the binding's name travels as an
    // argument.
    const outcome = await child.evaluate((binding) => {
      const call = (window as unknown as Record<string, (value: unknown) => Promise<unknown>>)[binding];
      // A separate outcome keeps a frame that lacks the binding from passing as one that was
      // refused.
      if (typeof call !== "function") return "no binding";
      return call({ from: "blank" }).then(
        () => "answered",
        (error: unknown) => String(error),
      );
    }, "__talvikTestCall");
    expect(outcome).toContain(REFUSED);
    expect(calls).toEqual([{ accepted: false, value: { from: "blank" }, frameUrl: "about:blank" }]);
    await page.evaluate(() => document.getElementById("blank")?.remove());
  });

  it("refuses calls once the page's URL has changed, and accepts them again at its own URL", async () => {
    calls.length = 0;
    const outcome = await page.evaluate(() => {
      // A new hash changes the URL without loading a new document, so the bridge is still there to
      // call while the URL no longer equals pageUrl.
      location.hash = "elsewhere";
      return (window as unknown as TestWindow).testBridge.call({ from: "moved" }).then(
        () => "answered",
        (error: unknown) => String(error),
      );
    });
    expect(outcome).toContain(REFUSED);
    // The pathname carries no hash, so this restores the first URL, again without a load.
    await page.evaluate(() => history.replaceState(null, "", location.pathname));
    await page.evaluate(() => (window as unknown as TestWindow).testBridge.call({ from: "back" }));
    // The two records show that each call is judged by the URL at that moment: one refusal does
    // not shut the page out for good.
    expect(calls.map((call) => [call.accepted, call.frameUrl])).toEqual([
      [false, `${appWindow.pageUrl}#elsewhere`],
      [true, appWindow.pageUrl],
    ]);
  });

  it("refuses every new window and hands only the maker's https links to the default browser", async () => {
    // The first three fail in different ways: another host, a longer host that merely begins like
    // the maker's, and the maker's host over plain http. Only the last should be handed over.
    const requested = [
      "https://example.com/",
      "https://talvik.example.evil.test/phish",
      "http://talvik.example/plain",
      "https://talvik.example/products/talvik-image#feedback",
    ];
    await page.evaluate((urls) => {
      for (const url of urls) window.open(url);
    }, requested);
    // evaluate does not wait for the handover, so the list is polled. The accepted link is
    // requested last, which gives a wrongly accepted earlier one the chance to be in the list too.
    await expect.poll(() => fixture.externalOpened.length, PATIENCE).toBeGreaterThan(0);
    expect(fixture.externalOpened).toEqual(["https://talvik.example/products/talvik-image#feedback"]);
    // A single page in the context means no popup was opened, and the unchanged URL below means
    // the links did not load in this page either.
    expect(page.context().pages()).toEqual([page]);
    expect(page.url()).toBe(appWindow.pageUrl);
  });

  it("refuses a link that opens a new window, handing the maker's link to the default browser", async () => {
    // The link handed over in the test before is still in the list.
    fixture.externalOpened.length = 0;
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.id = "maker-link";
      link.href = "https://talvik.example/products/talvik-review";
      link.target = "_blank";
      link.rel = "noopener";
      link.textContent = "Talvik Review";
      document.body.prepend(link);
    });
    // Playwright clicks with real mouse input, so this covers the link's own way of opening a
    // window instead of a script's call to window.open.
    await page.click("#maker-link");
    await expect
      .poll(() => fixture.externalOpened, PATIENCE)
      .toEqual(["https://talvik.example/products/talvik-review"]);
    expect(page.context().pages()).toEqual([page]);
    expect(page.url()).toBe(appWindow.pageUrl);
    await page.evaluate(() => document.getElementById("maker-link")?.remove());
  });

  it("cancels navigation away from the page, even to a file beside it", async () => {
    await page.evaluate(() => {
      // A global lives only as long as its document, so the marker would be lost if the page were
      // replaced or reloaded, even at the same URL.
      (window as unknown as TestWindow).marker = "still here";
    });
    for (const target of [
      "https://example.com/",
      pathToFileURL(path.join(fixture.root, "renderer", "other.html")).href,
    ]) {
      // The wait is set up before the navigation starts, because the failure could otherwise come
      // before anything listens. The failed request is the sign that the navigation was cancelled.
      const failed = page.waitForEvent("requestfailed", (request) => request.url() === target);
      await page.evaluate((url) => {
        location.href = url;
      }, target);
      await failed;
      expect(page.url()).toBe(appWindow.pageUrl);
      expect(await page.evaluate(() => (window as unknown as TestWindow).marker)).toBe("still here");
    }
  });

  it("delivers events to the page in the order they were sent", async () => {
    await page.evaluate(() => {
      // Starts the page's record afresh; the next test reads the end of this same array.
      (window as unknown as TestWindow).received = [];
    });
    // The byte counts run from 0 to 39 * 10 = 390, so each payload differs and a lost, repeated or
    // swapped event breaks the comparison.
    const sent = Array.from({ length: 40 }, (_, index) => ({
      product: "image",
      bytes: index * 10,
      total: 390,
    }));
    for (const payload of sent) appWindow.send("install-progress", payload);
    // The sends above are not awaited, so the page's record is read only after the flush.
    await appWindow.flushEvents();
    const received = await page.evaluate(() => (window as unknown as TestWindow).received);
    expect(received).toEqual(sent.map((payload) => ["install-progress", payload]));
  });

  it("keeps the delivery function out of the page's reach", async () => {
    const outcome = await page.evaluate(() => {
      try {
        (window as unknown as Record<string, unknown>)["__talvikTestDeliver"] = () => undefined;
      } catch {
        // Strict code would throw; sloppy code is silently ignored.
      }
      // The descriptor's writable field is a boolean only when window itself has a data property
      // of that name; otherwise the result is "undefined". Whether the assignment did any harm is
      // shown by the delivery below.
      return typeof Object.getOwnPropertyDescriptor(window, "__talvikTestDeliver")?.writable;
    });
    expect(outcome).toBe("boolean");
    appWindow.send("after-attempt", { n: 1 });
    await appWindow.flushEvents();
    // Only the last entry is compared, since the array still holds the 40 events of the test
    // before.
    expect(await page.evaluate(() => (window as unknown as TestWindow).received.at(-1))).toEqual([
      "after-attempt",
      { n: 1 },
    ]);
  });
});

describe("the window's lifecycle", () => {
  it("reports a page that failed to load", async () => {
    const fixture = await makeWindowFixture();
    const calls: RecordedCall[] = [];
    const failures: string[] = [];
    // Opening succeeds even though the file is missing; the failure arrives later, through both
    // firstReady and onLoadFailed.
    const appWindow = await fixture.platform.openWindow(
      recordingWindowOptions(path.join(fixture.root, "renderer", "missing.html"), calls, () => false, {
        onLoadFailed: (error) => failures.push(error.message),
      }),
    );
    try {
      await expect(appWindow.firstReady).rejects.toThrow(/^the page did not load: /);
      expect(failures).toHaveLength(1);
    } finally {
      await appWindow.close();
      await fixture.cleanup();
    }
  });

  it("brings the window back after its page crashed, and reports closing once", async () => {
    const fixture = await makeWindowFixture();
    const calls: RecordedCall[] = [];
    // One list takes all three callbacks, so their order is checked as well as their number.
    const events: string[] = [];
    const holder: { window?: AppWindow } = {};
    const opened = await fixture.platform.openWindow(
      recordingWindowOptions(
        fixture.pagePath,
        calls,
        (sender) => holder.window?.isApplicationSender(sender) ?? false,
        {
          onReadyToShow: () => events.push("ready"),
          onRendererGone: (reason) => events.push(`gone: ${reason}`),
          onClosed: () => events.push("closed"),
        },
      ),
    );
    holder.window = opened;
    const appWindow = opened;
    try {
      await appWindow.firstReady;
      const first = pageOfWindow(appWindow);
      if (first === undefined) throw new Error("the window has no page");
      const session = await first.context().newCDPSession(first);
      // The command can fail because it brings down the very page it was sent to, so its rejection
      // is dropped.
      await session.send("Page.crash").catch(() => undefined);
      await expect
        .poll(() => {
          // The page must be a different object, because the URL alone would not tell a
          // replacement from the crashed page.
          const current = pageOfWindow(appWindow);
          return current !== undefined && current !== first && current.url() === appWindow.pageUrl;
        }, PATIENCE)
        .toBe(true);
      const second = pageOfWindow(appWindow);
      if (second === undefined) throw new Error("the window did not come back");
      // The URL can already be right while the document is still being parsed, so the bridge is
      // called only after that stage.
      await second.waitForFunction(() => document.readyState !== "loading");
      const answer = await second.evaluate(() =>
        (window as unknown as TestWindow).testBridge.call({ after: "crash" }),
      );
      expect(answer).toEqual({ echoed: { after: "crash" } });
      // There is no second "ready": coming back from a crash does not repeat ready-to-show.
      expect(events).toEqual(["ready", "gone: crashed"]);
    } finally {
      await appWindow.close();
      await fixture.cleanup();
    }
    // The last event comes from the close in the finally block, so the full list can only be
    // checked after it.
    expect(events).toEqual(["ready", "gone: crashed", "closed"]);
    expect(appWindow.isDestroyed()).toBe(true);
  });

  it("reports the window closed when the person closes it", async () => {
    const fixture = await makeWindowFixture();
    const events: string[] = [];
    const appWindow = await fixture.platform.openWindow(
      recordingWindowOptions(fixture.pagePath, [], () => false, { onClosed: () => events.push("closed") }),
    );
    try {
      await appWindow.firstReady;
      // Closing the app window's only page is what the window's close button does.
      await pageOfWindow(appWindow)?.close();
      await expect.poll(() => events, PATIENCE).toEqual(["closed"]);
      expect(appWindow.isDestroyed()).toBe(true);
      // With the window gone, sending must not throw, and the flush must still finish.
      appWindow.send("ignored", {});
      await appWindow.flushEvents();
    } finally {
      await appWindow.close();
      await fixture.cleanup();
    }
    // The close in the finally block ran on a window that was already closed and must not report
    // it again.
    expect(events).toEqual(["closed"]);
  });

  it("takes over the Chromium started ahead with the last start's command line", async () => {
    const cache = await mkdtemp(path.join(os.tmpdir(), "talvik-window-cache-"));
    // A new cache folder keeps this test apart from anything earlier runs left in the usual one.
    const fixture = await makeWindowFixture({ ...process.env, TALVIK_HUB_HEADLESS: "1", XDG_CACHE_HOME: cache });
    let second: AppWindow | undefined;
    try {
      // The first start has no command line to go by; it leaves its own for the next.
      const first = await fixture.platform.openWindow(recordingWindowOptions(fixture.pagePath, [], () => false));
      await first.firstReady;
      await first.close();
      // No process may name the fixture's folder any more, so that the browser found next is the
      // one started ahead.
      while ((await browsersNaming(fixture.root, "")).length > 0) await new Promise((resolve) => setTimeout(resolve, 25));
      fixture.platform.prelaunchWindow?.();
      let ahead = await browsersNaming(fixture.root, "--remote-debugging-pipe");
      while (ahead.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        ahead = await browsersNaming(fixture.root, "--remote-debugging-pipe");
      }
      second = await fixture.platform.openWindow(recordingWindowOptions(fixture.pagePath, [], () => false));
      await second.firstReady;
      // The same process ids mean openWindow used the waiting browser and started no other.
      expect(await browsersNaming(fixture.root, "--remote-debugging-pipe")).toEqual(ahead);
      await second.close();
      // Cleared so that the finally block does not close it again if a later step throws.
      second = undefined;

      // A window that asks for another command line ends the one started ahead and gets its own.
      while ((await browsersNaming(fixture.root, "")).length > 0) await new Promise((resolve) => setTimeout(resolve, 25));
      fixture.platform.prelaunchWindow?.();
      ahead = await browsersNaming(fixture.root, "--remote-debugging-pipe");
      while (ahead.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        ahead = await browsersNaming(fixture.root, "--remote-debugging-pipe");
      }
      second = await fixture.platform.openWindow(recordingWindowOptions(fixture.pagePath, [], () => false, { width: 1000 }));
      await second.firstReady;
      // The comma ends the width, so 1000 does not also match 10000.
      const own = await browsersNaming(fixture.root, "--window-size=1000,");
      expect(own).toHaveLength(1);
      expect(ahead).not.toContain(own[0]);
    } finally {
      await second?.close();
      await fixture.cleanup();
      // The cache folder was made outside the fixture, so it needs its own removal.
      await rm(cache, { recursive: true, force: true });
    }
  });

  it("opens a new window on the same profile right after the person closed the last one", async () => {
    const fixture = await makeWindowFixture();
    const first = await fixture.platform.openWindow(
      recordingWindowOptions(fixture.pagePath, [], () => false),
    );
    let second: Awaited<ReturnType<typeof fixture.platform.openWindow>> | undefined;
    try {
      await first.firstReady;
      // The listener is attached before the page is told to close, so the event cannot be missed.
      // The test goes on at the context's close event, without awaiting the page's own close.
      const closed = new Promise<void>((resolve) => {
        const page = pageOfWindow(first);
        page?.context().once("close", () => resolve());
        void page?.close();
      });
      await closed;
      // The first browser may still be letting go of the profile here.
      second = await fixture.platform.openWindow(recordingWindowOptions(fixture.pagePath, [], () => false));
      await second.firstReady;
      expect(second.isDestroyed()).toBe(false);
    } finally {
      await second?.close();
      // Normally closed by now; this call matters when the test failed before it got that far.
      await first.close();
      await fixture.cleanup();
    }
  });
});
