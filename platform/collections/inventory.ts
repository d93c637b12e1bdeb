import {
  changedKeys, fitsSchema, isDocId, isPictureAddress, isBool, isCount, isFiniteNumber, isTimeLike, nonEmptyText, orNull, pinnedAll, queryTouches, text,
  type Schema,
} from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import type { ValueMap } from "../../backend/shared/values.ts";
import { isAdmin, isPharmacyMember } from "../access.ts";

const COST_PRICE = "costPrice";

const positive = (v: unknown): boolean => isFiniteNumber(v) && v > 0;

/** A stock line as the dashboard writes it. */
const LINE: Schema = {
  pharmacyId: text(1500),
  medicineName: nonEmptyText(),
  barcode: orNull(text(100)),
  stock: isCount,
  price: positive,
  costPrice: orNull(isFiniteNumber),
  category: orNull(text()),
  description: orNull(text(5000)),
  symptoms: orNull(text(5000)),
  expiryDate: orNull(isTimeLike),
  requiresPrescription: isBool,
  lowStockAlert: orNull(isCount),
  isActive: isBool,
  hasOffer: isBool,
  offerPrice: orNull(positive),
  offerLabel: orNull(text()),
  offerEndDate: orNull(isTimeLike),
  imageUrl: orNull(isPictureAddress),
  createdAt: isTimeLike,
  updatedAt: isTimeLike,
};

/** Patients order at the offer price, so an offer must lie below the line's price; no offer leaves no offer price. */
function offerConsistent(line: ValueMap): boolean {
  if (line.hasOffer === true) return isFiniteNumber(line.offerPrice) && isFiniteNumber(line.price) && line.offerPrice > 0 && line.offerPrice < line.price;
  return line.offerPrice === undefined || line.offerPrice === null;
}

/**
 * A restock movement of a facade medicine (see medicines.ts): no stock-line field, so no query of the stock lines
 * finds it. A member of the medicine's pharmacy writes it, naming themself; nobody reads it back.
 */
function restockMovement(callerUid: string, after: ValueMap, get: (path: string) => ValueMap | null): boolean {
  if (!isDocId(after.medicineId) || after.performedBy !== callerUid || !isTimeLike(after.createdAt ?? null) || !isCount(after.quantity ?? null)) return false;
  if (["pharmacyId", "medicineName", "isActive", "price", "stock"].some((k) => k in after)) return false;
  return isPharmacyMember(get, get(`medicines/${after.medicineId}`)?.pharmacyId, callerUid);
}

export const inventoryRules: CollectionRules = {
  match: "inventory/{lineId}",
  read: ({ caller, data, get }) =>
    caller !== null && (data.isActive === true || isPharmacyMember(get, data.pharmacyId, caller.uid) || isAdmin(caller, get)),
  list: ({ caller, query, equals, get }) => {
    if (!caller) return false;
    if (pinnedAll(query, "pharmacyId", (v) => isPharmacyMember(get, v, caller.uid)) || isAdmin(caller, get)) return true;
    // others never receive the cost price, so they may not filter or sort by it either
    return equals("isActive") === true && !queryTouches(query, COST_PRICE);
  },
  create: ({ caller, after, get }) =>
    caller !== null && after !== null && "medicineId" in after && !("medicineName" in after) ? restockMovement(caller.uid, after, get) :
    caller !== null && after !== null && isPharmacyMember(get, after.pharmacyId, caller.uid) && after.isActive === true &&
    typeof after.medicineName === "string" && after.medicineName.trim().length >= 2 && after.price !== undefined && after.stock !== undefined &&
    fitsSchema(after, LINE) && offerConsistent(after),
  update: ({ caller, before, after, get }) => {
    if (!caller || !before || !after || !isPharmacyMember(get, before.pharmacyId, caller.uid)) return false;
    const changed = changedKeys(before, after);
    if (changed.includes("pharmacyId")) return false;
    // a price edit alone is not checked against a standing offer; setting or clearing an offer is
    const offerTouched = changed.includes("hasOffer") || changed.includes("offerPrice");
    return fitsSchema(after, LINE, changed) && (!offerTouched || offerConsistent(after));
  },
  // the console removes the lines of a pharmacy it deletes
  delete: ({ caller, before, get }) => caller !== null && before !== null && (isPharmacyMember(get, before.pharmacyId, caller.uid) || isAdmin(caller, get)),
  // what the pharmacy paid is its own and the console's; the shelf price is everyone's
  hiddenFields: ({ caller, data, get }) => (caller !== null && (isPharmacyMember(get, data.pharmacyId, caller.uid) || isAdmin(caller, get)) ? [] : [COST_PRICE]),
};

export const inventoryIndexes: readonly IndexDecl[] = [
  // search pool, offers, a pharmacy's stock
  { collection: "inventory", fields: ["isActive"] },
  { collection: "inventory", fields: ["isActive", "hasOffer"] },
  { collection: "inventory", fields: ["pharmacyId"] },
];
