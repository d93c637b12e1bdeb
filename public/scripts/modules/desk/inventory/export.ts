/**
 * The inventory report: a print document of its own (A4 portrait, 10 mm margins) holding the totals and the lines the
 * table shows. The browser prints it to PDF as real text, so Arabic names stay shaped and right to left and can be
 * searched and copied from the file.
 */
import { escapeHTML } from "../../ui/escape.ts";
import { PDF_TEXT_CSS } from "../../ui/print-frame.ts";
import { formatCurrency } from "../rules.ts";
import { formatCount } from "../../../../../platform/money.ts";
import { hasActiveOffer, inventoryTotals, num, stockOf, str, type InventoryLine } from "./lines.ts";
import { expiryText } from "./table.ts";

/** "تقرير_المخزون_" and the day in UTC: the title, which the browser proposes as the file name. */
export function inventoryReportTitle(now: Date): string {
  return `تقرير_المخزون_${now.toISOString().slice(0, 10)}`;
}

export function inventoryReportHtml(all: readonly InventoryLine[], shown: readonly InventoryLine[], opts: { pharmacyName: string; now: Date }): string {
  const t = inventoryTotals(all);
  const rows = shown
    .map((l) => {
      const offer = hasActiveOffer(l) ? `${escapeHTML(str(l.offerLabel) || "عرض")} ${escapeHTML(formatCurrency(l.offerPrice))}` : "—";
      return `<tr><td>${escapeHTML(str(l.medicineName)) || "—"}</td><td>${escapeHTML(str(l.category)) || "—"}</td><td>${stockOf(l)}</td><td>${escapeHTML(formatCurrency(num(l.price)))}</td><td>${offer}</td><td>${escapeHTML(expiryText(l.expiryDate))}</td></tr>`;
    })
    .join("");
  const title = inventoryReportTitle(opts.now);
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHTML(title)}</title>
<style>
@page { size: A4 portrait; margin: 10mm; }
* { box-sizing: border-box; }
body { margin: 0; color: #000; background: #fff; font: 12px/1.5 "Noto Sans Arabic", "Noto Naskh Arabic", "DejaVu Sans", sans-serif; }
h1 { font-size: 18px; margin: 0 0 4px; }
.meta { color: #444; margin: 0 0 10px; }
.totals { display: flex; gap: 16px; margin-bottom: 10px; }
.totals div { border: 1px solid #999; border-radius: 4px; padding: 4px 8px; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #999; padding: 4px 6px; text-align: right; }
th { background: #eee; }
tr { break-inside: avoid; }
${PDF_TEXT_CSS}
</style></head>
<body>
<h1>تقرير المخزون${opts.pharmacyName ? ` — ${escapeHTML(opts.pharmacyName)}` : ""}</h1>
<p class="meta">${escapeHTML(opts.now.toLocaleString("ar-LY"))}</p>
<div class="totals">
<div>إجمالي الأدوية (الأنواع): ${formatCount(t.types)}</div>
<div>إجمالي القطع في المخزون: ${formatCount(t.items)}</div>
<div>القيمة التقديرية للمخزون: ${formatCurrency(t.value)}</div>
</div>
<table><thead><tr><th>اسم الدواء</th><th>الفئة</th><th>الكمية</th><th>السعر</th><th>العرض</th><th>تاريخ الصلاحية</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">لا توجد أصناف مطابقة للفلتر المحدد</td></tr>'}</tbody></table>
</body></html>`;
}
