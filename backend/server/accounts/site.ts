/** The site as accounts see it: its origin for links, continue addresses, who counts as a local tester. */
import type { IncomingMessage } from "node:http";
import type { Settings } from "../config.ts";
import { AuthError } from "./errors.ts";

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
    if (/^\/(?![/\\])/.test(value)) return value;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new AuthError("auth/invalid-continue-uri");
    }
    if (!this.allowedOrigins(req).includes(url.origin)) throw new AuthError("auth/unauthorized-continue-uri");
    return url.href;
  }

  /** The service runs for a local tester: development helpers (outbox page, stand-in provider) may answer. */
  isLocal(req: IncomingMessage): boolean {
    // a loopback peer alone proves nothing behind a proxy that adds no headers: the development pages are asked for
    if (!this.settings.devPages) return false;
    if (this.settings.testMode) return true;
    const pub = this.settings.accounts.publicUrl;
    if (pub && !LOOPBACK_HOST.test(new URL(pub).hostname)) return false;
    if (req.headers["x-forwarded-for"] || req.headers.forwarded) return false;
    return LOOPBACK_ADDRESS.test(req.socket.remoteAddress ?? "");
  }

  secure(req: IncomingMessage): boolean {
    return this.origin(req).startsWith("https:");
  }
}
