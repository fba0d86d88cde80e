/*
 * Tests the application window on a real X display: one Xvfb server, one fixture and one open
 * window serve both tests, started in that order and taken down in reverse. The first test
 * measures the window and decodes its own screenshot inside the page to prove that something was
 * painted. The second shrinks the window through the DevTools protocol and waits for it to grow
 * back. Where the platform is not Linux, or no Xvfb is found, the suite is skipped.
 */
import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../../desktop/platform/index.js";
import { findOnPath } from "../../desktop/platform/executables.js";
import { pageOfWindow } from "../../desktop/platform/window.js";
import {
  makeWindowFixture,
  recordingWindowOptions,
  type RecordedCall,
  type WindowFixture,
} from "./window-fixture.js";
import { PATIENCE } from "./patience.js";
import { startXvfb, stopXvfb } from "./xvfb.js";

const XVFB = process.platform === "linux" ? findOnPath("Xvfb", process.env) : undefined;

describe.runIf(XVFB !== undefined)("the window on a real display", () => {
  let xvfb: { display: string; server: ChildProcess };
  let fixture: WindowFixture;
  let appWindow: AppWindow;

  beforeAll(async () => {
    // The suite only runs with XVFB set, but runIf does not narrow its type, so the fallback is
    // there for the compiler.
    xvfb = await startXvfb(XVFB ?? "Xvfb");
    const env: Record<string, string | undefined> = { ...process.env, DISPLAY: xvfb.display };
    // The fixture's default environment asks for headless mode, so this one replaces it whole, and
    // a value inherited from the shell has to go too.
    delete env["TALVIK_HUB_HEADLESS"];
    delete env["WAYLAND_DISPLAY"];
    fixture = await makeWindowFixture(env);
    const calls: RecordedCall[] = [];
    // The sender check must exist before openWindow returns the window it asks, so it looks
    // through this holder; until the holder is filled, every call is refused.
    const holder: { window?: AppWindow } = {};
    appWindow = await fixture.platform.openWindow(
      recordingWindowOptions(
        fixture.pagePath,
        calls,
        (sender) => holder.window?.isApplicationSender(sender) ?? false,
      ),
    );
    holder.window = appWindow;
    await appWindow.firstReady;
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The window closes first because
    // cleanup waits for its Chromium processes to exit.
    await appWindow?.close();
    await fixture?.cleanup();
    if (xvfb !== undefined) await stopXvfb(xvfb.server);
  });

  it("is headed, 1180 by 760, and its screenshot shows the page rather than a blank", async () => {
    expect(fixture.platform.headless).toBe(false);
    const page = pageOfWindow(appWindow);
    if (page === undefined) throw new Error("the window has no page");
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1180, 760]);
    const file = path.join(fixture.root, "headed.png");
    await page.screenshot({ path: file });
    const png = await readFile(file);
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The page does the decoding because it has an image decoder and a canvas; a data URL does not
    // taint the canvas, so its pixels stay readable.
    const colours = await page.evaluate(
      async (dataUrl) => {
        const image = new Image();
        image.src = dataUrl;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d");
        if (context === null) return { size: [0, 0], distinct: 0, background: false, blue: false };
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, image.width, image.height).data;
        const seen = new Set<number>();
        let background = false;
        let blue = false;
        for (let index = 0; index < data.length; index += 4) {
          const [r, g, b] = [data[index] ?? 0, data[index + 1] ?? 0, data[index + 2] ?? 0];
          // Packs a pixel into one number, so 13, 15, 19 becomes 0x0d0f13, the fixture's body
          // colour; alpha is ignored.
          seen.add((r << 16) | (g << 8) | b);
          if (r === 0x0d && g === 0x0f && b === 0x13) background = true;
          if (r === 0x3b && g === 0x82 && b === 0xf6) blue = true;
        }
        return { size: [image.width, image.height], distinct: seen.size, background, blue };
      },
      `data:image/png;base64,${png.toString("base64")}`,
    );
    expect(colours.size[0]).toBeGreaterThan(0);
    // The background and the blue box make two colours, so a third has to come from something
    // else, such as the heading's text.
    expect(colours.distinct).toBeGreaterThan(2);
    expect(colours.background).toBe(true);
    expect(colours.blue).toBe(true);
  });

  // A bare X server has no window manager to minimise windows, so only the size rule is checked here.
  it("grows back to its minimum size when made smaller", async () => {
    expect(await appWindow.isMinimized()).toBe(false);
    const page = pageOfWindow(appWindow);
    if (page === undefined) throw new Error("the window has no page");
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
    // The window may grow only after the resize command has been answered, so the bounds are read
    // afresh on each poll.
    await expect
      .poll(async () => {
        const { bounds } = (await session.send("Browser.getWindowForTarget")) as {
          bounds: { width: number; height: number };
        };
        return [bounds.width >= 900, bounds.height >= 620];
      }, PATIENCE)
      .toEqual([true, true]);
    await session.detach();
  });
});
