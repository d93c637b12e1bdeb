/*
 * Checks the inventory panel's pure rules without a page or a backend: which chips a stock line
 * falls under, the counts, totals and search over several lines, the refusal messages of the add
 * and edit dialogs, and the picture path and content checks. Small builders make lines and dates
 * around one fixed instant, which is passed to the functions that take `now`. The tables patch a
 * valid value one or two fields at a time, so each row shows the rule that decides it.
 */
import { describe, expect, it } from "vitest";
import { applyFilters, filterCounts, inFilter, inventoryTotals, sortLines, type InventoryLine } from "./lines.ts";
import { firstRefusal } from "./schema.ts";
import { editRefusal } from "./edit-rules.ts";
import { inventoryPicturePath, checkPicture, INVENTORY_PICTURE_MAX_BYTES } from "../../../../../platform/pictures.ts";
import { inventoryImageRules } from "../../../../../platform/files.ts";

/**
 * Months count from 0, so this is 1 June 2026 at noon UTC. An expiry date counts from midnight
 * UTC, so `day(0)` would already lie twelve hours behind it.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const day = (d: number) => new Date(NOW + d * 86_400_000).toISOString().slice(0, 10);
/**
 * The fields are spread last, so a test can override the default and pass `isActive: false`.
 */
const L = (id: string, f: Record<string, unknown>): InventoryLine => ({ id, isActive: true, ...f });

describe("the chips' rules", () => {
  it.each([
    ["stock 0 is only out", { stock: 0 }, ["all", "out"]],
    ["stock 5 without a threshold is low", { stock: 5 }, ["all", "low"]],
    ["stock 8 under a threshold of 10 is low", { stock: 8, lowStockAlert: 10 }, ["all", "low"]],
    ["a threshold of 0 means 5", { stock: 6, lowStockAlert: 0 }, ["all"]],
    ["stock stored as text reads as 0", { stock: "كثير" }, ["all", "out"]],
    ["expiring in 30 days", { stock: 20, expiryDate: day(30) }, ["all", "expiring"]],
    ["expired yesterday is in no expiry chip", { stock: 20, expiryDate: day(-1) }, ["all"]],
    ["an offer without an offer price is not active", { stock: 20, hasOffer: true }, ["all"]],
    ["an active offer", { stock: 20, hasOffer: true, offerPrice: 4 }, ["all", "offers"]],
  ])("%s", (_, fields, chips) => {
    const l = L("a", fields);
    // `toEqual` also compares order, so the expected chips must be written in the order of this
    // array.
    expect(["all", "low", "expiring", "offers", "out"].filter((f) => inFilter(l, f, NOW))).toEqual(chips);
  });

  it("counts, totals and search skip inactive lines and keep working around wrongly typed fields", () => {
    const lines = sortLines([
      L("b", { medicineName: "زيرتك", stock: 2, price: "غالي", category: "حساسية" }),
      L("a", { medicineName: "أموكسيل", stock: 10, price: 3.5, barcode: "AMX-9" }),
      L("c", { medicineName: 42, stock: 1, price: 1, isActive: false }),
      L("d", { stock: 0, price: 9 }),
    ]);
    // A missing name sorts as empty text and the number 42 as "42", so d and c come before the
    // Arabic names. Sorting keeps the inactive c; only the later steps skip it.
    expect(lines.map((l) => l.id)).toEqual(["d", "c", "a", "b"]);
    expect(filterCounts(lines, NOW)).toEqual({ all: 3, low: 1, expiring: 0, offers: 0, out: 1 });
    // Items are 10 + 2 + 0 = 12. Only a adds value, 10 × 3.5 = 35: b's price is a word and reads
    // as 0, and d has no stock.
    expect(inventoryTotals(lines)).toEqual({ types: 3, items: 12, value: 35 });
    // The search text is trimmed and lowercased, and so matches the barcode "AMX-9".
    expect(applyFilters(lines, "all", " amx ", NOW).map((l) => l.id)).toEqual(["a"]);
    expect(applyFilters(lines, "all", "حساسية", NOW).map((l) => l.id)).toEqual(["b"]);
  });
});

describe("the add dialog's ordered rules", () => {
  // A draft that passes every rule. The expiry rule reads the real clock, not `NOW`, so its rows
  // use far-off dates: `day(-400)` falls in April 2025.
  const ok = { medicineName: "بنادول", barcode: null, stock: 5, price: 10, category: "مسكنات", description: "", symptoms: "", expiryDate: null, hasOffer: false, offerPrice: null, offerLabel: null, offerEndDate: null };
  it.each([
    [{}, null],
    [{ medicineName: " a " }, "اسم الدواء يجب أن يكون حرفين على الأقل"],
    [{ medicineName: "a", stock: NaN }, "اسم الدواء يجب أن يكون حرفين على الأقل"],
    [{ stock: NaN }, "الكمية يجب أن تكون قيمة عددية"],
    [{ stock: 2.5 }, "الكمية يجب أن تكون عدداً صحيحاً"],
    [{ stock: -1 }, "الكمية يجب أن تكون صفراً أو أكثر"],
    [{ price: NaN }, "السعر يجب أن يكون قيمة عددية"],
    [{ price: 0 }, "السعر يجب أن يكون أكبر من الصفر"],
    [{ category: " " }, "يرجى اختيار الفئة"],
    [{ expiryDate: day(-400) }, "تاريخ الصلاحية لا يمكن أن يكون في الماضي"],
    [{ expiryDate: "2999-01-01" }, null],
    [{ hasOffer: true, offerPrice: NaN }, "سعر العرض يجب أن يكون قيمة عددية"],
    [{ hasOffer: true, offerPrice: 10 }, "سعر العرض مطلوب ويجب أن يكون أقل من السعر الأصلي"],
    [{ hasOffer: true, offerPrice: 0 }, "سعر العرض مطلوب ويجب أن يكون أقل من السعر الأصلي"],
    [{ hasOffer: true, offerPrice: 9.5, offerLabel: "" }, null],
  ])("%o → %s", (patch, message) => expect(firstRefusal({ ...ok, ...patch })).toBe(message));

  it("the edit dialog is looser: one character and no expiry check, but an offer must stay below the price", () => {
    const v = { medicineName: "a", price: 10, stock: 2, hasOffer: false, offerPrice: null };
    expect(editRefusal(v)).toBeNull();
    expect(editRefusal({ ...v, medicineName: "" })).toBe("❌ يرجى إدخال اسم الدواء");
    expect(editRefusal({ ...v, price: NaN })).toBe("❌ يرجى إدخال سعر صالح");
    expect(editRefusal({ ...v, stock: -1 })).toBe("❌ يرجى إدخال كمية صالحة");
    // An offer equal to the price is refused too: it must be strictly lower.
    expect(editRefusal({ ...v, hasOffer: true, offerPrice: 10 })).toBe("❌ سعر العرض يجب أن يكون أقل من السعر الأساسي");
  });
});

describe("picture files", () => {
  it.each([
    ["a.PNG", "inventory_images/ph1_17.png"],
    ["noext", "inventory_images/ph1_17.noext"],
    ["x.", "inventory_images/ph1_17.jpg"],
    ["../../evil.php%00.html/", "inventory_images/ph1_17.jpg"],
    ["شعار.jfif", "inventory_images/ph1_17.jfif"],
  ])("%s is stored as %s, a path the file rules accept", (name, path) => {
    expect(inventoryPicturePath("ph1", name, 17)).toBe(path);
    // The path built for an upload must also match the pattern of the storage rules, whatever the
    // file was called.
    expect(inventoryImageRules.match.test(path)).toBe(true);
  });

  it("checks the content and the size, not the name", () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The size is an argument of its own, so eight bytes can stand for a file of 100, or for one
    // over the limit below.
    expect(checkPicture(100, png)).toEqual({ ok: true, type: "image/png" });
    expect(checkPicture(100, new TextEncoder().encode("<svg onload=x>"))).toEqual({ ok: false, reason: "not-image" });
    expect(checkPicture(INVENTORY_PICTURE_MAX_BYTES + 1, png)).toEqual({ ok: false, reason: "too-large" });
    // Both limits must stay equal, or the dialogs and the file rules would disagree about which
    // pictures fit.
    expect(inventoryImageRules.maxBytes).toBe(INVENTORY_PICTURE_MAX_BYTES);
  });
});
