/** Transactions that read without the write lock and check what they read when they commit. */
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { DocumentService } from "../../documents/service.ts";
import { RulesEngine } from "../../rules/engine.ts";
import { selftestRules } from "../../rules/selftest.ts";
import { SYSTEM } from "../../rules/types.ts";
import { Timestamp } from "../../../shared/timestamp.ts";
import { doc } from "../store.testkit.ts";
import { clusterForFile } from "../../../../tests/harness/postgres-stores.ts";
import { openSyncConnection, type SyncConnection } from "./connection.ts";
import { PATH_LOCKS, SQL } from "./sql.ts";
import { openPostgresStore } from "./store.ts";
import type { Store, StoreTx } from "../types.ts";

/**
 * Hands out the database URLs the tests connect to; stores passed to its keep are registered with
 * it.
 */
const cluster = clusterForFile("u");

/**
 * Asks for one database URL and opens every store on it, so the returned stores act as separate
 * server instances sharing the same documents and log. Tests that also need a raw connection ask
 * the cluster for the URL themselves.
 */
async function stores(count: number): Promise<Store[]> {
  const url = await cluster.database();
  const out: Store[] = [];
  for (let i = 0; i < count; i++) out.push(await openPostgresStore(url));
  cluster.keep(...out);
  return out;
}

/**
 * Turns the callback of transactionAsync into a promise. The function passed in may run more than
 * once before its commit is accepted, so whatever it counts or pushes outside the transaction is
 * counted per run. The reads list names the documents it expects to read; leaving it out means
 * nothing was announced.
 */
function unlocked<T>(s: Store, fn: (tx: StoreTx) => T, reads: string[] = []): Promise<T> {
  return new Promise((ok, fail) => s.transactionAsync?.(fn, reads, (err, r) => (err ? fail(err) : ok(r as T))));
}

/**
 * Gives undefined for a missing document as well as for one without n, which is what the savepoint
 * test relies on.
 */
const num = (s: Store, path: string) => s.get(path)?.data.n;

/** Another writer of `path` in the middle of its commit, holding the document's lock while `during` runs on its connection. */
async function holding(url: string, path: string, during: (holder: pg.Client) => Promise<void>): Promise<void> {
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  try {
    await holder.query("BEGIN");
    // The lock belongs to the transaction opened just above and lasts until that transaction ends.
    // The path is hashed into the second key under PATH_LOCKS, so only work on the same document,
    // or on one whose hash collides, has to wait.
    await holder.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [PATH_LOCKS, path]);
    await during(holder);
  } finally {
    // Closing the connection also ends a transaction that was not committed, so the lock is freed
    // even when the callback throws.
    await holder.end();
  }
}

describe("postgres transactions read without the lock", () => {
  it("runs again under the lock when what it read changed before it committed, and loses no write", async () => {
    const [a, b] = (await stores(2)) as [Store, Store];
    a.transaction((tx) => {
      tx.put(doc("c/n", { n: 1 }));
      tx.put(doc("c/gone", { n: 1 }));
    });
    // The three ways a read can go stale: the document is overwritten, deleted, or created after
    // it was found missing. The last row shows that reading an absence is checked too.
    for (const [changed, change] of [
      ["c/n", (tx: StoreTx) => tx.put(doc("c/n", { n: 10 }))],
      ["c/gone", (tx: StoreTx) => tx.delete("c/gone")],
      ["c/new", (tx: StoreTx) => tx.put(doc("c/new", { n: 5 }))],
    ] as const) {
      let runs = 0;
      const result = await unlocked(a, (tx) => {
        runs++;
        // A missing document counts as 0. For c/n the first run sees 1, the other instance writes
        // 10, and the second run sees 10 and writes 11 to c/out-n.
        const seen = tx.get(changed)?.data.n ?? 0;
        // another instance commits between this read and the commit, once
        if (runs === 1) b.transaction(change);
        tx.put(doc(`c/out-${changed.slice(2)}`, { n: (seen as number) + 1 }));
        return seen;
      }, [changed]);
      // The path is part of the compared object so that a failure shows which row broke.
      expect({ changed, runs }).toEqual({ changed, runs: 2 });
      expect(num(b, `c/out-${changed.slice(2)}`)).toBe((result as number) + 1);
      // The promise must resolve with the value of the run that committed, not the first one: 10,
      // 0 and 5 for the three rows.
      expect(result).toBe(num(b, changed) ?? 0);
    }
  });

  it("commits at once what nobody changed, reading nothing again", async () => {
    const [a, b] = (await stores(2)) as [Store, Store];
    a.transaction((tx) => tx.put(doc("c/x", { n: 1 })));
    let runs = 0;
    await unlocked(a, (tx) => {
      runs++;
      // This commit lands between start and commit as well, but touches a document the transaction
      // never read, so it must not cause a second run.
      b.transaction((t) => t.put(doc("c/other", { n: 2 })));
      tx.put(doc("c/x", { n: (tx.get("c/x")?.data.n as number) + 1 }));
    }, ["c/x"]);
    expect([runs, num(b, "c/x")]).toEqual([1, 2]);
  });

  it("reads what it was not told it would read without blocking, runs again on it and checks it at the commit", async () => {
    const [a, b] = (await stores(2)) as [Store, Store];
    // Each row holds a name, whether the document is reached through another one, the run in which
    // the other instance writes (0 for never), which document it writes, the n seen by each run,
    // and the final n and count.
    for (const [name, chained, changeIn, changed, seen, total] of [
      // the first run would wait for the document: it is dropped, the document read, and the second commits
      ["unasked", false, 0, "", [undefined, 5], [6, 0]],
      // a read that names the next: one run per step, each on what the ones before read
      ["chain", true, 0, "", [undefined, undefined, 5], [6, 1]],
      // another instance changes what was read: the commit refuses, the locked run sees the change
      ["changed", false, 2, "n", [undefined, 5, 6], [7, 0]],
      ["changed early", true, 2, "first", [undefined, undefined, 5, 5], [6, 11]],
    ] as const) {
      const [n0, first] = [`r/${name}`, `r/${name}-first`];
      // written by the other instance: this one has never seen them
      b.transaction((tx) => {
        tx.put(doc(n0, { n: 5 }));
        tx.put(doc(first, { next: n0, count: 0 }));
      });
      const got: unknown[] = [];
      await unlocked(a, (tx) => {
        // Unchained rows know the path from the start. Chained rows learn it from the first
        // document, so while that one is still unread the second cannot even be asked for.
        const f = chained ? tx.get(first)?.data : { next: n0 };
        const n = f && (tx.get(f.next as string)?.data.n as number | undefined);
        got.push(n);
        // Each run pushes exactly once, so the length of the list is the number of the current
        // run. In "changed", run 2 reads 5, the other instance writes 6, and run 3 reads 6 and
        // writes 7.
        if (got.length === changeIn) b.transaction((t) => t.put(changed === "n" ? doc(n0, { n: (n as number) + 1 }) : doc(first, { next: n0, count: 10 })));
        // A run whose document has not been read yet sees it as missing and must leave without
        // writing, since a sum made from undefined would be NaN.
        if (n === undefined) return;
        tx.put(doc(n0, { n: n + 1 }));
        if (chained) tx.put(doc(first, { next: n0, count: (f?.count as number) + 1 }));
      });
      // In "changed early" n stays 5 while count is replaced by 10, so the last two runs both see
      // 5 and the result is 6 and 11. A count of 1 would mean the other instance's write was lost.
      expect({ name, got, total: [num(b, n0), b.get(first)?.data.count] }).toEqual({ name, got: seen, total });
    }
  });

  it("keeps every increment when instances update one document at once", async () => {
    const all = await stores(3);
    all[0]?.transaction((tx) => tx.put(doc("c/n", { n: 0 })));
    await Promise.all(all.map(async (s) => {
      // Within one instance the increments follow each other; the contention is between the three
      // instances. Three times 40 gives 120, and a single lost update would leave less.
      for (let i = 0; i < 40; i++) await unlocked(s, (tx) => tx.put(doc("c/n", { n: (tx.get("c/n")?.data.n as number) + 1 })), ["c/n"]);
    }));
    expect(num(all[1] as Store, "c/n")).toBe(120);
  });

  it("commits other documents while one document is held, and that one's commit waits for it", async () => {
    const url = await cluster.database();
    const [a, b] = cluster.keep(await openPostgresStore(url), await openPostgresStore(url)) as [Store, Store];
    a.transaction((tx) => tx.put(doc("c/held", { n: 0 })));
    await holding(url, "c/held", async (holder) => {
      const order: string[] = [];
      // Not awaited on purpose: its commit cannot finish until the holder lets go of c/held, and
      // waiting here would hang the test.
      const held = unlocked(a, (tx) => tx.put(doc("c/held", { n: 1 })), ["c/held"]).then(() => order.push("held"));
      // through another instance, so that nothing of its own waits behind the held one
      for (let i = 0; i < 5; i++) await unlocked(b, (tx) => tx.put(doc(`c/free-${i}`, { n: i }))).then(() => order.push(`free-${i}`));
      // Every free commit has finished and "held" is absent, so the lock on one document did not
      // stop the others.
      expect(order).toEqual(["free-0", "free-1", "free-2", "free-3", "free-4"]);
      await holder.query("COMMIT");
      await held;
      expect(order.at(-1)).toBe("held");
      expect(num(a, "c/held")).toBe(1);
    });
  });

  it("finishes commits of several instances over the same documents in every order, without a deadlock", async () => {
    const all = await stores(3);
    const paths = ["c/p", "c/q", "c/r"];
    all[0]?.transaction((tx) => paths.forEach((p) => tx.put(doc(p, { n: 0 }))));
    await Promise.all(all.map(async (s, i) => {
      for (let k = 0; k < 20; k++) {
        // each instance reads and writes the three documents in its own order
        const mine = [...paths.slice(i), ...paths.slice(0, i)];
        // Instance 0 goes p, q, r, instance 1 goes q, r, p and instance 2 goes r, p, q. Locks
        // taken in those orders could form a circle. Each document gets 3 times 20 increments,
        // hence 60.
        await unlocked(s, (tx) => mine.forEach((p) => tx.put(doc(p, { n: (tx.get(p)?.data.n as number) + 1 }))), mine);
      }
    }));
    expect(paths.map((p) => num(all[2] as Store, p))).toEqual([60, 60, 60]);
  });

  it("runs again under the lock a transaction whose reads the pruned log no longer reaches", async () => {
    const url = await cluster.database();
    const [a] = cluster.keep(await openPostgresStore(url)) as [Store];
    a.transaction((tx) => tx.put(doc("c/n", { n: 1 })));
    // the commit waits while commits it cannot see any more happen: the log moves on and is pruned past its read
    await holding(url, "c/n", async (holder) => {
      let runs = 0;
      const done = unlocked(a, (tx) => {
        runs++;
        tx.put(doc("c/out", { n: (tx.get("c/n")?.data.n as number) + 1 }));
      }, ["c/n"]);
      // These statements run in the holder's transaction, so they become visible together with the
      // COMMIT that frees the lock. The document c/n keeps its value, so both runs compute 2 and
      // only the run count shows that the transaction was repeated.
      await holder.query("UPDATE nv_seq SET seq = seq + 3; DELETE FROM nv_changes; DELETE FROM nv_touched");
      await holder.query("COMMIT");
      await done;
      expect({ runs, out: num(a, "c/out") }).toEqual({ runs: 2, out: 2 });
    });
  });

  it("checks a transaction prepared while the one before it commits against that one's writes", async () => {
    const [a] = (await stores(1)) as [Store];
    a.transaction((tx) => tx.put(doc("c/n", { n: 0 })));
    const runs = [0, 0];
    const add = (k: number) => unlocked(a, (tx) => {
      runs[k] = (runs[k] ?? 0) + 1;
      tx.put(doc("c/n", { n: (tx.get("c/n")?.data.n as number) + 1 }));
    }, ["c/n"]);
    // both read at once, the second mostly before the first commits: it commits after it, so it must see its write
    await Promise.all([add(0), add(1)]);
    expect(num(a, "c/n")).toBe(2);
    // The first one has nothing before it to conflict with and must commit in one run. The second
    // one's count is left unchecked because it depends on whether it read before or after the
    // first commit.
    expect(runs[0]).toBe(1);
  });

  it("runs under the lock a transaction that queries, which then sees its own writes", async () => {
    const [a] = (await stores(1)) as [Store];
    const found = await unlocked(a, (tx) => {
      tx.put(doc("q/a", { n: 1 }));
      // The query must find q/a although the put above it is not committed yet.
      return tx.query({ collection: "q", filters: [], orderBy: [], limit: 10 }).map((d) => d.path);
    });
    expect(found).toEqual(["q/a"]);
  });

  it("undoes a failed savepoint only, also when it runs again", async () => {
    const [a, b] = (await stores(2)) as [Store, Store];
    let runs = 0;
    await unlocked(a, (tx) => {
      runs++;
      // The value is not used. The read exists so that the other instance's write to this document
      // makes the first run stale and forces a second.
      tx.get("s/watched");
      if (runs === 1) b.transaction((t) => t.put(doc("s/watched", { n: 1 })));
      tx.savepoint(() => tx.put(doc("s/one", { n: 1 })));
      // The error is caught inside the transaction function, so only the savepoint fails and the
      // outer transaction carries on to s/three.
      expect(() => tx.savepoint(() => {
        tx.put(doc("s/two", { n: 2 }));
        throw new Error("refused");
      })).toThrow("refused");
      tx.savepoint(() => tx.put(doc("s/three", { n: 3 })));
    }, ["s/watched"]);
    // Two runs, with s/one and s/three stored and s/two absent: the rollback to the savepoint held
    // in the repeated run too.
    expect([runs, num(b, "s/one"), num(b, "s/two"), num(b, "s/three")]).toEqual([2, 1, undefined, 3]);
    expect(await unlocked(a, (tx) => tx.get("s/one")?.data.n)).toBe(1);
  });

  it("finishes a commit still on its way before a locked transaction, so that each instance tells commits in log order", async () => {
    const url = await cluster.database();
    const [a, b] = [await openPostgresStore(url, [], { instance: "a" }), await openPostgresStore(url, [], { instance: "b" })];
    cluster.keep(a, b);
    const told: string[] = [];
    // Collects the commits the store reports while following the log. The test adds this
    // instance's own commits to the same list by hand, so the list shows the order in which
    // everything became known here.
    a.follow?.({ commit: (cs) => told.push(...cs.map((c) => c.path)), lost: () => told.push("lost") });
    await new Promise((r) => setTimeout(r, 100));
    let answered = false;
    a.transactionAsync?.((tx) => tx.put(doc("o/grouped", { n: 1 })), [], (err) => {
      told.push(err ? "failed" : "o/grouped");
      answered = true;
    });
    // sent, not answered: another instance commits, then this one runs a locked transaction (a server function)
    expect(answered).toBe(false);
    b.transaction((tx) => tx.put(doc("o/other", { n: 1 })));
    a.transaction((tx) => tx.put(doc("o/locked", { n: 1 })));
    // The locked transaction returns only when it is done, so its place in the list is right after
    // that call.
    told.push("o/locked");
    const log = new pg.Client({ connectionString: url });
    await log.connect();
    const rows = (await log.query<{ changes: { p: string }[] }>("SELECT changes FROM nv_changes ORDER BY seq")).rows;
    await log.end();
    expect(rows).toHaveLength(3);
    // Each transaction here writes one document, so the first change of each log row identifies
    // the commit. Equality also rules out a commit told twice or a "lost" entry.
    expect(told).toEqual(rows.map((r) => r.changes[0]?.p));
  });

  it("answers its commits in log order when a later one's answer comes first", async () => {
    const url = await cluster.database();
    // the first connection (where commits go first) holds back its commits' answers until released
    const held: (() => void)[] = [];
    let hold = false;
    let opened = 0;
    const connect = async (u: string): Promise<SyncConnection> => {
      const c = await openSyncConnection(u);
      // Only the connection opened first gets the wrapper below; later ones are returned
      // untouched.
      if (opened++ > 0) return c;
      // The request itself goes through at once and only its callback is delayed, so the commit is
      // in the database while the store has not heard of it. Matching on the commit statement lets
      // other requests be answered as usual, and the flag is looked at when the answer arrives.
      return { ...c, request: (stmts, tx, done) => c.request(stmts, tx, (err, rows) => (hold && stmts[0]?.sql === SQL.commitUnlocked ? held.push(() => done(err, rows)) : done(err, rows))) };
    };
    const a = cluster.keep(await openPostgresStore(url, [], { instance: "a", connect }))[0] as Store;
    const log = new pg.Client({ connectionString: url });
    await log.connect();
    // Reads the log over a connection of its own, so it shows what is committed whatever the store
    // has been told.
    const entries = async () => (await log.query<{ changes: { p: string }[] }>("SELECT changes FROM nv_changes ORDER BY seq")).rows.map((r) => r.changes[0]?.p);
    // the other connections open with the first commit sent without blocking
    await unlocked(a, (tx) => tx.put(doc("o/warm", { n: 0 })));
    const soon = { timeout: 10_000 };
    await vi.waitFor(() => expect(opened).toBe(3), soon);
    await new Promise((r) => setTimeout(r, 50));
    hold = true;
    const answered: string[] = [];
    const send = (path: string) => new Promise<void>((ok, fail) => a.transactionAsync?.((tx) => tx.put(doc(path, { n: 1 })), [], (err) => {
      if (err) return fail(err);
      answered.push(path);
      ok();
    }));
    const first = send("o/first");
    await vi.waitFor(async () => expect(await entries()).toContain("o/first"), soon);
    // committed, its answer held: the next commit goes on the other connection and is answered first
    const second = send("o/second");
    await vi.waitFor(async () => expect(await entries()).toContain("o/second"), soon);
    await new Promise((r) => setTimeout(r, 100));
    // only the first one's answer is held, and the second one's waits for it
    expect([held.length, answered]).toEqual([1, []]);
    // Cleared before the release so that later answers pass straight through. Taking the callbacks
    // out with splice empties the list as they are run.
    hold = false;
    held.splice(0).forEach((answer) => answer());
    await Promise.all([first, second]);
    expect(answered).toEqual(["o/first", "o/second"]);
    expect(num(a, "o/second")).toBe(1);
    await log.end();
  });

  it("answers commits on their way in log order, after the other instances' commits before each", async () => {
    const url = await cluster.database();
    const [a, b] = [await openPostgresStore(url, [], { instance: "a" }), await openPostgresStore(url, [], { instance: "b" })];
    cluster.keep(a, b);
    const told: string[] = [];
    a.follow?.({ commit: (cs) => told.push(...cs.map((c) => c.path)), lost: () => told.push("lost") });
    await new Promise((r) => setTimeout(r, 100));
    const mine: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      mine.push(new Promise((ok, fail) => a.transactionAsync?.((tx) => tx.put(doc(`o/a${i}`, { n: i })), [], (err) => {
        told.push(err ? "failed" : `o/a${i}`);
        if (err) fail(err);
        else ok();
      })));
      // another instance commits while these are on their way
      if (i % 3 === 0) b.transaction((tx) => tx.put(doc(`o/b${i}`, { n: i })));
      // Yields to the event loop at every fifth step, so that some answers can arrive while the
      // loop is still sending.
      if (i % 5 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(mine);
    // Leaves time for the other instance's last commits to be reported, which no promise here
    // waits for.
    await new Promise((r) => setTimeout(r, 200));
    const log = new pg.Client({ connectionString: url });
    await log.connect();
    const rows = (await log.query<{ changes: { p: string }[] }>("SELECT changes FROM nv_changes ORDER BY seq")).rows;
    await log.end();
    // 30 commits of this instance plus one of the other at i = 0, 3, up to 27, which makes 10.
    expect(rows).toHaveLength(40);
    expect(told).toEqual(rows.map((r) => r.changes[0]?.p));
  });
});

describe("grouped commits of several instances on postgres", () => {
  // The increment is sent as an operation rather than a computed value, so the caller never reads
  // the document first.
  const inc = (path: string) => [{ op: "update" as const, path, fields: { n: { $op: "increment", by: 1 } } }];

  it("loses no increment, applies a resent commit once and keeps a group's other members when one fails", async () => {
    const all = await stores(3);
    const services = all.map((s) => new DocumentService(s, new RulesEngine(selftestRules)));
    await services[0]?.commit(SYSTEM, [{ op: "set", path: "selftest/count", data: { n: 0 } }]);
    // Silences the error output while commits are expected to fail.
    const failing = vi.spyOn(console, "error").mockImplementation(() => {});
    // every instance sends its commits together, so that each group holds many, one of which fails
    const sent = await Promise.allSettled(services.flatMap((svc, i) => Array.from({ length: 30 }, (_, k) =>
      k === 7
        ? svc.commit(SYSTEM, [{ op: "update", path: `selftest/missing-${i}`, fields: { n: 1 } }], `miss-${i}`)
        : svc.commit(SYSTEM, inc("selftest/count"), `inc-${i}-${k}`))));
    failing.mockRestore();
    // One member per instance updates a document that does not exist, so 3 of 90 are rejected and
    // the other 87 each add 1.
    expect(sent.filter((r) => r.status === "rejected")).toHaveLength(3);
    expect(services[0]?.getDocs(SYSTEM, ["selftest/count"])[0]?.data).toEqual({ n: 87 });
    // the same commits again, each through another instance: answered alike, applied once
    const again = await Promise.all(services.flatMap((_, i) => Array.from({ length: 30 }, (_, k) => k).filter((k) => k !== 7).map((k) =>
      (services[(i + 1) % 3] as DocumentService).commit(SYSTEM, inc("selftest/count"), `inc-${i}-${k}`))));
    // Results keep the order of the calls, and both lists leave out k = 7, so each resent commit
    // is compared with its own first answer.
    expect(again).toEqual(sent.filter((r) => r.status === "fulfilled").map((r) => r.value));
    // Still 87: the commit ids were recognised although each came in through a different instance.
    expect(services[2]?.getDocs(SYSTEM, ["selftest/count"])[0]?.data).toEqual({ n: 87 });
  });

  it("prunes old commit keys without holding the thread in a transaction, and keeps the recent ones", async () => {
    const [s] = (await stores(1)) as [Store];
    const day = 24 * 3600 * 1000;
    s.transaction((tx) => {
      // One key is 15 days old and must go, the other is one day old and must stay.
      for (const [id, ago] of [["old", 15 * day], ["recent", day]] as const) {
        tx.put(doc(`__commits__/${id}`, { at: Timestamp.fromMillis(Date.now() - ago), actor: "u1", result: "{}" }));
      }
    });
    // The spy is set after the keys are seeded, so the seeding transaction is not counted.
    const blocking = vi.spyOn(s, "transaction");
    const svc = new DocumentService(s, new RulesEngine(selftestRules));
    await svc.commit(SYSTEM, [{ op: "set", path: "selftest/p", data: { n: 1 } }], "fresh");
    // The commit does not wait for the pruning, so its effect is polled for.
    await vi.waitFor(() => expect(s.get("__commits__/old")).toBeNull());
    expect(["recent", "fresh"].map((id) => s.get(`__commits__/${id}`) !== null)).toEqual([true, true]);
    // Neither the commit nor the pruning may have used the blocking transaction call.
    expect(blocking).not.toHaveBeenCalled();
  });
});
