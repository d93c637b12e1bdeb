/*
 * Registers vitest suites that hold a document store to a shared contract; a store's own test
 * calls `storeContract` with a way to open it, its SQL dialect and the index declarations to use.
 * The first suite loads generated documents, runs a large generated list of queries through both
 * `runQuery` and the store, and compares paths and counts. The second checks small cases against
 * answers written out by hand, so they hold independently of `runQuery`. The third opens a new
 * store in each test to exercise quoting, inherited property names, rollback, nesting and reads of
 * uncommitted writes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runQuery, type Bound, type Filter, type FilterOp, type Order, type QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { encodeValue, type Value, type ValueMap } from "../../shared/values.ts";
import { compileQuery, type Dialect } from "./compile.ts";
import { IndexSet, type IndexDecl } from "./indexes.ts";
import type { Store, StoredDoc, StoreTx } from "./types.ts";

/*
 * The behaviour every document store must have, run against each of them: queries answer exactly as runQuery does
 * over the same documents, and transactions and savepoints keep their guarantees.
 */

/** A fresh, empty store with these declarations. */
export type Open = (indexes: readonly IndexDecl[]) => Promise<Store>;

/**
 * One fixed time for every document, so that a read can be compared with what was written.
 */
export const T0 = new Timestamp(1_700_000_000, 0);
export const ts = (s: number, ns = 0) => new Timestamp(s, ns);
export const doc = (path: string, data: ValueMap): StoredDoc => ({ path, data, createTime: T0, updateTime: T0 });

/** Values of every type and the orderings' hard cases. */
const POOL: Value[] = [
  null, false, true, NaN, -Infinity, -1, 0, -0, 0.5, 1, 2, Infinity,
  ts(0), ts(5, 1), ts(5, 2), "", "a", "a\u0000", "ab", "B", "é", "😀", "\ud800",
  [], [1], [1, 2], ["a"], [null, "x"], {}, { a: 1 }, { a: 1, b: 2 }, { a: "x" }, { $k: 1 },
];

/**
 * The first 13 fixture documents take these ids, which differ by case, punctuation, prefix and
 * non-ASCII characters, to put the id order to the test.
 */
const IDS = ["A", "a", "a!b", "a-b", "ab", "b", "Z", "é", "😀", "z_1", "0", "00", "1"];

/** A small deterministic generator, so a failure reproduces. */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    // The mask keeps 31 bits, so the state is never negative and the result lies in [0, 1). Seed 7
    // gives 7 * 1103515245 + 12345 = 7724619060, masked to 1282168116, or about 0.597. Later
    // products can exceed 2^53 and get rounded, but identically on each run.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

/**
 * Both collections get the same data, since the seed is fixed and the collection name goes into
 * the path alone. Each draw advances the shared generator: adding, removing or reordering one
 * changes all the values after it.
 */
function fixture(collection: string): StoredDoc[] {
  const r = rng(7);
  // Needs a non-empty list; as a draw is below 1, the index stays within it.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const docs: StoredDoc[] = [];
  // 33 pool values plus 20 gives 53 documents: the first 33 carry one pool value each in `v`, and
  // the last 20 have no `v`, for the rules on missing fields.
  const n = POOL.length + 20;
  for (let i = 0; i < n; i++) {
    // From i = 13 on the id is made up, such as "d13", "d13x" or "d13~"; the suffix is drawn only
    // then.
    const id = IDS[i] ?? `d${String(i).padStart(2, "0")}${pick(["", "x", "~"])}`;
    const data: ValueMap = {};
    if (i < POOL.length) data.v = POOL[i] as Value;
    if (r() < 0.9) data.patientId = pick(["p1", "p2", "p3"]);
    // One draw decides the case: about 70% timestamps, 10% text, 10% null, and the rest leave the
    // field out. The seconds span just 1000 to 1029, so close and equal times are likely and the
    // next sort key has work to do.
    const c = r();
    if (c < 0.7) data.createdAt = ts(1000 + Math.floor(r() * 30), pick([0, 1]));
    else if (c < 0.8) data.createdAt = pick(["2024-01-02", "2023-12-31"]);
    else if (c < 0.9) data.createdAt = null;
    const t = r();
    // Up to three elements, none of them an array itself. The branch after it stores any pool
    // value, so `tags` is sometimes not an array and array operators must cope with that.
    if (t < 0.6) data.tags = Array.from({ length: Math.floor(r() * 4) }, () => pick(POOL.filter((v) => !Array.isArray(v))));
    else if (t < 0.7) data.tags = pick(POOL);
    // `m.x` is reached through a map, through a map with a "$" key, or not at all, when `m` is a
    // plain value or missing.
    const m = r();
    if (m < 0.5) data.m = { x: pick(POOL) };
    else if (m < 0.6) data.m = { $w: 1, x: pick([1, "a", null]) };
    else if (m < 0.7) data.m = pick([5, ts(3), "m"]);
    // Six values over 53 documents force ties, which the later sort keys must break.
    data.n = Math.floor(r() * 6);
    if (i % 11 === 0) data.$top = i;
    docs.push(doc(`${collection}/${id}`, data));
  }
  return docs;
}

function queries(collection: string): QuerySpec[] {
  const qs: QuerySpec[] = [];
  // Extras are spread last and carry limits and cursors; the filters and order default to empty.
  const add = (filters: Filter[], orderBy: Order[] = [], extra: Partial<QuerySpec> = {}) => qs.push({ collection, filters, orderBy, ...extra });
  const ops: FilterOp[] = ["==", "!=", "<", "<=", ">", ">="];
  // Every comparison with every pool value, on a top-level field and a nested one: 2 * 6 * 33 =
  // 396 queries.
  for (const field of ["v", "m.x"]) for (const op of ops) for (const value of POOL) add([{ field, op, value }]);
  for (const value of POOL) {
    add([{ field: "tags", op: "array-contains", value }]);
    add([{ field: "v", op: "array-contains", value }]);
  }
  const lists: Value[][] = [[1, "a"], [null], [null, 1], [NaN], [[1], { a: 1 }], [0, -0, ts(0)], ["a", "zz"], [true, [], {}]];
  for (const value of lists) {
    add([{ field: "v", op: "in", value }]);
    add([{ field: "v", op: "not-in", value }]);
    add([{ field: "tags", op: "array-contains-any", value }]);
  }
  // Document names are compared with bare ids, full paths, ids that do not exist and values that
  // are not text. "orders/a" also runs against things, where it names a document of another
  // collection.
  for (const [op, value] of [
    ["==", "a"], ["==", "orders/a"], ["==", "missing"], ["==", 5], ["!=", "a"], ["!=", 5], ["<", "a-b"], ["<=", "b"], [">", "Z"],
    [">=", "d30"], [">", 5], ["in", ["a", `${collection}/b`, 3]], ["in", [7]], ["not-in", ["a", "b"]], ["not-in", [null]], ["not-in", [4]],
  ] as [FilterOp, Value][]) add([{ field: "__name__", op, value }]);

  const orders: Order[][] = [
    [{ field: "v", dir: "asc" }], [{ field: "v", dir: "desc" }], [{ field: "createdAt", dir: "desc" }],
    [{ field: "patientId", dir: "asc" }, { field: "createdAt", dir: "desc" }], [{ field: "m.x", dir: "asc" }, { field: "n", dir: "desc" }],
    [{ field: "__name__", dir: "desc" }], [{ field: "n", dir: "asc" }, { field: "__name__", dir: "desc" }], [{ field: "tags", dir: "asc" }],
  ];
  const filterSets: Filter[][] = [
    [], [{ field: "patientId", op: "==", value: "p1" }], [{ field: "n", op: ">=", value: 3 }],
    [{ field: "patientId", op: "==", value: "p2" }, { field: "n", op: "!=", value: 2 }, { field: "v", op: "!=", value: null }],
    [{ field: "patientId", op: "in", value: ["p1", "p3"] }, { field: "createdAt", op: "<", value: ts(1015) }],
  ];
  // Each filter set meets each order, plain, with limits from the front and with a limit from the
  // end, because a filter can change how an order is served.
  for (const filters of filterSets) {
    add(filters);
    add(filters, [], { limit: 4 });
    for (const orderBy of orders) {
      add(filters, orderBy);
      add(filters, orderBy, { limit: 1 });
      add(filters, orderBy, { limit: 5 });
      add(filters, orderBy, { limit: 3, limitToLast: true });
    }
  }

  // Each cursor is tried both ways; as a start, `inclusive: false` means start after.
  const bounds = (values: Value[]): Bound[] => [{ values, inclusive: true }, { values, inclusive: false }];
  for (const dir of ["asc", "desc"] as const) {
    for (const v of POOL) {
      for (const b of bounds([v])) {
        add([], [{ field: "v", dir }], { startAt: b });
        add([], [{ field: "v", dir }], { endAt: b, limit: 4 });
        add([], [{ field: "v", dir }], { startAt: b, limit: 2, limitToLast: true });
      }
    }
  }
  // Cursors may hold fewer values than the order has fields, or one more: with two fields ordered,
  // a third value such as "d20" addresses the document name that breaks ties.
  for (const values of [[3], [3, ts(1010)], [3, "2024-01-02"], [2, ts(1020, 1), "d20"], [4, ts(1005), `${collection}/d25x`]] as Value[][]) {
    for (const b of bounds(values)) {
      const orderBy: Order[] = [{ field: "n", dir: "asc" }, { field: "createdAt", dir: "desc" }];
      add([], orderBy, { startAt: b });
      add([], orderBy, { endAt: b });
      add([], orderBy, { startAt: b, endAt: { values: [4], inclusive: true } });
    }
  }
  for (const values of [["a"], ["d30"], [`${collection}/b`], ["zzz"]] as Value[][]) {
    for (const b of bounds(values)) {
      add([], [], { startAt: b, limit: 5 });
      add([], [], { endAt: b });
      add([{ field: "patientId", op: "==", value: "p1" }], [{ field: "__name__", dir: "desc" }], { startAt: b });
    }
  }
  // an inequality adds its field to the order, and cursors then address it
  for (const b of bounds([2, "d10"])) add([{ field: "n", op: ">", value: 0 }], [], { startAt: b });
  // Two inequalities on different fields with a cursor of a single value, so the cursor covers
  // just part of the implied order.
  for (const b of bounds([1])) add([{ field: "n", op: "<", value: 5 }, { field: "v", op: "!=", value: 1 }], [], { startAt: b, limit: 6 });
  return qs;
}

/**
 * JSON would write NaN and the infinities as null, making different queries look alike in a
 * failure message, so they are written as text. -0 still prints as 0.
 */
export const show = (q: QuerySpec) => JSON.stringify(q, (_k, v: unknown) => (v instanceof Timestamp ? `ts(${v.seconds},${v.nanoseconds})` : typeof v === "number" && !Number.isFinite(v) ? String(v) : v));

/** `platformIndexes`: the platform's declarations, passed in since the engine imports no platform code. */
export function storeContract(name: string, open: Open, dialect: Dialect, platformIndexes: readonly IndexDecl[]): void {
describe(`${name} store queries`, () => {
  let store: Store;
  const fixtures = { orders: fixture("orders"), things: fixture("things") };

  beforeAll(async () => {
    store = await open(platformIndexes);
    store.transaction((tx) => {
      for (const d of [...fixtures.orders, ...fixtures.things]) tx.put(d);
      // neighbours that no query over orders or things may return
      for (const p of ["orders/a/items/a", "orders/a/orders/x", "ordersx/a", "other/x/orders/a", "things/b/things/c"]) tx.put(doc(p, { v: 1, n: 3, patientId: "p1", createdAt: ts(1010) }));
    });
  });
  afterAll(() => store.close());

  for (const collection of ["orders", "things"] as const) {
    it(`answers like runQuery on ${collection} (indexed: ${collection === "orders"})`, () => {
      const docs = fixtures[collection];
      const failures: string[] = [];
      const qs = queries(collection);
      for (const q of qs) {
        // `want` comes from the same in-memory documents that were stored. Comparing the paths as
        // JSON text makes their order count, not just their membership.
        const want = runQuery(q, docs).map((d) => d.path);
        const got = store.query(q).map((d) => d.path);
        if (JSON.stringify(got) !== JSON.stringify(want)) failures.push(`${show(q)}\n  want ${JSON.stringify(want)}\n  got  ${JSON.stringify(got)}`);
        // The count has to respect limits and cursors too: it is compared with the length of the
        // limited answer.
        const n = store.count(q);
        if (n !== want.length) failures.push(`count ${show(q)}: want ${want.length}, got ${n}`);
      }
      // Failures are collected rather than thrown at the first one, and five are enough to show; a
      // single one still fails the test.
      expect(failures.slice(0, 5)).toEqual([]);
      // The lists above make 1126 queries; this catches an edit that silently drops a large part
      // of them.
      expect(qs.length).toBeGreaterThan(900);
    });
  }

  it("returns documents as written", () => {
    const got = store.query({ collection: "things", filters: [], orderBy: [] });
    // Sorts a copy, leaving the fixture in place. Comparing by UTF-16 units agrees with code point
    // order here, as no id has a character from U+E000 to U+FFFF.
    const want = [...fixtures.things].sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(got.map((d) => JSON.stringify(encodeValue(d.data)))).toEqual(want.map((d) => JSON.stringify(encodeValue(d.data))));
    expect(got[0]?.createTime).toEqual(T0);
  });
});

describe(`${name} store, explicit cases`, () => {
  let store: Store;
  beforeAll(async () => {
  store = await open([]);
  // One document for each type of `v`, plus "c/x" without it, so an id in an answer tells which
  // type matched.
  store.transaction((tx) => {
    tx.put(doc("c/s", { v: "text", at: "2024-05-01" }));
    tx.put(doc("c/t", { v: ts(10), at: ts(10) }));
    tx.put(doc("c/n", { v: 3, at: ts(20) }));
    tx.put(doc("c/m", { v: { k: [1] } }));
    tx.put(doc("c/a", { v: [2, "x"] }));
    tx.put(doc("c/b", { v: true }));
    tx.put(doc("c/z", { v: null }));
    tx.put(doc("c/x", { w: 1 }));
  });
  });
  afterAll(() => store.close());
  const ids = (q: Partial<QuerySpec>) => store.query({ collection: "c", filters: [], orderBy: [], ...q }).map((d) => d.path.slice(2));

  // Name, query and expected ids in order. For `!=` 3, "n" is equal, "z" is null and "x" has no
  // `v`; the other five come back in the type order of `v`, not by id, because the inequality
  // orders by its field.
  const cases: [string, Partial<QuerySpec>, string[]][] = [
    ["type order null < bool < number < timestamp < text < array < map", { orderBy: [{ field: "v", dir: "asc" }] }, ["z", "b", "n", "t", "s", "a", "m"]],
    ["default order is by id", {}, ["a", "b", "m", "n", "s", "t", "x", "z"]],
    ["ordering leaves out missing fields; timestamps before text", { orderBy: [{ field: "at", dir: "asc" }] }, ["t", "n", "s"]],
    ["a range matches only its own type", { filters: [{ field: "v", op: ">", value: 0 }] }, ["n"]],
    ["!= leaves out null and missing", { filters: [{ field: "v", op: "!=", value: 3 }] }, ["b", "t", "s", "a", "m"]],
    ["not-in with null matches nothing", { filters: [{ field: "v", op: "not-in", value: [1, null] }] }, []],
    ["== on a map", { filters: [{ field: "v", op: "==", value: { k: [1] } }] }, ["m"]],
    ["== on an array", { filters: [{ field: "v", op: "==", value: [2, "x"] }] }, ["a"]],
    ["array-contains", { filters: [{ field: "v", op: "array-contains", value: "x" }] }, ["a"]],
    ["limitToLast returns the last ones in query order", { orderBy: [{ field: "v", dir: "asc" }], limit: 2, limitToLast: true }, ["a", "m"]],
    ["startAfter without orderBy continues by id", { startAt: { values: ["m"], inclusive: false }, limit: 2 }, ["n", "s"]],
    ["endAt a full path", { endAt: { values: ["c/b"], inclusive: true } }, ["a", "b"]],
  ];
  for (const [name, q, want] of cases) it(name, () => expect(ids(q)).toEqual(want));

  it("counts with and without a limit", () => {
    // Seven of the eight documents: ordering by `v` leaves out "c/x", and the count must do the
    // same.
    expect(store.count({ collection: "c", filters: [], orderBy: [{ field: "v", dir: "asc" }] })).toBe(7);
    expect(store.count({ collection: "c", filters: [], orderBy: [], limit: 3 })).toBe(3);
    expect(store.count({ collection: "nothing", filters: [], orderBy: [] })).toBe(0);
  });
});

describe(`${name} store, safety and transactions`, () => {
  // Both would end a quoted SQL string early if they were pasted into the statement.
  const FIELD = "x'); DROP TABLE docs; --";
  const VALUE = "1' OR '1'='1";

  it("keeps field paths and values out of the SQL text, and answers them", async () => {
    const store = await open([]);
    store.transaction((tx) => {
      tx.put(doc("c/'; DELETE FROM docs; --", { [FIELD]: VALUE, "a\"b": 1 }));
      tx.put(doc("c/other", { [FIELD]: "2" }));
    });
    const q: QuerySpec = { collection: "c", filters: [{ field: FIELD, op: "==", value: VALUE }], orderBy: [{ field: "a\"b", dir: "asc" }] };
    // Compiled directly, because the store's answers alone would not show how the statement was
    // put together.
    const { sql } = compileQuery(q, new IndexSet([]), dialect);
    expect(sql).not.toContain("DROP");
    expect(sql).not.toContain("OR '1'");
    expect(sql).not.toContain("a\"b");
    expect(store.query(q).map((d) => d.path)).toEqual(["c/'; DELETE FROM docs; --"]);
    // The longer text sorts after its prefix "1", so both documents match, and they come back in
    // the order of the field's values.
    expect(store.query({ collection: "c", filters: [{ field: FIELD, op: ">", value: "1" }], orderBy: [] }).map((d) => d.path)).toEqual(["c/'; DELETE FROM docs; --", "c/other"]);
    expect(store.get("c/'; DELETE FROM docs; --")?.data).toEqual({ [FIELD]: VALUE, "a\"b": 1 });
    expect(store.count({ collection: "c", filters: [], orderBy: [] })).toBe(2);
    store.close();
  });

  it("does not take inherited properties for fields", async () => {
    const store = await open([]);
    store.transaction((tx) => tx.put(doc("c/a", { m: {} })));
    // A plain property lookup on an object would find these on its prototype and list the document
    // as having the field.
    for (const field of ["constructor", "m.constructor", "toString", "__proto__"]) {
      expect(store.query({ collection: "c", filters: [], orderBy: [{ field, dir: "asc" }] })).toEqual([]);
    }
    store.close();
  });

  it("undoes a failed savepoint and keeps the rest of the transaction", async () => {
    const store = await open([]);
    store.transaction((tx) => {
      tx.put(doc("c/a", { n: 1 }));
      // The savepoint must pass the error on after undoing its writes; catching it here lets the
      // outer transaction carry on.
      expect(() => tx.savepoint(() => {
        tx.put(doc("c/b", { n: 2 }));
        tx.put(doc("c/a", { n: 99 }));
        throw new Error("refused");
      })).toThrow("refused");
      expect(tx.savepoint(() => {
        tx.put(doc("c/c", { n: 3 }));
        return "kept";
      })).toBe("kept");
      // "c/a" was overwritten with 99 inside the failed savepoint, so the old value has to be
      // restored, not just the new document removed.
      expect(tx.get("c/a")?.data).toEqual({ n: 1 });
    });
    expect(store.query({ collection: "c", filters: [], orderBy: [] }).map((d) => d.path)).toEqual(["c/a", "c/c"]);

    expect(() => store.transaction((tx) => {
      tx.delete("c/a");
      throw new Error("abort");
    })).toThrow("abort");
    expect(store.get("c/a")).not.toBeNull();

    // Keeps the handle beyond its transaction, to check that a late write is refused and leaves
    // nothing behind.
    let kept: StoreTx | undefined;
    store.transaction((tx) => {
      kept = tx;
      // a nested transaction joins the open one
      store.transaction((inner) => inner.put(doc("c/d", { n: 4 })));
      expect(tx.get("c/d")).not.toBeNull();
    });
    expect(() => kept?.put(doc("c/e", {}))).toThrow("finished");
    expect(store.get("c/e")).toBeNull();
    store.close();
  });

  it("keeps savepoints exact when queries inside them see their writes", async () => {
    const store = await open([]);
    // Reads through the open transaction, so writes made so far, savepoints included, must already
    // show in query answers.
    const all = (tx: StoreTx) => tx.query({ collection: "q", filters: [], orderBy: [] }).map((d) => `${d.path}=${d.data.n as number}`);
    store.transaction((tx) => tx.put(doc("q/a", { n: 1 })));
    store.transaction((tx) => {
      // "q/b" does not exist yet when it is announced, so a store that remembers prefetched reads
      // must not go on answering that it is missing after the put.
      tx.prefetch?.(["q/a", "q/b"]);
      tx.put(doc("q/b", { n: 2 }));
      expect(() => tx.savepoint(() => {
        tx.put(doc("q/a", { n: 10 }));
        expect(all(tx)).toEqual(["q/a=10", "q/b=2"]);
        expect(tx.get("q/a")?.data).toEqual({ n: 10 });
        // This inner savepoint succeeds, yet its delete belongs to the outer one: when that fails,
        // "q/b" must come back with 2.
        tx.savepoint(() => {
          tx.delete("q/b");
          expect(all(tx)).toEqual(["q/a=10"]);
        });
        tx.put(doc("q/c", { n: 3 }));
        throw new Error("refused");
      })).toThrow("refused");
      expect(tx.get("q/a")?.data).toEqual({ n: 1 });
      expect(tx.get("q/b")?.data).toEqual({ n: 2 });
      expect(tx.get("q/c")).toBeNull();
      expect(all(tx)).toEqual(["q/a=1", "q/b=2"]);
      // The reverse nesting: the inner savepoint fails and the outer one goes on, so "q/b" stays 2
      // while "q/d" is kept.
      tx.savepoint(() => {
        expect(() => tx.savepoint(() => {
          tx.put(doc("q/b", { n: 20 }));
          throw new Error("inner");
        })).toThrow("inner");
        tx.put(doc("q/d", { n: 4 }));
      });
      expect(all(tx)).toEqual(["q/a=1", "q/b=2", "q/d=4"]);
      tx.put(doc("q/d", { n: 5 }));
      tx.delete("q/a");
    });
    // Checks what was committed, including the writes made after the last savepoint: "q/a" is gone
    // and "q/d" holds 5, not 4.
    expect(store.query({ collection: "q", filters: [], orderBy: [] }).map((d) => `${d.path}=${d.data.n as number}`)).toEqual(["q/b=2", "q/d=5"]);
    store.close();
  });
});
}
