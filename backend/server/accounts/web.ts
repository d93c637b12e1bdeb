/** Request helpers of the accounts routes: bodies, cookies, the site's origin, who counts as local. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Settings } from "../config.ts";
import { AuthError } from "./errors.ts";

const MAX_BODY = 64 * 1024;

/**
 * Counts bytes before keeping a chunk, so a body of exactly 65536 bytes passes and one more byte
 * throws. Decoding waits until all chunks are joined, because a multi-byte UTF-8 character may be
 * split between two of them.
 */
export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new AuthError("auth/argument-error");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** A JSON body; requiring the JSON type keeps plain cross-site form posts out. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) throw new AuthError("auth/argument-error");
  const text = await readBody(req);
  let body: unknown;
  try {
    // An empty body counts as an empty object, so routes without arguments need no `{}`.
    body = text ? JSON.parse(text) : {};
  } catch {
    throw new AuthError("auth/argument-error");
  }
  // Valid JSON such as `null`, `3` or `[]` is refused too, so callers can read fields straight
  // away.
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new AuthError("auth/argument-error");
  return body as Record<string, unknown>;
}

export function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? "").split(";")) {
    // Splits at the first `=` only, so `a=b=c` gives `a` the value `b=c`; parts without a name or
    // without `=` are skipped. A repeated name keeps its last value.
    const i = part.indexOf("=");
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

/**
 * Encoding the value matches the decoding in `cookies`: a `;` becomes `%3B` and can't end the
 * value early. `maxAge` is in seconds.
 */
export function cookie(name: string, value: string, path: string, maxAge: number, secure: boolean): string {
  return `${name}=${encodeURIComponent(value)}; Path=${path}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
}

/**
 * Without a nonce the policy lets no script run, since `default-src 'none'` then covers scripts.
 * `headers` is spread last, so an entry spelled like a default replaces it.
 */
export function sendHtml(res: ServerResponse, status: number, html: string, nonce?: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'${nonce ? `; script-src 'nonce-${nonce}'` : ""}`,
    ...headers,
  });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(302, { Location: location, "Cache-Control": "no-store", "Referrer-Policy": "no-referrer", ...headers });
  res.end();
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;
const LOOPBACK_ADDRESS = /^(127(?:\.\d{1,3}){3}|::1|::ffff:127(?:\.\d{1,3}){3})$/;

export class Site {
  constructor(private readonly settings: Settings) {}

  /** Origins links may point to: the public one, or the loopback names of the listening port. */
  allowedOrigins(req: IncomingMessage): string[] {
    const pub = this.settings.accounts.publicUrl;
    if (pub) return [pub];
    const port = req.socket.localPort;
    const hosts = ["localhost", "127.0.0.1", "[::1]"];
    const own = this.settings.host.includes(":") ? `[${this.settings.host}]` : this.settings.host;
    // Wildcard listening addresses are no destination for a link, so they're left out; `::1` is
    // bracketed first and so recognised as already listed.
    if (!hosts.includes(own) && own !== "0.0.0.0" && own !== "[::]") hosts.push(own);
    return hosts.map((h) => `http://${h}:${port}`);
  }

  /** The origin for links in mails and redirects: never taken from the request unless it is one of the allowed. */
  origin(req: IncomingMessage): string {
    const allowed = this.allowedOrigins(req);
    const fromHost = `http://${req.headers.host ?? ""}`;
    return allowed.includes(fromHost) ? fromHost : (allowed[0] as string);
  }

  /** A continue address: relative, or on an allowed origin. */
  continueUrl(req: IncomingMessage, value: unknown): string | undefined {
    if (value === undefined || value === null || value === "") return undefined;
    if (typeof value !== "string" || value.length > 2048) throw new AuthError("auth/invalid-continue-uri");
    // `/next` is returned as it is. `//host` and `/\host`, which browsers resolve to another host,
    // fall through to `new URL`, which throws on them for want of a base.
    if (/^\/(?![/\\])/.test(value)) return value;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new AuthError("auth/invalid-continue-uri");
    }
    // Compares whole origin strings, so a configured public URL must be a bare origin without a
    // trailing slash to match.
    if (!this.allowedOrigins(req).includes(url.origin)) throw new AuthError("auth/unauthorized-continue-uri");
    return url.href;
  }

  /** The service runs for a local tester: development helpers (outbox page, stand-in provider) may answer. */
  isLocal(req: IncomingMessage): boolean {
    if (this.settings.testMode) return true;
    const pub = this.settings.accounts.publicUrl;
    if (pub && !LOOPBACK_HOST.test(new URL(pub).hostname)) return false;
    // With a forwarding header present, the peer address is that of the proxy and says nothing
    // about the client.
    if (req.headers["x-forwarded-for"] || req.headers.forwarded) return false;
    return LOOPBACK_ADDRESS.test(req.socket.remoteAddress ?? "");
  }

  secure(req: IncomingMessage): boolean {
    return this.origin(req).startsWith("https:");
  }
}

/**
 * Requests whose socket no longer has an address share the one value `unknown`.
 */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}
