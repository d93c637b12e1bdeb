/**
 * The nearest pharmacies that may take orders, found by position among all pharmacies: squares around the point,
 * widened until they hold enough, narrowed when one holds too many to read whole. The finder's home screen and the
 * prescription chooser of ordering both search this way.
 */
import { getPharmaciesForCity, haversineKm, type LatLng } from "./places.ts";
import { extractPharmacyCoords, isPharmacyEligibleForOrders, type PharmacyRecord } from "./pharmacy-record.ts";

export const LIVE_READ_LIMIT = 20;
/** Pharmacies within this distance are nearby (the search's nearby section uses the same reach). */
export const REACH_KM = 30;
/** The most pharmacies one square is read with; a square that holds more is read again smaller. */
export const SQUARE_READ_LIMIT = 200;
const FIRST_SQUARE_KM = 10;
const SMALLEST_SQUARE_KM = 0.5;
/** Wider than Libya: beyond it nothing more can be found. */
const WIDEST_SQUARE_KM = 2500;

export type NearbyEntry = PharmacyRecord & { id: string; distance: number };

const num = (v: number) => (Number.isFinite(v) ? v : 0);

/** Nearest first; a distance that is not a number sorts as 0 and ties keep the given order. */
export function rankByDistance<T extends { distance: number }>(list: T[]): T[] {
  return list.map((e, i) => ({ e, i })).sort((a, b) => num(a.e.distance) - num(b.e.distance) || a.i - b.i).map(({ e }) => e);
}

export function rankBuiltIns(cityName: unknown, target: LatLng): NearbyEntry[] {
  return rankByDistance(getPharmaciesForCity(cityName).map((p) => ({
    ...p, distance: haversineKm(target.lat, target.lng, p.location.lat, p.location.lng),
  })));
}

/** Live pharmacies that may take orders, each at its point (a fallback point when it has none), nearest first. */
export function rankLive(docs: readonly Record<string, unknown>[], target: LatLng): NearbyEntry[] {
  return rankByDistance(docs.map((d) => {
    const location = extractPharmacyCoords(d as PharmacyRecord);
    return { ...d, id: String(d.id ?? ""), location, distance: haversineKm(target.lat, target.lng, location.lat, location.lng) } as NearbyEntry;
  }).filter((e) => isPharmacyEligibleForOrders(e)));
}

/** A pharmacy the square query can find: one with a stored point (no made-up point lies near anyone). */
const hasStoredPoint = (d: Record<string, unknown>): boolean => {
  const loc = d.location as { lat?: unknown; lng?: unknown } | null | undefined;
  return typeof loc?.lat === "number" && typeof loc.lng === "number";
};

export type SquareReader = (center: LatLng, halfKm: number, max: number) => Promise<Record<string, unknown>[]>;

/** Squares this close in size are not told apart once the smaller one holds enough: its answer stands. */
const CLOSE_SIZES = 1.25;

/**
 * The nearest pharmacies that may take orders, up to `want`: squares around the point grow threefold until the
 * circle inside one holds `want` of them (or the square covers the country). A square that holds too many to read
 * whole is never answered from a cut list: the size is split between the largest square that held too few and the
 * smallest that held too many, until one holds enough in its circle, or the two are close and the smaller holds enough
 * in its corners, or they are half a kilometre apart; then the answer is the nearest of the largest square read whole.
 */
export async function findNearby(read: SquareReader, target: LatLng, want = LIVE_READ_LIMIT): Promise<NearbyEntry[]> {
  let halfKm = FIRST_SQUARE_KM;
  let tooFew = 0;
  let tooMany = Infinity;
  let nearest: NearbyEntry[] = [];
  for (;;) {
    const docs = await read(target, halfKm, SQUARE_READ_LIMIT);
    if (docs.length >= SQUARE_READ_LIMIT && halfKm > SMALLEST_SQUARE_KM) tooMany = halfKm;
    else {
      nearest = rankLive(docs.filter(hasStoredPoint), target);
      const inside = nearest.filter((e) => e.distance <= halfKm).length;
      if (inside >= want || halfKm >= WIDEST_SQUARE_KM) return nearest.slice(0, want);
      tooFew = halfKm;
    }
    if (tooMany === Infinity) halfKm *= 3;
    else if (tooFew && (tooMany - tooFew <= SMALLEST_SQUARE_KM || (nearest.length >= want && tooMany / tooFew <= CLOSE_SIZES))) return nearest.slice(0, want);
    else halfKm = tooFew ? (tooFew + tooMany) / 2 : tooMany / 2;
  }
}
