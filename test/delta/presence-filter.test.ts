import { describe, expect, it } from "vitest";
import { PresenceFilter } from "../../src/delta/presence-filter.js";

function weakHashes(count: number, seed: number): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return (state % 65_521) * 65_536 + ((state >>> 7) % 65_521);
  });
}

describe("PresenceFilter", () => {
  for (const count of [0, 1, 16_000, 170_000]) {
    it(`holds every one of ${count} weak hashes and rarely claims one it lacks`, () => {
      const held = weakHashes(count, 1);
      const filter = new PresenceFilter(held, held.length);
      expect(held.every((weak) => filter.mayHold(weak & 0xffff, weak >>> 16))).toBe(true);
      const heldSet = new Set(held);
      const others = weakHashes(100_000, 2).filter((weak) => !heldSet.has(weak));
      const falseAlarms = others.filter((weak) => filter.mayHold(weak & 0xffff, weak >>> 16)).length;
      expect(falseAlarms / others.length).toBeLessThan(0.01);
    });
  }
});
