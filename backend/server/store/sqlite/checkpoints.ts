import { closeSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import { endianness } from "node:os";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/*
 * Copying the write-ahead log back into the database file (a checkpoint) waits for two syncs: done by SQLite after a
 * commit it stalls the writers' thread. A connection of its own on a worker thread does it instead, while commits go
 * on. A checkpoint racing a steady stream of commits never finds the log fully copied, and SQLite starts the log
 * afresh only then, so once the log is long the writers' connection copies the little left itself, between
 * transactions, and the log restarts.
 */

// Pages of log not yet copied that start a checkpoint, as SQLite's own default: fewer syncs than after every commit.
const CHECKPOINT_FRAMES = 1000;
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

/**
 * Pages of log not yet copied, read from the log's index file (the documented wal-index header: the last valid frame
 * at byte 16, the frames copied back at byte 96, in the machine's byte order).
 */
function uncopiedFrames(file: string): { count(): number; close(): void } {
  const fd = openSync(`${file}-shm`, "r");
  const header = Buffer.alloc(100);
  const le = endianness() === "LE";
  return {
    count() {
      readSync(fd, header, 0, 100, 0);
      const last = le ? header.readUInt32LE(16) : header.readUInt32BE(16);
      const copied = le ? header.readUInt32LE(96) : header.readUInt32BE(96);
      return Math.max(0, last - copied);
    },
    close: () => closeSync(fd),
  };
}

/** `restartFrames`: the log's length (pages) past which it is copied fully and restarted. */
export function checkpointsOffThread(db: Database.Database, file: string, restartFrames = RESTART_FRAMES, startFrames = CHECKPOINT_FRAMES): Checkpoints {
  db.pragma("wal_autocheckpoint = 0");
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const uncopied = uncopiedFrames(file);
  // set by the worker once its connection is closed, so that close() returns with no file still open
  const closed = new Int32Array(new SharedArrayBuffer(4));
  // plain JavaScript: none of this process's loaders or flags
  const worker = new Worker(WORKER, { eval: true, execArgv: [], workerData: { file, driver, closed: closed.buffer } });
  let running = false;
  let failed = false;

  // Without the worker, SQLite checkpoints after commits again, as it does by default.
  const fallBack = (err: unknown): void => {
    if (failed) return;
    failed = true;
    console.error("checkpoint worker failed; checkpointing after commits", err);
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_FRAMES}`);
  };
  worker.on("error", fallBack);

  const startIfDue = (): void => {
    if (failed || running || uncopied.count() < startFrames) return;
    running = true;
    worker.postMessage("go");
  };

  worker.on("message", (r: { log: number } | { error: string }) => {
    running = false;
    if (failed) return; // closed meanwhile
    if ("error" in r) console.error("checkpoint failed", r.error);
    // `log` counts the frames since the log last restarted, whatever this checkpoint could copy
    else if (r.log >= restartFrames && !db.inTransaction) db.pragma("wal_checkpoint(PASSIVE)");
    startIfDue();
  });
  // the worker never keeps the process alive (a tool that opens the store and ends must end); unref after the listeners,
  // which would hold it again
  worker.unref();

  return {
    committed: startIfDue,
    close() {
      const alive = !failed;
      failed = true;
      uncopied.close();
      if (!alive) return;
      worker.postMessage("close");
      // a checkpoint under way ends first
      if (Atomics.wait(closed, 0, 0, 10_000) === "timed-out") console.error("checkpoint worker did not close in time");
    },
  };
}
