/*
 * Runs the shared store contract against PostgreSQL stores, then tests what arises when several
 * stores share one database. Stores opened on the same URL act as separate instances, though they
 * all live on this one thread. Transactions block that thread, so the stores can hear of each
 * other's commits through notices only when a test yields to the event loop, hence the short waits
 * between steps.
 */
import { describe, expect, it } from "vitest";
import { platformIndexes } from "../../../../platform/collections/index.ts";
import { storeContract, doc, ts } from "../store.testkit.ts";
import { POSTGRES } from "./sql.ts";
import { clusterForFile } from "../../../../tests/harness/postgres-stores.ts";
import { openPostgresStore } from "./store.ts";
import type { FeedChange, Store } from "../types.ts";

const cluster = clusterForFile("t");

async function fresh(): Promise<string> {
  return cluster.database();
}

async function open(url: string, indexes: Parameters<typeof openPostgresStore>[1] = []): Promise<Store> {
  const s = await openPostgresStore(url, indexes);
  cluster.keep(s);
  return s;
}

// The contract's factory asks for a new database per store, so no documents or indexes carry over
// between stores.
storeContract("postgres", async (indexes) => open(await fresh(), indexes), POSTGRES, platformIndexes);

/**
 * Polls for about two seconds (200 × 10 ms) and then returns without failing: the assertion that
 * follows decides.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("postgres store shared by instances", () => {
  it("tells each instance of the others' commits, in commit order and once, but not of its own", async () => {
    const url = await fresh();
    const [a, b, c] = [await open(url), await open(url), await open(url)];
    const heard = new Map<Store, string[]>([[a, []], [b, []], [c, []]]);
    // A delete has a null `after` and is noted as "-". A "lost" entry would break the exact
    // comparison below.
    for (const [s, list] of heard) s.follow?.({ commit: (cs: FeedChange[]) => list.push(...cs.map((x) => `${x.path}=${x.after?.data.n ?? "-"}`)), lost: () => list.push("lost") });
    // follow() returns before its listening connection is up.
    await new Promise((r) => setTimeout(r, 100));
    const writers = [a, b, c];
    const order: string[] = [];
    for (let i = 0; i < 30; i++) {
      const w = writers[i % 3] as Store;
      w.transaction((tx) => {
        tx.put(doc(`c/d${i % 4}`, { n: i }));
        // Always another document than the one just put: i = 7 puts c/d3 and deletes c/d0, and the
        // feed must keep that order within the commit.
        if (i % 7 === 0) tx.delete(`c/d${(i + 1) % 4}`);
      });
      order.push(`${w === a ? "a" : w === b ? "b" : "c"}:c/d${i % 4}=${i}`, ...(i % 7 === 0 ? [`${w === a ? "a" : w === b ? "b" : "c"}:c/d${(i + 1) % 4}=-`] : []));
      if (i % 5 === 0) await new Promise((r) => setImmediate(r));
    }
    // 30 puts and 5 deletes make 35 changes, so this waits for 19 entries per store. Each expects
    // 23 or 24, its own being left out; the pause below leaves time for the rest.
    await until(() => [...heard.values()].every((l) => l.length >= order.length * (2 / 3) - 5));
    await new Promise((r) => setTimeout(r, 100));
    for (const [s, name] of [[a, "a"], [b, "b"], [c, "c"]] as const) {
      expect(heard.get(s)).toEqual(order.filter((o) => !o.startsWith(`${name}:`)).map((o) => o.slice(2)));
    }
  });

  it("keeps every increment when instances update one document at once", async () => {
    const url = await fresh();
    const stores = [await open(url), await open(url), await open(url)];
    stores[0]?.transaction((tx) => tx.put(doc("c/n", { n: 0 })));
    await Promise.all(stores.map(async (s) => {
      for (let i = 0; i < 50; i++) {
        // The loops interleave only between transactions, so a store that read a stale cached copy
        // here would lose an increment, and the total would fall short of 3 × 50.
        s.transaction((tx) => tx.put(doc("c/n", { n: (tx.get("c/n")?.data.n as number) + 1 })));
        await new Promise((r) => setImmediate(r));
      }
    }));
    expect(stores[1]?.get("c/n")?.data.n).toBe(150);
  });

  it("reads what was committed last, whoever committed it, in every transaction", async () => {
    const url = await fresh();
    const [a, b] = [await open(url), await open(url)];
    const heard: string[] = [];
    b.follow?.({ commit: (cs) => heard.push(...cs.map((x) => x.path)), lost: () => heard.push("lost") });
    await new Promise((r) => setTimeout(r, 100));
    // the first read of a transaction goes to the database (it learns there whether the cache can serve the next)
    const n = (s: Store) => s.transaction((tx) => (tx.get("c/first"), tx.get("c/x")?.data.n ?? null));
    a.transaction((tx) => tx.put(doc("c/x", { n: 1 })));
    expect([n(a), n(b)]).toEqual([1, 1]);
    // a's commit, whether b has heard of it yet (followed) or not (a never follows)
    for (const [writer, reader] of [[a, b], [b, a], [a, b]] as const) {
      // Three rounds take the value from 1 to 4, which the last assertion relies on.
      const next = (n(writer) as number) + 1;
      writer.transaction((tx) => tx.put(doc("c/x", { n: next })));
      expect(n(reader)).toBe(next);
      await until(() => heard.length > 0);
    }
    // a copy changed by its reader, writes undone by a savepoint or a failed transaction, reads of the transaction's own
    // unsent and sent writes: none of them is what the next transaction reads
    a.transaction((tx) => {
      tx.get("c/first");
      (tx.get("c/x")?.data as { n: number }).n = 99;
      expect(() => tx.savepoint(() => {
        tx.put(doc("c/x", { n: 50 }));
        // The query sends the waiting put, preceded by a database savepoint. The get below must
        // then fetch 50 from the database, and the throw is undone by ROLLBACK TO SAVEPOINT, not
        // just in memory.
        tx.query({ collection: "c", filters: [], orderBy: [], limit: 10 });
        expect(tx.get("c/x")?.data.n).toBe(50);
        throw new Error("undone");
      })).toThrow("undone");
    });
    expect(() => a.transaction((tx) => {
      // This put is never sent: the get is answered from memory and the throw rolls back.
      tx.put(doc("c/x", { n: 60 }));
      tx.get("c/x");
      throw new Error("failed");
    })).toThrow("failed");
    expect([n(a), n(b)]).toEqual([4, 4]);
  });

  it("serves declared queries from their indexes", async () => {
    const url = await fresh();
    const s = await open(url, [{ collection: "orders", fields: [{ field: "createdAt", dir: "desc" }] }]);
    s.transaction((tx) => {
      for (let i = 0; i < 50; i++) tx.put(doc(`orders/o${i}`, { createdAt: ts(i), at: ts(1) }));
    });
    const got = s.query({ collection: "orders", filters: [], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 3 });
    // Ordering by name descending would give o9 first, so this result can only come from
    // createdAt.
    expect(got.map((d) => d.path)).toEqual(["orders/o49", "orders/o48", "orders/o47"]);
  });
});
