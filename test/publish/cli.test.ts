/*
 * Runs the publishing tool in-process against a running Hub and checks exit codes, printed text
 * and what the Hub serves afterwards. beforeAll makes a temporary folder with two key pairs and
 * gives the Hub only one of them to trust, so the other can sign a release that must be refused.
 * Commands hand work on through files in that folder: pack writes an archive, manifest describes
 * it, sign turns that into a release, and publish sends both to the Hub. The tests depend on their
 * order, as later ones reuse archives, manifests and stored releases from earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { downloadRelease } from "../../src/client/download.js";
import { verifyRelease } from "../../src/client/signature.js";
import { requestJson } from "../../src/client/request.js";
import { readKey } from "../../src/crypto.js";
import { main } from "../../src/publish/cli.js";
import { startHubRuntime, type HubRuntime } from "../../src/runtime/index.js";

let dir: string;
let hub: HubRuntime;
let token: string;
/**
 * Works only once beforeAll has set dir. The usage table below is built before that, while tests
 * are being collected, so it uses plain names.
 */
const file = (name: string) => path.join(dir, name);

/** Runs the tool in-process and answers its exit code and what it printed. */
async function publishTool(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  const log = vi
    .spyOn(console, "log")
    .mockImplementation((line: unknown) => void (out += `${String(line)}\n`));
  // Chunks written to stderr bring their own line breaks. Answering true tells the writer that the
  // stream can take more.
  const write = vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => {
    err += String(chunk);
    return true;
  });
  try {
    // Properties are evaluated from left to right, so main has finished before out and err are
    // read. Listed ahead of code, they would still be empty strings.
    return { code: await main(argv), out, err };
  } finally {
    // Restored even when main throws, or the output of later tests would keep going to these
    // variables.
    log.mockRestore();
    write.mockRestore();
  }
}

async function expectOk(...argv: string[]): Promise<string> {
  const result = await publishTool(...argv);
  // Checked before the exit code, so that a failed run shows the tool's own message and not just a
  // number that is not 0.
  expect(result.err + result.out).not.toContain("talvik-publish " + argv[0] + ": ");
  expect(result.code).toBe(0);
  return result.out;
}

async function writeVersion(version: string): Promise<string> {
  const root = file(`src-${version}`);
  await mkdir(path.join(root, "bin"), { recursive: true });
  // This is the path the descriptor names as the entry, so it is written as an executable file.
  await writeFile(path.join(root, "bin", "image"), `#!/bin/sh\necho Talvik Image ${version}\n`, {
    mode: 0o755,
  });
  // Mostly unchanged content, so the delta between versions stays small.
  await writeFile(path.join(root, "assets.bin"), Buffer.alloc(512 * 1024, 7));
  // The text differs for each version, which lets the install test read back whose content it
  // received.
  await writeFile(path.join(root, "VERSION"), version);
  return root;
}

/**
 * The entry path has to match the file that writeVersion creates.
 */
const descriptor = { kind: "archive", format: "tar", entry: { path: "bin/image" } };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talvik-publish-"));
  await expectOk("keys", "generate", "--private", file("release.key"), "--public", file("release.pub"));
  // A well-formed pair that the Hub is never told about, so a refusal of its signature comes down
  // to trust and not to a broken key.
  await expectOk("keys", "generate", "--private", file("foreign.key"), "--public", file("foreign.pub"));
  // The trust bundle is read from release.pub, so the keys must exist before the Hub starts.
  hub = await startHubRuntime({
    dataDir: file("hub"),
    settings: { trustBundle: await readKey(file("release.pub")) },
  });
  token = hub.credential.token;
  await writeFile(file("descriptor.json"), JSON.stringify(descriptor));
  await writeFile(
    file("products.json"),
    JSON.stringify([{ id: "image", name: "Talvik Image", kind: "desktop", sort_order: 10 }]),
  );
});
afterAll(async () => {
  // hub is unset if beforeAll failed before starting it. It closes before its data folder is
  // deleted along with dir.
  await hub?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("talvik-publish", () => {
  it("prints usage with --help and refuses unknown commands and options", async () => {
    expect((await publishTool("pack", "--help")).out).toContain("talvik-publish pack DIR OUT.tar");
    expect((await publishTool("frobnicate")).code).toBe(2);
    // One letter short of --private: a shortened option counts as unknown and is not completed.
    const wrong = await publishTool("sign", "--manifest", "m", "--privat", "k");
    expect([wrong.code, wrong.err.split("\n")[0]]).toEqual([
      2,
      "talvik-publish sign: unknown option --privat",
    ]);
  });

  // Every usage error answers 2 with one line that names it; help and the version answer 0.
  const usage: [string[], number, string][] = [
    [["publish", "--hub", "h", "--json"], 2, "talvik-publish publish: unknown option --json"],
    [["sign", "--manifest"], 2, "talvik-publish sign: --manifest needs a value"],
    [["sign", "--manifest", "--private", "k"], 2, "talvik-publish sign: --manifest needs a value"],
    [["pack", "--gzip=yes", "a", "b"], 2, "talvik-publish pack: --gzip takes no value"],
    [["keys", "frobnicate"], 2, "talvik-publish keys: unknown command keys frobnicate"],
    [["frobnicate"], 2, "talvik-publish: unknown command frobnicate"],
    [["--frobnicate"], 2, "talvik-publish: unknown option --frobnicate"],
    [[], 2, "talvik-publish COMMAND [options]"],
    [["-h"], 0, "talvik-publish COMMAND [options]"],
    [["--help"], 0, "talvik-publish COMMAND [options]"],
    [["yank", "-h"], 0, "talvik-publish yank --hub URL --token T --release-id ID [--reason TEXT]"],
    [["--version"], 0, `talvik-publish ${(JSON.parse(readFileSync(path.join(import.meta.dirname, "../../package.json"), "utf8")) as { version: string }).version}`],
  ];
  // Each row becomes a test of its own, so one wrong answer does not hide the rows after it.
  for (const [argv, code, first] of usage) {
    it(`answers ${code} to ${argv.join(" ") || "no arguments"}`, async () => {
      const result = await publishTool(...argv);
      // Help is expected on stdout and errors on stderr; text on the wrong stream leaves the first
      // line empty and fails. Only that line is compared, so more text may follow it.
      expect([result.code, (code === 0 ? result.out : result.err).split("\n")[0]]).toEqual([code, first]);
    });
  }

  it("packs, makes a delta, builds and signs manifests, publishes, and a workstation installs by delta", async () => {
    await expectOk("products", "--hub", hub.url, "--token", token, "--file", file("products.json"));
    for (const version of ["1.0.0", "1.1.0"]) {
      await expectOk("pack", await writeVersion(version), file(`image-${version}.tar`));
    }
    const deltaReport = JSON.parse(
      await expectOk("delta", file("image-1.0.0.tar"), file("image-1.1.0.tar"), file("1.0.0-1.1.0.delta")),
    ) as {
      useful: boolean;
      ratio: number;
    };
    expect(deltaReport.useful).toBe(true);
    // The two versions share 512 KiB of asset bytes and differ only in two tiny files, which is
    // what keeps the ratio this low.
    expect(deltaReport.ratio).toBeLessThan(0.1);

    // Both manifests take these same values, so the two releases differ in version and files but
    // belong to one product, channel and platform.
    const common = [
      "--product",
      "image",
      "--channel",
      "stable",
      "--platform",
      "linux-x64",
      "--package",
      file("descriptor.json"),
    ];
    await expectOk(
      "manifest",
      "--artifact",
      file("image-1.0.0.tar"),
      "--version",
      "1.0.0",
      ...common,
      "--out",
      file("m1.json"),
    );
    // The delta is given as the version it starts from, an equals sign and the file.
    await expectOk(
      "manifest",
      "--artifact",
      file("image-1.1.0.tar"),
      "--version",
      "1.1.0",
      ...common,
      "--delta",
      `1.0.0=${file("1.0.0-1.1.0.delta")}`,
      "--out",
      file("m2.json"),
    );
    await expectOk(
      "sign",
      "--manifest",
      file("m1.json"),
      "--private",
      file("release.key"),
      "--out",
      file("r1.json"),
    );
    await expectOk(
      "sign",
      "--manifest",
      file("m2.json"),
      "--private",
      file("release.key"),
      "--out",
      file("r2.json"),
    );
    await expectOk(
      "publish",
      "--hub",
      hub.url,
      "--token",
      token,
      "--release",
      file("r1.json"),
      "--artifact",
      file("image-1.0.0.tar"),
    );
    // The full archive is sent along with the delta, not replaced by it.
    await expectOk(
      "publish",
      "--hub",
      hub.url,
      "--token",
      token,
      "--release",
      file("r2.json"),
      "--artifact",
      file("image-1.1.0.tar"),
      "--delta",
      file("1.0.0-1.1.0.delta"),
    );

    const answer = (await requestJson(
      hub.url,
      token,
      "/v1/releases?product=image&channel=stable&platform=linux-x64",
    )) as {
      releases: Array<Record<string, unknown>>;
    };
    // Newest first; the destructuring into newer and older below relies on this order.
    expect(answer.releases.map((row) => row.version)).toEqual(["1.1.0", "1.0.0"]);

    const installRoot = file("installs");
    // The key comes from the local file and not from the Hub, so the rows the Hub answers are
    // verified against something it did not supply.
    const publicKey = await readKey(file("release.pub"));
    const expectFor = (version: string) => ({
      product: "image",
      channel: "stable",
      platform: "linux-x64",
      version,
    });
    const [newer, older] = answer.releases as [Record<string, unknown>, Record<string, unknown>];
    const first = { baseUrl: hub.url, token, installRoot };
    // Installing 1.0.0 puts in place the version that the delta to 1.1.0 starts from.
    await downloadRelease({ ...first, release: verifyRelease(older, publicKey), expect: expectFor("1.0.0") });
    const progress: number[] = [];
    const installed = await downloadRelease({
      ...first,
      release: verifyRelease(newer, publicKey),
      expect: expectFor("1.1.0"),
      fromVersion: "1.0.0",
      onProgress: (event: { total: number }) => progress.push(event.total),
    });
    // The expected size comes from the manifest built locally, so it does not depend on the Hub's
    // answer.
    const deltaBytes = (
      JSON.parse(await readFile(file("m2.json"), "utf8")) as { deltas: Array<{ bytes: number }> }
    ).deltas[0]?.bytes;
    // The progress totals are the delta's, so the workstation fetched the delta, not the package.
    expect(progress.at(-1)).toBe(deltaBytes);
    // Matching sizes alone would not show a correct result; this reads the content the delta
    // produced.
    expect(await readFile(path.join(path.dirname(installed), "VERSION"), "utf8")).toBe("1.1.0");
  });

  it("refuses a manifest signed by a key outside the Hub's trust bundle", async () => {
    await expectOk("pack", await writeVersion("2.0.0"), file("image-2.0.0.tar"));
    // The beta channel has no releases so far, which lets the next test expect an empty list
    // there.
    await expectOk(
      "manifest",
      "--artifact",
      file("image-2.0.0.tar"),
      "--product",
      "image",
      "--version",
      "2.0.0",
      "--channel",
      "beta",
      "--platform",
      "linux-x64",
      "--package",
      file("descriptor.json"),
      "--out",
      file("m3.json"),
    );
    // Signing succeeds with any private key; the refusal comes only when the Hub is asked to take
    // the release.
    await expectOk(
      "sign",
      "--manifest",
      file("m3.json"),
      "--private",
      file("foreign.key"),
      "--out",
      file("r3-foreign.json"),
    );
    const refused = await publishTool(
      "publish",
      "--hub",
      hub.url,
      "--token",
      token,
      "--release",
      file("r3-foreign.json"),
      "--artifact",
      file("image-2.0.0.tar"),
    );
    // A refused request answers 1, unlike the 2 of a usage error.
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/signature/);
  });

  it("refuses an artifact whose digest differs from the signed manifest", async () => {
    // The manifest left by the test before is signed again with the trusted key, so the signature
    // is no longer a reason to refuse.
    await expectOk(
      "sign",
      "--manifest",
      file("m3.json"),
      "--private",
      file("release.key"),
      "--out",
      file("r3.json"),
    );
    // The release describes the 2.0.0 archive, but the file handed over is the one for 1.0.0.
    const refused = await publishTool(
      "publish",
      "--hub",
      hub.url,
      "--token",
      token,
      "--release",
      file("r3.json"),
      "--artifact",
      file("image-1.0.0.tar"),
    );
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("is not the artifact the signed manifest names");
    // The message alone would not show whether the release was stored before the refusal, so the
    // Hub is asked as well.
    const listed = (await requestJson(
      hub.url,
      token,
      "/v1/releases?product=image&channel=beta&platform=linux-x64",
    )) as { releases: unknown[] };
    expect(listed.releases).toEqual([]);
  });

  it("stores a signed index and refuses a generation that goes backwards", async () => {
    await expectOk(
      "index",
      "--hub",
      hub.url,
      "--token",
      token,
      "--private",
      file("release.key"),
      "--generation",
      "5",
    );
    const envelope = (await requestJson(hub.url, token, "/v1/index")) as {
      index: { generation: number; releases: unknown[] };
    };
    expect(envelope.index.generation).toBe(5);
    const stored = (await requestJson(hub.url, token, "/v1/publish/releases")) as { releases: unknown[] };
    // The count is compared with what the Hub stores, not with a fixed number, so publishing more
    // releases in earlier tests does not break this.
    expect(envelope.index.releases).toHaveLength(stored.releases.length);
    // Only the generation differs from the call that succeeded, so going from 5 to 4 is the sole
    // reason to refuse.
    const backwards = await publishTool(
      "index",
      "--hub",
      hub.url,
      "--token",
      token,
      "--private",
      file("release.key"),
      "--generation",
      "4",
    );
    expect(backwards.code).toBe(1);
    expect(backwards.err).toContain("catalog index generation 4 is older than the stored generation 5");
  });

  it("writes private keys 0600 and never prints them", async () => {
    const generated = await publishTool(
      "keys",
      "generate",
      "--private",
      file("k2.key"),
      "--public",
      file("k2.pub"),
    );
    expect(generated.out + generated.err).not.toContain("PRIVATE KEY");
    const { stat } = await import("node:fs/promises");
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600, which is
    // read and write for the owner alone.
    expect((await stat(file("k2.key"))).mode & 0o777).toBe(0o600);
    const fingerprints = (await expectOk("keys", "fingerprint", file("k2.pub"))).trim();
    // Generating keys prints the public key's fingerprint and nothing else, so the whole output
    // equals what the fingerprint command answers.
    expect(generated.out.trim()).toBe(fingerprints);
  });
});
