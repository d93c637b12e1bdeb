import { changedKeys, isBool, isCount, isTimeLike, pinnedAll } from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import type { ValueMap } from "../../backend/shared/values.ts";
import { isAdmin, isPharmacyMember } from "../access.ts";

/**
 * A pharmacy's medicine records, named only by the backend facade (no page reads them): its members keep them, and
 * the console may look. The facade stores the caller's fields as they are; what its readers rely on is checked.
 */
const IMMUTABLE = ["pharmacyId", "createdBy", "createdAt", "totalSold"];

function wellFormed(m: ValueMap): boolean {
  return typeof m.name === "string" && m.name.trim() !== "" && isCount(m.stock ?? null) && isCount(m.lowStockAlert ?? null) && isBool(m.isActive ?? null) &&
    isTimeLike(m.updatedAt ?? null);
}

export const medicinesRules: CollectionRules = {
  match: "medicines/{medicineId}",
  // a missing medicine reads as missing to any signed-in caller (its id says nothing of a pharmacy)
  read: ({ caller, data, exists, get }) => caller !== null && (!exists || isPharmacyMember(get, data.pharmacyId, caller.uid) || isAdmin(caller, get)),
  list: ({ caller, query, get }) => caller !== null && (pinnedAll(query, "pharmacyId", (v) => isPharmacyMember(get, v, caller.uid)) || isAdmin(caller, get)),
  create: ({ caller, after, get }) =>
    caller !== null && after !== null && isPharmacyMember(get, after.pharmacyId, caller.uid) && after.createdBy === caller.uid &&
    after.totalSold === 0 && after.isActive === true && isTimeLike(after.createdAt ?? null) && wellFormed(after),
  update: ({ caller, before, after, get }) =>
    caller !== null && before !== null && after !== null && isPharmacyMember(get, before.pharmacyId, caller.uid) &&
    !changedKeys(before, after).some((k) => IMMUTABLE.includes(k)) && wellFormed(after),
};

export const medicinesIndexes: readonly IndexDecl[] = [
  // a pharmacy's active medicines by name, by category, by stock
  { collection: "medicines", fields: ["pharmacyId", "isActive", "name"] },
  { collection: "medicines", fields: ["pharmacyId", "isActive", "category", "name"] },
  { collection: "medicines", fields: ["pharmacyId", "isActive", "stock"] },
];
