/** Equivalent medicines for a missing one: normalised names, shared tokens, the same strength, in stock, cheap. */

export function nuNormalize(s: unknown): string {
  return String(s ?? "")
    .toLowerCase()
    .replace(/[\u064B-\u0652]/g, "")
    .replace(/[إأآ]/g, "ا")
    .replace(/ى/g, "ي")
    .replace(/ة/g, "ه");
}

export function nuTokens(s: unknown): string[] {
  return nuNormalize(s).split(/[^a-z0-9\u0600-\u06FF]+/).filter((t) => t.length >= 2);
}

const STRENGTH = /\d+(?:\.\d+)?\s*(?:mg|مجم|جم|مل|ml|mcg)(?:\/\d+(?:ml|مل))?|\d+\/\d+/gi;

/** The strengths written in a name ("500mg", "250mg/5ml", "5/325"), sorted and joined; case is kept. */
export function nuStrength(s: unknown): string {
  return (String(s ?? "").match(STRENGTH) ?? []).map((t) => t.replace(/\s+/g, "")).sort().join("|");
}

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
  score: number;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== "" && v !== null ? Number(v) : 0);

/** The 6 best lines for an item: score desc, then price asc, then first seen; one per normalised name, the cheapest. */
export function nuFindAlternatives(itemName: unknown, lines: readonly StockLine[]): Alternative[] {
  const wanted = nuNormalize(itemName);
  const tokens = nuTokens(itemName);
  const strength = nuStrength(itemName);
  const kept: Alternative[] = [];
  const byName = new Map<string, number>();
  for (const line of lines) {
    const name = String(line.medicineName || line.name || "");
    const norm = nuNormalize(name);
    if (!name || !norm || norm === wanted) continue;
    const own = new Set(nuTokens(name));
    const shared = tokens.filter((t) => own.has(t)).length;
    if (shared === 0) continue;
    const price = num(line.price);
    const stock = num(line.stock);
    const theirs = nuStrength(name);
    const score = 10 * shared + (strength && theirs && strength === theirs ? 15 : 0) + (stock > 0 ? 6 : 0) - Math.min(price / 100, 3);
    const alt: Alternative = { id: line.id, name, price, stock, pharmacyId: String(line.pharmacyId ?? ""), score };
    const at = byName.get(norm);
    if (at === undefined) {
      byName.set(norm, kept.length);
      kept.push(alt);
    } else if (price < (kept[at] as Alternative).price) {
      kept[at] = alt;
    }
  }
  return kept
    .map((a, i) => ({ a, i }))
    .sort((x, y) => y.a.score - x.a.score || x.a.price - y.a.price || x.i - y.i)
    .slice(0, 6)
    .map(({ a }) => a);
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
