/** Display formulas the screens share: great-circle distance, distance text and price text. */

import { formatMoney } from "../../../platform/money.ts";

const P = 0.017453292519943295;

/** Kilometres between two positions in decimal degrees (haversine on a sphere of diameter 12742 km). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = 0.5 - Math.cos((lat2 - lat1) * P) / 2 + (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lng2 - lng1) * P))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/** Halves away from zero, as the metre count is rounded. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** Below 1 km in whole metres, else kilometres with one decimal; the branch is chosen before rounding. */
export function formatDistance(km: number): string {
  return km < 1 ? `${roundHalfAway(km * 1000)} م` : `${km.toFixed(1)} كم`;
}

/** The value's text read back as a number (0 when it is none), with two decimals and the dinar sign. */
export function formatPrice(value: unknown): string {
  return formatMoney(String(value ?? ""));
}

/** An order's total until a pharmacy has priced it (a prescription is stored with 0, which is no price). */
export const TOTAL_UNKNOWN = "يحدد بعد التسعير";

/** An order's total: its price text once priced, else that it is not known yet. */
export function formatTotal(total: number): string {
  return total > 0 ? formatPrice(total) : TOTAL_UNKNOWN;
}
