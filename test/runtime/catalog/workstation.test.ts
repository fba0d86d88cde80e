// The catalogue as a workstation meets it: the release client installs from it, resumes by byte
// range, and checks its signed index.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertReleaseAgreesWithIndex, fetchVerifiedIndex } from "../../../src/client/catalog.js";
import { downloadRelease } from "../../../src/client/download.js";
import { verifyRelease } from "../../../src/client/signature.js";
import { RECEIPT_FILE } from "../../../src/client/receipts.js";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { answer, publish, publishIndex, putProduct, CATALOGUE_HUB } from "./harness.js";

/**
 * Three MiB leaves room for the first test to stop partway: an artifact that arrived whole with
 * the first progress event would leave nothing to resume. Random content means a repeated or
 * misplaced range shows up when the files are compared.
 */
const ARTIFACT = randomBytes(3 * 1024 * 1024);
const EXPECT = { product: "image", channel: "stable", platform: "linux-x64" } as const;

let hub: TestHub;
let installRoot: string;

// Both tests share this one hub and install folder. They expect 1.1.0 to be the offered release,
// so a later version published here would break them.
beforeAll(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  installRoot = await mkdtemp(path.join(tmpdir(), "talvik-install-"));
  await putProduct(hub, "image");
  await publish(hub, { version: "1.0.0", bytes: Buffer.from("the first release") });
  await publish(hub, { version: "1.1.0", bytes: ARTIFACT });
});

afterAll(async () => {
  await hub.close();
  await rm(installRoot, { recursive: true, force: true });
});

/**
 * Takes the first row and relies on the Hub listing the newest release first. The row is still
 * unverified, so the tests pass it through verifyRelease before using it.
 */
async function newestRow(): Promise<Record<string, unknown>> {
  const { body } = await answer(
    await hub.request("/v1/releases?product=image&channel=stable&platform=linux-x64"),
  );
  return (body.releases as Record<string, unknown>[])[0] as Record<string, unknown>;
}

describe("a workstation installing from the Hub", () => {
  it("pauses a download and resumes it from the bytes it kept", async () => {
    const release = await newestRow();
    const controller = new AbortController();
    const paused = downloadRelease({
      baseUrl: hub.url,
      token: hub.tokens.member,
      release: verifyRelease(release, hub.keys.publicKey),
      installRoot,
      expect: { ...EXPECT, version: "1.1.0" },
      signal: controller.signal,
      // Waits for an event that reports bytes, because aborting at zero would leave nothing on
      // disk to continue from.
      onProgress: (event) => {
        if (event.bytes > 0) controller.abort();
      },
    });
    // The rejection has to settle before the second download starts, since both work in the same
    // installRoot.
    await expect(paused).rejects.toThrow("install paused; resume to continue");

    const events: { bytes: number; resumed: boolean }[] = [];
    const installed = await downloadRelease({
      baseUrl: hub.url,
      token: hub.tokens.member,
      release: verifyRelease(release, hub.keys.publicKey),
      installRoot,
      expect: { ...EXPECT, version: "1.1.0" },
      onProgress: (event) => events.push(event),
    });
    expect((await readFile(installed)).equals(ARTIFACT)).toBe(true);
    expect(events[0]?.resumed).toBe(true);
    const receipt = JSON.parse(await readFile(path.join(path.dirname(installed), RECEIPT_FILE), "utf8")) as {
      transfer: { resumed_from_bytes: number; transferred_bytes: number };
    };
    // Above zero rules out a silent restart. The sum rules out fetching kept bytes again: with
    // 65,536 bytes kept, exactly 3,080,192 of the 3,145,728 may be transferred.
    expect(receipt.transfer.resumed_from_bytes).toBeGreaterThan(0);
    expect(receipt.transfer.resumed_from_bytes + receipt.transfer.transferred_bytes).toBe(ARTIFACT.length);
  });

  it("verifies the Hub's signed index and finds the offered release in it", async () => {
    await publishIndex(hub, 7);

    const index = await fetchVerifiedIndex({
      baseUrl: hub.url,
      token: hub.tokens.member,
      publicKey: hub.keys.publicKey,
      installRoot,
      now: hub.deps.now(),
    });
    expect(index.generation).toBe(7);
    // The row from the release list and the entry in the index come from separate requests, and
    // both are checked with the same public key before they are compared.
    expect(assertReleaseAgreesWithIndex(index, verifyRelease(await newestRow(), hub.keys.publicKey), {})).toMatchObject({
      version: "1.1.0",
      yanked: false,
    });
  });
});
