/*
 * Exercises how desktop settings are read and written, using real files in a fresh temporary
 * folder for every test. Tests usually plant raw text at settingsPath, act through readSettings or
 * a domain object, then compare the returned value or the file on disk. Valid JSON of the wrong
 * shape is tolerated, while text that does not parse is an error. Every domain() call builds a
 * separate object over the same path, so the test of overlapping changes has to hold on to one
 * instance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDesktopDomain, readSettings } from "../../desktop/shell-domain/index.js";
import { fileURLToPath } from "node:url";

/** A project file that exists: a pin of a missing file is refused. */
const PROJECT_FILE = fileURLToPath(import.meta.url);

let dir: string;
let settingsPath: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-settings-"));
  // The "user" folder is not created here, so the missing-file test runs with neither file nor
  // folder, and plant() has to make the folder first.
  settingsPath = path.join(dir, "user", "settings.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function domain() {
  return createDesktopDomain({
    installRoot: path.join(dir, "installs"),
    settingsPath,
    readCredential: async () => undefined,
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
  });
}

async function plant(text: string): Promise<void> {
  await mkdir(path.dirname(settingsPath), { recursive: true });
  await writeFile(settingsPath, text);
}

const pin = { project: PROJECT_FILE, product: "image", version: "1.0.0", platform: "linux-x64" };

describe("reading settings", () => {
  // toEqual ignores undefined properties, so an unset workingRoot or products may be absent or
  // undefined here, but not null as in the written file.
  const defaults = { schemaVersion: 1, pins: {}, unrealEngines: [] };
  // Each row parses as JSON, so only its shape or schemaVersion can reject it. The object rows
  // carry workingRoot "/w", which would surface in the result if the version were not checked; the
  // text "1" does not count as the number 1.
  const asDefaults: ReadonlyArray<readonly [string, string]> = [
    ["a number", "42"],
    ["a list", "[1,2]"],
    ["JSON null", "null"],
    ["schema 2", JSON.stringify({ schemaVersion: 2, pins: { a: pin }, workingRoot: "/w" })],
    ["a schema given as text", JSON.stringify({ schemaVersion: "1", workingRoot: "/w" })],
  ];
  for (const [label, text] of asDefaults) {
    it(`reads ${label} as the defaults`, async () => {
      await plant(text);
      expect(await readSettings(settingsPath)).toEqual(defaults);
    });
  }

  it("answers the defaults for a missing file", async () => {
    expect(await readSettings(settingsPath)).toEqual(defaults);
  });

  it("refuses text that is not JSON and leaves the file alone", async () => {
    await plant("{ not json");
    await expect(domain().pins.list()).rejects.toThrow("desktop settings are unreadable");
    // A change must fail as well as a read: starting from defaults would overwrite the damaged
    // file and lose what the user could still repair.
    await expect(domain().pins.set(pin)).rejects.toThrow("desktop settings are unreadable");
    expect(await readFile(settingsPath, "utf8")).toBe("{ not json");
  });

  it("keeps well-formed fields and drops the rest field by field", async () => {
    await plant(
      JSON.stringify({
        schemaVersion: 1,
        pins: [],
        workingRoot: 7,
        unrealEngines: [{ version: "5.4", root: "/ue" }, { version: "5.3" }, "x"],
        products: {
          at: 5,
          list: [
            { id: "image", name: "Image", kind: "desktop" },
            { id: "Bad", name: "x", kind: "desktop" },
          ],
        },
        extra: true,
      }),
    );
    expect(await readSettings(settingsPath)).toEqual({
      schemaVersion: 1,
      pins: {},
      unrealEngines: [{ version: "5.4", root: "/ue" }],
      products: { list: [{ id: "image", name: "Image", kind: "desktop" }] },
    });
  });
});

describe("writing settings", () => {
  it("replaces a schema-2 file with schema 1 in the fixed form, 0600, with no temporary left", async () => {
    await plant(
      JSON.stringify({ schemaVersion: 2, pins: { old: pin }, unrealEngines: [{ version: "5" }], other: 1 }),
    );
    await domain().pins.set(pin);
    const text = await readFile(settingsPath, "utf8");
    // Comparing the whole text fixes key order, two-space indentation, the final newline and null
    // for unset fields. Nothing of the schema 2 content survives, not even its "old" pin.
    expect(text).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 1,
          pins: { [`image:${pin.project}`]: pin },
          workingRoot: null,
          unrealEngines: [],
          products: null,
        },
        null,
        2,
      )}\n`,
    );
    expect((await stat(settingsPath)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(settingsPath))).toEqual(["settings.json"]);
  });

  it("drops an engine entry without a root at the next write", async () => {
    await plant(
      JSON.stringify({
        schemaVersion: 1,
        unrealEngines: [{ version: "5.3" }, { version: "5.4", root: "/ue" }],
      }),
    );
    await domain().pins.set(pin);
    const written = JSON.parse(await readFile(settingsPath, "utf8")) as { unrealEngines: unknown };
    expect(written.unrealEngines).toEqual([{ version: "5.4", root: "/ue" }]);
  });

  it("lands every change of operations in flight together", async () => {
    const shared = domain();
    const products = ["a", "b", "c", "d", "e", "f", "g", "h"];
    // All nine changes start before any is awaited. If each wrote back its own earlier copy of the
    // settings, the last write would erase the others.
    await Promise.all([
      ...products.map((product) => shared.pins.set({ ...pin, product })),
      shared.storage.choose({ parent: dir }),
    ]);
    // Sorted because landing order is not part of the contract; the expected keys are already
    // alphabetical.
    expect(Object.keys(await shared.pins.list()).sort()).toEqual(
      products.map((product) => `${product}:${pin.project}`),
    );
    expect(await shared.storage.status()).toEqual({ configured: true, workingRoot: path.join(dir, "Talvik") });
  });

  it("lands changes of two domain objects on one file when they run one after another", async () => {
    await domain().pins.set(pin);
    await domain().pins.set({ ...pin, product: "review" });
    expect(Object.keys(await domain().pins.list())).toHaveLength(2);
  });
});
