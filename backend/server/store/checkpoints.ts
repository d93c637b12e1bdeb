import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/*
 * Copying the write-ahead log back into the database file (a checkpoint) waits for two syncs: done by SQLite after a
 * commit it stalls the writers' thread. A connection of its own on a worker thread does it instead, while commits go
 * on. A checkpoint racing a steady stream of commits never finds the log fully copied, and SQLite starts the log
 * afresh only then, so once the log is long the writers' connection copies the little left itself, between
 * transactions, and the log restarts.
 */

// Every few commits is enough: a checkpoint copies everything committed before it began.
const EVERY_MS = 25;
// About 32 MB of log: the most it holds before it is restarted.
const RESTART_FRAMES = 8192;

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const closed = new Int32Array(workerData.closed);
parentPort.on("message", (m) => {
  if (m === "close") {
    db.close();
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    return parentPort.close();
  }
  try {
    const [r] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ log: r.log });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});`;

export interface Checkpoints {
  /** A transaction has committed on the writers' connection. */
  committed(): void;
  close(): void;
}

/** `restartFrames`: the log's length (pages) past which it is copied fully and restarted. */
export function checkpointsOffThread(db: Database.Database, file: string, restartFrames = RESTART_FRAMES): Checkpoints {
  db.pragma("wal_autocheckpoint = 0");
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  // set by the worker once its connection is closed, so that close() returns with no file still open
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, closed: closed.buffer } });
  let running = false;
  let wanted = false;
  let timer: NodeJS.Timeout | null = null;
  let last = 0;
  let failed = false;

  // Without the worker, SQLite checkpoints after commits again, as it does by default.
  const fallBack = (err: unknown): void => {
    if (failed) return;
    failed = true;
    console.error("checkpoint worker failed; checkpointing after commits", err);
    db.pragma("wal_autocheckpoint = 1000");
  };
  worker.on("error", fallBack);
  worker.unref();

  const start = (): void => {
    timer = null;
    if (failed || running || !wanted) return;
    running = true;
    wanted = false;
    last = Date.now();
    worker.postMessage("go");
  };
  const schedule = (): void => {
    if (running || timer || failed) return;
    timer = setTimeout(start, Math.max(0, last + EVERY_MS - Date.now()));
    timer.unref();
  };

  worker.on("message", (r: { log: number } | { error: string }) => {
    running = false;
    if (failed) return; // closed meanwhile
    if ("error" in r) console.error("checkpoint failed", r.error);
    // `log` counts the frames since the log last restarted, whatever this checkpoint could copy
    else if (r.log >= restartFrames && !db.inTransaction) db.pragma("wal_checkpoint(PASSIVE)");
    if (wanted) schedule();
  });

  return {
    committed() {
      wanted = true;
      schedule();
    },
    close() {
      if (timer) clearTimeout(timer);
      const alive = !failed;
      failed = true;
      if (!alive) return;
      worker.postMessage("close");
      // a checkpoint under way ends first
      if (Atomics.wait(closed, 0, 0, 10_000) === "timed-out") console.error("checkpoint worker did not close in time");
    },
  };
}
