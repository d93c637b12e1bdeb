import { closeSync, fdatasync, fdatasyncSync, openSync } from "node:fs";

/**
 * Makes commits durable by syncing the write-ahead log ourselves, so that a commit can be acknowledged after a sync
 * that runs off the main thread while the next transaction is prepared. The connection runs with synchronous=NORMAL
 * (SQLite then syncs the log only before a checkpoint); one fdatasync of the log after a commit gives what
 * synchronous=FULL gives, and a sync covers every commit written before it began.
 */
export interface WalSync {
  /** A transaction has committed: its number, for `durable`. */
  committed(): number;
  /** Settles once commit `seq` is on disk (in commit order); rejects if the log could not be synced. */
  durable(seq: number): Promise<void>;
  /** Syncs now, on this thread: every commit so far is on disk when it returns. */
  syncNow(): void;
  close(): void;
}

interface Waiter {
  seq: number;
  ok(): void;
  fail(err: unknown): void;
}

export function walSync(walFile: string): WalSync {
  const fd = openSync(walFile, "r");
  let last = 0;
  let synced = 0;
  let syncing = false;
  let closed = false;
  const waiters: Waiter[] = [];

  const settle = (upTo: number, err?: unknown): void => {
    if (!err) synced = Math.max(synced, upTo);
    while (waiters.length > 0 && (waiters[0] as Waiter).seq <= upTo) {
      const w = waiters.shift() as Waiter;
      if (err) w.fail(err);
      else w.ok();
    }
  };

  // One sync at a time: a commit made while one runs waits for the next, which covers all commits made meanwhile.
  const kick = (): void => {
    if (syncing || closed || waiters.length === 0) return;
    syncing = true;
    const upTo = last;
    fdatasync(fd, (err) => {
      syncing = false;
      if (closed) return closeSync(fd);
      settle(upTo, err ?? undefined);
      kick();
    });
  };

  return {
    committed: () => ++last,
    durable(seq) {
      if (seq <= synced) return Promise.resolve();
      return new Promise<void>((ok, fail) => {
        waiters.push({ seq, ok, fail });
        kick();
      });
    },
    syncNow() {
      fdatasyncSync(fd);
      settle(last);
    },
    close() {
      if (closed) return;
      if (waiters.length > 0 || synced < last) this.syncNow();
      closed = true;
      // a sync still running closes the file when it ends
      if (!syncing) closeSync(fd);
    },
  };
}
