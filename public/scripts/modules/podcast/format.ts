/** Time, speed and age texts of the podcast pages. */
import { REFERENCE_YEAR, SPEEDS } from "./constants.ts";

const pad = (n: number): string => String(n).padStart(2, "0");

/** Minutes and seconds, both padded ("05:07"); minutes past 99 keep all their digits. */
export function fmtSec(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** The admin table's length: minutes without a leading zero; a missing or zero length counts as 60 s. */
export function fmtAdminDur(dur: unknown): string {
  const s = Math.floor(Number(dur) || 0) || 60;
  return `${Math.floor(s / 60)}:${pad(s % 60)}`;
}

export function timeSince(ms: number, now = Date.now()): string {
  const s = Math.floor((now - Number(ms)) / 1000);
  if (!(s >= 60)) return "الآن";
  if (s < 3600) return `منذ ${Math.floor(s / 60)} دقيقة`;
  if (s < 86400) return `منذ ${Math.floor(s / 3600)} ساعة`;
  return `منذ ${Math.floor(s / 86400)} يوم`;
}

/** The rate after the given one in the ring (1.0 gives 1.25; 2.0 wraps to 0.75). */
export function nextSpeed(current: number): number {
  const i = SPEEDS.indexOf(current as (typeof SPEEDS)[number]);
  return SPEEDS[(i + 1) % SPEEDS.length] as number;
}

/** The shortest number form and "x": 1 → "1x", 0.75 → "0.75x". */
export const speedLabel = (rate: number): string => `${String(rate)}x`;

export function ageOf(year: unknown): number {
  const y = Number(year);
  return REFERENCE_YEAR - (Number.isFinite(y) && y > 0 ? y : 2000);
}
