// The demo catalogue: real, signed releases built from the repository's demo sources for this
// workstation's platform, written as a seed folder that a Hub service imports on its first start.
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile, chmod } from "node:fs/promises";
import path from "node:path";
import { createTar } from "../archive/index.js";
import { canonicalJson } from "../canonical.js";
import { buildCatalogIndex, signCatalogIndex, type StoredRelease } from "../catalog-index.js";
import { readKey, sha256File, signManifest, writeSigningKeyPair } from "../crypto.js";
import { createDelta } from "../delta/index.js";
import type { Platform } from "../validation.js";
import type { ReleaseManifest } from "../contract/manifest.js";
import { buildReleaseManifest, type DeltaInput } from "./manifest.js";

/** The version the demo's Hub installer release carries: newer than a fresh build, so an update shows. */
export const DEMO_HUB_VERSION = "0.2.0";
/** Size of the generated asset that makes each package large enough for its delta to matter. */
export const DEMO_ASSET_BYTES = 4 * 1024 * 1024;

/**
 * One row drives one pass of the build loop in `buildDemoCatalog`, which stages, packs, diffs,
 * signs and stores that version.
 */
interface ImageRelease {
  readonly version: string;
  readonly channel: "stable" | "beta" | "internal";
  /** The version the delta starts from, when there is one. */
  readonly from?: string;
  readonly plugin?: boolean;
}

/**
 * Order matters: a `from` version must stand in an earlier row, because its tar is looked up among
 * those already built, and a version not found there simply yields no delta. Rows also publish in
 * this order, one day apart.
 */
const IMAGE_RELEASES: readonly ImageRelease[] = [
  { version: "1.0.0", channel: "stable" },
  { version: "1.1.0", channel: "stable", from: "1.0.0" },
  { version: "1.2.0", channel: "stable", from: "1.1.0", plugin: true },
  { version: "1.3.0-beta.1", channel: "beta", from: "1.2.0", plugin: true },
  { version: "1.4.0-dev.1", channel: "internal", from: "1.3.0-beta.1", plugin: true },
];

/**
 * Written unchanged to `products.json`. The ids `image` and `hub` are the ones the release
 * manifests below carry as their product; `review` gets a row but no release.
 */
export const DEMO_PRODUCTS = [
  {
    id: "image",
    name: "Talvik Image",
    kind: "desktop",
    initials: "TI",
    summary: "Image editing for the studio's pipeline.",
    sort_order: 10,
    listed: true,
  },
  {
    id: "review",
    name: "Talvik Review",
    kind: "browser",
    initials: "TR",
    summary: "Review sessions in the browser.",
    site_url: "https://review.talvik.example",
    sort_order: 20,
    listed: true,
  },
  {
    id: "hub",
    name: "Talvik Hub",
    kind: "desktop",
    initials: "TH",
    summary: "This application.",
    sort_order: 90,
    listed: false,
  },
] as const;

export interface DemoCatalog {
  readonly seedDir: string;
  readonly privateKeyPath: string;
  readonly publicKeyPath: string;
  readonly releases: readonly ReleaseManifest[];
}

export interface DemoCatalogOptions {
  /** The repository's `demo/` folder. */
  readonly sourceDir: string;
  /** Where keys, work files and the seed folder go; the keys survive a rebuild. */
  readonly outDir: string;
  readonly platform: Platform;
  readonly log?: (line: string) => void;
  /**
   * Fixes the publish dates and is handed to the index; when absent, the publish dates count back
   * from the current time.
   */
  readonly now?: Date;
  /**
   * A Talvik Hub package of version `DEMO_HUB_VERSION` (the per-user `.tar.gz`) published as the
   * Hub's installer release; without one, a small stand-in script is published for this platform.
   */
  readonly hubPackage?: string;
}

/** Deterministic bytes (xorshift), with a few regions that change from version to version. */
function assetBytes(version: string): Buffer {
  const bytes = Buffer.alloc(DEMO_ASSET_BYTES);
  // The start state is the same for every version, so two versions share all bytes outside the
  // marked regions and their delta stays small. It must not be zero, since xorshift never leaves
  // zero.
  let state = 0x9e3779b9;
  for (let i = 0; i < bytes.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Bitwise operators give signed 32-bit results, and `writeUInt32LE` throws on a negative
    // number; `>>> 0` maps the state back to 0 to 4294967295.
    bytes.writeUInt32LE(state >>> 0, i);
  }
  // Folds the version text into a 32-bit number that places the regions. For "1.0.0" the first
  // character gives 7 * 31 + 49 = 266, the next 266 * 31 + 46 = 8292, and so on.
  let seed = [...version].reduce((sum, char) => (sum * 31 + char.charCodeAt(0)) >>> 0, 7);
  for (let region = 0; region < 3; region += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // 4 MiB holds 1024 blocks of 4096 bytes, so the offset is block-aligned and at most 1023 *
    // 4096, which keeps the fill inside the buffer. Regions may land on the same block; the later
    // one then wins.
    const offset = (seed % (bytes.length / 4096)) * 4096;
    bytes.fill(region + 1, offset, offset + 4096);
  }
  return bytes;
}

/**
 * Copies a folder tree recursively, filling in placeholders. Each file is decoded and rewritten as
 * UTF-8, so templates must be text; binary content would be altered, and the generated asset is
 * therefore written separately.
 */
async function copyTemplate(
  from: string,
  to: string,
  values: Readonly<Record<string, string>>,
): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copyTemplate(source, target, values);
      continue;
    }
    let text = await readFile(source, "utf8");
    for (const [name, value] of Object.entries(values)) text = text.replaceAll(`@${name}@`, value);
    await writeFile(target, text);
    // A newly written file gets default permissions, so without this the scripts would lose their
    // executable bit. The mask drops the file type bits: 0o100755 becomes 0o755.
    await chmod(target, (await stat(source)).mode & 0o777);
  }
}

/**
 * Returns paths relative to `root`, joined with "/" on every platform. Sorting each folder by name
 * makes the list independent of the order in which the file system returns entries.
 */
async function listFiles(root: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of (await readdir(path.join(root, prefix), { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listFiles(root, relative)));
    else found.push(relative);
  }
  return found;
}

/** Places the plugin folder and its manifest (files with sizes and digests) under `plugins/`. */
async function addPlugin(
  sourceDir: string,
  stage: string,
  version: string,
  pluginVersion: number,
): Promise<void> {
  const folder = path.join(stage, "plugins", "TalvikBridge");
  await copyTemplate(path.join(sourceDir, "plugin", "TalvikBridge"), folder, {
    VERSION: version,
    PLUGIN_VERSION: String(pluginVersion),
  });
  const files = [];
  for (const relative of await listFiles(folder)) {
    const file = path.join(folder, relative);
    // Measured on the copied files, after the placeholders are filled in, so sizes and digests
    // match what is packed. The manifest itself is written beside the folder, not in it, and so is
    // not listed.
    files.push({ path: relative, bytes: (await stat(file)).size, sha256: await sha256File(file) });
  }
  const manifest = {
    schema: 1,
    name: "TalvikBridge",
    friendlyName: "Talvik Bridge",
    installFolder: "TalvikBridge",
    version: pluginVersion,
    versionName: version,
    engineVersion: "5.4",
    files,
  };
  await writeFile(
    path.join(stage, "plugins", "talvik-plugin.json"),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}

/**
 * Blobs are named by content digest alone. The digest is taken from the caller without a check, so
 * it must belong to this very file, and the `blobs` folder must already exist.
 */
async function storeBlob(seedDir: string, file: string, sha256: string): Promise<void> {
  await copyFile(file, path.join(seedDir, "blobs", sha256));
}

/** Answers the demo signing key pair's files in `outDir/keys`, making the pair on first use. */
export async function demoSigningKeys(
  outDir: string,
  log: (line: string) => void = () => undefined,
): Promise<{ readonly privateKeyPath: string; readonly publicKeyPath: string }> {
  const keysDir = path.join(outDir, "keys");
  const privateKeyPath = path.join(keysDir, "demo-release-signing.key");
  const publicKeyPath = path.join(keysDir, "demo-release-signing.pem");
  // The mode applies only when the folder is created here; an existing folder keeps its
  // permissions.
  await mkdir(keysDir, { recursive: true, mode: 0o700 });
  try {
    // The private key's presence alone decides whether a pair is made, which is why later builds
    // keep signing with the same key.
    await stat(privateKeyPath);
  } catch {
    await writeSigningKeyPair(privateKeyPath, publicKeyPath);
    log("made a demo release signing key");
  }
  return { privateKeyPath, publicKeyPath };
}

/**
 * Builds the demo catalogue into `outDir/seed`: product rows, the Talvik Image releases on three
 * channels with deltas between consecutive versions (each channel's newest carries the Unreal plugin), and a
 * Talvik Hub installer release, all signed with the demo key in `outDir/keys` (made on first use),
 * plus a signed catalogue index.
 */
export async function buildDemoCatalog(options: DemoCatalogOptions): Promise<DemoCatalog> {
  const { sourceDir, outDir, platform } = options;
  const log = options.log ?? (() => undefined);
  const { privateKeyPath, publicKeyPath } = await demoSigningKeys(outDir, log);
  const privateKey = await readKey(privateKeyPath);

  const seedDir = path.join(outDir, "seed");
  const workDir = path.join(outDir, "work");
  // Blob names change with their content, so a new build would not overwrite old ones; clearing
  // the folder keeps leftovers out of the seed. The keys lie outside both removed folders.
  await rm(seedDir, { recursive: true, force: true });
  await rm(workDir, { recursive: true, force: true });
  await mkdir(path.join(seedDir, "blobs"), { recursive: true });
  await mkdir(path.join(seedDir, "releases"), { recursive: true });
  await mkdir(workDir, { recursive: true });
  await writeFile(
    path.join(seedDir, "products.json"),
    `${JSON.stringify({ products: DEMO_PRODUCTS }, null, 2)}\n`,
  );

  const manifests: ReleaseManifest[] = [];
  const stored: StoredRelease[] = [];
  // Ten days back in milliseconds. The five Image releases fall on days -10 to -6 and a Hub
  // release on day -5, so none is dated in the future.
  const publishedBase = (options.now ?? new Date()).getTime() - 86_400_000 * 10;
  // Signs one manifest, writes its release file and records it for the index. The length of
  // `manifests` serves as the counter for date and file name, so calls must be awaited one after
  // another: the first file starts with "01-", the second with "02-".
  async function writeRelease(manifest: ReleaseManifest): Promise<void> {
    const signature = signManifest(manifest, privateKey);
    const publishedAt = new Date(publishedBase + manifests.length * 86_400_000).toISOString();
    const name = `${String(manifests.length + 1).padStart(2, "0")}-${manifest.release_id}.json`;
    await writeFile(
      path.join(seedDir, "releases", name),
      `${JSON.stringify({ manifest, signature, published_at: publishedAt }, null, 2)}\n`,
    );
    manifests.push(manifest);
    stored.push({
      product: manifest.product,
      channel: manifest.channel,
      platform: manifest.platform,
      version: manifest.version,
      releaseId: manifest.release_id,
      manifestText: canonicalJson(manifest),
      publishedAt,
    });
  }

  // Maps each built version to its tar, the base for a later row's delta. The work folder must
  // therefore last until the loop ends.
  const tars = new Map<string, string>();
  let pluginVersion = 1;
  for (const release of IMAGE_RELEASES) {
    const stage = path.join(workDir, `image-${release.version}`);
    await copyTemplate(path.join(sourceDir, "image"), stage, { VERSION: release.version });
    await mkdir(path.join(stage, "assets"), { recursive: true });
    await writeFile(path.join(stage, "assets", "textures.bin"), assetBytes(release.version));
    // The counter advances only for rows with a plugin: 1.2.0 carries plugin version 1,
    // 1.3.0-beta.1 carries 2 and 1.4.0-dev.1 carries 3. This has to happen before the tar is made,
    // which packs the stage as it stands.
    if (release.plugin) await addPlugin(sourceDir, stage, release.version, pluginVersion++);
    const tarPath = path.join(workDir, `talvik-image-${release.version}-${platform}.tar`);
    await createTar(stage, tarPath);
    tars.set(release.version, tarPath);

    const deltas: DeltaInput[] = [];
    const fromTar = release.from === undefined ? undefined : tars.get(release.from);
    if (release.from !== undefined && fromTar !== undefined) {
      const deltaPath = path.join(workDir, `talvik-image-${release.from}-to-${release.version}.delta`);
      const made = await createDelta(fromTar, tarPath, deltaPath);
      // A delta not judged useful is logged but neither declared in the manifest nor stored.
      if (made.useful) deltas.push({ fromVersion: release.from, path: deltaPath });
      log(`delta ${release.from} → ${release.version}: ${(made.ratio * 100).toFixed(2)} % of the package`);
    }
    const manifest = await buildReleaseManifest({
      product: "image",
      version: release.version,
      channel: release.channel,
      platform,
      artifactPath: tarPath,
      package: {
        kind: "archive",
        format: "tar",
        entry: { path: "bin/talvik-image" },
        extra_entries: [{ id: "convert", label: "Image Convert", path: "bin/image-convert" }],
      },
      deltas,
    });
    await storeBlob(seedDir, tarPath, manifest.artifact.sha256);
    // Pairs each delta file with its manifest entry by position, so this relies on
    // `buildReleaseManifest` keeping the order of the list it was given.
    for (const [position, delta] of deltas.entries()) {
      const entry = manifest.deltas?.[position];
      if (entry) await storeBlob(seedDir, delta.path, entry.sha256);
    }
    await writeRelease(manifest);
    log(`Talvik Image ${release.version} (${release.channel}) signed`);
  }

  // A supplied package takes precedence on any platform. Without one, a `win-` platform gets no
  // Hub release at all, and the catalogue holds only the Image releases.
  if (options.hubPackage !== undefined) {
    const manifest = await buildReleaseManifest({
      product: "hub",
      version: DEMO_HUB_VERSION,
      channel: "stable",
      platform,
      artifactPath: options.hubPackage,
      package: { kind: "installer" },
    });
    await storeBlob(seedDir, options.hubPackage, manifest.artifact.sha256);
    await writeRelease(manifest);
    log(`Talvik Hub ${DEMO_HUB_VERSION} package signed`);
  } else if (!platform.startsWith("win-")) {
    const installerDir = path.join(workDir, "hub");
    await copyTemplate(path.join(sourceDir, "hub"), installerDir, { VERSION: DEMO_HUB_VERSION });
    const installer = path.join(workDir, `talvik-hub-setup-${DEMO_HUB_VERSION}`);
    await copyFile(path.join(installerDir, "talvik-hub-setup"), installer);
    const manifest = await buildReleaseManifest({
      product: "hub",
      version: DEMO_HUB_VERSION,
      channel: "stable",
      platform,
      artifactPath: installer,
      package: { kind: "installer" },
    });
    await storeBlob(seedDir, installer, manifest.artifact.sha256);
    await writeRelease(manifest);
    log(`Talvik Hub ${DEMO_HUB_VERSION} installer signed`);
  }

  // Must come after the last `writeRelease`, because the index covers just what `stored` holds by
  // then.
  const index = signCatalogIndex(
    buildCatalogIndex(stored, {
      generation: 1,
      validityDays: 365,
      ...(options.now ? { now: options.now } : {}),
    }),
    privateKey,
  );
  await writeFile(path.join(seedDir, "index.json"), `${JSON.stringify(index, null, 2)}\n`);
  // Everything the seed needs has been copied into `blobs` by now. A build that fails earlier
  // leaves the work folder behind, and the next run clears it at the start.
  await rm(workDir, { recursive: true, force: true });
  return { seedDir, privateKeyPath, publicKeyPath, releases: manifests };
}
