/** Request bodies: raw bytes under a limit, and JSON objects. */
import type { IncomingMessage } from "node:http";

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

/** The request says it carries JSON; endpoints that require it keep plain cross-site form posts out. */
export const isJsonRequest = (req: IncomingMessage): boolean => /^application\/json\b/i.test(req.headers["content-type"] ?? "");

export type JsonResult = { ok: true; body: Record<string, unknown> } | { ok: false; reason: "too-large" | "aborted" | "malformed" };

/** A body that is one JSON object, of at most `limit` bytes; `emptyIsObject` reads an empty body as {}. */
export async function readJsonObject(req: IncomingMessage, limit: number, { emptyIsObject = false } = {}): Promise<JsonResult> {
  const read = await readBody(req, limit);
  if (!read.ok) return read;
  const text = read.body.toString("utf8");
  let body: unknown;
  try {
    body = text === "" && emptyIsObject ? {} : JSON.parse(text);
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) return { ok: false, reason: "malformed" };
  return { ok: true, body: body as Record<string, unknown> };
}
