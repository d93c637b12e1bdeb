import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";
import type { Caller } from "../rules/types.ts";

/** Checks a session token; null for an unknown or expired one. */
export type TokenVerifier = (token: string) => Promise<Caller | null>;

/** The token of `Authorization: Bearer <token>`: null without the header, "" when the header is malformed. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? "";
}

/**
 * The caller named by `Authorization: Bearer <ID token>`: null without the header, "invalid" when a token is sent
 * but not accepted (so an expired session is told apart from a signed-out one).
 */
export async function bearerCaller(req: IncomingMessage, verify: TokenVerifier): Promise<Caller | null | "invalid"> {
  const token = bearerToken(req);
  if (token === null) return null;
  if (!token) return "invalid";
  try {
    return (await verify(token)) ?? "invalid";
  } catch {
    return "invalid";
  }
}

/** The reverse proxies (TRUSTED_PROXIES) whose `X-Forwarded-For` names the client: addresses and CIDR ranges. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  /** Throws on an entry that is not an address or a range, so a typing error is not a silent "trust nobody". */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address = "", bits, extra] = entry.split("/");
      const plain = unmapped(address);
      const family = isIP(plain);
      const prefix = bits === undefined ? (family === 4 ? 32 : 128) : Number(bits);
      if (!family || extra !== undefined || !/^\d{1,3}$/.test(String(prefix)) || prefix > (family === 4 ? 32 : 128)) {
        throw new Error(`TRUSTED_PROXIES: "${entry}" is not an address or an address range`);
      }
      this.list.addSubnet(plain, prefix, family === 4 ? "ipv4" : "ipv6");
    }
    this.empty = entries.length === 0;
  }

  static parse(setting: string | undefined): TrustedProxies {
    return new TrustedProxies((setting ?? "").split(/[\s,]+/).filter(Boolean));
  }

  has(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 4 ? "ipv4" : "ipv6");
  }
}

/** An IPv4 client reached over an IPv6 socket ("::ffff:192.0.2.1") is that IPv4 address. */
function unmapped(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

/** One hop of `X-Forwarded-For` as an address, or "" when it is none ("[2001:db8::1]:443" and "192.0.2.1:80" too). */
function hopAddress(hop: string): string {
  const v = hop.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(v)?.[1];
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(v)?.[1];
  const address = unmapped(bracketed ?? withPort ?? v);
  return isIP(address) ? address : "";
}

const resolved = new WeakMap<IncomingMessage, string>();

/**
 * Settles the client's address of a request or a WebSocket upgrade as it arrives: the socket's peer, unless that
 * peer is a trusted proxy; then the rightmost hop of `X-Forwarded-For` that is not itself a trusted proxy (the hops
 * to its left were written by the client and prove nothing). A header from anyone else is never read.
 */
export function settleClientAddress(req: IncomingMessage, proxies: TrustedProxies): void {
  const peer = unmapped(req.socket.remoteAddress ?? "");
  if (proxies.empty || !proxies.has(peer)) return;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress(hops[i] as string);
    // a hop that is no address was not written by a proxy we trust: the last trusted hop is all we know
    if (!hop) break;
    client = hop;
    if (!proxies.has(hop)) break;
  }
  resolved.set(req, client);
}

/** Address of the requester, for logs and rate limits (see settleClientAddress). */
export function clientAddress(req: IncomingMessage): string {
  return resolved.get(req) ?? unmapped(req.socket.remoteAddress ?? "");
}
