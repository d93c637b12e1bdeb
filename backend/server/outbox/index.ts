/**
 * Outboxes for mail, messaging-bot messages and pushes. A channel with a transport delivers (retrying failures);
 * a channel without one keeps its messages as JSON files in the data directory, for a local tester and the tests.
 * Several instances may share the directory (NUVARO_SHARED_DIR): names are unique and each retry is claimed first.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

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

const RETRY_EVERY_MS = 30_000;
const MAX_ATTEMPTS = 8;
// longer than any delivery takes
const STALE_CLAIM_MS = 10 * 60_000;

export class Outbox {
  private readonly transports = new Map<Channel, Transport>();
  private readonly timer: NodeJS.Timeout;
  private retrying = false;

  constructor(
    private readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {
    for (const c of CHANNELS) mkdirSync(join(dir, c, "retry"), { recursive: true, mode: 0o700 });
    this.timer = setInterval(() => void this.retry(), RETRY_EVERY_MS);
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

  /** Delivers or keeps a message; a failed delivery is queued for retry and never thrown to the sender. */
  async send<C extends Channel>(channel: C, message: Messages[C]): Promise<OutboxItem<C>> {
    const t = this.now();
    // ids sort in the order of sending: the time, then a count of the messages sent in the same millisecond
    this.sameMs = t === this.lastMs ? this.sameMs + 1 : 0;
    this.lastMs = t;
    const id = `${t.toString(36).padStart(9, "0")}-${this.sameMs.toString(36).padStart(4, "0")}-${randomBytes(6).toString("hex")}`;
    const item: OutboxItem<C> = { id, channel, createdAt: new Date(t).toISOString(), message };
    const transport = this.transports.get(channel);
    if (!transport) {
      this.write(join(this.dir, channel, `${item.id}.json`), item);
      return item;
    }
    try {
      await transport.send(message);
    } catch (err) {
      console.error(`outbox: ${channel} delivery failed, will retry:`, (err as Error).message);
      this.write(join(this.dir, channel, "retry", `${item.id}.json`), { ...item, attempts: 1, nextAt: t + RETRY_EVERY_MS });
    }
    return item;
  }

  /** Messages kept by a channel without a transport, oldest first. */
  list<C extends Channel>(channel: C): OutboxItem<C>[] {
    const folder = join(this.dir, channel);
    return readdirSync(folder)
      .filter((f) => f.endsWith(".json"))
      .sort()
      .map((f) => JSON.parse(readFileSync(join(folder, f), "utf8")) as OutboxItem<C>);
  }

  /** Tries the queued deliveries that are due once more; gives up after a few attempts. */
  async retry(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      for (const channel of CHANNELS) {
        const transport = this.transports.get(channel);
        if (!transport) continue;
        const folder = join(this.dir, channel, "retry");
        this.releaseStale(folder);
        for (const f of readdirSync(folder).filter((n) => n.endsWith(".json")).sort()) {
          const file = join(folder, f);
          const claim = `${file}.sending`;
          let item: OutboxItem;
          try {
            item = JSON.parse(readFileSync(file, "utf8")) as OutboxItem;
            if ((item.nextAt ?? 0) > this.now()) continue;
            // instances sharing the directory retry each message once: the one whose rename succeeds sends it
            renameSync(file, claim);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
            throw err;
          }
          try {
            await transport.send(item.message);
            rmSync(claim, { force: true });
          } catch (err) {
            const attempts = (item.attempts ?? 1) + 1;
            if (attempts >= MAX_ATTEMPTS) {
              console.error(`outbox: ${channel} message ${item.id} dropped after ${attempts} attempts:`, (err as Error).message);
              renameSync(claim, join(this.dir, channel, "retry", `${item.id}.failed`));
            } else {
              this.write(file, { ...item, attempts, nextAt: this.now() + RETRY_EVERY_MS * 2 ** attempts });
              rmSync(claim, { force: true });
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

  /** A claim left by an instance that stopped while sending is given back to the queue. */
  private releaseStale(folder: string): void {
    for (const f of readdirSync(folder).filter((n) => n.endsWith(".json.sending"))) {
      const claim = join(folder, f);
      try {
        if (this.now() - statSync(claim).mtimeMs > STALE_CLAIM_MS) renameSync(claim, claim.slice(0, -".sending".length));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
  }

  private write(file: string, item: OutboxItem): void {
    // messages hold one-time links: readable by the service's user only
    writeFileSync(`${file}.tmp`, JSON.stringify(item, null, 1), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }
}
