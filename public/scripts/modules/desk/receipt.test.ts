/*
 * Checks the receipt as a string, by looking for fragments of the markup, so no browser or printer
 * is needed. Orders are given with just the fields a case needs, which also exercises the
 * fallbacks for the rest.
 */
import { describe, expect, it } from "vitest";
import { receiptHtml, receiptPageRule } from "./receipt.ts";

const ctx = { pharmacyName: "صيدلية النور", pharmacyPhone: "0913456789", now: new Date(Date.UTC(2026, 11, 26, 10)) };

describe("80 mm receipt", () => {
  it("lays out an 80 mm right-to-left page with the fee and the total", () => {
    const out = receiptHtml({ id: "ordabc123xyz", totalPrice: 30, deliveryFee: 5, items: [{ medicineName: "باراسيتامول", quantity: 2, price: 15 }] }, ctx);
    expect(out).toContain('<html lang="ar" dir="rtl">');
    // a page size of two lengths: "80mm auto" is invalid and prints on the printer's default paper
    expect(out).toContain("@page { size: 80mm 200mm; margin: 0; }");
    // The short id of "ordabc123xyz" is its last six characters in capitals.
    expect(out).toContain("<title>إيصال طلب #123XYZ</title>");
    expect(out).toContain("رسوم التوصيل: 5.00 د.ل");
    // 30 for the medicines plus 5 for delivery.
    expect(out).toContain("المجموع الكلي: 35.00 د.ل");
    expect(out).toContain("— هاتف: <bdi>0913456789</bdi>");
  });

  it("lists a summary as unpriced rows and escapes what a patient typed", () => {
    const out = receiptHtml({ id: "x1", medicinesSummary: "أ، <b>ب</b>", patientName: "<img src=x onerror=alert(1)>" }, { ...ctx, pharmacyName: "", pharmacyPhone: "" });
    expect(out).toContain("صيدلية نوفارو المعتمدة");
    expect(out).toContain("&lt;b&gt;ب&lt;/b&gt;");
    expect(out).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(out).not.toContain("<img");
    expect(out).not.toContain("رسوم التوصيل");
    // The summary is split at the Arabic comma into two rows, and as neither has a price, both
    // show 0.00.
    expect(out.match(/<td class="l">0\.00 د\.ل<\/td>/g)).toHaveLength(2);
  });

  // 123.2 is rounded up to 124; 10 falls under the minimum and becomes 40.
  it.each([[123.2, "124mm"], [10, "40mm"]])("measures a page of %s mm as %s long", (mm, length) => {
    expect(receiptPageRule(mm)).toBe(`@page { size: 80mm ${length}; margin: 0; }`);
  });

  it("falls back to one row when the order names nothing", () => {
    expect(receiptHtml({ id: "x2" }, ctx)).toContain('<td colspan="3" class="c">طلب أدوية ومستلزمات</td>');
    expect(receiptHtml({ id: "x3" }, ctx)).toContain("المريض: عميل محترم");
  });
});
