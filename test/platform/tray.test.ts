import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTray, TrayUnavailableError } from "../../desktop/platform/tray.js";

// A 1x1 PNG.
const ICON = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** The shared libraries the Linux tray helper needs and this machine lacks. */
function missingHelperLibraries(): string[] {
  if (process.platform !== "linux") return [];
  const helper = path.join(
    path.dirname(createRequire(import.meta.url).resolve("systray2")),
    "traybin",
    "tray_linux_release",
  );
  try {
    const output = execFileSync("ldd", [helper], { encoding: "utf8" });
    return [...output.matchAll(/^\s*(\S+) => not found/gm)].map((match) => match[1] ?? "");
  } catch {
    return [];
  }
}

describe("the tray", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "talvik-tray-"));
    await writeFile(path.join(root, "talvik-hub.png"), ICON);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("refuses a missing icon as unavailable", async () => {
    const iconPath = path.join(root, "missing.png");
    const attempt = createTray({ iconPath, tooltip: "Talvik Hub founder runtime", menu: [] });
    await expect(attempt).rejects.toBeInstanceOf(TrayUnavailableError);
    await expect(attempt).rejects.toThrow(`the tray icon is missing: ${iconPath}`);
  });

  const missing = missingHelperLibraries();
  it.runIf(missing.length > 0)(
    "reports a tray helper that cannot run here as unavailable, naming what it lacks",
    async () => {
      const attempt = createTray({
        iconPath: path.join(root, "talvik-hub.png"),
        tooltip: "Talvik Hub founder runtime",
        menu: [
          { kind: "item", label: "Open Talvik Hub", onClick: () => undefined },
          { kind: "separator" },
          { kind: "item", label: "Quit Talvik Hub", onClick: () => undefined },
        ],
      });
      await expect(attempt).rejects.toBeInstanceOf(TrayUnavailableError);
      await expect(attempt).rejects.toThrow(missing[0] ?? "");
    },
  );
});
