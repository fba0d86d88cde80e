/*
 * Checks what release verification answers and how it refuses. Each test builds a signed release
 * from overrides and passes it to verifyRelease with the public key made once for the whole run.
 * The success cases look at the manifest's exact members, its digest, its frozen state and its
 * independence from the input. The refusals walk a table of manifests that carry a valid signature
 * but break a rule, and the last case signs with a different key to show which check comes first.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../src/canonical.js";
import { sha256Text } from "../../src/crypto.js";
import { ClientError } from "../../src/client/errors.js";
import { verifyRelease } from "../../src/client/signature.js";
import { makeKeys, makeRelease, patternBytes, sha256 } from "../fixtures/releases.js";

const keys = makeKeys();
const artifact = patternBytes(64);

describe("verifyRelease", () => {
  it("answers the signed manifest as a workstation reads it, and the digest of every signed member", () => {
    // notes_url is signed along with the rest but missing from the expected manifest, so the
    // comparison fails if an unread member is passed through.
    const release = makeRelease(keys, { artifact, overrides: { notes_url: "https://example.test/notes", package: { kind: "installer" } } });
    const verified = verifyRelease(release, keys.publicKey);
    expect(verified.manifest).toEqual({
      schema_version: 3,
      release_id: "rel-alpha-1.0.0",
      product: "alpha",
      version: "1.0.0",
      channel: "stable",
      platform: "linux-x64",
      artifact: { filename: "alpha.bin", bytes: 64, sha256: sha256(artifact) },
      deltas: [],
      package: { kind: "installer" },
    });
    // The index entry binds the manifest as signed, members the workstation does not read included.
    expect(verified.manifestSha256).toBe(sha256Text(canonicalJson(release.manifest)));
    expect(Object.isFrozen(verified.manifest) && Object.isFrozen(verified.manifest.artifact) && Object.isFrozen(verified.manifest.package)).toBe(true);
  });

  it("keeps what it answers apart from the row it was given", () => {
    const release = makeRelease(keys, { artifact });
    const verified = verifyRelease(release, keys.publicKey);
    // The row changes only after verification. A manifest sharing its artifact object with the row
    // would now answer other.bin.
    (release.manifest.artifact as Record<string, unknown>).filename = "other.bin";
    expect(verified.manifest.artifact.filename).toBe("alpha.bin");
  });

  // Rows hold the label, the overrides, the exact message and the code. A bad path segment or file
  // name gives placement, a bad byte count gives length, and the others give manifest.
  const refusals: [string, Record<string, unknown>, string, string][] = [
    ["a schema too new", { schema_version: 4 }, "this Hub client does not understand manifest schema 4", "manifest"],
    ["a release id that is not one segment", { release_id: "../x" }, "unsafe install path segment", "placement"],
    ["no platform", { platform: "" }, "signed manifest carries no platform", "manifest"],
    ["a hidden artifact file name", { artifact: { filename: ".env", bytes: 64, sha256: sha256(artifact) } }, 'signed manifest carries an unsafe artifact filename: ".env"', "placement"],
    ["a fractional artifact length", { artifact: { filename: "a.bin", bytes: 1.5, sha256: sha256(artifact) } }, "signed manifest carries an invalid artifact byte length", "length"],
    ["deltas that are not a list", { deltas: {} }, "release manifest deltas must be a list", "manifest"],
  ];
  for (const [label, overrides, message, code] of refusals) {
    it(`refuses an authentic manifest with ${label}, by the manifest rule's code`, () => {
      const release = makeRelease(keys, { artifact, overrides });
      // Stays undefined if verifyRelease returns normally, and the instance check then fails the
      // test.
      let caught: unknown;
      try {
        verifyRelease(release, keys.publicKey);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(ClientError);
      expect(caught).toMatchObject({ message, code });
    });
  }

  it("refuses a forged signature before it reads the manifest", () => {
    // Two things are wrong at once: the key pair is a new one, and schema 4 alone would give the
    // code manifest. Getting signature proves the order.
    const release = makeRelease(makeKeys(), { artifact, overrides: { schema_version: 4 } });
    expect(() => verifyRelease(release, keys.publicKey)).toThrow(expect.objectContaining({ code: "signature" }));
  });
});
