import {
  changedKeys, fitsSchema, isBool, isDocId, isFiniteNumber, isLatLng, isNonNegative, isTimeLike, isTimestamp, oneOf,
  onlyFields, orNull, text, type Schema,
} from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import type { Value } from "../../backend/shared/values.ts";
import { isAdmin, isPharmacyMember } from "../access.ts";

/** What the console writes when it adds a pharmacy (and its demonstration seed); money and membership start empty. */
const rate = (v: Value): boolean => isFiniteNumber(v) && v >= 0 && v <= 1;

const NEW_PHARMACY: Schema = {
  name: text(), ownerUid: isDocId, email: text(320), phone: orNull(text(40)), address: orNull(text(1000)), city: orNull(text()),
  location: orNull(isLatLng), commissionRate: rate, isActive: isBool, isOpen: isBool, rating: isNonNegative,
  subscriptionExpiry: isTimeLike, walletBalance: oneOf(0), createdAt: isTimestamp, updatedAt: isTimeLike,
};

/** The console's later changes: activation, commission rate, subscription (debts are settled by settlePharmacyDebt). */
const CONSOLE_CHANGES: Schema = {
  isActive: isBool,
  commissionRate: rate,
  subscriptionExpiry: isTimeLike,
  updatedAt: isTimeLike,
};

export const pharmaciesRules: CollectionRules = {
  match: "pharmacies/{pharmacyId}",
  // the finder, eligibility checks, chats and the console all read pharmacies
  read: ({ caller }) => caller !== null,
  list: ({ caller }) => caller !== null,
  create: ({ caller, after, get }) => isAdmin(caller, get) && after !== null && fitsSchema(after, NEW_PHARMACY) && after.createdAt !== undefined,
  update: ({ caller, params, before, after, get }) => {
    if (!caller || !before || !after) return false;
    // a pharmacy opens and closes itself; everything else is the console's or the server's
    if (isPharmacyMember(get, params.pharmacyId, caller.uid) && onlyFields(before, after, ["isOpen"]) && typeof after.isOpen === "boolean") return true;
    if (!isAdmin(caller, get)) return false;
    return fitsSchema(after, CONSOLE_CHANGES, changedKeys(before, after));
  },
  delete: ({ caller, get }) => isAdmin(caller, get),
};

export const pharmaciesIndexes: readonly IndexDecl[] = [
  // pharmacy of an owner; active pharmacies; admin list
  { collection: "pharmacies", fields: ["ownerUid"] },
  { collection: "pharmacies", fields: ["isActive"] },
  { collection: "pharmacies", fields: ["createdAt"] },
];
