import { isAdmin } from "../access.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";

/** Debt settlements booked by settlePharmacyDebt (who, how much, when); the console reads them. */
export const debtSettlementsRules: CollectionRules = {
  match: "debt_settlements/{settlementId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
};

export const debtSettlementsIndexes: readonly IndexDecl[] = [
  { collection: "debt_settlements", fields: ["pharmacyId", "createdAt"] },
];
