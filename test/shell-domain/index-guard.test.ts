// The signed index guarding every desktop install, against the real Hub service and a proxy that
// plays a hostile Hub or mirror: each attack is refused with nothing installed, and an honest Hub
// still installs, by delta where it can.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopDomain, type DesktopDomainParameters } from "../../desktop/shell-domain/index.js";
import { publicKeyFingerprint } from "../../src/crypto.js";
import { makeDelta, makeKeys, makeRelease, patternBytes } from "../fixtures/releases.js";
import { startTamperingProxy, type TamperingProxy } from "../fixtures/tampering-proxy.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { answer, publish, publishIndex as publishHubIndex, putProduct, signRelease, upload, CATALOGUE_HUB } from "../runtime/catalog/harness.js";

const DAY_MS = 86_400_000;
const FIRST = patternBytes(200_000, 3);
/**
 * Shares its first 150,000 bytes with the first release and then differs for 60,000, which gives
 * the delta a large part to reuse.
 */
const SECOND = Buffer.concat([FIRST.subarray(0, 150_000), patternBytes(60_000, 9)]);
/**
 * The ids join product, version, channel and platform. They must match those of the published
 * releases, because error messages and the yank route name a release by them.
 */
const FIRST_ID = "image-1.0.0-stable-linux-x64";
const SECOND_ID = "image-1.1.0-stable-linux-x64";
const WANT = { product: "image", channel: "stable", platform: "linux-x64" } as const;

let hub: TestHub;
let proxy: TamperingProxy;
let scratch: string;
let installRoot: string;

// The proxy stands in front of the Hub and passes requests through until a case sets a rule. The
// desktop goes through it, while the cases' own admin and publish requests go straight to the Hub.
beforeEach(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  proxy = await startTamperingProxy(hub.url);
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-index-guard-"));
  installRoot = path.join(scratch, "installs");
  await putProduct(hub, "image");
  await publish(hub, { version: "1.0.0", bytes: FIRST });
});

afterEach(async () => {
  await proxy.close();
  await hub.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Left out of the common setup because its order against `publishIndex` decides whether an index
 * lists 1.1.0.
 */
async function publishSecond(): Promise<void> {
  await publish(hub, { version: "1.1.0", bytes: SECOND, deltas: [{ from: "1.0.0", bytes: makeDelta(FIRST, SECOND) }] });
}

/** Signs and stores an index of the Hub's releases as the publisher would. */
function publishIndex(generation: number, options?: Parameters<typeof publishHubIndex>[2]) {
  // Hands back the index, so that a case can keep an old one and serve it again later.
  return publishHubIndex(hub, generation, options);
}

/**
 * Each call builds a new domain on the same install root. What one domain learned about the Hub
 * reaches the next through the disk, as it would across restarts.
 */
function domainWith(extra: Partial<DesktopDomainParameters> = {}) {
  return createDesktopDomain({
    installRoot,
    settingsPath: path.join(scratch, "settings.json"),
    // The proxy's address is the Hub's address as far as the desktop knows, so messages that name
    // the Hub show this URL.
    readCredential: async () => ({ serverUrl: proxy.url, token: hub.tokens.member }),
    writeCredential: async () => undefined,
    readPublicKey: async () => hub.keys.publicKey,
    nativePlatform: "linux-x64",
    // Takes the Hub's clock, so `hub.advance` ages an index for the desktop as well.
    now: () => hub.deps.now().getTime(),
    ...extra,
  });
}

async function installedVersions(): Promise<unknown[]> {
  return (await domainWith().installs.list()).map((receipt) => receipt.version);
}

async function exists(file: string): Promise<boolean> {
  // Any failure of `stat` reads as absent, not just a path that isn't there.
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Asserts that `version` left no install directory behind. */
async function expectNotInstalled(version: string): Promise<void> {
  // Two checks, because the receipt list alone could overlook a half-written directory that has no
  // receipt.
  expect(await installedVersions()).not.toContain(version);
  expect(await exists(path.join(installRoot, "image", version, "linux-x64"))).toBe(false);
}

async function floor(): Promise<number> {
  // Reads the generation from the trust file on disk. It rejects when there is no such file, so it
  // suits cases where an index was already accepted.
  return (JSON.parse(await readFile(path.join(installRoot, ".talvik-trust.json"), "utf8")) as { catalog_generation: number }).catalog_generation;
}

describe("an honest Hub", () => {
  it("installs a chosen older version, then updates by delta, raising the floor and keeping the index", async () => {
    await publishSecond();
    // Starts at generation 3 and not 1, so the floor checked below must come from the index itself
    // and not from a count of installs.
    await publishIndex(3);
    const domain = domainWith();
    // 1.0.0 is not the Hub's newest row: a version the person chose, allowed because the index lists it.
    expect(await domain.installs.install({ ...WANT, version: "1.0.0" })).toEqual({ installed: true, product: "image", version: "1.0.0", platform: "linux-x64" });
    // The installed 1.0.0 serves as the base for the delta, so the two installs can't change
    // places.
    const update = await domain.installs.install({ ...WANT, version: "1.1.0" });
    expect(update).toEqual({ installed: true, product: "image", version: "1.1.0", platform: "linux-x64", updatedFrom: "1.0.0" });
    const receipt = JSON.parse(await readFile(path.join(installRoot, "image", "1.1.0", "linux-x64", "talvik-install.json"), "utf8")) as {
      transfer: { delta_from?: string };
    };
    // The answer's `updatedFrom` names the earlier version, but only the receipt shows that the
    // bytes came through the delta.
    expect(receipt.transfer.delta_from).toBe("1.0.0");
    expect(await floor()).toBe(3);
    // Two installs from the same Hub leave a single kept index, not one per install.
    expect(await readdir(path.join(installRoot, ".talvik-index"))).toHaveLength(1);
  });

  it("installs from a Hub that has never served an index, saying so in the answer and the log", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const installed = await domainWith().installs.install({ ...WANT, version: "1.0.0" });
      // Without any index the install goes ahead, but the answer must carry the warning so the
      // person learns that the check did not take place.
      expect(installed).toMatchObject({ installed: true, version: "1.0.0", indexWarning: expect.stringContaining("publishes no signed catalog index") });
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Talvik Hub warning: this Hub publishes no signed catalog index/));
    } finally {
      warn.mockRestore();
    }
    // No index was accepted, so there is no generation to record and the trust file must not
    // appear.
    expect(await exists(path.join(installRoot, ".talvik-trust.json"))).toBe(false);
  });
});

describe("an organization's version constraint", () => {
  it("holds back the index's newest: the policy's newest installs as the newest, an older one needs pinned", async () => {
    await publishSecond();
    await publishIndex(1);
    const policy = await hub.request("/v1/admin/release-policy", {
      token: hub.tokens.owner,
      method: "PUT",
      body: { org_id: hub.orgId, product: "image", default_channel: "stable", allowed_channels: ["stable"], version_constraint: "<1.1.0" },
    });
    // If the policy had not been stored, 1.1.0 would still count as the newest and the install
    // below would test something else.
    expect(policy.status).toBe(200);
    // The Hub's answer names the constraint, and the index proves 1.0.0 is its newest within it.
    expect(await domainWith().installs.install({ ...WANT, version: "1.0.0" })).toMatchObject({ installed: true, version: "1.0.0" });
  });

  it("refuses a release older than the newest the named policy allows", async () => {
    await publishSecond();
    await publishIndex(1);
    // Drops 1.1.0 from the list while naming a constraint that still admits it: 1.1.0 lies below
    // 2.0.0. The index therefore contradicts the claim that 1.0.0 is the newest allowed.
    proxy.tamper((url) =>
      url.startsWith("/v1/releases?")
        ? (body) => ({
            ...(body as object),
            releases: (body as { releases: { version: string }[] }).releases.filter((row) => row.version !== "1.1.0"),
            availability: { available: true, reason: null, narrowed_by: { version_constraint: "<2.0.0" } },
          })
        : undefined,
    );
    // Compare the case above: with "<1.1.0" the index agrees that 1.0.0 is the newest, and the
    // same install succeeds.
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "index-not-newest",
      message:
        "the Hub offered 1.0.0 as the newest release its policy allows (versions <2.0.0), but its signed catalog index names 1.1.0 within that policy — refusing a possible rollback. To install an older release deliberately, choose it under Manage versions.",
    });
    await expectNotInstalled("1.0.0");
  });
});

describe("a hostile Hub or mirror", () => {
  it("refuses a replayed older index", async () => {
    // Generation 1 is kept for the replay. It was made before 1.1.0 was published, and it carries
    // a genuine signature, so the signature check can't be what refuses it.
    const older = await publishIndex(1);
    await publishSecond();
    await publishIndex(2);
    // This install makes the desktop accept generation 2; without it there would be no floor for
    // the replay to fall under.
    await domainWith().installs.install({ ...WANT, version: "1.1.0" });
    // Uninstalling clears the directory, so the later check for an absent install speaks about the
    // refused attempt. The accepted generation survives it.
    await domainWith().installs.uninstall({ ...WANT, version: "1.1.0" });
    // The rule replaces the answer for this one path. Returning undefined lets other requests
    // reach the Hub unchanged.
    proxy.tamper((url) => (url === "/v1/index" ? { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(older) } : undefined));
    await expect(domainWith().installs.install({ ...WANT, version: "1.1.0" })).rejects.toMatchObject({
      code: "index-rollback",
      message: "catalog index generation 1 is older than the last accepted generation 2 — this is a rollback",
    });
    await expectNotInstalled("1.1.0");
    // A refused index must not pull the recorded floor down to its own generation.
    expect(await floor()).toBe(2);
  });

  it("still knows the floor from the index kept for the Hub when the trust state is gone", async () => {
    const older = await publishIndex(1);
    // Both generations list the same single release, so nothing but the generation number sets
    // them apart.
    await publishIndex(2);
    await domainWith().installs.install({ ...WANT, version: "1.0.0" });
    await domainWith().installs.uninstall({ ...WANT, version: "1.0.0" });
    // Removes one of the two records of the floor. The index kept for the Hub still says
    // generation 2, which is enough to refuse generation 1.
    await rm(path.join(installRoot, ".talvik-trust.json"));
    proxy.tamper((url) => (url === "/v1/index" ? { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(older) } : undefined));
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({ code: "index-rollback" });
    await expectNotInstalled("1.0.0");
  });

  it("refuses every install while the index kept for the Hub is damaged", async () => {
    await publishIndex(1);
    await domainWith().installs.install({ ...WANT, version: "1.0.0" });
    await domainWith().installs.uninstall({ ...WANT, version: "1.0.0" });
    const kept = path.join(installRoot, ".talvik-index");
    // One Hub was used, so the directory holds one file and its name need not be known here.
    const [file] = await readdir(kept);
    // Text that doesn't parse stands for a damaged record. Treating it as "no index seen yet"
    // would let the floor start over, so the install must stop instead.
    await writeFile(path.join(kept, file!), "{ not json");
    // The Hub is honest here and its index is current; the refusal rests on the local file alone,
    // and the error names the Hub it belongs to.
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "trust-state",
      message: `the kept catalog index of ${proxy.url} is unreadable; refusing to reset rollback protection`,
    });
    await expectNotInstalled("1.0.0");
  });

  it("refuses a new release withheld from the catalogue while the index names it", async () => {
    // The index is signed after 1.1.0 is published, so it names the release that the proxy then
    // hides.
    await publishSecond();
    await publishIndex(1);
    // A function in place of a fixed answer edits the Hub's real reply, so the remaining rows keep
    // their genuine manifests and signatures.
    proxy.tamper((url) =>
      url.startsWith("/v1/releases?")
        ? (body) => ({ ...(body as object), releases: ((body as { releases: { version: string }[] }).releases).filter((row) => row.version !== "1.1.0") })
        : undefined,
    );
    // Installing 1.0.0 is fine when the list also shows 1.1.0, since the person then chose the
    // older one. Here 1.0.0 arrives as the newest row, and that is the claim the index disproves.
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "index-not-newest",
      message:
        "the Hub offered 1.0.0 as the newest release, but its signed catalog index names 1.1.0 — refusing a possible rollback. To install an older release deliberately, choose it under Manage versions.",
    });
    await expectNotInstalled("1.0.0");
  });

  it("keeps a frozen index believed only until it expires", async () => {
    // Signed before 1.1.0 exists and valid for one day, so this index knows 1.0.0 alone and can't
    // reveal the hidden release.
    await publishIndex(1, { validityDays: 1 });
    await publishSecond();
    // The Hub keeps serving the index from before 1.1.0 and hides 1.1.0: a freeze.
    proxy.tamper((url) =>
      url.startsWith("/v1/releases?")
        ? (body) => ({ ...(body as object), releases: ((body as { releases: { version: string }[] }).releases).filter((row) => row.version !== "1.1.0") })
        : undefined,
    );
    // Within the validity the trimmed list and the index agree with each other, so the install
    // succeeds. The expiry is what limits how long such a freeze can last.
    await domainWith().installs.install({ ...WANT, version: "1.0.0" });
    await domainWith().installs.uninstall({ ...WANT, version: "1.0.0" });
    // Two days pass against a validity of one. The clock is the sole difference between the
    // install that worked and the one refused below.
    hub.advance(2 * DAY_MS);
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "index-expired",
      message: expect.stringMatching(/^catalog index expired at .* — the service may be withholding updates$/),
    });
    await expectNotInstalled("1.0.0");
  });

  it("refuses a release the index does not list", async () => {
    await publishSecond();
    // The release is published and offered, but the filter leaves it out of the signed index, so
    // its own valid signature is not enough.
    await publishIndex(1, { keep: (release) => release.version !== "1.1.0" });
    await expect(domainWith().installs.install({ ...WANT, version: "1.1.0" })).rejects.toMatchObject({
      code: "index-missing-release",
      message: `release ${SECOND_ID} is not in the signed catalog index — the service is offering something the index does not list`,
    });
    await expectNotInstalled("1.1.0");
  });

  it("refuses an authentic manifest whose digest differs from its index entry", async () => {
    await publishIndex(1);
    // Signed with the real key under the same release id, but never published: bytes the index does not vouch for.
    const substitute = signRelease(hub, { version: "1.0.0", bytes: Buffer.from("other bytes"), releaseId: FIRST_ID });
    // Replaces the manifest and the signature together, so they still verify as a pair. Swapping
    // one of them would end in a signature error before the index is compared.
    proxy.tamper((url) =>
      url.startsWith("/v1/releases?")
        ? (body) => ({
            ...(body as object),
            releases: (body as { releases: Record<string, unknown>[] }).releases.map((row) => ({ ...row, manifest: substitute.manifest, signature: substitute.signature })),
          })
        : undefined,
    );
    // The release id is found in the index, but the digest recorded there belongs to the published
    // manifest and not to the substitute.
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "index-mismatch",
      message: "signed index and signed manifest disagree about this release",
    });
    await expectNotInstalled("1.0.0");
  });

  it("refuses a release the index lists as yanked, when a mirror still offers it", async () => {
    await publishSecond();
    // The list is captured before the yank, while 1.1.0 is still offered. Taken afterwards, it
    // would not show what an outdated mirror keeps serving.
    const { body: offered } = await answer(await hub.request("/v1/releases?product=image&channel=stable&platform=linux-x64"));
    const yanked = await hub.request(`/v1/publish/releases/${SECOND_ID}/yank`, { token: hub.tokens.publisher, method: "POST", body: {} });
    expect(yanked.status).toBe(200);
    // Signed after the yank, so the index carries the mark that the replayed list lacks.
    await publishIndex(1);
    // Matches on the start of the path, because the desktop's own query also carries a limit that
    // the captured request did not have.
    proxy.tamper((url) => (url.startsWith("/v1/releases?") ? { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(offered) } : undefined));
    await expect(domainWith().installs.install({ ...WANT, version: "1.1.0" })).rejects.toMatchObject({ code: "index-yanked", message: "release 1.1.0 has been yanked" });
    await expectNotInstalled("1.1.0");
  });

  it("refuses a Hub that drops its index after serving one", async () => {
    await publishIndex(1);
    // Accepting an index once changes how its absence is read: a Hub that never served one gets a
    // warning, while this Hub gets a refusal.
    await domainWith().installs.install({ ...WANT, version: "1.0.0" });
    await domainWith().installs.uninstall({ ...WANT, version: "1.0.0" });
    // A plain 404 is also how a Hub without an index could answer, so the desktop must tell the
    // two apart by what it remembers.
    proxy.tamper((url) => (url === "/v1/index" ? { status: 404, headers: { "content-type": "application/json" }, body: '{"error":"not found"}' } : undefined));
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "index-withdrawn",
      message: "this Hub served a signed catalog index before and now serves none — the service may be withholding updates",
    });
    await expectNotInstalled("1.0.0");
  });

  it("refuses a manifest signed with another key, naming the trusted key and the Hub's", async () => {
    await publishIndex(1);
    const stranger = makeKeys();
    // Signs the same release id and the same bytes with a foreign key, so the signature is the one
    // thing that is wrong.
    const forged = signRelease(hub, { version: "1.0.0", bytes: FIRST, releaseId: FIRST_ID }, stranger.privateKey);
    // Puts in the foreign signature alone; the manifest in each row stays the one the Hub
    // published.
    proxy.tamper((url) =>
      url.startsWith("/v1/releases?")
        ? (body) => ({ ...(body as object), releases: (body as { releases: Record<string, unknown>[] }).releases.map((row) => ({ ...row, signature: forged.signature })) })
        : undefined,
    );
    // The Hub's key is also the one the default domain trusts, so this fingerprint appears twice
    // in the first message and once in the second.
    const trusted = publicKeyFingerprint(hub.keys.publicKey);
    // When both fingerprints are equal, the message adds that the signature doesn't verify with
    // that key; otherwise the two matching values would leave the reader without a cause.
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "signature",
      message: `release manifest signature is invalid: this build trusts release key ${trusted}; the Hub signs with ${trusted}, but this manifest's signature does not verify with it`,
    });
    // A build whose key is not the Hub's learns both fingerprints.
    const other = makeKeys();
    await expect(domainWith({ readPublicKey: async () => other.publicKey }).installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "signature",
      message: `release manifest signature is invalid: this build trusts release key ${publicKeyFingerprint(other.publicKey)}; the Hub signs with ${trusted}`,
    });
    await expectNotInstalled("1.0.0");
  });

  it("refuses a 50 MB session answer while it streams, naming the limit", async () => {
    // The body is well-formed JSON of about 50,000,000 bytes, nearly 48 times the limit of
    // 1,048,576, so size is the only ground for refusing it.
    proxy.tamper((url) =>
      url === "/v1/session" ? { status: 200, headers: { "content-type": "application/json" }, body: `{"filler":"${"a".repeat(50_000_000)}"}` } : undefined,
    );
    await expect(domainWith().session.status()).rejects.toMatchObject({
      code: "answer-too-large",
      message: "the answer from /v1/session is larger than its limit of 1048576 bytes",
    });
  });

  it("refuses an HTML 502 from the catalogue, keeping its status, with nothing installed", async () => {
    // An error page from a gateway, so neither the status nor the content type fits a catalogue
    // answer.
    proxy.tamper((url) =>
      url.startsWith("/v1/releases?") ? { status: 502, headers: { "content-type": "text/html" }, body: "<html><body>Bad gateway</body></html>" } : undefined,
    );
    // The error keeps the 502 beside its own code, so a caller can still tell a gateway failure
    // from a page served with 200.
    await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toMatchObject({
      code: "not-json",
      status: 502,
      message: "expected JSON from /v1/releases?product=image&channel=stable&platform=linux-x64&limit=100 but received 502 text/html",
    });
    await expectNotInstalled("1.0.0");
  });
});

describe("the Hub's own update", () => {
  it("downloads its installer only once the index lists it", async () => {
    await putProduct(hub, "hub");
    // Generation 1 is signed before the Hub's own release is published, so it can't list that
    // release.
    await publishIndex(1);
    const installer = Buffer.from("#!/bin/sh\necho installing\n");
    const release = makeRelease(hub.keys, {
      product: "hub",
      version: "0.2.0",
      releaseId: "hub-0.2.0-stable-linux-x64",
      filename: "talvik-hub-setup",
      artifact: installer,
      package: { kind: "installer", entry: null },
    });
    // The bytes go up before the release that refers to them is published.
    expect((await upload(hub, installer)).status).toBe(201);
    const published = await hub.request("/v1/publish/releases", { token: hub.tokens.publisher, method: "POST", body: release });
    expect(published.status).toBe(201);
    // Running as 0.1.0 makes the published 0.2.0 an update.
    const domain = domainWith({ hubVersion: "0.1.0" });
    // The release is already offered and properly signed at this point; the index alone holds it
    // back.
    await expect(domain.hub.update({})).rejects.toMatchObject({ code: "index-missing-release" });
    // The refusal must come before anything is written under the install root for this version.
    expect(await exists(path.join(installRoot, "hub", "0.2.0", "linux-x64"))).toBe(false);
    await publishIndex(2);
    // The same domain succeeds once generation 2 lists the release, so the earlier refusal left
    // nothing that blocks a second try. The answer reports that the installer was not started.
    expect(await domain.hub.update({})).toMatchObject({ version: "0.2.0", started: false });
  });
});
