/**
 * The same-origin relay of the pages' AI fallbacks: the page sends its request here with its session token instead
 * of a service key, and the server forwards it with the key from the settings.
 *   POST /backend/v1/ai/chat/v1/chat/completions                                   → the chat-completions service
 *   POST /backend/v1/ai/generate/v1beta/models/gemini-2.5-flash:generateContent   → the text-generation service
 * The session token travels as "Authorization: Bearer <ID token>" (the text-generation path also takes it as `key`).
 */
import type { IncomingMessage } from "node:http";
import type { TokenVerifier } from "../../backend/server/http/caller.ts";
import { MAX_BODY_BYTES } from "../../backend/server/functions/host.ts";
import { bearerCaller, clientAddress, readJsonObject, sendError, sendJson, type Route } from "../../backend/server/http/index.ts";
import type { Caller } from "../../backend/server/rules/types.ts";
import type { ErrorCode } from "../../backend/shared/errors.ts";
import type { FunctionDeps } from "../context.ts";
import { overLimit } from "../lib/limits.ts";
import { transact } from "../lib/run.ts";
import { GENERATE_MODEL } from "../settings.ts";
import { chatRelayBody, generateRelayBody } from "./relay-body.ts";

/**
 * Both endpoint paths start with this prefix, and the route tests it first, so a request outside
 * it is left for other routes.
 */
export const RELAY_PREFIX = "/backend/v1/ai/";
const CHAT_PATH = `${RELAY_PREFIX}chat/v1/chat/completions`;
const GENERATE_PATH = `${RELAY_PREFIX}generate/v1beta/models/${GENERATE_MODEL}:generateContent`;

/**
 * Returns the literal true so that a branch of the route can answer and report the request as
 * handled in one return. Without a status, sendError is left to choose one for the code.
 */
function refuse(res: Parameters<Route>[1], code: ErrorCode, message: string, status?: number): true {
  sendError(res, code, message, status);
  return true;
}

/**
 * The header wins when it yields a caller. A missing or "invalid" header falls through to the
 * `key` query parameter, and a token that fails verification there becomes null, so the route
 * answers with its sign-in refusal instead of throwing.
 */
async function callerOf(req: IncomingMessage, url: URL, verify: TokenVerifier): Promise<Caller | null> {
  const fromHeader = await bearerCaller(req, verify);
  if (fromHeader && fromHeader !== "invalid") return fromHeader;
  const key = url.searchParams.get("key");
  return key ? await verify(key).catch(() => null) : null;
}

/**
 * The route resolves to false for a path that is not its own and to true once the request is dealt
 * with. Path, method, session, configuration and limits are all checked before the body is read,
 * so a refused caller never makes the server read a large upload.
 */
export function aiRelayRoute(deps: FunctionDeps, verify: TokenVerifier): Route {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(RELAY_PREFIX)) return false;
    const isChat = url.pathname === CHAT_PATH;
    if (!isChat && url.pathname !== GENERATE_PATH) return refuse(res, "not-found", "No such endpoint.");
    if (req.method !== "POST") return refuse(res, "invalid-argument", "Use POST.", 405);
    const caller = await callerOf(req, url, verify);
    if (!caller) return refuse(res, "unauthenticated", "Sign in first.");
    const service = isChat ? deps.settings.chat : deps.settings.generate;
    if (!service) return refuse(res, "unavailable", "The AI service is not configured.");
    const nowMs = deps.clock();
    // Allows 30 requests per account and 120 per client address in ten minutes, both measured from
    // the same nowMs. The || stops at the first limit hit, so the address check is not run for an
    // account already over its own.
    const limited = transact(deps, (tx) => overLimit(tx, `relay:${caller.uid}`, 30, 10 * 60_000, nowMs) || overLimit(tx, `relay-ip:${clientAddress(req)}`, 120, 10 * 60_000, nowMs));
    if (limited) return refuse(res, "resource-exhausted", "Too many requests.");
    const body = await readJsonObject(req, MAX_BODY_BYTES);
    // The client has gone, so nothing is sent; true still marks the request as handled.
    if (!body.ok && body.reason === "aborted") return true;
    if (!body.ok && body.reason === "too-large") return refuse(res, "resource-exhausted", "The request is too large.", 413);
    if (!body.ok) return refuse(res, "invalid-argument", "The body must be a JSON object.");
    const forward = isChat ? chatRelayBody(body.body, service.model) : generateRelayBody(body.body);
    if (!forward) return refuse(res, "invalid-argument", "Nothing to answer.");
    // The chat service takes its key in the Authorization header, the other one in the query,
    // where encoding keeps characters such as & or + from altering the URL.
    const target = isChat ? `${service.baseUrl}/v1/chat/completions` : `${service.baseUrl}/v1beta/models/${service.model}:generateContent?key=${encodeURIComponent(service.key)}`;
    try {
      const upstream = await deps.fetch(target, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(isChat ? { Authorization: `Bearer ${service.key}` } : {}) },
        body: JSON.stringify(forward),
        signal: AbortSignal.timeout(deps.settings.outsideTimeoutMs),
      });
      // a refusal may quote the key back: only successful answers pass through
      if (!upstream.ok) return refuse(res, "unavailable", `The AI service answered ${upstream.status}.`, 502);
      // Parsing has its own try so that a non-JSON answer gets a different message from a failed
      // or timed-out call, which the outer catch reports.
      let answer: unknown;
      try {
        answer = JSON.parse(await upstream.text());
      } catch {
        return refuse(res, "unavailable", "The AI service gave no JSON answer.", 502);
      }
      sendJson(res, 200, answer);
    } catch (err) {
      console.warn("AI relay failed:", (err as Error).message);
      refuse(res, "unavailable", "The AI service could not be reached.", 502);
    }
    return true;
  };
}
