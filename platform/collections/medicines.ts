import type { CollectionRules } from "../../backend/server/rules/types.ts";
import { isAdmin } from "../access.ts";

/** Named only by the backend facade, which no page loads; nothing writes it, and only the console may look. */
export const medicinesRules: CollectionRules = {
  match: "medicines/{medicineId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
};
