/** Compact signed tokens (HS256 JWTs, through jose) and opaque random tokens. */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { compactVerify, SignJWT } from "jose";

export type TokenPayload = Record<string, unknown>;

/** The header is the one tokens have always carried, so that tokens issued before a restart keep working. */
export function signToken(key: Buffer, payload: TokenPayload): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(key);
}

/** The payload of a well-formed token signed with the key, else null; expiry and audience are the caller's checks. */
export async function readToken(key: Buffer, token: unknown): Promise<TokenPayload | null> {
  if (typeof token !== "string" || token.length > 8192) return null;
  try {
    const { payload } = await compactVerify(token, key, { algorithms: ["HS256"] });
    const value = JSON.parse(new TextDecoder().decode(payload)) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as TokenPayload) : null;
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
