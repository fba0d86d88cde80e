/*
 * Checks choosing a working folder, pinning product versions to project files and reporting the
 * platform, through one domain object rebuilt for each test over an empty temporary folder. Most
 * tests make a change and read it back with status() or list(), so the returned answer and the
 * stored state are both covered. The settings file does not exist at the start, which lets the
 * refusal test prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDesktopDomain } from "../../desktop/shell-domain/index.js";
import { fileURLToPath } from "node:url";

/** A project file that exists: a pin of a missing file is refused. */
const PROJECT_FILE = fileURLToPath(import.meta.url);

let dir: string;
let domain: ReturnType<typeof createDesktopDomain>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-storage-"));
  domain = createDesktopDomain({
    installRoot: path.join(dir, "installs"),
    settingsPath: path.join(dir, "settings.json"),
    readCredential: async () => undefined,
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "macos-arm64",
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("working folder", () => {
  it("answers not configured before a folder is chosen", async () => {
    expect(await domain.storage.status()).toEqual({ configured: false });
  });

  // "Talvik" is appended unless the last segment already has that name in any letter case: "work"
  // becomes "work/Talvik", while "other/TALVIK" stays as typed. None of these folders exist
  // beforehand, so choose() has to create the parents too.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ["a parent folder", "work", "work/Talvik"],
    ["a folder named Talvik", "work/Talvik", "work/Talvik"],
    ["a folder named TALVIK", "other/TALVIK", "other/TALVIK"],
  ];
  for (const [label, parent, expected] of cases) {
    it(`chooses ${expected} for ${label} and creates it`, async () => {
      const answer = await domain.storage.choose({ parent: path.join(dir, parent) });
      expect(answer).toEqual({ configured: true, workingRoot: path.join(dir, expected) });
      expect((await stat(answer.workingRoot)).isDirectory()).toBe(true);
      expect(await domain.storage.status()).toEqual(answer);
    });
  }

  it("refuses a missing parent with its label", async () => {
    await expect(domain.storage.choose({})).rejects.toThrow("storage location is required");
  });
});

describe("pins", () => {
  // The platform differs from the domain's nativePlatform, so setting this pin also shows that a
  // pin may target another platform.
  const pin = { project: PROJECT_FILE, product: "image", version: "1.2.0", platform: "win-x64" };

  it("replaces a product's earlier pin for the same project and keeps other products", async () => {
    await domain.pins.set(pin);
    await domain.pins.set({ ...pin, product: "review" });
    // Pins are keyed by product and project, not version, so 1.3.0 takes the place of 1.2.0 under
    // the same key while the "review" entry stays.
    expect(await domain.pins.set({ ...pin, version: "1.3.0" })).toEqual({ ...pin, version: "1.3.0" });
    expect(await domain.pins.list()).toEqual({
      [`image:${PROJECT_FILE}`]: { ...pin, version: "1.3.0" },
      [`review:${PROJECT_FILE}`]: { ...pin, product: "review" },
    });
  });

  it("clears a pin by canonical path, and clearing an absent pin is no error", async () => {
    await domain.pins.set(pin);
    const roundabout = path.join(path.dirname(PROJECT_FILE), "x", "..", path.basename(PROJECT_FILE));
    expect(await domain.pins.clear({ project: roundabout, product: "image" })).toEqual({
      project: PROJECT_FILE,
      product: "image",
    });
    expect(await domain.pins.list()).toEqual({});
    // The pin is already gone, yet the answer is the same as for the first clear, so callers can
    // repeat a clear without checking first.
    expect(await domain.pins.clear({ project: PROJECT_FILE, product: "image" })).toEqual({
      project: PROJECT_FILE,
      product: "image",
    });
  });

  it("changes nothing on disk when input is refused", async () => {
    await mkdir(dir, { recursive: true });
    await expect(domain.pins.set({ ...pin, platform: "linux" })).rejects.toThrow("platform is not supported");
    await expect(domain.pins.set({ ...pin, project: path.join(dir, "missing.tvproj") })).rejects.toThrow(
      "that project file does not exist on this computer",
    );
    // The folder does exist, so it gets past the missing-file refusal and needs its own message.
    await expect(domain.pins.set({ ...pin, project: dir })).rejects.toThrow("that project path is a folder, not a project file");
    // stat() rejects when the path is absent. As no earlier call in this test succeeded, a
    // settings file here could only come from a refused pin.
    await expect(stat(path.join(dir, "settings.json"))).rejects.toThrow();
  });

  // The expected value is the one passed in beforeEach, so the result does not depend on the
  // machine running the tests.
  it("answers the platform it was given", async () => {
    expect(await domain.platform.current()).toEqual({ platform: "macos-arm64" });
  });
});
