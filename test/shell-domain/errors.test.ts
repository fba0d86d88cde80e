// Failures of the domain in words a person can act on, against the real Hub service: an
// unreachable Hub, a version that is not installed, a catalogue emptied by the organization's
// policy, and a build without a release key.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopDomain, type DesktopDomainParameters } from "../../desktop/shell-domain/index.js";
import { startFaultServer } from "../client/fault-server.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { publish, putProduct, CATALOGUE_HUB } from "../runtime/catalog/harness.js";

let hub: TestHub;
let scratch: string;

// A new Hub for each case, because a release policy put by one case would narrow the catalogue of
// the next.
beforeEach(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-domain-errors-"));
  await putProduct(hub, "image");
  await publish(hub, { version: "1.0.0" });
});

afterEach(async () => {
  await hub.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a case can replace any default here, including the credential and the
 * key reader.
 */
function domainWith(extra: Partial<DesktopDomainParameters> = {}) {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: async () => ({ serverUrl: hub.url, token: hub.tokens.member }),
    writeCredential: async () => undefined,
    readPublicKey: async () => hub.keys.publicKey,
    nativePlatform: "linux-x64",
    // Keeps a launch from starting a real process.
    launchProcess: async () => undefined,
    ...extra,
  });
}

/** The address of a loopback port that nobody listens on any more. */
async function deadAddress(): Promise<string> {
  // Starting and then closing a server yields a port that was free a moment ago, so a connection
  // to it is refused at once instead of hanging.
  const server = await startFaultServer(() => undefined);
  await server.close();
  return server.url;
}

const WANT = { product: "image", channel: "stable", platform: "linux-x64" } as const;

describe("an unreachable Hub", () => {
  it("reads as the Hub that could not be reached, in every operation that asks it", async () => {
    const serverUrl = await deadAddress();
    // The token stays valid and only the address is dead, so the failure can't be mistaken for a
    // refused sign-in.
    const domain = domainWith({ readCredential: async () => ({ serverUrl, token: hub.tokens.member }) });
    // Kept as functions so that a request starts when the loop reaches it. Promises created here
    // would reject before anything awaited them.
    const attempts: [string, () => Promise<unknown>][] = [
      ["catalog", () => domain.catalog.list(WANT)],
      ["install", () => domain.installs.install({ ...WANT, version: "1.0.0" })],
      ["sessionStatus", () => domain.session.status()],
      ["branding", () => domain.session.branding()],
    ];
    for (const [operation, attempt] of attempts) {
      // The operation name is passed as the assertion's message; without it a failure would not
      // tell which of the four calls broke.
      await expect(attempt(), operation).rejects.toMatchObject({ code: "transport", message: "the Hub could not be reached" });
    }
    // The update status differs from the calls above: it resolves, and carries the same sentence
    // as its reason with `checked` false.
    expect(await domain.hub.updateStatus({})).toMatchObject({ action: "unknown", reason: "the Hub could not be reached", checked: false });
  });
});

describe("launching what is not there", () => {
  it("names the product and version that are not installed", async () => {
    await expect(domainWith().launch.run({ product: "image", version: "9.9.9", platform: "linux-x64" })).rejects.toThrow("image 9.9.9 is not installed");
  });
});

describe("an empty catalogue", () => {
  // Both policies exclude the published 1.0.0 by different routes: one allows only beta while the
  // request asks for stable, the other demands at least 2.0.0. The person reads the same sentence
  // for both.
  const reasons = [
    ["the organization's policy", { default_channel: "beta", allowed_channels: ["beta"] }, "your organization release policy filters out the available versions"],
    ["a version constraint", { default_channel: "stable", allowed_channels: ["stable"], version_constraint: ">=2.0.0" }, "your organization release policy filters out the available versions"],
  ] as const;
  for (const [label, policy, because] of reasons) {
    it(`carries the Hub's reason when ${label} empties it`, async () => {
      const set = await hub.request("/v1/admin/release-policy", {
        token: hub.tokens.owner,
        method: "PUT",
        body: { org_id: hub.orgId, product: "image", ...policy },
      });
      // Without this check a rejected policy would surface later as a confusing install result.
      expect(set.status).toBe(200);
      await expect(domainWith().installs.install({ ...WANT, version: "1.0.0" })).rejects.toThrow(`requested version is no longer available: ${because}`);
    });
  }

  it("says a release exists only for another platform", async () => {
    // The workstation and the request both say win-x64, so they agree with each other; the
    // catalogue is empty because 1.0.0 was published for another platform.
    await expect(domainWith({ nativePlatform: "win-x64" }).installs.install({ ...WANT, platform: "win-x64", version: "1.0.0" })).rejects.toThrow(
      "requested version is no longer available: this release exists for another platform, but not this workstation",
    );
  });

  it("keeps the plain sentence when the catalogue lists other versions", async () => {
    // The anchors matter: a plain string would match as a substring and let an appended reason
    // through. Here 1.0.0 is still listed, so there is no empty catalogue to explain.
    await expect(domainWith().installs.install({ ...WANT, version: "0.9.0" })).rejects.toThrow(/^requested version is no longer available$/);
  });
});

describe("a build without a release key", () => {
  it("says so in the session answer and, once, in the log", async () => {
    // Records the warnings and keeps them out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // One domain serves both calls below, because the single log line is expected across them
      // together.
      const domain = domainWith({
        readPublicKey: async () => {
          throw new Error("TALVIK_HUB_SIGNING_PUBLIC_KEY is not configured");
        },
      });
      const expected =
        "this build has no release signing key, so no product can be installed or updated (TALVIK_HUB_SIGNING_PUBLIC_KEY is not configured)";
      // The key reader's error does not reject this call. Its message ends up in parentheses
      // inside the warning, beside an empty list of fingerprints.
      expect(await domain.internal.releaseKeyStatus()).toEqual({ fingerprints: [], warning: expected });
      expect(await domain.session.status()).toMatchObject({ signedIn: true, releaseKeyWarning: expected });
      // Other warnings are filtered out first, then exactly one matching call is allowed although
      // the status was asked for twice.
      expect(warn.mock.calls.filter(([line]) => String(line).includes("no release signing key"))).toEqual([[`Talvik Hub warning: ${expected}`]]);
      // A reader that succeeds but returns text without a key gives the second wording. It runs
      // after the log count, so a warning from this new domain can't disturb it.
      const empty = await domainWith({ readPublicKey: async () => "no key here" }).internal.releaseKeyStatus();
      expect(empty.warning).toBe("this build has no release signing key, so no product can be installed or updated (the configured key file holds no public key)");
    } finally {
      warn.mockRestore();
    }
  });

  it("adds nothing to the session answer when a key is configured", async () => {
    // The property must be absent altogether, not present with an undefined value.
    expect(await domainWith().session.status()).not.toHaveProperty("releaseKeyWarning");
  });
});
