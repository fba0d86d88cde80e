// A loopback proxy in front of a Hub whose rules hold a request until released, or refuse it with
// a status, so a page test can make one answer late or fail on purpose.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Transform } from "node:stream";

export interface ProxyRule {
  readonly method?: string;
  /** Matches the request's path and query. */
  readonly url: RegExp;
  /** Answers this status with an error body instead of forwarding. */
  readonly refuse?: number;
  /** Forwards only once this settles. */
  readonly hold?: Promise<void>;
  /** Drops the connection without an answer, as a Hub gone from the network does. */
  readonly drop?: boolean;
}

/** Artifact bodies are passed on in pieces of this many bytes with a pause between them, so an install can be caught running. */
export interface Slowdown {
  readonly chunkBytes: number;
  readonly delayMs: number;
}

const ARTIFACT_ROUTE = /\/artifact(\?|$)/;

/** Passes bytes through in small timed pieces, counting them. */
function slowStream({ chunkBytes, delayMs }: Slowdown, count: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let offset = 0;
      const step = (): void => {
        if (offset >= chunk.length) {
          done();
          return;
        }
        const piece = chunk.subarray(offset, offset + chunkBytes);
        offset += piece.length;
        count(piece.length);
        this.push(piece);
        setTimeout(step, delayMs);
      };
      step();
    },
  });
}

export interface RuleProxy {
  readonly url: string;
  /** Replaces the rules; the first matching rule applies. */
  setRules(rules: readonly ProxyRule[]): void;
  /** Requests seen so far, as "METHOD path". */
  readonly seen: string[];
  /** Artifact bytes passed on so far. */
  artifactBytes(): number;
  close(): Promise<void>;
}

export async function startRuleProxy(target: string, slowdown?: Slowdown): Promise<RuleProxy> {
  const upstream = new URL(target);
  let artifactBytes = 0;
  let rules: readonly ProxyRule[] = [];
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    seen.push(`${req.method ?? "GET"} ${url}`);
    const rule = rules.find(
      (candidate) =>
        (candidate.method === undefined || candidate.method === req.method) && candidate.url.test(url),
    );
    if (rule?.drop === true) {
      req.socket.destroy();
      return;
    }
    if (rule?.refuse !== undefined) {
      req.resume();
      res.writeHead(rule.refuse, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "the proxy refused this request for the test" }));
      return;
    }
    const forward = (): void => {
      const outgoing = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          if (slowdown !== undefined && ARTIFACT_ROUTE.test(url)) {
            answer.pipe(slowStream(slowdown, (bytes) => (artifactBytes += bytes))).pipe(res);
          } else {
            answer.pipe(res);
          }
        },
      );
      outgoing.on("error", () => res.destroy());
      res.on("close", () => outgoing.destroy());
      req.pipe(outgoing);
    };
    if (rule?.hold !== undefined) void rule.hold.then(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setRules(next) {
      rules = next;
    },
    seen,
    artifactBytes: () => artifactBytes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
