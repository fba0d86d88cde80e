/*
 * Checks that a single install verifies the release manifest's signature exactly once, with the
 * guard and the download taken together. The crypto module is replaced by one whose
 * `verifyManifest` counts its calls, and the client modules are imported after that so they use
 * it. Each case passes a release through the index guard and hands the guard's result to the
 * download, against a server without an index.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as CryptoModule from "../../src/crypto.js";

// Every manifest signature check of the release client goes through the crypto module's
// `verifyManifest`; wrapping it counts them.
vi.mock("../../src/crypto.js", async (importOriginal) => {
  const original = await importOriginal<typeof CryptoModule>();
  // The wrapper calls the original, so signatures are really checked and a bad one would still
  // fail.
  return { ...original, verifyManifest: vi.fn(original.verifyManifest) };
});

const { verifyManifest } = await import("../../src/crypto.js");
const { guardReleaseWithIndex } = await import("../../src/client/catalog.js");
const { downloadRelease } = await import("../../src/client/download.js");
const { expectationOf, makeKeys, makeRelease, patternBytes, sha256 } = await import("../fixtures/releases.js");
const { serveBytes, startFaultServer } = await import("./fault-server.js");

const keys = makeKeys();
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-signature-count-"));
  // Clears the recorded calls but keeps the wrapped function, so each test counts from zero.
  vi.mocked(verifyManifest).mockClear();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("an install checks the release signature once", () => {
  const artifact = patternBytes(2000);
  // Its size and hash match the signed delta entry, so the delta fails only when it is applied.
  const notDelta = patternBytes(300, 9);
  const cases = [
    ["a full download", makeRelease(keys, { artifact, version: "1.1.0" }), undefined],
    [
      "a delta that fails and falls back to a full download",
      makeRelease(keys, {
        artifact,
        version: "1.1.0",
        deltas: [{ from_version: "1.0.0", algorithm: "talvik-rsync-zstd-v1", bytes: notDelta.length, sha256: sha256(notDelta) }],
      }),
      "1.0.0",
    ],
  ] as const;
  for (const [label, row, fromVersion] of cases) {
    it(`through the index guard and ${label}`, async () => {
      const server = await startFaultServer((request, response) => {
        if (request.url === "/v1/index") {
          response.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "no index" }));
          // The 404 leaves the guard without an index to rely on.
          return;
        }
        // Only a delta request carries `from=`; any other gets the full artifact.
        serveBytes(request, response, request.url?.includes("from=") ? notDelta : artifact);
      });
      try {
        const request = { baseUrl: server.url, token: "tvk_ctl_secret", publicKey: keys.publicKey, installRoot: root };
        const guard = await guardReleaseWithIndex({ ...request, release: row });
        const told: string[] = [];
        await downloadRelease({
          baseUrl: server.url,
          token: request.token,
          installRoot: root,
          release: guard.release,
          expect: expectationOf(row),
          freeSpace: async () => 1n << 50n,
          // Waiting resolves at once, so retries cost no time.
          wait: async () => undefined,
          ...(fromVersion !== undefined ? { fromVersion, onFullDownload: (reason: string) => told.push(reason) } : {}),
        });
        // One reported reason proves the fallback really happened.
        expect(told).toHaveLength(fromVersion === undefined ? 0 : 1);
        expect(vi.mocked(verifyManifest)).toHaveBeenCalledTimes(1);
      } finally {
        await server.close();
      }
    });
  }
});
