/**
 * Reading the pharmacy's stock lines for the inventory panel: each field coerced on its own (a line stored with a
 * text where a number belongs reads as 0 or empty and never stops the other lines), the chips' rules, the totals and
 * the search. Pure: no page, no backend.
 */

/** A stock line as stored, with its document id; any field may be missing or of the wrong type. */
export interface InventoryLine {
  id: string;
  [field: string]: unknown;
}

export type InventoryFilter = "all" | "low" | "expiring" | "offers" | "out";
export const INVENTORY_FILTERS: readonly InventoryFilter[] = ["all", "low", "expiring", "offers", "out"];

export const DEFAULT_LOW_STOCK = 5;
const EXPIRING_DAYS = 90;
const DAY_MS = 86_400_000;

/** A number field: 0 when missing, not a number or not finite. */
export function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A text field: the empty text unless it is a text or a number. */
export function str(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

export const stockOf = (line: InventoryLine): number => num(line.stock);

/** The line's alert threshold: its `lowStockAlert`, 5 when missing or 0. */
export const thresholdOf = (line: InventoryLine): number => num(line.lowStockAlert) || DEFAULT_LOW_STOCK;

export const isShown = (line: InventoryLine): boolean => line.isActive !== false;

export const hasActiveOffer = (line: InventoryLine): boolean => line.hasOffer === true && num(line.offerPrice) !== 0;

/** Milliseconds of the expiry day's start (midnight UTC), or null when the line holds no valid date. */
export function expiryStart(v: unknown): number | null {
  if (typeof v !== "string" || !v) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  const t = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

export function isExpiringSoon(line: InventoryLine, now: number): boolean {
  const t = expiryStart(line.expiryDate);
  return t !== null && t > now && t - now <= EXPIRING_DAYS * DAY_MS;
}

export function inFilter(line: InventoryLine, filter: string, now: number): boolean {
  const stock = stockOf(line);
  switch (filter) {
    case "low":
      return stock > 0 && stock <= thresholdOf(line);
    case "expiring":
      return isExpiringSoon(line, now);
    case "offers":
      return hasActiveOffer(line);
    case "out":
      return stock === 0;
    default:
      return true;
  }
}

/** The lines in ascending order of name by the browser's collation (a missing name sorts as the empty text). */
export function sortLines(lines: InventoryLine[]): InventoryLine[] {
  return lines.sort((a, b) => str(a.medicineName).localeCompare(str(b.medicineName)));
}

export function filterCounts(lines: readonly InventoryLine[], now: number): Record<InventoryFilter, number> {
  const counts: Record<InventoryFilter, number> = { all: 0, low: 0, expiring: 0, offers: 0, out: 0 };
  for (const line of lines) {
    if (!isShown(line)) continue;
    for (const f of INVENTORY_FILTERS) if (inFilter(line, f, now)) counts[f]++;
  }
  return counts;
}

export function inventoryTotals(lines: readonly InventoryLine[]): { types: number; items: number; value: number } {
  let types = 0;
  let items = 0;
  let value = 0;
  for (const line of lines) {
    if (!isShown(line)) continue;
    types++;
    items += stockOf(line);
    value += stockOf(line) * num(line.price);
  }
  return { types, items, value };
}

/** The lines of the chosen chip whose name, category, barcode or description contains the search text. */
export function applyFilters(lines: readonly InventoryLine[], filter: string, search: string, now: number): InventoryLine[] {
  const q = search.trim().toLowerCase();
  return lines.filter((line) => {
    if (!isShown(line) || !inFilter(line, filter, now)) return false;
    if (!q) return true;
    return [line.medicineName, line.category, line.barcode, line.description].some((f) => str(f).toLowerCase().includes(q));
  });
}

/** Lines at or below their threshold, out-of-stock ones included, for the stock alerts. */
export const alertLines = (lines: readonly InventoryLine[]): InventoryLine[] => lines.filter((l) => isShown(l) && stockOf(l) <= thresholdOf(l));

/** A prompt's answer read as its leading number, as the browser's parseFloat/parseInt read it ("12abc" is 12). */
export const leadingDecimal = (answer: string): number => parseFloat(answer);
export const leadingWhole = (answer: string): number => parseInt(answer, 10);
