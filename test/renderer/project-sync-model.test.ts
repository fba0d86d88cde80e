/*
 * Checks the project sync row: counting the files of an answer, wording the result and progress,
 * and deciding from the session whether the row shows at all.
 */
import { describe, expect, it } from "vitest";
import { countSynced, syncProgressLine, syncRowVisible, syncSummary } from "../../desktop/renderer/project-sync-model.js";

describe("the project sync row's helpers", () => {
  // A resumed file was already on Drive and is not counted as synced. A list of another type
  // counts as empty.
  it.each([
    [{ files: [{ resumed: false }, { resumed: true }, { resumed: false }] }, { synced: 2, already: 1 }],
    [{ files: [] }, { synced: 0, already: 0 }],
    [{ files: "not a list" }, { synced: 0, already: 0 }],
    [undefined, { synced: 0, already: 0 }],
  ])("counts %j", (answer, counts) => {
    expect(countSynced(answer)).toEqual(counts);
  });

  it("says what was synced and which file is on its way", () => {
    expect(syncSummary(2, 1)).toBe("2 files synced, 1 already on Drive");
    // The first argument is a zero-based index, so 0 is shown as file 1.
    expect(syncProgressLine(0, 3, "notes/plan.md")).toBe("Syncing 1 of 3: notes/plan.md…");
  });

  // Being signed in is required; after that either Google sign-in or a driveEnabled of exactly
  // true is enough.
  it.each([
    [{ signedIn: true }, true, true],
    [{ signedIn: true }, false, false],
    [{ signedIn: true, googleAccess: { driveEnabled: true } }, false, true],
    [{ signedIn: true, googleAccess: { driveEnabled: "true" } }, false, false],
    [{ signedIn: false, googleAccess: { driveEnabled: true } }, true, false],
  ])("shows the row for the session %j with Google sign-in %s: %s", (session, googleSignIn, shown) => {
    expect(syncRowVisible(session, googleSignIn)).toBe(shown);
  });
});
