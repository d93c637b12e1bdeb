/*
 * Checks the Arabic search folding, the substance and strength read from a medicine's name, and
 * the matching of a typed query, which builds on both.
 */
import { describe, expect, it } from "vitest";
import { foldArabic, identifyMedicine, nameMatches } from "./medicine-names.ts";

describe("the search folding", () => {
  // Falsy input folds to an empty string, so the number 0 gives "" while 500 gives "500".
  it.each([
    ["أوميز", "اوميز"], ["إيبوبروفين", "ايبوبروفين"], ["آمن", "امن"], ["ٱلدواء", "الدواء"],
    ["مستشفى", "مستشفي"], ["حبة", "حبه"], ["مؤقت", "موقت"], ["جزئي", "جزيي"],
    ["دَوَاءٌ", "دواء"], ["بنـــادول", "بنادول"], ["كونكور ٥ مجم", "كونكور 5 مجم"], ["۱۲۳", "123"],
    ["  PANADOL   Extra ", "panadol extra"], [0, ""], ["", ""], [null, ""], [500, "500"],
  ])("%j → %j", (input, want) => expect(foldArabic(input)).toBe(want));
});

describe("a medicine's identity", () => {
  // Substances are sorted, hence "Caffeine + Paracetamol". Grams become milligrams (1 × 1000), and
  // a number without a unit, as in "فيتامين C 1000", gives no strength.
  it.each([
    ["باراسيتامول 500 ملغ", "Paracetamol", "500mg"],
    ["Adol 500mg", "Paracetamol", "500mg"],
    ["بنادول اكسترا 500 مجم", "Caffeine + Paracetamol", "500mg"],
    ["أوجمنتين 1 جم", "Amoxicillin + Clavulanic Acid", "1000mg"],
    ["Exforge 5/160mg", "Amlodipine + Valsartan", "5/160mg"],
    ["أوميغا 3 1000 ملغ", "Omega 3", "1000mg"],
    ["فيتامين C 1000", "Vitamin C", ""],
    ["Eltroxin 50mcg", "Levothyroxine", "50mcg"],
    ["شراب مجهول 5 مل", "", "5ml"],
  ])("%s is %j at %j", (name, substance, strength) => {
    const id = identifyMedicine(name);
    expect([id.substance, id.strength]).toEqual([substance, strength]);
  });

  it("is named by its trade name and its substance, in either script", () => {
    for (const q of ["zyrtec", "زيرتيك", "زيرتك", "cetirizine", "سيتيريزين"]) expect(nameMatches("زيرتك 10 مجم", q), q).toBe(true);
    expect(nameMatches("زيرتك 10 مجم", "loratadine")).toBe(false);
    // Blanks fold to "", which any name would contain, so nameMatches has to refuse it explicitly.
    expect(nameMatches("زيرتك 10 مجم", "  ")).toBe(false);
  });
});
