import { describe, expect, it } from "vitest";
import { nuFindAlternatives, nuNormalize, nuStrength, nuTimeAgo, nuTokens } from "./alternatives-engine.ts";

describe("alternatives engine", () => {
  it.each([["أوجمنتين", "اوجمنتين"], ["إبرة مُسكّنة", "ابره مسكنه"], ["مستشفى", "مستشفي"], ["ؤئـ", "ؤئـ"]])("normalises %s", (a, b) => expect(nuNormalize(a)).toBe(b));

  it("tokens and strengths", () => {
    expect(nuTokens("Panadol 500mg")).toEqual(["panadol", "500mg"]);
    expect(nuTokens("بنادول 500 mg x")).toEqual(["بنادول", "500", "mg"]);
    expect(nuStrength("Augmentin 250mg/5ml")).toBe("250mg/5ml");
    expect(nuStrength("X 500 mg 5/325")).toBe("5/325|500mg");
    expect(nuStrength("X 500MG")).not.toBe(nuStrength("X 500mg"));
  });

  it("scores, deduplicates and ranks", () => {
    const [best] = nuFindAlternatives("فلوموكس 500mg", [{ id: "a", medicineName: "فلوموكس بلس 500mg", price: 12, stock: 3 }]);
    expect(best?.score).toBeCloseTo(40.88, 10);
    expect(nuFindAlternatives("فلوموكس", [{ id: "a", medicineName: "فلوموكس x", price: 450, stock: 0 }])[0]?.score).toBe(7);
    const ranked = nuFindAlternatives("فلوموكس", [
      { id: "same", medicineName: "فلوموكس", price: 1, stock: 1 },
      { id: "dear", medicineName: "فلوموكس شراب", price: 30, stock: 1 },
      { id: "cheap", medicineName: "فلوموكس شراب", price: 20, stock: 1 },
      { id: "none", medicineName: "بنادول", price: 1, stock: 1 },
      ...Array.from({ length: 7 }, (_, i) => ({ id: `n${i}`, medicineName: `فلوموكس ${i}x`, price: 10 + i, stock: 1 })),
    ]);
    expect(ranked).toHaveLength(6);
    expect(ranked.map((a) => a.id)).not.toContain("same");
    expect(ranked.map((a) => a.id)).not.toContain("dear");
    expect(ranked[0]?.id).toBe("n0");
  });

  it.each([[30_000, "منذ لحظات"], [5 * 60_000, "منذ 5 د"], [3 * 3600_000, "منذ 3 ساعة"], [50 * 3600_000, "منذ 2 يوم"]])("time ago %i ms", (ago, text) =>
    expect(nuTimeAgo(1_000_000_000 - ago, 1_000_000_000)).toBe(text));
});
