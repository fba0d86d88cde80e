// Which requests go through a proxy: HTTPS_PROXY, HTTP_PROXY and NO_PROXY from the environment
// (lower-case names first, as most tools read them), or the proxy chosen in Settings, which
// overrides the first two. Loopback addresses never go through a proxy: a Hub on this machine is
// reached directly. The decision is a pure function; `openTunnel` is the CONNECT that carries a
// request through the proxy to its real target, so TLS always runs with the target itself.
import net from "node:net";
import { Agent, Dispatcher, Pool, ProxyAgent, setGlobalDispatcher } from "undici";
import { ClientError, TimeoutError } from "./errors.js";
import { requestTimeLimits, secondsText, type RequestTimeLimits } from "./time-limits.js";

export interface ProxyConfig {
  /** Proxy for plain HTTP targets. */
  readonly httpProxy?: string | undefined;
  /** Proxy for HTTPS targets; the HTTP proxy serves them too when this is absent. */
  readonly httpsProxy?: string | undefined;
  /** Comma- or space-separated hosts, domains, addresses and networks reached directly. */
  readonly noProxy?: string | undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

/** The proxy settings of the environment, lower-case names winning over upper-case ones. */
export function proxyConfigFromEnvironment(env: NodeJS.ProcessEnv = process.env): ProxyConfig {
  return {
    httpProxy: nonEmpty(env.http_proxy) ?? nonEmpty(env.HTTP_PROXY),
    httpsProxy: nonEmpty(env.https_proxy) ?? nonEmpty(env.HTTPS_PROXY),
    noProxy: nonEmpty(env.no_proxy) ?? nonEmpty(env.NO_PROXY),
  };
}

/** The host of a URL without the brackets of an IPv6 literal or a final root dot, in lower case. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase().replace(/\.$/, "");
}

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

// ::1, and 127.0.0.0/8 written as IPv4-mapped IPv6 (an address spells it `::ffff:7f00:1`).
const LOOPBACK_V6 = new net.BlockList();
LOOPBACK_V6.addAddress("::1", "ipv6");
LOOPBACK_V6.addSubnet("::ffff:127.0.0.0", 104, "ipv6");

/** Whether a host names this machine: localhost and its subdomains, 127.0.0.0/8, ::1 and ::ffff:127.0.0.0/104. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, "$1").toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (net.isIPv4(name)) return name.startsWith("127.");
  if (net.isIPv6(name)) return LOOPBACK_V6.check(name, "ipv6");
  return false;
}

function addressMatches(host: string, entry: string): boolean {
  const family = net.isIPv4(host) ? "ipv4" : net.isIPv6(host) ? "ipv6" : undefined;
  const [base = "", prefixText] = entry.split("/");
  const baseFamily = net.isIPv4(base) ? "ipv4" : net.isIPv6(base) ? "ipv6" : undefined;
  if (family === undefined || baseFamily !== family) return false;
  const list = new net.BlockList();
  if (prefixText === undefined) list.addAddress(base, family);
  else {
    const prefix = Number(prefixText);
    if (prefix > (family === "ipv4" ? 32 : 128)) return false;
    list.addSubnet(base, prefix, family);
  }
  return list.check(host, family);
}

/**
 * Whether `url` is reached directly under the `noProxy` list. Entries: `*` (everything); a host or
 * domain, matching itself and every subdomain, with an optional leading `.` or `*.`; an IP address
 * or a network in CIDR form; each optionally with `:port`, which then must match too.
 */
export function bypassesProxy(url: URL, noProxy: string | undefined): boolean {
  const host = bareHost(url);
  if (isLoopbackHost(host)) return true;
  if (noProxy === undefined) return false;
  const port = portOf(url);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
    let entryPort: number | undefined;
    if (bracketed) {
      entry = bracketed[1]!;
      entryPort = bracketed[2] === undefined ? undefined : Number(bracketed[2]);
    } else if (!net.isIPv6(entry.replace(/\/\d+$/, ""))) {
      const withPort = /^(.*):(\d+)$/.exec(entry);
      if (withPort) {
        entry = withPort[1]!;
        entryPort = Number(withPort[2]);
      }
    }
    if (entryPort !== undefined && entryPort !== port) continue;
    if (net.isIP(entry.replace(/\/\d+$/, "")) !== 0) {
      if (addressMatches(host, entry)) return true;
      continue;
    }
    // The suffix rule is for names: "2.3" is no domain of 10.1.2.3.
    if (net.isIP(host) !== 0) continue;
    const domain = entry.replace(/^\*?\./, "").replace(/\.$/, "");
    if (domain === "") continue;
    if (host === domain || host.endsWith(`.${domain}`)) return true;
  }
  return false;
}

/**
 * A proxy address as a refusal may repeat it: the scheme and what follows the last `@`, so that no
 * part of a user name or password is ever shown, whatever characters it holds.
 */
export function proxyAddressForDisplay(text: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(text)?.[0] ?? "";
  const rest = text.slice(scheme.length);
  const at = rest.lastIndexOf("@");
  return `${scheme}${at === -1 ? rest : rest.slice(at + 1)}`;
}

const ENCODING_HINT = "; a / ? # or % in the user name or password is written %2F %3F %23 %25";

/**
 * Parses a proxy address; only plain `http://` proxies are spoken to, and through CONNECT. Throws
 * code `proxy`, naming the address without its credentials.
 */
export function parseProxyUrl(text: string): URL {
  const credentials = text.includes("@");
  const refuse = (reason: string): ClientError =>
    new ClientError(`${reason}: ${proxyAddressForDisplay(text)}${credentials ? ENCODING_HINT : ""}`, "proxy");
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    // The parser's own error would repeat the whole text.
    throw refuse("the proxy address is invalid");
  }
  if (url.protocol !== "http:" || url.hostname === "" || (url.pathname !== "/" && url.pathname !== "") || url.search !== "" || url.hash !== "") {
    throw refuse("the proxy address must be http://host:port");
  }
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    throw refuse("the proxy address is invalid");
  }
  return url;
}

/** The proxy that `url` goes through under `config`, or undefined for a direct connection. */
export function proxyFor(url: URL, config: ProxyConfig): URL | undefined {
  if (bypassesProxy(url, config.noProxy)) return undefined;
  const chosen = url.protocol === "https:" ? (config.httpsProxy ?? config.httpProxy) : config.httpProxy;
  return chosen === undefined ? undefined : parseProxyUrl(chosen);
}

let override: string | undefined;

/** Sets (or, given undefined, clears) the proxy chosen in Settings for every later request. */
export function setProxyOverride(proxyUrl: string | undefined): void {
  override = nonEmpty(proxyUrl);
}

/** The proxy settings in force now: the environment's, with the Settings proxy in place of its proxies. */
export function activeProxyConfig(env: NodeJS.ProcessEnv = process.env): ProxyConfig {
  const fromEnvironment = proxyConfigFromEnvironment(env);
  return override === undefined ? fromEnvironment : { httpProxy: override, httpsProxy: override, noProxy: fromEnvironment.noProxy };
}

/** The `proxy-authorization` value for the credentials in a proxy URL, or undefined without any. */
export function proxyAuthorization(proxy: URL): string | undefined {
  if (proxy.username === "" && proxy.password === "") return undefined;
  const pair = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return `Basic ${Buffer.from(pair, "utf8").toString("base64")}`;
}

// One connection pool per proxy (and connect limit), shared by fetch's ProxyAgent and the Hub
// client's tunnels: every CONNECT of the process to that proxy goes through the same undici dispatcher.
const proxyPools = new Map<string, Pool>();

function proxyPool(origin: string, connectMs: number = requestTimeLimits().connectMs): Pool {
  const key = `${origin} ${connectMs}`;
  let pool = proxyPools.get(key);
  if (pool === undefined || pool.closed || pool.destroyed) {
    pool = new Pool(origin, { connect: { timeout: connectMs } });
    proxyPools.set(key, pool);
  }
  return pool;
}

function isConnectTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === "UND_ERR_CONNECT_TIMEOUT";
}

/**
 * Opens a CONNECT tunnel through `proxy` to the host and port of `target` with undici's client (the
 * CONNECT its `ProxyAgent` speaks for `fetch`) and answers the tunnel's socket, on which the caller
 * speaks to the target itself (TLS included). Throws code `proxy` when the proxy refuses, naming its
 * status (407 asks for credentials), and code `timeout` when the proxy accepts no connection within
 * the connect limit or leaves the CONNECT unanswered past the connect and headers limits together.
 */
export async function openTunnel(proxy: URL, target: URL, signal?: AbortSignal, limits: RequestTimeLimits = requestTimeLimits()): Promise<net.Socket> {
  const authority = `${target.hostname}:${portOf(target)}`;
  const headers: Record<string, string> = { host: authority };
  const authorization = proxyAuthorization(proxy);
  if (authorization !== undefined) headers["proxy-authorization"] = authorization;
  const tunnelMs = limits.connectMs + limits.headersMs;
  const tunnelTimeout = (): TimeoutError =>
    new TimeoutError(`the proxy ${proxy.host} did not open the connection to ${authority} within ${secondsText(tunnelMs)}`, "headers", tunnelMs);
  signal?.throwIfAborted();
  const given = new AbortController();
  // The credentials travel in the header above, never in the address undici connects to. After
  // the CONNECT the socket belongs to the tunnel alone; the pool keeps nothing of it.
  const connecting = proxyPool(proxy.origin, limits.connectMs).connect({ path: authority, headers, signal: given.signal });
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  let answer: Dispatcher.ConnectData;
  try {
    // undici notices an abort only once its connection is open, so the limit and the caller's
    // abort end the wait here themselves; a tunnel that opens afterwards is closed at once.
    answer = await new Promise<Dispatcher.ConnectData>((resolve, reject) => {
      timer = setTimeout(() => reject(tunnelTimeout()), tunnelMs);
      onAbort = () => reject(signal?.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      connecting.then(resolve, reject);
    });
    settled = true;
  } catch (error) {
    if (isConnectTimeout(error)) {
      throw new TimeoutError(`the proxy ${proxy.host} did not accept a connection within ${secondsText(limits.connectMs)}`, "connect", limits.connectMs);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    if (onAbort !== undefined) signal?.removeEventListener("abort", onAbort);
    if (!settled) {
      given.abort();
      connecting.then(({ socket }) => socket.destroy(), () => undefined);
    }
  }
  const { statusCode, socket } = answer;
  if (statusCode !== 200) {
    socket.destroy();
    const hint = statusCode === 407 ? "; check the proxy's user name and password in Settings" : "";
    throw new ClientError(`the proxy ${proxy.host} refused the connection to ${authority} (${statusCode})${hint}`, "proxy", { status: statusCode });
  }
  return socket as net.Socket;
}

/**
 * The dispatcher of `fetch` (Google, Drive and every other request that is not the Hub client's
 * own): each origin is routed by the same decision as the Hub client's requests, through undici's
 * `ProxyAgent` (CONNECT over the proxy's shared pool, TLS with the target) or directly.
 */
export class ProxyRoutingDispatcher extends Dispatcher {
  readonly #direct = new Agent();
  readonly #proxies = new Map<string, ProxyAgent>();

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    const origin = options.origin === undefined ? undefined : new URL(String(options.origin));
    const proxy = origin === undefined ? undefined : proxyFor(origin, activeProxyConfig());
    if (proxy === undefined) return this.#direct.dispatch(options, handler);
    let agent = this.#proxies.get(proxy.href);
    if (agent === undefined) {
      // The credentials travel as the header alone, so that no undici text can repeat the address with them.
      const token = proxyAuthorization(proxy);
      agent = new ProxyAgent({ uri: proxy.origin, ...(token !== undefined ? { token } : {}), clientFactory: (origin) => proxyPool(origin.origin) });
      this.#proxies.set(proxy.href, agent);
    }
    return agent.dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const closing = Promise.all([this.#direct.close(), ...[...this.#proxies.values()].map((agent) => agent.close())]).then(() => undefined);
    this.#proxies.clear();
    if (callback === undefined) return closing;
    void closing.then(callback, callback);
  }
}

/** Makes every `fetch` of this process follow the proxy settings in force. */
export function installProxyDispatcher(): void {
  setGlobalDispatcher(new ProxyRoutingDispatcher());
}
