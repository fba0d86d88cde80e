// A loopback HTTP server for tests that misbehaves on purpose: each request is handed to the
// test's own handler, and every request is recorded with its headers.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

export type FaultHandler = (request: http.IncomingMessage, response: http.ServerResponse, index: number) => void | Promise<void>;

export interface FaultServer {
  /** The server's origin, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 at a port the system chooses. */
export async function startFaultServer(handler: FaultHandler): Promise<FaultServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const index = requests.length;
    requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    Promise.resolve(handler(request, response, index)).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers a byte range of `bytes` correctly: 200 for the whole, 206 with a content range for `bytes=N-`. */
export function serveBytes(request: http.IncomingMessage, response: http.ServerResponse, bytes: Uint8Array): void {
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  if (range) {
    const start = Number(range[1]);
    if (start >= bytes.length) {
      response.writeHead(416, { "content-range": `bytes */${bytes.length}` }).end();
      return;
    }
    response.writeHead(206, { "content-length": String(bytes.length - start), "content-range": `bytes ${start}-${bytes.length - 1}/${bytes.length}` });
    response.end(Buffer.from(bytes.subarray(start)));
    return;
  }
  response.writeHead(200, { "content-length": String(bytes.length), "content-type": "application/octet-stream" });
  response.end(Buffer.from(bytes));
}

/** Sends the first `count` bytes of a correct answer, then drops the connection. */
export function serveThenDrop(request: http.IncomingMessage, response: http.ServerResponse, bytes: Uint8Array, count: number): void {
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const start = range ? Number(range[1]) : 0;
  const headers: Record<string, string> = { "content-length": String(bytes.length - start) };
  if (range) headers["content-range"] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
  response.writeHead(range ? 206 : 200, headers);
  response.flushHeaders();
  response.write(Buffer.from(bytes.subarray(start, start + count)), () => {
    setTimeout(() => response.socket?.destroy(), 20);
  });
}
