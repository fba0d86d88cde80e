// A static server in its own process for the catalogue benchmark, so that it and the Hub are
// measured alike: it answers each path with the bytes of the file the map names, held in memory.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

const routes = JSON.parse(readFileSync(process.argv[2] as string, "utf8")) as Record<string, string>;
const bodies = new Map(Object.entries(routes).map(([route, file]) => [route, readFileSync(file)]));
const server = http.createServer((req, res) => {
  const body = bodies.get(req.url ?? "") ?? Buffer.alloc(0);
  res.writeHead(200, { "content-type": "application/json", "content-length": String(body.length) });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => {
  process.send?.({ kind: "ready", url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on("message", (message: unknown) => {
  if (message === "stop") server.close(() => process.exit(0));
});
