/** Web push messaging: a push token for this browser, stored with the signed-in account, and foreground messages. */
import { ServiceError } from "../../shared/errors.ts";
import { authTokenSource } from "../auth/tokens.ts";
import { getApp, type App } from "../app.ts";
import { backendBase } from "../functions/index.ts";

export interface Messaging {
  readonly app: App;
  /** The caller's ID token: whoever is signed in on the app. */
  getToken?: () => Promise<string | null>;
}

export interface GetTokenOptions {
  /** The web push (VAPID) public key. While it is empty no token is requested. */
  vapidKey?: string;
  serviceWorkerRegistration?: ServiceWorkerRegistration;
}

export interface MessagePayload {
  messageId?: string;
  notification?: { title?: string; body?: string; icon?: string; image?: string };
  data?: Record<string, string>;
  fcmOptions?: { link?: string };
}

/** `code` is e.g. "messaging/permission-blocked", "messaging/token-subscribe-failed". */
export class MessagingError extends ServiceError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "MessagingError";
  }
}

/** The push worker's file, registered when the page passes no registration of its own. */
export const DEFAULT_SW_PATH = "/messaging-sw.js";
export const DEFAULT_SW_SCOPE = "/messaging-push-scope";
/** Type of the messages the push worker posts to open pages. */
export const PUSH_MESSAGE_TYPE = "nuvaro-push";

const TOKENS = "/backend/v1/messaging/tokens";

export async function isSupported(): Promise<boolean> {
  return typeof window !== "undefined" && typeof navigator !== "undefined" && "serviceWorker" in navigator && "PushManager" in globalThis && "indexedDB" in globalThis;
}

export function getMessaging(app: App = getApp()): Messaging {
  let m = app._services.get("messaging") as (Messaging & { _delete(): Promise<void> }) | undefined;
  if (!m) {
    m = { app, getToken: authTokenSource(app).getToken, _delete: async () => {} };
    app._services.set("messaging", m);
  }
  return m;
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((v, i) => v === b[i]);

async function tokens(m: Messaging, method: string, body: unknown): Promise<Record<string, unknown>> {
  const id = await m.getToken?.().catch(() => null);
  const res = await fetch(backendBase(m.app) + TOKENS, {
    method,
    headers: { "Content-Type": "application/json", ...(id ? { Authorization: `Bearer ${id}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown> & { error?: { message?: string } };
  if (!res.ok) throw new MessagingError(method === "POST" ? "messaging/token-subscribe-failed" : "messaging/token-unsubscribe-failed", json.error?.message ?? `Request failed (${res.status}).`);
  return json;
}

async function registration(o: GetTokenOptions): Promise<ServiceWorkerRegistration> {
  if (o.serviceWorkerRegistration) return o.serviceWorkerRegistration;
  try {
    return (await navigator.serviceWorker.getRegistration(DEFAULT_SW_SCOPE)) ?? (await navigator.serviceWorker.register(DEFAULT_SW_PATH, { scope: DEFAULT_SW_SCOPE }));
  } catch (e) {
    throw new MessagingError("messaging/failed-service-worker-registration", String((e as Error).message ?? e));
  }
}

/**
 * Subscribes this browser to web push and stores the subscription with the signed-in account; resolves with its
 * token. With an empty or missing `vapidKey` it resolves null at once, without asking for permission.
 */
export async function getToken(m: Messaging, options: GetTokenOptions = {}): Promise<string | null> {
  const vapidKey = options.vapidKey?.trim();
  if (!vapidKey) return null;
  if (!(await isSupported())) throw new MessagingError("messaging/unsupported-browser", "This browser cannot receive web pushes.");
  const permission = Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
  if (permission !== "granted") throw new MessagingError("messaging/permission-blocked", "Notifications are not allowed.");
  const reg = await registration(options);
  const key = keyBytes(vapidKey);
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return String((await tokens(m, "POST", { subscription: sub.toJSON() })).token);
}

/** Forgets this browser's push subscription, on the service and in the browser. */
export async function deleteToken(m: Messaging, options: Pick<GetTokenOptions, "serviceWorkerRegistration"> = {}): Promise<boolean> {
  const reg = options.serviceWorkerRegistration ?? (await navigator.serviceWorker.getRegistration(DEFAULT_SW_SCOPE));
  const sub = await reg?.pushManager.getSubscription();
  if (!sub) return false;
  await tokens(m, "DELETE", { endpoint: sub.endpoint });
  return sub.unsubscribe();
}

/** Messages that arrive while a page of the site is open (the push worker hands them over); returns the unsubscribe. */
export function onMessage(_m: Messaging, next: ((payload: MessagePayload) => void) | { next(payload: MessagePayload): void }): () => void {
  const cb = typeof next === "function" ? next : (p: MessagePayload) => next.next(p);
  const listener = (e: MessageEvent) => {
    if (e.data?.type === PUSH_MESSAGE_TYPE) cb(e.data.payload as MessagePayload);
  };
  const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  sw?.addEventListener("message", listener);
  return () => sw?.removeEventListener("message", listener);
}
