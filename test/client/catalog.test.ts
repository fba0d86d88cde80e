/*
 * Follows the client's path to a trusted release: fetch the signed index from a Hub, verify it
 * against the trusted keys, keep its generation as a floor on disk, then compare an offered
 * release with it. The floor lives in a small JSON file in the install root and is what makes a
 * rollback visible between runs. Tests therefore look at the file after a refusal as well as at
 * the error. The Hub is a local server started per test, and each test has its own install root.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertReleaseAgreesWithIndex, fetchVerifiedIndex } from "../../src/client/catalog.js";
import { verifyRelease } from "../../src/client/signature.js";
import { readTrustState, writeTrustState } from "../../src/client/trust-state.js";
import { canonicalJson } from "../../src/canonical.js";
import { signManifest } from "../../src/crypto.js";
import { buildCatalogIndex, CatalogIndexError, signCatalogIndex, type CatalogIndex, type StoredRelease } from "../../src/catalog-index.js";
import { InputError } from "../../src/validation.js";
import { makeKeys } from "../fixtures/releases.js";
import { startFaultServer, type FaultServer } from "./fault-server.js";

const keys = makeKeys();
let root: string;
const servers: FaultServer[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-trust-"));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing the servers over, so each one is closed once
  // and the next test starts with none.
  for (const server of servers.splice(0)) await server.close();
  await rm(root, { recursive: true, force: true });
});

const trustFile = () => path.join(root, ".talvik-trust.json");

describe("readTrustState and writeTrustState", () => {
  it("answers floor 0 for a missing file", async () => {
    // Only a missing file means floor 0, the state of a new install. A file that is present but
    // unusable is refused in the tests below, because reading it as 0 would let an old index
    // through.
    expect(await readTrustState(root)).toBe(0);
  });

  it("writes the floor with two-space indentation and a final line feed, and reads it back", async () => {
    // The directory fresh does not exist yet, so writing has to create it.
    await writeTrustState(path.join(root, "fresh"), 12);
    expect(await readFile(path.join(root, "fresh", ".talvik-trust.json"), "utf8")).toBe('{\n  "catalog_generation": 12\n}\n');
    expect(await readTrustState(path.join(root, "fresh"))).toBe(12);
  });

  // These texts all parse as JSON but hold no positive whole number. The literal null is listed
  // because reading a member from it would throw a TypeError instead of the intended error.
  for (const [label, text] of [
    ["generation 0", '{"catalog_generation": 0}'],
    ["a negative generation", '{"catalog_generation": -3}'],
    ["a fractional generation", '{"catalog_generation": 1.5}'],
    ["a text generation", '{"catalog_generation": "7"}'],
    ["no generation", "{}"],
    ["a JSON literal", "null"],
  ] as const) {
    it(`refuses a trust state holding ${label} as corrupt`, async () => {
      await writeFile(trustFile(), text);
      await expect(readTrustState(root)).rejects.toThrow("catalog trust state is corrupt; refusing to reset rollback protection");
    });
  }

  it("refuses broken JSON and a directory in its place as unreadable", async () => {
    await writeFile(trustFile(), "{ catalog_generation: 3");
    await expect(readTrustState(root)).rejects.toThrow("catalog trust state is unreadable; refusing to reset rollback protection");
    // The file has to go before a directory can take its name. Reading a directory fails with
    // another error than a missing file does, so it must not count as floor 0.
    await rm(trustFile());
    await mkdir(trustFile());
    await expect(readTrustState(root)).rejects.toThrow("catalog trust state is unreadable; refusing to reset rollback protection");
  });
});

function stored(overrides: Partial<StoredRelease>): StoredRelease {
  return { product: "alpha", channel: "stable", platform: "linux-x64", version: "1.0.0", releaseId: "r100", manifestText: "m", publishedAt: "2026-01-01T00:00:00.000Z", ...overrides };
}

/**
 * The highest version, 1.2.0, is yanked, which leaves 1.1.0 as the newest live release. All three
 * share the manifest text "m", as the fetch tests do not compare manifests.
 */
const catalogue = [
  stored({}),
  stored({ version: "1.1.0", releaseId: "r110", publishedAt: "2026-01-02T00:00:00.000Z" }),
  stored({ version: "1.2.0", releaseId: "r120", publishedAt: "2026-01-03T00:00:00.000Z", yankedAt: "2026-01-04T00:00:00.000Z" }),
];

/**
 * Starts a Hub that gives the same signed index to every request. No clock is passed in, so the
 * index is valid for 14 days from the real time of the run, and the tests can fetch it without
 * setting a time. The server is put on the shared list, so callers need not close it.
 */
async function hubServing(generation: number): Promise<FaultServer> {
  const envelope = signCatalogIndex(buildCatalogIndex(catalogue, { generation }), keys.privateKey);
  const server = await startFaultServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(envelope));
  });
  servers.push(server);
  return server;
}

describe("fetchVerifiedIndex", () => {
  it("refuses an index nested 200,000 deep with its own error, not a stack overflow", async () => {
    // Written as text, because building the value and serialising it could itself run out of stack
    // at this depth.
    const deep = `{"index":{"kind":${"[".repeat(200_000)}${"]".repeat(200_000)}},"signature":"AAAA"}`;
    const server = await startFaultServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(deep);
    });
    servers.push(server);
    // One request serves both assertions: the promise is made once, and awaiting it again gives
    // the same rejection. The second assertion matters to callers that handle InputError and would
    // miss a RangeError.
    const failure = fetchVerifiedIndex({ baseUrl: server.url, token: "t", publicKey: keys.publicKey, installRoot: root });
    await expect(failure).rejects.toThrow(new CatalogIndexError("catalog index signature is invalid", "index-invalid"));
    await expect(failure).rejects.toBeInstanceOf(InputError);
  });

  it("verifies the index, sends the token and raises the floor on a new install root", async () => {
    const server = await hubServing(4);
    const index = await fetchVerifiedIndex({ baseUrl: server.url, token: "tok", publicKey: keys.publicKey, installRoot: root });
    expect(index.generation).toBe(4);
    expect(server.requests[0]).toMatchObject({ url: "/v1/index" });
    expect(server.requests[0]!.headers.authorization).toBe("Bearer tok");
    // The floor rises from 0 to 4 as part of the fetch, with no further call by the user of the
    // index.
    expect(await readTrustState(root)).toBe(4);
  });

  it("accepts the same generation as the floor without rewriting the file", async () => {
    // A compact form that a rewrite would replace with the indented one.
    await writeFile(trustFile(), '{"catalog_generation":4}');
    const server = await hubServing(4);
    // Floor 4 and generation 4 are equal, so the index is accepted and there is nothing to raise.
    expect((await fetchVerifiedIndex({ baseUrl: server.url, token: "t", publicKey: keys.publicKey, installRoot: root })).generation).toBe(4);
    expect(await readFile(trustFile(), "utf8")).toBe('{"catalog_generation":4}');
  });

  it("refuses a rollback one generation below the floor and leaves the floor alone", async () => {
    await writeTrustState(root, 5);
    const server = await hubServing(4);
    await expect(fetchVerifiedIndex({ baseUrl: server.url, token: "t", publicKey: keys.publicKey, installRoot: root })).rejects.toThrow(
      "catalog index generation 4 is older than the last accepted generation 5 — this is a rollback",
    );
    // Had the refused index been recorded, the floor would have dropped to 4 and the next fetch
    // would have accepted the rollback.
    expect(await readTrustState(root)).toBe(5);
  });

  it("refuses any index while the trust state is corrupt, and never resets it", async () => {
    await writeFile(trustFile(), '{"catalog_generation": 0}');
    // Generation 9 would pass against any lower floor, so the refusal can only come from the
    // corrupt state. The file keeps its text, and the next fetch is refused as well until someone
    // deals with it.
    const server = await hubServing(9);
    await expect(fetchVerifiedIndex({ baseUrl: server.url, token: "t", publicKey: keys.publicKey, installRoot: root })).rejects.toThrow(
      "catalog trust state is corrupt; refusing to reset rollback protection",
    );
    expect(await readFile(trustFile(), "utf8")).toBe('{"catalog_generation": 0}');
  });

  it("refuses an index whose signer is not in the trust bundle and keeps the floor", async () => {
    await writeTrustState(root, 2);
    const server = await hubServing(3);
    // The new key pair did not sign the index. Generation 3 is above floor 2, so the unchanged
    // floor shows that an index that fails verification cannot raise it; otherwise a forged high
    // generation could lock the client out of genuine ones.
    await expect(fetchVerifiedIndex({ baseUrl: server.url, token: "t", publicKey: makeKeys().publicKey, installRoot: root })).rejects.toThrow(
      "catalog index signature is invalid",
    );
    expect(await readTrustState(root)).toBe(2);
  });

  it("refuses an expired index", async () => {
    const server = await hubServing(3);
    // 15 days in milliseconds, one day past the default validity of 14. The message is matched by
    // its start because the expiry time depends on when the test runs.
    const later = Date.now() + 15 * 86_400_000;
    await expect(fetchVerifiedIndex({ baseUrl: server.url, token: "t", publicKey: keys.publicKey, installRoot: root, now: later })).rejects.toThrow(/^catalog index expired at /);
    // An expired index leaves no trace in the trust state, even though its signature is valid and
    // its generation is above the floor.
    expect(await readTrustState(root)).toBe(0);
  });
});

describe("assertReleaseAgreesWithIndex", () => {
  // Builds the manifest for a version and release id. The index below takes its digests from these
  // manifests, so calling this again with the same arguments gives a matching one, and any
  // override changes the digest.
  const manifestOf = (version: string, releaseId: string, overrides: Record<string, unknown> = {}) => ({
    release_id: releaseId,
    product: "alpha",
    version,
    channel: "stable",
    platform: "linux-x64",
    artifact: { filename: "alpha.bin", bytes: 2, sha256: "1".repeat(64) },
    ...overrides,
  });
  // Entries bound to the manifests by the digest of their canonical text, as the Hub stores them.
  const index: CatalogIndex = buildCatalogIndex(
    [
      stored({ manifestText: canonicalJson(manifestOf("1.0.0", "r100")) }),
      stored({ version: "1.1.0", releaseId: "r110", publishedAt: "2026-01-02T00:00:00.000Z", manifestText: canonicalJson(manifestOf("1.1.0", "r110")) }),
      stored({
        version: "1.2.0",
        releaseId: "r120",
        publishedAt: "2026-01-03T00:00:00.000Z",
        yankedAt: "2026-01-04T00:00:00.000Z",
        manifestText: canonicalJson(manifestOf("1.2.0", "r120")),
      }),
    ],
    { generation: 1 },
  );
  // Signs the manifest and passes it through verifyRelease, as a client would. The signature is
  // valid even for altered manifests, so a refusal comes from the comparison with the index.
  const row = (version: string, releaseId: string, overrides: Record<string, unknown> = {}) => {
    const manifest = manifestOf(version, releaseId, overrides);
    return verifyRelease({ manifest, signature: signManifest(manifest, keys.privateKey) }, keys.publicKey);
  };

  it("passes the newest release that is not yanked even when a newer yanked one exists", () => {
    expect(assertReleaseAgreesWithIndex(index, row("1.1.0", "r110")).release_id).toBe("r110");
  });
  it("passes the newest release within the policy's version constraint, and refuses an older one within it", () => {
    // Below 1.1.0 only 1.0.0 is left, so it counts as the newest. Below 2.0.0 the live 1.1.0 also
    // qualifies, and 1.0.0 is refused as out of date.
    expect(assertReleaseAgreesWithIndex(index, row("1.0.0", "r100"), { versionConstraint: "<1.1.0" }).release_id).toBe("r100");
    expect(() => assertReleaseAgreesWithIndex(index, row("1.0.0", "r100"), { versionConstraint: "<2.0.0" })).toThrow(
      expect.objectContaining({ code: "index-not-newest", message: expect.stringContaining("within that policy") }),
    );
    // A constraint that cannot be read does not switch the check off: 1.0.0 is still refused.
    expect(() => assertReleaseAgreesWithIndex(index, row("1.0.0", "r100"), { versionConstraint: "not a range" })).toThrow(
      expect.objectContaining({ code: "index-not-newest" }),
    );
  });
  it("passes a pinned old version", () => {
    // Pinning is the deliberate choice of an older release, so 1.1.0 being newer no longer
    // matters.
    expect(assertReleaseAgreesWithIndex(index, row("1.0.0", "r100"), { pinnedVersion: "1.0.0" }).release_id).toBe("r100");
  });

  // Each row holds a label, the offered release, the pinned version if there is one, the message
  // and the code. Where product, version or platform disagrees, the release's own version is
  // pinned, so the newest-release rule cannot be what refuses it. The digest row keeps product,
  // version and platform equal and changes only the artifact. The last row shows that a pin does
  // not override a yank.
  const refusals: [string, ReturnType<typeof row>, string | undefined, string, string][] = [
    [
      "an unpinned old version",
      row("1.0.0", "r100"),
      undefined,
      "the Hub offered 1.0.0 as the newest release, but its signed catalog index names 1.1.0 — refusing a possible rollback. To install an older release deliberately, choose it under Manage versions.",
      "index-not-newest",
    ],
    [
      "a release the index does not list",
      row("1.3.0", "r130"),
      undefined,
      "release r130 is not in the signed catalog index — the service is offering something the index does not list",
      "index-missing-release",
    ],
    ["a release whose version disagrees with the index", row("1.0.1", "r100"), "1.0.1", "signed index and signed manifest disagree about this release", "index-mismatch"],
    ["a release whose product disagrees with the index", row("1.0.0", "r100", { product: "beta" }), "1.0.0", "signed index and signed manifest disagree about this release", "index-mismatch"],
    ["a release whose platform disagrees with the index", row("1.0.0", "r100", { platform: "win-x64" }), "1.0.0", "signed index and signed manifest disagree about this release", "index-mismatch"],
    [
      "a manifest whose digest differs from its index entry",
      row("1.1.0", "r110", { artifact: { filename: "alpha.bin", bytes: 1, sha256: "0".repeat(64) } }),
      undefined,
      "signed index and signed manifest disagree about this release",
      "index-mismatch",
    ],
    ["a yanked release, even pinned", row("1.2.0", "r120"), "1.2.0", "release 1.2.0 has been yanked", "index-yanked"],
  ];
  for (const [label, release, pinnedVersion, message, code] of refusals) {
    it(`refuses ${label}`, () => {
      // If nothing is thrown this stays undefined, and the first class check below fails the test.
      let caught: unknown;
      try {
        assertReleaseAgreesWithIndex(index, release, { pinnedVersion });
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(CatalogIndexError);
      expect(caught).toBeInstanceOf(InputError);
      // The code lets callers tell refusals apart without reading the message; three different
      // disagreements above share one text and one code.
      expect(caught).toMatchObject({ message, code, status: 400 });
    });
  }
});

describe("writeTrustState refusals", () => {
  it("never writes a floor that reading would call corrupt", async () => {
    // Floor 0 is the answer for a missing file and is not a value to store: a file holding 0 would
    // block every later fetch as corrupt. Reading 0 afterwards shows that no file was left behind.
    await expect(writeTrustState(root, 0)).rejects.toThrow("catalog trust state generation must be a positive integer");
    expect(await readTrustState(root)).toBe(0);
  });
});
