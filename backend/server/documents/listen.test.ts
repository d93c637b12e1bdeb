/** Live queries against the store's own answers: what each listener holds after every commit is the query's result. */
import { describe, expect, it, vi } from "vitest";
import type { ServerMessage } from "../../shared/protocol.ts";
import { runQuery, type QuerySpec } from "../../shared/query.ts";
import { RulesEngine } from "../rules/engine.ts";
import { selftestRules } from "../rules/selftest.ts";
import { SYSTEM } from "../rules/types.ts";
import { openSqliteStore } from "../store/sqlite/store.ts";
import { ListenManager, type ListenSink } from "./listen.ts";
import { DocumentService } from "./service.ts";

/**
 * The manager gets a change's collection by cutting its path at the last slash, so
 * `selftest/l/items/d3` reaches the listeners registered on this value.
 */
const COL = "selftest/l/items";

/**
 * The cases take different routes in the manager: a text equality files the listener under its
 * value, the number in `k == 1` leaves it unfiled, and a `limit` makes it keep a window that
 * slides from either end.
 */
const QUERIES: [string, Omit<QuerySpec, "collection">][] = [
  ["every document", { filters: [], orderBy: [] }],
  ["an owner's", { filters: [{ field: "owner", op: "==", value: "a" }], orderBy: [] }],
  ["an owner's newest 3", { filters: [{ field: "owner", op: "==", value: "b" }], orderBy: [{ field: "t", dir: "desc" }], limit: 3 }],
  ["the first 4 by t", { filters: [], orderBy: [{ field: "t", dir: "asc" }], limit: 4 }],
  ["the last 2 by t", { filters: [], orderBy: [{ field: "t", dir: "asc" }], limit: 2, limitToLast: true }],
  ["a numeric equality, limited", { filters: [{ field: "k", op: "==", value: 1 }], orderBy: [{ field: "t", dir: "asc" }], limit: 2 }],
  ["a range with an owner", { filters: [{ field: "owner", op: "==", value: "a" }, { field: "t", op: ">=", value: 5 }], orderBy: [{ field: "t", dir: "asc" }], limit: 2 }],
];

/** A seeded pseudo-random source, so that a failure repeats. */
function random(seed: number): () => number {
  let s = seed;
  // Seed 1 gives 1103527590 / 2^31, about 0.514. Results stay below 1, so `Math.floor(rnd() * n)`
  // is a valid index for n items.
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

describe("live queries", () => {
  it.each([1, 2, 3])("hold the query's result after every commit (run %i)", async (seed) => {
    const store = openSqliteStore(":memory:");
    const docs = new DocumentService(store, new RulesEngine(selftestRules));
    const listens = new ListenManager(docs);
    const held = QUERIES.map(() => new Map<string, unknown>());
    QUERIES.forEach(([, q], i) => {
      const sink: ListenSink = {
        actor: () => SYSTEM,
        send(msg: ServerMessage) {
          if (msg.t !== "snapshot") throw new Error(`unexpected ${msg.t}`);
          const m = held[i] as Map<string, unknown>;
          // Clearing comes first because a reset message carries the whole answer; later messages
          // carry only differences, applied on top of what is held.
          if (msg.reset) m.clear();
          for (const d of msg.docs) m.set(d.path, d.data);
          for (const p of msg.removed ?? []) m.delete(p);
        },
      };
      // Every listener can use target 1 because each has its own sink; on a shared sink, each call
      // would replace the listener before it.
      listens.listen(sink, 1, { query: { collection: COL, ...q } });
    });
    const rnd = random(seed);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
    for (let step = 0; step < 150; step++) {
      // a group of writes per commit, some to the same document, some deletes
      const writes = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
        // Twelve ids over 150 steps make documents get overwritten, deleted and created again, so
        // they enter and leave the limit windows repeatedly.
        const path = `${COL}/d${Math.floor(rnd() * 12)}`;
        return rnd() < 0.2
          ? { op: "delete" as const, path }
          : { op: "set" as const, path, data: { owner: pick(["a", "b", "c"]), t: Math.floor(rnd() * 10), k: pick([1, 2]) } };
      });
      await docs.commit(SYSTEM, writes);
      // The commit's promise settles before live queries are told, since publishing is queued
      // behind the writer's answer. Waiting a turn of the event loop lets those messages arrive
      // before the comparison.
      await new Promise((r) => setImmediate(r));
      const all = store.query({ collection: COL, filters: [], orderBy: [] });
      QUERIES.forEach(([name, q], i) => {
        // The expected result is computed in memory from all documents, independently of the
        // windows. Sorting paths compares membership only, not order or data.
        const want = runQuery({ collection: COL, ...q }, all).map((d) => d.path).sort();
        expect([...(held[i] as Map<string, unknown>).keys()].sort(), `${name} after step ${step}`).toEqual(want);
      });
    }
    // A listener whose update throws is removed, so an unchanged count shows that none was dropped
    // along the way.
    expect(listens.size).toBe(QUERIES.length);
    store.close();
  });
});

describe("deliveries per commit", () => {
  it.each<[string, Omit<QuerySpec, "collection">]>([
    ["a text equality", { filters: [{ field: "owner", op: "==", value: "a" }], orderBy: [] }],
    ["a text equality, limited", { filters: [{ field: "owner", op: "==", value: "a" }], orderBy: [{ field: "t", dir: "asc" }], limit: 5 }],
  ])("gives a listener on %s each changed document once, viewed once", async (_label, q) => {
    const store = openSqliteStore(":memory:");
    const docs = new DocumentService(store, new RulesEngine(selftestRules));
    const listens = new ListenManager(docs);
    // Stored before listening, so the later write to `d1` is a change with a value on both sides,
    // while `d2` is new.
    await docs.commit(SYSTEM, [{ op: "set", path: `${COL}/d1`, data: { owner: "a", t: 1 } }]);
    await new Promise((r) => setImmediate(r));
    const copies: string[][] = [];
    listens.listen({ actor: () => SYSTEM, send: (m) => void (m.t === "snapshot" && !m.reset && copies.push(m.docs.map((d) => d.path))) }, 1, { query: { collection: COL, ...q } });
    // Spied on only after `listen`, so views made for the first answer are not counted.
    const view = vi.spyOn(docs, "view");
    // the owner stays "a": the listener is named by the value before and by the value after
    await docs.commit(SYSTEM, [{ op: "set", path: `${COL}/d1`, data: { owner: "a", t: 2 } }, { op: "set", path: `${COL}/d2`, data: { owner: "a", t: 3 } }]);
    await new Promise((r) => setImmediate(r));
    // One inner array means one message for the whole commit. With limit 5 and one document held,
    // the window is complete, so `d2` is inserted without reading the store again.
    expect(copies).toEqual([[`${COL}/d1`, `${COL}/d2`]]);
    expect(view).toHaveBeenCalledTimes(2);
    store.close();
  });
});
