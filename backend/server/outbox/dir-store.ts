/**
 * The outbox's messages as JSON files in a directory (the data directory, or one shared by the instances of one
 * machine): <channel>/<id>.json kept, <channel>/retry/<id>.json queued, claimed by renaming to .json.sending.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sharedDir, type Settings } from "../config.ts";
import { CHANNELS, type Channel, type OutboxItem, type OutboxStore } from "./index.ts";

const SENDING = ".sending";

/** The store of a deployment on SQLite, in its shared directory. */
export function sharedDirOutboxStore(settings: Pick<Settings, "dataDir" | "sharedDir">): DirOutboxStore {
  return new DirOutboxStore(join(sharedDir(settings), "outbox"));
}

export class DirOutboxStore implements OutboxStore {
  constructor(private readonly dir: string) {
    for (const c of CHANNELS) mkdirSync(join(dir, c, "retry"), { recursive: true, mode: 0o700 });
  }

  async keep(item: OutboxItem): Promise<void> {
    this.write(join(this.dir, item.channel, `${item.id}.json`), item);
  }

  async kept<C extends Channel>(channel: C): Promise<OutboxItem<C>[]> {
    const folder = join(this.dir, channel);
    return readdirSync(folder)
      .filter((f) => f.endsWith(".json"))
      .sort()
      .map((f) => JSON.parse(readFileSync(join(folder, f), "utf8")) as OutboxItem<C>);
  }

  async queue(item: OutboxItem): Promise<void> {
    const file = this.queued(item);
    this.write(file, item);
    rmSync(file + SENDING, { force: true });
  }

  async claim(channel: Channel, now: number, staleBefore: number): Promise<OutboxItem | null> {
    const folder = join(this.dir, channel, "retry");
    this.releaseStale(folder, staleBefore);
    for (const f of readdirSync(folder).filter((n) => n.endsWith(".json")).sort()) {
      const file = join(folder, f);
      try {
        const item = JSON.parse(readFileSync(file, "utf8")) as OutboxItem;
        if ((item.nextAt ?? 0) > now) continue;
        // the claim's age is its time: touched before the rename, or a message queued long ago would look stale at once
        utimesSync(file, now / 1000, now / 1000);
        // instances sharing the directory retry each message once: the one whose rename succeeds sends it
        renameSync(file, file + SENDING);
        return item;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw err;
      }
    }
    return null;
  }

  async finish(item: OutboxItem, outcome: "sent" | "failed"): Promise<void> {
    const claim = this.queued(item) + SENDING;
    if (outcome === "sent") rmSync(claim, { force: true });
    else renameSync(claim, join(this.dir, item.channel, "retry", `${item.id}.failed`));
  }

  private queued(item: OutboxItem): string {
    return join(this.dir, item.channel, "retry", `${item.id}.json`);
  }

  /** A claim left by an instance that stopped while sending is given back to the queue. */
  private releaseStale(folder: string, staleBefore: number): void {
    for (const f of readdirSync(folder).filter((n) => n.endsWith(`.json${SENDING}`))) {
      const claim = join(folder, f);
      try {
        if (statSync(claim).mtimeMs < staleBefore) renameSync(claim, claim.slice(0, -SENDING.length));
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
