/**
 * Outboxes for mail, messaging-bot messages and pushes. A channel with a transport delivers (retrying failures);
 * a channel without one keeps its messages, for a local tester and the tests. Where they are kept is an
 * OutboxStore: JSON files in the (shared) data directory, or PostgreSQL for instances on several machines. Instances
 * sharing a store retry each queued message once: the one that claims it first sends it.
 */
import { randomBytes } from "node:crypto";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface BotMessage {
  chatId: string;
  text: string;
  [key: string]: unknown;
}

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface Messages {
  mail: MailMessage;
  bot: BotMessage;
  push: PushMessage;
}

export type Channel = keyof Messages;
export const CHANNELS: readonly Channel[] = ["mail", "bot", "push"];

export interface Transport<C extends Channel = Channel> {
  send(message: Messages[C]): Promise<void>;
}

export interface OutboxItem<C extends Channel = Channel> {
  id: string;
  channel: C;
  createdAt: string;
  message: Messages[C];
  attempts?: number;
  nextAt?: number;
}

/** Where an outbox keeps the messages of channels without a transport, and the deliveries to try again. */
export interface OutboxStore {
  keep(item: OutboxItem): Promise<void>;
  /** Kept messages of a channel, oldest first. */
  kept<C extends Channel>(channel: C): Promise<OutboxItem<C>[]>;
  /** Queues a delivery to try at item.nextAt: a new one, or a claimed one with its new count (the claim ends). */
  queue(item: OutboxItem): Promise<void>;
  /**
   * The oldest queued delivery of a channel due at `now`, claimed: no other outbox on the store gets it until this
   * one queues or finishes it, or its claim is older than `staleBefore` (an instance that stopped while sending).
   */
  claim(channel: Channel, now: number, staleBefore: number): Promise<OutboxItem | null>;
  /** A claimed delivery is done: sent, or given up after its last attempt (set aside, never tried again). */
  finish(item: OutboxItem, outcome: "sent" | "failed"): Promise<void>;
}

const RETRY_EVERY_MS = 30_000;
const MAX_ATTEMPTS = 8;
// longer than any delivery takes
const STALE_CLAIM_MS = 10 * 60_000;

export class Outbox {
  private readonly transports = new Map<Channel, Transport>();
  private readonly timer: NodeJS.Timeout;
  private retrying = false;
  /** Messages being kept: a sender that does not wait for its message (a reset mail) still finds it listed. */
  private readonly keeping = new Set<Promise<void>>();

  constructor(
    private readonly store: OutboxStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    // a store out of reach (the database restarting) is tried again at the next round
    this.timer = setInterval(() => void this.retry().catch((err: Error) => console.error("outbox: retrying failed:", err.message)), RETRY_EVERY_MS);
    this.timer.unref();
  }

  private lastMs = -1;
  private sameMs = 0;

  setTransport<C extends Channel>(channel: C, transport: Transport<C> | null): void {
    if (transport) this.transports.set(channel, transport as unknown as Transport);
    else this.transports.delete(channel);
  }

  configured(channel: Channel): boolean {
    return this.transports.has(channel);
  }

  /**
   * Delivers or keeps a message; a failed delivery is queued for retry. Nothing is thrown to the sender (some do not
   * wait): a store that cannot take the message is logged.
   */
  async send<C extends Channel>(channel: C, message: Messages[C]): Promise<OutboxItem<C>> {
    const t = this.now();
    // ids sort in the order of sending: the time, then a count of the messages sent in the same millisecond
    this.sameMs = t === this.lastMs ? this.sameMs + 1 : 0;
    this.lastMs = t;
    const id = `${t.toString(36).padStart(9, "0")}-${this.sameMs.toString(36).padStart(4, "0")}-${randomBytes(6).toString("hex")}`;
    const item: OutboxItem<C> = { id, channel, createdAt: new Date(t).toISOString(), message };
    const transport = this.transports.get(channel);
    if (!transport) {
      const kept = this.store.keep(item).catch((err: Error) => console.error(`outbox: ${channel} message could not be kept:`, err.message));
      this.keeping.add(kept);
      await kept;
      this.keeping.delete(kept);
      return item;
    }
    try {
      await transport.send(message);
    } catch (err) {
      console.error(`outbox: ${channel} delivery failed, will retry:`, (err as Error).message);
      await this.store.queue({ ...item, attempts: 1, nextAt: t + RETRY_EVERY_MS }).catch((e: Error) => console.error(`outbox: ${channel} message could not be queued:`, e.message));
    }
    return item;
  }

  /** Messages kept by a channel without a transport, oldest first. */
  async list<C extends Channel>(channel: C): Promise<OutboxItem<C>[]> {
    await Promise.all([...this.keeping]);
    return this.store.kept(channel);
  }

  /** Tries the queued deliveries that are due once more; gives up after a few attempts. */
  async retry(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      for (const channel of CHANNELS) {
        const transport = this.transports.get(channel);
        if (!transport) continue;
        for (let item = await this.claim(channel); item; item = await this.claim(channel)) {
          try {
            await transport.send(item.message);
            await this.store.finish(item, "sent");
          } catch (err) {
            const attempts = (item.attempts ?? 1) + 1;
            if (attempts >= MAX_ATTEMPTS) {
              console.error(`outbox: ${channel} message ${item.id} dropped after ${attempts} attempts:`, (err as Error).message);
              await this.store.finish(item, "failed");
            } else {
              await this.store.queue({ ...item, attempts, nextAt: this.now() + RETRY_EVERY_MS * 2 ** attempts });
            }
          }
        }
      }
    } finally {
      this.retrying = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
  }

  private claim(channel: Channel): Promise<OutboxItem | null> {
    const now = this.now();
    return this.store.claim(channel, now, now - STALE_CLAIM_MS);
  }
}
