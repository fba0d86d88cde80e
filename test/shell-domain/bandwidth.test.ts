// The download limit as the network sees it: installs from the real Hub through a CONNECT proxy
// that counts the bytes it carries per window. Concurrent installs share one limit, and a changed
// limit reaches a transfer that is already running. The assertions are about the order of the
// rate, never about how long a test took.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain } from "../../desktop/shell-domain/index.js";
import { BandwidthLimit, downloadBandwidth } from "../../src/client/bandwidth.js";
import { setProxyOverride } from "../../src/client/proxy.js";
import { patternBytes } from "../fixtures/releases.js";
import { startConnectProxy, type ConnectProxy } from "../fixtures/connect-proxy.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { CATALOGUE_HUB, publish, putProduct } from "../runtime/catalog/harness.js";

const MB = 1_048_576;
const WINDOW_MS = 1000;

let hub: TestHub;
let proxy: ConnectProxy;
let scratch: string;
// A bypass list of the machine running the tests must not send the test Hub's name around the proxy.
const savedBypass = { no_proxy: process.env.no_proxy, NO_PROXY: process.env.NO_PROXY };

beforeEach(async () => {
  delete process.env.no_proxy;
  delete process.env.NO_PROXY;
  hub = await startTestHub(CATALOGUE_HUB);
  proxy = await startConnectProxy({ hosts: { "hub.studio.test": "127.0.0.1" } });
  setProxyOverride(proxy.url);
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-bandwidth-"));
});

afterEach(async () => {
  for (const [name, value] of Object.entries(savedBypass)) if (value !== undefined) process.env[name] = value;
  setProxyOverride(undefined);
  downloadBandwidth.set(undefined);
  await proxy.close();
  await hub.close();
  await rm(scratch, { recursive: true, force: true });
});

function domain() {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: async () => ({ serverUrl: hub.url.replace("127.0.0.1", "hub.studio.test"), token: hub.tokens.member }),
    writeCredential: async () => undefined,
    readPublicKey: async () => hub.keys.publicKey,
    nativePlatform: "linux-x64",
    now: () => hub.deps.now().getTime(),
  });
}

/** Bytes the proxy carried back in each window between `from` and `to` (performance.now() times). */
function bytesPerWindow(from: number, to: number): number[] {
  const windows: number[] = [];
  for (let start = from; start + WINDOW_MS <= to; start += WINDOW_MS) {
    windows.push(proxy.downstream.filter((event) => event.at >= start && event.at < start + WINDOW_MS).reduce((sum, event) => sum + event.bytes, 0));
  }
  return windows;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}

async function publishProduct(product: string, bytes: number): Promise<void> {
  await putProduct(hub, product);
  await publish(hub, { product, version: "1.0.0", bytes: patternBytes(bytes, product.length) });
}

describe("the download limit on the wire", () => {
  it("holds two concurrent installs to one shared limit and names it in their progress", async () => {
    // Loopback sockets buffer megabytes before a slow reader holds the sender back, so the payloads
    // are several times what the buffers hold.
    await publishProduct("image", 12 * MB);
    await publishProduct("review-tool", 12 * MB);
    const limit = 4 * MB;
    downloadBandwidth.set(limit);
    const limits = new Set<unknown>();
    const phases = new Set<unknown>();
    const desktop = domain();
    const started = performance.now();
    await Promise.all(
      ["image", "review-tool"].map((product) =>
        desktop.installs.install(
          { product, channel: "stable", platform: "linux-x64", version: "1.0.0" },
          // The limit belongs to the download; verifying and unpacking move no bytes over the wire.
          { onProgress: (event) => void (event.phase === "downloading" ? limits.add(event.limitMBps) : phases.add(event.phase)) },
        ),
      ),
    );
    const windows = bytesPerWindow(started, performance.now());
    // The first window carries what the sockets buffer before the limit bites; the later ones carry
    // the limit once for both installs, not once for each.
    const steady = mean(windows.slice(1, -1));
    const perWindow = (limit * WINDOW_MS) / 1000;
    expect(steady).toBeGreaterThan(perWindow * 0.5);
    expect(steady).toBeLessThan(perWindow * 1.5);
    expect([...limits]).toEqual([4]);
    expect(phases.size).toBeGreaterThan(0);
  });

  it("reaches a transfer that is already running when the limit is lifted", async () => {
    await publishProduct("image", 16 * MB);
    const limit = 2 * MB;
    downloadBandwidth.set(limit);
    const desktop = domain();
    let liftedAt = 0;
    await desktop.installs.install(
      { product: "image", channel: "stable", platform: "linux-x64", version: "1.0.0" },
      {
        onProgress: (event) => {
          if (liftedAt === 0 && event.bytes >= 4 * MB) {
            liftedAt = performance.now();
            downloadBandwidth.set(undefined);
          }
        },
      },
    );
    const finished = performance.now();
    const carriedAfter = proxy.downstream.filter((event) => event.at >= liftedAt).reduce((sum, event) => sum + event.bytes, 0);
    expect(carriedAfter).toBeGreaterThan(2 * MB);
    // What was still on the Hub's side arrived faster than the old limit could ever have carried it.
    expect(carriedAfter / Math.max((finished - liftedAt) / 1000, 0.001)).toBeGreaterThan(limit * 4);
  });
});

describe("the shared budget", () => {
  it("serves takers in turn, and one that is aborted leaves the others waiting", async () => {
    const budget = new BandwidthLimit();
    budget.set(1000);
    const controller = new AbortController();
    const first = budget.take(250);
    const aborted = budget.take(10_000, controller.signal);
    controller.abort();
    await first;
    await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
    budget.set(undefined);
    await budget.take(1_000_000);
  });
});
