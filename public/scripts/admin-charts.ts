/** The console's two charts, loaded with the overview and report panels (Chart.js, bundled from npm). */
import { BarController, BarElement, CategoryScale, Chart, Filler, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip } from "chart.js";

Chart.register(LineController, LineElement, PointElement, BarController, BarElement, CategoryScale, LinearScale, Filler, Legend, Tooltip);

export type ConsoleChart = Chart;

/** The seven-day sales line: filled, slightly curved, points shown, no legend, y from 0. */
export function salesChart(canvas: HTMLCanvasElement, labels: string[], values: number[]): Chart {
  return new Chart(canvas, {
    type: "line",
    data: { labels, datasets: [{ label: "حجم المبيعات (د.ل)", data: values, fill: true, tension: 0.3, pointRadius: 4, borderColor: "#10B981", backgroundColor: "rgba(16,185,129,0.15)" }] },
    options: { responsive: true, maintainAspectRatio: false, plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true } } },
  });
}

/** The period bars: sales and commissions per day, legend on top, y from 0. */
export function periodChart(canvas: HTMLCanvasElement, labels: string[], sales: number[], commissions: number[]): Chart {
  return new Chart(canvas, {
    type: "bar",
    data: {
      labels,
      datasets: [
        { label: "المبيعات", data: sales, backgroundColor: "#10B981" },
        { label: "العمولات", data: commissions, backgroundColor: "#3b82f6" },
      ],
    },
    options: { responsive: true, maintainAspectRatio: false, plugins: { legend: { position: "top" } }, scales: { y: { beginAtZero: true } } },
  });
}
