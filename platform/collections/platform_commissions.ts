import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";
import { isAdmin } from "../access.ts";

/** Booked by the acceptance and hand-over functions only; the console reads them. */
export const platformCommissionsRules: CollectionRules = {
  match: "platform_commissions/{commissionId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
};

export const platformCommissionsIndexes: readonly IndexDecl[] = [
  { collection: "platform_commissions", fields: ["createdAt"] },
];
