import { ConfigError } from "./config-error.js";

/**
 * Every key the service's config file may hold; a record stands for a group of settings. A key
 * outside this list is refused, so a misspelt setting never silently keeps its default.
 */
const CONFIG_KEYS: Readonly<Record<string, Readonly<Record<string, true>> | true>> = {
  host: true,
  port: true,
  logLevel: true,
  databaseUrl: true,
  blobDir: true,
  blobStore: { kind: true, endpoint: true, bucket: true, region: true, accessKeyFile: true, secretKeyFile: true, forcePathStyle: true, presignSeconds: true, delivery: true },
  artifactOffload: true,
  releasePageSize: true,
  metrics: { host: true, port: true, tokenFile: true },
  auditRetentionDays: true,
  trustedProxies: true,
  ipv6ClientPrefixLength: true,
  trustBundleFile: true,
  trustBundle: true,
  accountSetupUrl: true,
  tokenLifetimeDays: true,
  google: { clientId: true, authorizationEndpoint: true, tokenEndpoint: true, jwksUrl: true, issuers: true },
  mail: { outboxFile: true, from: true, smtp: true },
  passwordHashing: { N: true, r: true, p: true },
  hashing: { workers: true, queueLimit: true },
  signInLimits: { attemptsPerAddress: true, windowMs: true },
  connections: { idleTimeoutMs: true, headersTimeoutMs: true, requestTimeoutMs: true, maxConnections: true, maxConnectionsPerClient: true },
};

/** The keys of `mail.smtp`. */
export const SMTP_KEYS: readonly string[] = ["host", "port", "secure", "user", "passwordFile", "retrySeconds"];

/** Edit distance between two keys, ignoring case, so "trustbundlefile" is one step from right. */
function distance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let previous = Array.from({ length: y.length + 1 }, (_, i) => i);
  for (let i = 1; i <= x.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= y.length; j += 1) {
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[y.length] ?? 0;
}

/** The known key nearest to `key`. */
export function nearestKey(key: string, known: readonly string[]): string {
  let best = known[0] ?? "";
  for (const candidate of known) if (distance(key, candidate) < distance(key, best)) best = candidate;
  return best;
}

function refuseUnknown(record: Readonly<Record<string, unknown>>, known: readonly string[], prefix: string, file: string): void {
  for (const key of Object.keys(record)) {
    if (!known.includes(key)) {
      throw new ConfigError(`${file}: ${prefix}${key} is not a setting; the nearest one is ${prefix}${nearestKey(key, known)}`);
    }
  }
}

/** Throws a `ConfigError` naming the first key of the config file that is not a setting, with the nearest one. */
export function checkConfigKeys(config: Readonly<Record<string, unknown>>, file: string): void {
  refuseUnknown(config, Object.keys(CONFIG_KEYS), "", file);
  for (const [group, keys] of Object.entries(CONFIG_KEYS)) {
    const value = config[group];
    if (keys === true || value === undefined || value === null) continue;
    if (typeof value !== "object" || Array.isArray(value)) throw new ConfigError(`${file}: ${group} must be an object`);
    refuseUnknown(value as Record<string, unknown>, Object.keys(keys), `${group}.`, file);
    const smtp = (value as Record<string, unknown>)["smtp"];
    if (group === "mail" && smtp !== undefined && smtp !== null) {
      if (typeof smtp !== "object" || Array.isArray(smtp)) throw new ConfigError(`${file}: mail.smtp must be an object`);
      refuseUnknown(smtp as Record<string, unknown>, SMTP_KEYS, "mail.smtp.", file);
    }
  }
}
