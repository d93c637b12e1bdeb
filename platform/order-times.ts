/** Stored times as every page reads them: a backend timestamp, a date, a date text or a number. */

/** True for a timestamp of the backend (anything with `toMillis`). */
export function isBackendTimestamp(v: unknown): v is { toMillis(): number; toDate(): Date } {
  return typeof v === "object" && v !== null && typeof (v as { toMillis?: unknown }).toMillis === "function";
}

// Milliseconds of a stored time are the order road's reading, the one the server functions use as well.
export { timeMillis } from "./order-road.ts";
