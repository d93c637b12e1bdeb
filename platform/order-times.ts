/** Stored times as every page reads them: a backend timestamp, a date, a date text or a number. */

/** True for a timestamp of the backend (anything with `toMillis`). */
export function isBackendTimestamp(v: unknown): v is { toMillis(): number; toDate(): Date } {
  return typeof v === "object" && v !== null && typeof (v as { toMillis?: unknown }).toMillis === "function";
}

/** Milliseconds of a stored time: a backend timestamp, a date, a date text or a number; null when unreadable. */
export function timeMillis(v: unknown): number | null {
  if (isBackendTimestamp(v)) return v.toMillis();
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.getTime();
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v !== "") {
    const t = Date.parse(v);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}
