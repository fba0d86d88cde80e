// A real Hub service on 127.0.0.1 with the catalogue mounted, accounts made in its database, and
// releases signed with a key generated for the test.
import { createHash } from "node:crypto";
import { buildCatalogIndex, signCatalogIndex, type CatalogIndexEnvelope, type StoredRelease } from "../../../src/catalog-index.js";
import { parsePublisherReleaseRow } from "../../../src/contract/index-entry.js";
import { signManifest } from "../../../src/crypto.js";
import type { TestHub } from "../hub-fixture.js";

export const START_TIME = Date.parse("2026-12-01T10:00:00.000Z");

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** How catalogue tests start the test hub: with its people, on a clock frozen at START_TIME. */
export const CATALOGUE_HUB = { people: true, frozenAt: START_TIME } as const;

/** Answers the JSON body of a response together with its status. */
export async function answer(response: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Stores a product through the publishing route; fails the test when it is refused. */
export async function putProduct(
  hub: TestHub,
  id: string,
  fields: Record<string, unknown> = {},
): Promise<void> {
  const response = await hub.request(`/v1/publish/products/${id}`, {
    token: hub.tokens.publisher,
    method: "PUT",
    body: { name: `Talvik ${id}`, kind: "desktop", ...fields },
  });
  if (response.status !== 200) throw new Error(`product ${id} refused: ${await response.text()}`);
}

/** Uploads a file in one piece; answers the upload status. */
export async function upload(
  hub: TestHub,
  bytes: Uint8Array,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return answer(
    await hub.request(`/v1/publish/blobs/${sha256(bytes)}?bytes=${bytes.length}`, {
      token: hub.tokens.publisher,
      method: "PUT",
      body: bytes,
    }),
  );
}

export interface ReleaseSpec {
  readonly product?: string;
  readonly version: string;
  readonly channel?: string;
  readonly platform?: string;
  readonly bytes?: Uint8Array;
  readonly deltas?: readonly { readonly from: string; readonly bytes: Uint8Array }[];
  readonly releaseId?: string;
  /** The package descriptor and artifact name of an archive release; a single file without them. */
  readonly package?: Readonly<Record<string, unknown>>;
  readonly filename?: string;
}

export interface SignedRelease {
  readonly manifest: Record<string, unknown>;
  readonly signature: string;
  readonly artifact: Uint8Array;
}

/** A release manifest signed with the hub's key (or `key`), without storing anything. */
export function signRelease(
  hub: TestHub,
  wanted: ReleaseSpec,
  key: string = hub.keys.privateKey,
): SignedRelease {
  const product = wanted.product ?? "image";
  const platform = wanted.platform ?? "linux-x64";
  const artifact = wanted.bytes ?? Buffer.from(`${product} ${wanted.version} ${platform}`);
  const manifest: Record<string, unknown> = {
    schema_version: 3,
    release_id: wanted.releaseId ?? `${product}-${wanted.version}-${wanted.channel ?? "stable"}-${platform}`,
    product,
    version: wanted.version,
    channel: wanted.channel ?? "stable",
    platform,
    artifact: { filename: wanted.filename ?? `${product}.bin`, bytes: artifact.length, sha256: sha256(artifact) },
    ...(wanted.deltas === undefined
      ? {}
      : {
          deltas: wanted.deltas.map((delta) => ({
            from_version: delta.from,
            algorithm: "talvik-rsync-zstd-v1",
            bytes: delta.bytes.length,
            sha256: sha256(delta.bytes),
          })),
        }),
    package: wanted.package ?? { kind: "single-file", entry: null },
  };
  return { manifest, signature: signManifest(manifest, key), artifact };
}

/** Signs, uploads and publishes a release; fails the test when any step is refused. */
export async function publish(hub: TestHub, wanted: ReleaseSpec): Promise<SignedRelease> {
  const release = signRelease(hub, wanted);
  const files = [release.artifact, ...(wanted.deltas ?? []).map((delta) => delta.bytes)];
  for (const file of files) {
    const stored = await upload(hub, file);
    if (stored.status !== 201 && stored.status !== 200)
      throw new Error(`upload refused: ${JSON.stringify(stored.body)}`);
  }
  const response = await hub.request("/v1/publish/releases", {
    token: hub.tokens.publisher,
    method: "POST",
    body: { manifest: release.manifest, signature: release.signature },
  });
  if (response.status !== 201) throw new Error(`publish refused: ${await response.text()}`);
  return release;
}

/** Every stored release of the hub as the publisher reads them to build an index. */
export async function storedReleases(hub: TestHub): Promise<StoredRelease[]> {
  const rows: unknown[] = [];
  let cursor: unknown = null;
  do {
    const route = `/v1/publish/releases?limit=1000${cursor === null ? "" : `&cursor=${String(cursor)}`}`;
    const { status, body } = await answer(await hub.request(route, { token: hub.tokens.publisher }));
    if (status !== 200) throw new Error(`release list refused: ${JSON.stringify(body)}`);
    rows.push(...(body.releases as unknown[]));
    cursor = body.next_cursor;
  } while (cursor !== null);
  return rows.map(parsePublisherReleaseRow);
}

/**
 * Signs an index of the hub's releases (all, or those `keep` accepts) at the hub's clock and
 * stores it as the publisher would; fails the test when it is refused. Answers the envelope.
 */
export async function publishIndex(
  hub: TestHub,
  generation: number,
  { keep = () => true, validityDays }: { keep?: (release: StoredRelease) => boolean; validityDays?: number } = {},
): Promise<CatalogIndexEnvelope> {
  const index = buildCatalogIndex((await storedReleases(hub)).filter(keep), {
    generation,
    now: hub.deps.now(),
    ...(validityDays !== undefined ? { validityDays } : {}),
  });
  const envelope = signCatalogIndex(index, hub.keys.privateKey);
  const stored = await hub.request("/v1/publish/index", { token: hub.tokens.publisher, method: "PUT", body: envelope });
  if (stored.status !== 201) throw new Error(`index refused: ${await stored.text()}`);
  return envelope;
}
