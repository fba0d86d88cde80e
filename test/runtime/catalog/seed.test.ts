/*
 * Writes seed folders to disk and imports them into a hub, either while it starts or through
 * importSeedFolder. A folder holds products, blobs named by their digest, signed release files and
 * a signed index, and writeSeed can vary the blobs, the signing key or the index generation to set
 * up one particular outcome. The shared hub takes in the first folder at startup and keeps its
 * contents, so later tests build on generation 5 and on the three blobs already stored. Folders
 * are collected in a list and removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalJson } from "../../../src/canonical.js";
import { buildCatalogIndex, signCatalogIndex } from "../../../src/catalog-index.js";
import { generateSigningKeyPair, signManifest, sha256Text } from "../../../src/crypto.js";
import type { SigningKeyPair } from "../../../src/crypto.js";
import { importSeedFolder } from "../../../src/runtime/catalog/index.js";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { answer, sha256, START_TIME, CATALOGUE_HUB } from "./harness.js";

const OLD = Buffer.from("image 1.0.0 for linux");
const NEW = Buffer.from("image 1.1.0 for linux, a little longer");
const DELTA = Buffer.from("delta 1.0.0 -> 1.1.0");

/**
 * Size and digest are computed from the bytes passed in, so the manifest is right by construction
 * and a mismatch can only come from the blobs written beside it.
 */
function manifest(
  version: string,
  artifact: Buffer,
  deltas: Record<string, unknown>[] = [],
): Record<string, unknown> {
  // Without deltas the key is left out, not set to an empty array, which would change the
  // canonical text that the index is built from.
  return {
    schema_version: 3,
    release_id: `image-${version}-linux-x64`,
    product: "image",
    version,
    channel: "stable",
    platform: "linux-x64",
    artifact: { filename: "image.bin", bytes: artifact.length, sha256: sha256(artifact) },
    ...(deltas.length === 0 ? {} : { deltas }),
    package: { kind: "single-file", entry: null },
  };
}

/** Writes a seed folder the way the demo catalogue does; answers its path. */
async function writeSeed(
  keys: SigningKeyPair,
  options: { generation?: number; files?: Record<string, Buffer> } = {},
): Promise<string> {
  // Each call gets a fresh folder, so seeds can't mix. The caller has to add the path to folders,
  // or it stays behind after the run.
  const folder = await mkdtemp(path.join(tmpdir(), "talvik-seed-"));
  await mkdir(path.join(folder, "blobs"));
  await mkdir(path.join(folder, "releases"));
  await writeFile(
    path.join(folder, "products.json"),
    JSON.stringify({
      products: [
        { id: "image", name: "Talvik Image", kind: "desktop", sort_order: 10 },
        {
          id: "review",
          name: "Talvik Review",
          kind: "browser",
          site_url: "https://review.talvik.example",
          sort_order: 20,
        },
      ],
    }),
  );
  // Passing files replaces the whole set and adds nothing to it. The two releases below still name
  // OLD, NEW and DELTA, so a smaller set yields a folder with missing blobs.
  const files = options.files ?? { [sha256(OLD)]: OLD, [sha256(NEW)]: NEW, [sha256(DELTA)]: DELTA };
  for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(folder, "blobs", name), bytes);
  const releases = [
    {
      file: "0001-image-1.0.0.json",
      manifest: manifest("1.0.0", OLD),
      publishedAt: "2026-11-01T09:00:00.000Z",
    },
    {
      file: "0002-image-1.1.0.json",
      manifest: manifest("1.1.0", NEW, [
        {
          from_version: "1.0.0",
          algorithm: "talvik-rsync-zstd-v1",
          bytes: DELTA.length,
          sha256: sha256(DELTA),
        },
      ]),
      publishedAt: "2026-11-15T09:00:00.000Z",
    },
  ];
  // The signature is made with the caller's key, which is how a test produces releases that a hub
  // does not accept.
  for (const release of releases) {
    await writeFile(
      path.join(folder, "releases", release.file),
      JSON.stringify({
        manifest: release.manifest,
        signature: signManifest(release.manifest, keys.privateKey),
        release_notes: `Notes for ${String(release.manifest.version)}.`,
        published_at: release.publishedAt,
      }),
    );
  }
  // Built from the same manifest objects as the release files, so the digests in the index match
  // the releases a hub stores from this folder.
  const index = buildCatalogIndex(
    releases.map((release) => ({
      product: "image",
      channel: "stable",
      platform: "linux-x64",
      version: release.manifest.version as string,
      releaseId: release.manifest.release_id as string,
      manifestText: canonicalJson(release.manifest),
      publishedAt: release.publishedAt,
    })),
    { generation: options.generation ?? 5, now: START_TIME },
  );
  await writeFile(path.join(folder, "index.json"), JSON.stringify(signCatalogIndex(index, keys.privateKey)));
  return folder;
}

/**
 * The seed and the shared hub must use the same pair, otherwise the import at startup would be
 * refused like the one in the last test.
 */
const keys = generateSigningKeyPair();
const folders: string[] = [];
let hub: TestHub;

beforeAll(async () => {
  const seed = await writeSeed(keys);
  // Recorded before the hub starts, so the folder is removed even if the startup import fails.
  folders.push(seed);
  hub = await startTestHub({ ...CATALOGUE_HUB, seedFolder: seed, keys });
});

afterAll(async () => {
  await hub.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("importing a seed folder", () => {
  it("offers the seed's products, releases, deltas and index from the first start", async () => {
    const products = await answer(await hub.request("/v1/products"));
    expect((products.body.products as { id: string }[]).map((row) => row.id)).toEqual(["image", "review"]);

    const catalogue = await answer(
      await hub.request("/v1/releases?product=image&channel=stable&platform=linux-x64"),
    );
    expect(catalogue.body.releases).toMatchObject([
      {
        version: "1.1.0",
        releaseNotes: "Notes for 1.1.0.",
        publishedAt: "2026-11-15T09:00:00.000Z",
        size: NEW.length,
      },
      {
        version: "1.0.0",
        releaseNotes: "Notes for 1.0.0.",
        publishedAt: "2026-11-01T09:00:00.000Z",
        size: OLD.length,
      },
    ]);

    // Naming the installed version in "from" gets the stored delta from 1.0.0 to 1.1.0 and not the
    // full artifact.
    const delta = await hub.request("/v1/releases/image-1.1.0-linux-x64/artifact?from=1.0.0");
    expect(Buffer.from(await delta.arrayBuffer()).equals(DELTA)).toBe(true);

    const index = await answer(await hub.request("/v1/index"));
    expect(index.body.index).toMatchObject({ generation: 5 });
    const listed = await answer(await hub.request("/v1/publish/releases", { token: hub.tokens.publisher }));
    // Recomputes each digest from the stored text first, so the comparison with the index below
    // rests on the manifests and not just on a stored column.
    const digests = (listed.body.releases as { manifest_sha256: string; manifest_text: string }[]).map(
      (row) => {
        expect(row.manifest_sha256).toBe(sha256Text(row.manifest_text));
        return row.manifest_sha256;
      },
    );
    // Arrays are compared by position, so the index and the publisher's list must agree in order
    // as well as content.
    expect(
      (index.body.index as { releases: { manifest_sha256: string }[] }).releases.map(
        (entry) => entry.manifest_sha256,
      ),
    ).toEqual(digests);
  });

  it("changes nothing when the same folder is imported again", async () => {
    // Files are counted even though the hub already has them, while the releases move from created
    // to unchanged. An index of equal generation, 5 against 5, does not count as superseded.
    expect(await importSeedFolder(hub.deps, folders[0] as string)).toEqual({
      products: 2,
      files: 3,
      releasesCreated: 0,
      releasesUnchanged: 2,
      indexGeneration: 5,
      indexSuperseded: false,
    });
  });

  it("keeps a newer index than the folder's", async () => {
    const older = await writeSeed(keys, { generation: 4 });
    folders.push(older);
    // The reported generation is the folder's 4, not the hub's 5. An outdated index doesn't make
    // the import fail; it is passed over, as the request below confirms.
    expect(await importSeedFolder(hub.deps, older)).toMatchObject({
      indexGeneration: 4,
      indexSuperseded: true,
    });
    expect((await answer(await hub.request("/v1/index"))).body.index).toMatchObject({ generation: 5 });
  });

  it("refuses a file whose bytes do not match the digest it is named by", async () => {
    // The file name is the digest of OLD but the content is something else, so the import has to
    // hash the bytes to notice.
    const forged = await writeSeed(keys, { files: { [sha256(OLD)]: Buffer.from("not the old artifact") } });
    folders.push(forged);
    await expect(importSeedFolder(hub.deps, forged)).rejects.toThrow(
      `seed blobs/${sha256(OLD)}: ${path.join(forged, "blobs", sha256(OLD))} does not match its digest ${sha256(OLD)}`,
    );
  });

  it("refuses a release whose artifact the folder does not carry", async () => {
    const other = generateSigningKeyPair();
    // Needs a hub of its own: the shared one already holds NEW from the first seed and would not
    // miss it.
    const hubWithoutFiles = await startTestHub({ ...CATALOGUE_HUB, keys: other });
    try {
      // Only OLD is supplied, so release 0001 finds its artifact and the error names 0002.
      const partial = await writeSeed(other, { files: { [sha256(OLD)]: OLD } });
      folders.push(partial);
      await expect(importSeedFolder(hubWithoutFiles.deps, partial)).rejects.toThrow(
        `seed releases/0002-image-1.1.0.json: artifact ${sha256(NEW)} has not been uploaded to this Hub`,
      );
    } finally {
      await hubWithoutFiles.close();
    }
  });

  it("refuses releases signed by a key outside the trust bundle", async () => {
    // The blobs are all correct here, which leaves the unknown signing key as the only ground for
    // refusal.
    const stranger = await writeSeed(generateSigningKeyPair());
    folders.push(stranger);
    await expect(importSeedFolder(hub.deps, stranger)).rejects.toThrow(
      "seed releases/0001-image-1.0.0.json: release manifest signature is invalid",
    );
  });
});
