// A real Hub service on 127.0.0.1 with the catalogue mounted, accounts made in its database, and
// releases signed with a key generated for the test.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildCatalogIndex, signCatalogIndex, type CatalogIndexEnvelope, type StoredRelease } from "../../../src/catalog-index.js";
import { generateSigningKeyPair, signManifest } from "../../../src/crypto.js";
import type { SigningKeyPair } from "../../../src/crypto.js";
import {
  addMembership,
  createOrganization,
  createUser,
  issueControlToken,
  issuePublisherToken,
} from "../../../src/runtime/accounts.js";
import type { RuntimeDeps } from "../../../src/runtime/deps.js";
import { startHubService } from "../../../src/runtime/service.js";
import { defaultSettings } from "../../../src/runtime/settings.js";
import type { HubSettings } from "../../../src/runtime/settings.js";
import { testDatabaseUrl } from "../test-database.js";

export const START_TIME = Date.parse("2026-12-01T10:00:00.000Z");
const YEAR_MS = 365 * 86_400_000;

export interface TestHub {
  readonly url: string;
  readonly dataDir: string;
  readonly deps: RuntimeDeps;
  readonly keys: SigningKeyPair;
  /** Organization whose owner, admin and member tokens are below. */
  readonly orgId: string;
  readonly tokens: {
    readonly owner: string;
    readonly member: string;
    readonly outsider: string;
    readonly publisher: string;
  };
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  request(
    route: string,
    options?: { token?: string; method?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Response>;
  close(): Promise<void>;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Starts the Hub service on a fresh data directory (importing `seedFolder` first when given). */
export async function startTestHub(
  options: { seedFolder?: string; keys?: SigningKeyPair; settings?: Partial<HubSettings> } = {},
): Promise<TestHub> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "talvik-catalog-"));
  const keys = options.keys ?? generateSigningKeyPair();
  let clock = START_TIME;
  let tokens: TestHub["tokens"] = { owner: "", member: "", outsider: "", publisher: "" };
  let orgId = "";
  const service = await startHubService({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    holder: "catalogue test",
    settings: defaultSettings({ trustBundle: keys.publicKey, databaseUrl: await testDatabaseUrl(dataDir), ...options.settings }),
    seedFolder: options.seedFolder ?? null,
    now: () => new Date(clock),
    prepare: async (deps) => {
      const owner = await createUser(deps, "owner@studio.example", "Owner");
      const member = await createUser(deps, "member@studio.example", "Member");
      const outsider = await createUser(deps, "solo@elsewhere.example", "Solo");
      const publisher = await createUser(deps, "publisher@studio.example", "Publisher");
      orgId = await createOrganization(deps, "Studio", owner.id);
      await addMembership(deps, orgId, member.id, "member", "joined");
      await createOrganization(deps, "Elsewhere", outsider.id);
      tokens = {
        owner: (await issueControlToken(deps, owner.id, YEAR_MS)).token,
        member: (await issueControlToken(deps, member.id, YEAR_MS)).token,
        outsider: (await issueControlToken(deps, outsider.id, YEAR_MS)).token,
        publisher: await issuePublisherToken(deps, publisher.id, "test publisher", YEAR_MS),
      };
    },
  });
  const issued = tokens;
  return {
    url: service.url,
    dataDir,
    deps: service.deps,
    keys,
    orgId,
    advance(ms) {
      clock += ms;
    },
    tokens: issued,
    request(route, { token = issued.member, method = "GET", body, headers = {} } = {}) {
      const raw = body instanceof Uint8Array || typeof body === "string";
      return fetch(new URL(route, service.url), {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body !== undefined && !raw ? { "content-type": "application/json" } : {}),
          ...headers,
        },
        ...(body === undefined ? {} : { body: raw ? (body as BodyInit) : JSON.stringify(body) }),
      });
    },
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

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
  const { body } = await answer(await hub.request("/v1/publish/releases", { token: hub.tokens.publisher }));
  return (body.releases as Record<string, string | null>[]).map((row) => ({
    product: row.product as string,
    channel: row.channel as string,
    platform: row.platform as string,
    version: row.version as string,
    releaseId: row.release_id as string,
    manifestText: row.manifest_text as string,
    publishedAt: row.published_at as string,
    yankedAt: row.yanked_at,
  }));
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
