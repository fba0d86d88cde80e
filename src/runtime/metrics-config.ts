// The `metrics` setting: Prometheus metrics on a listener of their own that only loopback may
// hold, and/or at `/metrics` on the service's address behind a bearer token read from a file.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { ConfigError } from "./config-error.js";
import { hasUnprintable } from "./printable.js";
import type { MetricsSettings } from "./settings.js";

/** The shortest bearer token `/metrics` accepts on the service's address: guessing must stay out of reach. */
export const MIN_METRICS_TOKEN_CHARS = 32;

/** True for an address only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

/** Reads `metrics`; absent or null serves no metrics. Paths are relative to `base`. */
export function metricsSettings(value: unknown, base: string): MetricsSettings | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) throw new ConfigError("metrics must be an object");
  const record = value as Readonly<Record<string, unknown>>;
  const host = record["host"] ?? "127.0.0.1";
  if (typeof host !== "string" || !isLoopbackHost(host)) {
    throw new ConfigError("metrics.host must be a loopback address (127.0.0.1 or ::1); beyond this machine, serve /metrics on the service's address with metrics.tokenFile");
  }
  const port = record["port"] ?? null;
  if (port !== null && (typeof port !== "number" || !Number.isSafeInteger(port) || port < 0 || port > 65535)) {
    throw new ConfigError("metrics.port must be a port number from 0 to 65535");
  }
  let token: string | null = null;
  const tokenFile = record["tokenFile"];
  if (tokenFile !== undefined && tokenFile !== null) {
    if (typeof tokenFile !== "string" || tokenFile.trim() === "") throw new ConfigError("metrics.tokenFile must name the file that holds the token");
    const file = resolve(base, tokenFile.trim());
    try {
      token = readFileSync(file, "utf8").trim();
    } catch (error) {
      throw new ConfigError(`metrics.tokenFile: cannot read ${file}`, { cause: error });
    }
    if (token.length < MIN_METRICS_TOKEN_CHARS || /\s/.test(token) || hasUnprintable(token)) {
      throw new ConfigError(`metrics.tokenFile: ${file} must hold one token of at least ${MIN_METRICS_TOKEN_CHARS} visible characters`);
    }
  }
  if (port === null && token === null) throw new ConfigError("metrics needs a port for its own loopback listener, a tokenFile for /metrics on the service's address, or both");
  return { host, port, token };
}
