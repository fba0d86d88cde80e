/*
 * Checks that searching Apps ignores case and outer spaces, looks in both name and blurb, and
 * shows the card for an empty search.
 */
import { describe, expect, it } from "vitest";
import { cardMatches } from "../../desktop/renderer/shortcuts.js";

describe("search in Apps", () => {
  const image = { name: "Talvik Image", blurb: "Image editing for the studio's pipeline." };
  it.each([
    ["", true],
    ["image", true],
    ["  IMAGE ", true],
    ["pipeline", true],
    ["review", false],
  ])("%j matches Talvik Image: %s", (search, matches) => {
    expect(cardMatches(image, search)).toBe(matches);
  });
});
