// Which requests go through a proxy: HTTPS_PROXY, HTTP_PROXY and NO_PROXY from the environment
// (lower-case names first, as most tools read them), or the proxy chosen in Settings, which
// overrides the first two. Loopback addresses never go through a proxy: a Hub on this machine is
// reached directly. The decision is a pure function; `openTunnel` is the CONNECT that carries a
// request through the proxy to its real target, so TLS always runs with the target itself.
import net from "node:net";
import { Agent, Dispatcher, Pool, ProxyAgent, setGlobalDispatcher } from "undici";
import { ClientError } from "./errors.js";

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

/** The host of a URL without the brackets of an IPv6 literal, in lower case. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
}

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/** Whether a host names this machine: localhost and its subdomains, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, "$1").toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (net.isIPv4(name)) return name.startsWith("127.");
  if (net.isIPv6(name)) {
    if (name === "::1") return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(name);
    return mapped !== null && mapped[1]!.startsWith("127.");
  }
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
    const domain = entry.replace(/^\*?\./, "").replace(/\.$/, "");
    if (domain === "") continue;
    if (host === domain || host.endsWith(`.${domain}`)) return true;
  }
  return false;
}

/** Parses a proxy address; only plain `http://` proxies are spoken to, and through CONNECT. Throws code `proxy`. */
export function parseProxyUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.includes("://") ? text : `http://${text}`);
  } catch {
    throw new ClientError(`the proxy address is invalid: ${text.replace(/\/\/[^@/]*@/, "//")}`, "proxy");
  }
  if (url.protocol !== "http:" || url.hostname === "" || (url.pathname !== "/" && url.pathname !== "") || url.search !== "" || url.hash !== "") {
    throw new ClientError(`the proxy address must be http://host:port: ${url.host}`, "proxy");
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

// One connection pool per proxy, shared by fetch's ProxyAgent and the Hub client's tunnels: every
// CONNECT of the process to that proxy goes through the same undici dispatcher.
const proxyPools = new Map<string, Pool>();

function proxyPool(origin: string): Pool {
  let pool = proxyPools.get(origin);
  if (pool === undefined || pool.closed || pool.destroyed) {
    pool = new Pool(origin);
    proxyPools.set(origin, pool);
  }
  return pool;
}

/**
 * Opens a CONNECT tunnel through `proxy` to the host and port of `target` with undici's client (the
 * CONNECT its `ProxyAgent` speaks for `fetch`) and answers the tunnel's socket, on which the caller
 * speaks to the target itself (TLS included). Throws code `proxy` when the proxy refuses, naming its
 * status (407 asks for credentials).
 */
export async function openTunnel(proxy: URL, target: URL, signal?: AbortSignal): Promise<net.Socket> {
  const authority = `${target.hostname}:${portOf(target)}`;
  const headers: Record<string, string> = { host: authority };
  const authorization = proxyAuthorization(proxy);
  if (authorization !== undefined) headers["proxy-authorization"] = authorization;
  // The credentials travel in the header above, never in the address undici connects to. After
  // the CONNECT the socket belongs to the tunnel alone; the pool keeps nothing of it.
  const { statusCode, socket } = await proxyPool(proxy.origin).connect({ path: authority, headers, ...(signal ? { signal } : {}) });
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
      agent = new ProxyAgent({ uri: proxy.href, clientFactory: (origin) => proxyPool(origin.origin) });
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
