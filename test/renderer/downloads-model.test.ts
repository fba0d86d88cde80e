/*
 * Plays one sequence of install notes into the downloads memory and checks the open list and the
 * history after each stage. That memory lives in the imported module, so every step builds on the
 * ones before it and their order can't change.
 */
import { describe, expect, it } from "vitest";
import { downloadList, HISTORY_LENGTH, noteDownload, type DownloadState } from "../../desktop/renderer/downloads-model.js";

const note = (version: string, state: DownloadState, at: number) =>
  noteDownload({ key: `image:${version}:linux-x64`, product: "image", name: "Talvik Image", version, channel: "stable", platform: "linux-x64", chosen: false, state, detail: "", at });

describe("the downloads view's memory", () => {
  it("keeps one open entry per install, and every ending in the history, newest first and bounded", () => {
    note("1.2.0", "running", 1);
    note("1.1.0", "running", 2);
    note("1.2.0", "paused", 3);
    expect(downloadList().open.map((entry) => [entry.version, entry.state])).toEqual([["1.2.0", "paused"], ["1.1.0", "running"]]);
    note("1.2.0", "installed", 4);
    note("1.1.0", "failed", 5);
    // Installed closes an entry; failed leaves it open and adds nothing to the history.
    expect(downloadList().open.map((entry) => [entry.version, entry.state])).toEqual([["1.1.0", "failed"]]);
    note("1.1.0", "cancelled", 6);
    note("1.2.0", "running", 7);
    note("1.2.0", "installed", 8);
    expect(downloadList().open).toEqual([]);
    // Version 1.2.0 appears twice because it ended twice; the earlier failure of 1.1.0 isn't
    // listed.
    expect(downloadList().history.map((entry) => [entry.version, entry.state])).toEqual([
      ["1.2.0", "installed"],
      ["1.1.0", "cancelled"],
      ["1.2.0", "installed"],
    ]);
    // Twenty more endings, at 10 to 29, overflow the bound; the newest must survive at the front.
    for (let at = 10; at < 30; at += 1) note("1.0.0", "cancelled", at);
    expect(downloadList().history).toHaveLength(HISTORY_LENGTH);
    expect(downloadList().history[0]?.at).toBe(29);
  });
});
