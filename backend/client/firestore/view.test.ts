/*
 * Checks how the client's shown documents are worked out: pending writes laid over known
 * documents, query windows computed locally, the changes between two views, and increments turned
 * into fixed numbers. Everything runs on values built in memory, with no client, store or
 * connection. Small builders make the document lists and the writes grouped by path, and tables of
 * cases pass them to the functions under test. The builders return new values on each call, so
 * cases do not depend on one another.
 */
import { describe, expect, it } from "vitest";
import type { QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { encodeInput, FieldValue, type ValueMap } from "../../shared/values.ts";
import type { Write } from "../../shared/writes.ts";
import { diffViews, localQuery, overlayDoc, pinIncrements, serverDoc, type LocalDoc, type PendingWrite } from "./view.ts";

/**
 * The number given to docs is the sort key of this query, so a list meant as a view has to be
 * written in ascending n.
 */
const byN: QuerySpec = { collection: "c", filters: [], orderBy: [{ field: "n", dir: "asc" }] };
const docs = (...ns: [string, number][]) => ns.map(([id, n]) => serverDoc(`c/${id}`, { n }));
/**
 * An index of -1 means the document is absent on that side, so "added d -1→2" was not in the old
 * list.
 */
const brief = (cs: ReturnType<typeof diffViews>) => cs.map((c) => `${c.type} ${c.doc.path.slice(2)} ${c.oldIndex}→${c.newIndex}`);

/** Applies changes to the old list by their indices: the result must be the new list. */
function replay(prev: LocalDoc[], changes: ReturnType<typeof diffViews>): string[] {
  const list = prev.map((d) => d.path);
  for (const c of changes) {
    // Each document is taken out before it is put back, because newIndex counts positions without
    // it. For "a 0→2" on a, b, c the removal leaves b, c, and inserting at 2 gives b, c, a.
    if (c.oldIndex >= 0) list.splice(c.oldIndex, 1);
    if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc.path);
  }
  return list;
}

describe("diffViews", () => {
  // Each row holds the old view, the new view and the expected changes. Indices refer to the list
  // as the earlier changes left it: when a and b both go, b is also removed at 0, since a has
  // already left.
  it.each<[string, LocalDoc[], LocalDoc[], string[]]>([
    ["first answer", [], docs(["a", 1], ["b", 2]), ["added a -1→0", "added b -1→1"]],
    ["nothing changed", docs(["a", 1], ["b", 2]), docs(["a", 1], ["b", 2]), []],
    ["removal, then addition", docs(["a", 1], ["b", 2], ["c", 3]), docs(["b", 2], ["c", 3], ["d", 4]), ["removed a 0→-1", "added d -1→2"]],
    ["a move counts the removal before it", docs(["a", 1], ["b", 2], ["c", 3]), docs(["b", 2], ["a", 5]).concat(docs(["c", 3])).sort((x, y) => (x.data.n as number) - (y.data.n as number)), ["modified a 0→2"]],
    ["modify in place", docs(["a", 1], ["b", 2]), [...docs(["a", 1]), serverDoc("c/b", { n: 2, x: true })], ["modified b 1→1"]],
    ["all gone", docs(["a", 1], ["b", 2]), [], ["removed a 0→-1", "removed b 0→-1"]],
  ])("%s", (_name, prev, next, expected) => {
    const changes = diffViews(prev, next, byN, false);
    expect(brief(changes)).toEqual(expected);
    // Replaying compares paths only, so a change of data in place is caught by the expected
    // strings above, not here.
    expect(replay(prev, changes)).toEqual(next.map((d) => d.path));
  });

  it("reports a change of pending state only with metadata changes", () => {
    const prev = [{ ...serverDoc("c/a", { n: 1 }), pending: true }];
    const next = docs(["a", 1]);
    expect(diffViews(prev, next, byN, false)).toEqual([]);
    expect(brief(diffViews(prev, next, byN, true))).toEqual(["modified a 0→0"]);
  });
});

const set = (path: string, data: object, merge?: true): Write => ({ op: "set", path, data: encodeInput(data), ...(merge ? { merge } : {}) });
const at = Timestamp.fromMillis(1_700_000_000_000);
/**
 * Writes to one path keep their argument order, and batch numbers rise with it from 1, as in a
 * queue of separate commits.
 */
const pend = (...writes: Write[]): Map<string, PendingWrite[]> => {
  const m = new Map<string, PendingWrite[]>();
  writes.forEach((write, i) => m.set(write.path, [...(m.get(write.path) ?? []), { write, at, batch: i + 1 }]));
  return m;
};

describe("overlay", () => {
  // A base of undefined means nothing is known about the document, while null means it is known
  // not to exist. The expected value keeps the same distinction.
  it.each<[string, ValueMap | null | undefined, Write[], unknown]>([
    ["set on unknown", undefined, [set("c/a", { x: 1 })], { x: 1 }],
    ["update on unknown waits for the document", undefined, [{ op: "update", path: "c/a", fields: { x: 2 } }], undefined],
    ["update on missing is left out", null, [{ op: "update", path: "c/a", fields: { x: 2 } }], null],
    ["update then increment", { x: 1, y: 1 }, [{ op: "update", path: "c/a", fields: { x: 2 } }, { op: "update", path: "c/a", fields: { y: encodeInput(new FieldValue({ kind: "increment", by: 2 })) } }], { x: 2, y: 3 }],
    ["merge keeps other fields", { x: 1 }, [set("c/a", { y: 1 }, true)], { x: 1, y: 1 }],
    ["delete", { x: 1 }, [{ op: "delete", path: "c/a" }], null],
  ])("%s", (_name, base, writes, expected) => {
    const d = overlayDoc("c/a", base, pend(...writes).get("c/a"));
    expect(d === null || d === undefined ? d : d.shown).toEqual(expected);
    if (d) expect(d.pending).toBe(true);
  });

  it("reads a pending server timestamp as null but sorts it as the time of the write", () => {
    const d = overlayDoc("c/a", undefined, pend(set("c/a", { t: new FieldValue({ kind: "serverTimestamp" }) })).get("c/a"));
    expect(d?.shown).toEqual({ t: null });
    // The fixed write time stands in for the unresolved timestamp in data, while shown keeps null.
    expect(d?.data).toEqual({ t: at });
  });
});

describe("localQuery", () => {
  const newest: QuerySpec = { collection: "orders", filters: [{ field: "p", op: "==", value: "u1" }], orderBy: [{ field: "at", dir: "desc" }], limit: 3 };
  // Listed oldest first, against the query's order, so the expected results also prove the
  // sorting.
  const server = [1, 2, 3].map((i): [string, ValueMap] => [`orders/o${i}`, { p: "u1", at: Timestamp.fromMillis(i * 1000) }]);
  const ids = (ds: LocalDoc[]) => ds.map((d) => d.path.slice(7));

  // When o3 or o2 drops out, the window shrinks to two documents, because no fourth one is known
  // here to fill it.
  it.each<[string, Write[], string[]]>([
    ["no writes: the service's window", [], ["o3", "o2", "o1"]],
    // a new order stamped by the service sorts as now, at the top, and pushes the oldest out of the window
    ["a new order enters at the top", [set("orders/o9", { p: "u1", at: new FieldValue({ kind: "serverTimestamp" }) })], ["o9", "o3", "o2"]],
    ["a write that stops matching leaves", [{ op: "update", path: "orders/o3", fields: { p: "u2" } }], ["o2", "o1"]],
    ["a local delete leaves", [{ op: "delete", path: "orders/o2" }], ["o3", "o1"]],
    ["another collection is not involved", [set("other/o9", { p: "u1", at: 1 })], ["o3", "o2", "o1"]],
  ])("%s", (_name, writes, expected) => {
    // The true marks the list as the service's answer. The callback looks up documents outside
    // that list, and here it knows none.
    const out = localQuery(newest, server, true, pend(...writes), () => undefined);
    expect(ids(out)).toEqual(expected);
  });

  it("filters cached documents, not the service's answer", () => {
    const cached: [string, ValueMap][] = [["orders/x", { p: "u2", at: 1 }], ["orders/y", { p: "u1", at: 2 }]];
    expect(ids(localQuery(newest, cached, false, new Map(), () => undefined))).toEqual(["y"]);
    // a served document may lack a hidden field; it still belongs to the answer
    expect(ids(localQuery(newest, [["orders/z", { at: 1 }]], true, new Map(), () => undefined))).toEqual(["z"]);
  });

  it("keeps limitToLast windows at the end", () => {
    const q: QuerySpec = { collection: "orders", filters: [], orderBy: [{ field: "at", dir: "asc" }], limit: 2, limitToLast: true };
    expect(ids(localQuery(q, server, true, new Map(), () => undefined))).toEqual(["o2", "o3"]);
  });
});

describe("pinIncrements", () => {
  const inc = (by: number) => new FieldValue({ kind: "increment", by });
  // Increments become plain sums: 5 plus 2 gives 7, and the dotted key "m.k" stays one key holding
  // 1 plus 1. A missing document counts from zero.
  it.each<[string, Write, ValueMap | null | undefined, unknown]>([
    ["update on a known document", { op: "update", path: "c/a", fields: { n: encodeInput(inc(2)), "m.k": encodeInput(inc(1)) } }, { n: 5, m: { k: 1 } }, { n: 7, "m.k": 2 }],
    ["merge into nested maps", set("c/a", { m: { k: inc(3) }, x: 1 }, true), { m: { k: 1 } }, { m: { k: 4 }, x: 1 }],
    ["merge on a missing document", set("c/a", { n: inc(3) }, true), null, { n: 3 }],
    ["a non-number counts from zero", { op: "update", path: "c/a", fields: { n: encodeInput(inc(1)) } }, { n: "x" }, { n: 1 }],
  ])("%s", (_name, w, local, expected) => {
    const pinned = pinIncrements(w, local);
    expect(pinned.op === "update" ? pinned.fields : pinned.op === "set" ? pinned.data : null).toEqual(expected);
  });

  it("leaves writes on unknown documents, plain writes and replacing sets alone", () => {
    const u: Write = { op: "update", path: "c/a", fields: { n: encodeInput(inc(1)) } };
    // toBe demands the very same object, so a write with nothing to pin must come back uncopied.
    expect(pinIncrements(u, undefined)).toBe(u);
    const plain = set("c/a", { n: 1 }, true);
    expect(pinIncrements(plain, {})).toBe(plain);
    const replace = set("c/a", { n: inc(1) });
    expect(pinIncrements(replace, { n: 5 })).toBe(replace);
  });

  it("gives the same result when laid again over a state that already holds the write", () => {
    // Pinning turns the increment into n = 2. Laid over 1 or over 2 it gives 2 both times, whereas
    // a raw increment over 2 would count twice and give 3.
    const w = pinIncrements({ op: "update", path: "c/a", fields: { n: encodeInput(inc(1)) } }, { n: 1 });
    const writes = [{ write: w, at, batch: 1 }];
    expect(overlayDoc("c/a", { n: 1 }, writes)?.shown).toEqual({ n: 2 });
    expect(overlayDoc("c/a", { n: 2 }, writes)?.shown).toEqual({ n: 2 });
  });
});
