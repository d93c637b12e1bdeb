/**
 * Push messaging of the service:
 *   GET    /backend/v1/messaging/config        { vapidPublicKey } (null when pushes are not configured)
 *   POST   /backend/v1/messaging/tokens        { subscription } → { token }, for the signed-in caller
 *   DELETE /backend/v1/messaging/tokens        { endpoint } or { token }
 * Pushes go through the shared outbox's "push" channel (kept for /backend/v1/dev/outbox?channel=push without VAPID
 * keys). Server code sends through pushFor(ctx).sendToUser(uid, message).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext, ServiceModule } from "../context.ts";
import type { TokenVerifier } from "../http/caller.ts";
import { bearerCaller, readJsonObject, sendError, sendJson, type Route } from "../http/index.ts";
import { Push, webPushTransport, type PushChannel, type PushSender } from "./push.ts";
import type { PushSettings } from "./settings.ts";
import { sharedDirPushTokenStore, type PushSubscriptionRecord, type PushTokenStore } from "./store.ts";

export { NO_DEVICE_PREFIX, Push, payloadOf, type OutboxPushMessage, type PushChannel, type PushMessage, type PushPayload, type PushSender } from "./push.ts";
export { loadPushSettings, type PushSettings } from "./settings.ts";
export { SqlitePushTokenStore, type PushTokenStore } from "./store.ts";
export { postgresPushTokenStore } from "./postgres-store.ts";

export const MESSAGING_PREFIX = "/backend/v1/messaging/";

export interface MessagingModuleOptions {
  /** The service's shared outbox (outboxOf(ctx)). */
  outbox: PushChannel;
  /** Replaces ctx.verifyToken (tests). */
  verifyToken?: TokenVerifier;
  /** Replaces ctx.settings.push (tests). */
  push?: PushSettings;
  /** Replaces the web push sender (tests). */
  sender?: PushSender;
  /** Where push tokens are (PostgreSQL for several instances); by default the shared directory's, closed with the module. */
  tokens?: PushTokenStore;
}

/** Push services of the browsers; a subscription elsewhere would make the server post to an address of the client's choosing. */
const PUSH_HOSTS = [/^fcm\.googleapis\.com$/, /^android\.googleapis\.com$/, /(^|\.)push\.services\.mozilla\.com$/, /\.notify\.windows\.com$/, /(^|\.)push\.apple\.com$/];
const TEST_PUSH_HOST = /\.invalid$/;

const pushes = new WeakMap<ServiceContext, Push>();

/** Push sending of a running service, for server functions that notify users. */
export function pushFor(ctx: ServiceContext): Push | undefined {
  return pushes.get(ctx);
}

const b64urlBytes = (s: unknown): number => (typeof s === "string" && /^[A-Za-z0-9_-]+={0,2}$/.test(s) ? Buffer.from(s, "base64url").length : -1);

export function checkSubscription(v: unknown, testMode: boolean): PushSubscriptionRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const { endpoint, keys } = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || endpoint.length > 2048) return null;
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" || u.username || u.password || u.port) return null;
  if (!PUSH_HOSTS.some((h) => h.test(u.hostname)) && !(testMode && TEST_PUSH_HOST.test(u.hostname))) return null;
  // an uncompressed P-256 public key and a 16-byte secret, as browsers make them
  if (b64urlBytes(keys?.p256dh) !== 65 || b64urlBytes(keys?.auth) !== 16) return null;
  return { endpoint, keys: { p256dh: keys!.p256dh as string, auth: keys!.auth as string } };
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const read = await readJsonObject(req, 16 * 1024);
  return read.ok ? read.body : null;
}

const bad = (res: ServerResponse, message: string): void => sendError(res, "invalid-argument", message);

export function messagingModule(ctx: ServiceContext, options: MessagingModuleOptions): ServiceModule & { push: Push } {
  const settings = options.push ?? ctx.settings.push ?? {};
  const own = options.tokens ? null : sharedDirPushTokenStore(ctx.settings);
  const store = options.tokens ?? (own as PushTokenStore);
  if (settings.vapid) options.outbox.setTransport("push", webPushTransport(store, settings.vapid, options.sender));
  const push = new Push(store, options.outbox);
  pushes.set(ctx, push);
  const verify: TokenVerifier = (token) => (options.verifyToken ?? ctx.verifyToken)(token);

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const what = url.pathname.slice(MESSAGING_PREFIX.length);
    if (what === "config" && req.method === "GET") return sendJson(res, 200, { vapidPublicKey: settings.vapid?.publicKey ?? null });
    if (what !== "tokens") return sendError(res, "not-found", "No such endpoint.");
    const caller = await bearerCaller(req, verify);
    if (caller === "invalid") return sendError(res, "unauthenticated", "The session token is invalid or expired.");
    if (req.method === "POST") {
      if (!caller) return sendError(res, "unauthenticated", "Sign in to receive notifications.");
      const body = await jsonBody(req);
      const sub = checkSubscription(body?.subscription, ctx.settings.testMode);
      if (!sub) return bad(res, "The push subscription is not valid.");
      const token = await store.saveToken(caller.uid, sub);
      if (!token) return sendError(res, "permission-denied", "This push subscription belongs to another account.");
      return sendJson(res, 200, { token });
    }
    if (req.method === "DELETE") {
      // knowing the token or the endpoint is what proves the device; a stale token may be dropped after sign-out
      const body = await jsonBody(req);
      const token = typeof body?.token === "string" ? body.token : undefined;
      const endpoint = typeof body?.endpoint === "string" ? body.endpoint : undefined;
      if (!token && !endpoint) return bad(res, "Name the token or the endpoint to remove.");
      return sendJson(res, 200, { deleted: await store.deleteToken({ token, endpoint }) });
    }
    sendError(res, "invalid-argument", "Unsupported method.", 405);
  }

  const route: Route = async (req, res, url) => {
    if (!url.pathname.startsWith(MESSAGING_PREFIX)) return false;
    await serve(req, res, url);
    return true;
  };

  return { routes: [route], push, close: () => own?.close() };
}
