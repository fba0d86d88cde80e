// Trying a proxy before it is saved: one CONNECT through it to the signed-in Hub, answered with a
// sentence that says what happened. Nothing is stored and no request goes through the tunnel.
import http from "node:http";
import { parseProxyUrl, proxyAddressForDisplay, proxyAuthorization } from "../../src/client/index.js";
import { InputError } from "../../src/validation.js";
import { requireCredential, type DomainContext } from "./context.js";

/** How long the proxy has to answer the trial, in milliseconds. */
export const PROXY_TEST_TIMEOUT_MS = 5000;
const MAX_PROXY_TEXT = 2048;

/** What the trial found: whether the proxy opened the way to the Hub, and the sentence to show. */
export interface ProxyTestResult {
  readonly ok: boolean;
  readonly message: string;
}

/** The host:port a CONNECT names for an address, with the scheme's port when it names none. */
function authorityOf(url: URL): string {
  const port = url.port !== "" ? url.port : url.protocol === "https:" ? "443" : "80";
  const host = url.hostname.includes(":") && !url.hostname.startsWith("[") ? `[${url.hostname}]` : url.hostname;
  return `${host}:${port}`;
}

/** What the proxy did with the CONNECT: answered with a status, or stayed silent past the time limit. */
type ConnectOutcome = { readonly kind: "answered"; readonly status: number } | { readonly kind: "silent" };

/** Asks the proxy for a tunnel to the authority; answers what it did, or throws the connection's failure. */
function connectStatus(proxy: URL, authority: string): Promise<ConnectOutcome> {
  return new Promise((resolve, reject) => {
    const authorization = proxyAuthorization(proxy);
    const request = http.request({
      host: proxy.hostname,
      port: proxy.port === "" ? 80 : Number(proxy.port),
      method: "CONNECT",
      path: authority,
      headers: { host: authority, ...(authorization !== undefined ? { "proxy-authorization": authorization } : {}) },
      timeout: PROXY_TEST_TIMEOUT_MS,
    });
    request.once("connect", (answer, socket) => {
      socket.destroy();
      resolve({ kind: "answered", status: answer.statusCode ?? 0 });
    });
    // A proxy that answers a CONNECT without opening a tunnel (405, 407) may answer as for a request.
    request.once("response", (answer) => {
      answer.resume();
      resolve({ kind: "answered", status: answer.statusCode ?? 0 });
    });
    request.once("timeout", () => {
      // Settled first, so the error the destroy raises changes nothing.
      resolve({ kind: "silent" });
      request.destroy();
    });
    request.once("error", reject);
    request.end();
  });
}

export function proxyCheckOperations(context: DomainContext) {
  return {
    /**
     * Tries a proxy address as Settings would save it: a CONNECT through it to the signed-in Hub.
     * Answers `ok` and a sentence; throws only for an address that is not http://host:port.
     */
    async testProxy(input: unknown): Promise<ProxyTestResult> {
      const text = (input as { proxy?: unknown } | null)?.proxy;
      if (typeof text !== "string" || text.length > MAX_PROXY_TEXT) throw new InputError("proxy is invalid");
      if (text.trim() === "") throw new InputError("type a proxy address to test, such as http://proxy.example:3128");
      const proxy = parseProxyUrl(text.trim());
      const shown = proxyAddressForDisplay(proxy.href.replace(/\/$/, ""));
      const hub = new URL((await requireCredential(context)).serverUrl);
      const authority = authorityOf(hub);
      let outcome: ConnectOutcome;
      try {
        outcome = await connectStatus(proxy, authority);
      } catch {
        return { ok: false, message: `Nothing answers at ${shown}; check the address and the port.` };
      }
      if (outcome.kind === "silent") return { ok: false, message: `The proxy ${shown} did not answer within ${PROXY_TEST_TIMEOUT_MS / 1000} s.` };
      const status = outcome.status;
      if (status === 200) return { ok: true, message: `The proxy ${shown} works: it opened a connection to the Hub at ${hub.host}.` };
      if (status === 407)
        return { ok: false, message: `The proxy ${shown} asks for a user name and password; write them in the address as http://name:password@host:port.` };
      return { ok: false, message: `The proxy ${shown} refused to connect to the Hub at ${hub.host} (it answered ${status}).` };
    },
  };
}
