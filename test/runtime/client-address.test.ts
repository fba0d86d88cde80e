/*
 * Checks how the Hub decides which address a request comes from and how that address is matched
 * and counted. Tables drive all the tests, in the order the functions build on each other: reading
 * a range, testing an address against ranges, reducing an address to a counting key, and choosing
 * between the peer and a forwarded address. IPv4 addresses written in their IPv6 mapping run
 * through the tables, because they must behave like the plain IPv4 form when matched, counted or
 * forwarded.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress, clientKey, inRanges, parseAddressRange } from "../../src/runtime/client-address.js";

/** The two parts of a request that name its client. */
function requestFrom(peer: string, forwarded?: string | string[]): IncomingMessage {
  // Without a forwarded value the header is left out, not set to undefined. Its name is in lower
  // case because Node lowercases incoming header names.
  return { socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded } } as unknown as IncomingMessage;
}

describe("client addresses", () => {
  // A bare address becomes a range of one, with prefix 32 or 128. Outer spaces are dropped, but
  // host names, zone suffixes and anything odd after the slash give null and not a guess.
  for (const [text, range] of [
    ["127.0.0.1", { family: "ipv4", address: "127.0.0.1", prefix: 32 }],
    ["127.0.0.1/32", { family: "ipv4", address: "127.0.0.1", prefix: 32 }],
    [" 10.0.0.0/8 ", { family: "ipv4", address: "10.0.0.0", prefix: 8 }],
    ["0.0.0.0/0", { family: "ipv4", address: "0.0.0.0", prefix: 0 }],
    ["::1", { family: "ipv6", address: "::1", prefix: 128 }],
    ["2001:db8::/32", { family: "ipv6", address: "2001:db8::", prefix: 32 }],
    ["::ffff:10.1.2.3/128", { family: "ipv6", address: "::ffff:10.1.2.3", prefix: 128 }],
    ["127.0.0.1/33", null],
    ["::1/129", null],
    ["10.0.0.0/8/8", null],
    ["10.0.0.0/", null],
    ["10.0.0.0/-1", null],
    ["10.0.0.0/8x", null],
    ["10.0.0.256", null],
    ["localhost", null],
    ["proxy.internal.example", null],
    ["fe80::1%eth0", null],
    ["", null],
  ] as const) {
    it(`reads ${JSON.stringify(text)} as ${range === null ? "no range" : `${range.address}/${range.prefix}`}`, () => {
      expect(parseAddressRange(text)).toEqual(range);
    });
  }

  // 2001:db8:1::/48 fixes the first three groups, so 2001:db8:1:2::99 is inside and 2001:db8:2::1
  // is not. The families stay apart: even ::/0 does not hold 10.0.0.1.
  for (const [address, ranges, inside] of [
    ["127.0.0.1", ["127.0.0.1/32"], true],
    ["::ffff:127.0.0.1", ["127.0.0.1/32"], true],
    ["127.0.0.2", ["127.0.0.1/32"], false],
    ["127.9.8.7", ["127.0.0.0/8"], true],
    ["128.0.0.1", ["127.0.0.0/8"], false],
    ["2001:db8:1:2::99", ["2001:db8:1::/48"], true],
    ["2001:db8:2::1", ["2001:db8:1::/48"], false],
    ["::1", ["127.0.0.1", "::1"], true],
    ["10.0.0.1", ["::/0"], false],
    ["unknown", ["0.0.0.0/0"], false],
  ] as const) {
    it(`${inside ? "finds" : "does not find"} ${address} in ${ranges.join(", ")}`, () => {
      expect(inRanges(address, ranges)).toBe(inside);
    });
  }

  // The prefix shortens IPv6 only; IPv4 is counted whole. With /56, eight bits of the fourth group
  // remain, so 2ff (02ff) becomes 200. At /128 nothing is cut and no suffix is added.
  for (const [address, prefix, key] of [
    ["203.0.113.7", 64, "203.0.113.7"],
    ["::ffff:203.0.113.7", 64, "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", 64, "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::1", 64, "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0000:0000:0000:0009", 64, "2001:db8:1:2::/64"],
    ["2001:db8:1:2:3::", 48, "2001:db8:1::/48"],
    ["2001:db8:1:2ff::1", 56, "2001:db8:1:200::/56"],
    ["2001:db8::7", 128, "2001:db8::7"],
    ["::1", 64, "::/64"],
    ["64:ff9b::192.0.2.1", 96, "64:ff9b::/96"],
    ["unknown", 64, "unknown"],
  ] as const) {
    it(`counts ${address} as ${key} with /${prefix}`, () => {
      expect(clientKey(address, prefix)).toBe(key);
    });
  }

  const proxies = ["127.0.0.1/32", "10.0.0.0/8"];
  for (const [label, peer, forwarded, client] of [
    ["a peer that is no proxy is the client, whatever it forwards", "192.0.2.5", "203.0.113.9", "192.0.2.5"],
    ["a proxy's last hop is the client", "127.0.0.1", "198.51.100.1, 203.0.113.9", "203.0.113.9"],
    ["a proxy inside a range of the list counts too", "::ffff:10.2.3.4", "203.0.113.9", "203.0.113.9"],
    ["only the last hop counts, even when it is a trusted address itself", "127.0.0.1", "198.51.100.1, 203.0.113.9, 10.0.0.5", "10.0.0.5"],
    ["what the client wrote left of its own hop is not believed", "127.0.0.1", "10.9.9.9, 203.0.113.9", "203.0.113.9"],
    ["an IPv6 client through the proxy", "127.0.0.1", "2001:db8:1:2::77", "2001:db8:1:2::77"],
    ["a last hop that is no address leaves the proxy as the client", "127.0.0.1", "10.0.0.5, not-an-address", "127.0.0.1"],
    ["an IPv4 hop in its IPv6 mapping", "127.0.0.1", "::ffff:203.0.113.9", "203.0.113.9"],
    ["a proxy that forwards nothing is the client", "127.0.0.1", undefined, "127.0.0.1"],
    ["several headers read as one list", "127.0.0.1", ["198.51.100.1", "203.0.113.9"], "203.0.113.9"],
  ] as const) {
    it(label, () => {
      expect(clientAddress(requestFrom(peer, forwarded as string | string[] | undefined), proxies)).toBe(client);
    });
  }
});
