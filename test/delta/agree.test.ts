import { describe, expect, it } from "vitest";
import { agreeingBackward, agreeingForward } from "../../src/delta/agree.js";
import { noise } from "./delta-fixtures.js";

/** The byte-by-byte answers the native comparison must match. */
function forwardByBytes(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, most: number): number {
  let k = 0;
  while (k < most && a[aAt + k] === b[bAt + k]) k++;
  return k;
}
function backwardByBytes(a: Uint8Array, aEnd: number, b: Uint8Array, bEnd: number, most: number): number {
  let k = 0;
  while (k < most && a[aEnd - 1 - k] === b[bEnd - 1 - k]) k++;
  return k;
}

describe("agreeingForward and agreeingBackward", () => {
  const a = noise(300_000, 31);
  // Where the second range first differs (or -1: nowhere), from each end: inside the first bytes,
  // on a step's edge, deep inside a long step, and past the limit.
  const differences = [-1, 0, 1, 31, 32, 33, 63, 64, 65, 127, 1000, 65_535, 65_536, 131_071, 200_003, 249_999];
  for (const at of differences) {
    it(`count the agreeing bytes when they first differ at ${at} of 250000`, () => {
      const forward = Buffer.from(a.subarray(5, 250_005));
      const backward = Buffer.from(a.subarray(5, 250_005));
      if (at >= 0) {
        forward[at] = (forward[at] as number) ^ 1;
        backward[backward.length - 1 - at] = (backward[backward.length - 1 - at] as number) ^ 1;
      }
      for (const most of [250_000, 100_000, 40, 0]) {
        expect(agreeingForward(a, 5, forward, 0, most)).toBe(forwardByBytes(a, 5, forward, 0, most));
        expect(agreeingBackward(a, 250_005, backward, backward.length, most)).toBe(backwardByBytes(a, 250_005, backward, backward.length, most));
      }
      expect(agreeingForward(a, 5, forward, 0, 250_000)).toBe(at < 0 ? 250_000 : at);
    });
  }
});
