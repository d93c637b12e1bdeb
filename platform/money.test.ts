/*
 * Runs one table of inputs through both formatters, so a change in rounding, grouping or the
 * reading of unusable input fails on the row that shows it.
 */
import { describe, expect, it } from "vitest";
import { formatAmount, formatMoney } from "./money.ts";

const G = "\u202f";

describe("money as the pages write it", () => {
  // In floating point 1.005 × 100 is 100.49999999999999, so that row gets 1.01 only through the
  // epsilon added before rounding; -0.001 rounds to 0 cents and loses its sign.
  it.each<[unknown, string]>([
    [0, "0.00"],
    [18, "18.00"],
    [3205, `3${G}205.00`],
    [3205.5, `3${G}205.50`],
    [999.999, `1${G}000.00`],
    [1250, `1${G}250.00`],
    [1234567.891, `1${G}234${G}567.89`],
    [100000, `100${G}000.00`],
    [0.005, "0.01"],
    [1.005, "1.01"],
    [-150, "-150.00"],
    [-1500.25, `-1${G}500.25`],
    [-0.001, "0.00"],
    ["35.5", "35.50"],
    [" 12 ", "12.00"],
    ["", "0.00"],
    ["abc", "0.00"],
    [null, "0.00"],
    [undefined, "0.00"],
    [Number.NaN, "0.00"],
    [Number.POSITIVE_INFINITY, "0.00"],
  ])("%j → %s", (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
    expect(formatMoney(amount)).toBe(`${text} د.ل`);
  });

  it("never writes a point or a comma between groups", () => {
    for (const n of [1000, 12345.67, 9876543.21]) expect(formatAmount(n)).toMatch(/^\d{1,3}(\u202f\d{3})*\.\d{2}$/);
  });
});
