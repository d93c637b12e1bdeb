/**
 * The reports' figures as plain functions: the period, each order's report time, the eight cards and the net
 * profit, the chart's buckets and the recent list. Days and hours are the desk's (Africa/Tripoli), as for the
 * header's count of today's orders. Orders are written by several clients: every value is read defensively.
 */
import { orderCommission } from "../../../../../platform/order-road.ts";
import { DESK_TIME_ZONE, getOrderTotal, isHiddenForPharmacy, startOfDayIn, timeMillis, toNumber, type OrderData } from "../rules.ts";

export type Period = "today" | "week" | "month";

const DAY = 86_400_000;

/** "week" is the page's first choice and stands for a missing one; any other value is "month". */
export function periodOf(v: unknown): Period {
  if (v === "today") return "today";
  if (v === "week" || v === undefined || v === null || v === "") return "week";
  return "month";
}

export const PERIOD_LABELS: Readonly<Record<Period, string>> = { today: "اليوم", week: "آخر 7 أيام", month: "آخر 30 يوماً" };

/** The desk's midnight of today, of 6 days ago ("week") or of 29 days ago ("month"). */
export function periodStart(period: Period, now: number): number {
  const today = startOfDayIn(DESK_TIME_ZONE, now);
  const back = period === "today" ? 0 : period === "week" ? 6 : 29;
  // Libya keeps no summer time, so a day is always 24 hours there
  return today - back * DAY;
}

export interface ReportOrder {
  id: string;
  data: OrderData;
  /** completion time of a completed order, else creation time */
  time: number;
}

/** The report time: `updatedAt` of a completed order that has one, else `createdAt`; null (no part in anything) without `createdAt`. */
export function reportTime(order: OrderData): number | null {
  const created = timeMillis(order.createdAt);
  if (created === null) return null;
  if (order.status === "completed") return timeMillis(order.updatedAt) ?? created;
  return created;
}

/** The orders of the period with their report times; each order once, whichever read brought it. */
export function periodOrders(docs: { id: string; data: OrderData }[], start: number): ReportOrder[] {
  const seen = new Map<string, ReportOrder>();
  for (const d of docs) {
    if (seen.has(d.id)) continue;
    const time = reportTime(d.data);
    if (time !== null && time >= start) seen.set(d.id, { id: d.id, data: d.data, time });
  }
  return [...seen.values()];
}

/**
 * What the pharmacy keeps of a completed order: its price less the commission the server froze on it
 * (`commissionAmount`, 0 in the free period), never below 0.
 */
export function netProfitOf(order: OrderData, pharmacyRate: unknown): number {
  const price = toNumber(order.totalPrice);
  const p = toNumber(pharmacyRate);
  return Math.max(0, price - orderCommission(order, price, p !== 0 ? p : 0.03));
}

export interface Figures {
  completed: number;
  revenue: number;
  all: number;
  cancelled: number;
  successRate: number;
  avgPrice: number;
  profit: number;
  profitMargin: number;
  platform: number;
}

export function computeFigures(orders: ReportOrder[], pharmacyRate: unknown): Figures {
  const done = orders.filter((o) => o.data.status === "completed");
  const revenue = done.reduce((s, o) => s + toNumber(o.data.totalPrice), 0);
  const profit = done.reduce((s, o) => s + netProfitOf(o.data, pharmacyRate), 0);
  const cancelled = orders.filter((o) => o.data.status === "cancelled" || o.data.status === "not_found").length;
  return {
    completed: done.length,
    revenue,
    all: orders.length,
    cancelled,
    successRate: orders.length > 0 ? Math.round((done.length / orders.length) * 100) : 0,
    avgPrice: done.length > 0 ? revenue / done.length : 0,
    profit,
    profitMargin: revenue > 0 ? Math.round((profit / revenue) * 100) : 0,
    platform: Math.max(0, revenue - profit),
  };
}

export interface Buckets {
  labels: string[];
  values: number[];
  kind: "line" | "bar";
}

const WEEKDAYS = ["الأحد", "الإثنين", "الثلاثاء", "الأربعاء", "الخميس", "الجمعة", "السبت"];

interface DeskDay {
  hour: number;
  weekday: number;
  day: number;
  month: number;
}

const PARTS = new Intl.DateTimeFormat("en-US", { timeZone: DESK_TIME_ZONE, hourCycle: "h23", hour: "numeric", weekday: "short", day: "numeric", month: "numeric" });
const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

function deskDay(ms: number): DeskDay {
  const parts = PARTS.formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return { hour: Number(part("hour")), weekday: WEEKDAY_INDEX[part("weekday")] ?? 0, day: Number(part("day")), month: Number(part("month")) };
}

/** Revenue of the completed orders by hour (today), by day (week) or by week (month), oldest first; empty buckets are 0. */
export function revenueBuckets(orders: ReportOrder[], period: Period, now: number): Buckets {
  const done = orders.filter((o) => o.data.status === "completed");
  const price = (o: ReportOrder) => toNumber(o.data.totalPrice);
  if (period === "today") {
    const values = Array.from({ length: 24 }, () => 0);
    const start = periodStart("today", now);
    for (const o of done) {
      if (o.time < start) continue;
      const h = deskDay(o.time).hour;
      values[h] = (values[h] ?? 0) + price(o);
    }
    return { labels: values.map((_, h) => `${h}:00`), values, kind: "line" };
  }
  if (period === "week") {
    const days = Array.from({ length: 7 }, (_, i) => deskDay(now - (6 - i) * DAY));
    const values = days.map(() => 0);
    for (const o of done) {
      const d = deskDay(o.time);
      const k = days.findIndex((x) => x.weekday === d.weekday && x.day === d.day);
      if (k >= 0) values[k] = (values[k] ?? 0) + price(o);
    }
    return { labels: days.map((d) => `${WEEKDAYS[d.weekday]} ${d.day}`), values, kind: "line" };
  }
  const values = [0, 0, 0, 0];
  for (const o of done) {
    const wholeDays = Math.floor((now - o.time) / DAY);
    const k = 3 - Math.min(3, Math.floor(wholeDays / 7));
    values[k] = (values[k] ?? 0) + price(o);
  }
  const dm = (ms: number) => {
    const d = deskDay(ms);
    return `${d.day}/${d.month}`;
  };
  const labels = [3, 2, 1, 0].map((k) => `${dm(now - (7 * k + 6) * DAY)} – ${dm(now - 7 * k * DAY)}`);
  return { labels, values, kind: "bar" };
}

export interface RecentRow {
  id: string;
  patientName: string;
  time: number;
  total: number;
}

/** The 20 latest completed orders of the period; orders cleared from the desk keep their money in the figures but leave this list. */
export function recentCompleted(orders: ReportOrder[], max = 20): RecentRow[] {
  return orders
    .filter((o) => o.data.status === "completed" && !isHiddenForPharmacy(o.data))
    .sort((a, b) => b.time - a.time)
    .slice(0, max)
    .map((o) => ({
      id: o.id,
      patientName: typeof o.data.patientName === "string" && o.data.patientName.trim() ? o.data.patientName : "مريض محترم",
      time: o.time,
      total: getOrderTotal(o.data),
    }));
}

/** The export's file name: the date in UTC. */
export function reportFileName(now: number): string {
  return `تقرير_المبيعات_${new Date(now).toISOString().slice(0, 10)}.pdf`;
}

/** Date and time of a recent row in "ar-LY". */
export function rowDateTime(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  return {
    date: d.toLocaleDateString("ar-LY", { day: "numeric", month: "short", timeZone: DESK_TIME_ZONE }),
    time: d.toLocaleTimeString("ar-LY", { hour: "2-digit", minute: "2-digit", timeZone: DESK_TIME_ZONE }),
  };
}
