/** Compact signed tokens (HS256, JWT layout) and opaque random tokens. */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

export type TokenPayload = Record<string, unknown>;

export function signToken(key: Buffer, payload: TokenPayload): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
  return `${body}.${createHmac("sha256", key).update(body).digest("base64url")}`;
}

/** The payload of a well-formed token signed with the key, else null; expiry is the caller's check. */
export function readToken(key: Buffer, token: string): TokenPayload | null {
  if (typeof token !== "string" || token.length > 8192) return null;
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = createHmac("sha256", key).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2] as string, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1] as string, "base64url").toString("utf8")) as unknown;
    return payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as TokenPayload) : null;
  } catch {
    return null;
  }
}

/** Separate keys for separate token kinds, so that one kind can never pass for another. */
export function subkey(key: Buffer, purpose: string): Buffer {
  return createHmac("sha256", key).update(`nuvaro:${purpose}`).digest();
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** Stored form of an opaque token: looked up by hash, so the stored value is useless to a reader of the database. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}
