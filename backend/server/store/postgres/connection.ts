import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";
import { BackendError } from "../../../shared/errors.ts";
import { tsWorkerSource } from "../../ts-worker.ts";
import type { Reply, Request, Stmt } from "./worker.ts";

/*
 * A PostgreSQL connection used synchronously: statements run on a worker thread's connection while this thread
 * waits for the answer. The service's stores have synchronous interfaces (like the embedded SQLite they stand in
 * for); each store on PostgreSQL opens one of these.
 */

const WAIT_MS = 30_000;

const WORKER_BOOT = tsWorkerSource(new URL("./worker.ts", import.meta.url));

export type { Stmt } from "./worker.ts";
export type Rows = Record<string, unknown>[];
export type Done = (err: Error | null, rows: Rows[]) => void;

export interface SyncConnection {
  /** Runs the statements in order and waits for their rows (one list per statement); a failure throws. */
  call(stmts: Stmt[], tx?: Request["tx"]): Rows[];
  /**
   * Sends the statements without blocking this thread; `done` gets their rows or the failure, called from the event
   * loop or from within wait(). A request that is a whole transaction ("both") is rolled back by the worker when one
   * of its statements fails. Returns the request's number.
   */
  request(stmts: Stmt[], tx: Request["tx"], done: Done): number;
  /** Blocks until request `id` is answered and its `done` has run (at once if it has). */
  wait(id: number): void;
  /** Sends statements without waiting: a failure is reported by the next call. */
  send(stmts: Stmt[], tx?: Request["tx"]): void;
  /** One statement's rows. */
  one(sql: string, params?: unknown[]): Rows;
  /** The statements as one transaction, rolled back if any fails. */
  atomically(stmts: Stmt[]): Rows[];
  /** Runs fn between BEGIN and COMMIT (ROLLBACK when it throws); fn uses call and send. */
  transaction<T>(fn: () => T): T;
  readonly closed: boolean;
  close(): void;
}

export interface ConnectionOptions {
  /** The worker's source (evaluated); tests give a stand-in that answers out of step. */
  worker?: string;
}

export async function openSyncConnection(url: string, options: ConnectionOptions = {}): Promise<SyncConnection> {
  // changed by the worker after each reply it posts; a wake-up may come late, for an earlier reply
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(options.worker ?? WORKER_BOOT, { eval: true, workerData: { url, signal, port: port2 }, transferList: [port2] });
  worker.unref();
  // the first answer (or the worker's failure) comes before any synchronous wait, which nothing could interrupt
  await new Promise<void>((ok, fail) => {
    port1.once("message", () => ok());
    worker.once("error", fail);
  });
  let closed = false;
  let lastId = 0;
  const waiting = new Map<number, { done: Done; timer: NodeJS.Timeout }>();
  // replies to requests that came while a call waited: answered once that call has returned
  const early: Reply[] = [];

  const refused = (msg: { error: { message: string; code?: string } }) =>
    Object.assign(new BackendError("unavailable", `The database refused the statement: ${msg.error.message}`), { sqlState: msg.error.code });

  function settle(id: number, outcome: Reply | Error): void {
    const w = waiting.get(id);
    if (!w) return; // a call's that gave up waiting, or a request's that timed out
    waiting.delete(id);
    clearTimeout(w.timer);
    if (outcome instanceof Error) w.done(outcome, []);
    else if ("error" in outcome) w.done(refused(outcome), []);
    else w.done(null, outcome.rows);
  }
  // one at a time, the others left where wait() finds them: an answer may wait for another that came with it
  const answerEarly = () => {
    for (let msg = early.shift(); msg; msg = early.shift()) settle(msg.id, msg);
  };
  function route(msg: Reply): void {
    if (!waiting.has(msg.id)) return;
    early.push(msg);
    if (early.length === 1) queueMicrotask(answerEarly);
  }
  // Replies that came together are answered one per turn of the event loop: each may start a lot of work (a group's
  // rules, its writers' answers), and a burst of them answered at once would be one long pause for every client.
  const arrived: Reply[] = [];
  let answering = false;
  const answerNext = (): void => {
    const msg = arrived.shift();
    if (!msg) {
      answering = false;
      return;
    }
    // those arriving meanwhile (even in this same turn) wait for the next
    setImmediate(answerNext);
    settle(msg.id, msg);
  };
  port1.on("message", (msg: Reply | string) => {
    if (typeof msg === "string") return;
    arrived.push(msg);
    if (answering) return;
    answering = true;
    answerNext();
  });
  port1.unref();

  const nextId = () => (lastId = (lastId % 0x7fffffff) + 1);

  function post(req: Request): void {
    if (closed) throw new Error("database connection closed");
    port1.postMessage(req);
  }

  /** The reply numbered `id`; replies of earlier calls that gave up waiting are dropped on the way. */
  function reply(id: number): Reply {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      // read before looking: a reply posted after the look changes the signal, so the wait below returns at once
      const seen = Atomics.load(signal, 0);
      const msg = receiveMessageOnPort(port1)?.message as Reply | undefined;
      if (msg) {
        if (msg.id === id) return msg;
        route(msg);
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0 || closed) throw new BackendError("unavailable", "The database did not answer.");
      Atomics.wait(signal, 0, seen, left);
    }
  }

  function call(stmts: Stmt[], tx?: Request["tx"]): Rows[] {
    const id = nextId();
    post({ stmts, reply: true, tx, id });
    const msg = reply(id);
    if ("error" in msg) throw refused(msg);
    return msg.rows;
  }

  function request(stmts: Stmt[], tx: Request["tx"], done: Done): number {
    const id = nextId();
    post({ stmts, reply: true, tx, id });
    const timer = setTimeout(() => settle(id, new BackendError("unavailable", "The database did not answer.")), WAIT_MS);
    timer.unref();
    waiting.set(id, { done, timer });
    return id;
  }

  function wait(id: number): void {
    if (!waiting.has(id)) return;
    for (const queue of [early, arrived]) {
      const i = queue.findIndex((m) => m.id === id);
      if (i >= 0) return settle(id, queue.splice(i, 1)[0] as Reply);
    }
    let msg: Reply;
    try {
      msg = reply(id);
    } catch (err) {
      return settle(id, err as Error);
    }
    settle(id, msg);
  }

  return {
    call,
    request,
    wait,
    send: (stmts, tx) => post({ stmts, reply: false, tx }),
    one: (sql, params = []) => call([{ sql, params }])[0] as Rows,
    atomically(stmts) {
      try {
        return call([{ sql: "BEGIN" }, ...stmts, { sql: "COMMIT" }], "both").slice(1, -1);
      } catch (err) {
        if (!closed) post({ stmts: [{ sql: "ROLLBACK" }], reply: false });
        throw err;
      }
    },
    transaction(fn) {
      post({ stmts: [{ sql: "BEGIN" }], reply: false, tx: "begin" });
      try {
        const result = fn();
        call([{ sql: "COMMIT" }], "end");
        return result;
      } catch (err) {
        if (!closed) post({ stmts: [{ sql: "ROLLBACK" }], reply: false, tx: "end" });
        throw err;
      }
    },
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const id of [...waiting.keys()]) settle(id, new BackendError("unavailable", "database connection closed"));
      void worker.terminate();
      port1.close();
    },
  };
}

/**
 * A connection whose tables exist: `schema` (statements split by ";") run in one transaction under the advisory
 * lock `lock`, so that instances starting together create them once. The connection closes if that fails.
 */
export async function openWithSchema(url: string, lock: number, schema: string): Promise<SyncConnection> {
  const conn = await openSyncConnection(url);
  try {
    conn.atomically([{ sql: `SELECT pg_advisory_xact_lock(${lock})` }, ...schema.split(";").filter((s) => s.trim()).map((sql) => ({ sql }))]);
  } catch (err) {
    conn.close();
    throw err;
  }
  return conn;
}
