// A Hub that stops answering never holds an install: the request gives up on its time limit with a
// sentence naming the Hub, the release's key is free again, and the same version installs in the
// same process once the Hub answers. A web page in the Hub's place says so in Settings, and the
// time limits are raised, never lowered, by the network settings.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain, type DesktopDomainParameters } from "../../desktop/shell-domain/index.js";
import { timeLimitsFrom } from "../../desktop/shell-domain/network.js";
import { DEFAULT_TIME_LIMITS, requestTimeLimits, setRequestTimeLimits } from "../../src/client/time-limits.js";
import { patternBytes } from "../fixtures/releases.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { CATALOGUE_HUB, publish, putProduct } from "../runtime/catalog/harness.js";

/**
 * Short enough to keep the cases quick; 300 ms is also the "0.3 s" expected in the error message.
 */
const SHORT = { connectMs: 300, headersMs: 300, bodyStallMs: 300 };

/** A reverse proxy in front of the Hub that takes the requests `holds` names and never answers them. */
async function startHoldingProxy(target: string, holds: (url: string) => boolean) {
  const upstream = new URL(target);
  // Open connections are tracked because a held request never finishes by itself and would keep
  // the server from closing.
  const sockets = new Set<Socket>();
  const held: string[] = [];
  const server = http.createServer((req, res) => {
    // Returning without a response leaves the socket open, so the client sees silence and not a
    // refused or broken connection. The URL is recorded to prove that the hold took place.
    if (holds(req.url ?? "")) {
      held.push(req.url ?? "");
      return;
    }
    // Forwards the method, path and headers but names the upstream in the host header, since the
    // client addressed the proxy.
    const outgoing = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // When the upstream fails, the client's connection is cut so that it doesn't wait for an
    // answer that can't come.
    outgoing.on("error", () => res.destroy());
    req.pipe(outgoing);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held,
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets go first: the callback of `server.close` waits for open connections, and a held
        // one would block it.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let hub: TestHub;
let scratch: string;
const image = { product: "image", channel: "stable", platform: "linux-x64", version: "1.0.0" };
const artifact = patternBytes(200_000, 3);

beforeEach(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  await putProduct(hub, "image");
  await publish(hub, { version: "1.0.0", bytes: artifact });
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-hub-time-limits-"));
});

afterEach(async () => {
  // The limits belong to the process, not to a domain, so a shortened set would leak into the next
  // case.
  setRequestTimeLimits(undefined);
  await hub.close();
  await rm(scratch, { recursive: true, force: true });
});

function domainAt(serverUrl: string, extra: Partial<DesktopDomainParameters> = {}) {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: async () => ({ serverUrl, token: hub.tokens.member }),
    writeCredential: async () => undefined,
    readPublicKey: async () => hub.keys.publicKey,
    nativePlatform: "linux-x64",
    // Follows the Hub's clock, so that both sides agree on the time when validity is judged.
    now: () => hub.deps.now().getTime(),
    ...extra,
  });
}

describe("an install whose Hub stops answering", () => {
  // The two stages stop the install at different depths: before a release is known, and after it
  // was chosen but before its bytes arrive. The artifact pattern needs the path to end there or go
  // on with a query.
  const stages: ReadonlyArray<readonly [string, (url: string) => boolean]> = [
    ["the release list", (url) => url.startsWith("/v1/releases?")],
    ["the artifact", (url) => /\/artifact(\?|$)/.test(url)],
  ];
  for (const [label, holds] of stages) {
    it(`gives up when ${label} is never answered, frees the release, and installs it again in the same process`, async () => {
      // The proxy reads this flag on each request, so clearing it later brings the Hub back
      // without a new proxy or address.
      let holding = true;
      const proxy = await startHoldingProxy(hub.url, (url) => holding && holds(url));
      try {
        setRequestTimeLimits(SHORT);
        const domain = domainAt(proxy.url);
        // Turns the rejection into a value for inspection. An install that succeeds gives
        // undefined, which fails the match below.
        const error = await domain.installs.install(image).then(
          () => undefined,
          (failure: unknown) => failure,
        );
        expect(error).toMatchObject({ code: "timeout", message: `the Hub at ${proxy.url} did not answer within 0.3 s` });
        // Proves the timeout came from a held request and not from some other delay.
        expect(proxy.held.length).toBeGreaterThan(0);
        // If the key stayed taken after the failure, the retry below could not start a new
        // install.
        expect(domain.internal.isInstalling(image)).toBe(false);

        holding = false;
        // The same domain object is used again on purpose: a new one would not show that the
        // failed attempt left no state behind.
        expect(await domain.installs.install(image)).toMatchObject({ installed: true, version: "1.0.0" });
        const installed = await readFile(path.join(scratch, "installs", "image", "1.0.0", "linux-x64", "image.bin"));
        expect(installed.equals(artifact)).toBe(true);
      } finally {
        await proxy.close();
      }
    });
  }
});

describe("a web page in the Hub's place", () => {
  it("is named in the Settings update row instead of a status that reads as success", async () => {
    // Answers any path with status 200 and HTML, so the status code alone would look like a
    // healthy Hub.
    const portal = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<html><body>Accept the terms to use this network</body></html>");
    });
    await new Promise<void>((resolve) => portal.listen(0, "127.0.0.1", resolve));
    try {
      const status = await domainAt(`http://127.0.0.1:${(portal.address() as AddressInfo).port}`).hub.updateStatus({ channel: "stable" });
      expect(status).toMatchObject({
        action: "unknown",
        checked: false,
        reason: "the Hub's address answered with a web page instead of the Hub (status 200, text/html): a proxy or a sign-in page of the network may be in the way",
      });
    } finally {
      // Kept-alive connections would otherwise hold up the close that follows.
      portal.closeAllConnections();
      await new Promise((resolve) => portal.close(resolve));
    }
  });
});

describe("the time limits of the network settings", () => {
  it("are stored, put in force at start and at once, and shown in seconds", async () => {
    const domain = domainAt(hub.url);
    expect((await domain.network.status()).timeLimitsSeconds).toEqual({ connect: 30, headers: 60, bodyStall: 60 });
    // A null entry means the default: headers stays at 60 seconds while the other two are raised.
    const raised = await domain.internal.setTimeLimits({ timeLimitsSeconds: { connect: 45, bodyStall: 300, headers: null } });
    expect(raised.timeLimitsSeconds).toEqual({ connect: 45, headers: 60, bodyStall: 300 });
    expect(requestTimeLimits()).toEqual({ connectMs: 45_000, headersMs: 60_000, bodyStallMs: 300_000 });
    // The file stores just the two chosen limits and leaves headers out, so it records choices and
    // not the effective values.
    expect(JSON.parse(await readFile(path.join(scratch, "settings.json"), "utf8")).network.timeLimitsSeconds).toEqual({ connect: 45, bodyStall: 300 });

    // Clears the limits in memory as a restart would. The new domain must then restore them from
    // the settings file, because no other source is left.
    setRequestTimeLimits(undefined);
    await domainAt(hub.url).internal.applyNetworkSettings();
    expect(requestTimeLimits()).toEqual({ connectMs: 45_000, headersMs: 60_000, bodyStallMs: 300_000 });

    // Null for the whole setting removes it from the file and puts the defaults back in force at
    // once.
    await domain.internal.setTimeLimits({ timeLimitsSeconds: null });
    expect(requestTimeLimits()).toEqual(DEFAULT_TIME_LIMITS);
    expect(JSON.parse(await readFile(path.join(scratch, "settings.json"), "utf8")).network.timeLimitsSeconds).toBeUndefined();
  });

  // With defaults of 30 and 60 seconds and a ceiling of 600, each row breaks one rule: 5 is under
  // the connect default, 601 is over the ceiling, and the rest are not whole numbers under a known
  // name.
  for (const [label, value] of [
    ["a limit below its default", { connect: 5 }],
    ["a limit above ten minutes", { headers: 601 }],
    ["a fraction of a second", { bodyStall: 60.5 }],
    ["a limit of another name", { total: 90 }],
    ["a text", { connect: "90" }],
    ["a list", [90]],
  ] as const) {
    it(`refuses ${label}`, async () => {
      await expect(domainAt(hub.url).internal.setTimeLimits({ timeLimitsSeconds: value })).rejects.toMatchObject({ status: 400 });
      // A refused value must leave the limits in force untouched.
      expect(requestTimeLimits()).toEqual(DEFAULT_TIME_LIMITS);
    });
  }

  it("never puts a lowered or oversized limit from a hand-edited file in force", () => {
    // Reading a file corrects values where the setter refuses them: 1 rises to the 30-second
    // default, 100,000 drops to the 600-second ceiling, and 90 lies between and becomes 90,000 ms.
    expect(timeLimitsFrom({ connect: 1, headers: 100_000, bodyStall: 90 })).toEqual({ connectMs: 30_000, headersMs: 600_000, bodyStallMs: 90_000 });
  });
});
