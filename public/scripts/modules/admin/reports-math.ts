/** The period reports' sums over the newest orders, and the seven-day chart's days: pure, over stored orders. */
import { CONSOLE_DEFAULT_RATE, dayLabel, getOrderTotal, timeMillis } from "./records.ts";
import { orderCommission } from "../../../../platform/order-road.ts";

export type Period = "today" | "week" | "month" | "all";

const SALE = new Set(["completed", "ready", "confirmed", "preparing"]);
const CHART_SALE = new Set(["completed", "ready", "confirmed"]);

export interface ReportOrder {
  createdAt?: unknown;
  status?: unknown;
  items?: unknown;
  totalPrice?: unknown;
  commissionAmount?: unknown;
  commissionRate?: unknown;
  pharmacyName?: unknown;
}

export interface Report {
  sales: number;
  commissions: number;
  completed: number;
  cancelled: number;
  /** Oldest day first. */
  days: { label: string; sales: number; commission: number }[];
  top: { name: string; sales: number }[];
}

/** The first moment of the period on the administrator's clock; null for "all". */
export function periodStart(period: Period, now: number): number | null {
  const d = new Date(now);
  if (period === "today") return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  if (period === "week") {
    d.setDate(d.getDate() - 7);
    return d.getTime();
  }
  if (period === "month") {
    d.setMonth(d.getMonth() - 1);
    return d.getTime();
  }
  return null;
}

export function inPeriod(ms: number, period: Period, now: number): boolean {
  if (period === "today") {
    const a = new Date(ms);
    const b = new Date(now);
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  }
  const start = periodStart(period, now);
  return start === null || ms >= start;
}

/** Orders newest first, as the list delivers them. */
export function buildReport(orders: readonly ReportOrder[], period: Period, now: number): Report {
  const r: Report = { sales: 0, commissions: 0, completed: 0, cancelled: 0, days: [], top: [] };
  const buckets = new Map<string, { label: string; sales: number; commission: number }>();
  const byPharmacy = new Map<string, number>();
  for (const o of orders) {
    const ms = timeMillis(o.createdAt);
    if (ms === null || !inPeriod(ms, period, now)) continue;
    const label = dayLabel(ms);
    let bucket = buckets.get(label);
    if (!bucket) buckets.set(label, (bucket = { label, sales: 0, commission: 0 }));
    if (o.status === "cancelled") {
      r.cancelled++;
      continue;
    }
    if (!SALE.has(o.status as string)) continue;
    if (o.status === "completed") r.completed++;
    const price = getOrderTotal(o);
    // what the order carries, as the pharmacy's own reports count it: 0 % in its free period stays 0
    const commission = orderCommission(o, price, CONSOLE_DEFAULT_RATE);
    r.sales += price;
    r.commissions += commission;
    bucket.sales += price;
    bucket.commission += commission;
    const name = typeof o.pharmacyName === "string" && o.pharmacyName ? o.pharmacyName : "غير معروف";
    byPharmacy.set(name, (byPharmacy.get(name) ?? 0) + price);
  }
  r.days = [...buckets.values()].reverse();
  // a stable sort keeps first-met (newer) pharmacies ahead on equal sales
  r.top = [...byPharmacy].map(([name, sales]) => ({ name, sales })).sort((a, b) => b.sales - a.sales).slice(0, 5);
  return r;
}

/** The seven-day chart: completed, ready and confirmed orders summed by day, oldest first, no empty days. */
export function salesByDay(orders: readonly ReportOrder[]): { labels: string[]; values: number[] } {
  const days = new Map<string, number>();
  for (const o of orders) {
    if (!CHART_SALE.has(o.status as string)) continue;
    const ms = timeMillis(o.createdAt);
    if (ms === null) continue;
    const label = dayLabel(ms);
    days.set(label, (days.get(label) ?? 0) + getOrderTotal(o));
  }
  const entries = [...days].reverse();
  return { labels: entries.map((e) => e[0]), values: entries.map((e) => e[1]) };
}
