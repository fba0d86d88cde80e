// The network choices of Settings: a proxy that overrides the environment's, and a download limit
// shared by every transfer. A proxy's user name and password are kept only sealed by the
// operating system's encryption service; the settings file holds the address without them.
import {
  DEFAULT_TIME_LIMITS,
  downloadBandwidth,
  MAX_TIMEOUT_MS,
  parseProxyUrl,
  proxyAddressForDisplay,
  proxyConfigFromEnvironment,
  requestTimeLimits,
  setProxyOverride,
  setRequestTimeLimits,
  type RequestTimeLimits,
} from "../../src/client/index.js";
import { InputError, isRecord } from "../../src/validation.js";
import type { DomainContext } from "./context.js";
import type { NetworkSettings, TimeLimitSettings } from "./settings.js";

/** One MB as the limit and the page count it: 2^20 bytes, as sizes are shown. */
export const BYTES_PER_MB = 1_048_576;
export const MAX_DOWNLOAD_LIMIT_MBPS = 100_000;
const MAX_PROXY_TEXT = 2048;

interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

/** What the Settings rows show: never a password. */
export interface NetworkStatus {
  /** The Settings proxy with its user name but without its password, or "" for none. */
  readonly proxy: string;
  readonly proxyHasPassword: boolean;
  /** The environment's proxy for HTTPS, without credentials, when one is set. */
  readonly environmentProxy?: string;
  readonly noProxy?: string;
  /** The download limit in MB/s, or null for none. */
  readonly downloadLimitMBps: number | null;
  /** The Hub request time limits in force, in seconds. */
  readonly timeLimitsSeconds: { readonly connect: number; readonly headers: number; readonly bodyStall: number };
}

const TIME_LIMIT_NAMES = ["connect", "headers", "bodyStall"] as const;
const TIME_LIMIT_FIELDS: Readonly<Record<(typeof TIME_LIMIT_NAMES)[number], keyof RequestTimeLimits>> = {
  connect: "connectMs",
  headers: "headersMs",
  bodyStall: "bodyStallMs",
};

/**
 * The time limits a setting puts in force: each raised one, never below its default (a slow link
 * needs more time, never less) nor above the maximum.
 */
export function timeLimitsFrom(settings: TimeLimitSettings | undefined): RequestTimeLimits {
  const limits: Record<keyof RequestTimeLimits, number> = { ...DEFAULT_TIME_LIMITS };
  for (const name of TIME_LIMIT_NAMES) {
    const seconds = settings?.[name];
    const field = TIME_LIMIT_FIELDS[name];
    if (seconds !== undefined) limits[field] = Math.min(MAX_TIMEOUT_MS, Math.max(DEFAULT_TIME_LIMITS[field], seconds * 1000));
  }
  return limits;
}

/** Reads the page's raised limits: each absent or null for its default, else whole seconds from the default up to ten minutes. */
export function timeLimitSettingsFrom(value: unknown): TimeLimitSettings | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isRecord(value)) throw new InputError("time limits are invalid");
  const limits: Record<string, number> = {};
  for (const [name, seconds] of Object.entries(value)) {
    if (!(TIME_LIMIT_NAMES as readonly string[]).includes(name)) throw new InputError("time limits are invalid");
    if (seconds === null || seconds === undefined) continue;
    const field = TIME_LIMIT_FIELDS[name as (typeof TIME_LIMIT_NAMES)[number]];
    const least = DEFAULT_TIME_LIMITS[field] / 1000;
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < least || seconds > MAX_TIMEOUT_MS / 1000) {
      throw new InputError(`the ${name === "bodyStall" ? "stall" : name} time limit must be whole seconds from ${least} to ${MAX_TIMEOUT_MS / 1000}`);
    }
    if (seconds > least) limits[name] = seconds;
  }
  return Object.keys(limits).length > 0 ? limits : undefined;
}

/** The environment's proxy as Settings shows it: its user name kept when it parses, never its password. */
function withoutPassword(text: string): string {
  try {
    const url = parseProxyUrl(text);
    url.password = "";
    return url.href.replace(/\/$/, "");
  } catch {
    return proxyAddressForDisplay(text);
  }
}

function isCredentials(value: unknown): value is ProxyCredentials {
  return typeof value === "object" && value !== null && typeof (value as ProxyCredentials).username === "string" && typeof (value as ProxyCredentials).password === "string";
}

/** Reads the page's download limit: empty or null for none, else a number of MB/s above 0. */
export function downloadLimitFrom(value: unknown): number | undefined {
  if (value === null || value === undefined || value === "" || value === "none") return undefined;
  const limit = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(limit) || limit <= 0 || limit > MAX_DOWNLOAD_LIMIT_MBPS) throw new InputError("download limit is invalid");
  return limit;
}

export function networkOperations(context: DomainContext) {
  const { settings, params } = context;

  async function openCredentials(network: NetworkSettings | undefined): Promise<ProxyCredentials | undefined> {
    if (network?.proxyCredentials === undefined) return undefined;
    if (!params.openSecret) throw new Error("this build cannot open the stored proxy credentials");
    let parsed: unknown;
    try {
      parsed = JSON.parse(await params.openSecret(network.proxyCredentials));
    } catch {
      // Neither the sealing service's error nor the JSON parser's (which quotes the text) is passed on.
      throw new Error("the stored proxy credentials are damaged");
    }
    if (!isCredentials(parsed)) throw new Error("the stored proxy credentials are damaged");
    return parsed;
  }

  function applyDownloadLimit(network: NetworkSettings | undefined): void {
    downloadBandwidth.set(network?.downloadLimitMBps === undefined ? undefined : network.downloadLimitMBps * BYTES_PER_MB);
  }

  /** Puts the stored choices in force for every later request and transfer, running ones included. */
  async function apply(network: NetworkSettings | undefined): Promise<void> {
    applyDownloadLimit(network);
    setRequestTimeLimits(timeLimitsFrom(network?.timeLimitsSeconds));
    if (network?.proxyUrl === undefined) {
      setProxyOverride(undefined);
      return;
    }
    const url = new URL(network.proxyUrl);
    try {
      const credentials = await openCredentials(network);
      if (credentials) {
        url.username = encodeURIComponent(credentials.username);
        url.password = encodeURIComponent(credentials.password);
      }
    } catch (error) {
      // The proxy itself still applies; it will answer 407, which names what to fix.
      console.warn(`Talvik Hub warning: the proxy's credentials could not be opened (${error instanceof Error ? error.message : String(error)})`);
    }
    setProxyOverride(url.href);
  }

  async function status(): Promise<NetworkStatus> {
    const network = (await settings.read()).network;
    let proxy = "";
    if (network?.proxyUrl !== undefined) {
      const url = new URL(network.proxyUrl);
      const credentials = await openCredentials(network).catch(() => undefined);
      if (credentials) url.username = encodeURIComponent(credentials.username);
      proxy = url.href.replace(/\/$/, "");
    }
    const environment = proxyConfigFromEnvironment();
    const limits = requestTimeLimits();
    const environmentProxy = environment.httpsProxy ?? environment.httpProxy;
    return {
      proxy,
      proxyHasPassword: network?.proxyCredentials !== undefined,
      ...(environmentProxy !== undefined ? { environmentProxy: withoutPassword(environmentProxy) } : {}),
      ...(environment.noProxy !== undefined ? { noProxy: environment.noProxy } : {}),
      downloadLimitMBps: network?.downloadLimitMBps ?? null,
      timeLimitsSeconds: { connect: limits.connectMs / 1000, headers: limits.headersMs / 1000, bodyStall: limits.bodyStallMs / 1000 },
    };
  }

  return {
    network: {
      /** Answers the proxy and download limit as Settings shows them, without any password. */
      status,

      /**
       * Sets the proxy every request uses in place of the environment's ("" returns to the
       * environment's). Credentials in the address are sealed; an address that repeats the stored user
       * name without a password keeps the stored password. Throws for an address that is not
       * http://host:port, or with credentials when this build cannot seal them.
       */
      async setProxy(input: unknown): Promise<NetworkStatus> {
        const text = (input as { proxy?: unknown } | null)?.proxy;
        if (typeof text !== "string" || text.length > MAX_PROXY_TEXT) throw new InputError("proxy is invalid");
        const trimmed = text.trim();
        let proxyUrl: string | undefined;
        let credentials: ProxyCredentials | undefined;
        let sealed: string | undefined;
        const previous = (await settings.read()).network;
        if (trimmed !== "") {
          const url = parseProxyUrl(trimmed);
          const username = decodeURIComponent(url.username);
          const password = decodeURIComponent(url.password);
          url.username = "";
          url.password = "";
          proxyUrl = url.href.replace(/\/$/, "");
          if (username !== "" && password === "" && previous?.proxyUrl === proxyUrl) {
            const stored = await openCredentials(previous).catch(() => undefined);
            if (stored?.username === username) sealed = previous.proxyCredentials;
          } else if (username !== "" || password !== "") {
            credentials = { username, password };
          }
        }
        if (credentials) {
          if (!params.sealSecret) throw new Error("this build cannot keep proxy credentials securely; set the proxy without them");
          sealed = await params.sealSecret(JSON.stringify(credentials));
        }
        const written = await settings.update((current) => {
          const { proxyUrl: _url, proxyCredentials: _sealed, ...rest } = current.network ?? {};
          return {
            ...current,
            network: { ...rest, ...(proxyUrl !== undefined ? { proxyUrl } : {}), ...(sealed !== undefined ? { proxyCredentials: sealed } : {}) },
          };
        });
        await apply(written.network);
        return status();
      },

      /** Sets the download limit in MB/s (null or "" for none); running transfers take it at once. */
      async setDownloadLimit(input: unknown): Promise<NetworkStatus> {
        const limit = downloadLimitFrom((input as { limitMBps?: unknown } | null)?.limitMBps);
        const written = await settings.update((current) => {
          const { downloadLimitMBps: _limit, ...rest } = current.network ?? {};
          return { ...current, network: { ...rest, ...(limit !== undefined ? { downloadLimitMBps: limit } : {}) } };
        });
        // The proxy is unchanged, so its sealed credentials are not opened again.
        applyDownloadLimit(written.network);
        return status();
      },
    },
    internal: {
      /** Puts the stored proxy and download limit in force; the shell calls it once at start. */
      async applyNetworkSettings(): Promise<void> {
        await apply((await settings.read()).network);
      },

      /**
       * Raises the Hub request time limits for a slow link: `{connect, headers, bodyStall}` in whole
       * seconds (each absent or null for its default); later requests take them. Throws for a limit
       * below its default or above ten minutes.
       */
      async setTimeLimits(input: unknown): Promise<NetworkStatus> {
        const limits = timeLimitSettingsFrom((input as { timeLimitsSeconds?: unknown } | null)?.timeLimitsSeconds);
        const written = await settings.update((current) => {
          const { timeLimitsSeconds: _limits, ...rest } = current.network ?? {};
          return { ...current, network: { ...rest, ...(limits !== undefined ? { timeLimitsSeconds: limits } : {}) } };
        });
        setRequestTimeLimits(timeLimitsFrom(written.network?.timeLimitsSeconds));
        return status();
      },
    },
  };
}
