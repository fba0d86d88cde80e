// One release from the Hub's catalogue to an installed version, against the real Hub service on
// 127.0.0.1 (and a proxy that plays a Hub hiding its newest row): the row, the index's word, the
// delta source, the download with its records, and each refusal with nothing installed.
import { lstat, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as CryptoModule from "../../src/crypto.js";

// The release client checks a manifest signature through the crypto module's `verifyManifest`,
// which the index check and the Hub in this process also use; wrapping it counts the release
// client's own calls.
const releaseChecks: string[] = [];
vi.mock("../../src/crypto.js", async (importOriginal) => {
  const original = await importOriginal<typeof CryptoModule>();
  return {
    ...original,
    verifyManifest: (...args: Parameters<typeof original.verifyManifest>) => {
      if (new Error().stack?.includes(`${path.sep}client${path.sep}signature.ts`)) releaseChecks.push("signature");
      return original.verifyManifest(...args);
    },
  };
});

const { chooseDeltaSource, installRelease } = await import("../../src/client/install.js");
const { readFileRecord } = await import("../../src/client/file-record.js");
const { requestJson } = await import("../../src/client/request.js");
const { NO_INDEX_WARNING } = await import("../../src/client/catalog.js");
const { makeDelta, makeKeys, patternBytes } = await import("../fixtures/releases.js");
const { startTamperingProxy } = await import("../fixtures/tampering-proxy.js");
const { startTestHub } = await import("../runtime/hub-fixture.js");
const { CATALOGUE_HUB, publish, publishIndex, putProduct } = await import("../runtime/catalog/harness.js");

type Request = Parameters<typeof installRelease>[0];
type TestHub = Awaited<ReturnType<typeof startTestHub>>;

const FIRST = patternBytes(200_000, 3);
const SECOND = Buffer.concat([FIRST.subarray(0, 150_000), patternBytes(60_000, 9)]);
const THIRD = Buffer.concat([SECOND.subarray(0, 180_000), patternBytes(40_000, 11)]);
const WANT = { product: "image", channel: "stable", platform: "linux-x64" } as const;

let hub: TestHub;
let scratch: string;
let installRoot: string;

beforeEach(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-install-"));
  installRoot = path.join(scratch, "installs");
  await putProduct(hub, "image");
  await publish(hub, { version: "1.0.0", bytes: FIRST });
  releaseChecks.length = 0;
});

afterEach(async () => {
  await hub.close();
  await rm(scratch, { recursive: true, force: true });
});

function install(version: string, extra: Partial<Request> = {}) {
  return installRelease({
    hub: { baseUrl: hub.url, token: hub.tokens.member },
    wanted: { ...WANT, version },
    readPublicKey: async () => hub.keys.publicKey,
    installRoot,
    now: hub.now(),
    ...extra,
  });
}

function versionFolder(version: string, root = installRoot): string {
  return path.join(root, "image", version, "linux-x64");
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

async function receiptOf(version: string, root = installRoot): Promise<{ release_id: string; transfer: { delta_from?: string | null } }> {
  return JSON.parse(await readFile(path.join(versionFolder(version, root), "talvik-install.json"), "utf8")) as {
    release_id: string;
    transfer: { delta_from?: string | null };
  };
}

describe("installRelease against the Hub service", () => {
  it("installs the catalogue's release once the index vouches for it, with its progress in order, file record and receipt", async () => {
    await publishIndex(hub, 1);
    const events: { bytes: number; total: number; phase: string }[] = [];
    const installed = await install("1.0.0", { onProgress: (event) => events.push(event) });
    expect(installed).toEqual({ artifactPath: path.join(versionFolder("1.0.0"), "image.bin") });
    expect(events.map((event) => event.phase).filter((phase, at, all) => phase !== all[at - 1])).toEqual(["downloading", "verifying", "unpacking", "finishing"]);
    expect(events.at(-1)).toMatchObject({ bytes: FIRST.length, total: FIRST.length, resumed: false });
    expect(await readFile(installed.artifactPath)).toEqual(FIRST);
    expect((await readFileRecord(versionFolder("1.0.0")))?.releaseId).toBe("image-1.0.0-stable-linux-x64");
    expect((await receiptOf("1.0.0")).release_id).toBe("image-1.0.0-stable-linux-x64");
    expect(releaseChecks).toEqual(["signature"]);
  });

  it("updates by delta from the newest installed version, and by full download when the delta fails, checking the signature once each", async () => {
    await install("1.0.0");
    await publish(hub, { version: "1.1.0", bytes: SECOND, deltas: [{ from: "1.0.0", bytes: makeDelta(FIRST, SECOND) }] });
    // A delta whose header names another source: the download must fall back to the whole package.
    await publish(hub, { version: "1.2.0", bytes: THIRD, deltas: [{ from: "1.1.0", bytes: makeDelta(SECOND, THIRD, { sourceSha256: "0".repeat(64) }) }, { from: "1.0.0", bytes: makeDelta(FIRST, THIRD) }] });
    await publishIndex(hub, 1);

    releaseChecks.length = 0;
    expect(await install("1.1.0")).toEqual({ artifactPath: path.join(versionFolder("1.1.0"), "image.bin"), updatedFrom: "1.0.0" });
    expect((await receiptOf("1.1.0")).transfer.delta_from).toBe("1.0.0");
    expect(releaseChecks).toEqual(["signature"]);

    releaseChecks.length = 0;
    expect(await install("1.2.0")).toEqual({
      artifactPath: path.join(versionFolder("1.2.0"), "image.bin"),
      updatedFrom: "1.1.0",
      fullDownload: "updating by full download: delta header does not match the signed source and target",
    });
    expect(await readFile(path.join(versionFolder("1.2.0"), "image.bin"))).toEqual(THIRD);
    expect(releaseChecks).toEqual(["signature"]);
  });

  it("unpacks into a staging root while the delta starts from the install root", async () => {
    await install("1.0.0");
    await publish(hub, { version: "1.1.0", bytes: SECOND, deltas: [{ from: "1.0.0", bytes: makeDelta(FIRST, SECOND) }] });
    await publishIndex(hub, 1);
    const stagingRoot = path.join(scratch, "staging");
    expect(await install("1.1.0", { stagingRoot })).toEqual({ artifactPath: path.join(versionFolder("1.1.0", stagingRoot), "image.bin"), updatedFrom: "1.0.0" });
    expect((await receiptOf("1.1.0", stagingRoot)).transfer.delta_from).toBe("1.0.0");
    expect(await exists(versionFolder("1.1.0"))).toBe(false);
  });

  it("tells of a Hub without an index before the download, and answers its warning", async () => {
    const told: string[] = [];
    const installed = await install("1.0.0", {
      onNoIndex: (warning) => told.push(warning),
      onProgress: () => void told.push("progress"),
    });
    expect(installed).toEqual({ artifactPath: path.join(versionFolder("1.0.0"), "image.bin"), indexWarning: NO_INDEX_WARNING });
    expect(told[0]).toBe(NO_INDEX_WARNING);
    expect(told.slice(1).every((entry) => entry === "progress")).toBe(true);
  });

  it("asks for the release rows through the caller's request, which may word its failures", async () => {
    const routes: string[] = [];
    const hubAccess = {
      baseUrl: hub.url,
      token: hub.tokens.member,
      request: (route: string) => {
        routes.push(route);
        return requestJson(hub.url, hub.tokens.member, route);
      },
    };
    await install("1.0.0", { hub: hubAccess });
    expect(routes).toEqual(["/v1/releases?product=image&channel=stable&platform=linux-x64&limit=100"]);
    const unreachable = { ...hubAccess, request: async () => Promise.reject(new Error("the Hub could not be reached")) };
    await expect(install("1.0.0", { hub: unreachable })).rejects.toThrow(/^the Hub could not be reached$/);
  });
});

describe("a version the person chose", () => {
  it("need not be the index's newest, while the catalogue's newest row must be", async () => {
    await publish(hub, { version: "1.1.0", bytes: SECOND });
    await publishIndex(hub, 1);
    const proxy = await startTamperingProxy(hub.url);
    try {
      // The proxy plays a Hub that hides its newest release, offering 1.0.0 as the newest.
      proxy.tamper((url) =>
        url.startsWith("/v1/releases?")
          ? (body) => ({ ...(body as object), releases: (body as { releases: { version: string }[] }).releases.filter((row) => row.version !== "1.1.0") })
          : undefined,
      );
      const hidden = { hub: { baseUrl: proxy.url, token: hub.tokens.member } };
      await expect(install("1.0.0", hidden)).rejects.toMatchObject({ code: "index-not-newest" });
      expect(await exists(versionFolder("1.0.0"))).toBe(false);
      expect(await install("1.0.0", { ...hidden, pinned: true })).toEqual({ artifactPath: path.join(versionFolder("1.0.0"), "image.bin") });
    } finally {
      await proxy.close();
    }
  });
});

describe("installRelease refusals", () => {
  const aborted = new AbortController();
  aborted.abort();
  const cases: [string, () => Promise<unknown>, Record<string, unknown>][] = [
    ["a version the catalogue no longer offers", () => install("0.9.0"), { message: "requested version is no longer available" }],
    [
      "a catalogue without a release for the platform",
      () => install("1.0.0", { wanted: { ...WANT, platform: "win-x64", version: "1.0.0" } }),
      { message: "requested version is no longer available: this release exists for another platform, but not this workstation" },
    ],
    [
      "a product without any release",
      async () => {
        await putProduct(hub, "review");
        return install("1.0.0", { wanted: { ...WANT, product: "review", version: "1.0.0" } });
      },
      { message: "requested version is no longer available: no release has been published for this product and channel yet" },
    ],
    ["a manifest signed by a key the workstation does not trust", () => install("1.0.0", { readPublicKey: async () => makeKeys().publicKey }), { code: "signature" }],
    ["an install paused before its download", () => install("1.0.0", { signal: aborted.signal }), { code: "paused", message: "install paused; resume to continue" }],
  ];
  for (const [label, attempt, refusal] of cases) {
    it(`refuses ${label}, installing nothing`, async () => {
      await expect(attempt()).rejects.toMatchObject(refusal);
      expect(await exists(path.join(installRoot, "image"))).toBe(false);
    });
  }
});

describe("chooseDeltaSource", () => {
  const receipt = (version: string, extra: Record<string, unknown> = {}) => ({ product: "image", platform: "linux-x64", version, ...extra });
  const delta = (from: string, algorithm = "talvik-rsync-zstd-v1") => ({ from_version: from, algorithm, bytes: 1, sha256: "0".repeat(64) });
  const cases: [string, Record<string, unknown>[], ReturnType<typeof delta>[], string | undefined][] = [
    ["the newest installed version a delta starts from", [receipt("1.1.0"), receipt("1.0.0")], [delta("1.0.0"), delta("1.1.0")], "1.1.0"],
    ["none when no delta starts from an installed version", [receipt("0.9.0")], [delta("1.0.0")], undefined],
    ["not a delta of another algorithm", [receipt("1.1.0"), receipt("1.0.0")], [delta("1.1.0", "bsdiff"), delta("1.0.0")], "1.0.0"],
    ["not another product's or platform's install", [receipt("1.1.0", { product: "review" }), receipt("1.0.0", { platform: "win-x64" })], [delta("1.1.0"), delta("1.0.0")], undefined],
    ["none for a manifest without deltas", [receipt("1.0.0")], [], undefined],
  ];
  for (const [label, installed, deltas, source] of cases) {
    it(`answers ${label}`, () => {
      expect(chooseDeltaSource(installed, { deltas }, WANT)).toBe(source);
    });
  }
});
