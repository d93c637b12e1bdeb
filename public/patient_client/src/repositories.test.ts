import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cacheGet, cachePut, closeLocalStore, initLocalStore } from "./box-store.ts";
import { BUSY_MESSAGE, NO_PHARMACY_MESSAGE, OrderRepository } from "./orders.ts";
import { demoPharmacies, NEARBY_KEY, PHARMACY_LIMIT, PharmacyRepository } from "./pharmacies.ts";
import { distanceKm } from "./formulas.ts";
import type { OrdersPort } from "./ports.ts";
import { demoOffers, demoPopular, OFFERS_KEY, POPULAR_KEY, ProductRepository } from "./products.ts";
import { BENGHAZI_CENTER, medicineToMap } from "./records.ts";
import { FakeDocuments, flush, withLines } from "./ports.testkit.ts";

beforeEach(async () => {
  // The store is closed before its databases are deleted, because an open connection blocks a
  // deletion in IndexedDB.
  closeLocalStore();
  indexedDB.deleteDatabase("cache_box");
  indexedDB.deleteDatabase("user_box");
  await initLocalStore();
});

describe("box store", () => {
  it("answers at once, keeps entries across a reopen, never expires", async () => {
    expect(cacheGet(POPULAR_KEY)).toBeUndefined();
    // The third argument is the clock. It stamps the entry 365 days in the past, and the entry
    // must still be served, both now and after the reopen.
    cachePut("k", [1, 2], () => Date.now() - 365 * 864e5);
    expect(cacheGet("k")).toEqual([1, 2]);
    // Lets the write reach the database before closing. The read above needs no wait, so it does
    // not prove that anything was stored.
    await flush();
    closeLocalStore();
    await initLocalStore();
    expect(cacheGet("k")).toEqual([1, 2]);
  });
});

describe("product repository", () => {
  // Demo offers stand in for an empty or a failing server but must not be cached, or they would
  // later be served as if they were real. Just the row with real offer lines expects a cache
  // entry.
  it.each([
    ["empty server", (d: FakeDocuments) => d, demoOffers.map((m) => m.id), false],
    ["failing server", (d: FakeDocuments) => ((d.fail = true), d), demoOffers.map((m) => m.id), false],
    ["offer lines", (d: FakeDocuments) => withLines(d, 2, { hasOffer: true }), ["l01", "l02"], true],
  ])("offers from an %s", async (_name, setup, ids, cached) => {
    const repo = new ProductRepository(setup(new FakeDocuments()));
    expect((await repo.getExclusiveOffers()).map((m) => m.id)).toEqual(ids);
    expect(cacheGet(OFFERS_KEY) !== undefined).toBe(cached);
  });

  it("answers from the cache first and renews it behind", async () => {
    // The second entry has no usable field. It is still read, through the defaults, and shows up
    // below as a medicine with an empty id.
    cachePut(POPULAR_KEY, [medicineToMap(demoPopular[0]!), { bad: true }]);
    const docs = withLines(new FakeDocuments(), 3);
    // Three lines wait on the server, yet this first answer must be the two cached entries. The
    // server's lines show in the cache after the flush.
    const first = await new ProductRepository(docs).getPopularProducts(false);
    expect(first.map((m) => m.id)).toEqual(["panadol_extra", ""]);
    await flush();
    expect((cacheGet(POPULAR_KEY) as { id: string }[]).map((m) => m.id)).toEqual(["l01", "l02", "l03"]);
  });

  // The page size is 15. With 20 lines the second page has 5, which is short and so ends the
  // paging without another read. With exactly 15 the first page is full, so one more read is
  // needed to learn that nothing follows.
  it.each([
    [20, [15, 5, 0], 1],
    [15, [15, 0, 0], 1],
  ])("pages %i lines as %j with %i reads after the first", async (n, sizes, laterReads) => {
    const docs = withLines(new FakeDocuments(), n);
    const repo = new ProductRepository(docs);
    const got = [await repo.getPopularProducts(false), await repo.getPopularProducts(true), await repo.getPopularProducts(true)];
    expect(got.map((g) => g.length)).toEqual(sizes);
    // Takes off the first page's read. The third call must add none, so both rows expect 1.
    expect(docs.reads.length - 1).toBe(laterReads);
    // The second page must start right after l15. For 15 lines that page is empty, and the
    // fallback lets the check pass.
    expect(got[1]![0]?.id ?? "l16").toBe("l16");
    expect(repo.hasMorePages).toBe(false);
  });

  // Demo products fill a first page alone; added to a further page they would appear beneath a
  // list that already has content.
  it("a first page from an empty or failing server is the demo list; a further one is empty", async () => {
    const docs = new FakeDocuments();
    const repo = new ProductRepository(docs);
    expect(await repo.getPopularProducts(false)).toEqual(demoPopular);
    docs.fail = true;
    expect(await repo.getPopularProducts(false)).toEqual(demoPopular);
    expect(await repo.getPopularProducts(true)).toEqual([]);
  });

  // With no lines stored, a search still finds a demo product by name. The other rows cover a
  // match on category, letter case, Arabic spelling without the hamza, and a Latin name finding a
  // medicine stored in Arabic without also finding Concor.
  it.each([
    ["بنادول", [], ["panadol_extra"]],
    ["مسكنات", [], []],
    ["مزمن", [["x1", { medicineName: "Concor", category: "أمراض مزمنة", isActive: true }]], ["x1"]],
    ["concor", [["x1", { medicineName: "CONCOR 5", isActive: true }]], ["x1"]],
    // the platform's one folding, and the names a medicine goes by
    ["اوميز", [["x1", { medicineName: "أوميز 20 مجم", isActive: true }]], ["x1"]],
    ["omeprazole", [["x1", { medicineName: "أوميز 20 مجم", isActive: true }], ["x2", { medicineName: "Concor", isActive: true }]], ["x1"]],
  ] as const)("search %s", async (q, lines, ids) => {
    const docs = new FakeDocuments();
    for (const [id, d] of lines) docs.put("inventory", id, d);
    expect((await new ProductRepository(docs).searchProducts(q)).map((m) => m.id)).toEqual(ids);
  });

  // Two pages are read first, so the next one would start at l31. After the blank search it must
  // be l16 again, which shows that the position went back to the first page.
  it("a blank search gives the first page and restarts the paging", async () => {
    const repo = new ProductRepository(withLines(new FakeDocuments(), 40));
    await repo.getPopularProducts(false);
    await repo.getPopularProducts(true);
    expect((await repo.searchProducts("   ")).length).toBe(15);
    expect((await repo.getPopularProducts(true))[0]!.id).toBe("l16");
  });
});

describe("pharmacy repository", () => {
  it("serves the demo pharmacies in table order when the server fails", async () => {
    const docs = new FakeDocuments();
    docs.fail = true;
    // A null position still gives distances, so the list can show them without the patient's
    // location.
    const list = await new PharmacyRepository(docs).getNearbyPharmacies(null);
    expect(list.map((p) => p.id)).toEqual(demoPharmacies.map((p) => p.id));
    expect(list.map((p) => Number(p.distance!.toFixed(2)))).toEqual([0.29, 2.48, 2.97]);
    // As with products, a demo answer must leave the cache untouched.
    expect(cacheGet(NEARBY_KEY)).toBeUndefined();
  });

  // Pharmacy "c" has a text rating, which makes its reader throw, and "d" is inactive. "e" would
  // read as standing at the city centre and so come out among the nearest, which is why a stored
  // point is required before it may be listed.
  it("sorts by distance, skips an unreadable one and one without a stored point, caches, keeps the cached order for a new position", async () => {
    const docs = new FakeDocuments()
      .put("pharmacies", "a", { name: "بعيدة", isActive: true, location: { lat: 32.3, lng: 20.3 } })
      .put("pharmacies", "b", { name: "قريبة", isActive: true, location: { ...BENGHAZI_CENTER } })
      .put("pharmacies", "c", { name: "معطوبة", isActive: true, rating: "5", location: { lat: 32.12, lng: 20.07 } })
      .put("pharmacies", "d", { name: "موقوفة", isActive: false, location: { lat: 32.12, lng: 20.07 } })
      .put("pharmacies", "e", { name: "بلا موقع", isActive: true });
    const repo = new PharmacyRepository(docs);
    expect((await repo.getNearbyPharmacies(null)).map((p) => p.id)).toEqual(["b", "a"]);
    const far = await repo.getNearbyPharmacies({ lat: 32.3, lng: 20.3 });
    // The cached order stays b, a, but the distances are worked out anew for the new position:
    // about 30 km to "b" and 0 to "a". The list is therefore briefly out of order.
    expect(far.map((p) => [p.id, Math.round(p.distance!)])).toEqual([["b", 30], ["a", 0]]);
    await flush();
    // The renewal behind the second call has stored the order for the new position, so the third
    // call gives "a" first.
    expect((await repo.getNearbyPharmacies({ lat: 32.3, lng: 20.3 })).map((p) => p.id)).toEqual(["a", "b"]);
  });

  // An empty answer is a real one here, unlike for products: no demo pharmacies are shown, and the
  // empty list is cached.
  it("caches an empty answer as empty", async () => {
    expect(await new PharmacyRepository(new FakeDocuments()).getNearbyPharmacies()).toEqual([]);
    expect(cacheGet(NEARBY_KEY)).toEqual([]);
  });

  // Both nearer pharmacies have `isActive` true, so that flag alone does not decide: one is passed
  // over with a wallet of -150, the other for its suspended status. With no candidate left the
  // answer is null.
  it("chooses the nearest pharmacy that takes orders", async () => {
    const docs = new FakeDocuments()
      .put("pharmacies", "near-debt", { name: "مدينة", isActive: true, walletBalance: -150, location: { ...BENGHAZI_CENTER } })
      .put("pharmacies", "near-off", { name: "موقوفة", isActive: true, status: "suspended", location: { ...BENGHAZI_CENTER } })
      .put("pharmacies", "far", { name: "بعيدة", isActive: true, location: { lat: 32.3, lng: 20.3 } });
    expect(await new PharmacyRepository(docs).nearestEligible(null)).toEqual({ id: "far", name: "بعيدة" });
    expect(await new PharmacyRepository(new FakeDocuments()).nearestEligible(null)).toBeNull();
  });
});

describe("pharmacies by position among many", () => {
  // 2,000 pharmacies whose first document ids are all in Benghazi, spread westwards to Tripoli; every sixth is suspended
  const docs = new FakeDocuments();
  // Each step moves 0.0035 degrees west, from 20.1 down to about 13.10 for the last one, just past
  // Tripoli at 13.19. The rows are built once and shared by the three cities, so the cases must
  // not change them.
  for (let i = 0; i < 2000; i++) {
    // Padding keeps text order equal to number order. Reading a first batch by id would therefore
    // give eastern pharmacies alone and miss the nearest ones for Tripoli or Misrata.
    docs.put("pharmacies", `p${String(i).padStart(4, "0")}`, {
      name: `صيدلية ${i}`, isActive: true, ...(i % 6 === 0 ? { isSuspended: true } : {}),
      location: { lat: 32 + (i % 9) * 0.01, lng: 20.1 - i * 0.0035 },
    });
  }
  // Works out the expected answer the slow way, measuring all rows that are not suspended, so the
  // repository's narrower lookup is checked against a full scan.
  const nearestIds = (from: { lat: number; lng: number }, n: number) => [...docs.rows.get("pharmacies")!]
    .filter(([, d]) => !d.isSuspended)
    .map(([id, d]) => ({ id, km: distanceKm(from.lat, from.lng, (d.location as { lat: number }).lat, (d.location as { lng: number }).lng) }))
    .sort((a, b) => a.km - b.km).slice(0, n).map((d) => d.id);

  it.each([
    ["Tripoli", { lat: 32.89, lng: 13.19 }],
    ["Misrata", { lat: 32.37, lng: 15.09 }],
    ["Benghazi", { lat: 32.1167, lng: 20.0667 }],
  ])("the nearby list and the prescription's pharmacy from %s are the nearest that take orders", async (_city, from) => {
    const repo = new PharmacyRepository(docs);
    const list = await repo.getNearbyPharmacies(from);
    expect(list.map((p) => p.id)).toEqual(nearestIds(from, PHARMACY_LIMIT));
    // Checks the distances shown as well as the ids: none may be smaller than the one before it.
    expect(list.every((p, i) => i === 0 || p.distance! >= list[i - 1]!.distance!)).toBe(true);
    expect((await repo.nearestEligible(from))?.id).toBe(nearestIds(from, 1)[0]);
  });
});

describe("order repository", () => {
  // Restores the real clock even when a case fails midway, so the fake one cannot stall later
  // waits.
  afterEach(() => vi.useRealTimers());

  // Records what is sent instead of sending it. An upload is noted before it may fail, so a failed
  // attempt still appears in `uploads` but leaves `writes` empty.
  function fakeOrders(uploadFails = false) {
    const writes: { id: string; fields: Record<string, unknown> }[] = [];
    const uploads: { path: string; meta: Record<string, string> }[] = [];
    let n = 0;
    const port: OrdersPort = {
      watch: () => () => undefined,
      upload: async (path, _f, meta) => {
        uploads.push({ path, meta });
        if (uploadFails) throw new Error("storage/unauthorized");
        return `https://x/${path}?token=t`;
      },
      newOrderId: () => `order${++n}`,
      createOrder: async (id, fields) => void writes.push({ id, fields }),
    };
    return { port, writes, uploads };
  }

  // The default pharmacy applies when the argument is left out. An explicit null is kept and means
  // that no pharmacy takes orders.
  const repoOf = (port: OrdersPort, chosen: { id: string; name: string } | null = { id: "ph1", name: "صيدلية النور" }) =>
    new OrderRepository({ port, chooseNearest: async () => chosen, position: async () => null, now: () => Date.now() });

  it("writes a pending prescription order to the chosen pharmacy and its photo to the patient's path", async () => {
    const { port, writes, uploads } = fakeOrders();
    // The pharmacy id "auto" and its label are placeholders here: the order and the photo's
    // metadata must both carry the chosen pharmacy, ph1, instead.
    const id = await repoOf(port).uploadPrescription(new Blob(["x"]), "u1", "سالم", "", "auto", "أقرب صيدلية معتمدة");
    expect(id).toBe("order1");
    expect(uploads[0]!.path).toMatch(/^prescriptions\/rx_u1_\d+\.jpg$/);
    expect(uploads[0]!.meta).toEqual({ pharmacyId: "ph1" });
    // Compares the whole set of fields, so an extra field written with the order fails here too.
    expect(writes[0]!.fields).toEqual({
      id: "order1", patientId: "u1", patientName: "سالم", patientPhone: "", pharmacyId: "ph1", pharmacyName: "صيدلية النور",
      isPrescription: true, prescriptionImageUrl: `https://x/${uploads[0]!.path}?token=t`, items: [], totalPrice: 0, status: "pending",
    });
  });

  it("holds the lock while sending and for 4 s after each attempt; a refused call moves nothing", async () => {
    // The fake clock goes in before the repository is used, so that both its timer and its reading
    // of the time are under control.
    vi.useFakeTimers();
    const { port, writes } = fakeOrders(true);
    const repo = repoOf(port);
    const send = () => repo.uploadPrescription(new Blob(["x"]), "u1", "س", "", "auto", "أ");
    // Left unawaited on purpose: the second call has to arrive while this one is still running.
    const first = send();
    await expect(send()).rejects.toThrow(BUSY_MESSAGE);
    await expect(first).rejects.toThrow("storage/unauthorized");
    await vi.advanceTimersByTimeAsync(3000);
    // At 3 s the lock still holds. One second later, 4 s after the failed attempt, sending works
    // again, so this refused call did not start the wait anew.
    await expect(send()).rejects.toSatisfy((e: Error) => String(e) === `Exception: ${BUSY_MESSAGE}`);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(send()).rejects.toThrow("storage/unauthorized");
    expect(writes).toEqual([]);
  });

  it("refuses to send when no pharmacy takes orders", async () => {
    const { port, uploads } = fakeOrders();
    await expect(repoOf(port, null).uploadPrescription(new Blob(["x"]), "u1", "س", "", "auto", "أ")).rejects.toThrow(NO_PHARMACY_MESSAGE);
    // The refusal has to come before the upload, or a photo would be stored with no order pointing
    // to it.
    expect(uploads).toEqual([]);
  });
});
