/*
 * Drives the facade through a recording client library and checks restocking, wallet top-ups and
 * reading one medicine. `fakeLib` builds the fake, a signed-in handle set and the facade together,
 * so each test starts with its own records and an empty commit log. Writes are judged by what a
 * committed batch holds, reads by the `existing` map keyed on document path. The fake has no query
 * functions and `lib as never` hides that from the type checker, so an operation that filters or
 * lists needs the fake extended first.
 */
import { describe, expect, it, vi } from "vitest";
import { createNuvaroFacade, type FacadeHandles } from "./nuvaro-facade.ts";

/** A recording stand-in of the client library: references are paths, transforms are tagged values. */
function fakeLib(existing: Record<string, Record<string, unknown>> = {}) {
  // One entry per committed batch, each the list of its writes in call order; a batch that is
  // never committed leaves no trace here.
  const commits: { op: string; path: string; data: Record<string, unknown> }[][] = [];
  let ids = 0;
  const lib = {
    collection: (_db: unknown, path: string) => ({ path }),
    // Serves both call forms. The `db` handle has no `path`, so `doc(db, "medicines", "med-1")`
    // joins its segments to "medicines/med-1"; a collection has one, so `doc(collection(db,
    // "inventory"))` gets a generated id, "inventory/auto1" the first time.
    doc: (parent: unknown, ...segments: string[]) => {
      const base = (parent as { path?: string }).path;
      return { path: base ? `${base}/${segments[0] ?? `auto${++ids}`}` : segments.join("/") };
    },
    serverTimestamp: () => "SERVER_TIME",
    increment: (n: number) => ({ increment: n }),
    writeBatch: () => {
      const writes: { op: string; path: string; data: Record<string, unknown> }[] = [];
      return {
        update: (ref: { path: string }, data: Record<string, unknown>) => void writes.push({ op: "update", path: ref.path, data }),
        set: (ref: { path: string }, data: Record<string, unknown>) => void writes.push({ op: "set", path: ref.path, data }),
        commit: async () => void commits.push(writes),
      };
    },
    updateDoc: vi.fn(),
    addDoc: vi.fn(),
    getDoc: async (ref: { path: string }) => {
      // A path absent from `existing` gives undefined, which makes `exists()` false, as for a
      // document that was never stored.
      const data = existing[ref.path];
      return { id: ref.path.split("/").pop(), exists: () => data !== undefined, data: () => data };
    },
    httpsCallable: vi.fn((_f: unknown, _name: string) => async (payload: unknown) => ({ data: { status: "pending", payload } })),
  };
  const handles = { auth: { currentUser: { uid: "pharmacist-1" } }, db: {}, functions: {} } as unknown as FacadeHandles;
  return { lib, commits, facade: createNuvaroFacade(lib as never, handles) };
}

describe("the backend facade", () => {
  it("restocks in one batch: the stock rise and its movement, both or neither", async () => {
    const { lib, commits, facade } = fakeLib();
    // The details carry a false `performedBy` and `createdAt` on purpose: the facade spreads them
    // before its own two fields, so its values must win.
    const ref = await facade.inventory.restock("med-1", 12, { note: "توريد", type: "transfer", performedBy: "someone-else", createdAt: "yesterday" });
    // Either of these calls would be a write outside the batch, able to succeed while the other
    // write fails.
    expect(lib.updateDoc).not.toHaveBeenCalled();
    expect(lib.addDoc).not.toHaveBeenCalled();
    expect(commits).toHaveLength(1);
    const [rise, movement] = commits[0]!;
    expect(rise).toEqual({ op: "update", path: "medicines/med-1", data: { stock: { increment: 12 }, updatedAt: "SERVER_TIME" } });
    expect(movement!.op).toBe("set");
    // The caller gets back the reference of the movement, not of the medicine.
    expect(movement!.path).toBe(ref.path);
    // the details may replace the type, never who did it or when
    expect(movement!.data).toEqual({ medicineId: "med-1", quantity: 12, type: "transfer", note: "توريد", performedBy: "pharmacist-1", createdAt: "SERVER_TIME" });
  });

  it.each([
    [[100, "REF-1"], { amount: 100, paymentRef: "REF-1", provider: "manual" }],
    [[50, "REF-2", "sadad"], { amount: 50, paymentRef: "REF-2", provider: "sadad" }],
  ] as const)("a top-up %j goes to the pending-approval function", async (call, sent) => {
    const { lib, facade } = fakeLib();
    const result = await facade.wallet.topUp(...(call as unknown as [number, string, string?]));
    // The function's name is the second argument of `httpsCallable`, after the functions handle.
    expect(lib.httpsCallable.mock.calls[0]![1]).toBe("topUpWallet");
    expect(result).toEqual({ status: "pending", payload: sent });
  });

  it("a missing medicine reads as null, a stored one with its id", async () => {
    const { facade } = fakeLib({ "medicines/m2": { name: "بنادول", stock: 3 } });
    expect(await facade.medicines.getById("missing")).toBeNull();
    expect(await facade.medicines.getById("m2")).toEqual({ id: "m2", name: "بنادول", stock: 3 });
  });
});
