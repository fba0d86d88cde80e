/*
 * Checks that the publishing tool compares entry points with the package contents, and asks for a
 * trust bundle on the Hub, before it writes a manifest or uploads anything. The setup starts two
 * Hubs, one that trusts the release key and one with no bundle, and packs a small application
 * inside a wrapper folder. Table cases cover the manifest command; two further tests cover publish
 * and ask the Hub whether the package bytes arrived. The last test uploads that package, so it has
 * to stay behind the one that expects it to be absent.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { requestJson } from "../../src/client/request.js";
import { readKey, sha256File, signManifest } from "../../src/crypto.js";
import { main } from "../../src/publish/cli.js";
import { startHubRuntime, type HubRuntime } from "../../src/runtime/index.js";

let dir: string;
let trusting: HubRuntime;
let bare: HubRuntime;
const file = (name: string) => path.join(dir, name);

async function tool(...argv: string[]): Promise<{ code: number; err: string }> {
  let err = "";
  // Standard output is dropped because these tests judge a command by its exit code and its error
  // stream.
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  const write = vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => {
    err += String(chunk);
    return true;
  });
  try {
    return { code: await main(argv), err };
  } finally {
    log.mockRestore();
    write.mockRestore();
  }
}

/**
 * The Hub files blobs under their SHA-256, so the digest of the local file is enough to ask about
 * exactly those bytes. The answer absent means the Hub does not hold them.
 */
async function blobState(hub: HubRuntime, artifact: string): Promise<unknown> {
  const answer = (await requestJson(hub.url, hub.credential.token, `/v1/publish/blobs/${await sha256File(artifact)}`)) as { state: unknown };
  return answer.state;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-publish-checks-"));
  expect((await tool("keys", "generate", "--private", file("release.key"), "--public", file("release.pub"))).code).toBe(0);
  trusting = await startHubRuntime({ dataDir: file("hub"), settings: { trustBundle: await readKey(file("release.pub")) } });
  // Started without settings, so it has no trust bundle; the last test needs a Hub in this state.
  bare = await startHubRuntime({ dataDir: file("bare-hub") });
  const root = file("app");
  // The folder app-1.0 is the wrapper. Since root is what gets packed, the script is stored as
  // app-1.0/bin/image and only becomes bin/image once one leading component is stripped.
  await mkdir(path.join(root, "app-1.0", "bin"), { recursive: true });
  await writeFile(path.join(root, "app-1.0", "bin", "image"), "#!/bin/sh\necho image\n", { mode: 0o755 });
  await writeFile(path.join(root, "app-1.0", "README"), "read me\n");
  // The gzip option has to agree with the tar.gz format that the descriptors declare.
  expect((await tool("pack", root, file("app.tar.gz"), "--gzip")).code).toBe(0);
  await writeFile(file("image-tool"), "#!/bin/sh\n", { mode: 0o755 });
  await writeFile(file("products.json"), JSON.stringify([{ id: "image", name: "Talvik Image", kind: "desktop" }]));
  expect((await tool("products", "--hub", trusting.url, "--token", trusting.credential.token, "--file", file("products.json"))).code).toBe(0);
});
afterAll(async () => {
  await trusting?.close();
  await bare?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Product, channel, platform and version are fixed here, which gives the release id
 * image-stable-linux-x64-1.0.0 that the last test looks for.
 */
function manifestArgs(artifact: string, descriptor: string, out: string): string[] {
  return ["manifest", "--artifact", artifact, "--product", "image", "--version", "1.0.0", "--channel", "stable", "--platform", "linux-x64", "--package", descriptor, "--out", out];
}

describe("entry points are checked against the package before anything is signed or uploaded", () => {
  const archive = { kind: "archive", format: "tar.gz" };
  // Each case holds a label, a descriptor, the artifact and the expected refusal, with null for
  // acceptance. Stripping 1 component turns app-1.0/bin/image into bin/image, so that entry is
  // found; without the strip the same entry is refused. In the extra entry case the main entry
  // ./bin/image has to pass, leading dot and all, for the refusal to be about the extra one.
  const cases: [string, Record<string, unknown>, string, string | null][] = [
    ["an entry inside a stripped wrapper folder", { ...archive, strip_components: 1, entry: { path: "bin/image" } }, "app.tar.gz", null],
    ["the same entry without the strip", { ...archive, entry: { path: "bin/image" } }, "app.tar.gz", "the entry bin/image is not in the package (app.tar.gz)"],
    ["an entry that is a folder", { ...archive, strip_components: 1, entry: { path: "bin" } }, "app.tar.gz", "the entry bin is a folder (app.tar.gz with strip_components 1)"],
    [
      "a missing extra entry",
      { ...archive, strip_components: 1, entry: { path: "./bin/image" }, extra_entries: [{ id: "cli", path: "bin/image-cli" }] },
      "app.tar.gz",
      "the extra entry cli bin/image-cli is not in the package",
    ],
    ["a single file named by its own entry", { kind: "single-file", entry: { path: "image-tool" } }, "image-tool", null],
    ["a single file whose entry names another file", { kind: "single-file", entry: { path: "bin/image" } }, "image-tool", "a single-file package holds only image-tool"],
  ];
  for (const [label, descriptor, artifact, refusal] of cases) {
    it(`manifest: ${label}`, async () => {
      // The label goes into both file names so that no case can find a manifest written by
      // another, which would spoil the check that a refusal leaves no output.
      const descriptorFile = file(`descriptor-${label.replaceAll(" ", "-")}.json`);
      await writeFile(descriptorFile, JSON.stringify(descriptor));
      const out = file(`manifest-${label.replaceAll(" ", "-")}.json`);
      const result = await tool(...manifestArgs(file(artifact), descriptorFile, out));
      if (refusal === null) {
        expect(result).toMatchObject({ code: 0 });
      } else {
        expect(result.code).toBe(1);
        expect(result.err).toContain(refusal);
        // Reading must fail because a refused manifest may not leave a file that could be signed
        // later.
        await expect(readFile(out)).rejects.toThrow();
      }
    });
  }

  it("publish refuses a signed release whose entry is not in its package and uploads nothing", async () => {
    const artifact = file("app.tar.gz");
    // Written by hand because the manifest command would refuse this entry, as the second table
    // case shows. Size and digest match the real file, leaving the entry path as the only fault:
    // with 0 components stripped, the package holds app-1.0/bin/image.
    const manifest = {
      schema_version: 3,
      release_id: "image-stable-linux-x64-1.0.0",
      product: "image",
      version: "1.0.0",
      channel: "stable",
      platform: "linux-x64",
      artifact: { filename: "app.tar.gz", bytes: (await readFile(artifact)).length, sha256: await sha256File(artifact) },
      package: { kind: "archive", format: "tar.gz", strip_components: 0, entry: { path: "bin/image", args: [] } },
    };
    // Signed with the key this Hub trusts, so the refusal cannot come from the signature.
    const signature = signManifest(manifest, await readKey(file("release.key")));
    await writeFile(file("broken-release.json"), JSON.stringify({ manifest, signature }));
    const result = await tool("publish", "--hub", trusting.url, "--token", trusting.credential.token, "--release", file("broken-release.json"), "--artifact", artifact);
    expect(result.code).toBe(1);
    expect(result.err).toContain("the entry bin/image is not in the package");
    expect(await blobState(trusting, artifact)).toBe("absent");
  });

  it("publish refuses a Hub without a trust bundle, naming the setting, before uploading", async () => {
    const descriptorFile = file("good-descriptor.json");
    await writeFile(descriptorFile, JSON.stringify({ kind: "archive", format: "tar.gz", strip_components: 1, entry: { path: "bin/image" } }));
    expect((await tool(...manifestArgs(file("app.tar.gz"), descriptorFile, file("good-manifest.json")))).code).toBe(0);
    expect((await tool("sign", "--manifest", file("good-manifest.json"), "--private", file("release.key"), "--out", file("good-release.json"))).code).toBe(0);
    // Sends the same release and package to either Hub, so the trust bundle is what makes the two
    // outcomes differ.
    const publish = (hub: HubRuntime) =>
      tool("publish", "--hub", hub.url, "--token", hub.credential.token, "--release", file("good-release.json"), "--artifact", file("app.tar.gz"));
    const refused = await publish(bare);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`the Hub at ${bare.url} has no release trust bundle: set trustBundleFile in its configuration`);
    expect(await blobState(bare, file("app.tar.gz"))).toBe("absent");
    // The same files go through on the trusting Hub, which shows the release itself was in order.
    // The success message is read from the error stream, the only one tool keeps.
    const accepted = await publish(trusting);
    expect(accepted.err).toContain("published image-stable-linux-x64-1.0.0");
  });
});
