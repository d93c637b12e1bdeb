/** The reports' charts, loaded when the reports panel first draws: revenue over the period and the profit doughnut. */
import {
  ArcElement, BarController, BarElement, CategoryScale, Chart, DoughnutController, Filler, Legend, LinearScale, LineController, LineElement,
  PointElement, Tooltip, type ChartConfiguration,
} from "chart.js";
import { formatMoney as money } from "../../platform/money.ts";
import type { Buckets } from "./modules/desk/reports/figures.ts";
import type { ReportCharts } from "./modules/desk/reports/reports-panel.ts";

// Chart.js can draw only with registered parts. A new chart type or scale must be added here as
// well, or constructing the chart throws.
Chart.register(LineController, LineElement, PointElement, BarController, BarElement, DoughnutController, ArcElement, CategoryScale, LinearScale, Filler, Tooltip, Legend);

/**
 * The colours are bare channel lists, so the same constant can be used in rgb() and, with an
 * opacity, in rgba().
 */
const GREEN = "16, 185, 129";
const AMBER = "245, 158, 11";

function revenueConfig(b: Buckets): ChartConfiguration<"line" | "bar"> {
  // The floor of 1 avoids dividing by zero when the period is empty or all its values are zero.
  // Bar opacity scales from 0.3 to 1: with a maximum of 200, a value of 50 gets 0.3 + 0.7 × 50 /
  // 200 = 0.475.
  const max = Math.max(1, ...b.values);
  const bar = b.kind === "bar";
  return {
    type: b.kind,
    data: {
      labels: b.labels,
      datasets: [bar
        ? { label: "الإيرادات (د.ل)", data: b.values, backgroundColor: b.values.map((v) => `rgba(${GREEN}, ${0.3 + (0.7 * v) / max})`), borderRadius: 8, borderWidth: 0 }
        : { label: "الإيرادات (د.ل)", data: b.values, borderColor: `rgb(${GREEN})`, backgroundColor: `rgba(${GREEN}, 0.12)`, fill: true, tension: 0.4, borderWidth: 2.5, pointRadius: 5, pointHoverRadius: 8 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 600 },
      plugins: { legend: { display: false }, tooltip: { callbacks: { label: (c) => ` ${money(Number(c.parsed.y))}` } } },
      scales: {
        y: { beginAtZero: true, ticks: { maxTicksLimit: 6, callback: (v) => `${v} د.ل` } },
        x: { grid: { display: false }, ticks: { maxRotation: 0, minRotation: 0 } },
      },
    },
  } as ChartConfiguration<"line" | "bar">;
}

/**
 * The order of the data, labels and colours must match: net profit is first and green, the
 * platform's commission second and amber.
 */
function profitConfig(net: number, platform: number): ChartConfiguration<"doughnut"> {
  return {
    type: "doughnut",
    data: { labels: ["صافي الأرباح", "عمولة المنصة"], datasets: [{ data: [net, platform], backgroundColor: [`rgb(${GREEN})`, `rgb(${AMBER})`], borderWidth: 0 }] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      cutout: "70%",
      animation: { duration: 600 },
      plugins: { legend: { position: "bottom" }, tooltip: { callbacks: { label: (c) => ` ${c.label}: ${money(Number(c.parsed))}` } } },
    },
  };
}

/**
 * Every call constructs a new Chart and returns it. Chart.js refuses a canvas that still holds a
 * chart, so the earlier one has to be destroyed before drawing there again.
 */
export const charts: ReportCharts = {
  revenue: (canvas, buckets) => new Chart(canvas, revenueConfig(buckets)),
  profit: (canvas, net, platform) => new Chart(canvas, profitConfig(net, platform)),
};
