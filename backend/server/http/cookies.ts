import type { IncomingMessage } from "node:http";

/** The request's cookies; one whose value does not decode is left out, as if it had not been sent. */
export function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i <= 0) continue;
    try {
      out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      // a malformed value is the sender's fault, not the service's
    }
  }
  return out;
}

/** A Set-Cookie value the page's scripts cannot read. */
export function cookie(name: string, value: string, path: string, maxAge: number, secure: boolean): string {
  return `${name}=${encodeURIComponent(value)}; Path=${path}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
}
