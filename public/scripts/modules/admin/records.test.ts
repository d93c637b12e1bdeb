/*
 * Checks the pure readers of stored records and typed answers, mostly as tables of input and
 * expected result. The inputs lean on edges: missing or textual fields, a balance just above and
 * at the debt limit, the last half day of the free period, and text with trailing letters. Time is
 * passed in as a fixed moment, so no case depends on the machine's clock.
 */
import { describe, expect, it } from "vitest";
import { creationRate, debtOf, formatCurrency, freeDaysLeft, getOrderTotal, parseDays, parseRate, percent, pharmacyMatches, suspendedForDebt, tableRate } from "./records.ts";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 31, 10);

describe("getOrderTotal", () => {
  it.each<[string, unknown, number]>([
    ["no order", null, 0],
    ["prices missing, totalPrice 30", { items: [{ name: "x" }], totalPrice: 30 }, 30],
    ["price text times 2", { items: [{ price: "12.5", quantity: 2 }] }, 25],
    ["quantity 0 counts 1", { items: [{ price: 4, quantity: 0 }] }, 4],
    ["quantity 2.9 counts 2", { items: [{ price: 4, quantity: "2.9" }] }, 8],
    ["nothing at all", { items: [] }, 0],
  ])("%s", (_l, order, total) => expect(getOrderTotal(order as never)).toBe(total));
});

describe("a pharmacy's debt, trial and rate", () => {
  // The limit itself suspends: -100 does, -99.99 does not. A positive balance is no debt, and
  // unreadable text reads as a balance of 0.
  it.each<[unknown, number, boolean]>([
    [-100, 100, true],
    [-99.99, 99.99, false],
    [25, 0, false],
    ["bad", 0, false],
  ])("balance %s: debt %s, suspended %s", (walletBalance, debt, suspended) => {
    expect(debtOf({ walletBalance })).toBeCloseTo(debt);
    expect(suspendedForDebt({ walletBalance })).toBe(suspended);
  });

  // At 59.5 days half a day is left and rounds up to 1; at exactly 60 days nothing is left, which
  // gives null rather than 0.
  it.each<[number | null, number | null]>([
    [0, 60],
    [59.5 * DAY, 1],
    [60 * DAY, null],
    [null, null],
  ])("created %s ms ago: %s days left", (ago, left) => {
    expect(freeDaysLeft({ createdAt: ago === null ? undefined : NOW - ago }, NOW)).toBe(left);
  });

  it("shows rates without float noise and defaults to 3 %", () => {
    // 0.07 * 100 is 7.000000000000001 in floating point, so the rounding to two decimals is what
    // makes this 7.
    expect([percent(0.07), percent(0.075), percent(tableRate({}))]).toEqual([7, 7.5, 3]);
  });
});

describe("typed answers", () => {
  it.each<[string | null, number | "bounds" | null]>([
    ["1", 1], ["0", 0], [" 0.05abc ", 0.05], ["1.5", "bounds"], ["-0.1", "bounds"], ["abc", null], ["", null], [null, null],
  ])("rate %j", (a, r) => expect(parseRate(a)).toBe(r));

  // A typed 0 falls back to 0.03 here, whereas parseRate above keeps it as a real rate of 0.
  it.each<[string, number]>([["", 0.03], ["0", 0.03], ["0.05", 0.05]])("creation rate %j", (a, r) => expect(creationRate(a)).toBe(r));

  it.each<[string | null, number | null]>([["45 يوم", 45], ["0", null], ["-5", null], ["abc", null], [null, null]])("days %j", (a, d) => expect(parseDays(a)).toBe(d));
});

it("formats money and matches any field of a pharmacy", () => {
  expect([formatCurrency(undefined), formatCurrency("25.5"), formatCurrency(-3)]).toEqual(["0.00 د.ل", "25.50 د.ل", "-3.00 د.ل"]);
  const p = { name: "صيدلية الشفاء", email: "Shifa@x.ly", phone: "0912345678" };
  expect(["الشفاء", "shifa@", "345", "ph-9"].map((q) => pharmacyMatches(p, "ph-9", q))).toEqual([true, true, true, true]);
  expect(pharmacyMatches(p, "ph-9", "النور")).toBe(false);
});
