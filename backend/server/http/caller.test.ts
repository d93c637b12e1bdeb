/*
 * Runs `settleClientAddress` and `clientAddress` on hand-made requests and checks that
 * `TrustedProxies.parse` throws on malformed entries. Each table row gives the socket's peer, the
 * forwarded header and the address expected, with a proxy set of its own where the shared one does
 * not fit.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress, settleClientAddress, TrustedProxies } from "./caller.ts";

/**
 * Holds just the two parts the address code reads. With no header given the key is absent, as in a
 * real request, and the cast goes through `unknown` because the object lacks the rest of the type.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded } }) as unknown as IncomingMessage;

describe("the client's address", () => {
  // Mixes a comma with a space and a space alone, since both separate entries. The bare address
  // counts as a /32 range.
  const proxies = TrustedProxies.parse("10.0.0.0/8, 192.0.2.1 2001:db8::/32");
  it.each<[string, string, string | string[] | undefined, string, TrustedProxies?]>([
    ["no proxy setting: the peer, header or not", "203.0.113.5", "198.51.100.1", "203.0.113.5", TrustedProxies.parse("")],
    ["a peer that is no trusted proxy: its header is not read", "203.0.113.5", "198.51.100.1", "203.0.113.5"],
    ["a trusted proxy's hop", "10.1.2.3", "198.51.100.1", "198.51.100.1"],
    ["the rightmost hop that is not a trusted proxy", "192.0.2.1", "198.51.100.9, 198.51.100.1, 10.0.0.7", "198.51.100.1"],
    ["hops the client wrote itself are ignored", "10.1.2.3", "1.1.1.1, 198.51.100.1", "198.51.100.1"],
    ["several headers, read as one list", "10.1.2.3", ["198.51.100.9", "198.51.100.1"], "198.51.100.1"],
    ["a hop with a port, an IPv6 hop in brackets", "10.1.2.3", "[2001:db9::5]:443, 198.51.100.1:8080", "198.51.100.1"],
    ["an IPv6 hop", "2001:db8::1", "2001:db9::5", "2001:db9::5"],
    ["an IPv4 peer on an IPv6 socket", "::ffff:10.1.2.3", "::ffff:198.51.100.1", "198.51.100.1"],
    ["a hop that is no address stops the reading at the last trusted one", "10.1.2.3", "198.51.100.1, unknown", "10.1.2.3"],
    ["a trusted proxy without the header", "10.1.2.3", undefined, "10.1.2.3"],
    ["only trusted hops: the leftmost", "10.1.2.3", "10.9.9.9, 192.0.2.1", "10.9.9.9"],
  ])("%s", (_label, peer, forwarded, expected, trusted = proxies) => {
    // Both calls need the same object: the settled address is kept by request identity, and
    // without an entry `clientAddress` falls back to the peer.
    const req = request(peer, forwarded);
    settleClientAddress(req, trusted);
    expect(clientAddress(req)).toBe(expected);
  });

  // Each entry fails in its own way: 33 exceeds 32 bits, no address at all, a third part, 129
  // exceeds 128, and a prefix that is not digits.
  it.each(["10.0.0.0/33", "nginx", "10.0.0.1/8/1", "2001:db8::/129", "10.0.0.1/x"])("refuses the setting %s", (entry) => {
    expect(() => TrustedProxies.parse(entry)).toThrow(/TRUSTED_PROXIES/);
  });
});
