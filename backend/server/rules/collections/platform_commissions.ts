import { isAdmin } from "../helpers.ts";
import type { CollectionRules } from "../types.ts";

/** Booked by the acceptance and hand-over functions only; the console reads them. */
export const platformCommissionsRules: CollectionRules = {
  match: "platform_commissions/{commissionId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
};
