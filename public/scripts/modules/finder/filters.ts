/** The search module's small page cache and list operations over medicines and pharmacies. Pure, no backend. */
import { calculateDistanceKm, formatDistance, normalizeArabicSearch } from "../shared/places.ts";

interface CacheEntry {
  val: unknown;
  timestamp: number;
}

/** One cache per page; nothing in it survives a reload. */
export const PharmacyCache = {
  data: new Map<string, CacheEntry>(),
  /** Kept for its readers; nothing changes it. */
  lastFetch: 0,
  CACHE_TTL: 5 * 60 * 1000,

  set(key: string, val: unknown): void {
    this.data.set(key, { val, timestamp: Date.now() });
  },

  /** The value, or null when absent or older than the time-to-live (an entry exactly that old still counts). */
  get<T = unknown>(key: string): T | null {
    const entry = this.data.get(key);
    if (!entry) return null;
    if (Date.now() - entry.timestamp > this.CACHE_TTL) {
      this.data.delete(key);
      return null;
    }
    return entry.val as T;
  },

  clear(): void {
    this.data.clear();
  },
};

export interface SearchableMedicine {
  name?: unknown;
  scientificName?: unknown;
  description?: unknown;
  category?: unknown;
}

const field = (value: unknown) => normalizeArabicSearch(value == null ? "" : value);

/** The items whose name, scientific name, description or category holds the query, after Arabic normalisation. */
export function filterMedicinesByQuery<T extends SearchableMedicine>(medicinesList: T[], query: unknown): T[] {
  if (typeof query !== "string" || query.trim() === "") return medicinesList;
  const wanted = normalizeArabicSearch(query);
  return (Array.isArray(medicinesList) ? medicinesList : []).filter((item) =>
    [item?.name, item?.scientificName, item?.description, item?.category].some((v) => field(v).includes(wanted)),
  );
}

export interface LocatedPharmacy {
  location?: { lat?: unknown; lng?: unknown } | null;
  lat?: unknown;
  lng?: unknown;
}

export type WithDistance<T> = T & { distanceKm: number | null; distanceFormatted: string };

/**
 * Copies of the records with `distanceKm` and `distanceFormatted`, nearest first and those without a distance last.
 * Without a user point (missing or zero) the input list itself comes back unchanged.
 */
export function sortPharmaciesByProximity<T extends LocatedPharmacy>(pharmacies: T[], userLat: unknown, userLng: unknown): T[] | WithDistance<T>[] {
  if (!userLat || !userLng || !Array.isArray(pharmacies)) return pharmacies;
  return pharmacies
    .map((p): WithDistance<T> => {
      const distanceKm = calculateDistanceKm(userLat, userLng, p.location?.lat || p.lat, p.location?.lng || p.lng);
      return { ...p, distanceKm, distanceFormatted: formatDistance(distanceKm) };
    })
    .sort((a, b) => (a.distanceKm === null ? (b.distanceKm === null ? 0 : 1) : b.distanceKm === null ? -1 : a.distanceKm - b.distanceKm));
}
