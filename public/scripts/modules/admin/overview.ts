/**
 * The overview: the platform totals kept by the server (`admin_finances/summary`), the 20 newest orders and the
 * seven-day chart from one bounded read (at most 1000 orders): whatever the size of `orders`, it opens at once.
 */
import type { AdminContext } from "./context.ts";
import { badge, byId, emptyRow, row, setText } from "./dom.ts";
import { addDays, formatCurrency, formatDate, getOrderTotal } from "./records.ts";
import { salesByDay } from "./reports-math.ts";

export interface ChartsChunk {
  salesChart(canvas: HTMLCanvasElement, labels: string[], values: number[]): { destroy(): void };
  periodChart(canvas: HTMLCanvasElement, labels: string[], sales: number[], commissions: number[]): { destroy(): void };
}

const STATUS: Record<string, [string, "yellow" | "blue" | "green" | "grey" | "red"]> = {
  pending: ["جديد", "yellow"],
  confirmed: ["مؤكد", "blue"],
  preparing: ["يُجهَّز", "blue"],
  ready: ["جاهز للاستلام", "green"],
  completed: ["مكتمل", "grey"],
  cancelled: ["ملغي", "red"],
};

export function statusBadge(status: unknown): HTMLSpanElement {
  const known = typeof status === "string" ? STATUS[status] : undefined;
  return known ? badge(known[0], known[1]) : badge(typeof status === "string" ? status : "", "grey");
}

export function createOverview(ctx: AdminContext, loadCharts: () => Promise<ChartsChunk>) {
  const { lib, db } = ctx;
  let chart: { destroy(): void } | null = null;

  function startPlatformOverviewListener(): void {
    const q = lib.query(lib.collection(db, "orders"), lib.orderBy("createdAt", "desc"), lib.limit(20));
    ctx.listeners.set("orders", lib.onSnapshot(q, (snap) => {
      const body = byId("recent-orders-tbody");
      if (!body) return;
      if (snap.empty) {
        body.replaceChildren(emptyRow("لا توجد طلبات مسجلة بعد", 6));
        return;
      }
      body.replaceChildren(...snap.docs.map((d) => {
        const o = d.data();
        return row([
          typeof o.patientName === "string" && o.patientName ? o.patientName : "مريض",
          typeof o.pharmacyName === "string" && o.pharmacyName ? o.pharmacyName : "صيدلية",
          formatCurrency(getOrderTotal(o)),
          formatCurrency(o.commissionAmount),
          formatDate(o.createdAt),
          statusBadge(o.status),
        ]);
      }));
    }, (err) => console.warn("Newest orders:", err.code)));
  }

  async function loadSalesChartData(): Promise<void> {
    try {
      const start = addDays(ctx.now(), -7);
      const snap = await lib.getDocs(lib.query(lib.collection(db, "orders"), lib.where("createdAt", ">=", start), lib.orderBy("createdAt", "desc"), lib.limit(1000)));
      const canvas = byId<HTMLCanvasElement>("salesChart");
      if (!canvas) return;
      const { labels, values } = salesByDay(snap.docs.map((d) => d.data()));
      const charts = await loadCharts();
      chart?.destroy();
      chart = charts.salesChart(canvas, labels, values);
    } catch (err) {
      console.error("Error loading chart data:", err);
    }
  }

  function startPlatformFinancesListener(): void {
    ctx.listeners.set("finances", lib.onSnapshot(lib.doc(db, "admin_finances", "summary"), (snap) => {
      const f = snap.data() ?? {};
      setText("total-platform-sales", formatCurrency(f.totalSales));
      setText("total-commissions", formatCurrency(f.totalCommissions));
      setText("stat-admin-revenue", formatCurrency(f.totalCommissions));
    }, () => undefined));
  }

  return { startPlatformOverviewListener, loadSalesChartData, startPlatformFinancesListener };
}
