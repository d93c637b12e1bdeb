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
  const inner = openSqliteStore(":memory:");
  const syncs: { ok(): void; fail(e: Error): void }[] = [];
  const store: Store = {
    ...inner,
    transactionDeferred(fn) {
      const result = inner.transaction(fn);
      return { result, durable: new Promise<void>((ok, fail) => syncs.push({ ok, fail })) };
    },
  };
  return { store, syncs };
}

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
    expect(docs.getDocs(SYSTEM, ["selftest/b"])[0]?.data).toEqual({ n: 2 });
    syncs[1]?.ok();
    await tick();
    expect(events).toEqual([]);
    syncs[0]?.ok();
    await tick();
    expect(events).toEqual(["answered a", "told selftest/a", "answered b", "told selftest/b"]);
  });

  it("refuses the writers of a group the disk could not sync, and answers the next group", async () => {
    const { store, syncs } = heldStore();
    const docs = new DocumentService(store, new RulesEngine(selftestRules));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const first = docs.commit(SYSTEM, set("c", 1));
    await tick();
    const second = docs.commit(SYSTEM, set("d", 1));
    await tick();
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
    syncs[0]?.ok();
    await tick();
    expect(told).toEqual(["selftest/e", "selftest/f"]);
  });
});
