/*
 * Checks the rules for accepting a download answer and the clean-up when a transfer cannot start
 * writing. `validateArtifactAnswer` is called directly with a status, headers, the resume offset
 * and a total of 100 bytes, without a server. `transferPayload` runs against a server that never
 * finishes its body, so the test can see whether the client itself lets go of the connection.
 * Refusals in both parts must carry the mark `discard`.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { transferPayload, validateArtifactAnswer } from "../../src/client/transfer.js";
import { startFaultServer } from "./fault-server.js";

type Headers = Record<string, string>;

describe("validateArtifactAnswer", () => {
  // Range ends are inclusive: 40-99 is 60 bytes, exactly what is missing from 100 after 40. The
  // row 99-99 resumes at the last byte. A missing length is accepted, a wrong one is not.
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

  // The length must be written in plain digits. `+60` and `1e2` would convert to the right
  // numbers, 60 and 100, yet are refused, and the message quotes the header as it came.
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
      // If nothing was thrown, `thrown` is still undefined and this match fails, so an accepted
      // answer cannot slip through.
      expect(thrown).toMatchObject({ message, mark: "discard" });
    });
  }
});

describe("transferPayload", () => {
  it("closes the answer's connection when the partial it would write into is refused", async () => {
    const scratch = await mkdtemp(path.join(tmpdir(), "talvik-transfer-"));
    let connectionClosed!: () => void;
    // A promise runs its executor at once, so `connectionClosed` is set before the server can
    // receive a request.
    const closed = new Promise<void>((resolve) => (connectionClosed = resolve));
    // A valid resume answer whose body keeps coming: only the client can end this exchange.
    const server = await startFaultServer((request, response) => {
      request.socket.once("close", () => connectionClosed());
      response.writeHead(206, { "content-range": "bytes 40-99/100", "content-length": "60" });
      response.write(Buffer.alloc(10, 1));
    });
    try {
      const partialPath = path.join(scratch, "tool.bin.partial-1");
      // A directory now sits where the partial file should be, which makes the client refuse the
      // path although the answer itself is valid.
      await mkdir(partialPath);
      await expect(
        transferPayload({ url: new URL("/artifact", server.url), token: "t", partialPath, directory: scratch, bytes: 100, offset: 40 }),
      ).rejects.toMatchObject({ message: "resumable artifact partial is not a safe regular file", mark: "discard" });
      // The real check: if the client left the connection open, this would wait until the test
      // times out.
      await closed;
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
