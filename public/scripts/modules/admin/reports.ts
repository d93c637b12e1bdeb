/** The period reports over the 1000 newest orders, recomputed on every change and on a change of period. */
import type { AdminContext } from "./context.ts";
import { byId, el, setText } from "./dom.ts";
import type { ChartsChunk } from "./overview.ts";
import { formatCurrency } from "./records.ts";
import { buildReport, type Period } from "./reports-math.ts";

const PERIODS: readonly Period[] = ["today", "week", "month", "all"];

export function createReports(ctx: AdminContext, loadCharts: () => Promise<ChartsChunk>) {
  const { lib, db } = ctx;
  let chart: { destroy(): void } | null = null;
  let wired = false;

  // A missing select or a value outside PERIODS counts as "all", so buildReport gets a known
  // period.
  const period = (): Period => {
    const v = byId<HTMLSelectElement>("reports-time-filter")?.value as Period | undefined;
    return v && PERIODS.includes(v) ? v : "all";
  };

  function drawTop(top: { name: string; sales: number }[]): void {
    const list = byId("top-pharmacies-list");
    if (!list) return;
    if (!top.length) {
      list.replaceChildren(el("p", "muted", "لا توجد بيانات كافية"));
      return;
    }
    list.replaceChildren(...top.map((t, i) => {
      const line = el("div", `top-row${i === 0 ? " top-first" : ""}`);
      line.append(el("span", "top-place", String(i + 1)), el("span", "top-name", t.name), el("span", "top-sales", formatCurrency(t.sales)));
      return line;
    }));
  }

  // The query is the same for every period: the filter runs in buildReport, so even "all" covers
  // at most the 1000 newest orders. The period is read on each snapshot, not once at the call.
  function loadComprehensiveReports(): void {
    try {
      const q = lib.query(lib.collection(db, "orders"), lib.orderBy("createdAt", "desc"), lib.limit(1000));
      ctx.listeners.set("reports", lib.onSnapshot(q, (snap) => {
        const r = buildReport(snap.docs.map((d) => d.data()), period(), ctx.now());
        setText("cr-total-sales", formatCurrency(r.sales));
        setText("cr-total-commissions", formatCurrency(r.commissions));
        // Shows completed orders only, although the sales total also includes ready, confirmed and
        // preparing ones.
        setText("cr-orders-count", String(r.completed));
        setText("cr-cancelled-count", String(r.cancelled));
        drawTop(r.top);
        const canvas = byId<HTMLCanvasElement>("comprehensiveChart");
        if (!canvas) return;
        // The totals and the top list are already drawn when the chart code arrives, so a failed
        // load costs only the chart. The old chart is destroyed right before its successor is
        // drawn on the same canvas.
        void loadCharts().then((charts) => {
          chart?.destroy();
          chart = charts.periodChart(canvas, r.days.map((d) => d.label), r.days.map((d) => d.sales), r.days.map((d) => d.commission));
        }).catch((err) => console.warn("Report chart:", err));
      }, (err) => console.warn("Reports:", err.code)));
    } catch (err) {
      // Reached only when building the query or subscribing throws; errors that arrive later go to
      // the listener's own callback, which just warns.
      console.error("Reports:", err);
      ctx.showToast("❌ تعذر جلب التقارير");
    }
  }

  function startComprehensiveReports(): void {
    byId("generate-reports-btn")?.classList.add("hidden");
    if (!wired) {
      wired = true;
      byId("reports-time-filter")?.addEventListener("change", loadComprehensiveReports);
    }
    // The sign-in is checked after the half second, not before, so a user signed out by then
    // starts no query.
    setTimeout(() => {
      if (ctx.auth.currentUser) loadComprehensiveReports();
    }, 500);
  }

  return { startComprehensiveReports, loadComprehensiveReports };
}
