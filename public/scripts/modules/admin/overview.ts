/**
 * The overview: the platform totals kept by the server (`admin_finances/summary`), the 20 newest orders and the
 * seven-day chart from one bounded read (at most 1000 orders): whatever the size of `orders`, it opens at once.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { AdminContext } from "./context.ts";
import { badge, byId, emptyRow, row, setText } from "./dom.ts";
import { addDays, formatCurrency, formatDate, getOrderTotal } from "./records.ts";
import { salesByDay } from "./reports-math.ts";
import { orderStatusName } from "../../../../platform/status-names.ts";

/**
 * The drawing code, fetched through loadCharts when a chart is needed. Whoever draws keeps the
 * returned handle and must destroy it before drawing on the same canvas again.
 */
export interface ChartsChunk {
  salesChart(canvas: HTMLCanvasElement, labels: string[], values: number[]): { destroy(): void };
  periodChart(canvas: HTMLCanvasElement, labels: string[], sales: number[], commissions: number[]): { destroy(): void };
}

/** The chart's one bounded read of the week's orders. */
const CHART_LIMIT = 1000;

type Tone = "yellow" | "blue" | "green" | "grey" | "red";

/** The badge colours of the newest-orders table; every status takes its name from the road's shared names. */
const TONE: Record<string, Tone> = {
  pending: "yellow",
  confirmed: "blue",
  patient_confirmed: "blue",
  preparing: "blue",
  ready: "green",
  completed: "grey",
  cancelled: "red",
  not_found: "red",
  returned: "red",
};

/**
 * A status that is unknown or not a string gets a grey badge. Its text still comes from
 * orderStatusName, so the two lookups are independent.
 */
export function statusBadge(status: unknown): HTMLSpanElement {
  return badge(orderStatusName(status), (typeof status === "string" && TONE[status]) || "grey");
}

export function createOverview(ctx: AdminContext, loadCharts: () => Promise<ChartsChunk>) {
  const { lib, db } = ctx;
  // The chart now on the canvas, kept so that the next load can destroy it.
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

  /** The chart reads the newest 1000 orders of the week: with more, the note says how many it left out. */
  async function noteWhenPartial(read: number, week: Client.Query): Promise<void> {
    const note = byId("sales-chart-note");
    if (!note) return;
    // A read below the limit already holds the whole week, so the note is hidden and no count is
    // requested.
    if (read < CHART_LIMIT) {
      note.classList.add("hidden");
      return;
    }
    // A failed count becomes null, not an error: the note then says only that the newest 1000 are
    // shown. With a count of 1340 it says 1000 out of 1340.
    const all = await lib.getCountFromServer(week).then((c) => c.data().count, () => null);
    note.textContent = all === null
      ? `⚠️ يعرض الرسم أحدث ${CHART_LIMIT} طلب من هذا الأسبوع فقط.`
      : `⚠️ يعرض الرسم أحدث ${CHART_LIMIT} طلب من أصل ${all} طلباً هذا الأسبوع، فهو جزء من الأسبوع فقط.`;
    note.classList.remove("hidden");
  }

  async function loadSalesChartData(): Promise<void> {
    try {
      const start = addDays(ctx.now(), -7);
      // Kept without order or limit so that the count in noteWhenPartial covers the whole week,
      // while the read below adds both.
      const week = lib.query(lib.collection(db, "orders"), lib.where("createdAt", ">=", start));
      // Newest first, so when the limit cuts the week it is the oldest orders that drop out.
      const snap = await lib.getDocs(lib.query(week, lib.orderBy("createdAt", "desc"), lib.limit(CHART_LIMIT)));
      const canvas = byId<HTMLCanvasElement>("salesChart");
      if (!canvas) return;
      // Not awaited, so a slow count does not hold up the chart.
      void noteWhenPartial(snap.size, week);
      const { labels, values } = salesByDay(snap.docs.map((d) => d.data()));
      // The chart code is loaded only once the data is here and a canvas exists to draw on.
      const charts = await loadCharts();
      // Destroyed only after the last await. With no pause between this and the next line, two
      // overlapping loads cannot both leave a chart on the canvas.
      chart?.destroy();
      chart = charts.salesChart(canvas, labels, values);
    } catch (err) {
      console.error("Error loading chart data:", err);
    }
  }

  function startPlatformFinancesListener(): void {
    ctx.listeners.set("finances", lib.onSnapshot(lib.doc(db, "admin_finances", "summary"), (snap) => {
      // A summary that does not exist yet gives an empty object, so the figures are formatted from
      // missing values and the callback does not throw.
      const f = snap.data() ?? {};
      setText("total-platform-sales", formatCurrency(f.totalSales));
      setText("total-commissions", formatCurrency(f.totalCommissions));
      // The platform's revenue is its commissions, so the same figure fills two places.
      setText("stat-admin-revenue", formatCurrency(f.totalCommissions));
    }, () => undefined));
  }

  return { startPlatformOverviewListener, loadSalesChartData, startPlatformFinancesListener };
}
