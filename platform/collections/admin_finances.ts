import type { CollectionRules } from "../../backend/server/rules/types.ts";
import { isAdmin } from "../access.ts";

/** The platform totals (`summary`), kept by server functions; the console reads them. */
export const adminFinancesRules: CollectionRules = {
  match: "admin_finances/{docId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
};
