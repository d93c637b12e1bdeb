/*
 * Checks the distance, price and total formulas against tables of inputs and expected texts.
 */
import { describe, expect, it } from "vitest";
import { distanceKm, formatDistance, formatPrice, formatTotal } from "./formulas.ts";

describe("distanceKm", () => {
  // Identical points must give exactly the zero case; the others may differ by less than 0.00005
  // km, about five centimetres.
  it.each([
    [32.1167, 20.0667, 32.1167, 20.0667, 0],
    [32.1167, 20.0667, 32.115, 20.069, 0.2875],
    [32.1167, 20.0667, 32.098, 20.081, 2.4775],
  ])("%f,%f → %f,%f = %f", (a, b, c, d, km) => expect(distanceKm(a, b, c, d)).toBeCloseTo(km, 4));
});

describe("formatDistance", () => {
  // 0.9996 is below 1, so it stays in metres and rounds up to 1000 instead of becoming 1.0 km.
  it.each([
    [0.4567, "457 م"], [distanceKm(32.1167, 20.0667, 32.115, 20.069), "287 م"], [0.9996, "1000 م"], [1, "1.0 كم"], [2.36, "2.4 كم"], [2.34, "2.3 كم"], [distanceKm(32.1167, 20.0667, 32.098, 20.081), "2.5 كم"], [0.0005, "1 م"],
  ])("%f → %s", (km, text) => expect(formatDistance(km)).toBe(text));
});

describe("formatPrice", () => {
  // Text is accepted with spaces around it, and whatever is no number shows as 0.00.
  it.each([
    [0, "0.00 د.ل"], [7, "7.00 د.ل"], [12, "12.00 د.ل"], [9.5, "9.50 د.ل"], [13.456, "13.46 د.ل"], [" 4 ", "4.00 د.ل"],
    ["abc", "0.00 د.ل"], [null, "0.00 د.ل"], [undefined, "0.00 د.ل"],
  ])("%j → %s", (v, text) => expect(formatPrice(v)).toBe(text));
});

describe("formatTotal", () => {
  it.each([[0, "يحدد بعد التسعير"], [-1, "يحدد بعد التسعير"], [30, "30.00 د.ل"]])("%j → %s", (v, text) => expect(formatTotal(v)).toBe(text));
});
