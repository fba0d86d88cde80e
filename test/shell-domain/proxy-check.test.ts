// Trying a proxy from Settings against small proxies on 127.0.0.1 that answer, refuse, or stay silent.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain } from "../../desktop/shell-domain/index.js";

const HUB = "https://hub.north.example";
let scratch: string;
const servers: net.Server[] = [];

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-proxy-check-"));
});
afterEach(async () => {
  for (const server of servers.splice(0)) {
    if (server instanceof http.Server) server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await rm(scratch, { recursive: true, force: true });
});

async function listen(server: net.Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function domain() {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: async () => ({ serverUrl: HUB, token: "tvk_ctl_proxy" }),
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
  });
}

describe("trying a proxy", () => {
  it("says a proxy that opens the tunnel works, naming the Hub it reached", async () => {
    const proxy = http.createServer();
    proxy.on("connect", (_request, socket: net.Socket) => socket.end("HTTP/1.1 200 Connection established\r\n\r\n"));
    const address = await listen(proxy);
    expect(await domain().network.testProxy({ proxy: address })).toEqual({
      ok: true,
      message: `The proxy ${address} works: it opened a connection to the Hub at hub.north.example.`,
    });
  });

  it("says a proxy that asks for a password needs one in the address", async () => {
    const proxy = http.createServer();
    proxy.on("connect", (_request, socket: net.Socket) => socket.end("HTTP/1.1 407 Proxy Authentication Required\r\ncontent-length: 0\r\n\r\n"));
    const address = await listen(proxy);
    expect(await domain().network.testProxy({ proxy: address })).toEqual({
      ok: false,
      message: `The proxy ${address} asks for a user name and password; write them in the address as http://name:password@host:port.`,
    });
  });

  it("says a proxy that takes the connection and never answers did not answer in its time", async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => void held.push(socket));
    const address = await listen(silent);
    try {
      expect(await domain().network.testProxy({ proxy: address })).toEqual({
        ok: false,
        message: `The proxy ${address} did not answer within 5 s.`,
      });
    } finally {
      for (const socket of held) socket.destroy();
    }
  }, 15_000);

  it("says nothing answers at an address where nothing listens", async () => {
    const closed = net.createServer();
    const address = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    servers.splice(servers.indexOf(closed), 1);
    expect(await domain().network.testProxy({ proxy: address })).toEqual({
      ok: false,
      message: `Nothing answers at ${address}; check the address and the port.`,
    });
  });
});
