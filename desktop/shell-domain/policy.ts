// Settings a studio's IT sets for every person on a machine, in one policy file
// (/etc/talvik-hub/policy.json, %ProgramData%\Talvik Hub\policy.json):
//
//   { "proxy": { "value": "http://proxy.studio.example:3128" },
//     "downloadLimitMBps": { "value": 20, "personMayChange": true },
//     "selfUpdate": { "value": false } }
//
// Each setting is `{ value, personMayChange }`; `personMayChange` is false unless given. The
// file is strict: an unknown key or a bad value is named as a problem, and that setting keeps
// its default. A missing file sets nothing.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isHttpsUnlessLoopback } from "../../src/client/index.js";
import { InputError, isRecord } from "../../src/validation.js";
import type { DesktopSettings } from "./settings.js";
import type { SettingsStore } from "./settings.js";

export const POLICY_FILE_NAME = "policy.json";
const MAX_POLICY_BYTES = 65_536;
const MAX_DOWNLOAD_LIMIT_MBPS = 100_000;
const CHANNELS = ["stable", "beta", "internal"] as const;

/** The values a policy may set. */
export interface PolicyValues {
  readonly hubUrl?: string;
  readonly channel?: (typeof CHANNELS)[number];
  readonly proxy?: string;
  /** MB/s, or null for no limit. */
  readonly downloadLimitMBps?: number | null;
  readonly selfUpdate?: boolean;
}
export type PolicyKey = keyof PolicyValues;

/** A policy value that must be an address; throws the problem's sentence. */
function addressOf(value: unknown): URL {
  if (typeof value !== "string") throw new Error("must be a text");
  try {
    return new URL(value);
  } catch {
    throw new Error("is not an address");
  }
}

/** One table: each setting's key, what it means and its parser (which throws the problem's sentence). */
export const POLICY_SETTINGS: Readonly<Record<PolicyKey, { readonly doc: string; readonly parse: (value: unknown) => unknown }>> = {
  hubUrl: {
    doc: "the Hub address people sign in to (https, or http to this machine)",
    parse(value) {
      const url = addressOf(value);
      if (!isHttpsUnlessLoopback(url)) throw new Error("must use HTTPS");
      return url.origin;
    },
  },
  channel: {
    doc: "the release channel Apps shows: stable, beta or internal",
    parse(value) {
      if (typeof value !== "string" || !(CHANNELS as readonly string[]).includes(value))
        throw new Error(`must be one of ${CHANNELS.join(", ")}`);
      return value;
    },
  },
  proxy: {
    doc: "the proxy every request goes through (an http:// address, without a user name or password)",
    parse(value) {
      const url = addressOf(value);
      // Requests reach their targets through a CONNECT tunnel, spoken to the proxy in plain HTTP.
      if (url.protocol !== "http:") throw new Error("must be an http:// address");
      // The file is readable by everyone on the machine.
      if (url.username !== "" || url.password !== "") throw new Error("must not carry a user name or password");
      return `${url.protocol}//${url.host}`;
    },
  },
  downloadLimitMBps: {
    doc: "the download limit in MB/s shared by all transfers, or null for none",
    parse(value) {
      if (value === null) return null;
      if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > MAX_DOWNLOAD_LIMIT_MBPS)
        throw new Error(`must be a number above 0 and at most ${String(MAX_DOWNLOAD_LIMIT_MBPS)}, or null`);
      return value;
    },
  },
  selfUpdate: {
    doc: "whether Talvik Hub may update itself (false: IT updates it)",
    parse(value) {
      if (typeof value !== "boolean") throw new Error("must be true or false");
      return value;
    },
  },
};

/** What a policy file says: the values it sets, which of them the person may change, and its problems. */
export interface Policy {
  readonly file: string;
  readonly values: PolicyValues;
  readonly personMayChange: readonly PolicyKey[];
  /** Sentences naming each unknown key or bad value; those settings keep their defaults. */
  readonly problems: readonly string[];
}

/** Answers the machine's policy file path for the system. */
export function defaultPolicyPath(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string {
  if (platform === "win32")
    return path.win32.join(env["ProgramData"] ?? env["PROGRAMDATA"] ?? "C:\\ProgramData", "Talvik Hub", POLICY_FILE_NAME);
  return path.posix.join("/etc", "talvik-hub", POLICY_FILE_NAME);
}

/** Reads a policy from its text; never throws: what cannot be used is a problem. */
export function parsePolicy(file: string, text: string): Policy {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  const personMayChange: PolicyKey[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { file, values, personMayChange, problems: [`${file} is not JSON, so it sets nothing`] };
  }
  if (!isRecord(parsed)) return { file, values, personMayChange, problems: [`${file} must hold a JSON object, so it sets nothing`] };
  for (const [key, entry] of Object.entries(parsed)) {
    if (!Object.hasOwn(POLICY_SETTINGS, key)) {
      problems.push(`${file}: unknown setting "${key}" is ignored`);
      continue;
    }
    const setting = POLICY_SETTINGS[key as PolicyKey];
    if (!isRecord(entry) || !Object.hasOwn(entry, "value")) {
      problems.push(`${file}: "${key}" must be an object with a "value"; it keeps its default`);
      continue;
    }
    const extra = Object.keys(entry).filter((name) => name !== "value" && name !== "personMayChange");
    if (extra.length > 0 || (entry.personMayChange !== undefined && typeof entry.personMayChange !== "boolean")) {
      problems.push(`${file}: "${key}" takes only "value" and a true or false "personMayChange"; it keeps its default`);
      continue;
    }
    try {
      values[key] = setting.parse(entry.value);
      if (entry.personMayChange === true) personMayChange.push(key as PolicyKey);
    } catch (error) {
      problems.push(`${file}: "${key}" ${(error as Error).message}; it keeps its default`);
    }
  }
  return { file, values: values as PolicyValues, personMayChange, problems };
}

/** Reads the policy file; a missing one is an empty policy, an unreadable or oversized one a problem. */
export async function readPolicy(file: string): Promise<Policy> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { file, values: {}, personMayChange: [], problems: [] };
    return { file, values: {}, personMayChange: [], problems: [`${file} could not be read (${(error as Error).message}), so it sets nothing`] };
  }
  if (Buffer.byteLength(text) > MAX_POLICY_BYTES)
    return { file, values: {}, personMayChange: [], problems: [`${file} is larger than ${String(MAX_POLICY_BYTES)} bytes, so it sets nothing`] };
  return parsePolicy(file, text);
}

/** Answers whether the policy sets the key and the person may not change it. */
export function lockedBy(policy: Policy, key: PolicyKey): boolean {
  return Object.hasOwn(policy.values, key) && !policy.personMayChange.includes(key);
}

/**
 * The settings as they hold on this machine: the person's, with what the policy sets over them.
 * The proxy's sealed credentials belong to the person's own proxy and are dropped when the policy
 * names another.
 */
export function withPolicyValues(settings: DesktopSettings, policy: Policy): DesktopSettings {
  const { proxy, downloadLimitMBps } = policy.values;
  if (proxy === undefined && downloadLimitMBps === undefined) return settings;
  const network = { ...settings.network };
  if (proxy !== undefined && !(policy.personMayChange.includes("proxy") && network.proxyUrl !== undefined)) {
    if (network.proxyUrl !== proxy) delete network.proxyCredentials;
    network.proxyUrl = proxy;
  }
  if (downloadLimitMBps !== undefined && !(policy.personMayChange.includes("downloadLimitMBps") && network.downloadLimitMBps !== undefined)) {
    if (downloadLimitMBps === null) delete network.downloadLimitMBps;
    else network.downloadLimitMBps = downloadLimitMBps;
  }
  return { ...settings, network };
}

/**
 * Wraps the person's settings store so that reads see the policy's values and a change to a
 * setting the studio locked is refused with "{setting} is set by the studio". Locked values are
 * never written into the person's file.
 */
export function policySettingsStore(store: SettingsStore, policy: () => Policy): SettingsStore {
  return {
    read: async () => withPolicyValues(await store.read(), policy()),
    async update(change) {
      const written = await store.update((personal) => {
        const current = policy();
        const shown = withPolicyValues(personal, current);
        const next = change(shown);
        if (!lockedBy(current, "proxy") && !lockedBy(current, "downloadLimitMBps")) return next;
        const network = { ...next.network };
        if (lockedBy(current, "proxy")) {
          if (next.network?.proxyUrl !== shown.network?.proxyUrl) throw new InputError("the proxy is set by the studio");
          // The person's own values stay as they were under the studio's.
          if (personal.network?.proxyUrl === undefined) delete network.proxyUrl;
          else network.proxyUrl = personal.network.proxyUrl;
          if (personal.network?.proxyCredentials === undefined) delete network.proxyCredentials;
          else network.proxyCredentials = personal.network.proxyCredentials;
        }
        if (lockedBy(current, "downloadLimitMBps")) {
          if (next.network?.downloadLimitMBps !== shown.network?.downloadLimitMBps)
            throw new InputError("the download limit is set by the studio");
          if (personal.network?.downloadLimitMBps === undefined) delete network.downloadLimitMBps;
          else network.downloadLimitMBps = personal.network.downloadLimitMBps;
        }
        return { ...next, network };
      });
      return withPolicyValues(written, policy());
    },
  };
}

/** One setting as the window shows it. */
export interface PolicySettingStatus {
  readonly key: PolicyKey;
  readonly label: string;
  /** The value as the window says it. */
  readonly value: string;
  /** The value as the policy set it, for the page to apply (the channel to preset). */
  readonly setting: string | number | boolean | null;
  readonly personMayChange: boolean;
}

const LABELS: Readonly<Record<PolicyKey, string>> = {
  hubUrl: "Hub address",
  channel: "Release channel",
  proxy: "Proxy",
  downloadLimitMBps: "Download limit",
  selfUpdate: "Talvik Hub updates itself",
};

function shownValue(key: PolicyKey, value: unknown): string {
  if (key === "downloadLimitMBps") return value === null ? "none" : `${String(value)} MB/s`;
  if (key === "selfUpdate") return value === true ? "yes" : "no, the studio's IT updates it";
  return String(value);
}

/** What the window shows of the machine's policy: each setting it sets, and its problems. */
export function policyStatus(policy: Policy | undefined): {
  readonly file?: string;
  readonly settings: readonly PolicySettingStatus[];
  readonly problems: readonly string[];
} {
  if (policy === undefined) return { settings: [], problems: [] };
  const settings = (Object.keys(POLICY_SETTINGS) as PolicyKey[])
    .filter((key) => Object.hasOwn(policy.values, key))
    .map((key) => ({
      key,
      label: LABELS[key],
      value: shownValue(key, policy.values[key]),
      setting: policy.values[key] ?? null,
      personMayChange: policy.personMayChange.includes(key),
    }));
  return { file: policy.file, settings, problems: policy.problems };
}
