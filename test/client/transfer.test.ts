import { describe, expect, it } from "vitest";
import { validateArtifactAnswer } from "../../src/client/transfer.js";

type Headers = Record<string, string>;

describe("validateArtifactAnswer", () => {
  const accepted: [string, number, Headers, number][] = [
    ["a 200 from zero with the full length", 200, { "content-length": "100" }, 0],
    ["a 200 from zero without a length", 200, {}, 0],
    ["a 206 naming bytes 40 to 99 of 100 with length 60", 206, { "content-range": "bytes 40-99/100", "content-length": "60" }, 40],
    ["a 206 without a length", 206, { "content-range": "bytes 99-99/100" }, 99],
  ];
  for (const [label, status, headers, offset] of accepted) {
    it(`accepts ${label}`, () => {
      expect(() => validateArtifactAnswer(status, headers, offset, 100)).not.toThrow();
    });
  }

  const refused: [string, number, Headers, number, string][] = [
    ["a 404", 404, {}, 0, "artifact download failed (404)"],
    ["a 302 left unfollowed", 302, {}, 40, "artifact download failed (302)"],
    ["a 206 from zero", 206, { "content-range": "bytes 0-99/100" }, 0, "unexpected artifact response (206)"],
    ["a 204 from zero", 204, {}, 0, "unexpected artifact response (204)"],
    ["a 200 to a range", 200, {}, 40, "artifact server did not honor the resume range"],
    ["a total of 101", 206, { "content-range": "bytes 40-99/101" }, 40, "artifact server returned an invalid content range"],
    ["a range from another offset", 206, { "content-range": "bytes 41-99/100" }, 40, "artifact server returned an invalid content range"],
    ["an unknown total", 206, { "content-range": "bytes 40-99/*" }, 40, "artifact server returned an invalid content range"],
    ["no content range", 206, {}, 40, "artifact server returned an invalid content range"],
    ["a range in other units", 206, { "content-range": "items 40-99/100" }, 40, "artifact server returned an invalid content range"],
    ["a length with a plus sign", 206, { "content-range": "bytes 40-99/100", "content-length": "+60" }, 40, "artifact response length does not match signed manifest (+60)"],
    ["a negative length", 200, { "content-length": "-100" }, 0, "artifact response length does not match signed manifest (-100)"],
    ["a length in exponent form", 200, { "content-length": "1e2" }, 0, "artifact response length does not match signed manifest (1e2)"],
    ["a length that is too short", 206, { "content-range": "bytes 40-99/100", "content-length": "59" }, 40, "artifact response length does not match signed manifest (59)"],
  ];
  for (const [label, status, headers, offset, message] of refused) {
    it(`discards ${label}`, () => {
      let thrown: unknown;
      try {
        validateArtifactAnswer(status, headers, offset, 100);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toMatchObject({ message, mark: "discard" });
    });
  }
});
