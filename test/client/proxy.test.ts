// Proxies for every request of the desktop: the NO_PROXY rules as a table, the environment and the
// Settings proxy, and real requests to the real Hub service through a CONNECT proxy on loopback
// that records what went through it.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain } from "../../desktop/shell-domain/index.js";
import { ClientError } from "../../src/client/errors.js";
import {
  activeProxyConfig,
  bypassesProxy,
  installProxyDispatcher,
  parseProxyUrl,
  proxyConfigFromEnvironment,
  proxyFor,
  setProxyOverride,
} from "../../src/client/proxy.js";
import { requestJson } from "../../src/client/request.js";
import { patternBytes } from "../fixtures/releases.js";
import { startConnectProxy, type ConnectProxy } from "../fixtures/connect-proxy.js";
import { makeTestCertificate } from "../fixtures/test-certificate.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { CATALOGUE_HUB, publish, putProduct } from "../runtime/catalog/harness.js";

describe("which addresses bypass the proxy", () => {
  // A row holds an address, a NO_PROXY value and whether the request goes direct. Near misses sit
  // beside the matches: a name rule covers the name and its subdomains but has to match at a dot,
  // so `notstudio.example` stays proxied, and suffix matching does not apply to IP addresses, so
  // `.2.3` does not cover 10.1.2.3. A rule with port 443 matches a portless https address but not
  // a portless http one, whose port is 80.
  const cases: [string, string | undefined, boolean][] = [
    ["http://hub.studio.example/", undefined, false],
    ["http://hub.studio.example/", "", false],
    ["http://hub.studio.example/", "*", true],
    ["http://hub.studio.example/", "studio.example", true],
    ["http://studio.example/", "studio.example", true],
    ["http://notstudio.example/", "studio.example", false],
    ["http://hub.studio.example/", ".studio.example", true],
    ["http://hub.studio.example/", "*.studio.example", true],
    ["http://HUB.Studio.Example/", "hub.studio.example", true],
    ["http://hub.studio.example/", "other.example, hub.studio.example", true],
    ["http://hub.studio.example/", "other.example hub.studio.example", true],
    ["http://hub.studio.example:8443/", "hub.studio.example:8443", true],
    ["http://hub.studio.example:8080/", "hub.studio.example:8443", false],
    ["https://hub.studio.example/", "hub.studio.example:443", true],
    ["http://hub.studio.example/", "hub.studio.example:443", false],
    ["http://10.1.2.3/", "10.1.2.3", true],
    ["http://10.1.2.3/", "10.0.0.0/8", true],
    ["http://11.1.2.3/", "10.0.0.0/8", false],
    ["http://[fd00::5]/", "fd00::/8", true],
    ["http://[fd00::5]:81/", "[fd00::5]:81", true],
    ["http://[fd00::5]/", "[fd00::5]:81", false],
    ["http://127.0.0.1:4310/", undefined, true],
    ["http://127.8.9.10/", undefined, true],
    ["http://localhost:4310/", undefined, true],
    ["http://hub.localhost/", undefined, true],
    ["http://[::1]:4310/", undefined, true],
    ["http://hub.example.com./", "hub.example.com", true],
    ["http://api.hub.example.com./", ".hub.example.com", true],
    ["http://hub.example.com/", "hub.example.com.", true],
    ["http://hub.example.com.evil.example./", "hub.example.com", false],
    ["http://10.1.2.3/", "2.3", false],
    ["http://10.1.2.3/", ".2.3", false],
    ["http://10.1.2.3/", "*.1.2.3", false],
    ["http://[fd00::2:3]/", "2:3", false],
    ["http://[::ffff:127.0.0.1]/", undefined, true],
    ["http://[::ffff:127.255.0.9]:4310/", undefined, true],
    ["http://[::ffff:10.0.0.1]/", undefined, false],
    ["http://[::2]/", undefined, false],
  ];
  for (const [address, noProxy, bypass] of cases) {
    // JSON.stringify keeps the missing value and the empty string apart in the test names.
    it(`${address} under NO_PROXY ${JSON.stringify(noProxy)} ${bypass ? "goes direct" : "goes through the proxy"}`, () => {
      expect(bypassesProxy(new URL(address), noProxy)).toBe(bypass);
    });
  }
});

describe("the proxy in force", () => {
  // The override is module state that outlives a test; left set, it would replace the
  // environment's proxies in the tests after it.
  afterEach(() => setProxyOverride(undefined));

  it("reads lower-case names before upper-case ones, and lets HTTPS fall back to the HTTP proxy", () => {
    const env = { HTTP_PROXY: "http://upper:3128", http_proxy: "http://lower:3128", NO_PROXY: "a.example", no_proxy: "b.example" };
    // httpsProxy stays undefined here: the fallback is not written into the configuration but made
    // by proxyFor when it picks a proxy for a URL.
    expect(proxyConfigFromEnvironment(env)).toEqual({ httpProxy: "http://lower:3128", httpsProxy: undefined, noProxy: "b.example" });
    expect(proxyFor(new URL("https://hub.example/"), proxyConfigFromEnvironment(env))?.host).toBe("lower:3128");
    // Once an HTTPS proxy is named, it wins for https addresses over both spellings of the HTTP
    // one.
    expect(proxyFor(new URL("https://hub.example/"), proxyConfigFromEnvironment({ ...env, HTTPS_PROXY: "http://secure:8080" }))?.host).toBe("secure:8080");
  });

  it("takes the Settings proxy in place of the environment's, keeping NO_PROXY", () => {
    const env = { HTTPS_PROXY: "http://corporate:3128", NO_PROXY: "intranet.example" };
    setProxyOverride("http://chosen:8080");
    // The one chosen address fills both schemes, so the corporate HTTPS proxy no longer takes
    // https requests; clearing the override brings it back.
    expect(activeProxyConfig(env)).toEqual({ httpProxy: "http://chosen:8080", httpsProxy: "http://chosen:8080", noProxy: "intranet.example" });
    setProxyOverride(undefined);
    expect(activeProxyConfig(env).httpsProxy).toBe("http://corporate:3128");
  });

  it("speaks only to plain http:// proxies, without a path", () => {
    // A bare `host:port` needs the scheme put in front before it is parsed, because `new URL`
    // would read `proxy.example:` as the scheme.
    expect(parseProxyUrl("proxy.example:3128").href).toBe("http://proxy.example:3128/");
    // The last text has no host and makes `new URL` throw a TypeError, so expecting a ClientError
    // also covers text that does not parse at all.
    for (const text of ["https://proxy.example:443", "socks5://proxy.example:1080", "http://proxy.example:3128/path", "http://"]) {
      // The second argument of expect names the text that failed, since all four share one test.
      expect(() => parseProxyUrl(text), text).toThrow(ClientError);
    }
  });
});

describe("requests through a CONNECT proxy against the real Hub", () => {
  let hub: TestHub;
  let proxy: ConnectProxy;
  let hubByName: string;
  let scratch: string;
  // A copy, not a reference: the tests delete and set names on process.env itself, and afterEach
  // needs the values from before that.
  const saved = { ...process.env };

  beforeEach(async () => {
    hub = await startTestHub(CATALOGUE_HUB);
    // The Hub by a name only the proxy resolves: a proxied client never looks names up itself.
    proxy = await startConnectProxy({ hosts: { "hub.studio.test": "127.0.0.1" } });
    // Only the host changes and the port stays. The swap is needed because a loopback address
    // bypasses the proxy, which would leave nothing to record.
    hubByName = hub.url.replace("127.0.0.1", "hub.studio.test");
    scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-proxy-"));
    // Proxy settings of the machine running the tests would otherwise decide the route. Both
    // spellings go, as a leftover lower-case name would win over the upper-case one a test sets.
    for (const name of ["http_proxy", "HTTP_PROXY", "https_proxy", "HTTPS_PROXY", "no_proxy", "NO_PROXY"]) delete process.env[name];
  });

  afterEach(async () => {
    // Replacing the whole object brings back the deleted names and drops the ones a test added.
    process.env = { ...saved };
    setProxyOverride(undefined);
    await proxy.close();
    await hub.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it("tunnels a Hub request named by HTTP_PROXY and sends nothing to the proxy in the clear", async () => {
    process.env.HTTP_PROXY = proxy.url;
    const answer = await requestJson(hubByName, hub.tokens.member, "/v1/session");
    expect(answer).toMatchObject({ user: expect.any(Object) });
    // The Hub's address is plain http, yet the request goes through CONNECT: the authority is the
    // Hub's host with its port, and the request line inside the tunnel carries only the path, as
    // it would on a direct connection.
    expect(proxy.tunnels.map((tunnel) => [tunnel.authority, tunnel.firstLine])).toEqual([[new URL(hubByName).host, "GET /v1/session HTTP/1.1"]]);
    expect(proxy.plainRequests).toEqual([]);
  });

  it("reaches a loopback Hub directly even with a proxy set", async () => {
    process.env.http_proxy = proxy.url;
    await requestJson(hub.url, hub.tokens.member, "/v1/session");
    // The environment names the proxy, so an empty list shows that the loopback rule was applied
    // before any connection to it.
    expect(proxy.tunnels).toEqual([]);
  });

  it("reaches a NO_PROXY host directly, which without a proxy of its own cannot be resolved", async () => {
    process.env.HTTP_PROXY = proxy.url;
    // The bare domain also covers `hub.studio.test`, so the client has to resolve the name itself;
    // `.test` is a reserved ending, and the lookup fails.
    process.env.no_proxy = "studio.test";
    const failure = await requestJson(hubByName, hub.tokens.member, "/v1/session").catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "transport" });
    // Without this the transport error could just as well have come from a failed tunnel.
    expect(proxy.tunnels).toEqual([]);
  });

  it("sends the credentials of the proxy URL, and names a 407 when they are missing", async () => {
    // The proxy from beforeEach asks for no credentials, so this test starts its own and closes it
    // in the finally block.
    const credentialed = await startConnectProxy({
      hosts: { "hub.studio.test": "127.0.0.1" },
      requireAuthorization: `Basic ${Buffer.from("artist:s3cret/word").toString("base64")}`,
    });
    try {
      setProxyOverride(credentialed.url);
      const refused = await requestJson(hubByName, hub.tokens.member, "/v1/session").catch((error: unknown) => error);
      // A 407 comes from the proxy and not from the Hub, so it has a code of its own and keeps the
      // status.
      expect(refused).toMatchObject({ code: "proxy", status: 407 });
      expect((refused as Error).message).toContain("check the proxy's user name and password in Settings");
      // A slash in the password has to be written as %2F, or it would end the host part of the
      // URL. The client must decode it before building the Basic header; sent undecoded, it would
      // not equal the value the proxy requires.
      setProxyOverride(credentialed.url.replace("http://", "http://artist:s3cret%2Fword@"));
      await requestJson(hubByName, hub.tokens.member, "/v1/session");
      // One record for each call: the refused CONNECT has no first line because nothing followed
      // it, and the second call got through at once, without a refused attempt before it.
      expect(credentialed.tunnels.map((tunnel) => tunnel.firstLine)).toEqual([undefined, "GET /v1/session HTTP/1.1"]);
    } finally {
      await credentialed.close();
    }
  });

  it("sends fetch (the Google and Drive requests) through the same proxy decision", async () => {
    // The dispatcher is global to the process, so the earlier one is kept to be put back.
    const before: Dispatcher = getGlobalDispatcher();
    // Installed before HTTP_PROXY is set, so the test passes only if the environment is read for
    // each request and not once at installation.
    installProxyDispatcher();
    try {
      process.env.HTTP_PROXY = proxy.url;
      const response = await fetch(`${hubByName}/v1/health`);
      expect(response.status).toBe(200);
      // Reading the body to its end frees the connection; an unread one could hold up the close in
      // the finally block.
      await response.arrayBuffer();
      expect(proxy.tunnels.map((tunnel) => tunnel.authority)).toEqual([new URL(hubByName).host]);
      const direct = await fetch(`${hub.url}/v1/health`);
      await direct.arrayBuffer();
      // Still the one tunnel of the first fetch: the same dispatcher sent the loopback address
      // direct.
      expect(proxy.tunnels).toHaveLength(1);
    } finally {
      // Close first, then restore: after the restore getGlobalDispatcher would return the earlier
      // dispatcher, and that one would be closed instead.
      await getGlobalDispatcher().close();
      setGlobalDispatcher(before);
    }
  });

  it("installs a release whose artifact travels through the tunnel", async () => {
    await putProduct(hub, "image");
    const artifact = patternBytes(300_000, 5);
    await publish(hub, { version: "1.0.0", bytes: artifact });
    // The Hub's address is http, so this proxy must not be picked. It is not the recording one,
    // and traffic sent to it would leave `proxy.tunnels` without the artifact.
    process.env.HTTPS_PROXY = "http://127.0.0.1:9";
    process.env.HTTP_PROXY = proxy.url;
    const domain = createDesktopDomain({
      installRoot: path.join(scratch, "installs"),
      settingsPath: path.join(scratch, "settings.json"),
      // The stored server address uses the name only the proxy resolves, so a request of the
      // install that went direct would fail.
      readCredential: async () => ({ serverUrl: hubByName, token: hub.tokens.member }),
      writeCredential: async () => undefined,
      readPublicKey: async () => hub.keys.publicKey,
      nativePlatform: "linux-x64",
      // The desktop takes its time from the Hub's clock, so the two agree on the time.
      now: () => hub.deps.now().getTime(),
    });
    await domain.installs.install({ product: "image", channel: "stable", platform: "linux-x64", version: "1.0.0" });
    const installed = await readFile(path.join(scratch, "installs", "image", "1.0.0", "linux-x64", "image.bin"));
    expect(installed.equals(artifact)).toBe(true);
    // A tunnel records only its first request line, so this finds the artifact when its request
    // opened the tunnel it travelled in.
    const artifactTunnel = proxy.tunnels.find((tunnel) => tunnel.firstLine?.includes("/artifact"));
    // Greater, not equal: response headers come down the tunnel along with the 300,000 artifact
    // bytes.
    expect(artifactTunnel?.bytesDown).toBeGreaterThan(artifact.length);
  });
});

describe("HTTPS through a CONNECT proxy", () => {
  let server: https.Server;
  let proxy: ConnectProxy;
  let scratch: string;
  let target: string;
  // Server names the clients sent in their TLS handshakes, one entry for each request handled. The
  // array is shared by the tests and emptied in place after each.
  const names: (string | false | null)[] = [];
  const saved = { ...process.env };

  beforeEach(async () => {
    const certificate = makeTestCertificate("secure stand-in", ["secure.studio.test"]);
    scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-proxy-tls-"));
    // The server's own certificate doubles as the authority file, which a process has to load
    // before it accepts the server.
    await writeFile(path.join(scratch, "ca.pem"), certificate.cert);
    server = https.createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      names.push((request.socket as TLSSocket).servername);
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ route: request.url }));
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    target = `https://secure.studio.test:${(server.address() as AddressInfo).port}`;
    proxy = await startConnectProxy({ hosts: { "secure.studio.test": "127.0.0.1" } });
    for (const name of ["http_proxy", "HTTP_PROXY", "https_proxy", "HTTPS_PROXY", "no_proxy", "NO_PROXY"]) delete process.env[name];
  });

  afterEach(async () => {
    process.env = { ...saved };
    names.length = 0;
    await proxy.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(scratch, { recursive: true, force: true });
  });

  it("speaks TLS with the target itself through the tunnel, for the Hub client and fetch alike", async () => {
    const child = fileURLToPath(new URL("./proxy-child.ts", import.meta.url));
    // A separate process is needed because Node reads NODE_EXTRA_CA_CERTS once, at startup;
    // setting it in the running test process would change nothing. A non-zero exit rejects the
    // promise and fails the test.
    const { stdout } = await promisify(execFile)("npx", ["tsx", child, target], {
      env: { ...process.env, HTTPS_PROXY: proxy.url, NODE_EXTRA_CA_CERTS: path.join(scratch, "ca.pem") },
    });
    expect(JSON.parse(stdout)).toEqual({ answer: { route: "/v1/session" }, fetched: { status: 200, body: { route: "/v1/health" } } });
    // The proxy saw where each tunnel went and nothing of what passed inside it.
    expect(proxy.tunnels.map((tunnel) => [tunnel.authority, tunnel.firstLine])).toEqual([
      [new URL(target).host, "(tls)"],
      [new URL(target).host, "(tls)"],
    ]);
    expect(names).toEqual(["secure.studio.test", "secure.studio.test"]);
  });

  // This process never loaded ca.pem, so the certificate that the child accepts is unknown here.
  it("checks the target's certificate through the tunnel: an untrusted one is refused", async () => {
    process.env.HTTPS_PROXY = proxy.url;
    const failure = await requestJson(target, "", "/v1/session").catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "transport" });
    // The tunnel did open, which places the failure after CONNECT, in the TLS handshake.
    expect(proxy.tunnels).toHaveLength(1);
    // The handler adds a name only when a request arrives, so an empty list means no HTTP request,
    // and with it no token, was sent.
    expect(names).toEqual([]);
  });
});
