import { afterEach, describe, expect, it, vi } from "vitest";
import type { InventoryLine } from "./backend.ts";
import type { SearchHit } from "./cards.ts";
import { FINDER_STOCK, STOCK } from "../../../../tools/seed.ts";
import { ensureInventory, inventoryCache, lineMatches, matchInventory, measureHit, splitHits } from "./search.ts";

afterEach(() => {
  inventoryCache.lines = null;
  inventoryCache.time = 0;
});

describe("matching", () => {
  const line = (over: Record<string, unknown>): InventoryLine => ({ id: "l", ...over });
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
    expect(matchInventory(demo, q, 50).map((l) => l.medicineName)).toEqual(names);
  });

  it("keeps the first eight matches in read order", () => {
    const lines = Array.from({ length: 12 }, (_, i) => line({ id: `l${i}`, medicineName: i % 2 ? "بنادول" : "other" }));
    expect(matchInventory([...lines, ...lines], "بنادول").map((l) => l.id)).toEqual(["l1", "l3", "l5", "l7", "l9", "l11", "l1", "l3"]);
  });
});

describe("distances and the split", () => {
  const from = { lat: 32.1167, lng: 20.0667 };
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
  it("30.0 km is nearby, 30.05 is not; equal distances keep read order", () => {
    const h = (id: string, km: number) => ({ id, distanceKm: km, distanceStr: "", pharmacy: {} }) as SearchHit;
    const { nearby, others } = splitHits([h("a", 9999), h("b", 30.05), h("c", 30), h("d", 2), h("e", 9999)]);
    expect(nearby.map((x) => x.id)).toEqual(["d", "c"]);
    expect(others.map((x) => x.id)).toEqual(["b", "a", "e"]);
  });
});

describe("the shared inventory read", () => {
  it("is read once per minute, an empty answer included", async () => {
    let now = 1000;
    const read = vi.fn(async () => [] as InventoryLine[]);
    await ensureInventory(read, () => now);
    now += 60000;
    await ensureInventory(read, () => now);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith(500);
    now += 1;
    await ensureInventory(read, () => now);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("is shared while it runs: a search typed during the focus's read waits for it instead of reading again", async () => {
    let now = 500_000;
    let answer: (lines: InventoryLine[]) => void = () => undefined;
    const read = vi.fn(() => new Promise<InventoryLine[]>((ok) => (answer = ok)));
    const warming = ensureInventory(read, () => now);
    const typed = ensureInventory(read, () => now);
    answer([{ id: "l1" } as InventoryLine]);
    expect((await typed).map((l) => l.id)).toEqual(["l1"]);
    expect(await warming).toBe(await typed);
    expect(read).toHaveBeenCalledTimes(1);
    // a failed read is not kept: the next search reads again
    now += 120_000;
    const failing = vi.fn(async () => Promise.reject(new Error("offline")));
    await expect(ensureInventory(failing, () => now)).rejects.toThrow("offline");
    const again = ensureInventory(read, () => now);
    answer([]);
    expect(await again).toEqual([]);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
