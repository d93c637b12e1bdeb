/**
 * Pushes through the service's shared outbox (its "push" channel): with VAPID keys the channel's transport here
 * delivers by web push; without them the outbox keeps each push for the development page.
 */
import type { PushSettings } from "./settings.ts";
import type { PushSubscriptionRecord, PushTokenStore } from "./store.ts";

/** A message of the outbox's push channel. */
export interface OutboxPushMessage {
  token: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** What pushes use of the shared outbox (backend/server/outbox). */
export interface PushChannel {
  setTransport(channel: "push", transport: { send(m: OutboxPushMessage): Promise<void> } | null): void;
  configured(channel: "push"): boolean;
  send(channel: "push", m: OutboxPushMessage): Promise<unknown>;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  /** Values the page or worker reads (order id and the like). */
  data?: Record<string, string>;
  /** Address opened when the notification is clicked. */
  link?: string;
}

/** What the receiving worker gets, in the shape pages read (`payload.notification.title`). */
export interface PushPayload {
  messageId: string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
  fcmOptions?: { link: string };
}

type Vapid = NonNullable<PushSettings["vapid"]>;
/** Sends one encrypted push; rejects with `{statusCode}` when the push service refuses it. */
export type PushSender = (sub: PushSubscriptionRecord, body: string, vapid: Vapid) => Promise<unknown>;

/** Web push carries at most 4 KB; leave room for the encryption. */
const MAX_PAYLOAD_BYTES = 3800;
/** Kept in where the token of an account with no device would be, so the development page shows who it was for. */
export const NO_DEVICE_PREFIX = "uid:";

export const webPushSender: PushSender = async (sub, body, vapid) => {
  const { sendNotification } = await import("web-push");
  return sendNotification(sub, body, { TTL: 86_400, timeout: 10_000, vapidDetails: vapid });
};

export function payloadOf(m: OutboxPushMessage): PushPayload {
  const { link, ...data } = m.data ?? {};
  return {
    messageId: `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
    notification: { title: m.title, body: m.body },
    ...(Object.keys(data).length ? { data } : {}),
    ...(link ? { fcmOptions: { link } } : {}),
  };
}

/** The outbox transport: a token the push service has forgotten is dropped, other failures go back for a retry. */
export function webPushTransport(store: PushTokenStore, vapid: Vapid, sender: PushSender = webPushSender): { send(m: OutboxPushMessage): Promise<void> } {
  return {
    async send(m) {
      const t = await store.token(m.token);
      if (!t) return; // the device unsubscribed since: nothing to deliver to
      try {
        await sender({ endpoint: t.endpoint, keys: t.keys }, JSON.stringify(payloadOf(m)), vapid);
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) {
          await store.deleteToken({ token: t.token });
          return;
        }
        throw new Error(status ? `push service answered ${status}` : String((err as Error).message ?? err), { cause: err });
      }
    },
  };
}

/** Sending pushes, for server code: `pushFor(ctx).sendToUser(uid, { notification: { title, body } })`. */
export class Push {
  constructor(
    private readonly store: PushTokenStore,
    private readonly outbox: PushChannel,
  ) {}

  get configured(): boolean {
    return this.outbox.configured("push");
  }

  /** To every device of an account; resolves with the number of pushes handed to the outbox. */
  async sendToUser(uid: string, message: PushMessage): Promise<number> {
    const tokens = (await this.store.tokensOf(uid)).map((t) => t.token);
    if (!tokens.length && !this.configured) tokens.push(NO_DEVICE_PREFIX + uid);
    for (const token of tokens) await this.outbox.send("push", this.message(token, message));
    return tokens.length;
  }

  /** To one device (a token a page stored, e.g. `users.fcmToken`); false when the token is unknown. */
  async sendToToken(token: string, message: PushMessage): Promise<boolean> {
    if (this.configured && !(await this.store.token(token))) return false;
    await this.outbox.send("push", this.message(token, message));
    return true;
  }

  /** Forgets every device of an account (account deletion); returns how many there were. */
  forgetAccount(uid: string): Promise<number> {
    return this.store.deleteTokensOf(uid);
  }

  private message(token: string, m: PushMessage): OutboxPushMessage {
    const data = { ...m.data, ...(m.link ? { link: m.link } : {}) };
    const out: OutboxPushMessage = { token, title: m.notification?.title ?? "", body: m.notification?.body ?? "", ...(Object.keys(data).length ? { data } : {}) };
    if (Buffer.byteLength(JSON.stringify(payloadOf(out))) > MAX_PAYLOAD_BYTES) throw new Error("A push message may carry at most about 3.8 KB.");
    return out;
  }
}
