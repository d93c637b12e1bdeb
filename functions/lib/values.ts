/** Reading stored values defensively: documents are partly written by clients, so any field may hold any type. */
import { isMap, type Value, type ValueMap } from "../../backend/shared/values.ts";

/** A number, or numeric text; anything else (and NaN, ±Infinity) is 0. */
export function asNumber(v: Value | undefined): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function asText(v: Value | undefined): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

export function asMap(v: Value | undefined): ValueMap | null {
  return isMap(v) ? v : null;
}

export function asList(v: Value | undefined): Value[] {
  return Array.isArray(v) ? v : [];
}

/** Dinars kept to the dirham (a thousandth), so sums of many steps stay exact enough to compare. */
export function money(x: number): number {
  const r = Math.round(x * 1000) / 1000;
  return Object.is(r, -0) ? 0 : r;
}
