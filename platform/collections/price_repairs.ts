import { isAdmin } from "../access.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";

/** What the console's price repair changed (repairOrderPrices writes them); the console reads them. */
export const priceRepairsRules: CollectionRules = {
  match: "price_repairs/{repairId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
};
