import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { DEFAULT_ACCOUNT_SETUP_URL } from "./settings.js";
import type { HubSettings } from "./settings.js";

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return plain === "::1" || (isIP(plain) === 4 && plain.startsWith("127."));
}

/**
 * The base of the account-setup link for a sign-in that reached the service: the configured
 * `accountSetupUrl`, or, while none is configured and the request came in on a loopback address
 * (the founder-local runtime, a trial Hub on one machine), the service's own `/account-setup` page
 * on that loopback origin, so setup needs no TLS proxy there. Everywhere else the HTTPS default.
 */
export function setupLinkBase(settings: Pick<HubSettings, "accountSetupUrl">, req: IncomingMessage): string {
  if (settings.accountSetupUrl !== DEFAULT_ACCOUNT_SETUP_URL) return settings.accountSetupUrl;
  const socket = req.socket;
  if (!isLoopbackAddress(socket.localAddress) || !isLoopbackAddress(socket.remoteAddress) || socket.localPort === undefined) return settings.accountSetupUrl;
  const host = isIP(socket.localAddress ?? "") === 6 && !(socket.localAddress ?? "").startsWith("::ffff:") ? "[::1]" : "127.0.0.1";
  return `http://${host}:${socket.localPort}/account-setup`;
}
