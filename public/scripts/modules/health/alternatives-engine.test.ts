/*
 * Runs nuFindAlternatives over the seeded stock, alone and together with hand-made lines, and
 * compares the ids it returns in price order. The search takes its lines as an argument, so no
 * database is involved. nuTimeAgo likewise gets its clock as a parameter, which keeps its cases
 * fixed.
 */
import { describe, expect, it } from "vitest";
import { nuFindAlternatives, nuTimeAgo, type StockLine } from "./alternatives-engine.ts";
import { FINDER_STOCK, STOCK } from "../../../../tools/seed.ts";

describe("alternatives engine", () => {
  // the demo platform's stock, every line in stock, plus a few lines of one substance
  const demo: StockLine[] = [...STOCK.map(([n, , price]) => [n, price] as const), ...FINDER_STOCK.map(([n, price]) => [n, price] as const)]
    .map(([medicineName, price], i) => ({ id: `d${i}`, medicineName, price, stock: 5, pharmacyId: "p" }));
  // Fevadol appears twice, with Arabic and with Western digits; both fold to one name, so the line
  // at 3 is kept and the one at 9 dropped. The line at price 2 is out of stock.
  const extra: StockLine[] = [
    { id: "adol", medicineName: "Adol 500mg", price: 4, stock: 3, pharmacyId: "p2" },
    { id: "fevadol", medicineName: "فيفادول ٥٠٠ مجم", price: 3, stock: 1, pharmacyId: "p3" },
    { id: "fevadol-dear", medicineName: "فيفادول 500 مجم", price: 9, stock: 1, pharmacyId: "p4" },
    { id: "gone", medicineName: "باراسيتامول 500مجم أقراص", price: 2, stock: 0, pharmacyId: "p5" },
    { id: "other-strength", medicineName: "Panadol 1g", price: 1, stock: 9, pharmacyId: "p6" },
    { id: "clav", medicineName: "Augmentin 1000mg", price: 40, stock: 2, pharmacyId: "p7" },
  ];

  // Ids such as d4 are positions in STOCK followed by FINDER_STOCK, so reordering the seed changes
  // them.
  it.each([
    // shared words ("500", "ملغ") make no equivalent: the antibiotic of the same strength is not one
    ["باراسيتامول 500 ملغ", demo, []],
    ["باراسيتامول 500 ملغ", [...demo, ...extra], ["fevadol", "adol"]],
    ["Panadol 1000 mg", [...demo, ...extra], ["other-strength"]],
    ["أوجمنتين 1 جم", [...demo, ...extra], ["clav"]],
    ["Omez 20mg", demo, ["d4", "d7"]],
    ["بروفين 400 مجم", demo, ["d1"]],
    // a name the catalogue does not know, or without a strength, has no equivalents
    ["دواء مجهول 500 ملغ", [...demo, ...extra], []],
    ["باراسيتامول", [...demo, ...extra], []],
  ])("%s", (item, lines, ids) => {
    expect(nuFindAlternatives(item, lines).map((a) => a.id)).toEqual(ids);
  });

  // Prices run from 20 down to 12; sorting precedes the cut, so 18, 19 and 20 fall away.
  it("are cheapest first, at most six", () => {
    const many = Array.from({ length: 9 }, (_, i) => ({ id: `a${i}`, medicineName: `Adol ${i} 500mg`, price: 20 - i, stock: 1 }));
    const found = nuFindAlternatives("باراسيتامول 500 ملغ", many);
    expect(found.map((a) => a.price)).toEqual([12, 13, 14, 15, 16, 17]);
  });

  it.each([[30_000, "منذ لحظات"], [5 * 60_000, "منذ 5 د"], [3 * 3600_000, "منذ 3 ساعة"], [50 * 3600_000, "منذ 2 يوم"]])("time ago %i ms", (ago, text) =>
    expect(nuTimeAgo(1_000_000_000 - ago, 1_000_000_000)).toBe(text));
});
