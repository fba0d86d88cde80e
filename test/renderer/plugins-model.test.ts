/*
 * Checks how a plugin listing becomes the state and texts of the plugins section. readPluginState
 * turns the raw answer into an engine count and plugins with rows, and waitingUpdates works on
 * that state, while the badge and button texts are tested on small literals.
 */
import { describe, expect, it } from "vitest";
import {
  NO_ENGINE_LINE,
  NO_PLUGIN_LINE,
  badgeText,
  emptyLine,
  primaryBusy,
  primaryLabel,
  readPluginState,
  waitingUpdates,
} from "../../desktop/renderer/plugins-model.js";

/**
 * The second plugin has no engine rows yet reports two waiting updates, so a total taken from the
 * rows would differ from one taken from updatesWaiting.
 */
const listing = {
  engines: [{ version: "5.4" }, { version: "5.4" }],
  plugins: [
    {
      name: "TalvikBridge",
      friendlyName: "Talvik Bridge",
      versionName: "1.3.0",
      engineVersion: "5.4",
      from: "image 1.3.0",
      updatesWaiting: 1,
      engines: [
        { engineVersion: "5.4", engineRoot: "C:\\UE_5.4", action: "update", reason: "installed 1.2.0 (v1), package carries 1.3.0 (v2)", installedVersion: 1 },
        { engineVersion: "5.4", engineRoot: "D:\\UE", action: "current", reason: "1.3.0 is installed", installedVersion: 2 },
      ],
    },
    { name: "TalvikLiveLink", friendlyName: "Talvik Live Link", versionName: "2", engineVersion: "5.3", from: "image 1.3.0", updatesWaiting: 2, engines: [] },
  ],
};

describe("the plugin state the section draws", () => {
  it("reads the listing's plugins and rows, and counts the engines", () => {
    const state = readPluginState(listing);
    // Two installs of the same engine version count as two engines.
    expect(state.engineCount).toBe(2);
    expect(state.plugins[0]?.rows.map((row) => [row.action, row.installedVersion])).toEqual([
      ["update", 1],
      ["current", 2],
    ]);
  });

  it("reads an answer of another shape as no plugins and no engines", () => {
    expect(readPluginState("oops")).toEqual({ engineCount: 0, plugins: [] });
    // An action outside the known set reads as "current", so an unrecognised row offers neither an
    // install nor an update.
    expect(readPluginState({ plugins: [{ engines: [{ action: "explode" }] }] }).plugins[0]?.rows[0]?.action).toBe("current");
  });

  it("says why the section is empty", () => {
    // A missing engine is the more basic reason, so it is named when there are no plugins either.
    expect(emptyLine({ engineCount: 0, plugins: [] })).toBe(NO_ENGINE_LINE);
    expect(emptyLine({ engineCount: 1, plugins: [] })).toBe(NO_PLUGIN_LINE);
  });

  it("sums the waiting updates and names the first plugin that has one", () => {
    // The count is 1 + 2 from each plugin's updatesWaiting, while the name comes from the first
    // plugin in listing order.
    expect(waitingUpdates(readPluginState(listing))).toEqual({ count: 3, friendlyName: "Talvik Bridge" });
  });

  for (const [count, text] of [
    [0, ""],
    [1, "1 update"],
    [2, "2 updates"],
  ] as const) {
    it(`labels ${count} waiting updates ${JSON.stringify(text)}`, () => expect(badgeText(count)).toBe(text));
  }

  // The target version in the update label comes from the plugin, not the row. "current" has no
  // busy text of its own and shares the one for installing.
  for (const [action, label, busy] of [
    ["install", "Install", "Installing…"],
    ["update", "Update to 1.3.0", "Updating…"],
    ["current", "Installed", "Installing…"],
  ] as const) {
    it(`labels the ${action} button`, () => {
      expect(primaryLabel({ action }, { versionName: "1.3.0" })).toBe(label);
      expect(primaryBusy({ action })).toBe(busy);
    });
  }
});
