import type { CollectionRules } from "../../backend/server/rules/types.ts";
import { isAdmin } from "../access.ts";

/** Named only by the backend facade, which no page loads; sales records would be money records, so clients never write them. */
export const salesRules: CollectionRules = {
  match: "sales/{saleId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
};
