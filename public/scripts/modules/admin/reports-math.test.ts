/*
 * Checks the period filter, the report totals and the seven-day chart against one fixed "now", 31
 * March 2026 at 15:00 local time. The shared orders run newest first, the order both functions
 * rely on to return days oldest first. They mix counted and uncounted statuses, and one has no
 * date, so a wrong filter shows up as a stray 70 or 999 in the sums.
 */
import { describe, expect, it } from "vitest";
import { buildReport, inPeriod, salesByDay, type ReportOrder } from "./reports-math.ts";

// local clock of the administrator (the tests run with TZ=Africa/Tripoli or whatever the machine has)
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const NOW = at(2026, 3, 31, 15);

describe("periods", () => {
  // A week starts at 24 March 15:00, so 16:00 that day is kept. A month back from 31 March is 31
  // February, which Date rolls on to 3 March, so 2 March falls outside.
  it.each<[string, number, "today" | "week" | "month" | "all", boolean]>([
    ["this morning", at(2026, 3, 31, 1), "today", true],
    ["yesterday evening", at(2026, 3, 30, 23), "today", false],
    ["7 days ago, later in the day", at(2026, 3, 24, 16), "week", true],
    ["8 days ago", at(2026, 3, 23, 16), "week", false],
    ["3 March (31 March minus a month runs on)", at(2026, 3, 3, 16), "month", true],
    ["2 March", at(2026, 3, 2, 16), "month", false],
    ["years ago", at(2020, 1, 1), "all", true],
  ])("%s", (_l, ms, period, kept) => expect(inPeriod(ms, period, NOW)).toBe(kept));
});

describe("buildReport", () => {
  const orders: ReportOrder[] = [
    { createdAt: at(2026, 3, 31), status: "preparing", totalPrice: 100, pharmacyName: "ب" },
    { createdAt: at(2026, 3, 31), status: "completed", totalPrice: 50, commissionAmount: 0, pharmacyName: "أ" },
    { createdAt: at(2026, 3, 30), status: "completed", totalPrice: 50, commissionAmount: 5, pharmacyName: "أ" },
    { createdAt: at(2026, 3, 30), status: "cancelled", totalPrice: 70 },
    { createdAt: at(2026, 3, 29), status: "pending", totalPrice: 999 },
    { createdAt: at(2026, 3, 28), status: "patient_confirmed", totalPrice: 999 },
    { status: "completed", totalPrice: 999 },
  ];

  it("sums sales and commissions by status, counts completed and cancelled, days oldest first", () => {
    const r = buildReport(orders, "all", NOW);
    // Sales are 100 + 50 + 50; the undated completed order is skipped before counting, so
    // completed is 2, not 3.
    expect(r).toMatchObject({ sales: 200, completed: 2, cancelled: 1 });
    // The first two orders fall back to 3 % of 100 and of 50, the second although it stores an
    // amount of 0, since it carries no rate; the third keeps its stored 5.
    expect(r.commissions).toBeCloseTo(3 + 1.5 + 5);
    // A day gets its bucket before the status is looked at, so the pending and patient_confirmed
    // days appear with 0.
    expect(r.days.map((d) => d.sales)).toEqual([0, 0, 50, 150]);
    // Both pharmacies reach 100; the one met first in the list stays ahead.
    expect(r.top).toEqual([{ name: "ب", sales: 100 }, { name: "أ", sales: 100 }]);
  });

  it("counts the commission each order carries: a free-period order's 0 % stays 0, as the books charged it", () => {
    const r = buildReport([
      { createdAt: at(2026, 3, 31), status: "completed", totalPrice: 1000, commissionRate: 0, commissionAmount: 0 },
      { createdAt: at(2026, 3, 31), status: "completed", totalPrice: 200, commissionRate: 0.05, commissionAmount: 10 },
      { createdAt: at(2026, 3, 31), status: "confirmed", totalPrice: 100, commissionRate: 0.04 },
    ], "all", NOW);
    expect(r.commissions).toBeCloseTo(0 + 10 + 4, 9);
  });

  it("keeps only the period's orders", () => {
    expect(buildReport(orders, "today", NOW)).toMatchObject({ sales: 150, completed: 1, cancelled: 0 });
  });

  it("the seven-day chart counts completed, ready and confirmed only", () => {
    const c = salesByDay([...orders, { createdAt: at(2026, 3, 31), status: "confirmed", totalPrice: 10 }]);
    // The preparing order is left out, so 31 March is 50 + 10. The order added at the end joins
    // the day already in the map and does not move it.
    expect(c.values).toEqual([50, 60]);
  });
});
