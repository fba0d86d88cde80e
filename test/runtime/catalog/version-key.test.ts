/*
 * Checks that versionKey turns a version into text whose byte order equals the order given by
 * compareVersions, so that sorting by key sorts by version. It then checks that fillVersionKeys
 * writes this key for a release row stored without one, using a real storage folder that is
 * removed afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fillVersionKeys } from "../../../src/runtime/catalog/store.js";
import { openServiceStorage } from "../../../src/runtime/service.js";
import { versionKey } from "../../../src/runtime/catalog/version-key.js";
import { compareVersions } from "../../../src/versions.js";

/**
 * Holds pairs that plain text sorting gets wrong, such as 1.2.0 before 1.10.0 and 2.0.0-9 before
 * 2.0.0-10, and pre-releases that must come before their release.
 */
const VERSIONS = [
  "0.0.1",
  "0.1.0",
  "1.0.0-alpha",
  "1.0.0-alpha.1",
  "1.0.0-alpha.beta",
  "1.0.0-alpha-b",
  "1.0.0-beta",
  "1.0.0-beta.2",
  "1.0.0-beta.11",
  "1.0.0-rc.1",
  "1.0.0",
  "1.2.0",
  "1.10.0",
  "2.0.0-0",
  "2.0.0-9",
  "2.0.0-10",
  "2.0.0-a",
  "2.0.0",
  "10.0.0",
  "123456789.0.0",
];

const byteOrder = (a: string, b: string): number => Buffer.compare(Buffer.from(versionKey(a)), Buffer.from(versionKey(b)));

describe("versionKey", () => {
  it("orders keys byte by byte exactly as versions order", () => {
    const shuffled = [...VERSIONS].reverse();
    expect([...shuffled].sort(byteOrder)).toEqual([...shuffled].sort(compareVersions));
    for (const a of VERSIONS) {
      // Only the sign matters, since comparators may return different magnitudes. Putting a and b
      // into both objects makes a failure name the pair.
      for (const b of VERSIONS) expect({ a, b, order: Math.sign(byteOrder(a, b)) }).toEqual({ a, b, order: Math.sign(compareVersions(a, b)) });
    }
  });

  // In ASCII "~" sorts after "-", so 1.2.3 follows all its pre-releases. Text that is not a
  // version gets an empty key and no exception.
  for (const [version, key] of [
    ["1.2.3", "0011.0012.0013~"],
    ["1.2.3-rc.01", "0011.0012.0013-1rc!00011"],
    ["not a version", ""],
  ] as const) {
    it(`keys ${JSON.stringify(version)} as ${JSON.stringify(key)}`, () => {
      expect(versionKey(version)).toBe(key);
    });
  }
});

describe("fillVersionKeys", () => {
  it("keys the releases stored before versions had keys, on the next start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvik-version-key-"));
    try {
      const storage = await openServiceStorage(dir);
      try {
        await storage.sql.run(
          "INSERT INTO catalog_products (id, name, kind, initials, updated_at) VALUES ('image', 'Talvik Image', 'desktop', 'TI', '2026-01-01T00:00:00.000Z')",
        );
        // Leaves out version_key, as in a row written before that column was filled.
        await storage.sql.run(
          `INSERT INTO catalog_releases (release_id, product, version, channel, platform, manifest_text, signature, artifact_sha256,
             artifact_bytes, published_at) VALUES ('old', 'image', '1.10.0', 'stable', 'linux-x64', '{}', 's', 'x', 1, '2026-01-01T00:00:00.000Z')`,
        );
        await fillVersionKeys(storage.sql);
        expect(await storage.sql.get("SELECT version_key FROM catalog_releases WHERE release_id = 'old'")).toEqual({ version_key: versionKey("1.10.0") });
      } finally {
        // The storage is closed before the outer block deletes its folder.
        await storage.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
