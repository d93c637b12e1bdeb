/** Request helpers shared by the HTTP endpoints of files, functions and messaging. */
import type { IncomingMessage } from "node:http";
import type { TokenVerifier } from "../documents/socket.ts";
import type { Caller } from "../rules/types.ts";

/** Past this many bytes an oversized body is no longer drained politely: the connection is cut. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

export type BodyResult = { ok: true; body: Buffer } | { ok: false; reason: "too-large" | "aborted" };

/**
 * Reads a request body of at most `limit` bytes. An oversized body is read to its end (and thrown away) so the
 * client receives the refusal instead of a reset connection; a declared length over the limit is refused at once.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((done) => {
    const declared = Number(req.headers["content-length"]);
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        done({ ok: false, reason: "too-large" });
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on("end", () => done(tooLarge ? { ok: false, reason: "too-large" } : { ok: true, body: Buffer.concat(chunks, size) }));
    req.on("error", () => done({ ok: false, reason: "aborted" }));
    req.on("aborted", () => done({ ok: false, reason: "aborted" }));
  });
}

/**
 * The caller named by `Authorization: Bearer <ID token>`: null without the header, "invalid" when a token is sent
 * but not accepted (so an expired session is told apart from a signed-out one).
 */
export async function bearerCaller(req: IncomingMessage, verify: TokenVerifier): Promise<Caller | null | "invalid"> {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) return "invalid";
  try {
    return (await verify(m[1] as string)) ?? "invalid";
  } catch {
    return "invalid";
  }
}

/** Address of the requester, for logs and rate limits. */
export function remoteAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "";
}
