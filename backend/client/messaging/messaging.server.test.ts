/*
 * Runs the messaging client against the server's messaging module mounted on a test host, with the
 * browser's push interfaces replaced by stubs. The host, the app and a messaging object that
 * carries a fixed account token are built once and shared, while outgoing pushes land in an
 * in-memory array instead of being sent. Browser globals are installed by fakeBrowser inside a
 * test and removed after it, so a test that needs a browser has to call it first. The last suite
 * drives the push worker helper through a plain EventTarget that stands for the worker's scope.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mountModules, type Mounted } from "../../server/functions/host.testkit.ts";
import { messagingModule, pushFor, type OutboxPushMessage } from "../../server/messaging/index.ts";
import { deleteApp, initializeApp, type App } from "../app.ts";
import { deleteToken, getMessaging, getToken, isSupported, MessagingError, onMessage, PUSH_MESSAGE_TYPE, type Messaging } from "./index.ts";
import { onBackgroundMessage } from "./sw.ts";

/**
 * A leading 4 and 64 more bytes have the shape of an uncompressed P-256 public key, which is what
 * web push expects here. The bytes are random, so only the shape is right.
 */
const VAPID = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url");

/** A browser with service workers and a push manager that subscribes without a push service. */
function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  // The single subscription this browser holds. subscribe replaces it and unsubscribe clears it,
  // so getSubscription reflects what the client did last.
  let sub: { endpoint: string; options: { applicationServerKey: ArrayBuffer }; toJSON(): unknown; unsubscribe(): Promise<boolean> } | null = null;
  const pushManager = {
    getSubscription: async () => sub,
    subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      // A random endpoint per call makes two subscriptions distinguishable.
      const endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(6).toString("hex")}`;
      const keys = { p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url"), auth: randomBytes(16).toString("base64url") };
      // slice() copies the key, so the buffer holds exactly the key's bytes even when the argument
      // is a view into a larger one. In unsubscribe the comma expression clears sub and then
      // yields true.
      const s = { endpoint, options: { applicationServerKey: applicationServerKey.slice().buffer }, toJSON: () => ({ endpoint, keys }), unsubscribe: async () => ((sub = null), true) };
      sub = s;
      return s;
    }),
  };
  const registration = { pushManager };
  const sw = new EventTarget() as EventTarget & { getRegistration(): Promise<unknown>; register: ReturnType<typeof vi.fn> };
  sw.getRegistration = async () => registration;
  sw.register = vi.fn(async () => registration);
  const requestPermission = vi.fn(async () => answer);
  // With window being globalThis, the globals stubbed below can also be reached as properties of
  // window.
  vi.stubGlobal("window", globalThis);
  vi.stubGlobal("navigator", { serviceWorker: sw });
  vi.stubGlobal("PushManager", class {});
  vi.stubGlobal("indexedDB", {});
  vi.stubGlobal("Notification", { permission, requestPermission });
  return { pushManager, requestPermission, sw };
}

const kept: OutboxPushMessage[] = [];
/**
 * The void operator makes send resolve to undefined instead of the array length that push returns.
 */
const outbox = { setTransport() {}, configured: () => false, send: async (_c: "push", msg: OutboxPushMessage) => void kept.push(msg) };
let m: Mounted;
let app: App;
let messaging: Messaging;
beforeAll(async () => {
  m = await mountModules((ctx) => [messagingModule(ctx, { outbox })]);
  app = initializeApp({ backendUrl: m.url }, "messaging-test");
  const token = m.tokenFor("pat1");
  // The spread makes a copy with its own getToken. The object kept for the app stays without this
  // account, which the signed-out test depends on.
  messaging = { ...getMessaging(app), getToken: async () => token };
});
afterAll(async () => {
  await deleteApp(app);
  await m.close();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("messaging", () => {
  it("is not supported without window, service workers, a push manager and IndexedDB", async () => {
    // This has to run before fakeBrowser, while the globals are still those of Node.
    expect(await isSupported()).toBe(false);
    fakeBrowser("granted");
    expect(await isSupported()).toBe(true);
  });

  it.each([undefined, "", "  "])("requests no token and asks nothing while the web push key is %j", async (vapidKey) => {
    // Permission starts undecided, so a prompt would be the next step if the key were usable. The
    // two negative checks show that the key is examined before that.
    const b = fakeBrowser("default");
    expect(await getToken(messaging, { vapidKey })).toBeNull();
    expect(b.requestPermission).not.toHaveBeenCalled();
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it("rejects when permission is refused", async () => {
    // The browser starts undecided and the prompt is answered with a refusal.
    const b = fakeBrowser("default", "denied");
    await expect(getToken(messaging, { vapidKey: VAPID })).rejects.toMatchObject({ code: "messaging/permission-blocked" });
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it("subscribes, stores the subscription with the signed-in account and keeps the token across calls", async () => {
    const b = fakeBrowser("granted");
    const token = await getToken(messaging, { vapidKey: VAPID });
    expect(token).toMatch(/^[\w-]{32}$/);
    expect(await getToken(messaging, { vapidKey: VAPID })).toBe(token);
    // Two getToken calls and one subscribe call: the second call reused the existing subscription.
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(1);
    await pushFor(m.ctx)?.sendToUser("pat1", { notification: { title: "t" } });
    // If pushFor gave nothing, the optional call above would send nothing and this check would
    // fail on an empty array.
    expect(kept.at(-1)).toMatchObject({ token, title: "t" });

    // a new key means a new subscription
    const other = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url");
    expect(await getToken(messaging, { vapidKey: other })).not.toBe(token);
    expect(await deleteToken(messaging)).toBe(true);
    // The first deletion removed the subscription, so the second finds nothing to delete and says
    // so.
    expect(await deleteToken(messaging)).toBe(false);
  });

  it("refuses a token while signed out", async () => {
    fakeBrowser("granted");
    // Uses the app's own messaging object, on which nobody is signed in. The catch turns the
    // rejection into a value to inspect.
    const err = await getToken(getMessaging(app), { vapidKey: VAPID }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MessagingError);
    expect((err as MessagingError).code).toBe("messaging/token-subscribe-failed");
  });

  it("hands foreground pushes to onMessage and nothing else", () => {
    const b = fakeBrowser("granted");
    const seen: unknown[] = [];
    const stop = onMessage(messaging, (p) => seen.push(p));
    const post = (data: unknown) => b.sw.dispatchEvent(Object.assign(new Event("message"), { data }));
    post({ type: PUSH_MESSAGE_TYPE, payload: { notification: { title: "طلب" } } });
    post({ type: "other", payload: 1 });
    stop();
    // Sent after stop(), so a listener that was still attached would add a 2 to seen.
    post({ type: PUSH_MESSAGE_TYPE, payload: 2 });
    expect(seen).toEqual([{ notification: { title: "طلب" } }]);
  });
});

describe("push worker helper", () => {
  it("shows a background push through the handler, or gives it to a visible page", async () => {
    const handled: unknown[] = [];
    const posted: unknown[] = [];
    let visible = false;
    const scope = new EventTarget();
    // Binding keeps the EventTarget as receiver; called through globalThis, the bare method would
    // run on the wrong object.
    vi.stubGlobal("addEventListener", scope.addEventListener.bind(scope));
    vi.stubGlobal("removeEventListener", scope.removeEventListener.bind(scope));
    vi.stubGlobal("clients", { matchAll: async () => [{ visibilityState: visible ? "visible" : "hidden", postMessage: (x: unknown) => posted.push(x) }] });
    const stop = onBackgroundMessage(messaging, (p) => handled.push(p));
    const push = async (payload: unknown) => {
      let wait: Promise<unknown> = Promise.resolve();
      // dispatchEvent runs the listener synchronously, so wait already holds the helper's promise
      // when it is awaited. Without that wait the checks could run before the clients were looked
      // up.
      scope.dispatchEvent(Object.assign(new Event("push"), { data: { json: () => payload }, waitUntil: (p: Promise<unknown>) => (wait = p) }));
      await wait;
    };
    await push({ notification: { title: "a" } });
    visible = true;
    await push({ notification: { title: "b" } });
    stop();
    expect(handled).toEqual([{ notification: { title: "a" } }]);
    expect(posted).toEqual([{ type: PUSH_MESSAGE_TYPE, payload: { notification: { title: "b" } } }]);
  });
});
