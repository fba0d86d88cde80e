import type { IncomingMessage, ServerResponse } from "node:http";
import { requestIdOf } from "./request-id.js";

/** How much the service writes to standard error, least first. */
export const LOG_LEVELS = ["error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && (LOG_LEVELS as readonly string[]).includes(value);
}

/**
 * One JSON line per event on a writer (standard error by default). Lines carry fixed fields
 * chosen by the caller: never a token, a password, a mail body or a query string.
 */
export interface ServiceLog {
  readonly level: LogLevel;
  write(level: LogLevel, message: string, fields?: Readonly<Record<string, string | number | boolean | null>>): void;
}

export function createServiceLog(level: LogLevel, writeLine: (line: string) => void = (line) => process.stderr.write(line)): ServiceLog {
  const rank = LOG_LEVELS.indexOf(level);
  return {
    level,
    write(at, message, fields = {}) {
      if (LOG_LEVELS.indexOf(at) > rank) return;
      writeLine(`${JSON.stringify({ time: new Date().toISOString(), level: at, msg: message, ...fields })}\n`);
    },
  };
}

/** A log that writes nothing: the embedded runtime's default. */
export const SILENT_LOG: ServiceLog = { level: "error", write: () => undefined };

/**
 * Logs one `request` line at info level when the answer has been sent or the connection has gone:
 * method, the route's template (never the path as sent, which may hold a token), status, duration
 * and the bytes written to the connection for it.
 */
export function logRequest(log: ServiceLog, req: IncomingMessage, res: ServerResponse, routeOf: () => string | null): void {
  if (LOG_LEVELS.indexOf(log.level) < LOG_LEVELS.indexOf("info")) return;
  const started = process.hrtime.bigint();
  const socket = req.socket;
  const bytesBefore = socket.bytesWritten;
  res.once("close", () => {
    log.write("info", "request", {
      request_id: requestIdOf(req),
      method: req.method ?? "GET",
      route: routeOf(),
      status: res.statusCode,
      duration_ms: Math.round(Number(process.hrtime.bigint() - started) / 1e5) / 10,
      bytes: socket.bytesWritten - bytesBefore,
      ...(res.writableFinished ? {} : { aborted: true }),
    });
  });
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "[::1]", "localhost"]);

/**
 * The lines the standalone service prints when it listens: version, data directory, address,
 * the trust bundle's key fingerprints and whether publishing is on, and a warning when plain HTTP
 * is offered beyond this machine.
 */
export function startLines(facts: { version: string; dataDir: string; url: string; host: string; fingerprints: readonly string[] }): string {
  const lines = [
    `Talvik Hub service ${facts.version} listening on ${facts.url}`,
    `  data directory: ${facts.dataDir}`,
    facts.fingerprints.length > 0
      ? `  release trust bundle: ${facts.fingerprints.join(", ")}; publishing is enabled`
      : "  release trust bundle: none (set trustBundleFile); publishing is disabled",
  ];
  if (!LOOPBACK.has(facts.host)) {
    lines.push(`warning: ${facts.host} is reachable from other machines over plain HTTP; put a TLS reverse proxy in front and listen on 127.0.0.1 (see docs/deploy.md)`);
  }
  return `${lines.join("\n")}\n`;
}
