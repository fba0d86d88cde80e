/*
 * Checks that PresenceFilter answers true for each window it was built from and wrongly does so
 * for fewer than 1% of others. Both sets come from the same seeded generator, so a run is
 * repeatable.
 */
import { describe, expect, it } from "vitest";
import { PresenceFilter } from "../../src/delta/presence-filter.js";

/** Window sums spread like those of real blocks: a near 8.4 million, b over 32 bits. */
function windowSums(count: number, seed: number): { sumsA: Int32Array; lowsB: Int32Array } {
  let state = seed;
  // Math.imul keeps the low 32 bits of the product, and the shift by zero makes the sum unsigned
  // again.
  const next = () => (state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0);
  const sumsA = new Int32Array(count);
  const lowsB = new Int32Array(count);
  for (let k = 0; k < count; k++) {
    sumsA[k] = 8_300_000 + (next() % 200_000);
    // Storing into an Int32Array wraps values from 2^31 up to negative ones, so the filter is
    // tried with both signs.
    lowsB[k] = next();
  }
  return { sumsA, lowsB };
}

describe("PresenceFilter", () => {
  for (const count of [0, 1, 16_000, 170_000]) {
    it(`holds every one of ${count} windows and rarely claims one it lacks`, () => {
      const held = windowSums(count, 1);
      const filter = new PresenceFilter(held.sumsA, held.lowsB, count);
      const key = (a: number, b: number) => `${a}:${b}`;
      const heldKeys = new Set<string>();
      for (let k = 0; k < count; k++) {
        const [a, b] = [held.sumsA[k] as number, held.lowsB[k] as number];
        heldKeys.add(key(a, b));
        expect(filter.mayHold(a, b)).toBe(true);
      }
      const others = windowSums(100_000, 2);
      let tried = 0;
      let falseAlarms = 0;
      for (let k = 0; k < 100_000; k++) {
        const [a, b] = [others.sumsA[k] as number, others.lowsB[k] as number];
        // A pair that is really held must answer true, so counting it would inflate the false
        // alarms.
        if (heldKeys.has(key(a, b))) continue;
        tried += 1;
        if (filter.mayHold(a, b)) falseAlarms += 1;
      }
      expect(falseAlarms / tried).toBeLessThan(0.01);
    });
  }
});
