/*
 * Covers the local document store from its rules in memory to the opening of a persistent cache.
 * The first group checks versions, the commit queue and the stored record forms. The next feeds
 * refusal with claims and a fixed clock, and the last runs createStore against replaced browser
 * globals, which it puts back afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../shared/timestamp.ts";
import { MemoryStore, older, type QueuedBatch } from "./cache.ts";
import { batchRecord, docRecord, fromBatchRecord, fromDocRecord } from "./idb.ts";
import { createStore, refusal, STALE_MS } from "./tabs.ts";

/**
 * The id doubles as the time in milliseconds, so a batch is fully determined by its two arguments.
 */
const batch = (id: number, key: string): QueuedBatch => ({ id, key, writes: [{ op: "delete", path: `selftest/${key}` }], at: Timestamp.fromMillis(id) });

describe("the local store", () => {
  it("keeps the newer version of a document, whatever order tabs hear of it in", () => {
    const s = new MemoryStore();
    s.put({ path: "selftest/a", data: { n: 2 }, v: [10, 5] });
    // [10, 4] is older than the stored [10, 5], so put answers false and leaves n at 2.
    expect(s.put({ path: "selftest/a", data: { n: 1 }, v: [10, 4] })).toBe(false);
    expect(s.get("selftest/a")?.data).toEqual({ n: 2 });
    s.put({ path: "selftest/a", data: { n: 3 }, v: [11, 0] });
    // a deletion carries no version and always counts
    s.put({ path: "selftest/a", data: null });
    expect(s.get("selftest/a")?.data).toBeNull();
    // The first number decides and the second breaks ties: [2, 0] is not older than [1, 9]. Equal
    // versions do not count as older.
    expect([older([1, 0], [1, 1]), older([1, 1], [1, 1]), older([2, 0], [1, 9])]).toEqual([true, false, false]);
  });

  it("orders queued commits by id and takes each key once", () => {
    const s = new MemoryStore();
    s.enqueue(batch(3, "c"));
    s.enqueue(batch(1, "a"));
    s.enqueue(batch(1, "a"));
    s.enqueue(batch(2, "b"));
    // Added as 3, 1, 1, 2, they come out in id order with the repeated commit kept once.
    expect(s.queue().map((b) => b.key)).toEqual(["a", "b", "c"]);
    s.dequeue("b");
    expect(s.queue().map((b) => b.key)).toEqual(["a", "c"]);
  });

  it("stores documents and commits in a form IndexedDB can clone, and reads them back", () => {
    const doc = { path: "orders/o1", data: { at: new Timestamp(5, 6), items: [{ qty: 1 }], note: null }, v: [5, 6] as [number, number] };
    const rec = docRecord(doc);
    // Coming back unchanged from JSON shows that the record holds only plain values.
    expect(JSON.parse(JSON.stringify(rec))).toEqual(rec);
    expect(fromDocRecord(rec)).toEqual(doc);
    expect(fromDocRecord(docRecord({ path: "orders/gone", data: null })).data).toBeNull();
    // local is a second list of writes next to the queued ones and has to survive the round trip
    // too.
    const b = { ...batch(7, "k"), local: [{ op: "delete" as const, path: "selftest/k" }] };
    expect(fromBatchRecord(JSON.parse(JSON.stringify(batchRecord(b))))).toEqual(b);
  });
});

describe("joining a persistent cache", () => {
  // A claim as stored: s tells whether a single tab holds the cache, id names the tab and t is its
  // time.
  const claim = (s: boolean, id: string, t: number) => JSON.stringify({ s, id, t });
  // A fixed clock makes the limit exact: a claim aged exactly STALE_MS already counts as lapsed.
  const now = 1_000_000;
  it.each([
    ["no claim", null, true, null],
    ["no claim", null, false, null],
    ["a shared cache, for another shared tab", claim(false, "x", now), false, null],
    ["a shared cache, for a single tab", claim(false, "x", now), true, "Other tabs"],
    ["a single tab's cache, for a shared tab", claim(true, "x", now), false, "Another tab"],
    ["a single tab's cache, for another single tab", claim(true, "x", now), true, "Another tab"],
    ["its own claim", claim(true, "me", now), true, null],
    ["a lapsed claim", claim(true, "x", now - STALE_MS), true, null],
    ["an unreadable claim", "{", true, null],
  ] as const)("%s", (_, found, single, why) => {
    // Gives null when the tab may join, otherwise a text with the reason, of which only a fragment
    // is checked.
    const r = refusal(found, single, "me", now);
    if (why) expect(r).toContain(why);
    else expect(r).toBeNull();
  });
});

describe("opening a persistent cache", () => {
  const g = globalThis as Record<string, unknown>;
  const persistent = (multi: boolean) => ({ kind: "persistent", tabManager: { kind: multi ? "multipleTab" : "singleTab" } });

  it("is unimplemented without IndexedDB", () => {
    // The error is thrown by the call itself, not delivered later through ready.
    expect(() => createStore(persistent(true), "no-idb")).toThrow(expect.objectContaining({ code: "unimplemented" }));
    expect(createStore(undefined, "memory")).toBeInstanceOf(MemoryStore);
  });

  it("refuses at once a tab that cannot join, and otherwise claims the cache", async () => {
    const items = new Map<string, string>();
    // Backed by a map, so the test can read the claim directly.
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
    const saved = { indexedDB: g.indexedDB, localStorage: g.localStorage };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // an IndexedDB that fails to open: the store then keeps to memory
    Object.assign(g, { localStorage: storage, indexedDB: { open: () => { throw new Error("refused"); } } });
    try {
      // Some runtimes provide navigator.locks, so this check runs only where it is absent: sharing
      // between tabs is then refused.
      if (!(globalThis as { navigator?: { locks?: unknown } }).navigator?.locks) {
        expect(() => createStore(persistent(true), "no-locks")).toThrow(expect.objectContaining({ code: "failed-precondition" }));
      }
      const alone = createStore(persistent(false), "claimed");
      // The claim is already there before ready is awaited.
      expect(JSON.parse(items.get("nvbk:cache:claimed")!)).toMatchObject({ s: true });
      // The same name is refused even within one process, so each store counts as a tab of its
      // own.
      expect(() => createStore(persistent(false), "claimed")).toThrow(expect.objectContaining({ code: "failed-precondition" }));
      // ready resolves although opening the database throws, since the store falls back to memory.
      await alone.ready;
      expect((alone as unknown as { memoryOnly: boolean }).memoryOnly).toBe(true);
      // a tab working from memory gives the cache up
      expect(items.has("nvbk:cache:claimed")).toBe(false);
      expect(warn).toHaveBeenCalled();
    } finally {
      // Runs even when a check fails, so the replaced globals do not leak into later tests.
      Object.assign(g, saved);
      warn.mockRestore();
    }
  });
});
