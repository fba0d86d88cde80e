// The network rows of Settings as the domain keeps them: a proxy that overrides the environment's,
// its password sealed and never in the settings file, and a download limit read from the page.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain, type DesktopDomainParameters } from "../../desktop/shell-domain/index.js";
import { downloadLimitFrom } from "../../desktop/shell-domain/network.js";
import { downloadBandwidth } from "../../src/client/bandwidth.js";
import { setProxyOverride } from "../../src/client/proxy.js";
import { startConnectProxy, type ConnectProxy } from "../fixtures/connect-proxy.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { CATALOGUE_HUB, putProduct } from "../runtime/catalog/harness.js";

// AES-256-GCM under a key held in memory: the shape of the operating system's sealing service.
const key = randomBytes(32);
/**
 * Packs everything open needs into one base64 string: 12 bytes of IV, 16 bytes of authentication
 * tag, then the ciphertext. The two functions must agree on these offsets.
 */
async function seal(text: string): Promise<string> {
  // A fresh IV for each call is essential, since GCM loses its protection when an IV repeats under
  // the same key. It also means that sealing the same text twice gives different results.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  // The tag exists only once final() has run, so the body has to be finished before this line.
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}
async function open(sealed: string): Promise<string> {
  const bytes = Buffer.from(sealed, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  // The tag must be set before final(), which throws if the sealed bytes or the key do not match
  // it.
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
}

let hub: TestHub;
let proxy: ConnectProxy;
let scratch: string;
// A bypass list of the machine running the tests must not send the test Hub's name around the proxy.
const savedBypass = { no_proxy: process.env.no_proxy, NO_PROXY: process.env.NO_PROXY };
const PASSWORD = "pr0xy-S3cret";

beforeEach(async () => {
  // Both spellings are removed, since either may hold a bypass list. Their values were saved when
  // the module loaded, before the first run of this hook.
  delete process.env.no_proxy;
  delete process.env.NO_PROXY;
  hub = await startTestHub(CATALOGUE_HUB);
  await putProduct(hub, "image");
  // The proxy resolves the invented host name to loopback and demands these exact credentials, so
  // a request that arrives through it shows that the password was unsealed and sent.
  proxy = await startConnectProxy({
    hosts: { "hub.studio.test": "127.0.0.1" },
    requireAuthorization: `Basic ${Buffer.from(`render-artist:${PASSWORD}`).toString("base64")}`,
  });
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-network-"));
});

afterEach(async () => {
  // Only variables that had a value are put back: assigning undefined to process.env would store
  // the text "undefined".
  for (const [name, value] of Object.entries(savedBypass)) if (value !== undefined) process.env[name] = value;
  // The proxy override and the bandwidth limit belong to their modules and not to a domain, so
  // they would carry over into the next test if they were not reset.
  setProxyOverride(undefined);
  downloadBandwidth.set(undefined);
  await proxy.close();
  await hub.close();
  await rm(scratch, { recursive: true, force: true });
});

function domainWith(extra: Partial<DesktopDomainParameters> = {}) {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "settings.json"),
    // The hub's loopback address is swapped for the host name the proxy knows. Going through the
    // proxy is thus what makes the hub reachable under this address.
    readCredential: async () => ({ serverUrl: hub.url.replace("127.0.0.1", "hub.studio.test"), token: hub.tokens.member }),
    writeCredential: async () => undefined,
    readPublicKey: async () => hub.keys.publicKey,
    nativePlatform: "linux-x64",
    sealSecret: seal,
    openSecret: open,
    ...extra,
  });
}

describe("the Settings proxy", () => {
  it("seals the password, keeps it out of settings.json, and sends it to the proxy", async () => {
    const domain = domainWith();
    const proxyWithCredentials = proxy.url.replace("http://", `http://render-artist:${PASSWORD}@`);
    // The answer meant for the page keeps the user name but replaces the password with a flag.
    expect(await domain.network.setProxy({ proxy: proxyWithCredentials })).toMatchObject({
      proxy: proxy.url.replace("http://", "http://render-artist@"),
      proxyHasPassword: true,
      downloadLimitMBps: null,
    });
    const file = await readFile(path.join(scratch, "settings.json"), "utf8");
    expect(file).not.toContain(PASSWORD);
    // The user name is kept out of the file as well: the stored address is bare, and the
    // credentials sit in a separate sealed field.
    expect(file).not.toContain("render-artist");
    expect(JSON.parse(file).network).toMatchObject({ proxyUrl: proxy.url, proxyCredentials: expect.any(String), downloadLimitMBps: null });

    // refresh asks for the list from the hub itself; the source "hub" and the proxy's latest
    // tunnel together show which way the request went.
    const listed = await domain.products.list({ refresh: true });
    expect(listed.source).toBe("hub");
    expect(proxy.tunnels.at(-1)).toMatchObject({ firstLine: "GET /v1/products HTTP/1.1" });
  });

  it("keeps the stored password when the address comes back with the user name alone", async () => {
    const domain = domainWith();
    await domain.network.setProxy({ proxy: proxy.url.replace("http://", `http://render-artist:${PASSWORD}@`) });
    // This is the address as the page would show it, with a user name and no password. Sending it
    // back unchanged must not be taken as a wish to drop the password.
    const shown = (await domain.network.status()).proxy;
    await domain.network.setProxy({ proxy: shown });
    expect((await domain.network.status()).proxyHasPassword).toBe(true);
    // Clears the override left in memory by setProxy, so that the tunnel below can only come from
    // what was stored on disk.
    setProxyOverride(undefined);
    // A fresh start applies what was stored: the sealed password still opens the tunnel.
    await domainWith().internal.applyNetworkSettings();
    // This is a different instance from the one that applied the settings. It still uses the proxy
    // because the override holds for the whole process.
    expect((await domainWith().products.list({ refresh: true })).source).toBe("hub");
    expect(proxy.tunnels.at(-1)?.firstLine).toBe("GET /v1/products HTTP/1.1");
  });

  it("returns to the environment's proxy when the address is cleared", async () => {
    const domain = domainWith();
    await domain.network.setProxy({ proxy: proxy.url.replace("http://", `http://render-artist:${PASSWORD}@`) });
    expect(await domain.network.setProxy({ proxy: "" })).toMatchObject({ proxy: "", proxyHasPassword: false });
    // Clearing the address drops the sealed credentials with it. The fields stay in the file as
    // null and are not removed.
    expect(JSON.parse(await readFile(path.join(scratch, "settings.json"), "utf8")).network).toEqual({ proxyUrl: null, proxyCredentials: null, downloadLimitMBps: null });
  });

  it("refuses credentials that this build cannot seal, and an address that is not a plain proxy", async () => {
    // The extras are spread over the defaults, so an explicit undefined here takes the sealing
    // function away.
    await expect(domainWith({ sealSecret: undefined }).network.setProxy({ proxy: "http://user:pw@proxy.example:3128" })).rejects.toThrow(
      "this build cannot keep proxy credentials securely; set the proxy without them",
    );
    await expect(domainWith().network.setProxy({ proxy: "https://proxy.example:443" })).rejects.toThrow("the proxy address must be http://host:port");
    await expect(domainWith().network.setProxy({ proxy: 42 })).rejects.toThrow("proxy is invalid");
  });
});

describe("the download limit", () => {
  // null and empty text mean no limit, while 0 is an error and not another way to say unlimited.
  // Text must be a number and nothing more, and 1e9 is refused although it is finite.
  // JSON.stringify turns infinity into null, so two of the test titles begin alike.
  const cases: [unknown, number | undefined | "invalid"][] = [
    [null, undefined],
    ["", undefined],
    [5, 5],
    ["2.5", 2.5],
    [0, "invalid"],
    [-1, "invalid"],
    ["5 MB", "invalid"],
    [Number.POSITIVE_INFINITY, "invalid"],
    [1e9, "invalid"],
  ];
  for (const [value, expected] of cases) {
    it(`reads ${JSON.stringify(value)} as ${String(expected)}`, () => {
      if (expected === "invalid") expect(() => downloadLimitFrom(value)).toThrow("download limit is invalid");
      else expect(downloadLimitFrom(value)).toBe(expected);
    });
  }

  it("is stored, put in force for every transfer, and lifted again", async () => {
    const domain = domainWith();
    expect((await domain.network.setDownloadLimit({ limitMBps: "5" })).downloadLimitMBps).toBe(5);
    // The page's unit is 1,048,576 bytes, so the text "5" becomes 5,242,880 bytes per second on
    // the shared limiter.
    expect(downloadBandwidth.bytesPerSecond).toBe(5 * 1_048_576);
    // A lifted limit reads as null in the settings but as undefined on the limiter.
    expect((await domain.network.setDownloadLimit({ limitMBps: null })).downloadLimitMBps).toBeNull();
    expect(downloadBandwidth.bytesPerSecond).toBeUndefined();
  });
});
