import { isAdmin } from "../access.ts";
import type { CollectionRules } from "../../backend/server/rules/types.ts";
import type { IndexDecl } from "../../backend/server/store/indexes.ts";

/**
 * Account-deletion requests of the public deletion page: written only by the requestAccountDeletion function, read
 * by administrators, who verify the requester before deleting anything.
 */
export const deletionRequestsRules: CollectionRules = {
  match: "deletion_requests/{requestId}",
  read: ({ caller, get }) => isAdmin(caller, get),
  list: ({ caller, get }) => isAdmin(caller, get),
};

/** The staff's lists: the newest requests first, all or of one status. */
export const deletionRequestsIndexes: readonly IndexDecl[] = [
  { collection: "deletion_requests", fields: ["createdAt"] },
  { collection: "deletion_requests", fields: ["status", "createdAt"] },
];
