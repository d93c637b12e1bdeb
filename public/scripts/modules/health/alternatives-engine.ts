/**
 * Equivalents of a missing medicine: lines in stock of the same active substance and strength (as the catalogue's
 * names tell them), cheapest first. Shared name words such as "500" or "ملغ" make nothing an equivalent.
 */
import { foldArabic, identifyMedicine } from "../../../../platform/medicine-names.ts";

export interface StockLine {
  id: string;
  medicineName?: unknown;
  name?: unknown;
  price?: unknown;
  stock?: unknown;
  pharmacyId?: unknown;
}

export interface Alternative {
  id: string;
  name: string;
  price: number;
  stock: number;
  pharmacyId: string;
}

export const MAX_ALTERNATIVES = 6;

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== "" && v !== null ? Number(v) : 0);

/**
 * Up to 6 lines of the same substance and strength as the item, in stock, other names than the item's own, one per
 * name (the cheapest), cheapest first; none when the item's substance or strength cannot be read.
 */
export function nuFindAlternatives(itemName: unknown, lines: readonly StockLine[]): Alternative[] {
  const wanted = identifyMedicine(itemName);
  if (!wanted.substance || !wanted.strength) return [];
  const own = foldArabic(itemName);
  const byName = new Map<string, Alternative>();
  for (const line of lines) {
    const name = String(line.medicineName || line.name || "").trim();
    const folded = foldArabic(name);
    if (!folded || folded === own) continue;
    const stock = num(line.stock);
    const price = num(line.price);
    if (stock <= 0 || price <= 0) continue;
    const theirs = identifyMedicine(name);
    if (theirs.substance !== wanted.substance || theirs.strength !== wanted.strength) continue;
    const kept = byName.get(folded);
    if (!kept || price < kept.price) byName.set(folded, { id: line.id, name, price, stock, pharmacyId: String(line.pharmacyId ?? "") });
  }
  return [...byName.values()].sort((x, y) => x.price - y.price).slice(0, MAX_ALTERNATIVES);
}

/** "منذ …" for a time in the past; "" for what cannot be read. */
export function nuTimeAgo(ms: number | null, now: number): string {
  if (ms === null || !Number.isFinite(ms)) return "";
  const min = Math.floor((now - ms) / 60000);
  if (min < 1) return "منذ لحظات";
  if (min < 60) return `منذ ${min} د`;
  const h = Math.floor(min / 60);
  if (h < 24) return `منذ ${h} ساعة`;
  return `منذ ${Math.floor(h / 24)} يوم`;
}
