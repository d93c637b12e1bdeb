/**
 * Stock lines for the home and search screens, cache-first with built-in demo items, so the home always has items.
 * One instance serves both screens, so they share the paging of the popular list.
 */
import { foldArabic, nameMatches } from "../../../platform/medicine-names.ts";
import { cacheGet, cachePut } from "./box-store.ts";
import type { DocRow, DocumentsPort } from "./ports.ts";
import { medicineFromMap, medicineToMap, type Fields, type Medicine } from "./records.ts";

/**
 * Supplies medicines to the screens by answering from the local cache when it can, while a server
 * read renews that cache for the next call. Without a cache the caller waits for the server, and
 * an empty or failed first read yields the built-in demo items. Demo items are not written to the
 * cache, so they never replace real stored lines. The popular list is paged through a cursor and
 * an end flag held in the instance. Search filters a single bounded read on the client.
 */
export const OFFERS_KEY = "exclusive_offers";
export const POPULAR_KEY = "popular_products";
export const OFFERS_LIMIT = 10;
export const PAGE_SIZE = 15;
export const SEARCH_POOL = 30;

/**
 * Goes through the same reader as server rows, so demo items have the same shape. Without an
 * offer, hasOffer is false and the spread adds nothing.
 */
const demo = (id: string, medicineName: string, price: number, category: string, pharmacyId: string, pharmacyName: string, offer?: { offerPrice: number; offerLabel: string }): Medicine =>
  medicineFromMap(id, { medicineName, price, category, pharmacyId, pharmacyName, stock: 10, hasOffer: !!offer, ...offer });

export const demoOffers: readonly Medicine[] = [
  demo("panadol_offer", "بنادول أدفانس 500 مجم (عرض خاص)", 9.5, "مسكنات وخافض حرارة", "ph_arab", "صيدلية العرب", { offerPrice: 7, offerLabel: "خصم 25%" }),
  demo("vitamin_c_offer", "فيتامين سي فوار 1000 مجم", 18, "فيتامينات ومكملات", "ph_azmiriat", "صيدلية أزميريات", { offerPrice: 13.5, offerLabel: "عرض خاص" }),
];

export const demoPopular: readonly Medicine[] = [
  demo("panadol_extra", "بنادول اكسترا 500 مجم", 12, "مسكنات", "ph_arab", "صيدلية العرب"),
  demo("metformin_1000", "منظم سكر (جلوكوفاج 1000مجم)", 18.5, "أمراض مزمنة", "ph_azmiriat", "صيدلية أزميريات"),
  demo("concor_5", "كونكور 5 مجم (أقراص ضغط)", 24, "أمراض مزمنة", "ph_alriyad", "صيدلية الرياض المركزية"),
  demo("brufen_400", "بروفين 400 مجم (مسكن)", 14, "مسكنات", "ph_alshifa", "صيدلية الشفاء"),
  demo("omez_20", "أوميز 20 مجم (حماية المعدة)", 22, "أدوية ومستلزمات", "ph_arab", "صيدلية العرب"),
  demo("aspirin_100", "أسبرين بروتكت 100 مجم", 15, "أمراض مزمنة", "ph_alhaya", "صيدلية الحياة"),
];

/** A cached non-empty list of maps read back as records; anything else is no list. */
export function cachedList<T>(key: string, read: (id: string, map: Fields) => T): T[] | null {
  // The stored value is checked piece by piece, as its shape is not guaranteed. If no entry can be
  // read the result is null, which sends callers to the server just as a missing cache does.
  const data = cacheGet(key);
  if (!Array.isArray(data) || data.length === 0) return null;
  const out: T[] = [];
  for (const m of data) {
    if (typeof m !== "object" || m === null) continue;
    try {
      out.push(read(String((m as Fields).id ?? ""), m as Fields));
    } catch {
      // one unreadable entry is skipped, never the whole list
    }
  }
  return out.length > 0 ? out : null;
}

const toMedicines = (rows: DocRow[]): Medicine[] => rows.map((r) => medicineFromMap(r.id, r.data));

export class ProductRepository {
  /**
   * Position of the last row read, where the next page starts; undefined means from the beginning.
   */
  private cursor: unknown = undefined;
  private more = true;

  constructor(private readonly docs: DocumentsPort) {}

  get hasMorePages(): boolean {
    return this.more;
  }

  async getExclusiveOffers(): Promise<Medicine[]> {
    const cached = cachedList(OFFERS_KEY, medicineFromMap);
    if (cached) {
      // Not awaited: the caller gets the cached offers at once, and the fresh ones are seen at the
      // next call.
      void this.fetchExclusiveOffers();
      return cached;
    }
    return this.fetchExclusiveOffers();
  }

  private async fetchExclusiveOffers(): Promise<Medicine[]> {
    try {
      const rows = await this.docs.list({ collection: "inventory", equals: [["isActive", true], ["hasOffer", true]], limit: OFFERS_LIMIT });
      if (rows.length === 0) return [...demoOffers];
      const lines = toMedicines(rows);
      cachePut(OFFERS_KEY, lines.map(medicineToMap));
      return lines;
    } catch {
      return [...demoOffers];
    }
  }

  /**
   * Passing false restarts paging and may answer from the cache; passing true always reads the
   * server, unless the end was already reached.
   */
  async getPopularProducts(loadMore: boolean): Promise<Medicine[]> {
    if (!loadMore) {
      this.cursor = undefined;
      this.more = true;
      const cached = cachedList(POPULAR_KEY, medicineFromMap);
      if (cached) {
        // Besides renewing the cache, this read sets the cursor from which later pages continue.
        void this.fetchPopularPage(false);
        return cached;
      }
    }
    return this.fetchPopularPage(loadMore);
  }

  private async fetchPopularPage(loadMore: boolean): Promise<Medicine[]> {
    if (loadMore && !this.more) return [];
    const after = loadMore && this.cursor !== undefined ? this.cursor : undefined;
    try {
      // The after key is left out entirely for a first page.
      const rows = await this.docs.list({ collection: "inventory", equals: [["isActive", true]], limit: PAGE_SIZE, ...(after !== undefined ? { after } : {}) });
      if (rows.length === 0) {
        this.more = false;
        return loadMore ? [] : [...demoPopular];
      }
      this.cursor = rows[rows.length - 1]!.cursor;
      // A short page is the last one: 7 rows end the paging at once. Exactly 15 leave it open, and
      // the next read, if empty, closes it.
      if (rows.length < PAGE_SIZE) this.more = false;
      const lines = toMedicines(rows);
      // Only the first page is cached, so a later page cannot overwrite the start of the list.
      if (!loadMore) cachePut(POPULAR_KEY, lines.map(medicineToMap));
      return lines;
    } catch {
      // A failed later page adds nothing and, when the read itself failed, leaves cursor and flag
      // as they were, so the same page can be requested again.
      return loadMore ? [] : [...demoPopular];
    }
  }

  async searchProducts(text: string): Promise<Medicine[]> {
    const q = text.trim();
    // Blank text gives the popular list and restarts its paging.
    if (q === "") return this.getPopularProducts(false);
    // folded as every search of the platform folds, trade and substance names included
    const needle = foldArabic(q);
    // Demo items are matched by name only, not by category, and the result may be empty.
    const demoMatches = () => demoPopular.filter((m) => nameMatches(m.medicineName, q));
    try {
      const rows = await this.docs.list({ collection: "inventory", equals: [["isActive", true]], limit: SEARCH_POOL });
      // At most 30 active lines are examined. A line counts if its name matches or its folded
      // category contains the folded text, so typing part of a category finds its medicines.
      const found = toMedicines(rows).filter((m) => nameMatches(m.medicineName, q) || foldArabic(m.category).includes(needle));
      return found.length > 0 ? found : demoMatches();
    } catch {
      return demoMatches();
    }
  }
}
