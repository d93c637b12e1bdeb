/** Medicine look-ups over the pharmacies' live stock and the built-in ingredient table. */
import type { ValueMap } from "../../backend/shared/values.ts";
import type { FnContext } from "../context.ts";
import { args, textArg } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { asNumber, asText, money } from "../lib/values.ts";
import { findIngredient, INGREDIENTS, normalizeName } from "./medicines.ts";
import { isPharmacyEligibleForOrders } from "../../platform/order-road.ts";
import type { Alternative, Availability, DrugEntry } from "../catalogue.ts";

/**
 * Upper bound on the active stock lines one look-up reads and scans in memory.
 */
const POOL_LIMIT = 5000;

interface Line {
  id: string;
  data: ValueMap;
  name: string;
}

/**
 * Reads the active stock lines afresh on each call. The line's name is `medicineName`, or `name`
 * when that gives no text.
 */
function activeLines(ctx: FnContext): Line[] {
  return ctx.docs.store
    .query({ collection: "inventory", filters: [{ field: "isActive", op: "==", value: true }], orderBy: [], limit: POOL_LIMIT })
    .map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), data: d.data, name: asText(d.data.medicineName) || asText(d.data.name) }));
}

/**
 * Remembers pharmacies for one look-up, since many stock lines share one. Make a new reader per
 * call, or later calls would see old records.
 */
function pharmacyReader(ctx: FnContext): (id: string) => ValueMap | null {
  const cache = new Map<string, ValueMap | null>();
  return (id) => {
    // A slash in the id would make the path point at something other than a document directly
    // under `pharmacies`.
    if (!id || id.includes("/")) return null;
    // `has` is tested rather than the value, so a pharmacy that was not found is remembered as
    // null and not read again.
    if (!cache.has(id)) cache.set(id, ctx.docs.store.get(`pharmacies/${id}`)?.data ?? null);
    return cache.get(id) ?? null;
  };
}

/**
 * The offer counts only when `hasOffer` is exactly true and the offer is above zero: price 10 with
 * offer 8 gives 8, with offer 0 it gives 10.
 */
function salePrice(line: ValueMap): number {
  const offer = asNumber(line.offerPrice);
  return money(line.hasOffer === true && offer > 0 ? offer : asNumber(line.price));
}

/** checkLiveAvailability({medicineName}): which pharmacies able to take orders list the medicine, in stock first. */
export function checkLiveAvailability(data: unknown, ctx: FnContext): { results: Availability[] } {
  requireCaller(ctx);
  const wanted = normalizeName(textArg(args(data), "medicineName", 120, "أدخل اسم الدواء"));
  // Measured after normalizing, because the match below is a substring test: an empty text would
  // match every line and a single letter a great many.
  if (wanted.length < 2) throw fail("invalid-argument", "أدخل اسم الدواء");
  const pharmacy = pharmacyReader(ctx);
  const best = new Map<string, Availability>();
  for (const line of activeLines(ctx)) {
    if (!normalizeName(line.name).includes(wanted)) continue;
    const pharmacyId = asText(line.data.pharmacyId);
    const p = pharmacy(pharmacyId);
    if (!isPharmacyEligibleForOrders(p)) continue;
    const entry: Availability = { pharmacyId, pharmacyName: asText(p?.name) || "صيدلية", inStock: asNumber(line.data.stock) > 0, price: salePrice(line.data), medicineName: line.name };
    const kept = best.get(pharmacyId);
    // Keeps one line per pharmacy: stock beats price, then the lower price wins. Out of stock at 5
    // gives way to in stock at 9, then to in stock at 7; a later out-of-stock line at 3 changes
    // nothing.
    if (!kept || (entry.inStock && !kept.inStock) || (entry.inStock === kept.inStock && entry.price < kept.price)) best.set(pharmacyId, entry);
  }
  // Sorted before the cut, so the 20 kept are the best ones.
  const results = [...best.values()].sort((a, b) => Number(b.inStock) - Number(a.inStock) || a.price - b.price).slice(0, 20);
  return { results };
}

/** findGenericAlternative({brandName}): other names of the same active ingredient, stocked ones first, cheapest first. */
export function findGenericAlternative(data: unknown, ctx: FnContext): { alternatives: Alternative[] } {
  requireCaller(ctx);
  const brand = textArg(args(data), "brandName", 120, "أدخل اسم الدواء");
  const found = findIngredient(brand);
  // A name the table does not know gives an empty list, not a refusal.
  if (!found) return { alternatives: [] };
  const { ingredient, alias } = found;
  const activeIngredient = `${ingredient.name} (${ingredient.nameAr})`;
  const pharmacy = pharmacyReader(ctx);
  const stocked = new Map<string, Alternative>();
  for (const line of activeLines(ctx)) {
    const match = findIngredient(line.name);
    // Drops lines of another or unknown ingredient, and lines under the alias that was asked for,
    // which would be no alternative.
    if (match?.ingredient.id !== ingredient.id || match.alias === alias) continue;
    if (asNumber(line.data.stock) <= 0 || !isPharmacyEligibleForOrders(pharmacy(asText(line.data.pharmacyId)))) continue;
    const key = normalizeName(line.name);
    const alt: Alternative = { name: line.name, activeIngredient, manufacturer: asText(line.data.manufacturer), price: salePrice(line.data), pharmacyId: asText(line.data.pharmacyId), inventoryId: line.id };
    const kept = stocked.get(key);
    // One entry per medicine name across pharmacies. At 12 in one and 9 in another, the 9 stays,
    // with the pharmacy and inventory ids of that line.
    if (!kept || alt.price < kept.price) stocked.set(key, alt);
  }
  const list = [...stocked.values()].sort((a, b) => a.price - b.price);
  // Compares by alias rather than by full name, so a brand already listed from stock is not added
  // again below.
  const named = new Set(list.map((a) => findIngredient(a.name)?.alias));
  for (const b of ingredient.brands) {
    const bAlias = findIngredient(b)?.alias;
    // Unstocked brands carry price 0 and no pharmacy or inventory id. They are appended after the
    // sort; sorted with the rest, their zero price would put them first.
    if (bAlias !== alias && !named.has(bAlias)) list.push({ name: b, activeIngredient, manufacturer: "", price: 0 });
  }
  return { alternatives: list.slice(0, 10) };
}

/**
 * A match on one alias lists all brands of that ingredient, not just the one typed. Ingredients
 * without brands are skipped.
 */
function localDrugs(query: string): DrugEntry[] {
  const q = normalizeName(query);
  const out: DrugEntry[] = [];
  for (const ing of INGREDIENTS) {
    if (!ing.brands.length || !ing.aliases.some((a) => normalizeName(a).includes(q))) continue;
    for (const b of ing.brands) out.push({ name: b, nameEn: ing.name, category: ing.category, description: ing.description, imageUrl: "", source: "Nuvaro" });
  }
  return out.slice(0, 8);
}

/**
 * The fields read from a registry label. All are optional because the answer is outside data, so
 * each read below has a fallback.
 */
interface LabelResult {
  openfda?: { brand_name?: string[]; generic_name?: string[]; pharm_class_epc?: string[] };
  indications_and_usage?: string[];
}

async function registryDrugs(ctx: FnContext, base: string, query: string): Promise<DrugEntry[]> {
  // A quote or backslash would break out of the quoted phrase in the search expression, so each
  // becomes a space.
  const term = query.replace(/["\\]/g, " ").trim();
  const search = `openfda.brand_name:"${term}" openfda.generic_name:"${term}"`;
  // Waits for the configured timeout but no longer than 8 seconds: a setting of 2000 stays 2000,
  // one of 20000 becomes 8000.
  const res = await ctx.fetch(`${base}/drug/label.json?search=${encodeURIComponent(search)}&limit=8`, { signal: AbortSignal.timeout(Math.min(ctx.settings.outsideTimeoutMs, 8000)) });
  // The throw is caught in `searchFDADrugs`, which then answers from the built-in table.
  if (!res.ok) throw new Error(`registry answered ${res.status}`);
  const body = (await res.json()) as { results?: LabelResult[] };
  return (body.results ?? []).flatMap((r) => {
    const name = r.openfda?.brand_name?.[0]?.trim();
    // A label without a brand name has nothing to show as its title, so it is dropped; other gaps
    // are filled with the brand name or an empty text.
    if (!name) return [];
    return [{
      name,
      nameEn: r.openfda?.generic_name?.[0]?.trim() ?? name,
      category: r.openfda?.pharm_class_epc?.[0]?.trim() ?? "",
      description: (r.indications_and_usage?.[0] ?? "").trim().slice(0, 300),
      imageUrl: "",
      source: "OpenFDA",
    }];
  });
}

/** searchFDADrugs({query}): the drug-label registry when one is configured, else (or on its failure) the built-in table. */
export async function searchFDADrugs(data: unknown, ctx: FnContext): Promise<{ results: DrugEntry[] }> {
  requireCaller(ctx);
  const query = textArg(args(data), "query", 100, "نص البحث غير صالح");
  // Spreading counts code points, so one character stored as two UTF-16 units still counts as one.
  // Too short a query gives an empty result, not an error.
  if ([...query].length < 2) return { results: [] };
  const base = ctx.settings.drugRegistryUrl;
  // Only printable ASCII goes to the registry; an Arabic query goes straight to the built-in
  // table.
  if (base && /^[\x20-\x7e]+$/.test(query)) {
    try {
      const found = await registryDrugs(ctx, base, query);
      // An empty registry answer falls through to the table just as a failure does.
      if (found.length) return { results: found };
    } catch (err) {
      console.warn("drug registry unavailable:", (err as Error).message);
    }
  }
  return { results: localDrugs(query) };
}

/** splitCartByPharmacy({items}): the cart's items grouped by their `pharmacyId` ("default" when they carry none). */
export function splitCartByPharmacy(data: unknown, ctx: FnContext): { pharmacyGroups: Record<string, unknown[]> } {
  requireCaller(ctx);
  const items = args(data).items;
  if (!Array.isArray(items) || items.length > 500) throw fail("invalid-argument", "السلة غير صالحة");
  const groups = new Map<string, unknown[]>();
  for (const item of items) {
    const raw = typeof item === "object" && item !== null ? (item as { pharmacyId?: unknown }).pharmacyId : undefined;
    // The id is trimmed for grouping only, so " p1 " and "p1" share a group while the items stay
    // as sent. Items that are not objects go to "default".
    const id = typeof raw === "string" && raw.trim() ? raw.trim() : "default";
    groups.set(id, [...(groups.get(id) ?? []), item]);
  }
  // fromEntries defines own properties, so an id such as "__proto__" stays a plain key
  return { pharmacyGroups: Object.fromEntries(groups) };
}
