/**
 * This machine's floors, measured in the same run as the figures they divide: what the disk, the loopback socket and
 * SQLite give with no service in the way. Machines of one kind differ (one disk commits 1.5× slower than another),
 * so the headline figures are budgeted as ratios to these.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import WebSocket, { WebSocketServer } from "ws";
import { encodeValue } from "../backend/shared/values.ts";
import { checkpointsOffThread } from "../backend/server/store/sqlite/checkpoints.ts";
import { walSync } from "../backend/server/store/sqlite/wal-sync.ts";
import { orderDoc, percentile } from "./fixtures.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function scratch<T>(use: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "nuvaro-floor-"));
  try {
    return use(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Durable inserts of small rows from `writers` writers with one insert in flight each, grouped and made durable as
 * the service does it on SQLite: all that waits at the next turn of the event loop goes into one transaction, the
 * next group starts while the one before syncs, the log is synced off the main thread (synchronous=FULL's guarantee,
 * see wal-sync.ts) and checkpointed off it, and every writer of a group is answered after its sync. Rows per second.
 */
export async function sqliteGroupedCommitFloor(writers: number, seconds: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "nuvaro-floor-"));
  const file = join(dir, "floor.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, writer INTEGER NOT NULL, n INTEGER NOT NULL, at INTEGER NOT NULL)");
  const wal = walSync(`${file}-wal`);
  const checkpoints = checkpointsOffThread(db, file);
  const insert = db.prepare("INSERT INTO rows (writer, n, at) VALUES (?, ?, ?)");
  const group = db.transaction((rows: number[][]) => {
    for (const r of rows) insert.run(r[0], r[1], r[2]);
  });
  let waiting: { row: number[]; ok: () => void }[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    const batch = waiting;
    waiting = [];
    group(batch.map((w) => w.row));
    checkpoints.committed();
    void wal.durable(wal.committed()).then(() => {
      for (const w of batch) w.ok();
    });
  };
  const write = (writer: number, n: number) =>
    new Promise<void>((ok) => {
      waiting.push({ row: [writer, n, Date.now()], ok });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  let done = 0;
  let stop = false;
  const loops = Array.from({ length: writers }, async (_, w) => {
    for (let n = 0; !stop; n++) {
      await write(w, n);
      done++;
    }
  });
  await sleep(300);
  const start = performance.now();
  const before = done;
  await sleep(seconds * 1000);
  const rate = (done - before) / ((performance.now() - start) / 1000);
  stop = true;
  await Promise.all(loops);
  checkpoints.close();
  wal.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

/**
 * A bare WebSocket server forwarding each message from one local client to another, paced as the live-delivery
 * figure paces its writes: milliseconds from the send to the other client's receipt.
 */
export async function wsForwardFloor(samples: number, warm = 20): Promise<number[]> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((ok) => server.once("listening", ok));
  const { port } = server.address() as { port: number };
  const peers: WebSocket[] = [];
  server.on("connection", (ws) => {
    peers.push(ws);
    ws.on("message", (data, binary) => {
      for (const p of peers) if (p !== ws) p.send(data, { binary });
    });
  });
  const open = () =>
    new Promise<WebSocket>((ok, fail) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.once("open", () => ok(ws));
      ws.once("error", fail);
    });
  const sender = await open();
  const receiver = await open();
  while (peers.length < 2) await sleep(5);
  let arrived: ((t: number) => void) | null = null;
  receiver.on("message", () => arrived?.(performance.now()));
  const out: number[] = [];
  for (let k = -warm; k < samples; k++) {
    const seen = new Promise<number>((ok) => (arrived = ok));
    const t0 = performance.now();
    sender.send(JSON.stringify({ t: "change", id: `floor-${k}`, data: { owner: `u${k}`, k } }));
    const took = (await seen) - t0;
    if (k >= 0) out.push(took);
    await sleep(2);
  }
  sender.close();
  receiver.close();
  await new Promise<void>((ok) => server.close(() => ok()));
  return out;
}

/**
 * One patient's newest 50 orders read straight from SQLite over `orders` stored orders of the bench's own shape, by
 * an index on (patient, creation time), each row's stored JSON parsed: the p50 in milliseconds.
 */
export function queryFloor(orders: number, reads: number): number {
  return scratch((dir) => {
    const db = new Database(join(dir, "floor.db"));
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE orders (id TEXT PRIMARY KEY, patient TEXT NOT NULL, created INTEGER NOT NULL, data TEXT NOT NULL)");
    db.exec("CREATE INDEX orders_patient_created ON orders (patient, created DESC, id)");
    const patients = Math.max(1, Math.floor(orders / 100));
    const now = Date.now();
    const put = db.prepare("INSERT INTO orders (id, patient, created, data) VALUES (?, ?, ?, ?)");
    db.transaction(() => {
      for (let i = 0; i < orders; i++) {
        const data = orderDoc(i, patients, now);
        put.run(`o${i}`, data.patientId as string, now - (orders - i) * 1000, JSON.stringify(encodeValue(data)));
      }
    })();
    const read = db.prepare("SELECT data FROM orders WHERE patient = ? ORDER BY created DESC, id DESC LIMIT 50").pluck();
    const samples: number[] = [];
    for (let k = 0; k < reads; k++) {
      const t0 = performance.now();
      const rows = (read.all(`patient-${(k * 37) % patients}`) as string[]).map((r) => JSON.parse(r) as unknown);
      samples.push(performance.now() - t0);
      if (rows.length !== 50) throw new Error(`the floor query found ${rows.length}`);
    }
    db.close();
    return percentile(samples.slice(50), 50);
  });
}
