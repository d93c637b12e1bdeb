/**
 * The synchronous PostgreSQL bridge takes each call's own reply: under wake-ups that come late (for an earlier
 * reply), stray earlier replies, and a loaded machine.
 */
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openSyncConnection, type SyncConnection } from "./connection.ts";
import { startTestCluster, type TestCluster } from "../../../../tests/harness/postgres-cluster.ts";

/**
 * A stand-in worker keeping the real one's side of the bridge (reply, signal changed, wake-up) but out of step:
 * answers come after a varying delay, some wake-ups only late (landing in the next call's wait, as a notify that
 * lost the race does), and now and then the previous reply arrives again before the right one.
 */
const LATE_WORKER = `
const { workerData } = require("node:worker_threads");
const { signal, port } = workerData;
let n = 0;
let previous = null;
port.postMessage("ready");
port.on("message", (req) => {
  if (!req.reply) return;
  const k = ++n;
  const answer = () => {
    const reply = { id: req.id ?? 0, rows: req.stmts.map((s) => [{ echo: (s.params ?? [null])[0] }]) };
    if (previous && k % 5 === 0) port.postMessage(previous);
    port.postMessage(reply);
    previous = reply;
    Atomics.add(signal, 0, 1);
    if (k % 2) Atomics.notify(signal, 0);
    setTimeout(() => Atomics.notify(signal, 0), k % 3);
  };
  if (k % 4 === 0) setImmediate(answer);
  else setTimeout(answer, k % 3);
});
`;

/** A stand-in that holds its replies and sends ten at once, as a busy worker's replies reach this thread together. */
const BURST_WORKER = `
const { workerData } = require("node:worker_threads");
const { signal, port } = workerData;
const held = [];
port.postMessage("ready");
port.on("message", (req) => {
  held.push({ id: req.id ?? 0, rows: [[]] });
  if (held.length < 10) return;
  for (const reply of held.splice(0)) port.postMessage(reply);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});
`;

/** A stand-in that answers every request at once, echoing its first parameter. */
const ECHO_WORKER = `
const { workerData } = require("node:worker_threads");
const { signal, port } = workerData;
port.postMessage("ready");
port.on("message", (req) => {
  if (!req.reply) return;
  port.postMessage({ id: req.id ?? 0, rows: req.stmts.map((s) => [{ echo: (s.params ?? [null])[0] }]) });
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});
`;

/** Calls `count` times; the calls whose answer was not their own (or none), as [call, answer or error]. */
function wrongAnswers(conn: SyncConnection, count: number, sql: string, rowOf: (row: Record<string, unknown>) => unknown): [number, unknown][] {
  const wrong: [number, unknown][] = [];
  for (let i = 0; i < count; i++) {
    try {
      const got = rowOf(conn.one(sql, [i])[0] ?? {});
      if (got !== i) wrong.push([i, got]);
    } catch (err) {
      wrong.push([i, (err as Error).message]);
    }
  }
  return wrong;
}

describe("the synchronous PostgreSQL bridge", () => {
  it("answers each call with its own reply when wake-ups come late and earlier replies come again", async () => {
    const conn = await openSyncConnection("postgres://unused", { worker: LATE_WORKER });
    try {
      expect(wrongAnswers(conn, 3000, "stand-in", (row) => row.echo)).toEqual([]);
    } finally {
      conn.close();
    }
  });

  it("answers replies that come together one per turn of the event loop, in order", async () => {
    const conn = await openSyncConnection("postgres://unused", { worker: BURST_WORKER });
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    tick();
    try {
      const answered: [number, number][] = [];
      await new Promise<void>((ok) => {
        for (let i = 0; i < 10; i++) conn.request([{ sql: "stand-in" }], undefined, () => {
          answered.push([i, turn]);
          if (answered.length === 10) ok();
        });
      });
      expect(answered.map(([i]) => i)).toEqual([...Array(10).keys()]);
      // a timer or another client's message can run between any two
      expect(answered.every(([, t], k) => k === 0 || t > (answered[k - 1] as [number, number])[1])).toBe(true);
    } finally {
      ticking = false;
      conn.close();
    }
  });

  it("answers a request waited for from the answer of another that came in the same wait", async () => {
    const conn = await openSyncConnection("postgres://unused", { worker: ECHO_WORKER });
    try {
      const got: unknown[] = [];
      let second = 0;
      // the first's answer waits for the second (as a commit that must run again under the lock finishes those on their way)
      conn.request([{ sql: "stand-in", params: ["first"] }], undefined, () => {
        conn.wait(second);
        got.push("first");
      });
      second = conn.request([{ sql: "stand-in", params: ["second"] }], undefined, (err, rows) => got.push(err ? err.message : rows[0]?.[0]?.echo));
      // both answers reach this thread while this call waits for its own
      expect(conn.one("stand-in", ["call"])).toEqual([{ echo: "call" }]);
      await vi.waitFor(() => expect(got).toEqual(["second", "first"]));
    } finally {
      conn.close();
    }
  });

  describe("on a database", () => {
    let cluster: TestCluster;
    beforeAll(async () => {
      cluster = await startTestCluster();
    }, 60_000);
    afterAll(() => cluster.stop());

    it("answers thousands of calls, each with its own rows, while the machine is busy", async () => {
      const url = await cluster.createDatabase("bridge");
      const conn = await openSyncConnection(url);
      // two threads that only spin: the worker and the database get the processor late
      const spinners = [0, 1].map(() => new Worker("const end = Date.now() + 60000; while (Date.now() < end);", { eval: true }));
      try {
        conn.send([{ sql: "CREATE TABLE seen (n int)" }]);
        expect(wrongAnswers(conn, 4000, "SELECT $1::int AS n", (row) => row.n)).toEqual([]);
        conn.transaction(() => {
          for (let i = 0; i < 50; i++) conn.send([{ sql: "INSERT INTO seen VALUES ($1)", params: [i] }]);
        });
        expect(conn.one("SELECT count(*) AS c FROM seen")).toEqual([{ c: 50 }]);
      } finally {
        await Promise.all(spinners.map((s) => s.terminate()));
        conn.close();
      }
    });
  });
});
