/**
 * The sales report as a printable A4 document of its own, right to left: the period, the eight figures, the charts
 * as pictures and the recent completed orders. The browser's print to PDF keeps the Arabic shaped, as text; every
 * value from an order is escaped.
 */
import { html, trustedHtml } from "../../ui/escape.ts";
import { PDF_TEXT_CSS } from "../../ui/print-frame.ts";
import { formatCurrency, shortOrderId } from "../rules.ts";
import type { Figures, RecentRow } from "./figures.ts";
import { rowDateTime } from "./figures.ts";

/**
 * The panel fills this from its last finished run, so the label, figures and rows belong to the
 * same period even if the selector has changed since.
 */
export interface ReportView {
  pharmacyName: string;
  periodLabel: string;
  figures: Figures;
  recent: RecentRow[];
  /** the charts as image data, when drawn */
  chartImages: string[];
  /**
   * Taken at export, not when the figures were computed.
   */
  now: number;
}

/**
 * Inserted through `trustedHtml`, so it must stay constant text with no order or pharmacy value in
 * it. The shared print rules come last and win over equally specific ones above.
 */
const STYLE = `
@page { size: A4 portrait; margin: 10mm; }
body { font-family: "Noto Sans Arabic", "Noto Naskh Arabic", "DejaVu Sans", sans-serif; color: #111; background: #fff; margin: 0; font-size: 12px; }
h1 { font-size: 20px; margin: 0 0 4px; }
.sub { color: #555; margin: 0 0 12px; }
.cards { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; margin-bottom: 12px; }
.card { border: 1px solid #ccc; border-radius: 8px; padding: 8px; }
.card .l { color: #555; font-size: 11px; }
.card .v { font-size: 16px; font-weight: 700; }
.charts { display: flex; gap: 8px; margin-bottom: 12px; }
.charts img { max-width: 49%; max-height: 220px; object-fit: contain; border: 1px solid #eee; }
table { width: 100%; border-collapse: collapse; }
th, td { border-bottom: 1px solid #ddd; padding: 5px 4px; text-align: start; }
th { background: #f3f4f6; }
bdi { unicode-bidi: isolate; }
${PDF_TEXT_CSS}
`;

/**
 * The order of the pairs is a contract: the panel ignores the labels and writes value i into the
 * element named by `CARD_IDS[i]`. Adding or moving a pair here without the same change there puts
 * figures in the wrong cards. `platform` has no card and only feeds the doughnut.
 */
export function reportCards(f: Figures): [string, string][] {
  return [
    ["طلبات مكتملة", String(f.completed)],
    ["إجمالي الإيرادات", formatCurrency(f.revenue)],
    ["إجمالي الطلبات", String(f.all)],
    ["الطلبات الملغية", String(f.cancelled)],
    ["معدل النجاح", `${f.successRate}%`],
    ["متوسط قيمة الطلب", formatCurrency(f.avgPrice)],
    ["صافي الأرباح", formatCurrency(f.profit)],
    ["نسبة هامش الربح", `${f.profitMargin}%`],
  ];
}

/** Only inline PNG pictures of the page's own charts reach the document. */
const CHART_IMAGE = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

export function reportExportHtml(view: ReportView, title: string): string {
  // The desk's date, while the file name uses UTC. At 23:30 UTC on 31 January the page says 1
  // February and the name says 01-31.
  const date = new Date(view.now).toLocaleDateString("ar-LY", { year: "numeric", month: "long", day: "numeric", timeZone: "Africa/Tripoli" });
  const rows = view.recent.map((r) => {
    const t = rowDateTime(r.time);
    // The isolated left-to-right run keeps "#" in front of the id inside a right-to-left row. The
    // status can be fixed text because `recentCompleted` admits completed orders only.
    return html`<tr><td>${r.patientName}</td><td><bdi dir="ltr">#${shortOrderId(r.id)}</bdi></td><td>${t.date} ${t.time}</td><td>${formatCurrency(r.total)}</td><td>مكتمل</td></tr>`;
  });
  // A picture that fails the pattern is dropped silently and the report still prints; a canvas
  // without pixels, for instance, yields "data:,".
  const images = view.chartImages.filter((src) => CHART_IMAGE.test(src)).map((src) => html`<img src="${src}" alt="" />`);
  return html`<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8" /><title>${title}</title><style>${trustedHtml(STYLE)}</style></head>
<body>
<h1>تقرير المبيعات — ${view.pharmacyName || "الصيدلية"}</h1>
<p class="sub">الفترة: ${view.periodLabel} • تاريخ التقرير: ${date}</p>
<div class="cards">${reportCards(view.figures).map(([l, v]) => html`<div class="card"><div class="l">${l}</div><div class="v"><bdi>${v}</bdi></div></div>`)}</div>
<div class="charts">${images}</div>
<h2>آخر الطلبات المكتملة</h2>
${view.recent.length === 0
    ? html`<p>لا توجد طلبات مكتملة في هذه الفترة المحددة</p>`
    : html`<table><thead><tr><th>المريض</th><th>رقم الطلب</th><th>التاريخ</th><th>القيمة</th><th>الحالة</th></tr></thead><tbody>${rows}</tbody></table>`}
</body></html>`.markup;
}
