/*
 * Exercises the push endpoints over real HTTP, with an in-memory outbox in place of the shared one
 * and, for delivery, a stub in place of the web push sender. Requests go in through post(), and
 * their effect is then observed through pushFor(m.ctx) and the outbox arrays. Tests within a
 * describe share one mounted server and one outbox, so devices and messages of earlier tests are
 * still there for later ones; different account ids and random endpoints keep them apart. The last
 * two describes need no server.
 */
import { createECDH, randomBytes } from "node:crypto";
import * as webpush from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceContext, ServiceModule } from "../context.ts";
import { mountModules, type Mounted } from "../functions/host.testkit.ts";
import { openPool } from "../store/postgres/pool.ts";
import { TEST_DATABASE } from "../../../tests/harness/test-server.ts";
import { messagingModule, postgresPushTokenStore, pushFor, type MessagingModuleOptions, type OutboxPushMessage, type Push, type PushChannel, type PushSender } from "./index.ts";
import { loadPushSettings } from "./settings.ts";

/** The shared outbox as the push channel sees it: kept without a transport, a failed delivery noted for retry. */
class FakeOutbox implements PushChannel {
  /**
   * Neither array is emptied between tests, so assertions take the last message or search by
   * token.
   */
  kept: OutboxPushMessage[] = [];
  retry: OutboxPushMessage[] = [];
  private transport: { send(m: OutboxPushMessage): Promise<void> } | null = null;
  /**
   * messagingModule calls this only when VAPID settings are present, so in the first describe the
   * transport stays null and messages pile up in kept.
   */
  setTransport(_c: "push", t: { send(m: OutboxPushMessage): Promise<void> } | null) {
    this.transport = t;
  }
  configured() {
    return this.transport !== null;
  }
  async send(_c: "push", m: OutboxPushMessage) {
    if (!this.transport) return void this.kept.push(m);
    // The rejection ends here: a caller awaiting send() sees success, and the failure shows only
    // in retry.
    await this.transport.send(m).catch(() => this.retry.push(m));
  }
}

/** The module over the data directory's tokens, or PostgreSQL's when messaging.postgres.server.test.ts runs this suite. */
async function mountMessaging(options: MessagingModuleOptions): Promise<Mounted> {
  // Read when a suite mounts, not when the file loads; the PostgreSQL wrapper sets the address
  // before importing this file.
  const pool = TEST_DATABASE.url ? openPool(TEST_DATABASE.url) : null;
  const tokens = pool ? await postgresPushTokenStore(pool) : undefined;
  // With tokens undefined the module opens and closes its own store. The PostgreSQL store never
  // ends its pool, so a module without routes is added to do that on close.
  return mountModules((ctx: ServiceContext): ServiceModule[] => [messagingModule(ctx, { ...options, tokens }), { routes: [], close: () => pool?.end() }]);
}

/**
 * Built to the lengths checkSubscription demands: 1 + 64 = 65 bytes for the key and 16 for the
 * secret. The key is random, not a real curve point, which is enough as long as nothing encrypts
 * to it.
 */
const keys = () => ({ p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url"), auth: randomBytes(16).toString("base64url") });
const sub = (endpoint: string) => ({ endpoint, keys: keys() });
/**
 * Each call makes a new endpoint, which the store treats as another device.
 */
const fcm = () => `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString("hex")}`;

async function post(m: Mounted, body: unknown, token?: string, method = "POST") {
  const res = await fetch(`${m.url}/backend/v1/messaging/tokens`, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { token?: string; deleted?: boolean; error?: { code: string } } };
}

describe("push tokens", () => {
  let m: Mounted;
  const outbox = new FakeOutbox();
  beforeAll(async () => {
    m = await mountMessaging({ outbox });
  });
  afterAll(() => m.close());

  it("stores a subscription for the signed-in caller only", async () => {
    // The handler has separate branches for a missing caller and an invalid token; both answer
    // 401.
    expect((await post(m, { subscription: sub(fcm()) })).status).toBe(401);
    expect((await post(m, { subscription: sub(fcm()) }, "forged")).status).toBe(401);
    const r = await post(m, { subscription: sub(fcm()) }, m.tokenFor("pat1"));
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(pushFor(m.ctx)).toBeDefined();
  });

  // The URL rows carry valid keys, so the endpoint alone causes the refusal. The look-alike host
  // fails because the host pattern is anchored at its end; "AAAA" decodes to 3 bytes instead of
  // 65; an undefined subscription vanishes from the JSON, leaving an empty object.
  it.each<[string, unknown]>([
    ["a plain-http endpoint", sub("http://fcm.googleapis.com/fcm/send/x")],
    ["an endpoint on a private address", sub("https://10.0.0.5/push")],
    ["an endpoint on the loopback", sub("https://127.0.0.1/push")],
    ["an endpoint on any other host", sub("https://attacker.example/push")],
    ["a look-alike host", sub("https://fcm.googleapis.com.attacker.example/x")],
    ["an endpoint with a port", sub("https://fcm.googleapis.com:8443/fcm/send/x")],
    ["a short public key", { endpoint: fcm(), keys: { p256dh: "AAAA", auth: keys().auth } }],
    ["no auth secret", { endpoint: fcm(), keys: { p256dh: keys().p256dh } }],
    ["no subscription", undefined],
  ])("refuses %s", async (_label, subscription) => {
    expect((await post(m, { subscription }, m.tokenFor("pat1"))).status).toBe(400);
  });

  it("keeps one token per browser, owned by the account that registered it last", async () => {
    const s = sub("https://updates.push.services.mozilla.com/wpush/v2/abc");
    const first = (await post(m, { subscription: s }, m.tokenFor("pat1"))).body.token;
    // The same endpoint with the same keys counts as the same browser, so the row moves to pat2
    // and keeps its token.
    const again = (await post(m, { subscription: s }, m.tokenFor("pat2"))).body.token;
    expect(again).toBe(first);
    const push = pushFor(m.ctx) as Push;
    await push.sendToUser("pat2", { notification: { title: "x" } });
    expect(outbox.kept.at(-1)?.token).toBe(first);
    // The count is 1 for the device pat1 registered in the first test. An account without devices
    // would also give 1 here, as its message is kept under a "uid:" token.
    expect(await push.sendToUser("pat1", { notification: { title: "x" } })).toBe(1);
    expect(outbox.kept.at(-1)?.token).not.toBe(first);
  });

  it("gives one browser registered several times at once one token", async () => {
    const s = sub(fcm());
    const owner = m.tokenFor("pat4");
    // The requests overlap on purpose: each may find the endpoint absent, yet all must answer the
    // one token that was stored.
    const tokens = await Promise.all(Array.from({ length: 5 }, async () => (await post(m, { subscription: s }, owner)).body.token));
    expect(new Set(tokens).size).toBe(1);
    expect(await (pushFor(m.ctx) as Push).sendToUser("pat4", { notification: { title: "x" } })).toBe(1);
  });

  it("lets no account take another's device by its endpoint alone", async () => {
    const s = sub("https://updates.push.services.mozilla.com/wpush/v2/victim");
    const first = (await post(m, { subscription: s }, m.tokenFor("pat1"))).body.token;
    // Only the keys differ from the stored subscription. Together with the different account this
    // makes the store return null, which the handler turns into 403.
    const other = keys();
    const taken = await post(m, { subscription: { endpoint: s.endpoint, keys: other } }, m.tokenFor("pat2"));
    expect(taken.status).toBe(403);
    // Not an exact count, because pat1 also holds the device from the first test; for the same
    // reason the next check searches all kept messages.
    expect(await (pushFor(m.ctx) as Push).sendToUser("pat1", { notification: { title: "x" } })).toBeGreaterThan(0);
    expect(outbox.kept.some((k) => k.token === first)).toBe(true);
  });

  it("forgets a token by its endpoint or by itself", async () => {
    const s = sub(fcm());
    const token = (await post(m, { subscription: s }, m.tokenFor("pat3"))).body.token;
    // Deleting needs no session. The endpoint removes the row, so the following delete by token
    // finds nothing and answers false, still without an error.
    expect((await post(m, { endpoint: s.endpoint }, undefined, "DELETE")).body).toEqual({ deleted: true });
    expect((await post(m, { token }, undefined, "DELETE")).body).toEqual({ deleted: false });
    expect((await post(m, {}, undefined, "DELETE")).status).toBe(400);
  });

  it("keeps pushes in the outbox while no VAPID keys are set, also for an account with no device", async () => {
    const push = pushFor(m.ctx) as Push;
    expect(push.configured).toBe(false);
    expect(await push.sendToUser("nobody-registered", { notification: { title: "طلب جديد", body: "وصل طلب" }, data: { orderId: "o1" }, link: "/patient/" })).toBe(1);
    // Without a device the token is "uid:" plus the account id, and the link travels inside data
    // beside orderId.
    expect(outbox.kept.at(-1)).toEqual({ token: "uid:nobody-registered", title: "طلب جديد", body: "وصل طلب", data: { orderId: "o1", link: "/patient/" } });
    expect(await (await fetch(`${m.url}/backend/v1/messaging/config`)).json()).toEqual({ vapidPublicKey: null });
  });

  it("refuses a message too large for web push", async () => {
    // The text alone is 5000 bytes, above the 4096 commonly allowed for a push. The size is
    // checked even though "u" has no device.
    await expect((pushFor(m.ctx) as Push).sendToUser("u", { notification: { body: "x".repeat(5000) } })).rejects.toThrow();
  });
});

describe("push delivery", () => {
  // Not usable keys: the stub never signs, and only checks that this very object reaches it.
  const vapid = { publicKey: "BPub", privateKey: "priv", subject: "mailto:ops@nuvaro.ly" };
  const outbox = new FakeOutbox();
  let m: Mounted;
  // The status the stub push service gives; the test changes it between steps.
  let answer = 201;
  const sent: { endpoint: string; body: unknown }[] = [];
  const sender: PushSender = async (s, body, v) => {
    expect(v).toBe(vapid);
    // Recorded before the status is looked at, so failed attempts are in sent too.
    sent.push({ endpoint: s.endpoint, body: JSON.parse(body) });
    // The error carries statusCode, as web-push's own errors do, which lets the transport tell 410
    // from 503.
    if (answer >= 300) throw Object.assign(new Error("push failed"), { statusCode: answer });
  };
  beforeAll(async () => {
    m = await mountMessaging({ outbox, push: { vapid }, sender });
  });
  afterAll(() => m.close());

  it("delivers to every device of the account, drops a token the push service forgot, and retries other failures", async () => {
    const push = pushFor(m.ctx) as Push;
    const a = sub(fcm());
    const b = sub(fcm());
    const owner = m.tokenFor("pharm1");
    await post(m, { subscription: a }, owner);
    await post(m, { subscription: b }, owner);
    expect(await (await fetch(`${m.url}/backend/v1/messaging/config`)).json()).toEqual({ vapidPublicKey: "BPub" });

    expect(await push.sendToUser("pharm1", { notification: { title: "طلب جديد" }, data: { orderId: "o1" }, link: "/pharmacy/" })).toBe(2);
    // Sorted on both sides, so the order of delivery does not matter.
    expect(sent.map((s) => s.endpoint).sort()).toEqual([a.endpoint, b.endpoint].sort());
    expect(sent[0]?.body).toMatchObject({ notification: { title: "طلب جديد", body: "" }, data: { orderId: "o1" }, fcmOptions: { link: "/pharmacy/" } });
    expect(outbox.retry).toEqual([]);

    answer = 410;
    await push.sendToUser("pharm1", { notification: { title: "x" } });
    expect(outbox.retry).toEqual([]);
    expect(await push.sendToUser("pharm1", { notification: { title: "y" } })).toBe(0);

    answer = 503;
    // A new device is needed, since the 410 step removed the other two.
    const c = (await post(m, { subscription: sub(fcm()) }, owner)).body.token as string;
    // True although delivery fails with 503: the token is known and the outbox took the message
    // for retry.
    expect(await push.sendToToken(c, { notification: { title: "z" } })).toBe(true);
    expect(outbox.retry.map((r) => r.token)).toEqual([c]);
    expect(await push.sendToToken("unknown", { notification: { title: "z" } })).toBe(false);
    // Exactly 1, which shows that the 503 did not drop the token.
    expect(await push.forgetAccount("pharm1")).toBe(1);
    expect(await push.sendToToken(c, { notification: { title: "z" } })).toBe(false);
  });
});

describe("web push", () => {
  it("accepts the settings' VAPID keys and a browser's subscription as they are stored", () => {
    const keysPair = webpush.generateVAPIDKeys();
    const env: Record<string, string> = { VAPID_PUBLIC_KEY: keysPair.publicKey, VAPID_PRIVATE_KEY: keysPair.privateKey };
    const vapid = loadPushSettings((k) => env[k]).vapid!;
    // A real key pair this time, because the payload is encrypted to the browser's public key and
    // random bytes would rarely be a valid point.
    const browser = createECDH("prime256v1");
    const subscription = { endpoint: fcm(), keys: { p256dh: browser.generateKeys().toString("base64url"), auth: randomBytes(16).toString("base64url") } };
    // Signs and encrypts the request without sending it.
    const req = webpush.generateRequestDetails(subscription, JSON.stringify({ notification: { title: "x" } }), { vapidDetails: vapid, TTL: 60 });
    expect(req.headers.Authorization).toMatch(/^vapid t=.+, k=/);
    expect(req.body?.length).toBeGreaterThan(0);
    expect(webpush.sendNotification).toBeTypeOf("function");
  });
});

describe("push settings", () => {
  // No keys give no vapid at all; a pair without a subject gets the default contact, and a given
  // subject is kept.
  it.each<[Record<string, string>, string | null]>([
    [{}, null],
    [{ VAPID_PUBLIC_KEY: "a", VAPID_PRIVATE_KEY: "b" }, "mailto:admin@nuvaro.ly"],
    [{ VAPID_PUBLIC_KEY: "a", VAPID_PRIVATE_KEY: "b", VAPID_SUBJECT: "https://nuvaro.ly" }, "https://nuvaro.ly"],
  ])("reads %o", (env, subject) => {
    expect(loadPushSettings((k) => env[k]).vapid?.subject ?? null).toBe(subject);
  });

  // Half a key pair is an error rather than "not configured", and so is a subject that lacks
  // mailto: or https:.
  it.each([[{ VAPID_PUBLIC_KEY: "a" }], [{ VAPID_PUBLIC_KEY: "a", VAPID_PRIVATE_KEY: "b", VAPID_SUBJECT: "ops@nuvaro.ly" }]])("refuses %o", (env: Record<string, string>) => {
    expect(() => loadPushSettings((k) => env[k])).toThrow();
  });
});
