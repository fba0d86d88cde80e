/*
 * Checks the sentences and the removal plan of the maintenance section, using literal answers in
 * place of a running service. Most cases feed one answer to one helper and compare the whole
 * sentence, so wording, plurals and punctuation are all fixed here. The clean-up plan is the
 * exception: a usage listing first goes through readUsage, and the resulting rows are handed to
 * cleanUpPlan, which sorts versions into those to remove and those held back.
 */
import { describe, expect, it } from "vitest";
import { cleanUpPlan, cleanUpSummary, limitSuffix, proxyLine, readUsage, verifySummary } from "../../desktop/renderer/maintenance-model.js";

describe("the progress line's limit", () => {
  // The suffix starts with its own separator so it can be appended to a progress line
  // unconditionally. Zero, a missing limit and a number sent as text all add nothing.
  const cases: [unknown, string][] = [
    [5, " · limited to 5 MB/s"],
    [2.5, " · limited to 2.5 MB/s"],
    [undefined, ""],
    [0, ""],
    ["5", ""],
  ];
  for (const [limit, suffix] of cases) {
    it(`reads ${JSON.stringify(limit)} as ${JSON.stringify(suffix)}`, () => expect(limitSuffix(limit)).toBe(suffix));
  }
});

describe("the proxy line", () => {
  // A proxy set in the Hub wins over the environment's, as the second case shows with both
  // present. An empty proxy falls through to the environment's, and with neither the line says
  // connections are direct.
  const cases: [unknown, string][] = [
    [{ proxy: "http://artist@proxy.example:3128", proxyHasPassword: true }, "Using http://artist@proxy.example:3128, its password kept encrypted."],
    [{ proxy: "http://proxy.example:3128", proxyHasPassword: false, environmentProxy: "http://corp:8080" }, "Using http://proxy.example:3128."],
    [{ proxy: "", environmentProxy: "http://corp:8080" }, "Using the system proxy http://corp:8080."],
    [{ proxy: "" }, "No proxy: connections go directly."],
  ];
  for (const [status, line] of cases) it(line, () => expect(proxyLine(status)).toBe(line));
});

describe("the verification line", () => {
  it("says a clean version matches", () => {
    expect(verifySummary({ version: "1.2.0", missing: [], changed: [], extra: [] }, "Talvik Image")).toBe("Talvik Image 1.2.0: every file matches what was installed.");
  });
  it("names up to three paths of each kind and counts the rest", () => {
    // Five missing and one changed make the total of 6. Only a, b and c are named, leaving 5 - 3 =
    // 2 as "2 more"; the empty extra list adds no part to the brackets.
    const answer = { version: "1.2.0", missing: ["a", "b", "c", "d", "e"], changed: ["bin/tool"], extra: [] };
    expect(verifySummary(answer, "Talvik Image")).toBe(
      "Talvik Image 1.2.0: 6 files differ from what was installed (a, b, c and 2 more missing; bin/tool changed). Repair installs it again.",
    );
  });
  it("speaks of one file in the singular", () => {
    expect(verifySummary({ version: "1.0.0", missing: ["x"], changed: [], extra: [] }, "Talvik Image")).toBe(
      "Talvik Image 1.0.0: 1 file differs from what was installed (x missing). Repair installs it again.",
    );
  });
});

describe("the clean-up plan", () => {
  // Built while the tests are being collected, so a throw from readUsage would fail the whole
  // file. The last entry has an empty product and lacks its size and flags, which runs the reader
  // over a malformed row too.
  const rows = readUsage({
    versions: [
      { product: "image", version: "1.10.0", platform: "linux-x64", bytes: 10, pinned: false, running: false, external: false },
      { product: "image", version: "1.9.0", platform: "linux-x64", bytes: 20, pinned: false, running: true, external: false },
      { product: "image", version: "1.8.0", platform: "linux-x64", bytes: 30, pinned: true, running: false, external: false },
      { product: "image", version: "1.7.0", platform: "linux-x64", bytes: 40, pinned: false, running: false, external: false },
      { product: "image", version: "1.0.0", platform: "linux-x64", bytes: 50, pinned: false, running: false, external: true },
      { product: "image", version: "1.7.0", platform: "win-x64", bytes: 60, pinned: false, running: false, external: false },
      { product: "review", version: "1.0.0", platform: "linux-x64", bytes: 70, pinned: false, running: false, external: false },
      { product: "", version: "1", platform: "linux-x64" },
    ],
  });

  it("keeps the newest N per platform by version order, and holds back pinned and running ones", () => {
    // With one version kept per platform, 1.10.0 stays on linux-x64; comparing as text would rank
    // 1.9.0 above it. 1.9.0 is running and 1.8.0 is pinned, so both are held back, and 1.7.0 is
    // removed. The external 1.0.0 appears in neither list, and the win-x64 1.7.0 survives as the
    // newest of its own platform.
    const plan = cleanUpPlan(rows, "image", 1);
    expect(plan.remove.map((row) => `${row.version} ${row.platform}`)).toEqual(["1.7.0 linux-x64"]);
    expect(plan.keptBack.map((row) => row.version)).toEqual(["1.9.0", "1.8.0"]);
  });

  it("says what a clean-up removed and kept", () => {
    // 1,572,864 / 1,048,576 gives the 1.5 MB, and a single removed entry selects "version" over
    // "versions".
    expect(cleanUpSummary({ removed: [{}], keptBack: [{ version: "1.8.0", reason: "pinned" }], freedBytes: 1_572_864 }, "Talvik Image")).toBe(
      "Removed 1 version of Talvik Image, freeing 1.5 MB. Kept 1.8.0 (pinned).",
    );
    expect(cleanUpSummary({ removed: [], keptBack: [], freedBytes: 0 }, "Talvik Image")).toBe("No versions of Talvik Image were removed.");
  });
});
