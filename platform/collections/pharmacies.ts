import { changedKeys, fitsSchema, isBool, isFiniteNumber, isTimeLike, onlyFields, queryTouches, type Schema } from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import type { Value } from "../../backend/shared/values.ts";
import { isAdmin, isMemberOf, isPharmacyMember } from "../access.ts";

const rate = (v: Value): boolean => isFiniteNumber(v) && v >= 0 && v <= 1;

/**
 * What only the pharmacy's members and the console receive: money, rate, subscription, who runs it and its sign-in
 * e-mail. Others read `acceptsOrders` for the debt and the public details (name, place, hours, phone, open or not).
 */
export const PHARMACY_PRIVATE_FIELDS = [
  "walletBalance", "frozenBalance", "isSuspendedForDebt", "commissionRate", "subscriptionExpiry", "ownerUid", "pharmacists", "email",
] as const;

/** The console's later changes: activation, commission rate, subscription (debts are settled by settlePharmacyDebt). */
const CONSOLE_CHANGES: Schema = {
  isActive: isBool,
  commissionRate: rate,
  subscriptionExpiry: isTimeLike,
  updatedAt: isTimeLike,
};

export const pharmaciesRules: CollectionRules = {
  match: "pharmacies/{pharmacyId}",
  // the finder, eligibility checks, chats and the console all read pharmacies (others without the private fields)
  read: ({ caller }) => caller !== null,
  list: ({ caller, query, get }) => {
    if (!caller) return false;
    if (!PHARMACY_PRIVATE_FIELDS.some((f) => queryTouches(query, f)) || isAdmin(caller, get)) return true;
    // the desk finds its pharmacy by its owner or a listed pharmacist being the caller: every match is the caller's own
    return query.filters.some((q) => q.value === caller.uid && ((q.field === "ownerUid" && q.op === "==") || (q.field === "pharmacists" && q.op === "array-contains")));
  },
  // added by createPharmacy (and its demonstration seed), which dates the record by the service's clock
  create: () => false,
  update: ({ caller, params, before, after, get }) => {
    if (!caller || !before || !after) return false;
    // a pharmacy opens and closes itself; everything else is the console's or the server's
    if (isPharmacyMember(get, params.pharmacyId, caller.uid) && onlyFields(before, after, ["isOpen"]) && typeof after.isOpen === "boolean") return true;
    if (!isAdmin(caller, get)) return false;
    return fitsSchema(after, CONSOLE_CHANGES, changedKeys(before, after));
  },
  delete: ({ caller, get }) => isAdmin(caller, get),
  hiddenFields: ({ caller, data, get }) => (caller !== null && (isMemberOf(data, caller.uid) || isAdmin(caller, get)) ? [] : PHARMACY_PRIVATE_FIELDS),
};

export const pharmaciesIndexes: readonly IndexDecl[] = [
  // pharmacy of an owner; active pharmacies; admin list
  { collection: "pharmacies", fields: ["ownerUid"] },
  { collection: "pharmacies", fields: ["isActive"] },
  { collection: "pharmacies", fields: ["createdAt"] },
  // the patient's nearby pharmacies: a square around a point
  { collection: "pharmacies", fields: ["location.lat", "location.lng"] },
];
