/*
 * Runs the offline database script against an in-memory IndexedDB and checks its stores, searches,
 * order queue and failure behaviour. The script is imported once, after the wrapper library is put
 * on the global object, and the tests then reach it through the globals it defines. They share
 * that one open database, so its stores are emptied before each test. Most checks go through the
 * service, and some read the database directly to see what was really stored.
 */
import "fake-indexeddb/auto";
import * as idb from "idb";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Read from the global on each call, because the service exists only after the import in beforeAll
 * and one test removes it for a while.
 */
const service = () => globalThis.NuvaroDBService as NuvaroDBServiceApi;
/**
 * Used both to empty the database and as the expected schema, so a store added to the script has
 * to be added here too.
 */
const STORES = ["medicines", "orders", "prescriptions", "pharmacies", "pillbox", "notifications"];

beforeAll(async () => {
  // Must come before the import: the script looks for the library once, while it loads, and
  // defines nothing if it is absent.
  (globalThis as { idb?: unknown }).idb = idb;
  await import("./nuvaro-db.ts");
});

beforeEach(async () => {
  const db = await service().db;
  // Clearing removes records but does not reset the key generator, so tests should not count on
  // generated ids starting at 1 again.
  for (const s of STORES) await db.clear(s);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Some tests fake the date; without this the fixed time would carry over into the next test.
  vi.useRealTimers();
});

describe("the offline database", () => {
  it("opens NuvaroOfflineDB_v2026 version 1 with six stores and their indexes", async () => {
    const db = await globalThis.NuvaroDB!;
    // Both globals must lead to the same connection, not to two separately opened ones.
    expect(db).toBe(await service().db);
    expect([db.name, db.version]).toEqual(["NuvaroOfflineDB_v2026", 1]);
    expect([...db.objectStoreNames].sort()).toEqual([...STORES].sort());
    const medicines = db.transaction("medicines").store;
    expect(medicines.autoIncrement).toBe(true);
    expect([...medicines.indexNames].sort()).toEqual(["category", "inStock", "keywords", "price", "scientificName", "tradeName"]);
    expect(medicines.index("keywords").multiEntry).toBe(true);
    expect(db.transaction("orders").store.autoIncrement).toBe(false);
  });

  it("is defined neither without the wrapper library", async () => {
    // Without the reset, the import below would return the module already loaded and the script
    // would not run a second time.
    vi.resetModules();
    const saved = { idb: (globalThis as { idb?: unknown }).idb, db: globalThis.NuvaroDB, service: globalThis.NuvaroDBService };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      delete (globalThis as { idb?: unknown }).idb;
      delete globalThis.NuvaroDB;
      delete globalThis.NuvaroDBService;
      await import("./nuvaro-db.ts");
      expect([globalThis.NuvaroDB, globalThis.NuvaroDBService]).toEqual([undefined, undefined]);
      expect(warn.mock.calls[0]?.[0]).toContain("[NuvaroDB]");
    } finally {
      // Later tests need the first service and its open database, so they are put back even when
      // an expectation fails.
      Object.assign(globalThis, { idb: saved.idb, NuvaroDB: saved.db, NuvaroDBService: saved.service });
    }
  });
});

describe("medicines", () => {
  it("stores medicines with their keywords and finds them by a trimmed query in any letter case", async () => {
    await service().cacheMedicines([
      { tradeName: "Panadol Extra", scientificName: "Paracetamol", category: "" },
      { id: 7, tradeName: "Augmentin", scientificName: "Amoxicillin", category: "Antibiotics" },
    ]);
    const all = await (await service().db).getAll("medicines");
    // The empty category gives no keyword, so the first medicine has two and the second three. The
    // first has no id and gets a generated one, which sorts before 7 here.
    expect(all.map((m) => m.keywords)).toEqual([["panadol extra", "paracetamol"], ["augmentin", "amoxicillin", "antibiotics"]]);
    expect(all.every((m) => typeof m.updatedAt === "number")).toBe(true);
    // The query is trimmed and lowercased to "panadol", then matched as a part of the names or the
    // category; "antibio" below matches only through the category.
    expect((await service().searchMedicinesOffline("  PANADOL ")).map((m) => m.tradeName)).toEqual(["Panadol Extra"]);
    expect((await service().searchMedicinesOffline("antibio")).map((m) => m.id)).toEqual([7]);
  });

  it("replaces a medicine stored under the same id", async () => {
    await service().cacheMedicines([{ id: "m1", tradeName: "Old" }]);
    await service().cacheMedicines([{ id: "m1", tradeName: "New" }]);
    expect((await (await service().db).getAll("medicines")).map((m) => m.tradeName)).toEqual(["New"]);
  });

  it("stores nothing of a list when one medicine cannot be stored", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // An object is not a valid key, so the second put fails and the transaction is aborted, which
    // also takes back the first. The caller still sees a resolved promise, with the failure only
    // logged.
    await expect(service().cacheMedicines([{ id: "a", tradeName: "A" }, { id: { bad: true }, tradeName: "B" }])).resolves.toBeUndefined();
    expect(await (await service().db).count("medicines")).toBe(0);
    expect(warn.mock.calls[0]?.[0]).toContain("[NuvaroDB]");
  });

  // Each inner array is a list of arguments, so [[]] passes one empty list and [{}] passes one
  // plain object.
  it.each([[[]], [null], ["Panadol"], [{}]])("ignores %j given as the list", async (arg) => {
    await service().cacheMedicines(arg);
    expect(await (await service().db).count("medicines")).toBe(0);
  });

  it("answers a blank query with nothing and keeps to the limit, in key order", async () => {
    await service().cacheMedicines([1, 2, 3].map((n) => ({ id: n, tradeName: `Vitamin ${n}` })));
    expect(await service().searchMedicinesOffline("   ")).toEqual([]);
    expect(await service().searchMedicinesOffline(undefined)).toEqual([]);
    // Three medicines match, but the cursor walks in key order and stops once two are found, which
    // leaves out id 3.
    expect((await service().searchMedicinesOffline("vitamin", 2)).map((m) => m.id)).toEqual([1, 2]);
  });
});

describe("the offline order queue", () => {
  it("queues an order without an id as local_<time>, unsynced, until it is marked synced", async () => {
    // Only Date is faked: the in-memory database needs working timers to finish its requests.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_757_500_000_000);
    const order = await service().saveOfflineOrder({ patientId: "p1", items: [{ name: "Panadol" }] });
    expect(order).toMatchObject({ id: "local_1757500000000", createdAt: 1_757_500_000_000, isSynced: false, updatedAt: 1_757_500_000_000, patientId: "p1" });
    expect((await service().getUnsyncedOrders()).map((o) => o.id)).toEqual(["local_1757500000000"]);
    vi.setSystemTime(1_757_500_009_000);
    await service().markOrderSynced("local_1757500000000");
    expect(await service().getUnsyncedOrders()).toEqual([]);
    // Marking rewrites the whole record with a new updatedAt, nine seconds later here, and keeps
    // the other fields.
    expect(await (await service().db).get("orders", "local_1757500000000")).toMatchObject({ isSynced: true, updatedAt: 1_757_500_009_000 });
  });

  it("keeps two orders queued in the same millisecond apart", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_757_500_000_000);
    // Both calls can start from the same number. Read-write transactions on one store run one
    // after the other, so the second finds the first key taken and counts up by one.
    const [a, b] = await Promise.all([service().saveOfflineOrder({ n: 1 }), service().saveOfflineOrder({ n: 2 })]);
    expect(a!.id).not.toBe(b!.id);
    expect(await service().getUnsyncedOrders()).toHaveLength(2);
  });

  it("keeps a given id and creation time and turns isSynced into a boolean", async () => {
    // Any truthy value counts as synced, so "yes" is stored as true and the order never shows up
    // in the unsynced list.
    const order = await service().saveOfflineOrder({ id: "o1", createdAt: 5, isSynced: "yes" });
    expect(order).toMatchObject({ id: "o1", createdAt: 5, isSynced: true });
    expect(await service().getUnsyncedOrders()).toEqual([]);
  });

  it("changes nothing when marking an id that is not stored", async () => {
    await service().saveOfflineOrder({ id: "o1" });
    // The lookup finds nothing and no record is written, so an unknown id does not create an
    // order.
    await expect(service().markOrderSynced("nope")).resolves.toBeUndefined();
    expect((await service().getUnsyncedOrders()).map((o) => o.id)).toEqual(["o1"]);
  });

  it("passes a failure to queue an order on to its caller, and only that one", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // This failure comes from the key itself, with the database still working; the ones below come
    // from a transaction that cannot be opened.
    await expect(service().saveOfflineOrder({ id: { not: "a key" } })).rejects.toThrow();
    const db = await service().db;
    // Stands for a lost connection. From here saving an order rejects with the original error,
    // while the other operations resolve to an empty list or undefined.
    const broken = vi.spyOn(db, "transaction").mockImplementation(() => {
      throw new DOMException("gone", "InvalidStateError");
    });
    await expect(service().saveOfflineOrder({})).rejects.toThrow("gone");
    await expect(service().getUnsyncedOrders()).resolves.toEqual([]);
    await expect(service().markOrderSynced("o1")).resolves.toBeUndefined();
    await expect(service().getOfflinePharmacies()).resolves.toEqual([]);
    await expect(service().getOfflinePillbox()).resolves.toEqual([]);
    await expect(service().searchMedicinesOffline("a")).resolves.toEqual([]);
    await expect(service().cachePharmacies([{ id: "x" }])).resolves.toBeUndefined();
    broken.mockRestore();
  });
});

describe("pharmacies and the dose schedule", () => {
  it("finds pharmacies of a city whatever its letter case, and all without a city", async () => {
    await service().cachePharmacies([
      { id: "a", name: "Al Shifa", city: "Benghazi" },
      { id: "b", name: "Tripoli Care", city: "Tripoli" },
      { id: "c", name: "No city" },
    ]);
    // City names are lowercased on both sides and must match in full; the record without a city
    // counts as empty text and appears only in the unfiltered list.
    expect((await service().getOfflinePharmacies("benghazi")).map((p) => p.id)).toEqual(["a"]);
    expect(await service().getOfflinePharmacies()).toHaveLength(3);
    // The same id replaces the stored pharmacy, so the city still gives one result, under the new
    // name.
    await service().cachePharmacies([{ id: "a", name: "Al Shifa 2", city: "Benghazi" }]);
    expect((await service().getOfflinePharmacies("BENGHAZI")).map((p) => p.name)).toEqual(["Al Shifa 2"]);
  });

  it("stores dose-schedule records, and ignores a non-list", async () => {
    await service().cachePillbox([{ id: "d1", medName: "Panadol", isTaken: false }]);
    await service().cachePillbox("nope");
    await service().cachePharmacies(null);
    // Dose records come back exactly as given, with no keywords or time added as happens for
    // medicines, and the non-list left them untouched.
    expect(await service().getOfflinePillbox()).toEqual([{ id: "d1", medName: "Panadol", isTaken: false }]);
  });
});
