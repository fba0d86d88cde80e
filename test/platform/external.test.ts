import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createExternalOpener, externalOpenCommand } from "../../desktop/platform/external.js";
import { PATIENCE } from "./patience.js";
import { makeStandIns, type StandIns } from "./stand-in.js";

let bin: StandIns;
beforeEach(async () => {
  bin = await makeStandIns();
});
afterEach(async () => {
  await bin.cleanup();
});

/**
 * Meant for tests that expect a start: it waits for at least one record and fails if none comes.
 * The refusal tests read the records directly instead.
 */
async function openerCalls(): Promise<string[][]> {
  // The opener runs detached; its record appears once it has run.
  await expect.poll(async () => (await bin.calls("xdg-open")).length, PATIENCE).toBeGreaterThan(0);
  return bin.calls("xdg-open");
}

describe("opening a URL in the default browser", () => {
  it("hands an https URL to xdg-open as one argument, without a shell", async () => {
    await bin.add("xdg-open", {});
    const open = createExternalOpener({ platform: "linux", env: { PATH: bin.bin } });
    // A shell would end the command at "&" and replace "$(id)" with a program's output. The
    // recorded argument has to match character for character.
    await open("https://talvik.example/products/talvik-image?x=1&y=$(id)#feedback");
    expect(await openerCalls()).toEqual([
      ["https://talvik.example/products/talvik-image?x=1&y=$(id)#feedback"],
    ]);
  });

  // The first three are valid URLs with a scheme that is not allowed; the last two do not parse as
  // URLs at all, hence the other message. "--help" would otherwise reach xdg-open as an option.
  for (const [url, message] of [
    ["http://talvik.example/", "only https links can be opened: http://talvik.example/"],
    ["file:///etc/passwd", "only https links can be opened: file:///etc/passwd"],
    ["javascript:alert(1)", "only https links can be opened: javascript:alert(1)"],
    ["--help", "not a URL that can be opened: --help"],
    ["talvik.example", "not a URL that can be opened: talvik.example"],
  ] as const) {
    it(`refuses ${url}`, async () => {
      // The opener is present, so the empty list below means that the URL was refused before
      // anything was started.
      await bin.add("xdg-open", {});
      const open = createExternalOpener({ platform: "linux", env: { PATH: bin.bin } });
      await expect(open(url)).rejects.toThrow(message);
      expect(await bin.calls("xdg-open")).toEqual([]);
    });
  }

  it("opens a loopback page over plain HTTP (a trial Hub's own account setup), and only on loopback", async () => {
    await bin.add("xdg-open", {});
    const open = createExternalOpener({ platform: "linux", env: { PATH: bin.bin } });
    await open("http://127.0.0.1:4310/account-setup?token=tvk_setup_x");
    expect(await openerCalls()).toEqual([["http://127.0.0.1:4310/account-setup?token=tvk_setup_x"]]);
    // This host name merely begins with the loopback address and belongs to another domain.
    // Comparing prefixes would let it through; the whole host has to match.
    await expect(open("http://127.0.0.1.talvik.example/")).rejects.toThrow("only https links can be opened");
  });

  it("opens a further scheme only when the caller allows it", async () => {
    await bin.add("xdg-open", {});
    const open = createExternalOpener({
      platform: "linux",
      env: { PATH: bin.bin },
      allowedSchemes: ["https:", "mailto:"],
    });
    await open("mailto:support@talvik.example");
    expect(await openerCalls()).toEqual([["mailto:support@talvik.example"]]);
  });

  it("fails with a sentence when the system has no opener", async () => {
    // Nothing is registered in this test, so the lookup of xdg-open fails and the caller gets a
    // sentence it can show.
    const open = createExternalOpener({ platform: "linux", env: { PATH: bin.bin } });
    await expect(open("https://talvik.example/")).rejects.toThrow(
      "This system cannot open a browser: xdg-open is not installed.",
    );
  });

  // Both commands are compared without opening anything, so they can be checked on whatever system
  // runs the tests. The Windows path is built from SystemRoot: "C:\Windows" gives
  // "C:\Windows\System32\rundll32.exe".
  for (const [platform, expected] of [
    ["darwin", { executable: "/usr/bin/open", args: ["https://talvik.example/"] }],
    [
      "win32",
      {
        executable: "C:\\Windows\\System32\\rundll32.exe",
        args: ["url.dll,FileProtocolHandler", "https://talvik.example/"],
      },
    ],
  ] as const) {
    it(`uses the system's own opener on ${platform}`, () => {
      expect(externalOpenCommand("https://talvik.example/", platform, { SystemRoot: "C:\\Windows" })).toEqual(
        expected,
      );
    });
  }
});
