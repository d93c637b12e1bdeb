import { isTimeLike, pinnedAll } from "../../backend/server/rules/helpers.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isAdmin, isPharmacyMember } from "../access.ts";

/**
 * A pharmacy's counter sales as the backend facade records them (no page reads them): a record of the pharmacist
 * who made it, for their own pharmacy; it moves no money and no stock, and once made it stays as it is.
 */
export const salesRules: CollectionRules = {
  match: "sales/{saleId}",
  read: ({ caller, data, get }) => caller !== null && (isPharmacyMember(get, data.pharmacyId, caller.uid) || isAdmin(caller, get)),
  list: ({ caller, query, get }) => caller !== null && (pinnedAll(query, "pharmacyId", (v) => isPharmacyMember(get, v, caller.uid)) || isAdmin(caller, get)),
  create: ({ caller, after, get }) =>
    caller !== null && after !== null && isPharmacyMember(get, after.pharmacyId, caller.uid) && after.pharmacistId === caller.uid &&
    after.status === "completed" && isTimeLike(after.createdAt ?? null),
};

export const salesIndexes: readonly IndexDecl[] = [
  // a pharmacy's sales of the day, newest first; the console's of every pharmacy
  { collection: "sales", fields: ["pharmacyId", "status", "createdAt"] },
  { collection: "sales", fields: ["status", "createdAt"] },
];
