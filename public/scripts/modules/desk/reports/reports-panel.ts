/**
 * The reports panel: the period's eight figures and net profit, the revenue chart and the profit doughnut (the
 * charting chunk loads when the panel first draws), the latest completed orders and the PDF export. A run reads only
 * what its period needs: the orders created since the period's start and the orders completed since then, each a
 * bounded query of the pharmacy's orders, never every order it ever had.
 */
import type { DeskContext } from "../context.ts";
import { printDocument } from "../../ui/print-frame.ts";
import { byId, el, hide, isHidden, ltr, show } from "../dom.ts";
import { formatCurrency, shortOrderId, type OrderData } from "../rules.ts";
import {
  computeFigures, periodOf, periodOrders, periodStart, PERIOD_LABELS, recentCompleted, reportFileName, revenueBuckets, rowDateTime,
  type Buckets, type Figures, type Period, type RecentRow,
} from "./figures.ts";
import { reportCards, reportExportHtml } from "./report-export.ts";

interface ChartLike {
  destroy(): void;
  toBase64Image(): string;
}

/** What the lazily loaded charting chunk (scripts/pharmacy-charts.ts) hands back. */
export interface ReportCharts {
  revenue(canvas: HTMLCanvasElement, buckets: Buckets): ChartLike;
  profit(canvas: HTMLCanvasElement, net: number, platform: number): ChartLike;
}

export type LoadCharts = () => Promise<{ charts: ReportCharts }>;

const CARD_IDS = ["rep-total-orders", "rep-revenue", "rep-all-orders", "rep-cancelled", "rep-success-rate", "rep-avg-price", "rep-profit", "rep-profit-margin"];

export function createReportsPanel(ctx: DeskContext, loadCharts: LoadCharts) {
  const { lib, db, state } = ctx;
  let run = 0;
  let pharmacyRevenueChartInstance: ChartLike | null = null;
  let pharmacyProfitChartInstance: ChartLike | null = null;
  let last: { period: Period; figures: Figures; recent: RecentRow[] } | null = null;

  async function readPeriod(pharmacyId: string, start: number): Promise<{ id: string; data: OrderData }[]> {
    const orders = lib.collection(db, "orders");
    const since = lib.Timestamp.fromMillis(start);
    const [created, completed] = await Promise.all([
      lib.getDocs(lib.query(orders, lib.where("pharmacyId", "==", pharmacyId), lib.where("createdAt", ">=", since))),
      // created before the period, completed in it: counted by their completion time
      lib.getDocs(lib.query(orders, lib.where("pharmacyId", "==", pharmacyId), lib.where("status", "==", "completed"), lib.where("updatedAt", ">=", since))),
    ]);
    return [...created.docs, ...completed.docs].map((d) => ({ id: d.id, data: d.data() as OrderData }));
  }

  function writeCards(f: Figures): void {
    reportCards(f).forEach(([, value], i) => {
      const c = byId(CARD_IDS[i] as string);
      if (c) c.textContent = value;
    });
  }

  function recentNotice(title: string, line: string): HTMLElement {
    const box = el("div", "empty-state");
    box.append(el("p", "empty-title", title), el("p", "empty-line", line));
    return box;
  }

  function renderRecentOrdersTable(rows: RecentRow[]): void {
    const box = byId("rep-orders-table");
    if (!box) return;
    if (rows.length === 0) {
      box.replaceChildren(recentNotice("لا توجد طلبات مكتملة في هذه الفترة المحددة", "ستظهر هنا قائمة الطلبات المكتملة بمجرد تسليمها للعملاء"));
      return;
    }
    box.replaceChildren(...rows.map((r) => {
      const row = el("button", "rep-order-row");
      row.type = "button";
      row.dataset.orderId = r.id;
      const t = rowDateTime(r.time);
      const who = el("span", "rep-who");
      who.append(el("span", "rep-check", "✓"), el("strong", "rep-name", r.patientName), ltr(`#${shortOrderId(r.id)}`, "short-id"));
      row.append(who, el("span", "rep-when", `${t.date} ${t.time}`), el("span", "rep-total", formatCurrency(r.total)), el("span", "badge badge-green", "مكتمل"));
      row.addEventListener("click", () => void ctx.desk.openOrderModal(r.id));
      return row;
    }));
  }

  async function drawCharts(buckets: Buckets, f: Figures, turn: number): Promise<void> {
    const revenueCanvas = byId<HTMLCanvasElement>("pharmacy-revenue-chart");
    const profitCanvas = byId<HTMLCanvasElement>("pharmacy-profit-chart");
    const { charts } = await loadCharts();
    if (turn !== run) return;
    pharmacyRevenueChartInstance?.destroy();
    pharmacyRevenueChartInstance = revenueCanvas ? charts.revenue(revenueCanvas, buckets) : null;
    pharmacyProfitChartInstance?.destroy();
    pharmacyProfitChartInstance = null;
    const placeholder = ensureProfitPlaceholder(profitCanvas);
    if (f.revenue === 0 && f.profit === 0) {
      hide(profitCanvas, true);
      show(placeholder, "flex");
      return;
    }
    hide(placeholder, true);
    if (profitCanvas) {
      profitCanvas.classList.remove("hidden");
      profitCanvas.style.display = "";
      pharmacyProfitChartInstance = charts.profit(profitCanvas, f.profit, f.platform);
    }
  }

  function ensureProfitPlaceholder(canvas: HTMLCanvasElement | null): HTMLElement | null {
    let p = byId("pharmacy-profit-chart-placeholder");
    if (!p && canvas?.parentElement) {
      p = el("div", "chart-placeholder", "لا توجد بيانات أرباح متاحة حالياً");
      p.id = "pharmacy-profit-chart-placeholder";
      canvas.parentElement.append(p);
    }
    return p;
  }

  async function loadPharmacyReports(): Promise<void> {
    const pharmacyId = state.currentPharmacyId;
    // drawn when the panel opens: the desk's start and refreshes neither read for it nor load the charts while it is closed
    if (!pharmacyId || isHidden(byId("panel-reports"))) return;
    const turn = ++run;
    try {
      const period = periodOf(byId<HTMLSelectElement>("report-period")?.value);
      const now = Date.now();
      const start = periodStart(period, now);
      const label = byId("rep-chart-label");
      if (label) label.textContent = PERIOD_LABELS[period];
      const orders = periodOrders(await readPeriod(pharmacyId, start), start);
      // a later run (another period, a refresh) draws instead of this one
      if (turn !== run) return;
      const figures = computeFigures(orders, state.pharmacyData?.commissionRate);
      writeCards(figures);
      const recent = recentCompleted(orders);
      last = { period, figures, recent };
      renderRecentOrdersTable(recent);
      await drawCharts(revenueBuckets(orders, period, now), figures, turn);
    } catch (err) {
      console.error("[Stats Error]:", err);
      byId("rep-orders-table")?.replaceChildren(recentNotice("لا توجد طلبات مكتملة في هذه الفترة", "ستظهر هنا تفاصيل الطلبات فور تسليمها بنجاح"));
    }
  }

  /** The report as a print document of its own (the panel itself is never repainted for it); its title is the file name offered. */
  function exportReportsPdf(): void {
    if (!last) return;
    try {
      const now = Date.now();
      const title = reportFileName(now);
      const chartImages: string[] = [];
      for (const c of [pharmacyRevenueChartInstance, pharmacyProfitChartInstance]) {
        try {
          if (c) chartImages.push(c.toBase64Image());
        } catch {
          // a chart that cannot be pictured is left out of the document
        }
      }
      const name = state.pharmacyData?.name;
      const markup = reportExportHtml({
        pharmacyName: typeof name === "string" ? name : "", periodLabel: PERIOD_LABELS[last.period], figures: last.figures, recent: last.recent, chartImages, now,
      }, title);
      printDocument(markup, { frameId: "reports-print-iframe", title });
    } catch (err) {
      // a failed export says nothing, as the panel stays as it was
      console.warn("exportReportsPdf error:", err);
    }
  }

  function wireReportsControls(): void {
    byId("btn-print-report")?.addEventListener("click", exportReportsPdf);
    byId("refresh-reports-btn")?.addEventListener("click", () => {
      void loadPharmacyReports();
      ctx.showToast("🔄 تم تحديث التقارير");
    });
  }

  return { loadPharmacyReports, exportReportsPdf, wireReportsControls };
}
