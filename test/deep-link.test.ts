import { describe, expect, it } from "vitest";
import { linksIn, parseDeepLink } from "../desktop/deep-link.js";

const REFUSED = {
  kind: "refused",
  reason: "Talvik Hub cannot open that link: it opens only links of the form talvik-hub://product/{id}.",
};

describe("parseDeepLink", () => {
  it.each([
    ["talvik-hub://product/image", { kind: "product", product: "image" }],
    ["TALVIK-HUB://product/review-2", { kind: "product", product: "review-2" }],
    ["talvik-hub://product/", REFUSED],
    ["talvik-hub://product/Image", REFUSED],
    ["talvik-hub://product/image/install", REFUSED],
    ["talvik-hub://product/image?install=1", REFUSED],
    ["talvik-hub://product/image#launch", REFUSED],
    ["talvik-hub://launch/image", REFUSED],
    ["talvik-hub://user:pw@product/image", REFUSED],
    ["talvik-hub://product/..%2F..%2Fetc", REFUSED],
    ["talvik-hub:product/image", REFUSED],
    ["https://product/image", REFUSED],
    ["talvik-hub://product/" + "a".repeat(65), REFUSED],
    ["talvik-hub://product/" + "a".repeat(3000), REFUSED],
    ["not a link", REFUSED],
  ])("%s", (text, expected) => {
    expect(parseDeepLink(text)).toEqual(expected);
  });

  it("finds the links among a start's arguments", () => {
    expect(linksIn(["--user-data-dir=/x", "talvik-hub://product/image", "Talvik-Hub:oops", "--talvik-smoke-quit"])).toEqual([
      "talvik-hub://product/image",
      "Talvik-Hub:oops",
    ]);
  });
});
