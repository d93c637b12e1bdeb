import { workerData, type MessagePort } from "node:worker_threads";
import pg from "pg";
import { statementName } from "./names.ts";

/*
 * Runs the store's statements on one connection, off the main thread, which waits for an answer synchronously (the
 * store interface is synchronous). Statements arrive in order; those sent without waiting (writes inside a
 * transaction) report a failure with the next answer. A connection lost inside a transaction fails the rest of it
 * instead of reconnecting midway, which would run its later statements outside any transaction.
 */

export interface Stmt { sql: string; params?: unknown[] }
/** tx: the request begins or ends a transaction, or is one whole ("both"). `id`: the number its reply carries. */
export interface Request { stmts: Stmt[]; reply: boolean; tx?: "begin" | "end" | "both"; id?: number }
export type Reply = { id: number } & ({ rows: Record<string, unknown>[][] } | { error: { message: string; code?: string } });
type Outcome = { rows: Record<string, unknown>[][] } | { error: { message: string; code?: string } };

// counts and millisecond times fit a double: a bigint column reads as a number, as in SQLite
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

const { url, signal, port } = workerData as { url: string; signal: Int32Array; port: MessagePort };

let client: pg.Client | null = null;
let connecting: Promise<pg.Client> | null = null;
let inTx = false;
let broken: Error | null = null;
let pending: Error | null = null;

function connect(): Promise<pg.Client> {
  if (client) return Promise.resolve(client);
  connecting ??= (async () => {
    const c = new pg.Client({ connectionString: url });
    c.on("error", () => drop(c));
    c.on("end", () => drop(c));
    await c.connect();
    client = c;
    return c;
  })().finally(() => (connecting = null));
  return connecting;
}

function drop(c: pg.Client): void {
  if (client !== c) return;
  client = null;
  if (inTx) broken = new Error("database connection lost during a transaction");
}

async function run(req: Request): Promise<Outcome> {
  const out: Record<string, unknown>[][] = [];
  try {
    if (req.tx === "begin" || req.tx === "both") {
      inTx = true;
      broken = null;
      pending = null;
    }
    for (const s of req.stmts) {
      if (broken) throw broken;
      const c = await connect();
      const r = await c.query({ name: statementName(s.sql), text: s.sql, values: s.params ?? [] });
      out.push(r.rows as Record<string, unknown>[]);
    }
    if (pending) throw pending;
    return { rows: out };
  } catch (err) {
    const e = err as Error & { code?: string };
    // a whole transaction that failed is ended here, before anything queued after it runs in its aborted state
    if (req.tx === "both" && client && !broken) await client.query("ROLLBACK").catch(() => undefined);
    if (!req.reply) {
      pending ??= e;
      return { rows: [] };
    }
    return { error: { message: e.message, code: e.code } };
  } finally {
    if (req.tx === "end" || req.tx === "both") {
      inTx = false;
      broken = null;
    }
    if (req.reply || req.tx === "end" || req.tx === "both") pending = null;
  }
}

const queue: Request[] = [];
let running = false;

async function pump(): Promise<void> {
  if (running) return;
  running = true;
  while (queue.length) {
    const req = queue.shift() as Request;
    const outcome = await run(req);
    if (req.reply) {
      // the reply first, then the signal changed, then the wake-up: a waiter that saw the old value finds the reply
      port.postMessage({ id: req.id ?? 0, ...outcome } satisfies Reply);
      Atomics.add(signal, 0, 1);
      Atomics.notify(signal, 0);
    }
  }
  running = false;
}

port.postMessage("ready");
port.on("message", (req: Request) => {
  queue.push(req);
  void pump();
});
