/** The 80 mm receipt of one order, as a printable right-to-left page; every value from the order is escaped. */
import { escapeHTML } from "../ui/escape.ts";
import { formatMoney as money } from "../../../../platform/money.ts";
import { detailItems, itemName, itemQuantity, shortOrderId, timeMillis, toNumber, type OrderRecord } from "./rules.ts";

/**
 * Builds the receipt as one HTML string with its own styles, touching neither the page nor the
 * printer. `receiptHtml` gathers the texts and amounts first, with fallbacks for what the order
 * lacks, then fills the template. `receiptPageRule` is used there with a provisional length of 200
 * mm, and again by the printing code once the real height is known. The clock and the pharmacy's
 * details come in through the context, so nothing is read from the page here.
 */
export interface ReceiptContext {
  pharmacyName: string;
  pharmacyPhone: string;
  now: Date;
}


/** 80 mm roll paper; the length is the printer's default until the printing frame measures the receipt. */
export const RECEIPT_WIDTH_MM = 80;

/** The `@page` rule of a receipt `lengthMm` long (a size needs two lengths: "80mm auto" is no size at all). */
export function receiptPageRule(lengthMm: number): string {
  // Rounding up keeps the last line on the page, and short receipts get at least 40 mm: 123.2
  // gives 124mm, 10 gives 40mm.
  return `@page { size: ${RECEIPT_WIDTH_MM}mm ${Math.max(40, Math.ceil(lengthMm))}mm; margin: 0; }`;
}

function dateTime(order: OrderRecord, now: Date): string {
  const ms = timeMillis(order.createdAt);
  // The order's creation time is printed, not the time of printing; `now` stands in when
  // `createdAt` gives no time. The null check lets a time of 0 count as a real one.
  const d = ms === null ? now : new Date(ms);
  return d.toLocaleString("ar-LY", { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export function receiptHtml(order: OrderRecord, ctx: ReceiptContext): string {
  const short = shortOrderId(order.id);
  const name = ctx.pharmacyName.trim() || "صيدلية نوفارو المعتمدة";
  const phone = ctx.pharmacyPhone.trim();
  const items = detailItems(order);
  // An order without items still gets one row across the three columns, with its free text if
  // there is one.
  const rows = items.length > 0
    ? items.map((i) => `<tr><td class="r">${escapeHTML(itemName(i, "صنف دواء"))}</td><td class="c">${itemQuantity(i)}</td><td class="l">${money(toNumber(i.price))}</td></tr>`).join("")
    : `<tr><td colspan="3" class="c">${escapeHTML(typeof order.orderText === "string" && order.orderText ? order.orderText : "طلب أدوية ومستلزمات")}</td></tr>`;
  // `||` rather than `??`, so that a total of 0 also falls through: with `totalPrice` 0 and
  // `quotedPrice` 30 the value is 30. The fee is kept apart and added at the end, so 30 and a fee
  // of 5 print as 35.00.
  const value = toNumber(order.totalPrice) || toNumber(order.quotedPrice);
  const fee = toNumber(order.deliveryFee);
  const patient = typeof order.patientName === "string" && order.patientName.trim() ? order.patientName : "عميل محترم";
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>إيصال طلب #${escapeHTML(short)}</title>
<style>
${receiptPageRule(200)}
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; }
body { width: 76mm; margin: 2mm auto; color: #000; font: 11px/1.35 "Noto Sans Arabic", "Noto Sans Arabic UI", "Noto Naskh Arabic", "DejaVu Sans", sans-serif; text-align: center; }
.b { font-weight: 700; font-size: 13px; }
.dash { border-top: 1px dashed #000; margin: 4px 0; }
.solid { border-top: 1px solid #000; margin: 3px 0; }
.meta { text-align: right; }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 2px 0; border-bottom: 1px dashed #000; }
.r { text-align: right; } .c { text-align: center; } .l { text-align: left; }
.totals { text-align: left; }
.small { font-size: 9px; }
.code { font-family: monospace; letter-spacing: 4px; }
</style></head><body>
<div class="b">🏥 ${escapeHTML(name)}</div>
<div>منظومة نوفارو المعتمدة${phone ? ` — هاتف: <bdi>${escapeHTML(phone)}</bdi>` : ""}</div>
<div class="dash"></div>
<div class="meta">
<div>رقم الطلب: <bdi>#${escapeHTML(short)}</bdi></div>
<div>التاريخ: ${escapeHTML(dateTime(order, ctx.now))}</div>
<div>المريض: ${escapeHTML(patient)}</div>
</div>
<div class="dash"></div>
<table><thead><tr><th class="r">الصنف</th><th class="c">الكمية</th><th class="l">السعر</th></tr></thead><tbody>${rows}</tbody></table>
<div class="dash"></div>
<div class="totals">
<div>قيمة الأدوية: ${money(value)}</div>
${fee > 0 ? `<div>رسوم التوصيل: ${money(fee)}</div>` : ""}
<div class="solid"></div>
<div class="b">المجموع الكلي: ${money(value + fee)}</div>
</div>
<div class="dash"></div>
<div class="small">
<div>نتمنى لكم الشفاء العاجل ودوام الصحة والعافية 🌿</div>
<div>سياسة الاسترجاع: خلال 7 أيام مع إحضار هذا الإيصال</div>
<div class="code">*${escapeHTML(short)}*</div>
</div>
</body></html>`;
}
