/**
 * The pharmacies that take orders nearest the patient, found by position among all pharmacies (the patient page's
 * search), cache-first, with built-in demo pharmacies when the server cannot be read.
 */
import { findNearby } from "../../scripts/modules/shared/nearby-search.ts";
import { cachePut } from "./box-store.ts";
import { distanceKm } from "./formulas.ts";
import type { DocumentsPort, Position } from "./ports.ts";
import { cachedList } from "./products.ts";
import { BENGHAZI_CENTER, DEMO_PHONE_A, DEMO_PHONE_B, pharmacyFromMap, pharmacyToMap, withDistance, type Pharmacy } from "./records.ts";

export const NEARBY_KEY = "nearby_pharmacies";
export const PHARMACY_LIMIT = 30;
/** A few, so that one this client cannot read does not leave the order without a pharmacy. */
const NEAREST_CANDIDATES = 5;

const demo = (id: string, name: string, phone: string, address: string, lat: number, lng: number): Pharmacy =>
  pharmacyFromMap(id, { name, phone, address, location: { lat, lng }, rating: 4.9, isOpen: true, isActive: true });

export const demoPharmacies: readonly Pharmacy[] = [
  demo("ph_arab", "صيدلية العرب", DEMO_PHONE_A, "بنغازي - شارع دبي", 32.115, 20.069),
  demo("ph_azmiriat", "صيدلية أزميريات", DEMO_PHONE_B, "بنغازي - الفويهات", 32.098, 20.081),
  demo("ph_alriyad", "صيدلية الرياض المركزية", DEMO_PHONE_A, "بنغازي - الحدائق", 32.105, 20.095),
];

/** The position given, coordinate by coordinate the Benghazi centre where it is missing. */
export function referencePosition(pos?: Partial<Position> | null): Position {
  return { lat: pos?.lat ?? BENGHAZI_CENTER.lat, lng: pos?.lng ?? BENGHAZI_CENTER.lng };
}

const measured = (p: Pharmacy, from: Position): Pharmacy => withDistance(p, distanceKm(from.lat, from.lng, p.lat, p.lng));

export interface ChosenPharmacy {
  id: string;
  name: string;
}

export class PharmacyRepository {
  constructor(private readonly docs: DocumentsPort) {}

  async getNearbyPharmacies(pos?: Partial<Position> | null): Promise<Pharmacy[]> {
    const from = referencePosition(pos);
    const cached = cachedList(NEARBY_KEY, pharmacyFromMap);
    if (cached) {
      void this.fetchNearbyPharmacies(from);
      return cached.map((p) => measured(p, from));
    }
    return this.fetchNearbyPharmacies(from);
  }

  /** The nearest pharmacies that take orders, at most `max`, nearest first; one this client cannot read is left out. */
  private async nearest(from: Position, max: number): Promise<Pharmacy[]> {
    const found = await findNearby((center, halfKm, n) => this.docs.pharmaciesAround(center, halfKm, n), from, max);
    const list: Pharmacy[] = [];
    for (const e of found) {
      try {
        list.push(measured(pharmacyFromMap(e.id, e), from));
      } catch {
        // one unreadable pharmacy is left out; the others stay real
      }
    }
    return list;
  }

  private async fetchNearbyPharmacies(from: Position): Promise<Pharmacy[]> {
    let list: Pharmacy[];
    try {
      list = await this.nearest(from, PHARMACY_LIMIT);
    } catch {
      return demoPharmacies.map((p) => measured(p, from));
    }
    cachePut(NEARBY_KEY, list.map(pharmacyToMap));
    return list;
  }

  /**
   * The nearest pharmacy that takes new orders (the order road's eligibility), or null when none does. The service
   * checks eligibility again when the order is written.
   */
  async nearestEligible(pos?: Partial<Position> | null): Promise<ChosenPharmacy | null> {
    const [best] = await this.nearest(referencePosition(pos), NEAREST_CANDIDATES);
    return best ? { id: best.id, name: best.name } : null;
  }
}
