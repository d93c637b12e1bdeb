/** Grouped commits over a store that makes them durable later: nothing is answered or told before it is on disk. */
import { describe, expect, it, vi } from "vitest";
import { RulesEngine } from "../rules/engine.ts";
import { selftestRules } from "../rules/selftest.ts";
import { SYSTEM } from "../rules/types.ts";
import { openSqliteStore } from "../store/sqlite/store.ts";
import type { Store } from "../store/types.ts";
import { DocumentService } from "./service.ts";

/** The embedded store, with each transaction's durability held until the test lets it go (or fails it). */
function heldStore(): { store: Store; syncs: { ok(): void; fail(e: Error): void }[] } {
  // The store is in memory and commits at once; only the report of durability is held back.
  const inner = openSqliteStore(":memory:");
  const syncs: { ok(): void; fail(e: Error): void }[] = [];
  const store: Store = {
    ...inner,
    // The transaction has already run when this returns, so its writes can be read while durable
    // is still pending. Each successful call adds one entry to syncs, which makes the index the
    // commit order and the length the number of groups. If fn throws, nothing is added.
    transactionDeferred(fn) {
      const result = inner.transaction(fn);
      return { result, durable: new Promise<void>((ok, fail) => syncs.push({ ok, fail })) };
    },
  };
  return { store, syncs };
}

/**
 * setImmediate fires after the promise callbacks already queued, which gives a waiting group time
 * to be written and answers time to arrive.
 */
const tick = () => new Promise((r) => setImmediate(r));
const set = (id: string, n: number) => [{ op: "set" as const, path: `selftest/${id}`, data: { n } }];

describe("grouped commits made durable after they return", () => {
  it("answers and tells live queries only once the group is durable, in commit order", async () => {
    const { store, syncs } = heldStore();
    const docs = new DocumentService(store, new RulesEngine(selftestRules));
    const events: string[] = [];
    docs.onCommit((changes) => events.push(`told ${changes.map((c) => c.path).join(",")}`));
    void docs.commit(SYSTEM, set("a", 1)).then(() => events.push("answered a"));
    await tick();
    // the next group is checked and written while the first waits for the disk
    void docs.commit(SYSTEM, set("b", 2)).then(() => events.push("answered b"));
    await tick();
    expect(syncs).toHaveLength(2);
    // Reads see b although its group is not durable yet.
    expect(docs.getDocs(SYSTEM, ["selftest/b"])[0]?.data).toEqual({ n: 2 });
    // The second group is released first. It must stay silent, since a, committed earlier, is
    // still waiting.
    syncs[1]?.ok();
    await tick();
    expect(events).toEqual([]);
    syncs[0]?.ok();
    await tick();
    // Releasing the first group lets both go, and within each the writer is answered before the
    // listeners are told.
    expect(events).toEqual(["answered a", "told selftest/a", "answered b", "told selftest/b"]);
  });

  it("refuses the writers of a group the disk could not sync, and answers the next group", async () => {
    const { store, syncs } = heldStore();
    const docs = new DocumentService(store, new RulesEngine(selftestRules));
    // The spy keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const first = docs.commit(SYSTEM, set("c", 1));
    await tick();
    const second = docs.commit(SYSTEM, set("d", 1));
    await tick();
    // Only the writer of the failed group is refused; d, in the following group, still gets its
    // update time.
    syncs[0]?.fail(new Error("EIO"));
    syncs[1]?.ok();
    await expect(first).rejects.toMatchObject({ code: "unavailable" });
    await expect(second).resolves.toMatchObject({ updateTimes: [expect.any(Array)] });
    expect(logged).toHaveBeenCalledWith("commit failed", expect.any(Error));
    logged.mockRestore();
  });

  it("publishes a server function's change after the groups committed before it", async () => {
    const { store, syncs } = heldStore();
    const docs = new DocumentService(store, new RulesEngine(selftestRules));
    const told: string[] = [];
    docs.onCommit((changes) => told.push(...changes.map((c) => c.path)));
    void docs.commit(SYSTEM, set("e", 1));
    await tick();
    docs.transact((tx, now) => tx.put({ path: "selftest/f", data: { n: 1 }, createTime: now, updateTime: now }));
    await tick();
    expect(told).toEqual([]);
    // Only this one sync is released, yet both changes are told: f had been waiting behind e and
    // not for a release of its own.
    syncs[0]?.ok();
    await tick();
    expect(told).toEqual(["selftest/e", "selftest/f"]);
  });

  it("keeps nothing of a refused commit and applies the others of its group", async () => {
    const { store, syncs } = heldStore();
    const docs = new DocumentService(store, new RulesEngine(selftestRules));
    const missing = { op: "update" as const, path: "selftest/none", fields: { n: 1 } };
    // These three calls are made without a pause and end up in one group, as the single sync below
    // confirms. The second is dropped whole, so its valid write of g2 is gone too. The third runs
    // after the first on the same document, so g1 ends with n = 2.
    const outcomes = [
      docs.commit(SYSTEM, set("g1", 1)),
      docs.commit(SYSTEM, [...set("g2", 1), missing]),
      docs.commit(SYSTEM, [...set("g1", 2), ...set("g3", 1)]),
    ].map((p) => p.then(() => "ok", (e: { code: string }) => e.code));
    await tick();
    expect(syncs).toHaveLength(1);
    syncs[0]?.ok();
    expect(await Promise.all(outcomes)).toEqual(["ok", "not-found", "ok"]);
    const read = docs.getDocs(SYSTEM, ["selftest/g1", "selftest/g2", "selftest/g3"]).map((d) => d.data ?? null);
    expect(read).toEqual([{ n: 2 }, null, { n: 1 }]);
  });

  it("refuses the whole group when the store fails while a commit writes, and keeps none of it", async () => {
    const { store, syncs } = heldStore();
    const failing: Store = {
      ...store,
      // The wrapped put throws only for h2. By then h1 and h3 have been written within the same
      // transaction, so refusing the group means undoing them as well.
      transactionDeferred: (fn) => store.transactionDeferred!((tx) => fn({
        ...tx,
        put(doc, json) {
          if (doc.path === "selftest/h2") throw new Error("disk full");
          tx.put(doc, json);
        },
      })),
    };
    const docs = new DocumentService(failing, new RulesEngine(selftestRules));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const outcomes = [docs.commit(SYSTEM, set("h1", 1)), docs.commit(SYSTEM, [...set("h3", 1), ...set("h2", 1)])]
      .map((p) => p.then(() => "ok", (e: { code: string }) => e.code));
    await tick();
    expect(await Promise.all(outcomes)).toEqual(["unavailable", "unavailable"]);
    // The error left the transaction before the held store could add an entry, so there is no
    // durability to wait for.
    expect(syncs).toHaveLength(0);
    expect(docs.getDocs(SYSTEM, ["selftest/h1", "selftest/h3"]).map((d) => d.data ?? null)).toEqual([null, null]);
    logged.mockRestore();
  });
});
