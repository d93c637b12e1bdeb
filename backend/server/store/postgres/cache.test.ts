/*
 * Exercises DocCache without a database, through its byte accounting, eviction order and handling
 * of log entries. Documents go in encoded by `set` or `commit` and come back decoded by `get`,
 * which also reorders them, so even a checking read affects what is evicted next.
 */
import { describe, expect, it } from "vitest";
import { encodeValue, type Json } from "../../../shared/values.ts";
import { DocCache, type CachedDoc } from "./cache.ts";

const doc = (text: string): CachedDoc => ({ data: encodeValue({ text }) as Json, c: [1, 0], u: [2, 0] });

describe("the PostgreSQL store's document cache", () => {
  it("holds what its byte bound allows, dropping the least recently used first", () => {
    const cache = new DocCache(0, 20_000);
    // Each entry counts 160 bytes plus two per character of path and JSON, a little over 2,200
    // here, so about nine fit.
    for (let i = 0; i < 100; i++) cache.set(`orders/o${i}`, doc("ن".repeat(1000)));
    expect(cache.bytes).toBeLessThanOrEqual(20_000);
    expect(cache.get("orders/o0")).toBeUndefined();
    expect(cache.get("orders/o99")?.data).toEqual({ text: "ن".repeat(1000) });
    // a read makes a document the most recent: it outlives the ones written after it until the bound forces it out
    const kept = "orders/o95";
    expect(cache.get(kept)).toBeDefined();
    for (let i = 100; i < 106; i++) cache.set(`orders/o${i}`, doc("x".repeat(1000)));
    expect(cache.get(kept)).toBeDefined();
    expect(cache.get("orders/o96")).toBeUndefined();
  });

  it("never holds a document larger than the bound, and forgets one replaced by such a document", () => {
    const cache = new DocCache(0, 10_000);
    cache.set("orders/big", doc("small"));
    // The old entry is dropped before the new weight, over 20,000, is compared with the bound, so
    // neither remains.
    cache.set("orders/big", doc("x".repeat(10_000)));
    expect(cache.get("orders/big")).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });

  it("gives a fresh copy at each read, knows deleted documents, and empties on a gap in the log", () => {
    const cache = new DocCache(5);
    cache.commit(6, [{ p: "orders/a", d: doc("one") }, { p: "orders/gone", d: null }], true);
    const first = cache.get("orders/a");
    (first?.data as { text: string }).text = "changed";
    expect(cache.get("orders/a")?.data).toEqual({ text: "one" });
    expect(cache.get("orders/gone")).toBeNull();
    // Entry 8 after 6 skips 7, which clears everything; with `learn` false, orders/b isn't kept
    // either, hence zero bytes.
    cache.commit(8, [{ p: "orders/b", d: doc("two") }], false);
    expect(cache.get("orders/a")).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });
});
