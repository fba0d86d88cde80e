/*
 * Checks the pure functions that turn the Hub's answers and the local install records into what
 * the Apps and Settings pages show. Raw JSON goes through the readers, which drop malformed rows
 * and fill in defaults; the resulting rows, together with a query and the memory of running
 * installs, decide a button or a card's status. The small builders below make already-read rows,
 * so the decision tests don't depend on the readers for releases and installs. Nothing here keeps
 * state between tests.
 */
import { describe, expect, it } from "vitest";
import {
  cardState,
  catalogAction,
  productDefinitions,
  productLabel,
  readCatalog,
  readInstalled,
  withNextPage,
  type CatalogQuery,
  type InstalledEntry,
  type InstallMemory,
  type ReleaseRow,
} from "../../desktop/renderer/apps-model.js";
import { hubUpdateLine, pinLine } from "../../desktop/renderer/settings.js";

const query: CatalogQuery = { product: "image", channel: "stable", platform: "linux-x64" };
const release = (version: string): ReleaseRow => ({
  product: "image",
  version,
  channel: "stable",
  platform: "linux-x64",
  size: undefined,
  releaseNotes: "",
});
/**
 * Builds an owned, launchable install that matches the query. The extra fields are spread last, so
 * a case overrides just what it is about.
 */
const entry = (version: string, extra: Partial<InstalledEntry> = {}): InstalledEntry => ({
  product: "image",
  version,
  platform: "linux-x64",
  channel: "stable",
  launchable: true,
  extras: [],
  external: false,
  ...extra,
});
/**
 * Fills the three collections by install key. The byte counts and the failure text are fixed
 * because the expected actions contain neither; what a case varies is which collection holds the
 * key.
 */
const memory = (
  parts: { active?: string[]; progress?: string[]; failures?: string[] } = {},
): InstallMemory => ({
  active: new Set(parts.active ?? []),
  progress: new Map((parts.progress ?? []).map((key) => [key, { bytes: 1, total: 2 }])),
  failures: new Map((parts.failures ?? []).map((key) => [key, "it broke"])),
});
/**
 * Install keys have the form product:version:platform. The channel is no part of it, so the same
 * version in two channels shares one key.
 */
const KEY = "image:1.3.0:linux-x64";

describe("catalogAction", () => {
  // The rows fix the precedence. Owning the exact version wins and disables the button. An active
  // install offers Pause although progress exists too. Progress without activity offers Resume,
  // even after a failure, since there are bytes to go on from; a failure alone offers Retry.
  // Otherwise the owned version decides: with 1.3.0 offered, owning 1.2.0 gives an update, while
  // owning 1.4.0 gives a plain install, because going back is no update.
  it.each([
    [
      "an owned install of the version",
      [entry("1.3.0")],
      memory(),
      ["installed", "Installed", "Installing", true],
    ],
    [
      "an active install",
      [],
      memory({ active: [KEY], progress: [KEY] }),
      ["pause", "Pause", "Pausing", false],
    ],
    ["progress seen, not active", [], memory({ progress: [KEY] }), ["resume", "Resume", "Resuming", false]],
    [
      "progress then a failure",
      [],
      memory({ progress: [KEY], failures: [KEY] }),
      ["resume", "Resume", "Resuming", false],
    ],
    ["a failure without progress", [], memory({ failures: [KEY] }), ["retry", "Retry", "Retrying", false]],
    [
      "an older owned version",
      [entry("1.2.0")],
      memory(),
      ["update", "Update to 1.3.0", "Updating to", false],
    ],
    ["a newer owned version", [entry("1.4.0")], memory(), ["install", "Install 1.3.0", "Installing", false]],
    ["nothing installed", [], memory(), ["install", "Install 1.3.0", "Installing", false]],
  ])("with %s", (_case, owned, seen, [kind, label, word, disabled]) => {
    expect(catalogAction(release("1.3.0"), query, owned, seen)).toEqual({
      kind,
      label,
      word,
      disabled,
      key: KEY,
    });
  });

  it("orders versions as the client does, prereleases below their release", () => {
    // A prerelease sorts below its release, so 1.3.0-beta.1 counts as older than 1.3.0 and the
    // button offers an update.
    expect(catalogAction(release("1.3.0"), query, [entry("1.3.0-beta.1")], memory()).label).toBe(
      "Update to 1.3.0",
    );
    // Parts compare as numbers: 10 is above 9, whereas a text comparison would put 1.10.0 before
    // 1.9.0 and offer an install.
    expect(catalogAction(release("1.10.0"), query, [entry("1.9.0")], memory()).label).toBe(
      "Update to 1.10.0",
    );
  });
});

describe("cardState", () => {
  const desktop = productDefinitions([{ id: "image", name: "Talvik Image", kind: "desktop" }])[0]!;
  const browser = productDefinitions([{ id: "review", name: "Talvik Review", kind: "browser" }])[0]!;
  // Called without versions it gives an empty catalogue with no reason, which is how the cases
  // below say that nothing is offered.
  const catalog = (...versions: string[]) => ({ releases: versions.map(release), reason: undefined });
  // An update needs an owned version below the newest offered one: 1.2.0 against 1.3.0 sets it,
  // 1.3.0 against 1.3.0 does not. The install flag is set just where a release is offered and
  // nothing is installed. An entry for win-x64 is ignored under a linux-x64 query, so that card
  // reads as if nothing were installed, and with no release either the chip falls back to the
  // channel.
  it.each([
    ["a browser product", browser, catalog(), [], ["Ready", "ready", "Runs in your browser", false, false]],
    [
      "1.2.0 installed, 1.3.0 offered",
      desktop,
      catalog("1.3.0", "1.2.0"),
      [entry("1.2.0")],
      ["Update available", "update", "1.2.0 installed", true, false],
    ],
    [
      "only an external install",
      desktop,
      catalog("1.3.0"),
      [entry("1.3.0", { external: true })],
      ["Up to date", "ready", "Installed by Talvik Suite", false, false],
    ],
    [
      "the newest installed",
      desktop,
      catalog("1.3.0"),
      [entry("1.3.0")],
      ["Up to date", "ready", "1.3.0 installed", false, false],
    ],
    [
      "nothing installed",
      desktop,
      catalog("1.3.0"),
      [],
      ["Not installed", "neutral", "1.3.0 available", false, true],
    ],
    ["nothing at all", desktop, catalog(), [], ["Not available", "neutral", "Stable channel", false, false]],
    [
      "an install for another platform",
      desktop,
      catalog(),
      [entry("1.0.0", { platform: "win-x64" })],
      ["Not available", "neutral", "Stable channel", false, false],
    ],
  ])("%s", (_case, definition, answer, installed, [status, tone, chip, updateAvailable, installNeeded]) => {
    expect(cardState(definition, query, answer, installed)).toMatchObject({
      status,
      tone,
      chip,
      updateAvailable,
      installNeeded,
    });
  });

  it("says Running while a program runs from the newest installed version, before an update", () => {
    // Running programs are named by the same product:version:platform key as installs.
    const running = new Set(["image:1.2.0:linux-x64"]);
    // Running takes the status text, but the update flag stays true, so the card can still offer
    // 1.3.0.
    expect(cardState(desktop, query, catalog("1.3.0"), [entry("1.2.0")], running)).toMatchObject({
      status: "Running",
      tone: "ready",
      chip: "1.2.0 running",
      updateAvailable: true,
    });
    // The running key names 1.1.0 while the newest installed version is 1.2.0, so it doesn't count
    // and the update status comes through.
    expect(cardState(desktop, query, catalog("1.3.0"), [entry("1.2.0")], new Set(["image:1.1.0:linux-x64"])).status).toBe("Update available");
  });

  it("launches the newest launchable entry, external ones included", () => {
    // One entry per rule: 1.3.0 is newest but can't be launched, 1.2.0 can but is external, 1.1.0
    // is owned and launchable. Launching takes the highest launchable version, here 1.2.0.
    const state = cardState(desktop, query, catalog("1.3.0"), [
      entry("1.1.0"),
      entry("1.2.0", { external: true }),
      entry("1.3.0", { launchable: false }),
    ]);
    expect(state.launchable?.version).toBe("1.2.0");
    // The owned list leaves out the external entry but keeps 1.3.0, launchable or not, and is
    // sorted newest first although the input was oldest first.
    expect(state.owned.map((owned) => owned.version)).toEqual(["1.3.0", "1.1.0"]);
  });
});

describe("reading answers", () => {
  // Missing or empty initials come from the first two letters of the id, not the name: review
  // gives RE. An unknown kind such as plugin is read as desktop, a null summary becomes an empty
  // blurb, and rows without an id or that are no object are dropped.
  it("builds product definitions with the kind, initials and blurb rules", () => {
    expect(
      productDefinitions([
        { id: "image", name: "Talvik Image", kind: "desktop", initials: "TI", summary: "Edit." },
        { id: "review", name: "Talvik Review", kind: "browser", initials: "", summary: null },
        { id: "bridge", name: "Bridge", kind: "plugin" },
        { name: "no id" },
        "junk",
      ]),
    ).toEqual([
      { id: "image", kind: "desktop", initials: "TI", name: "Talvik Image", blurb: "Edit." },
      { id: "review", kind: "browser", initials: "RE", name: "Talvik Review", blurb: "" },
      { id: "bridge", kind: "desktop", initials: "BR", name: "Bridge", blurb: "" },
    ]);
  });

  // A name from the catalogue beats the built-in one, and an id known to neither is shown as it
  // is. The toString row makes sure that a property inherited by plain objects isn't taken for a
  // label.
  it.each([
    ["image", [], "Talvik Image"],
    ["review", [], "Talvik Review"],
    ["hub", [], "Talvik Hub"],
    ["toString", [], "toString"],
    ["image", [{ id: "image", name: "Image Pro", kind: "desktop" }], "Image Pro"],
    ["other", [], "other"],
  ])("productLabel(%j) with %j reads %j", (id, rows, label) => {
    expect(productLabel(id, productDefinitions(rows))).toBe(label);
  });

  // Launchable must be the boolean true, so the text "yes" reads as false. An extra without a
  // label shows its id, one without an id is dropped, and a missing channel becomes an empty
  // string. The last row lacks a version and a platform and is skipped whole.
  it("reads installed entries with their launch extras and management, skipping broken ones", () => {
    expect(
      readInstalled([
        {
          product: "image",
          version: "1.2.0",
          platform: "linux-x64",
          channel: "stable",
          launch: {
            launchable: true,
            extras: [{ id: "convert", label: "Converter" }, { id: "x" }, { label: "no id" }],
          },
        },
        {
          product: "image",
          version: "1.0.0",
          platform: "linux-x64",
          management: "external",
          launch: { launchable: "yes" },
        },
        { product: "image" },
      ]),
    ).toEqual([
      {
        product: "image",
        version: "1.2.0",
        platform: "linux-x64",
        channel: "stable",
        launchable: true,
        extras: [
          { id: "convert", label: "Converter" },
          { id: "x", label: "x" },
        ],
        external: false,
      },
      {
        product: "image",
        version: "1.0.0",
        platform: "linux-x64",
        channel: "",
        launchable: false,
        extras: [],
        external: true,
      },
    ]);
  });

  it("reads a catalogue newest first with its availability reason", () => {
    const answer = readCatalog(
      {
        releases: [{ version: "1.0.0", size: 10, release_notes: "the publishing request's name, never a row's" }, { version: "1.2.0", releaseNotes: "Fixes" }, { size: 3 }],
        availability: { reason: "release" },
      },
      query,
    );
    // The row without a version is gone, an absent size stays undefined instead of becoming 0, and
    // notes are taken from releaseNotes alone: the snake_case spelling on 1.0.0 leaves its notes
    // empty.
    expect(answer.releases.map((row) => [row.version, row.size, row.releaseNotes])).toEqual([
      ["1.2.0", undefined, "Fixes"],
      ["1.0.0", 10, ""],
    ]);
    expect(answer.reason).toBe("release");
  });

  it("keeps where the Hub's list goes on, and adds the page after it, the last page's cursor kept", () => {
    const first = readCatalog({ releases: [{ version: "3.0.0" }, { version: "2.0.0" }], next_cursor: "c1", availability: { reason: null } }, query);
    expect(first.nextCursor).toBe("c1");
    const second = readCatalog({ releases: [{ version: "1.0.0" }], next_cursor: null }, query);
    expect(second.nextCursor).toBeUndefined();
    // The second page's rows go after the first's, and its cursor replaces c1. As that cursor is
    // null, the joined list has none, which marks the end.
    const both = withNextPage(first, second);
    expect(both.releases.map((row) => row.version)).toEqual(["3.0.0", "2.0.0", "1.0.0"]);
    expect(both.nextCursor).toBeUndefined();
    // An empty page with a cursor doesn't end the list: c2 is carried on, so the next page can
    // still be asked for.
    expect(withNextPage(first, readCatalog({ releases: [], next_cursor: "c2" }, query)).nextCursor).toBe("c2");
  });
});

describe("Settings texts", () => {
  // The reason is shown for the update and unknown actions, in its own casing; the others have
  // their own sentence, which the reason "x" proves by not appearing. The button text exists for
  // an update alone.
  it.each([
    [
      { running: "0.1.0", action: "update", version: "0.2.0", reason: "Talvik Hub 0.2.0 is available" },
      { line: "Version 0.1.0. Talvik Hub 0.2.0 is available.", update: "Update to 0.2.0" },
    ],
    [
      { running: "0.2.0", action: "current", version: "0.2.0", reason: "x" },
      { line: "Version 0.2.0. Up to date." },
    ],
    [
      { running: "0.3.0", action: "ahead", version: "0.2.0", reason: "x" },
      { line: "Version 0.3.0, newer than anything published (0.2.0)." },
    ],
    [
      { running: "0.1.0", action: "none", reason: "x" },
      { line: "Version 0.1.0. No update has been published for this platform." },
    ],
    [
      { running: "0.1.0", action: "unknown", reason: "the Hub could not be reached" },
      { line: "Version 0.1.0. the Hub could not be reached." },
    ],
  ])("the Hub update status %j reads %j", (status, line) => {
    expect(hubUpdateLine(status)).toEqual(line);
  });

  it("names a pin by product and platform labels", () => {
    // The caller supplies the product's label through a function, while the platform's wording
    // comes from the settings module itself.
    expect(
      pinLine(
        { project: "/p/a.tvproj", product: "image", version: "1.2.3", platform: "macos-arm64" },
        (id) => (id === "image" ? "Talvik Image" : id),
      ),
    ).toBe("/p/a.tvproj · Talvik Image 1.2.3 · macOS Apple Silicon");
  });
});
