/*
 * Tests the persistent store with several stores in one process playing the tabs of a site, over a
 * fake IndexedDB. Web Locks are replaced so that the test decides when a store becomes leader. The
 * first group makes a commit at different moments of taking the lead; the second clears the
 * documents and looks at another open store and at one opened later.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../shared/timestamp.ts";
import type { QueuedBatch } from "./cache.ts";
import { PersistentStore } from "./idb.ts";

/** Web Locks where the leader's lock is granted only when the test says so. */
function locks() {
  let grantLead: (() => void) | undefined;
  const api = {
    request(name: string, _options: unknown, cb: (lock: unknown) => unknown) {
      // The lock on the cache itself is granted at once, so each store loads without waiting for
      // another.
      if (!name.endsWith(":lead")) return Promise.resolve(cb({ name }));
      return new Promise((done) => (grantLead = () => done(cb({ name }))));
    },
  };
  return { api, lead: () => grantLead?.() };
}

const g = globalThis as { navigator?: unknown };
const saved = Object.getOwnPropertyDescriptor(globalThis, "navigator");
afterEach(() => {
  // Puts back the real navigator, or removes the fake one where there was none, so the next test
  // starts clean.
  if (saved) Object.defineProperty(globalThis, "navigator", saved);
  else delete g.navigator;
});

const batch = (key: string): QueuedBatch => ({ id: Date.now() * 1000, key, writes: [{ op: "delete", path: `selftest/${key}` }], at: Timestamp.now() });
const microtasks = async (n: number) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe("a tab that becomes the leader of a shared cache", () => {
  // the commit is made at each moment of the leader's start-up, before and after it reads the stored queue
  it.each([0, 1, 2, 3, 4, 6, 8])("keeps a commit made %i steps into taking the lead, and sends it", async (steps) => {
    const l = locks();
    Object.defineProperty(globalThis, "navigator", { value: { locks: l.api }, configurable: true });
    const store = new PersistentStore(`lead-${steps}`, true);
    // The leader's lock is requested at the end of loading, so lead() would have nothing to grant
    // before this.
    await store.ready;
    let changes = 0;
    store.onChange = () => void changes++;
    expect(store.sends).toBe(false);
    l.lead();
    // Each awaited promise lets the leader's start-up go on a little, which moves the commit to
    // before, during or after its read of the stored queue.
    await microtasks(steps);
    store.enqueue(batch("mine"));
    await vi.waitFor(() => expect(store.sends).toBe(true));
    expect(changes).toBeGreaterThan(0);
    // The exact list shows that the commit was neither dropped nor queued twice.
    expect(store.queue().map((b) => b.key)).toEqual(["mine"]);
    store.close();
  });
});

describe("clearing the documents of a shared cache", () => {
  it("empties IndexedDB and every tab's copy, and keeps the queued commits", async () => {
    const l = locks();
    Object.defineProperty(globalThis, "navigator", { value: { locks: l.api }, configurable: true });
    const one = new PersistentStore("clear-shared", true);
    const other = new PersistentStore("clear-shared", true);
    await Promise.all([one.ready, other.ready]);
    one.put({ path: "orders/o1", data: { pickupCode: "1234" } });
    one.enqueue(batch("kept"));
    // The other store hears of the document over the BroadcastChannel, so it arrives some time
    // later.
    await vi.waitFor(() => expect(other.get("orders/o1")?.data).toEqual({ pickupCode: "1234" }));
    // a document heard while the clear goes on is the new state, and stays
    const cleared = one.clearDocuments();
    // Runs before the clear has reached IndexedDB; the write empties the documents first and then
    // stores this one.
    one.put({ path: "pharmacies/p1", data: { name: "after" } });
    await cleared;
    await vi.waitFor(() => expect(other.get("orders/o1")).toBeUndefined());
    // A new store has no memory of its own, so what it shows was read from IndexedDB.
    const later = new PersistentStore("clear-shared", true);
    await later.ready;
    expect([later.get("orders/o1"), later.get("pharmacies/p1")?.data]).toEqual([undefined, { name: "after" }]);
    expect(later.queue().map((b) => b.key)).toEqual(["kept"]);
    for (const s of [one, other, later]) s.close();
  });
});
