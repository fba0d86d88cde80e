import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { isHttpsUnlessLoopback } from "../client/http.js";
import { canonicalPublicKeyBundle } from "../crypto.js";
import { parseAddressRange } from "./client-address.js";
import { objectStoreSettings } from "./blob-store-config.js";
import { checkConfigKeys } from "./config-schema.js";
import { metricsSettings } from "./metrics-config.js";
import { estimatedHashMs, longestQueueWaitMs } from "./hashing.js";
import { LOG_LEVELS, isLogLevel } from "./log.js";
import type { LogLevel } from "./log.js";
import { isUsableScryptCost } from "./secrets.js";
import {
  DEFAULT_ACCOUNT_SETUP_URL,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_GOOGLE_SETTINGS,
  DEFAULT_HASHING,
  DEFAULT_IPV6_CLIENT_PREFIX_LENGTH,
  DEFAULT_SCRYPT_COST,
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_TOKEN_LIFETIME_DAYS,
  DEFAULT_RELEASE_PAGE_SIZE,
  MAX_RELEASE_PAGE_SIZE,
  DEFAULT_AUDIT_RETENTION_DAYS,
} from "./settings.js";
import type { HubSettings, MailSettings, ScryptCost } from "./settings.js";
import { asRecord } from "../validation.js";
import { ConfigError } from "./config-error.js";

/** Prefix of the service's environment variables. */
export const ENV_PREFIX = "TALVIK_HUB_SERVICE_";

// Callers read the refusal from here, with the settings it refuses.
export { ConfigError };

/** Where the service listens, beside its settings. */
export interface ServiceConfig {
  readonly host: string | null;
  readonly port: number | null;
  /** How much the standalone service logs (`--log-level` wins). */
  readonly logLevel: LogLevel | null;
  readonly settings: HubSettings;
}

type Source = Readonly<Record<string, unknown>>;


function text(value: unknown, name: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new ConfigError(`${name} must be a text`);
  return value.trim();
}

function address(value: string, name: string, httpsOnly: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new ConfigError(`${name} is not an address: ${value}`, { cause: error });
  }
  if (httpsOnly ? url.protocol !== "https:" : !isHttpsUnlessLoopback(url)) {
    throw new ConfigError(`${name} must use HTTPS${httpsOnly ? "" : " unless it is loopback"}: ${value}`);
  }
  return url.toString();
}

function readTrustBundle(file: string, name: string): string {
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
  } catch (error) {
    throw new ConfigError(`${name}: cannot read ${file}`, { cause: error });
  }
  try {
    return canonicalPublicKeyBundle(pem);
  } catch (error) {
    throw new ConfigError(`${name}: ${file} is not a bundle of Ed25519 public keys (${(error as Error).message})`, { cause: error });
  }
}

/**
 * The mail transport: the outbox file unless `mail.smtp` names a server, whose password is read
 * from `mail.smtp.passwordFile` so that the config file itself holds no secret.
 */
function mailSettings(mail: Source, outbox: string | null, base: string): MailSettings {
  const server = mail["smtp"];
  if (server === undefined || server === null) return { kind: "outbox", file: outbox, smtp: null };
  const record = server as Source;
  const host = text(record["host"], "mail.smtp.host");
  if (host === null) throw new ConfigError("mail.smtp.host is required when mail.smtp is set");
  const from = text(mail["from"], "mail.from");
  if (from === null || !/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>$/.test(from)) {
    throw new ConfigError("mail.from must be the sender's address (for example \"Talvik Hub <hub@north.example>\") when mail.smtp is set");
  }
  const secure = record["secure"] ?? false;
  if (typeof secure !== "boolean") throw new ConfigError("mail.smtp.secure must be true or false");
  const port = portNumber(record["port"], "mail.smtp.port") ?? (secure ? 465 : 587);
  const user = text(record["user"], "mail.smtp.user");
  const passwordFile = text(record["passwordFile"], "mail.smtp.passwordFile");
  if ((user === null) !== (passwordFile === null)) throw new ConfigError("mail.smtp.user and mail.smtp.passwordFile are set together");
  let password: string | null = null;
  if (passwordFile !== null) {
    try {
      password = readFileSync(resolve(base, passwordFile), "utf8").trim();
    } catch (error) {
      throw new ConfigError(`mail.smtp.passwordFile: cannot read ${resolve(base, passwordFile)}`, { cause: error });
    }
  }
  const retry = record["retrySeconds"] ?? 60;
  if (typeof retry !== "number" || !Number.isInteger(retry) || retry < 1 || retry > 3600) {
    throw new ConfigError("mail.smtp.retrySeconds must be a whole number of seconds from 1 to 3600");
  }
  return { kind: "smtp", file: outbox, smtp: { host, port, secure, user, password, from, retrySeconds: retry } };
}

/** Below this the hashes guard too little against a stolen database. */
const MIN_SCRYPT_N = 16384;

function scryptCost(value: unknown): ScryptCost {
  if (value === undefined || value === null) return DEFAULT_SCRYPT_COST;
  const record = asRecord(value);
  const cost = { N: record["N"], r: record["r"], p: record["p"] } as ScryptCost;
  if (!isUsableScryptCost(cost) || cost.N < MIN_SCRYPT_N) {
    throw new ConfigError(`passwordHashing must be {N, r, p} with N a power of two from ${MIN_SCRYPT_N} to 1048576, r at most 32 and p at most 16`);
  }
  return cost;
}

function portNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const port = typeof value === "string" ? Number(value) : value;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535`);
  }
  return port;
}

function addressList(value: unknown): string[] {
  if (value === undefined || value === null || value === "") return [];
  const items = typeof value === "string" ? value.split(",") : Array.isArray(value) ? value : null;
  if (items === null || !items.every((item) => typeof item === "string")) throw new ConfigError("trustedProxies must be a list of addresses");
  return (items as string[]).map((item) => item.trim()).filter((item) => item !== "");
}

/** Shortest and longest IPv6 prefix that may make one client. */
const IPV6_CLIENT_PREFIX_RANGE = [32, 128] as const;

function prefixLength(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_IPV6_CLIENT_PREFIX_LENGTH;
  const [least, most] = IPV6_CLIENT_PREFIX_RANGE;
  if (typeof value !== "number" || !Number.isInteger(value) || value < least || value > most) {
    throw new ConfigError(`ipv6ClientPrefixLength must be a whole number of bits from ${least} to ${most}`);
  }
  return value;
}

/**
 * Throws a `ConfigError` for settings that each pass alone but cannot be used as given: a
 * trusted proxy that is neither an address nor a CIDR range, an IPv6 client prefix out of range,
 * or connections that would be closed for idleness while their sign-in still waits in a full
 * hashing queue. The service checks this at every start, however its settings were made.
 */
export function checkSettings(settings: HubSettings): void {
  for (const entry of settings.trustedProxies) {
    if (parseAddressRange(entry) === null) {
      throw new ConfigError(`trustedProxies: "${entry}" is neither an address nor a CIDR range (such as 10.0.0.0/8 or 2001:db8::/32)`);
    }
  }
  prefixLength(settings.ipv6ClientPrefixLength);
  if (settings.blobStore !== null && settings.blobDir !== null) {
    throw new ConfigError("blobDir and blobStore name two places for the same files; keep one (talvik-hub-service blobs move copies a folder into the store)");
  }
  if (settings.blobStore !== null && settings.artifactOffload !== null) {
    throw new ConfigError('artifactOffload serves the blob folder; with blobStore, set blobStore.delivery to "redirect" or "stream" instead');
  }
  const wait = longestQueueWaitMs(settings.hashing, settings.passwordHashing);
  if (settings.connections.idleTimeoutMs <= wait) {
    const { queueLimit, workers } = settings.hashing;
    throw new ConfigError(
      `connections.idleTimeoutMs (${settings.connections.idleTimeoutMs} ms) must exceed the longest wait in the hashing queue, ` +
        `about ${wait} ms (${Math.ceil(queueLimit / workers)} hashes of about ${estimatedHashMs(settings.passwordHashing)} ms for queueLimit ${queueLimit} and ${workers} workers); ` +
        "raise connections.idleTimeoutMs or hashing.workers, or lower hashing.queueLimit",
    );
  }
}

/** `auditRetentionDays`: a whole number of days from 1 to 36500, or null to keep every entry. */
function retentionDays(value: unknown): number | null {
  if (value === undefined) return DEFAULT_AUDIT_RETENTION_DAYS;
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > 36_500) {
    throw new ConfigError("auditRetentionDays must be a whole number of days from 1 to 36500, or null to keep every entry");
  }
  return value;
}

function pageSize(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_RELEASE_PAGE_SIZE;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > MAX_RELEASE_PAGE_SIZE) {
    throw new ConfigError(`releasePageSize must be a whole number of release rows from 1 to ${MAX_RELEASE_PAGE_SIZE}`);
  }
  return value;
}

function offload(value: string | null): "x-accel-redirect" | null {
  if (value === null) return null;
  if (value !== "x-accel-redirect") throw new ConfigError('artifactOffload must be "x-accel-redirect" or absent');
  return value;
}

/** A PostgreSQL address, or null; the message never repeats it, since it may carry a password. */
export function databaseUrl(value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new ConfigError("databaseUrl is not an address (postgres://user:password@host:port/database)", { cause: error });
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") throw new ConfigError("databaseUrl must be a postgres:// address");
  return value;
}

/**
 * A record of whole numbers from the config file, each from 1 to `most`, with `defaults` for the
 * members it leaves out.
 */
function wholeNumbers<T extends object>(value: unknown, name: string, defaults: T, most: number): T {
  if (value === undefined || value === null) return defaults;
  if (typeof value !== "object" || Array.isArray(value)) throw new ConfigError(`${name} must be an object`);
  const record = value as Source;
  const result = { ...defaults } as Record<string, number>;
  for (const key of Object.keys(record)) {
    if (!(key in defaults)) throw new ConfigError(`${name}.${key} is not a setting`);
    const n = record[key];
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1 || n > most) {
      throw new ConfigError(`${name}.${key} must be a whole number from 1 to ${most}`);
    }
    result[key] = n;
  }
  return result as T;
}

/**
 * The service's settings from an optional JSON config file and the `TALVIK_HUB_SERVICE_*`
 * environment variables (a variable wins over the file). Paths in the file are relative to it.
 * Throws `ConfigError` naming the first setting that cannot be used.
 */
export function loadServiceConfig(configFile: string | null, env: Readonly<Record<string, string | undefined>>): ServiceConfig {
  let file: Source = {};
  const base = configFile === null ? process.cwd() : dirname(resolve(configFile));
  if (configFile !== null) {
    try {
      const parsed = JSON.parse(readFileSync(configFile, "utf8")) as unknown;
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a JSON object");
      file = parsed as Source;
    } catch (error) {
      throw new ConfigError(`config file ${configFile} cannot be read: ${(error as Error).message}`, { cause: error });
    }
    checkConfigKeys(file, configFile);
  }
  const google = asRecord(file["google"]);
  const mail = asRecord(file["mail"]);
  const pick = (envName: string, fileValue: unknown, name: string): string | null =>
    text(env[ENV_PREFIX + envName], ENV_PREFIX + envName) ?? text(fileValue, name);

  const trustFile = pick("TRUST_BUNDLE_FILE", file["trustBundleFile"], "trustBundleFile");
  const inlineBundle = text(file["trustBundle"], "trustBundle");
  let trustBundle = "";
  if (trustFile !== null) trustBundle = readTrustBundle(resolve(base, trustFile), "trust bundle");
  else if (inlineBundle !== null) {
    try {
      trustBundle = canonicalPublicKeyBundle(inlineBundle);
    } catch (error) {
      throw new ConfigError(`trustBundle is not a bundle of Ed25519 public keys (${(error as Error).message})`, { cause: error });
    }
  }

  const issuersText = env[ENV_PREFIX + "GOOGLE_ISSUERS"];
  const issuers =
    issuersText !== undefined && issuersText !== ""
      ? issuersText.split(",").map((item) => item.trim()).filter((item) => item !== "")
      : Array.isArray(google["issuers"])
        ? google["issuers"].map((item, i) => text(item, `google.issuers[${i}]`) ?? "").filter((item) => item !== "")
        : [...DEFAULT_GOOGLE_SETTINGS.issuers];

  const endpoint = (envName: string, key: string, fallback: string): string =>
    address(pick(envName, google[key], `google.${key}`) ?? fallback, `google.${key}`, false);

  const lifetimeText = pick("TOKEN_LIFETIME_DAYS", file["tokenLifetimeDays"] === undefined ? undefined : String(file["tokenLifetimeDays"]), "tokenLifetimeDays");
  const tokenLifetimeDays = lifetimeText === null ? DEFAULT_TOKEN_LIFETIME_DAYS : Number(lifetimeText);
  if (!Number.isFinite(tokenLifetimeDays) || tokenLifetimeDays <= 0 || tokenLifetimeDays > 365) {
    throw new ConfigError("tokenLifetimeDays must be a number of days above 0 and at most 365");
  }
  const outbox = pick("OUTBOX_FILE", mail["outboxFile"], "mail.outboxFile");
  const blobDir = pick("BLOB_DIR", file["blobDir"], "blobDir");

  const logLevel = pick("LOG_LEVEL", file["logLevel"], "logLevel");
  if (logLevel !== null && !isLogLevel(logLevel)) throw new ConfigError(`logLevel must be one of ${LOG_LEVELS.join(", ")}, not ${logLevel}`);
  const config: ServiceConfig = {
    host: pick("HOST", file["host"], "host"),
    logLevel,
    port: portNumber(env[ENV_PREFIX + "PORT"] ?? file["port"], "port"),
    settings: {
      trustBundle,
      google: {
        clientId: pick("GOOGLE_CLIENT_ID", google["clientId"], "google.clientId"),
        authorizationEndpoint: endpoint("GOOGLE_AUTHORIZATION_ENDPOINT", "authorizationEndpoint", DEFAULT_GOOGLE_SETTINGS.authorizationEndpoint),
        tokenEndpoint: endpoint("GOOGLE_TOKEN_ENDPOINT", "tokenEndpoint", DEFAULT_GOOGLE_SETTINGS.tokenEndpoint),
        jwksUrl: endpoint("GOOGLE_JWKS_URL", "jwksUrl", DEFAULT_GOOGLE_SETTINGS.jwksUrl),
        issuers,
      },
      accountSetupUrl: address(pick("ACCOUNT_SETUP_URL", file["accountSetupUrl"], "accountSetupUrl") ?? DEFAULT_ACCOUNT_SETUP_URL, "accountSetupUrl", true),
      mail: mailSettings(mail, outbox === null ? null : resolve(base, outbox), base),
      tokenLifetimeDays,
      passwordHashing: scryptCost(file["passwordHashing"]),
      hashing: wholeNumbers(file["hashing"], "hashing", DEFAULT_HASHING, 10_000),
      signInLimits: wholeNumbers(file["signInLimits"], "signInLimits", DEFAULT_SIGN_IN_LIMITS, 86_400_000),
      connections: wholeNumbers(file["connections"], "connections", DEFAULT_CONNECTION_LIMITS, 86_400_000),
      databaseUrl: databaseUrl(pick("DATABASE_URL", file["databaseUrl"], "databaseUrl")),
      blobDir: blobDir === null ? null : resolve(base, blobDir),
      blobStore: objectStoreSettings(file["blobStore"], base),
      trustedProxies: addressList(env[ENV_PREFIX + "TRUSTED_PROXIES"] ?? file["trustedProxies"]),
      ipv6ClientPrefixLength: prefixLength(file["ipv6ClientPrefixLength"]),
      artifactOffload: offload(pick("ARTIFACT_OFFLOAD", file["artifactOffload"], "artifactOffload")),
      releasePageSize: pageSize(file["releasePageSize"]),
      metrics: metricsSettings(file["metrics"], base),
      auditRetentionDays: retentionDays(file["auditRetentionDays"]),
    },
  };
  checkSettings(config.settings);
  return config;
}
