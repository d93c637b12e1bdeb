/*
 * Checks the search's steps apart from the page: which lines match a query, how a hit is measured
 * and sorted into nearby or other cities, and how the stock is read and shared. The matching and
 * distance tests call plain functions with made-up lines or the demo stock. The read tests pass in
 * a fake reader and their own clock, and share module state: the kept lines, which are reset after
 * each test, and the read under way, which is not.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InventoryLine, InventoryPage } from "../shared/client-reads.ts";
import type { SearchHit } from "./cards.ts";
import { FINDER_STOCK, STOCK } from "../../../../tools/seed.ts";
import { ensureInventory, inventoryCache, readInventory, lineMatches, matchInventory, measureHit, splitHits } from "./search.ts";

// Kept lines less than a minute old would answer the next test without calling its reader.
afterEach(() => {
  inventoryCache.lines = null;
  inventoryCache.time = 0;
});

describe("matching", () => {
  const line = (over: Record<string, unknown>): InventoryLine => ({ id: "l", ...over });
  // The barcode is compared as typed, so "ab12" misses "AB123", but Arabic-Indic digits are also
  // tried as ASCII ones. A line without fields must not match "und": missing values become empty
  // text, not "undefined".
  it.each([
    [{ medicineName: "Panadol Extra" }, "PANADOL", true],
    [{ medicineName: "أسبرين بروتكت" }, "اسبرين", true],
    [{ medicineName: "أسبرين بروتكت" }, "أسبرين", true],
    [{ name: "فيتامين C" }, "فيتامين c", true],
    [{ medicineName: "x", barcode: "AB123" }, "AB12", true],
    [{ medicineName: "x", barcode: "AB123" }, "ab12", false],
    [{ medicineName: "x", symptoms: "صداع، حرارة" }, "صداع", true],
    [{ medicineName: "x", symptoms: "صُداع" }, "صداع", true],
    [{}, "und", false],
    [{ medicineName: "x", barcode: 6221 }, "622", true],
    [{ medicineName: "x", barcode: "6221000" }, "٦٢٢١", true],
  ])("%j ~ %j", (fields, q, ok) => {
    expect(lineMatches(line(fields), q)).toBe(ok);
  });
  // what Libyan patients type, against the demo platform's stock names: a medicine in stock that was named is found
  const demo = [...STOCK.map(([n]) => n), ...FINDER_STOCK.map(([n]) => n)].map((medicineName, i) => line({ id: `d${i}`, medicineName }));
  // The lists are exact, so an extra match fails as much as a missing one. They follow the order
  // of the stock, not how well a name fits.
  it.each([
    ["اوميز", ["أوميز 20 مجم"]],
    ["أوميز", ["أوميز 20 مجم"]],
    ["اوميبرازول", ["أوميبرازول 20 ملغ", "أوميز 20 مجم"]],
    ["omeprazole", ["أوميبرازول 20 ملغ", "أوميز 20 مجم"]],
    ["ايبوبروفين", ["إيبوبروفين 400 ملغ", "بروفين 400 مجم"]],
    ["paracetamol", ["باراسيتامول 500 ملغ", "بنادول اكسترا 500 مجم", "Panadol Night"]],
    ["brufen", ["بروفين 400 مجم"]],
    ["Zyrtec", ["زيرتك 10 مجم"]],
    ["فيتامين سي", ["فيتامين سي 1000 ملغ", "فيتامين C 1000"]],
    ["فيتامين C", ["فيتامين سي 1000 ملغ", "فيتامين C 1000"]],
    ["بَنـادول", ["بنادول اكسترا 500 مجم", "Panadol Night"]],
    ["كونكور ٥", ["كونكور 5 مجم"]],
    ["أوقمنتين", ["أوجمنتين 1 جم"]],
    ["augmentin", ["أوجمنتين 1 جم"]],
    ["glucophage", ["جلوكوفاج 1000 مجم"]],
  ])("the demo stock for %j", (q, names) => {
    // The limit of 50 replaces the usual eight, so a long result is not cut unnoticed.
    expect(matchInventory(demo, q, 50).map((l) => l.medicineName)).toEqual(names);
  });

  // The odd lines match, six in each copy. The limit of eight takes six from the first copy and
  // two from the second; repeated ids are not merged.
  it("keeps the first eight matches in read order", () => {
    const lines = Array.from({ length: 12 }, (_, i) => line({ id: `l${i}`, medicineName: i % 2 ? "بنادول" : "other" }));
    expect(matchInventory([...lines, ...lines], "بنادول").map((l) => l.id)).toEqual(["l1", "l3", "l5", "l7", "l9", "l11", "l1", "l3"]);
  });
});

describe("distances and the split", () => {
  const from = { lat: 32.1167, lng: 20.0667 };
  // The first point is about 0.29 km away and shows as 0.3. A null location, a latitude of 0 and
  // an unknown patient position each count as no distance.
  it.each([
    [{ location: { lat: 32.115, lng: 20.069 } }, from, "0.3 كم"],
    [{ location: null }, from, "—"],
    [{ location: { lat: 0, lng: 20 } }, from, "—"],
    [{ location: { lat: 32.1, lng: 20.1 } }, null, "—"],
  ])("%j from %j", (pharmacy, at, label) => {
    const h = measureHit({ id: "x" }, pharmacy, at);
    expect(h.distanceStr).toBe(label);
    if (label === "—") expect(h.distanceKm).toBe(9999);
  });
  // The limit of 30 is inclusive. "a" and "e" both stand at 9999 and stay in the order they came.
  it("30.0 km is nearby, 30.05 is not; equal distances keep read order", () => {
    const h = (id: string, km: number) => ({ id, distanceKm: km, distanceStr: "", pharmacy: {} }) as SearchHit;
    const { nearby, others } = splitHits([h("a", 9999), h("b", 30.05), h("c", 30), h("d", 2), h("e", 9999)]);
    expect(nearby.map((x) => x.id)).toEqual(["d", "c"]);
    expect(others.map((x) => x.id)).toEqual(["b", "a", "e"]);
  });
});

describe("the shared inventory read", () => {
  // The default cursor is the last line, or null for an empty page. An explicit null is kept,
  // since a default applies only to undefined, and that is how a full page without a cursor is
  // made.
  const page = (lines: InventoryLine[], last: unknown = lines.length ? lines[lines.length - 1] : null) => ({ lines, last });
  const numbered = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `l${from + i}` }) as InventoryLine);

  it("is read once per minute, an empty answer included", async () => {
    let now = 1000;
    const read = vi.fn(async () => page([]));
    await ensureInventory(read, () => now);
    // Exactly 60000 ms old still counts as fresh; the one millisecond added later makes it stale.
    // The empty list is kept as an answer like any other.
    now += 60000;
    await ensureInventory(read, () => now);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith(100, null);
    now += 1;
    await ensureInventory(read, () => now);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it.each<[string, number, unknown, number]>([
    ["a full first page is followed by the rest, up to 500 lines", 100, "cursor", 2],
    ["a first page that is not full is the whole stock", 99, "cursor", 1],
    ["a page without a cursor ends the read", 100, null, 1],
  ])("%s", async (_label, firstCount, cursor, reads) => {
    // Tells the two steps apart by the cursor: null gets the first page, anything else seven
    // further lines.
    const read = vi.fn(async (max: number, after: unknown) => (after === null ? page(numbered(0, firstCount), cursor) : page(numbered(100, 7))));
    const got = readInventory(read, () => 1);
    expect((await got.head).length).toBe(firstCount);
    // the rest waits until it is asked for
    expect(read).toHaveBeenCalledTimes(1);
    const all = await got.all();
    expect(read).toHaveBeenCalledTimes(reads);
    if (reads === 2) {
      // 400 is what the first page of 100 leaves of the 500 line limit.
      expect(read).toHaveBeenLastCalledWith(400, "cursor");
      expect(all.map((l) => l.id)).toEqual([...numbered(0, 100), ...numbered(100, 7)].map((l) => l.id));
    } else expect(all.length).toBe(firstCount);
    // The very same array is kept, not a copy.
    expect(inventoryCache.lines).toBe(all);
  });

  // A full first page is not stored, as it may not be the whole stock, but its read stays shared
  // for a minute. At 30000 ms it is reused, at 60001 ms it is replaced.
  it("reads again once a first page no search went on from is a minute old", async () => {
    let now = 0;
    const read = vi.fn(async () => page(numbered(0, 100)));
    await readInventory(read, () => now).head;
    now += 30_000;
    await readInventory(read, () => now).head;
    expect(read).toHaveBeenCalledTimes(1);
    now += 30_001;
    await readInventory(read, () => now).head;
    expect(read).toHaveBeenCalledTimes(2);
    expect(inventoryCache.lines).toBeNull();
  });

  it("is shared while it runs: a search typed during the focus's read waits for it instead of reading again", async () => {
    // Starts far beyond the previous test's clock: that test leaves a read under way, stamped
    // 60001, which `afterEach` cannot clear and which an earlier start would pick up.
    let now = 500_000;
    let answer: (lines: InventoryLine[]) => void = () => undefined;
    // Each call stores its own resolver in `answer`, so the test decides when the latest read
    // finishes.
    const read = vi.fn(() => new Promise<InventoryPage>((ok) => (answer = (lines) => ok(page(lines)))));
    const warming = ensureInventory(read, () => now);
    const typed = ensureInventory(read, () => now);
    answer([{ id: "l1" } as InventoryLine]);
    expect((await typed).map((l) => l.id)).toEqual(["l1"]);
    // Both callers get one array from one promise.
    expect(await warming).toBe(await typed);
    expect(read).toHaveBeenCalledTimes(1);
    // a failed read is not kept: the next search reads again; a failed rest fails the whole read
    now += 120_000;
    const failing = vi.fn(async () => Promise.reject(new Error("offline")));
    await expect(ensureInventory(failing, () => now)).rejects.toThrow("offline");
    // The first page is full and has a cursor, so the failure comes from the second step, before
    // anything is stored.
    const restFails = vi.fn(async (_max: number, after: unknown) => (after === null ? page(numbered(0, 100)) : Promise.reject(new Error("offline"))));
    await expect(ensureInventory(restFails, () => now)).rejects.toThrow("offline");
    // and leaves what was kept as it was: no half stock stands for the whole
    expect(inventoryCache.lines?.map((l) => l.id)).toEqual(["l1"]);
    // The kept line is two minutes old and both failed reads were cleared, so this call has to
    // read again.
    const again = ensureInventory(read, () => now);
    answer([]);
    expect(await again).toEqual([]);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
