/*
 * Checks the report calculations against one fixed moment, so no result depends on the machine's
 * clock or time zone. Small helpers build orders with timestamp-like values, and each test passes
 * them straight to the functions, with no database or page. The cases follow the order in which a
 * report is made: choose the period, find its start, date and filter the orders, then derive
 * figures, chart buckets and the recent list.
 */
import { describe, expect, it } from "vitest";
import { computeFigures, netProfitOf, periodOf, periodOrders, periodStart, recentCompleted, reportFileName, reportTime, revenueBuckets, type ReportOrder } from "./figures.ts";

const DAY = 86_400_000;
// 2026-03-18 (a Wednesday) 15:30 in Tripoli (UTC+2)
const NOW = Date.UTC(2026, 2, 18, 13, 30);
/**
 * Midnight of 18 March in Tripoli is 22:00 UTC on the 17th, so a start worked out from UTC days
 * would miss this value by two hours.
 */
const TODAY = Date.UTC(2026, 2, 17, 22, 0);
const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms) });
/**
 * `time` is set directly, without going through `reportTime`. `extra` is spread last, so a test
 * can override the completed status.
 */
const order = (id: string, time: number, extra: Record<string, unknown> = {}): ReportOrder => ({ id, time, data: { status: "completed", createdAt: ts(time), ...extra } });

describe("reports figures", () => {
  it.each([
    ["today", "today"], ["week", "week"], [undefined, "week"], ["", "week"], ["month", "month"], ["year", "month"],
  ] as const)("period %s → %s", (v, p) => expect(periodOf(v)).toBe(p));

  it("periods start at the desk's midnight", () => {
    expect(periodStart("today", NOW)).toBe(TODAY);
    expect(periodStart("week", NOW)).toBe(TODAY - 6 * DAY);
    expect(periodStart("month", NOW)).toBe(TODAY - 29 * DAY);
  });

  // A frozen amount wins, then the order's own rate, then the pharmacy's rate, then 0.03. A 0 on
  // the order counts as a real value: 100 stays 100 although the pharmacy rate is 0.1. The
  // unreadable amount "x" falls through to the default rate, giving 12.5 × 0.97 = 12.125.
  it.each([
    [{ totalPrice: 30, commissionAmount: 1.5 }, undefined, 28.5],
    [{ totalPrice: 100 }, undefined, 97],
    [{ totalPrice: 100 }, 0.1, 90],
    [{ totalPrice: 100, commissionRate: 0 }, 0.1, 100],
    [{ totalPrice: 100, commissionRate: 0, commissionAmount: 0 }, 0.05, 100],
    [{ totalPrice: 10, commissionAmount: 15 }, undefined, 0],
    [{ totalPrice: "12.5", commissionAmount: "x" }, undefined, 12.125],
    [{ totalPrice: { bad: 1 } }, undefined, 0],
  ])("net profit of %o at pharmacy rate %s is %s", (o, rate, net) => expect(netProfitOf(o, rate)).toBeCloseTo(net, 9));

  it("report time: completion for completed orders, creation otherwise, nothing without creation", () => {
    expect(reportTime({ status: "completed", createdAt: ts(1), updatedAt: ts(5) })).toBe(5);
    expect(reportTime({ status: "cancelled", createdAt: ts(1), updatedAt: ts(5) })).toBe(1);
    expect(reportTime({ status: "completed", createdAt: ts(1), updatedAt: null })).toBe(1);
    expect(reportTime({ status: "completed", updatedAt: ts(5) })).toBeNull();
  });

  it("an order created last week and completed today counts today, once, from either read", () => {
    // Created eight days back but updated an hour ago, so only the completion time puts it in
    // today. It is passed twice because the panel's two queries can both return the same order.
    const d = { status: "completed", createdAt: ts(NOW - 8 * DAY), updatedAt: ts(NOW - 3600_000), totalPrice: 20 };
    const got = periodOrders([{ id: "a", data: d }, { id: "a", data: d }, { id: "b", data: { status: "cancelled", createdAt: ts(NOW - 2 * DAY) } }], periodStart("today", NOW));
    expect(got.map((o) => o.id)).toEqual(["a"]);
  });

  it("the eight figures; nothing completed gives zeros", () => {
    // Profit is 28.5 + 9.5 = 38 of 40, hence a margin of 95 and a platform share of 2. `not_found`
    // counts as cancelled, so two of four orders succeed.
    const f = computeFigures([order("a", NOW, { totalPrice: 30, commissionAmount: 1.5 }), order("b", NOW, { totalPrice: 10, commissionAmount: 0.5 }), order("c", NOW, { status: "cancelled" }), order("d", NOW, { status: "not_found" })], 0.05);
    expect(f).toEqual({ completed: 2, revenue: 40, all: 4, cancelled: 2, successRate: 50, avgPrice: 20, profit: 38, profitMargin: 95, platform: 2 });
    expect(computeFigures([order("c", NOW, { status: "cancelled" })], 0.05)).toMatchObject({ revenue: 0, avgPrice: 0, profit: 0, profitMargin: 0, successRate: 0 });
  });

  it("buckets: 24 hours today, 7 days ending today, 4 weeks", () => {
    const o = [order("a", TODAY + 9 * 3600_000, { totalPrice: 5 }), order("b", NOW - DAY, { totalPrice: 7 }), order("c", NOW - 29 * DAY, { totalPrice: 3 }), order("x", NOW, { status: "cancelled", totalPrice: 99 })];
    const today = revenueBuckets(o, "today", NOW);
    expect(today.labels[0]).toBe("0:00");
    expect(today.values[9]).toBe(5);
    // Order c is left out because week buckets match on weekday and day of month alone, and 17
    // February and 17 March 2026 are both Tuesdays. The function relies on its caller to pass only
    // orders of the period.
    const week = revenueBuckets(o.slice(0, 2), "week", NOW);
    expect(week.labels).toHaveLength(7);
    expect(week.labels[6]).toBe("الأربعاء 18");
    expect(week.values.slice(5)).toEqual([7, 5]);
    const month = revenueBuckets(o, "month", NOW);
    expect(month.kind).toBe("bar");
    expect(month.labels).toEqual(["19/2 – 25/2", "26/2 – 4/3", "5/3 – 11/3", "12/3 – 18/3"]);
    // Order c is 29 whole days old, which gives week 4, capped at 3, so it lands in the oldest
    // bar. Orders a and b are under seven days old and share the newest: 5 + 7 = 12.
    expect(month.values).toEqual([3, 0, 0, 12]);
  });

  it("the recent list: completed, newest first, 20 at most, without orders cleared from the desk", () => {
    const many = Array.from({ length: 25 }, (_, i) => order(`o${i}`, NOW - i * 1000, { patientName: i === 0 ? "" : "سارة" }));
    // Both are newer than o0 and would head the list if either filter were dropped.
    many.push(order("hidden", NOW + 1, { hiddenForPharmacy: true }), order("c", NOW + 2, { status: "cancelled" }));
    const rows = recentCompleted(many);
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatchObject({ id: "o0", patientName: "مريض محترم" });
    expect(rows.some((r) => r.id === "hidden")).toBe(false);
    // The 25 listed orders plus the hidden one: clearing an order from the desk does not change
    // the figures.
    expect(computeFigures(many, 0).completed).toBe(26);
  });

  // At this moment it is already 1:30 on 1 February in Tripoli, which tells the UTC date apart
  // from the desk's.
  it("the file name carries the date in UTC", () => expect(reportFileName(Date.UTC(2026, 0, 31, 23, 30))).toBe("تقرير_المبيعات_2026-01-31.pdf"));
});
