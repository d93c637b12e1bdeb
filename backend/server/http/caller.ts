import type { IncomingMessage } from "node:http";
import type { TokenVerifier } from "../documents/socket.ts";
import type { Caller } from "../rules/types.ts";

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

/** Address of the requester, for logs and rate limits. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "";
}
