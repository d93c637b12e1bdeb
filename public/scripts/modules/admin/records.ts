/**
 * What the console reads from the platform's records: order totals, a pharmacy's debt, trial and subscription, and
 * the console's number formats. Pure functions over stored values, which clients partly wrote, so any field may hold
 * anything.
 */
import { DEBT_CEILING, FREE_PERIOD_MS, timeMillis, walletBalanceOf, type RoadPharmacy } from "../../../../platform/order-road.ts";
import { formatMoney } from "../../../../platform/money.ts";

export { timeMillis };

const DAY_MS = 24 * 60 * 60 * 1000;
/** The console's rate when a pharmacy has none (the table and the reports). */
export const CONSOLE_DEFAULT_RATE = 0.03;
/** The commission log's rate when a record has none. */
export const LOG_DEFAULT_RATE = 0.02;

/** A number or numeric text; anything else, and non-finite values, count as 0. */
export function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? parseFloat(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Two decimals and " د.ل"; missing or unreadable amounts are 0. */
export function formatCurrency(v: unknown): string {
  return formatMoney(num(v));
}

/** Short month, day, hour and minute in "ar-LY"; empty for a missing or unreadable time. */
export function formatDate(v: unknown): string {
  const ms = timeMillis(v);
  if (ms === null) return "";
  return new Date(ms).toLocaleString("ar-LY", { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

/** A day label of the charts: short month and day in "ar-LY". */
export function dayLabel(ms: number): string {
  return new Date(ms).toLocaleDateString("ar-LY", { month: "short", day: "numeric" });
}

/** A rate as a percentage without decimal noise (0.07 → 7, 0.075 → 7.5). */
export function percent(rate: number): number {
  return +(rate * 100).toFixed(2);
}

interface OrderLike {
  items?: unknown;
  totalPrice?: unknown;
}

/** The items' prices times quantities when above 0, else `totalPrice`; 0 for no order. */
export function getOrderTotal(order: OrderLike | null | undefined): number {
  if (!order) return 0;
  const items = order.items;
  if (Array.isArray(items) && items.length) {
    let sum = 0;
    for (const it of items as { price?: unknown; quantity?: unknown }[]) {
      const price = parseFloat(String(it?.price ?? "")) || 0;
      const qty = parseInt(String(it?.quantity ?? ""), 10) || 1;
      sum += price * qty;
    }
    if (sum > 0) return sum;
  }
  return parseFloat(String(order.totalPrice ?? "")) || 0;
}

// ---- pharmacies ----------------------------------------------------------------------------------------------

export function debtOf(p: RoadPharmacy): number {
  const b = walletBalanceOf(p);
  return b < 0 ? -b : 0;
}

/** Flagged for debt, or a balance at the ceiling (−100) or below. */
export function suspendedForDebt(p: RoadPharmacy): boolean {
  return p.isSuspendedForDebt === true || walletBalanceOf(p) <= DEBT_CEILING;
}

/** Days left of the 60-day free period (rounded up), or null once it is over or without `createdAt`. */
export function freeDaysLeft(p: RoadPharmacy, now: number): number | null {
  const created = timeMillis(p.createdAt);
  if (created === null) return null;
  const left = created + FREE_PERIOD_MS - now;
  return left > 0 ? Math.ceil(left / DAY_MS) : null;
}

export function isSubscribed(p: RoadPharmacy, now: number): boolean {
  const end = timeMillis(p.subscriptionExpiry);
  return end !== null && end > now;
}

export function tableRate(p: RoadPharmacy): number {
  const r = p.commissionRate;
  return typeof r === "number" && Number.isFinite(r) ? r : CONSOLE_DEFAULT_RATE;
}

/** A typed rate: null when cancelled, empty or not a number; "bounds" outside 0..1; else the fraction. */
export function parseRate(answer: string | null): number | "bounds" | null {
  if (answer === null || answer.trim() === "") return null;
  const r = parseFloat(answer.trim());
  if (Number.isNaN(r)) return null;
  return r < 0 || r > 1 ? "bounds" : r;
}

/** The creation dialog's rate: 0.03 when empty, not a number or 0. */
export function creationRate(text: string): number {
  return parseFloat(text) || CONSOLE_DEFAULT_RATE;
}

/** A whole number of days from its leading digits; null when it is not a number or not above 0. */
export function parseDays(answer: string | null): number | null {
  if (answer === null) return null;
  const n = parseInt(answer, 10);
  return Number.isNaN(n) || n <= 0 ? null : n;
}

/** The same wall-clock time `days` calendar days later on the administrator's clock. */
export function addDays(now: number, days: number): Date {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  return d;
}

/** Whether a pharmacy matches a search: its name, e-mail, phone, city, address or id contains the text. */
export function pharmacyMatches(p: Record<string, unknown>, id: string, q: string): boolean {
  const needle = q.trim().toLowerCase();
  if (!needle) return true;
  return [p.name, p.email, p.phone, p.city, p.address, id].some((v) => typeof v === "string" && v.toLowerCase().includes(needle));
}
