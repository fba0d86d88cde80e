// Raw JSON requests to a test Hub from a chosen loopback address, so that one test can be several
// clients at once, or a reverse proxy speaking for them.
import { request } from "node:http";

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Record<string, unknown>;
}

export interface RawRequest {
  readonly body?: unknown;
  readonly token?: string;
  /** Sent beside the request's own, such as a proxy's `x-forwarded-for`. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Sends a JSON request from `localAddress` on a connection of its own; a body that is not a JSON object reads as {}. */
export function sendFrom(localAddress: string, baseUrl: string, method: string, path: string, options: RawRequest = {}): Promise<RawAnswer> {
  const url = new URL(path, baseUrl);
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress,
        agent: false,
        headers: {
          ...options.headers,
          ...(text === undefined ? {} : { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) }),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.startsWith("{") ? (JSON.parse(raw) as Record<string, unknown>) : {} });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}
