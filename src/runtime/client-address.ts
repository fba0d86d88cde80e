// Who a request comes from, for the per-client limits: the connection's peer or, behind a trusted
// reverse proxy, the address it forwarded; an IPv6 client counted by its network prefix, since one
// host commonly holds a whole /64 and could otherwise take a fresh address for every attempt.
import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";
import type { RuntimeDeps } from "./deps.js";

/** An entry of `trustedProxies`: one address (a full-length prefix) or a CIDR range. */
export interface AddressRange {
  readonly family: "ipv4" | "ipv6";
  readonly address: string;
  readonly prefix: number;
}

/** The range a text names (`203.0.113.7`, `10.0.0.0/8`, `2001:db8::/32`), or null when it names none. */
export function parseAddressRange(text: string): AddressRange | null {
  const parts = text.trim().split("/");
  const [address, prefixText] = parts;
  if (address === undefined || parts.length > 2) return null;
  // A zone (`fe80::1%eth0`) names an interface of this machine, never a proxy's address.
  const version = address.includes("%") ? 0 : isIP(address);
  if (version === 0) return null;
  const longest = version === 4 ? 32 : 128;
  if (prefixText !== undefined && !/^[0-9]{1,3}$/.test(prefixText)) return null;
  const prefix = prefixText === undefined ? longest : Number(prefixText);
  if (prefix > longest) return null;
  return { family: version === 4 ? "ipv4" : "ipv6", address, prefix };
}

/** An address as it is compared: IPv4 without its IPv6 mapping (`::ffff:127.0.0.1` is `127.0.0.1`). */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  return mapped?.[1] !== undefined && isIP(mapped[1]) === 4 ? mapped[1] : address;
}

// One list per family: a list holding an IPv6 range would otherwise match IPv4 addresses too, as mapped ones.
const matchers = new WeakMap<readonly string[], { readonly ipv4: BlockList; readonly ipv6: BlockList }>();

/** True when `address` lies in one of the ranges; entries are checked once, at start (see config). */
export function inRanges(address: string, ranges: readonly string[]): boolean {
  let lists = matchers.get(ranges);
  if (lists === undefined) {
    lists = { ipv4: new BlockList(), ipv6: new BlockList() };
    for (const entry of ranges) {
      const range = parseAddressRange(entry);
      if (range !== null) lists[range.family].addSubnet(range.address, range.prefix, range.family);
    }
    matchers.set(ranges, lists);
  }
  const plain = plainAddress(address);
  const version = isIP(plain);
  if (version === 0) return false;
  return version === 4 ? lists.ipv4.check(plain, "ipv4") : lists.ipv6.check(plain, "ipv6");
}

/**
 * The client's address: the connection's other end or, when that is a trusted proxy, the address
 * the proxy appended last to `x-forwarded-for`. What stands further left was written by the
 * client or by hops nobody vouches for and is never believed, even when it names a trusted
 * address (a client on the proxy's own machine could write anything there). A last hop that is
 * no address leaves the proxy itself as the client, so made-up text never becomes one.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = plainAddress(req.socket.remoteAddress ?? "unknown");
  if (!inRanges(peer, trustedProxies)) return peer;
  const forwarded = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",");
  const last = plainAddress(hops[hops.length - 1]?.trim() ?? "");
  return isIP(last) === 0 ? peer : last;
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included), or null. */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  const halves = address.toLowerCase().split("::");
  const groups = (text: string | undefined): number[] => {
    if (text === undefined || text === "") return [];
    return text.split(":").flatMap((part) => {
      if (!part.includes(".")) return [Number.parseInt(part, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = part.split(".").map(Number);
      return [a * 256 + b, c * 256 + d];
    });
  };
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  return halves.length === 2 ? [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail] : head;
}

/** An IPv6 address in its one canonical text: lower case, no leading zeros, the longest zero run as `::`. */
function ipv6Text(groups: readonly number[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < groups.length; ) {
    let j = i;
    while (j < groups.length && groups[j] === 0) j += 1;
    if (j - i > bestLength) [bestStart, bestLength] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}

/**
 * The key the per-client limits count a client address under: an IPv4 address as it is, an IPv6
 * address by its first `ipv6PrefixLength` bits (`2001:db8:1:2::/64`), anything else as given.
 */
export function clientKey(address: string, ipv6PrefixLength: number): string {
  const plain = plainAddress(address);
  const groups = ipv6Groups(plain);
  if (groups === null) return plain;
  const masked = groups.map((group, i) => {
    const bits = Math.min(16, Math.max(0, ipv6PrefixLength - i * 16));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
  return ipv6PrefixLength >= 128 ? ipv6Text(masked) : `${ipv6Text(masked)}/${ipv6PrefixLength}`;
}

/** The client a request counts as, for the sign-in limits and the hashing queue's shares. */
export function requestClient(deps: RuntimeDeps, req: IncomingMessage): string {
  return clientKey(clientAddress(req, deps.settings.trustedProxies), deps.settings.ipv6ClientPrefixLength);
}
