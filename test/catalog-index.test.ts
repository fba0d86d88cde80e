/*
 * Covers the signed catalogue index from both ends: building it from stored releases, signing it,
 * verifying it and looking releases up in it. The clock is fixed and passed in, so expiry times
 * can be compared exactly. One key pair acts as the trusted signer, and further pairs stand for
 * foreign or additional keys. Verification cases start from a valid index and change one thing,
 * then sign again where the check under test lies behind the signature check.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../src/canonical.js";
import {
  buildCatalogIndex,
  buildSignedCatalogIndexText,
  findInIndex,
  newestInIndex,
  signCatalogIndex,
  verifyCatalogIndex,
  type CatalogIndex,
  type StoredRelease,
} from "../src/catalog-index.js";
import { canonicalPublicKeyBundle, privateKeyFingerprint, sha256Text, signManifest } from "../src/crypto.js";
import { InputError } from "../src/validation.js";
import { compareVersions } from "../src/versions.js";
import { makeKeys } from "./fixtures/releases.js";

/**
 * Shared by the whole file; another call to makeKeys gives a pair that this public key does not
 * vouch for.
 */
const keys = makeKeys();

/**
 * Hands the error back so that a test can check its class and its exact message; toThrow with a
 * text would accept a message that merely contains it.
 */
function thrownBy(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // This stands outside the try block, otherwise the catch would return it as if it were the
  // refusal.
  throw new Error("expected a refusal");
}
const now = Date.parse("2026-03-01T12:00:00.000Z");

/**
 * The defaults describe one live release. A release becomes yanked by having a yankedAt time,
 * which the index turns into a plain true or false.
 */
function stored(overrides: Partial<StoredRelease>): StoredRelease {
  return {
    product: "alpha",
    channel: "stable",
    platform: "linux-x64",
    version: "1.0.0",
    releaseId: "r1",
    manifestText: '{"a":1}',
    publishedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

describe("buildCatalogIndex", () => {
  it("lists every release, yanked ones included, ordered by product, channel, platform and publish time", () => {
    const index = buildCatalogIndex(
      [
        stored({ product: "beta", releaseId: "b1" }),
        stored({ releaseId: "a2", version: "1.1.0", publishedAt: "2026-02-01T00:00:00.000Z", yankedAt: "2026-02-02T00:00:00.000Z" }),
        stored({ releaseId: "a1", manifestText: "manifest one" }),
        stored({ releaseId: "a3", channel: "beta" }),
      ],
      { generation: 7, now },
    );
    // Without validityDays the index lasts 14 days, from 1 March to 15 March at the same hour. The
    // input was shuffled: a3 comes first because channel beta sorts before stable, and a1 precedes
    // a2 by its earlier publish time. Each digest is taken over the stored manifest text as it is,
    // so a text that is not JSON works too.
    expect(index).toEqual({
      schema_version: 1,
      kind: "talvik-catalog-index",
      generation: 7,
      generated_at: "2026-03-01T12:00:00.000Z",
      expires_at: "2026-03-15T12:00:00.000Z",
      releases: [
        { product: "alpha", channel: "beta", platform: "linux-x64", version: "1.0.0", release_id: "a3", manifest_sha256: sha256Text('{"a":1}'), yanked: false },
        { product: "alpha", channel: "stable", platform: "linux-x64", version: "1.0.0", release_id: "a1", manifest_sha256: sha256Text("manifest one"), yanked: false },
        { product: "alpha", channel: "stable", platform: "linux-x64", version: "1.1.0", release_id: "a2", manifest_sha256: sha256Text('{"a":1}'), yanked: true },
        { product: "beta", channel: "stable", platform: "linux-x64", version: "1.0.0", release_id: "b1", manifest_sha256: sha256Text('{"a":1}'), yanked: false },
      ],
    });
  });

  it("reads a store that lists its releases and accepts fractions of a day", () => {
    // An object with listReleases is accepted in place of a list. Half a day after noon on 1 March
    // is midnight at the start of 2 March.
    const index = buildCatalogIndex({ listReleases: () => [stored({})] }, { generation: 1, validityDays: 0.5, now });
    expect(index.expires_at).toBe("2026-03-02T00:00:00.000Z");
  });

  // 2 ** 53 is a whole number but lies past the safe range, where a number and its successor can
  // no longer be told apart, so generations could not be compared reliably.
  for (const generation of [0, -1, 1.5, Number.NaN, 2 ** 53]) {
    it(`refuses the generation ${generation}`, () => {
      const thrown = thrownBy(() => buildCatalogIndex([], { generation }));
      expect(thrown).toBeInstanceOf(InputError);
      expect(thrown.message).toBe("catalog index generation must be a positive integer");
    });
  }
  // NaN needs a case of its own because it compares false with everything, so a check written as
  // "too small or too large" would let it through.
  for (const validityDays of [0, -1, 366, Number.POSITIVE_INFINITY, Number.NaN]) {
    it(`refuses a validity of ${validityDays} days`, () => {
      expect(() => buildCatalogIndex([], { generation: 1, validityDays })).toThrow("catalog index validity must be between 1 and 365 days");
    });
  }
});

/**
 * The cast lets a test put values of the wrong type into the index. Overrides replace whole
 * top-level members and are not checked here; a test signs the result itself when it needs a valid
 * signature. Untouched, the index has generation 5 and expires 14 days after the fixed clock.
 */
function index(overrides: Partial<Record<keyof CatalogIndex, unknown>> = {}): CatalogIndex {
  return { ...buildCatalogIndex([stored({})], { generation: 5, now }), ...overrides } as CatalogIndex;
}

describe("buildSignedCatalogIndexText", () => {
  // Already in index order, which the one-by-one builder requires of its input: the beta channel
  // before stable, a-1 before a-2 by publish time, and product beta last.
  const ordered = [
    stored({ product: "alpha", channel: "beta", releaseId: "a-beta", yankedAt: "2026-02-01T00:00:00.000Z" }),
    stored({ product: "alpha", channel: "stable", releaseId: "a-1", manifestText: '{"é":"ü"}' }),
    stored({ product: "alpha", channel: "stable", releaseId: "a-2", version: "1.1.0", publishedAt: "2026-01-02T00:00:00.000Z" }),
    stored({ product: "beta", platform: "win-x64", releaseId: "b-1" }),
  ];
  // Yields the releases singly, as a source that never holds the full list would.
  async function* one(list: readonly StoredRelease[]): AsyncGenerator<StoredRelease> {
    yield* list;
  }

  it("writes, releases read one by one, the canonical text of the envelope signCatalogIndex gives", async () => {
    const built = await buildSignedCatalogIndexText(one(ordered), keys.privateKey, { generation: 4, validityDays: 2, now });
    const whole = signCatalogIndex(buildCatalogIndex(ordered, { generation: 4, validityDays: 2, now }), keys.privateKey);
    // The text is compared whole, signature included, so the piecewise builder may not differ from
    // the in-memory path by a single byte. This also relies on signing the same index twice giving
    // the same signature.
    expect(built.text).toBe(canonicalJson(whole));
    expect(built).toMatchObject({ generation: 4, releaseCount: 4, bytes: Buffer.byteLength(built.text) });
    expect(verifyCatalogIndex(JSON.parse(built.text), keys.publicKey, { now }).releases).toHaveLength(4);
    // With no releases there is no first element to write, so the empty list is checked
    // separately.
    const empty = await buildSignedCatalogIndexText(one([]), keys.privateKey, { generation: 1, now });
    expect(empty.text).toBe(canonicalJson(signCatalogIndex(buildCatalogIndex([], { generation: 1, now }), keys.privateKey)));
  });

  it("refuses releases out of the index's order, and an index past its size before it is signed", async () => {
    // A one-by-one builder cannot sort what it has not read yet, so it refuses a wrong order
    // instead of mending it. The list is copied first, because reverse() would change the shared
    // one.
    await expect(buildSignedCatalogIndexText(one([...ordered].reverse()), keys.privateKey, { generation: 1, now })).rejects.toThrow(
      "the releases were not listed in the catalogue index's order (product, channel, platform, publish time)",
    );
    // The limit is passed partway through the four releases, and the message tells how far the
    // builder had come.
    await expect(buildSignedCatalogIndexText(one(ordered), keys.privateKey, { generation: 1, now, maxBytes: 1500 })).rejects.toThrow(
      "the signed catalogue index would be larger than the 1500 bytes workstations accept (more than 2 releases); no index was stored",
    );
    await expect(buildSignedCatalogIndexText(one(ordered), keys.privateKey, { generation: 0, now })).rejects.toThrow(
      "catalog index generation must be a positive integer",
    );
  });
});

describe("signCatalogIndex and verifyCatalogIndex", () => {
  it("sets the signing key's fingerprint, replacing one already there, and verifies", () => {
    // The fingerprint is part of the signed index, so it has to be set before signing. A value
    // left over from an earlier index must not survive.
    const envelope = signCatalogIndex(index({ signing_key_fingerprint: "f".repeat(64) }), keys.privateKey);
    expect(envelope.index.signing_key_fingerprint).toBe(privateKeyFingerprint(keys.privateKey));
    expect(verifyCatalogIndex(envelope, keys.publicKey, { now })).toEqual(envelope.index);
  });

  it("accepts an index signed by the second key of a two-key trust bundle", () => {
    const second = makeKeys();
    // During a key change both keys can be trusted at once; the index is signed by the second, so
    // a check that tried only the first key would fail.
    const bundle = canonicalPublicKeyBundle(`${keys.publicKey}${second.publicKey}`);
    const envelope = signCatalogIndex(index(), second.privateKey);
    expect(verifyCatalogIndex(envelope, bundle, { now }).generation).toBe(5);
  });

  it("accepts the same generation as the floor", () => {
    // The floor is inclusive: a client that fetches an unchanged index again sees generation 5
    // against floor 5 and must not take it for a rollback.
    expect(verifyCatalogIndex(signCatalogIndex(index(), keys.privateKey), keys.publicKey, { minimumGeneration: 5, now }).generation).toBe(5);
  });

  const foreign = makeKeys();
  /** An index whose fingerprint member names another key, signed over exactly that member. */
  function signedWithForeignFingerprint(): unknown {
    // signManifest is called directly because signCatalogIndex would overwrite the fingerprint
    // with the right one. The signature is therefore valid, and only the fingerprint comparison
    // can refuse.
    const altered = { ...index(), signing_key_fingerprint: privateKeyFingerprint(foreign.privateKey) };
    return { index: altered, signature: signManifest(altered, keys.privateKey) };
  }
  // Changes the generation from 5 to 6 after signing, on copies, and keeps the old signature.
  const changed = () => {
    const envelope = signCatalogIndex(index(), keys.privateKey);
    return { ...envelope, index: { ...envelope.index, generation: 6 } };
  };
  // Each row holds a label, a maker for the envelope, the generation floor and the exact message.
  // Makers run inside their test, so no signing or deep parsing happens while the cases are
  // collected. The rollback row sets generation 9 against floor 10, and the expiry row shows that
  // an index is already refused at the very moment it expires. The 200,000-deep row must end in an
  // ordinary refusal, not in a stack overflow.
  const cases: [string, () => unknown, number, string][] = [
    ["an envelope without an index", () => ({ signature: "x" }), 0, "catalog index envelope has no index"],
    ["a text instead of an envelope", () => "index", 0, "catalog index envelope has no index"],
    ["an index changed after signing", changed, 0, "catalog index signature is invalid"],
    ["an index signed by a foreign key", () => signCatalogIndex(index(), foreign.privateKey), 0, "catalog index signature is invalid"],
    ["another kind of document", () => signCatalogIndex(index({ kind: "release-list" }), keys.privateKey), 0, 'not a catalog index: "release-list"'],
    ["a newer schema", () => signCatalogIndex(index({ schema_version: 2 }), keys.privateKey), 0, "catalog index schema 2 is newer than this client understands"],
    ["a fingerprint of a key outside the bundle", signedWithForeignFingerprint, 0, "catalog index signing-key fingerprint does not match the trust anchor"],
    ["a generation that is not a positive integer", () => signCatalogIndex(index({ generation: 0 }), keys.privateKey), 0, "catalog index generation is not a positive integer"],
    ["a generation one below the floor", () => signCatalogIndex(index({ generation: 9 }), keys.privateKey), 10, "catalog index generation 9 is older than the last accepted generation 10 — this is a rollback"],
    ["an index nested 200,000 deep", () => ({ index: { kind: JSON.parse("[".repeat(200_000) + "]".repeat(200_000)) }, signature: "AAAA" }), 0, "catalog index signature is invalid"],
    ["an expiry that does not parse", () => signCatalogIndex(index({ expires_at: "next week" }), keys.privateKey), 0, "catalog index has no usable expiry"],
    ["an index without a list of releases", () => signCatalogIndex(index({ releases: {} }), keys.privateKey), 0, "catalog index lists no releases"],
    [
      "an entry whose yanked state is a text",
      () => signCatalogIndex(index({ releases: [{ ...index().releases[0], yanked: "no" }] }), keys.privateKey),
      0,
      "catalog index entry 1 does not say whether it is yanked",
    ],
    ["an index expiring exactly now", () => signCatalogIndex(index({ expires_at: new Date(now).toISOString() }), keys.privateKey), 0, "catalog index expired at 2026-03-01T12:00:00.000Z — the service may be withholding updates"],
  ];
  for (const [label, make, minimumGeneration, message] of cases) {
    it(`refuses ${label}`, () => {
      const thrown = thrownBy(() => verifyCatalogIndex(make(), keys.publicKey, { minimumGeneration, now }));
      expect(thrown).toBeInstanceOf(InputError);
      expect(thrown.message).toBe(message);
    });
  }
});

describe("newestInIndex and findInIndex", () => {
  // Each entry is spread after the shared members, so e keeps its own win-x64 platform while the
  // others get linux-x64.
  const releases = [
    { version: "1.2.0", release_id: "a", yanked: false },
    { version: "1.10.0", release_id: "b", yanked: true },
    { version: "1.9.0", release_id: "c", yanked: false },
    { version: "1.9.0", release_id: "d", yanked: false },
    { version: "3.0.0", release_id: "e", yanked: false, platform: "win-x64" },
  ].map((entry) => ({ product: "alpha", channel: "stable", platform: "linux-x64", manifest_sha256: "0", ...entry }));
  // Looked up without signing, since both functions take an index that has been verified
  // beforehand.
  const catalog = index({ releases });
  const query = { product: "alpha", channel: "stable", platform: "linux-x64" };

  it("answers the newest release that is not yanked, the first in index order among equals", () => {
    // For linux-x64, b is the highest version but yanked, and e belongs to another platform. That
    // leaves a at 1.2.0 and the two entries at 1.9.0, of which c comes first.
    expect(newestInIndex(catalog, query, compareVersions)?.release_id).toBe("c");
  });
  it("answers nothing for a query that matches no live release", () => {
    expect(newestInIndex(catalog, { ...query, channel: "beta" }, compareVersions)).toBeUndefined();
  });
  it("finds an entry by release id, yanked or not", () => {
    // A yanked entry is still found, so a caller can tell a withdrawn release from one the index
    // does not list.
    expect(findInIndex(catalog, "b")?.version).toBe("1.10.0");
    expect(findInIndex(catalog, "zz")).toBeUndefined();
  });
});
